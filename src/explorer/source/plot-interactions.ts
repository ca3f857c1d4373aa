// The main plot's point interactions, attached to every draw of its scatter
// kinds: a click on a point opens its measurement's page, hovering a point
// can show the measurement's photo over the series list, a box or lasso
// selection opens the selection dialog (its series and the selection file
// "Verdalis-Graph-Selection.csv"), and after a density plot is drawn its
// contour levels are fixed, so that later redraws keep the first ones.
import type { DatumId, ExplorerApi } from './api';
import { csvField } from '../core-rules';
import { isWebAddress } from './numeric';
import { axisTitle, MAIN_PLOT, shownPlotText, type PlotElement, type PlotlyApi } from './plot-constants';
import { longForm } from './plot-scatter';
import { installSelectionDialog } from './selection-dialog';
import type { SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export const SELECTION_FILE = 'Verdalis-Graph-Selection.csv';
export const SELECTION_NAMES = { selection: 'Graph Selection', inverse: 'Graph Inverse Selection' } as const;
export const HOVER_IMAGE = 'PlotHoverImage';
/** The hover preview leaves this much of the series panel free on its right. */
export const HOVER_IMAGE_GAP = 30;
const SHOW_PHOTOS = 'ShowImagesOnHover';
const SERIES_PANEL = 'SeriesPanel';
const FILTER_MENU = 'QandAFilter';
const NO_LABEL = 'No filter name available';

/** A point as the library reports it. */
interface ReportedPoint {
  pointNumber?: unknown;
  x?: unknown;
  y?: unknown;
  data?: { customdata?: unknown };
}

/** One measurement of a selection: its id, position and the values of its (first) point. */
export interface SelectedMeasurement {
  id: DatumId;
  index: string;
  x: unknown;
  y: unknown;
}

/** A column of the selection file taken from the filter menu: a question's answers or an imported column's values. */
export interface FilterColumn {
  heading: string;
  kind: 'user_answers' | 'custom';
  key: string;
}

/** The measurement position a reported point stands for, or null (a 2-D bin's cell, a trace without point data). */
export function pointIndex(point: unknown): string | null {
  const p = point as ReportedPoint | null;
  if (!p || typeof p.pointNumber !== 'number') return null;
  const data = p.data?.customdata;
  if (!Array.isArray(data)) return null;
  const index: unknown = data[p.pointNumber];
  return index === undefined || index === null || index === '' ? null : String(index);
}

const pointsOf = (event: unknown): unknown[] => {
  const points = (event as { points?: unknown } | null | undefined)?.points;
  return Array.isArray(points) ? points : [];
};

/** A field of the selection file: the core rules' CSV field (quoted, inner quotes doubled, when it holds a comma, a quote or a line break). */
export { csvField };

/** The selection file: a header, then one line per measurement, each line ending with a line feed. */
export function selectionCsv(rows: readonly SelectedMeasurement[], titles: { x: string; y: string }, columns: readonly FilterColumn[], measurements: readonly unknown[]): string {
  const lines = [['ID', titles.x, titles.y, 'time', ...columns.map((c) => c.heading)].map(csvField).join(',')];
  for (const row of rows) {
    const m = (measurements[Number(row.index)] ?? {}) as Record<string, unknown>;
    const time = Number(m.time);
    const when = m.time === undefined || m.time === null || !Number.isFinite(time) ? '' : longForm(time);
    const values = columns.map((c) => {
      const own = m[c.kind];
      return own !== null && typeof own === 'object' && !Array.isArray(own) ? csvField((own as Record<string, unknown>)[c.key]) : '';
    });
    lines.push([csvField(row.id), csvField(row.x), csvField(row.y), `"${when}"`, ...values].join(','));
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** The filter menu's question and imported-column lists, in the menu's order, headed by their entry's text. */
export function filterColumns(doc: Document): FilterColumn[] {
  const out: FilterColumn[] = [];
  for (const list of Array.from(doc.querySelectorAll<HTMLSelectElement>(`#${FILTER_MENU} select[data-filter-id]`))) {
    const kind = /^Q\d+$/.test(list.id) ? 'user_answers' : /^Custom\d+$/.test(list.id) ? 'custom' : null;
    if (!kind) continue;
    const name = list.closest('.filter-group')?.querySelector('.filter-group-name');
    let heading = '';
    if (name) {
      const copy = name.cloneNode(true) as Element;
      // What a screen reader alone hears (a deleted question's note) is no part of the label.
      for (const hidden of Array.from(copy.querySelectorAll('.visually-hidden'))) hidden.remove();
      heading = copy.textContent ?? '';
    }
    out.push({ heading: heading === '' && kind === 'user_answers' ? NO_LABEL : heading, kind, key: list.dataset.filterId ?? '' });
  }
  return out;
}

/** The measurements of every trace of a drawn plot, each once, in trace and point order, with its first point's values. */
export function plottedMeasurements(plot: PlotElement | undefined, measurements: readonly unknown[]): SelectedMeasurement[] {
  const out: SelectedMeasurement[] = [];
  const seen = new Set<string>();
  for (const trace of plot?.data ?? []) {
    const data = trace.customdata;
    if (!Array.isArray(data)) continue;
    const xs = Array.isArray(trace.x) ? trace.x : [];
    const ys = Array.isArray(trace.y) ? trace.y : [];
    for (let k = 0; k < data.length; k++) {
      const v: unknown = data[k];
      if (v === undefined || v === null || v === '') continue;
      const index = String(v);
      if (seen.has(index)) continue;
      const m = measurements[Number(index)] as { datum_id?: DatumId } | undefined;
      if (!m || m.datum_id === undefined || m.datum_id === null) continue;
      seen.add(index);
      out.push({ id: m.datum_id, index, x: xs[k], y: ys[k] });
    }
  }
  return out;
}

/** A photo the page can show: a data address of an image (the page loads no image from elsewhere). */
export const isShownPhoto = (photo: unknown): photo is string => typeof photo === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(photo);

export function installPlotInteractions(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'saveFile'>): void {
  const { doc } = deps;
  installSelectionDialog(ex, api, deps);
  const measurements = () => ex._UnprocessedData as unknown as (Record<string, unknown> | undefined)[];
  const mainPlot = () => ex._Plots[MAIN_PLOT] as PlotElement | undefined;

  function PlotAnalyzeDataClick(event: unknown): void {
    const index = pointIndex(pointsOf(event)[0]);
    if (index === null) return;
    const open = deps.globals.DesktopOpenDatum;
    if (typeof open === 'function') {
      open(index);
      return;
    }
    const url = measurements()[Number(index)]?.datum_url;
    // Opened as a link out: the window's link handler gives web addresses to the browser.
    if (isWebAddress(url)) (deps.globals.open as ((u: string, target: string, features: string) => unknown) | undefined)?.(url, '_blank', 'noopener');
  }

  const removePreview = () => doc.getElementById(HOVER_IMAGE)?.remove();

  function PlotAnalyzeDataHover(event: unknown): void {
    const index = pointIndex(pointsOf(event)[0]);
    if (index === null) return;
    if (!(doc.getElementById(SHOW_PHOTOS) as HTMLInputElement | null)?.checked) return;
    const photo = measurements()[Number(index)]?.photo;
    if (!isShownPhoto(photo)) return;
    const panel = doc.getElementById(SERIES_PANEL);
    if (!panel) return;
    removePreview();
    const img = doc.createElement('img');
    img.id = HOVER_IMAGE;
    img.className = 'plot-hover-image';
    img.alt = '';
    img.src = photo;
    img.style.width = `${Math.max(0, panel.clientWidth - HOVER_IMAGE_GAP)}px`;
    panel.prepend(img);
  }

  function PlotAnalyzeDataSelected(event: unknown): void {
    const points = pointsOf(event);
    if (!points.length) return;
    const data = measurements();
    const taken = new Set<string>();
    const selection: SelectedMeasurement[] = [];
    for (const point of points) {
      const index = pointIndex(point);
      if (index === null || taken.has(index)) continue;
      const m = data[Number(index)];
      if (!m || m.datum_id === undefined || m.datum_id === null) continue;
      taken.add(index);
      const p = point as ReportedPoint;
      selection.push({ id: m.datum_id as DatumId, index, x: p.x, y: p.y });
    }
    if (!selection.length) return;
    const plot = mainPlot();
    const layout = plot?.layout as { xaxis?: { title?: { text?: string } | string }; yaxis?: { title?: { text?: string } | string } } | undefined;
    const titles = { x: shownPlotText(axisTitle(layout?.xaxis)), y: shownPlotText(axisTitle(layout?.yaxis)) };
    const rest = () => plottedMeasurements(mainPlot(), measurements()).filter((m) => !taken.has(m.index));
    api.ModalSelection({
      ids: selection.map((m) => m.id),
      inverse: () => rest().map((m) => m.id),
      names: SELECTION_NAMES,
      download: (inverse) => {
        const text = selectionCsv(inverse ? rest() : selection, titles, filterColumns(doc), measurements());
        deps.saveFile(new Blob([text], { type: 'text/csv' }), SELECTION_FILE);
      },
    });
  }

  function PlotAnalyzeDataAfterPlot(): void {
    const plot = mainPlot();
    const lib = deps.globals.Plotly as PlotlyApi | undefined;
    const traces = plot?.data ?? [];
    const at = traces.findIndex((t) => t.type === 'histogram2dcontour' && t.autocontour !== false);
    if (!plot || at < 0 || !lib?.restyle) return;
    void lib.restyle(plot, { autocontour: false }, [at]).catch((err: unknown) => console.error('The density contours could not be fixed', err));
  }

  api.provide('PlotAnalyzeDataClick', PlotAnalyzeDataClick);
  api.provide('PlotAnalyzeDataHover', PlotAnalyzeDataHover);
  api.provide('PlotAnalyzeDataUnhover', removePreview);
  api.provide('PlotAnalyzeDataSelected', PlotAnalyzeDataSelected);
  api.provide('PlotAnalyzeDataAfterPlot', PlotAnalyzeDataAfterPlot);
}
