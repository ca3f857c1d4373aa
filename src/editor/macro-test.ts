// The macro test of the editor window: the static check of the macro text,
// the test run of the macro on the first sample of its test measurement in
// the macro sandbox, and the "Output" pane that shows the answer: the
// returned values in display order, the macro's messages, colour swatches,
// inline plots of returned lists with zoom, and a footer with the item
// count, the output size and the run time. Macro output reaches the page
// only as text; colours only through style properties.
import MSG from '../../assets/msg.json';
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import { inlineIcon } from '../shell/inline-icons';
import type { MacroJob } from '../common/measurement/macro-runner';
import { ICON_PATHS } from '../measurement/result-cells';
import { graphColor, makeSeries, TracePlot, UnzoomPlot, type PlotSeries } from '../measurement/trace-plot';
import { createMacroPlotView, MACRO_PLOT_HEIGHT, macroPlotTooltip } from './macro-plot';
import { displayOrder, findingText, footerParts, HIDDEN_OUTPUT_KEYS, holdsColour, OUTPUT_COLOUR, staticFindings } from './macro-rules';

export const OUTPUT_IDS = Object.freeze({
  pane: 'MacroEditorOutputTab',
  panel: 'MacroOutputPanel',
  body: 'MacroOutputBody',
  footer: 'MacroOutputFooter',
});

/** The panel's looks: a run under way, no test measurement, all shown, something wrong. */
export type OutputLook = 'neutral' | 'warning' | 'success' | 'danger';
const LOOK_CLASSES: Record<OutputLook, string> = { neutral: 'border-secondary', warning: 'border-warning', success: 'border-success', danger: 'border-danger' };

/** Height in pixels of a returned list's plot. */
export const OUTPUT_PLOT_HEIGHT = MACRO_PLOT_HEIGHT;
/** The protocol id of a test run's macro and sample. */
export const TEST_PROTOCOL_ID = 'editor';

const ICONS = ICON_PATHS;
type IconKind = keyof typeof ICONS;
const ICON_COLOUR: Record<IconKind, string> = { danger: 'text-danger', warning: 'text-warning', info: 'text-info' };

const MESSAGE_KINDS: readonly IconKind[] = ['info', 'warning', 'danger'];

export interface MacroTestDeps {
  doc?: Document;
  /** Sends a job to the macro sandbox through the controller. */
  sendJob: (job: MacroJob) => void;
  /** The window's own number (the controller sets it from the sender as well). */
  windowId: () => number | null;
  /** Whether the Output pane is on screen now. */
  outputVisible?: () => boolean;
}

/** A value as the pane shows it in text. */
function valueText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (isRecord(value) || Array.isArray(value)) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function createMacroTest(deps: MacroTestDeps) {
  const doc = deps.doc ?? document;
  const t = (text: string, ...args: string[]) => i18n.__(text, ...args);
  let jobs = 0;
  /** The output plots on screen, so a new answer can end them. */
  let plots: TracePlot[] = [];
  /** Each plot box's handlers, removed when the box is drawn again. */
  const boxHandlers = new WeakMap<HTMLElement, AbortController>();

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const icon = (kind: IconKind) => inlineIcon(doc, kind, [ICONS[kind]], 14, `macro-output-icon ${ICON_COLOUR[kind]}`);

  /** The pane's panel, made when first needed. */
  function panel(): { panel: HTMLElement; body: HTMLElement; footer: HTMLElement } {
    let box = doc.getElementById(OUTPUT_IDS.panel);
    if (!box) {
      box = el('div', 'card macro-output-panel');
      box.id = OUTPUT_IDS.panel;
      const heading = el('div', 'card-header macro-output-heading', t('Macro Output'));
      const body = el('div', 'card-body macro-output-body');
      body.id = OUTPUT_IDS.body;
      const footer = el('div', 'card-footer macro-output-footer');
      footer.id = OUTPUT_IDS.footer;
      box.append(heading, body, footer);
      (doc.getElementById(OUTPUT_IDS.pane) ?? doc.body).append(box);
      setLook(box, 'neutral');
    }
    return { panel: box, body: doc.getElementById(OUTPUT_IDS.body)!, footer: doc.getElementById(OUTPUT_IDS.footer)! };
  }

  function setLook(box: HTMLElement, look: OutputLook): void {
    for (const c of Object.values(LOOK_CLASSES)) box.classList.remove(c);
    box.classList.add(LOOK_CLASSES[look]);
    box.dataset.look = look;
  }

  function endPlots(): void {
    for (const p of plots) {
      try {
        p.destroy();
      } catch {
        /* already gone */
      }
    }
    plots = [];
    macroPlotTooltip(doc).classList.add('d-none');
  }

  /** Empties the body and footer and gives the panel its neutral look. */
  function resetOutput(): void {
    endPlots();
    const { panel: box, body, footer } = panel();
    body.replaceChildren();
    footer.replaceChildren();
    setLook(box, 'neutral');
  }

  /** Checks the macro and sends its test run; false when a static rule failed. */
  function TestMacro(code?: unknown, json?: unknown): false | undefined {
    if (typeof code !== 'string' || code === '') return undefined;
    const { panel: box, body, footer } = panel();
    if (json === undefined || json === null || json === '') {
      endPlots();
      body.replaceChildren(el('div', 'macro-output-line', ''));
      body.firstElementChild!.append(icon('warning'), ' ', doc.createTextNode(t(MSG.MACRO_LOAD_FILE)));
      footer.replaceChildren();
      setLook(box, 'warning');
      return undefined;
    }
    endPlots();
    body.replaceChildren(busyIndicator());
    footer.replaceChildren();
    setLook(box, 'neutral');
    const samples = isRecord(json) && Array.isArray(json.sample) ? json.sample : [];
    const first: unknown = samples[0];
    if (isRecord(first)) first.protocol_id = TEST_PROTOCOL_ID;
    const findings = staticFindings(code);
    if (findings.length > 0) {
      body.replaceChildren(
        ...findings.map((key) => {
          const line = el('div', 'macro-output-line macro-finding');
          line.dataset.rule = key;
          line.append(icon('danger'), ' ', doc.createTextNode(findingText(key, t(MSG[key]))));
          return line;
        }),
      );
      setLook(box, 'danger');
      return false;
    }
    const windowId = deps.windowId();
    deps.sendJob({
      data: {
        protocols: { [TEST_PROTOCOL_ID]: { id: 1, javascript_code: code, name: 'Test Macro' } },
        devicedata: { sample: first === undefined ? [] : [first] },
        plottype: 'editor',
      },
      windowId,
      jobId: `editor-test-${windowId ?? 0}-${++jobs}`,
    });
    return undefined;
  }

  function busyIndicator(): HTMLElement {
    const busy = el('div', 'macro-output-busy text-center py-2');
    const spinner = el('div', 'spinner-border spinner-border-sm text-secondary');
    spinner.setAttribute('role', 'status');
    spinner.append(el('span', 'visually-hidden', t('Loading...')));
    busy.append(spinner);
    return busy;
  }

  function swatch(colour: string, className = 'macro-swatch'): HTMLElement {
    const box = el('span', className);
    // Through the style property only: the text is never markup. A text
    // that is more than its colour ("Sample #123") is no colour the page
    // takes; its swatch then shows the colour written in it.
    box.style.backgroundColor = colour;
    if (!box.style.backgroundColor) {
      const found = OUTPUT_COLOUR.exec(colour);
      if (found) box.style.backgroundColor = found[0];
    }
    return box;
  }

  /** Fills the pane from a macro answer. */
  function showMacroOut(result: unknown): void {
    endPlots();
    const { panel: box, body, footer } = panel();
    body.replaceChildren();
    const answer = isRecord(result) ? result : {};
    const error = answer.error;
    if (error !== undefined && error !== null && error !== '') {
      const line = el('div', 'macro-output-error');
      if (isRecord(error)) line.append(el('b', undefined, `${valueText(error.name ?? '')}:`), ' ', doc.createTextNode(valueText(error.message ?? '')));
      else line.textContent = valueText(error);
      body.append(line);
      footer.replaceChildren();
      setLook(box, 'danger');
      return;
    }
    const data = Array.isArray(answer.data) ? answer.data : [];
    if (data.length === 0) {
      body.append(el('b', 'macro-output-nothing', t('Nothing returned')));
      footer.replaceChildren();
      setLook(box, 'danger');
      return;
    }
    const output: Record<string, unknown> = isRecord(data[0]) ? data[0] : {};
    let items = 0;
    let invalid = false;
    const toDraw: { box: HTMLElement; list: unknown[] }[] = [];
    for (const key of displayOrder(output)) {
      if (HIDDEN_OUTPUT_KEYS.includes(key)) continue;
      items++;
      const value = Object.prototype.hasOwnProperty.call(output, key) ? output[key] : undefined;
      const item = el('div', 'macro-output-item');
      item.dataset.key = key;
      if (key === 'messages' && isRecord(value)) {
        item.classList.add('macro-output-messages');
        for (const kind of MESSAGE_KINDS) {
          const texts = value[kind];
          if (texts === undefined) continue;
          for (const text of Array.isArray(texts) ? texts : [texts]) {
            const line = el('div', `macro-output-message macro-output-${kind}`);
            line.append(icon(kind), ' ', doc.createTextNode(valueText(text)));
            item.append(line);
          }
        }
        body.append(item);
        continue;
      }
      item.append(el('span', 'macro-output-key', key));
      if (holdsColour(value)) {
        item.dataset.kind = 'colour';
        item.append(' ', swatch(value), ' ', doc.createTextNode(value));
      } else if (typeof value === 'string' || typeof value === 'number') {
        item.dataset.kind = typeof value === 'string' ? 'text' : 'number';
        item.append(' = ', el('b', 'macro-output-value', String(value)));
      } else if (Array.isArray(value)) {
        item.dataset.kind = 'list';
        item.append(':');
        const plotBox = el('div', 'macro-output-plot');
        plotBox.style.height = `${OUTPUT_PLOT_HEIGHT}px`;
        item.append(plotBox);
        if (Array.isArray(value[0])) {
          const legend = el('div', 'macro-output-legend');
          value.forEach((_inner, i) => {
            const entry = el('span', 'macro-output-legend-entry');
            entry.append(swatch(graphColor(i), 'macro-swatch macro-legend-swatch'), ' ', doc.createTextNode(String(i)));
            legend.append(entry);
          });
          item.append(legend);
        }
        toDraw.push({ box: plotBox, list: value });
      } else {
        item.dataset.kind = 'invalid';
        invalid = true;
        item.append(': ', icon('danger'), ' ', doc.createTextNode(valueText(value)), ' ', el('small', 'macro-output-invalid text-body-secondary', `(${t('only numbers and strings')})`));
      }
      body.append(item);
    }
    setLook(box, invalid ? 'danger' : 'success');
    if (deps.outputVisible?.() ?? true) for (const d of toDraw) OutputGraph(d.list, d.box);
    const parts = footerParts(items, answer.size, answer.timer);
    footer.replaceChildren(doc.createTextNode(`${parts.items}${t(' items | ')}${parts.size}${t(' kb | ')}`));
    if (parts.slow) {
      const slow = icon('warning');
      slow.classList.add('macro-output-slow');
      footer.append(slow, ' ');
    }
    footer.append(doc.createTextNode(`${parts.timer}${t(' ms')}`));
  }

  /** Draws one returned list into a plot box of the pane. */
  function OutputGraph(data: unknown, box: HTMLElement): TracePlot | null {
    boxHandlers.get(box)?.abort();
    box.replaceChildren();
    const list = Array.isArray(data) ? data : [];
    if (list.length === 0) {
      box.append(el('div', 'macro-output-no-trace text-body-secondary text-center small', t(MSG.MACRO_NO_TRACE)));
      return null;
    }
    const lists: unknown[][] = Array.isArray(list[0]) ? list.map((inner) => (Array.isArray(inner) ? inner : [])) : [list];
    const series: PlotSeries[] = lists.map((values) => {
      const points: [number, number][] = [];
      values.forEach((v, k) => {
        const y = typeof v === 'number' ? v : Number(v);
        if (Number.isFinite(y)) points.push([k, y]);
      });
      return makeSeries('', points);
    });
    const plot = new TracePlot(box, (b, events) => createMacroPlotView(b, events, { selection: 'xy' }));
    plot.tooltip = macroPlotTooltip(doc);
    plot.setData(series);
    plot.draw();
    const handlers = new AbortController();
    boxHandlers.set(box, handlers);
    box.addEventListener(
      'dblclick',
      (event) => {
        event.preventDefault();
        UnzoomPlot(plot);
      },
      { signal: handlers.signal },
    );
    plots.push(plot);
    return plot;
  }

  return { TestMacro, showMacroOut, OutputGraph, resetOutput, panel, plots: () => plots.slice() };
}

export type MacroTest = ReturnType<typeof createMacroTest>;
