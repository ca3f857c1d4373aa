// The small plots of the macro editor's sidebar (a variable's trace, a
// returned list): thin lines without axes, grid or legend, 100 px high, a
// selection along the horizontal axis or in both directions, the hover label
// "Pulse / Intensity" in one tooltip for the whole window, and clicks on a
// point. The plot model and its zoom are the result plots' (trace-plot.ts);
// this is the view that draws them with uPlot.
import uPlot from 'uplot';
import { i18n } from '../shell/i18n';
import { graphColor, type PlotRenderState, type PlotView, type PlotViewEvents, type ZoomRanges } from '../measurement/trace-plot';
import { alignSeries, selectionRanges, watchWidth } from '../measurement/trace-plot-view';

export const MACRO_PLOT_HEIGHT = 100;
const FALLBACK_WIDTH = 240;
/** Distance in pixels within which the pointer is over a point. */
const HOVER_RADIUS = 10;
/** A press and release closer than this is a click, not a selection. */
const CLICK_SLOP = 3;
export const MACRO_PLOT_CLASS = 'macro-plot';
export const MACRO_TOOLTIP_ID = 'MacroPlotTooltip';
export const MACRO_TOOLTIP_CLASS = 'plot-tooltip macro-plot-tooltip';

export interface MacroPlotEvents extends PlotViewEvents {
  /** A click on the point at this index of a series. */
  point?(index: number, series: number): void;
}

export interface MacroPlotOptions {
  /** Along the horizontal axis only, or a rectangle. */
  selection: 'x' | 'xy';
  /** The selection's colour. */
  selectionColor?: string;
}

/** The hover label of a point: its position plus 1 and its value, on two lines. */
export function pointLabel(index: number, value: unknown): string {
  return `${i18n.__('Pulse: %s', index + 1)}\n${i18n.__('Intensity: %s', value)}`;
}

/** The window's one tooltip of the macro plots, made on first use. */
export function macroPlotTooltip(doc: Document = document): HTMLElement {
  let tip = doc.getElementById(MACRO_TOOLTIP_ID);
  if (!tip) {
    tip = doc.createElement('div');
    tip.id = MACRO_TOOLTIP_ID;
    tip.className = `${MACRO_TOOLTIP_CLASS} d-none`;
    tip.setAttribute('role', 'tooltip');
    doc.body.append(tip);
  }
  return tip;
}

/** The uPlot options of a macro plot. */
export function macroPlotOptions(state: PlotRenderState, width: number, options: MacroPlotOptions, hooks: { select(u: uPlot): void; cursor(u: uPlot): void }): uPlot.Options {
  return {
    width,
    height: MACRO_PLOT_HEIGHT,
    padding: [6, 6, 6, 6],
    legend: { show: false },
    cursor: {
      x: false,
      y: false,
      points: { show: false },
      drag: { x: true, y: options.selection === 'xy', setScale: false },
      focus: { prox: -1 },
    },
    select: { show: true, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: false } },
    series: [{}, ...state.series.map((s, i) => ({ stroke: graphColor(i), width: 1, show: s.width > 0, spanGaps: true, points: { show: false } }))],
    axes: [{ show: false }, { show: false }],
    hooks: { setSelect: [(u) => hooks.select(u)], setCursor: [(u) => hooks.cursor(u)] },
  };
}

/** A uPlot view of a macro plot in its box. */
export function createMacroPlotView(box: HTMLElement, events: MacroPlotEvents, options: MacroPlotOptions): PlotView {
  const doc = box.ownerDocument;
  let u: uPlot | null = null;
  let state: PlotRenderState | null = null;
  let shape = '';
  let data: uPlot.AlignedData | null = null;
  let observer: ResizeObserver | null = null;
  let pressed: { x: number; y: number } | null = null;

  const width = () => Math.max(60, Math.floor(box.clientWidth || box.getBoundingClientRect().width || FALLBACK_WIDTH));

  /** The point under the pointer: the series and index, and where it is on the page. */
  function hitAt(chart: uPlot): { series: number; index: number; value: number; pageX: number; pageY: number } | null {
    const { left, top, idx } = chart.cursor;
    if (!state || idx === null || idx === undefined || left === undefined || top === undefined || left < 0) return null;
    const x = chart.data[0][idx];
    if (x === undefined || x === null) return null;
    const px = chart.valToPos(x, 'x');
    let best: { series: number; d: number; value: number } | null = null;
    for (let i = 0; i < state.series.length; i++) {
      if (state.series[i]!.width <= 0) continue;
      const y = chart.data[i + 1]?.[idx];
      if (y === null || y === undefined) continue;
      const d = Math.hypot(px - left, chart.valToPos(y, 'y') - top);
      if (d <= HOVER_RADIUS && (!best || d < best.d)) best = { series: i, d, value: y };
    }
    if (!best) return null;
    const rect = chart.over.getBoundingClientRect();
    const win = doc.defaultView;
    return { series: best.series, index: x, value: best.value, pageX: rect.left + px + (win?.scrollX ?? 0), pageY: rect.top + top + (win?.scrollY ?? 0) };
  }

  const hooks = {
    select(chart: uPlot) {
      if (chart.select.width < 2 || (options.selection === 'xy' && chart.select.height < 2)) return;
      const ranges = selectionRanges(chart);
      queueMicrotask(() => events.select(ranges));
    },
    cursor(chart: uPlot) {
      const hit = hitAt(chart);
      events.hover(hit ? { label: pointLabel(hit.index, hit.value), pageX: hit.pageX, pageY: hit.pageY } : null);
    },
  };

  function applyZoom(chart: uPlot, zoom: ZoomRanges | null) {
    if (!zoom) return;
    chart.setScale('x', { min: zoom.x[0], max: zoom.x[1] });
    chart.setScale('y', { min: zoom.y[0], max: zoom.y[1] });
  }

  function build(next: PlotRenderState) {
    u?.destroy();
    data = alignSeries(next.series) as uPlot.AlignedData;
    u = new uPlot(macroPlotOptions(next, width(), options, hooks), data, (chart, init) => {
      box.append(chart.root);
      chart.batch(() => {
        init();
        applyZoom(chart, next.zoom);
      });
    });
    u.root.classList.add(MACRO_PLOT_CLASS);
    const select = u.root.querySelector<HTMLElement>('.u-select');
    if (select && options.selectionColor) {
      select.style.backgroundColor = options.selectionColor;
      select.style.boxShadow = 'none';
      select.style.opacity = '0.35';
    }
    const over = u.over;
    over.addEventListener('mousedown', (e) => (pressed = { x: e.clientX, y: e.clientY }));
    over.addEventListener('mouseleave', () => events.hover(null));
    over.addEventListener('click', (e) => {
      const start = pressed;
      pressed = null;
      if (!events.point || !u || (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > CLICK_SLOP)) return;
      const hit = hitAt(u);
      if (hit) events.point(hit.index, hit.series);
    });
    shape = JSON.stringify(next.series.map((s) => [s.label, s.points.y.length, s.width > 0]));
    observer ??= watchWidth(box, width, (w) => u?.setSize({ width: w, height: MACRO_PLOT_HEIGHT }));
  }

  return {
    render(next) {
      const before = state;
      state = next;
      const nextShape = JSON.stringify(next.series.map((s) => [s.label, s.points.y.length, s.width > 0]));
      if (!u || nextShape !== shape || !before || before.series.some((s, i) => s.points !== next.series[i]?.points)) {
        build(next);
        return;
      }
      if (next.zoom) applyZoom(u, next.zoom);
      else u.setData(data!, true);
    },
    yTickLabels: () => [],
    measureText: (text) => text.length * 7,
    clearSelection: () => u?.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false),
    canvas: () => u?.ctx.canvas ?? null,
    destroy() {
      observer?.disconnect();
      observer = null;
      u?.destroy();
      u = null;
      data = null;
    },
  };
}
