// A person's selection on the main plot of a real explorer window: the mode
// bar's Box Select or Lasso Select chosen by a click with the pointer over
// the plot, a box dragged from one fraction of the plot area to another, the
// selection dialog waited for as shown and as closed, and a line of the
// selection file read as a reader that honours quotes reads it.
import type { App } from './driver';
import { clickElement } from './explorer-window';

/** The plot area's corners on the page. */
export const PLOT_AREA = `(() => {
  const el = document.getElementById('PlotAnalyzeData');
  const r = el.getBoundingClientRect();
  const xa = el._fullLayout.xaxis, ya = el._fullLayout.yaxis;
  return { left: r.left + xa._offset, top: r.top + ya._offset, width: xa._length, height: ya._length };
})()`;
export type PlotArea = { left: number; top: number; width: number; height: number };
export type Fraction = [number, number];

/** Where a fraction of the plot area lies on the page. */
export const atFraction = (area: PlotArea, [fx, fy]: Fraction) => ({ x: Math.round(area.left + fx * area.width), y: Math.round(area.top + fy * area.height) });

/** The mode bar's tool of a selection kind, chosen by a person: the plot then drags in that mode. */
export async function selectTool(app: App, win: number, title: 'Box Select' | 'Lasso Select', at: { x: number; y: number }): Promise<void> {
  await app.call('pointer', { window: win, action: 'move', ...at });
  await clickElement(app, win, `#PlotAnalyzeData .modebar-btn[data-title="${title}"]`);
  const mode = title === 'Box Select' ? 'select' : 'lasso';
  await app.until(() => app.eval<boolean>(win, `document.getElementById('PlotAnalyzeData')._fullLayout.dragmode === '${mode}'`), 5_000, title);
}

/** A person's box selection: the mode bar's Box Select, then a drag from one fraction of the plot area to another. */
export async function boxSelect(app: App, win: number, from: Fraction, to: Fraction): Promise<void> {
  const area = await app.eval<PlotArea>(win, PLOT_AREA);
  await selectTool(app, win, 'Box Select', atFraction(area, [0.5, 0.5]));
  const start = atFraction(area, from);
  const end = atFraction(area, to);
  await app.call('pointer', { window: win, action: 'down', ...start });
  for (let k = 1; k <= 6; k++) await app.call('pointer', { window: win, action: 'move', x: Math.round(start.x + ((end.x - start.x) * k) / 6), y: Math.round(start.y + ((end.y - start.y) * k) / 6) });
  await app.call('pointer', { window: win, action: 'up', ...end });
}

export const selectionDialogShown = (app: App, win: number) =>
  app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalSelection')).opacity === '1' && getComputedStyle(document.querySelector('#ModalSelection .modal-dialog')).transform === 'none'`), 10_000, 'the selection dialog');
export const selectionDialogClosed = (app: App, win: number) =>
  app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalSelection')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the selection dialog closed');

/** A CSV line read as a reader that honours quotes reads it. */
export function fieldsOf(line: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (at <= line.length) {
    if (line[at] === '"') {
      let text = '';
      at++;
      while (at < line.length) {
        if (line[at] === '"' && line[at + 1] === '"') (text += '"'), (at += 2);
        else if (line[at] === '"') break;
        else text += line[at++];
      }
      out.push(text);
      at += 2;
    } else {
      const next = line.indexOf(',', at);
      out.push(line.slice(at, next < 0 ? line.length : next));
      at = next < 0 ? line.length + 1 : next + 1;
    }
  }
  return out;
}
