// Draws a trace plot with uPlot. The model (trace-plot.ts) is given whole on
// every draw; series may have different x values (a Savitzky-Golay result
// starts at 3), so they are joined on one sorted x list with gaps, and
// values that are not finite (a division by zero) become gaps too. The
// chart is rebuilt when its series or labels change and updated in place
// otherwise (data, widths, zoom), so a selection can zoom from its own hook.
import uPlot from 'uplot';
import { graphColor, PlotOptions, type PlotRenderState, type PlotSeries, type PlotView, type PlotViewEvents, type ZoomRanges } from './trace-plot';

export const PLOT_HEIGHT = 250;
const FALLBACK_WIDTH = 600;
export const TICK_FONT = '12px sans-serif';
export const LABEL_FONT = `${PlotOptions.yaxis.labelFontSize}px sans-serif`;
/** Distance in pixels within which the pointer is over a point. */
const HOVER_RADIUS = 10;

/** The series joined on one sorted list of x values; a series without a point at an x has null there. */
export function alignSeries(series: readonly PlotSeries[]): [number[], ...(number | null)[][]] {
  const xs = new Set<number>();
  for (const s of series) for (const [x] of s.points) if (Number.isFinite(x)) xs.add(x);
  const sorted = [...xs].sort((a, b) => a - b);
  const index = new Map<number, number>();
  sorted.forEach((x, i) => index.set(x, i));
  const columns = series.map((s) => {
    const col: (number | null)[] = new Array<number | null>(sorted.length).fill(null);
    for (const [x, y] of s.points) {
      const i = index.get(x);
      if (i !== undefined) col[i] = Number.isFinite(y) ? y : null;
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
}

/** The uPlot options of a panel plot for a model state and a size. */
export function uplotOptions(state: PlotRenderState, width: number, hooks: OptionHooks): uPlot.Options {
  const { grid, colors, xaxis, yaxis } = PlotOptions;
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
          return Math.ceil(Math.max(widest, state.yLabelPadding + 5)) + xaxis.tickLength + grid.axisMargin + 4;
        },
      },
    ],
    hooks: {
      setSelect: [(u) => hooks.select(u)],
      setCursor: [(u) => hooks.cursor(u)],
    },
  };
}

const signature = (state: PlotRenderState) =>
  JSON.stringify([state.series.map((s) => s.label), state.yLabel, state.xLabel, state.yLabelPadding]);

/** A uPlot view in the graph box. */
export function createUplotView(box: HTMLElement, events: PlotViewEvents): PlotView {
  const doc = box.ownerDocument;
  let u: uPlot | null = null;
  let shape = '';
  let state: PlotRenderState | null = null;
  let yLabels: string[] = [];
  let observer: ResizeObserver | null = null;

  const width = () => Math.max(100, Math.floor(box.clientWidth || box.getBoundingClientRect().width || FALLBACK_WIDTH));
  const measure = (text: string) => measureWith(TICK_FONT, text, doc);

  const hooks: OptionHooks = {
    yValues: (labels) => (yLabels = labels),
    measure,
    select: (chart) => {
      const sel = chart.select;
      if (sel.width < 2 || sel.height < 2) return;
      const ranges: ZoomRanges = {
        x: [chart.posToVal(sel.left, 'x'), chart.posToVal(sel.left + sel.width, 'x')],
        y: [chart.posToVal(sel.top + sel.height, 'y'), chart.posToVal(sel.top, 'y')],
      };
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

  function build(next: PlotRenderState) {
    u?.destroy();
    const data = alignSeries(next.series) as uPlot.AlignedData;
    u = new uPlot(uplotOptions(next, width(), hooks), data, box);
    u.root.classList.add('trace-plot');
    applyZoom(u, next.zoom);
    shape = signature(next);
    if (!observer && typeof ResizeObserver === 'function') {
      let last = width();
      observer = new ResizeObserver(() => {
        const w = width();
        if (u && w !== last) {
          last = w;
          u.setSize({ width: w, height: PLOT_HEIGHT });
        }
      });
      observer.observe(box);
    }
  }

  return {
    render(next) {
      state = next;
      if (!u || signature(next) !== shape) {
        build(next);
        return;
      }
      const chart = u;
      const data = alignSeries(next.series) as uPlot.AlignedData;
      chart.batch(() => {
        next.series.forEach((s, i) => {
          const entry = chart.series[i + 1];
          if (entry) entry.width = s.width;
        });
        chart.setData(data, !next.zoom);
        applyZoom(chart, next.zoom);
      });
      chart.redraw(true, true);
    },
    yTickLabels: () => yLabels.slice(),
    measureText: measure,
    clearSelection: () => u?.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false),
    canvas: () => u?.ctx.canvas ?? null,
    destroy() {
      observer?.disconnect();
      observer = null;
      u?.destroy();
      u = null;
    },
  };
}
