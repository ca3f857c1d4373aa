// The menu of a result panel, opened by its menu button at the pointer: the
// graph as CSV or PNG, the panel's data as CSV or JSON, the trace
// transformations and "Reset".
import { i18n } from '../shell/i18n';
import type { MenuItemOptions } from '../shell/window-services';
import { baseNameOf, extensionOf, sanitizeFileName } from '../common/shell/safe-file-name';
import type { ProcessName } from './graph-transformations';
import { dataCsv } from './result-records';
import { graphCsv, ProcessGraph, type TracePlot } from './trace-plot';

export interface PanelMenuDeps {
  /** The plot of a panel key. */
  plotFor(key: string): TracePlot | undefined;
  /** The panel's records with the macro outputs merged in. */
  panelRecords(key: string): Record<string, unknown>[];
  saveDataToFile(name: string, extension: string, mimetype: string, data: string): Promise<unknown>;
  showSaveDialog(options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled?: boolean; filePath?: string }>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Shows a context menu at a position of the window. */
  popup(template: MenuItemOptions[], x: number | undefined, y: number | undefined): void;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** The bytes of a PNG data address. */
export function pngBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const binary = atob(comma === -1 ? dataUrl : dataUrl.slice(comma + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Where the PNG goes: the chosen folder, the chosen name made safe, the chosen extension (png when none). */
export function pngTarget(chosen: string): string | null {
  const base = baseNameOf(chosen);
  const folder = chosen.slice(0, chosen.length - base.length);
  const ext = extensionOf(base) || 'png';
  const stem = sanitizeFileName(extensionOf(base) ? base.slice(0, -(ext.length + 1)) : base);
  if (!stem) return null;
  return `${folder}${stem}.${ext}`;
}

/** Graph as PNG: the plot's canvas, axes and labels included, saved where the user chooses; no notice. */
export async function saveGraphPng(plot: TracePlot, name: string, deps: PanelMenuDeps): Promise<string | null> {
  const log = deps.log ?? console;
  const canvas = plot.view.canvas();
  if (!canvas) return null;
  let bytes: Uint8Array;
  try {
    bytes = pngBytes(canvas.toDataURL('image/png'));
  } catch (err) {
    log.error('The graph could not be drawn as a picture', err);
    return null;
  }
  let answer: { canceled?: boolean; filePath?: string };
  try {
    answer = await deps.showSaveDialog({
      title: i18n.__('Save Graph'),
      defaultPath: sanitizeFileName(`${name}.png`) || 'graph.png',
      filters: [{ name: i18n.__('Graph (png)'), extensions: ['png'] }],
    });
  } catch (err) {
    log.error('The save dialog failed', err);
    return null;
  }
  if (!answer || answer.canceled || !answer.filePath) return null;
  const target = pngTarget(answer.filePath);
  if (!target) return null;
  try {
    await deps.writeFile(target, bytes);
  } catch (err) {
    log.error('The graph could not be saved', err);
    return null;
  }
  return target;
}

/** The menu entries of a panel. */
export function panelMenuTemplate(key: string, name: string, deps: PanelMenuDeps): MenuItemOptions[] {
  const withPlot = (fn: (plot: TracePlot) => void) => () => {
    const plot = deps.plotFor(key);
    if (plot) fn(plot);
  };
  const process = (p: ProcessName) => withPlot((plot) => ProcessGraph(plot, p));
  const log = deps.log ?? console;
  const save = (ext: string, mime: string, text: () => string) => () => {
    let data: string;
    try {
      data = text();
    } catch (err) {
      log.error('The export could not be prepared', err);
      return;
    }
    void Promise.resolve(deps.saveDataToFile(name, ext, mime, data)).catch((err: unknown) => log.error('The export failed', err));
  };
  return [
    { label: i18n.__('Save Graph %s...', '(csv)'), click: withPlot((plot) => save('csv', 'text/csv', () => graphCsv(plot.getData()))()) },
    { label: i18n.__('Save Graph %s...', '(png)'), click: withPlot((plot) => void saveGraphPng(plot, name, deps)) },
    { type: 'separator' },
    { label: i18n.__('Save Data %s...', '(csv)'), click: save('csv', 'text/csv', () => dataCsv(deps.panelRecords(key))) },
    { label: i18n.__('Save Data %s...', '(json)'), click: save('json', 'text/json', () => JSON.stringify(deps.panelRecords(key), null, 2)) },
    { type: 'separator' },
    { label: i18n.__('Normalize to Maximum'), click: process('NormalizeMax') },
    { label: i18n.__('Normalize to Minimum'), click: process('NormalizeMin') },
    { label: i18n.__('Normalize to Range (0 - 1)'), click: process('NormalizeRange') },
    { label: i18n.__('Absorbance'), click: process('Absorbance') },
    { label: i18n.__('Moving Average'), click: process('MovingAVG') },
    { label: i18n.__('Savitzky-Golay Filter'), click: process('SGFilter') },
    { type: 'separator' },
    { label: i18n.__('Reset'), click: process('Reset') },
  ];
}

/** Opens the panel menu at the pointer. */
export function openPanelMenu(key: string, name: string, at: { x?: number; y?: number }, deps: PanelMenuDeps): void {
  deps.popup(panelMenuTemplate(key, name, deps), at.x, at.y);
}
