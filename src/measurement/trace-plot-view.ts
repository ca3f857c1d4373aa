// Draws a trace plot with uPlot. The model (trace-plot.ts) is given whole on
// every draw; series may have different x values (a Savitzky-Golay result
// starts at 3), so they are joined on one sorted x list with gaps, and
// values that are not finite (a division by zero) become gaps too. When the
// series share one sorted x column (raw traces always do) that column is
// used as it is. The chart is built once per set of series and labels,
// drawing at once, and updated in place otherwise (data, widths, zoom, the
// y-axis label padding), so a selection can zoom from its own hook. Data
// that has not changed since the last draw is neither joined nor given to
// uPlot again.
import uPlot from 'uplot';
import { isPageDark } from '../shell/appearance';
import { graphColor, PlotOptions, type PlotRenderState, type PlotSeries, type PlotView, type PlotViewEvents, type ZoomRanges } from './trace-plot';

export const PLOT_HEIGHT = 250;
const FALLBACK_WIDTH = 600;
export const TICK_FONT = '12px sans-serif';
export const LABEL_FONT = `${PlotOptions.yaxis.labelFontSize}px sans-serif`;
/** Distance in pixels within which the pointer is over a point. */
const HOVER_RADIUS = 10;

type AlignedColumns = [readonly number[], ...(readonly (number | null)[])[]];

/** Lists whose values are known to be finite and strictly increasing. */
const increasing = new WeakSet<readonly number[]>();

function isIncreasing(xs: readonly number[]): boolean {
  if (increasing.has(xs)) return true;
  let last = -Infinity;
  for (let k = 0; k < xs.length; k++) {
    const x = xs[k]!;
    if (!(x > last) || x === Infinity) return false;
    last = x;
  }
  increasing.add(xs);
  return true;
}

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** The y values with every value that is not finite as a gap (the list itself when all are finite). */
function withGaps(ys: readonly number[]): readonly (number | null)[] {
  for (let k = 0; k < ys.length; k++) {
    if (!Number.isFinite(ys[k])) return ys.map((y) => (Number.isFinite(y) ? y : null));
  }
  return ys;
}

/** The series joined on one sorted list of x values; a series without a point at an x has null there. */
export function alignSeries(series: readonly PlotSeries[]): AlignedColumns {
  const first = series[0]?.points.x;
  if (
    first &&
    isIncreasing(first) &&
    series.every((s) => s.points.y.length === first.length && sameValues(s.points.x, first))
  ) {
    return [first, ...series.map((s) => withGaps(s.points.y))];
  }
  const xs = new Set<number>();
  for (const s of series) for (const x of s.points.x) if (Number.isFinite(x)) xs.add(x);
  const sorted = [...xs].sort((a, b) => a - b);
  const index = new Map<number, number>();
  sorted.forEach((x, i) => index.set(x, i));
  const columns = series.map((s) => {
    const col: (number | null)[] = new Array<number | null>(sorted.length).fill(null);
    const { x, y } = s.points;
    const n = Math.min(x.length, y.length);
    for (let k = 0; k < n; k++) {
      const i = index.get(x[k]!);
      if (i !== undefined) col[i] = Number.isFinite(y[k]) ? y[k]! : null;
    }
    return col;
  });
  return [sorted, ...columns];
}

/** The decimals a tick step needs: 0.25 needs 2, 5 needs 0. */
export function tickDecimals(step: number): number {
  if (!Number.isFinite(step) || step <= 0) return 0;
  const text = String(Number(step.toPrecision(12)));
  const exp = /e-(\d+)$/.exec(text);
  if (exp) {
    const mantissa = text.split('e')[0]!;
    return Number(exp[1]) + (mantissa.split('.')[1]?.length ?? 0);
  }
  return text.split('.')[1]?.length ?? 0;
}

/** A tick label: the value with as many decimals as the step needs. */
export function formatTick(value: number, step: number): string {
  const text = value.toFixed(Math.min(20, tickDecimals(step)));
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

let scratch: CanvasRenderingContext2D | null | undefined;
function measureWith(font: string, text: string, doc: Document): number {
  if (scratch === undefined) scratch = doc.createElement('canvas').getContext('2d');
  if (!scratch) return text.length * 7;
  scratch.font = font;
  return scratch.measureText(text).width;
}

interface OptionHooks {
  yValues(labels: string[]): void;
  select(u: uPlot): void;
  cursor(u: uPlot): void;
  measure(text: string): number;
  /** The current y-axis label padding, when it can change after the chart is built. */
  padding?(): number;
}

/**
 * The grid and label colours on the dark look: the light look's grey lines
 * would glare on the dark page, its label grey would be hard to read.
 */
export const DARK_PLOT_COLORS = Object.freeze({ grid: 'rgba(192, 192, 192, 0.2)', axisLabels: '#a8a8a8' });

/** The uPlot options of a panel plot for a model state and a size. */
export function uplotOptions(state: PlotRenderState, width: number, hooks: OptionHooks, dark = false): uPlot.Options {
  const { grid, xaxis, yaxis } = PlotOptions;
  const colors = dark ? { ...PlotOptions.colors, ...DARK_PLOT_COLORS } : PlotOptions.colors;
  const lines = { stroke: colors.grid, width: 1 };
  // What both axes share: colours, fonts, grid lines and ticks.
  const axisBase = {
    stroke: colors.axisLabels,
    font: TICK_FONT,
    grid: { ...lines, show: true },
    ticks: { ...lines, size: xaxis.tickLength },
    border: { show: false },
    gap: grid.axisMargin,
    labelFont: LABEL_FONT,
  };
  return {
    width,
    height: PLOT_HEIGHT,
    padding: [grid.margin.top, grid.margin.right, grid.margin.bottom, grid.margin.left],
    legend: { show: PlotOptions.legend.show },
    cursor: {
      x: false,
      y: false,
      points: { show: false },
      drag: { x: true, y: true, setScale: false },
      // A double click unzooms through the graph box, not through uPlot's own reset.
      bind: { dblclick: () => null },
      focus: { prox: -1 },
    },
    select: { show: true, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: false } },
    series: [
      {},
      ...state.series.map((s, i) => ({
        label: s.label,
        stroke: graphColor(i),
        width: s.width,
        spanGaps: true,
        points: { show: PlotOptions.series.points },
      })),
    ],
    axes: [
      {
        ...axisBase,
        label: state.xLabel,
        labelGap: xaxis.labelPadding,
        labelSize: xaxis.labelFontSize + xaxis.labelPadding + 4,
        values: (_u, splits, _axis, _space, incr) => splits.map((v) => formatTick(v, incr)),
      },
      {
        ...axisBase,
        side: 3,
        label: state.yLabel,
        labelGap: yaxis.labelPadding,
        labelSize: yaxis.labelFontSize + yaxis.labelPadding + 4,
        values: (_u, splits, _axis, _space, incr) => {
          const labels = splits.map((v) => formatTick(v, incr));
          hooks.yValues(labels);
          return labels;
        },
        // Room for the widest tick label, and at least the measured label padding.
        size: (_u, values) => {
          const widest = (values ?? []).reduce((w, v) => Math.max(w, hooks.measure(String(v))), 0);
          const padding = hooks.padding ? hooks.padding() : state.yLabelPadding;
          return Math.ceil(Math.max(widest, padding + 5)) + xaxis.tickLength + grid.axisMargin + 4;
        },
      },
    ],
    hooks: {
      setSelect: [(u) => hooks.select(u)],
      setCursor: [(u) => hooks.cursor(u)],
    },
  };
}

/** What a chart is built for (with the look it was drawn in); the padding, data, widths and zoom change in place. */
const signature = (state: PlotRenderState, dark: boolean) => JSON.stringify([state.series.map((s) => s.label), state.yLabel, state.xLabel, dark]);

/** The value ranges of a chart's drawn selection. */
export function selectionRanges(chart: uPlot): ZoomRanges {
  const sel = chart.select;
  return {
    x: [chart.posToVal(sel.left, 'x'), chart.posToVal(sel.left + sel.width, 'x')],
    y: [chart.posToVal(sel.top + sel.height, 'y'), chart.posToVal(sel.top, 'y')],
  };
}

/** Calls `resize` with the box's width each time it changes; null where sizes cannot be watched. */
export function watchWidth(box: HTMLElement, width: () => number, resize: (w: number) => void): ResizeObserver | null {
  if (typeof ResizeObserver !== 'function') return null;
  let last = width();
  const observer = new ResizeObserver(() => {
    const w = width();
    if (w !== last) {
      last = w;
      resize(w);
    }
  });
  observer.observe(box);
  return observer;
}

/** A uPlot view in the graph box. */
export function createUplotView(box: HTMLElement, events: PlotViewEvents): PlotView {
  const doc = box.ownerDocument;
  let u: uPlot | null = null;
  let shape = '';
  let state: PlotRenderState | null = null;
  let yLabels: string[] = [];
  let observer: ResizeObserver | null = null;
  let looks: MutationObserver | null = null;

  const width = () => Math.max(100, Math.floor(box.clientWidth || box.getBoundingClientRect().width || FALLBACK_WIDTH));
  const measure = (text: string) => measureWith(TICK_FONT, text, doc);

  const hooks: OptionHooks = {
    yValues: (labels) => (yLabels = labels),
    measure,
    padding: () => state?.yLabelPadding ?? 0,
    select: (chart) => {
      if (chart.select.width < 2 || chart.select.height < 2) return;
      const ranges = selectionRanges(chart);
      queueMicrotask(() => events.select(ranges));
    },
    cursor: (chart) => events.hover(hitAt(chart)),
  };

  function hitAt(chart: uPlot) {
    const { left, top, idx } = chart.cursor;
    if (!state || idx === null || idx === undefined || left === undefined || top === undefined || left < 0) return null;
    const x = chart.data[0][idx];
    if (x === undefined || x === null) return null;
    const px = chart.valToPos(x, 'x');
    for (let i = 0; i < state.series.length; i++) {
      const s = state.series[i]!;
      if (!s.label || s.width <= 0) continue;
      const y = chart.data[i + 1]?.[idx];
      if (y === null || y === undefined) continue;
      const py = chart.valToPos(y, 'y');
      if (Math.hypot(px - left, py - top) <= HOVER_RADIUS) {
        const rect = chart.over.getBoundingClientRect();
        const win = doc.defaultView;
        return { label: s.label, pageX: rect.left + left + (win?.scrollX ?? 0), pageY: rect.top + top + (win?.scrollY ?? 0) };
      }
    }
    return null;
  }

  function applyZoom(chart: uPlot, zoom: ZoomRanges | null) {
    if (!zoom) return;
    chart.setScale('x', { min: zoom.x[0], max: zoom.x[1] });
    chart.setScale('y', { min: zoom.y[0], max: zoom.y[1] });
  }

  /** The last drawing's inputs, to draw only what changed. */
  let drawn: { columns: readonly PlotSeries['points'][]; data: AlignedColumns; widths: number[]; padding: number; zoom: string } | null = null;

  function dataFor(next: PlotRenderState): AlignedColumns {
    const columns = next.series.map((s) => s.points);
    if (drawn && drawn.columns.length === columns.length && drawn.columns.every((c, i) => c === columns[i])) return drawn.data;
    return alignSeries(next.series);
  }

  function remember(next: PlotRenderState, data: AlignedColumns) {
    drawn = { columns: next.series.map((s) => s.points), data, widths: next.series.map((s) => s.width), padding: next.yLabelPadding, zoom: JSON.stringify(next.zoom) };
  }

  function build(next: PlotRenderState) {
    u?.destroy();
    const data = dataFor(next);
    const dark = isPageDark(doc);
    // Built and drawn at once (not in a later task), so the tick labels of
    // this drawing are there for the label padding right after it.
    u = new uPlot(uplotOptions(next, width(), hooks, dark), data as uPlot.AlignedData, (chart, init) => {
      box.append(chart.root);
      chart.batch(() => {
        init();
        applyZoom(chart, next.zoom);
      });
    });
    u.root.classList.add('trace-plot');
    shape = signature(next, dark);
    remember(next, data);
    if (!looks && doc.body && typeof MutationObserver === 'function') {
      // A change of the appearance draws the plot again in the new colours.
      looks = new MutationObserver(() => {
        if (state && u && signature(state, isPageDark(doc)) !== shape) build(state);
      });
      looks.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    }
    observer ??= watchWidth(box, width, (w) => u?.setSize({ width: w, height: PLOT_HEIGHT }));
  }

  function update(chart: uPlot, next: PlotRenderState) {
    const before = drawn!;
    const data = dataFor(next);
    const zoom = JSON.stringify(next.zoom);
    const widthsChanged = next.series.some((s, i) => s.width !== before.widths[i]);
    chart.batch(() => {
      next.series.forEach((s, i) => {
        const entry = chart.series[i + 1];
        if (entry) entry.width = s.width;
      });
      // New data, or back to automatic limits after a zoom.
      if (data !== before.data || (zoom !== before.zoom && !next.zoom)) chart.setData(data as uPlot.AlignedData, !next.zoom);
      applyZoom(chart, next.zoom);
      chart.redraw(widthsChanged, next.yLabelPadding !== before.padding);
    });
    remember(next, data);
  }

  return {
    render(next) {
      state = next;
      if (!u || signature(next, isPageDark(doc)) !== shape) build(next);
      else update(u, next);
    },
    yTickLabels: () => yLabels.slice(),
    measureText: measure,
    clearSelection: () => u?.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false),
    canvas: () => u?.ctx.canvas ?? null,
    destroy() {
      observer?.disconnect();
      observer = null;
      looks?.disconnect();
      looks = null;
      u?.destroy();
      u = null;
      drawn = null;
    },
  };
}
