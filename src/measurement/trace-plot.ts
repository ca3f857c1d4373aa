// The trace plot of a result panel: our own series model (label, points,
// line width, the points saved before the first change) and the operations
// on it: transformations and reset, zoom and unzoom, showing and hiding a
// series, the y-axis label padding, the hover label and the graph as CSV.
// Drawing is done by a view (uPlot in the pages, see trace-plot-view.ts) that
// receives the whole model on every draw.
//
// A series keeps its points as two columns (x values, y values), the form
// the drawing takes them in: a trace of a million values costs two lists,
// not a million small ones. Columns are never changed in place; every change
// makes new ones, so saved points and a shared x column stay as they were.
import GRAPH_COLOR_FILE from '../../assets/graph-colors.json';
import { csvText, type CsvField } from '../shell/csv';
import { i18n } from '../shell/i18n';
import { TRANSFORMATIONS, type ProcessName, type TracePoint } from './graph-transformations';

export type { TracePoint } from './graph-transformations';

/** The graph colours shared with the macro editor's plots. */
export const GRAPH_COLORS: { readonly graph: readonly string[]; readonly os: Readonly<Record<string, string>> } = Object.freeze({
  graph: Object.freeze([...GRAPH_COLOR_FILE.graph]),
  os: Object.freeze({ ...GRAPH_COLOR_FILE.os }),
});

/** The colour of the n-th series (from 0); the list starts again after the 30th. */
export function graphColor(n: number): string {
  const list = GRAPH_COLORS.graph;
  return list[((n % list.length) + list.length) % list.length]!;
}

/** Line width of a shown series; a hidden one has 0. */
export const SHOWN_WIDTH = 2;
export const Y_LABEL = 'Intensity';
export const X_LABEL = 'Measuring Pulses';
/** The y-axis label padding before it has been measured. */
export const Y_LABEL_GAP = 5;

/** Settings of every panel plot. */
export const PlotOptions = Object.freeze({
  selection: Object.freeze({ mode: 'xy', color: '#5181B0' }),
  series: Object.freeze({ lineWidth: SHOWN_WIDTH, fill: false, points: false, bars: false, shadow: 0 }),
  xaxis: Object.freeze({ tickLength: 6, label: X_LABEL, labelFontSize: 13, labelPadding: 10 }),
  yaxis: Object.freeze({ position: 'left', label: Y_LABEL, labelFontSize: 13, labelPadding: Y_LABEL_GAP }),
  grid: Object.freeze({ aboveData: false, margin: Object.freeze({ top: 15, right: 10, bottom: 5, left: 15 }), axisMargin: 3, borderWidth: 0, hoverable: true }),
  colors: Object.freeze({ ticks: '#C0C0C0', grid: '#C0C0C0', axisLabels: '#707070', highlight: null }),
  legend: Object.freeze({ show: false }),
});

/** Points as columns: the k-th point is (x[k], y[k]); both lists have the same length. */
export interface TraceColumns {
  readonly x: readonly number[];
  readonly y: readonly number[];
}

/** The columns of a list of (x, y) points. */
export function columnsOf(points: readonly TracePoint[]): TraceColumns {
  const n = points.length;
  const x = new Array<number>(n);
  const y = new Array<number>(n);
  for (let k = 0; k < n; k++) {
    x[k] = points[k]![0];
    y[k] = points[k]![1];
  }
  return { x, y };
}

/** The (x, y) points of columns. */
export function pointsOf(columns: TraceColumns): TracePoint[] {
  const n = Math.min(columns.x.length, columns.y.length);
  const out = new Array<TracePoint>(n);
  for (let k = 0; k < n; k++) out[k] = [columns.x[k]!, columns.y[k]!];
  return out;
}

/** The values as numbers: the list itself when every value is one already. */
export function numberColumn(values: readonly unknown[]): readonly number[] {
  for (let k = 0; k < values.length; k++) {
    if (typeof values[k] !== 'number') return values.map((v) => (typeof v === 'number' ? v : Number(v)));
  }
  return values as readonly number[];
}

/**
 * The x columns `from`, `from + 1`, ... of each length, made once and shared
 * by every trace of that length (so the drawing sees one sorted x list).
 */
export function indexColumns(from: number): (length: number) => readonly number[] {
  const made = new Map<number, readonly number[]>();
  return (length) => {
    let column = made.get(length);
    if (!column) {
      const xs = new Array<number>(length);
      for (let k = 0; k < length; k++) xs[k] = from + k;
      column = xs;
      made.set(length, column);
    }
    return column;
  };
}

/** One series of a panel plot. */
export interface PlotSeries {
  label: string;
  points: TraceColumns;
  /** 2 when shown, 0 when hidden. */
  width: number;
  /** The points before the first transformation or replacement, until "Reset". */
  saved?: TraceColumns;
}

/** Axis limits of a zoomed plot. */
export interface ZoomRanges {
  x: [number, number];
  y: [number, number];
}

/** Everything a view needs to draw the plot. */
export interface PlotRenderState {
  series: readonly PlotSeries[];
  yLabel: string;
  xLabel: string;
  yLabelPadding: number;
  zoom: ZoomRanges | null;
}

/** The pointer over a point of a labelled series, in page coordinates. */
export interface PlotHover {
  label: string;
  pageX: number;
  pageY: number;
}

export interface PlotViewEvents {
  /** A selection was drawn with the pointer. */
  select(ranges: ZoomRanges): void;
  /** The pointer moved: over a point of a labelled series, or elsewhere (null). */
  hover(hit: PlotHover | null): void;
}

/** What draws a plot. */
export interface PlotView {
  render(state: PlotRenderState): void;
  /** The y axis's tick labels of the last drawing. */
  yTickLabels(): string[];
  /** Width in pixels of a text in the plot canvas's current font. */
  measureText(text: string): number;
  /** Removes a drawn selection. */
  clearSelection(): void;
  /** The canvas with the axes and their labels, when there is one. */
  canvas(): HTMLCanvasElement | null;
  destroy(): void;
}

export type PlotViewFactory = (box: HTMLElement, events: PlotViewEvents) => PlotView;

export class TracePlot {
  series: PlotSeries[] = [];
  yLabel: string = i18n.__(Y_LABEL);
  readonly xLabel: string = i18n.__(X_LABEL);
  yLabelPadding = Y_LABEL_GAP;
  zoom: ZoomRanges | null = null;
  readonly view: PlotView;
  /** Where hover labels go; set when the interactions are bound. */
  tooltip: HTMLElement | null = null;

  constructor(
    readonly box: HTMLElement,
    createView: PlotViewFactory,
  ) {
    this.view = createView(box, {
      select: (ranges) => ZoomPlot(this, ranges),
      hover: (hit) => showHover(this, hit),
    });
  }

  getData(): PlotSeries[] {
    return this.series;
  }

  setData(series: PlotSeries[]): void {
    this.series = series;
  }

  draw(): void {
    this.view.render({ series: this.series, yLabel: this.yLabel, xLabel: this.xLabel, yLabelPadding: this.yLabelPadding, zoom: this.zoom });
  }

  destroy(): void {
    this.view.destroy();
  }
}

/** A new shown series with the given label and points (columns, or a list of (x, y) points). */
export function makeSeries(label: unknown, points: TraceColumns | readonly TracePoint[]): PlotSeries {
  return {
    label: typeof label === 'string' ? label : label === undefined || label === null ? '' : String(label),
    points: Array.isArray(points) ? columnsOf(points) : (points as TraceColumns),
    width: SHOWN_WIDTH,
  };
}

/** Keeps the series' points before its first change (columns are never changed in place). */
export function savePoints(series: PlotSeries): void {
  if (!series.saved) series.saved = series.points;
}

// ---- transformations -------------------------------------------------------------------

/** Applies a transformation (or "Reset") to every series, then lays out and draws the plot. */
export function ProcessGraph(plot: TracePlot, process: ProcessName | string): void {
  const series = plot.getData();
  for (const s of series) {
    if (process === 'Reset') {
      if (s.saved) s.points = s.saved;
      s.width = SHOWN_WIDTH;
      delete s.saved;
      continue;
    }
    const transform = (TRANSFORMATIONS as Record<string, ((t: TracePoint[]) => TracePoint[]) | undefined>)[process];
    if (!transform) continue;
    savePoints(s);
    s.points = columnsOf(transform(pointsOf(s.points)));
  }
  if (process === 'Reset') plot.yLabel = i18n.__(Y_LABEL);
  else if (process === 'Absorbance') plot.yLabel = 'Δ ' + i18n.__('Absorbance');
  plot.setData(series);
  plot.draw();
  yAxisPadding(plot);
  plot.draw();
}

/** Hides a shown series or shows a hidden one, then draws. */
export function SeriesHighlightPlot(plot: TracePlot, seriesID: number): void {
  const s = plot.getData()[seriesID];
  if (!s) return;
  s.width = s.width < SHOWN_WIDTH ? SHOWN_WIDTH : 0;
  plot.draw();
}

/**
 * The y-axis label padding from the longest tick label (by characters, the
 * first of equal length): its width in the canvas font less 5 pixels. The
 * caller draws.
 */
export function yAxisPadding(plot: TracePlot): void {
  let longest: string | null = null;
  for (const label of plot.view.yTickLabels()) if (longest === null || label.length > longest.length) longest = label;
  if (longest === null) return;
  plot.yLabelPadding = plot.view.measureText(longest) - 5;
}

// ---- zoom ------------------------------------------------------------------------------------

export const UNZOOM_BUTTON_CLASS = 'plot-unzoom';
const SVG = 'http://www.w3.org/2000/svg';

function unzoomButton(plot: TracePlot): HTMLButtonElement {
  const doc = plot.box.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `btn btn-light btn-sm ${UNZOOM_BUTTON_CLASS}`;
  button.style.position = 'absolute';
  button.style.top = '10px';
  button.style.right = '10px';
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', 'M1 1h5v1.5H3.6l3.2 3.2-1.1 1.1-3.2-3.2V6H1zm14 0v5h-1.5V3.6l-3.2 3.2-1.1-1.1 3.2-3.2H10V1zM1 15v-5h1.5v2.4l3.2-3.2 1.1 1.1-3.2 3.2H6V15zm14 0h-5v-1.5h2.4l-3.2-3.2 1.1-1.1 3.2 3.2V10H15z');
  svg.append(path);
  button.append(svg);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    UnzoomPlot(plot);
  });
  return button;
}

/** Zooms every axis to the selected ranges, draws, clears the selection and offers the unzoom button. */
export function ZoomPlot(plot: TracePlot, ranges: ZoomRanges): void {
  const ordered = (r: [number, number]): [number, number] => (r[0] <= r[1] ? [r[0], r[1]] : [r[1], r[0]]);
  if (![...ranges.x, ...ranges.y].every(Number.isFinite)) return;
  plot.zoom = { x: ordered(ranges.x), y: ordered(ranges.y) };
  plot.draw();
  plot.view.clearSelection();
  if (!plot.box.querySelector(`.${UNZOOM_BUTTON_CLASS}`)) plot.box.append(unzoomButton(plot));
}

/** Removes every button of the graph box and returns every axis to automatic limits. */
export function UnzoomPlot(plot: TracePlot): void {
  for (const button of Array.from(plot.box.querySelectorAll('button'))) button.remove();
  plot.zoom = null;
  plot.draw();
}

// ---- hover -----------------------------------------------------------------------------------

/** Where the hover label goes: 30 px above the pointer, left or right of it by the page half. */
export function tooltipPlacement(pageX: number, pageY: number, pageWidth: number): { top: number; left?: number; right?: number } {
  const top = pageY - 30;
  if (pageX > pageWidth / 2) return { top, right: pageWidth - pageX + 10 };
  return { top, left: pageX + 10 };
}

function showHover(plot: TracePlot, hit: PlotHover | null): void {
  const box = plot.tooltip;
  if (!box) return;
  if (!hit || !hit.label) {
    box.classList.add('d-none');
    return;
  }
  const doc = box.ownerDocument;
  const width = doc.documentElement.clientWidth || doc.defaultView?.innerWidth || 0;
  const place = tooltipPlacement(hit.pageX, hit.pageY, width);
  box.textContent = hit.label;
  box.style.top = `${place.top}px`;
  box.style.left = place.left === undefined ? '' : `${place.left}px`;
  box.style.right = place.right === undefined ? '' : `${place.right}px`;
  box.classList.remove('d-none');
}

/** Hover labels into `tooltip`, and unzoom by a double click in the graph box. */
export function bindPlotInteractions(plot: TracePlot, tooltip: HTMLElement | null): void {
  plot.tooltip = tooltip;
  plot.box.addEventListener('dblclick', (event) => {
    event.preventDefault();
    UnzoomPlot(plot);
  });
}

// ---- graph as CSV ---------------------------------------------------------------------------

/**
 * The plot's current series as CSV: a header "Pulses" and one cell per
 * series, then one line per point index from 1 with each series' y value
 * (empty where a series is shorter).
 */
export function graphCsv(series: readonly PlotSeries[]): string {
  const rows: CsvField[][] = [['Pulses', ...series.map((s, i) => (s.label ? `${s.label} (#${i + 1})` : `Trace #${i + 1}`))]];
  const length = series.reduce((n, s) => Math.max(n, s.points.y.length), 0);
  for (let k = 0; k < length; k++) rows.push([k + 1, ...series.map((s) => (k < s.points.y.length ? s.points.y[k] : null))]);
  return csvText(rows, '\n');
}
