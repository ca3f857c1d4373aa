// Drawing the main plot and the dashboard's plot canvases: the traces of
// the kind's builder, the base layout with the kind's axes, the plot drawn
// on a purged element; the main plot records its settings, gets the point
// interactions of its scatter kinds and sets the Analysis menu; a dashboard
// canvas shows one PNG image of its compact, static figure, which the
// library draws off the page.
import type { ExplorerApi } from './api';
import {
  ANALYSIS_KINDS, DENSITY_KINDS, MAIN_PLOT, PLOTLY_INITIAL_LAYOUT, PLOTLY_MODEBAR, PLOTLY_MODEBAR_DASHBOARD, SCATTER_KINDS, plotText,
  type PlotElement, type PlotlyApi,
} from './plot-constants';
import { installPlotInteractions } from './plot-interactions';
import { GrabPlotDataScatter, type ScatterOptions, type Trace } from './plot-scatter';
import { outOfRange } from './ranges';
import type { SourceDeps } from './source-deps';
import type { ExplorerState, Series } from './state';

/** A dashboard canvas's image: this high, as wide as the first plot canvas of the dashboard (this wide while that is hidden). */
export const THUMBNAIL_HEIGHT = 200;
export const THUMBNAIL_FALLBACK_WIDTH = 350;
/** The name of the image that the mode bar's image button saves: the charting library's own for its image download. */
export const MODE_BAR_IMAGE_NAME = 'newplot.png';
/** A dashboard picture's scatter markers are drawn with WebGL above this many: the picture looks the same, and thousands of SVG markers cost far more to draw and render. */
export const DASHBOARD_GL_THRESHOLD = 1000;
const THUMBNAIL_CLASS = 'LinkToAnalyseData';
const ADVANCED = 'Advanced';
const PARAMETER_LISTS = '#xaxis, #yaxis, #marker-size, #marker-color, select[id^="ParameterList"]';
const AXIS_KEY = /^[xy]axis\d{0,2}$/;
/** The point events of the main plot and the registry entries that answer them. */
export const PLOT_EVENTS = [
  ['plotly_click', 'PlotAnalyzeDataClick'],
  ['plotly_hover', 'PlotAnalyzeDataHover'],
  ['plotly_unhover', 'PlotAnalyzeDataUnhover'],
  ['plotly_selected', 'PlotAnalyzeDataSelected'],
] as const;
const AFTER_PLOT = ['plotly_afterplot', 'PlotAnalyzeDataAfterPlot'] as const;

const axis = (title: unknown, more: Record<string, unknown> = {}) => ({ title: { text: plotText(title) }, ...more });
const BARS = { bargap: 0.05, bargroupgap: 0.1 };

/** What a kind adds to the base layout; each key replaces the base's as a whole. */
export function kindLayout(kind: string, x: unknown, y: unknown, traces: readonly Trace[]): Record<string, unknown> {
  switch (kind) {
    case 'histogram':
      return { ...BARS, barmode: 'overlay', xaxis: axis(x), yaxis: axis('Count') };
    case 'histogram2d':
      return { ...BARS, barmode: 'overlay', xaxis: axis(x), yaxis: axis(y) };
    case 'boxplot':
    case 'boxplotall':
      return { xaxis: axis(y), yaxis: axis(x, { zeroline: false }), ...(x !== null && x !== undefined ? { boxmode: 'group' } : {}) };
    case 'average':
    case 'averageSD':
    case 'averageSE':
      // Without a category the bars stand for the series, which the legend names: the x axis has no values to show.
      return { ...BARS, xaxis: axis(x, x === null || x === undefined || x === '' ? { showticklabels: false, showgrid: false } : {}), yaxis: axis(y) };
    case 'enrichment':
    case 'enrichmentTotal':
      return { ...BARS, xaxis: axis(x), yaxis: axis(kind === 'enrichment' ? 'category / series' : 'category / total') };
    case '2dDensity':
      return { showlegend: false, hovermode: 'closest', dragmode: 'zoom', xaxis: axis(x, { showgrid: false, zeroline: true }), yaxis: axis(y, { showgrid: false, zeroline: true }) };
    case '2dDensityHistogram': {
      const strip = { domain: [0.85, 1], showgrid: false, zeroline: false };
      return {
        showlegend: false, autosize: true, hovermode: 'closest', dragmode: 'zoom', bargap: 0,
        xaxis: axis(x, { domain: [0, 0.85], showgrid: false, zeroline: true }),
        yaxis: axis(y, { domain: [0, 0.85], showgrid: false, zeroline: true }),
        xaxis2: axis('Count', strip),
        yaxis2: axis('Count', { ...strip }),
      };
    }
    case 'splom': {
      const out: Record<string, unknown> = { plot_bgcolor: 'rgba(240,240,240, 0.95)' };
      const dimensions = (traces[0]?.dimensions as unknown[] | undefined) ?? [];
      dimensions.forEach((_, i) => {
        const n = i === 0 ? '' : String(i + 1);
        out[`xaxis${n}`] = { showline: false, zeroline: false, gridcolor: '#ffff', ticklen: 4 };
        out[`yaxis${n}`] = { showline: false, zeroline: false, gridcolor: '#ffff', ticklen: 4 };
      });
      return out;
    }
    default:
      return { hovermode: 'closest', dragmode: 'zoom', xaxis: axis(x), yaxis: axis(y) };
  }
}

/** The dark appearance's colours: light text, faint grid lines, a mode bar without its white box. */
export function applyDarkLayout(layout: Record<string, unknown>): void {
  layout.font = { color: '#d8dde6' };
  layout.modebar = { bgcolor: 'rgba(0,0,0,0)', color: '#aab2bf', activecolor: '#ffffff' };
  for (const key of Object.keys(layout)) {
    if (!AXIS_KEY.test(key)) continue;
    const a = layout[key] as Record<string, unknown>;
    if (a.gridcolor === undefined) a.gridcolor = 'rgba(255,255,255,0.12)';
    a.zerolinecolor = 'rgba(255,255,255,0.35)';
    a.linecolor = 'rgba(255,255,255,0.35)';
  }
  if (layout.xaxis === undefined) layout.xaxis = { gridcolor: 'rgba(255,255,255,0.12)', zerolinecolor: 'rgba(255,255,255,0.35)' };
  if (layout.yaxis === undefined) layout.yaxis = { gridcolor: 'rgba(255,255,255,0.12)', zerolinecolor: 'rgba(255,255,255,0.35)' };
  if (layout.plot_bgcolor === 'rgba(240,240,240, 0.95)') layout.plot_bgcolor = 'rgba(255,255,255,0.06)';
  // A box or lasso being drawn, and the one drawn, stand out from the dark background.
  layout.newselection = { line: { color: 'rgba(255,255,255,0.75)', width: 1, dash: 'dot' } };
  layout.activeselection = { fillcolor: 'rgba(255,255,255,0.12)', opacity: 1 };
}

/** The light appearance's mode bar: its icons as dark as the page's secondary text on its white box (the library's own are faint grey). */
export function applyLightLayout(layout: Record<string, unknown>): void {
  layout.modebar = { ...(layout.modebar as object), color: '#6c757d', activecolor: '#212529' };
}

/** A dashboard canvas's plot made compact: small markers, thin colour bars, small axis fonts, no legend and no title. */
export function compactForDashboard(kind: string, traces: Trace[], layout: Record<string, unknown>): void {
  for (const t of traces) {
    const marker = t.marker as Record<string, unknown> | undefined;
    if (kind === 'markers' || kind === 'lines+markers' || kind === 'splom') t.marker = { ...(marker ?? {}), size: 6 };
    else if (DENSITY_KINDS.includes(kind) && marker) t.marker = { ...marker, size: 0.1 };
    if (t.colorbar !== undefined || t.type === 'histogram2d' || t.type === 'histogram2dcontour') t.colorbar = { thickness: 10, tickfont: { size: 10 } };
  }
  for (const key of Object.keys(layout)) {
    if (!AXIS_KEY.test(key)) continue;
    const a = (layout[key] ?? {}) as Record<string, unknown>;
    const title = a.title && typeof a.title === 'object' ? (a.title as Record<string, unknown>) : {};
    layout[key] = { ...a, title: { ...title, font: { size: 12 } }, tickfont: { size: 10 } };
  }
  layout.showlegend = false;
  layout.margin = { ...(layout.margin as object), t: 10 };
  delete layout.title;
}

export function installPlotDrawing(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'saveFile'>): void {
  const { doc } = deps;
  const plotly = () => deps.globals.Plotly as PlotlyApi | undefined;
  /** Each canvas's latest draw: an image of an earlier one never replaces it. */
  const drawCount = new Map<string, number>();

  const grabScatter = (data: Record<string, Series>, options: Record<string, unknown>, glThreshold?: number) =>
    GrabPlotDataScatter(data, options as ScatterOptions, { outOfRange: (v, p) => outOfRange(ex._Ranges, v, p), measurements: ex._UnprocessedData as unknown as Record<string, unknown>[], glThreshold });

  /** The traces of the kind's builder. */
  function tracesOf(type: string, x: unknown, y: unknown, size: unknown, color: unknown, colorby: unknown, glThreshold?: number): Trace[] {
    const data = ex._ProcessedData;
    const average = (e: string) => api.GrabPlotDataAverage(data, { y, category: x ?? '', e }) as Trace[];
    switch (type) {
      case 'markers': case 'lines': case 'lines+markers': case '2dDensity': case '2dDensityHistogram':
        return grabScatter(data, { x, y, size, color, colorby, type }, glThreshold);
      case 'average': return average('');
      case 'averageSD': return average('SD');
      case 'averageSE': return average('SE');
      case 'enrichment': return average('enrichment');
      case 'enrichmentTotal': return average('enrichmentTotal');
      case 'histogram': return api.GrabPlotDataHistogram(data, { x, y: null }) as Trace[];
      case 'histogram2d': return api.GrabPlotDataHistogram(data, { x, y, colorscale: colorby }) as Trace[];
      case 'boxplot': case 'boxplotall': return api.GrabPlotDataBoxplot(data, { y: x, category: y ?? '', type }) as Trace[];
      case 'splom': return api.GrabPlotDataSPLOM(data, { x }) as Trace[];
      default: return grabScatter(data, { x, y, size, color, colorby }, glThreshold);
    }
  }

  /** Turns the "Advanced Parameters" switch on, and its groups visible, when a chosen parameter is one of them. */
  function showAdvancedFor(names: unknown[]): void {
    const wanted = names.filter((n): n is string => typeof n === 'string' && n !== '');
    if (!wanted.length) return;
    const group = Array.from(doc.querySelectorAll<HTMLOptGroupElement>(`${PARAMETER_LISTS.split(', ').map((s) => `${s} optgroup`).join(', ')}`)).find((g) => g.label === ADVANCED);
    if (!group || !Array.from(group.querySelectorAll('option')).some((o) => wanted.includes(o.value))) return;
    const toggle = doc.getElementById('DisplayAdvancedParameters') as HTMLInputElement | null;
    if (!toggle || toggle.checked) return;
    toggle.checked = true;
    for (const g of Array.from(doc.querySelectorAll<HTMLOptGroupElement>('optgroup'))) if (g.label === ADVANCED) g.hidden = false;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    api.syncAll();
  }

  function DrawPlotAnalyzeData(plotid: string, type: string, x?: unknown, y?: unknown, size?: unknown, color?: unknown, colorby?: unknown, title?: string): void {
    const target = doc.getElementById(plotid) as PlotElement | null;
    if (!target) return;
    const main = plotid === MAIN_PLOT;
    // Only a plot the person opens shows its advanced parameters: the dashboard's panels leave the switch as it is.
    if (main) showAdvancedFor([x, y, size, color]);
    if (Object.keys(ex._ProcessedData).length === 0) {
      target.replaceChildren();
      return;
    }
    const traces = tracesOf(type, x, y, size, color, colorby, main ? undefined : DASHBOARD_GL_THRESHOLD);
    if (main) ex._PlotParameters = { plottype: type, x, y, size, color, colorby, title };
    const kind = typeof type === 'string' ? type : 'markers';
    const layout = structuredClone(PLOTLY_INITIAL_LAYOUT) as Record<string, unknown>;
    layout.title = { text: plotText(title ?? '') };
    Object.assign(layout, kindLayout(kind, x, y, traces));
    if (doc.body.classList.contains('darkmode')) applyDarkLayout(layout);
    else applyLightLayout(layout);
    const Plotly = plotly();
    Plotly?.purge(target);
    let config: Record<string, unknown> = PLOTLY_MODEBAR;
    if (!main) {
      compactForDashboard(kind, traces, layout);
      config = PLOTLY_MODEBAR_DASHBOARD;
    } else if (Plotly) {
      // The main plot follows the window's size.
      config = { ...PLOTLY_MODEBAR, responsive: true, modeBarButtonsToAdd: [savePngButton(Plotly)] };
    }
    ex._Plots[plotid] = target;
    const draw = (drawCount.get(plotid) ?? 0) + 1;
    drawCount.set(plotid, draw);
    if (Plotly && !main) {
      // The picture is made straight from the figure: the panel never shows the plot itself.
      void thumbnailOf(Plotly, target, doc, () => drawCount.get(plotid) === draw, { data: traces, layout, config })
        .catch((err) => console.error(`The plot of ${plotid} could not be drawn`, err));
    } else if (Plotly) {
      Plotly.newPlot(target, traces, layout, config).catch((err) => console.error('The plot could not be drawn', err));
    }
    if (main && SCATTER_KINDS.includes(type)) {
      for (const [event, name] of PLOT_EVENTS) target.on?.(event, (e) => api[name]?.(e));
      if (DENSITY_KINDS.includes(type)) target.on?.(AFTER_PLOT[0], (e) => api[AFTER_PLOT[1]]?.(e));
    }
    if (main) {
      const menu = doc.querySelector<HTMLButtonElement>('#PlotAnalysisMenu > button');
      if (menu) menu.disabled = !ANALYSIS_KINDS.includes(type);
    }
  }

  /**
   * The mode bar's image button in place of the library's own, which would download the image from the
   * page: the same PNG at the plot's size on screen, under the library's name for it, through the save route.
   */
  function savePngButton(Plotly: PlotlyApi) {
    return {
      name: 'Save the plot as an image',
      title: 'Save the plot as an image (png)',
      icon: Plotly.Icons?.camera,
      click: (gd: HTMLElement) => {
        const size = gd.getBoundingClientRect();
        void plotPng(Plotly, gd, Math.round(size.width), Math.round(size.height), doc)
          .then((url) => deps.saveFile(dataUrlBytes(url), MODE_BAR_IMAGE_NAME))
          .catch((err) => console.error('The plot image could not be made', err));
      },
    };
  }

  api.provide('DrawPlotAnalyzeData', DrawPlotAnalyzeData);
  api.provide('GrabPlotDataScatter', grabScatter);
  installPlotInteractions(ex, api, deps);

}

/** The charting library's SVG rendering, which a plot's PNG image is painted from. */
type ImageLibrary = Pick<PlotlyApi, 'toImage'>;

/** The width of the dashboard's first plot canvas, and whether it is hidden (measured 0). */
function thumbnailWidth(doc: Document): { width: number; hidden: boolean } {
  const first = doc.getElementsByClassName(THUMBNAIL_CLASS)[0] as HTMLElement | undefined;
  const measured = first ? Math.round(first.getBoundingClientRect().width) : 0;
  return measured > 0 ? { width: measured, hidden: false } : { width: THUMBNAIL_FALLBACK_WIDTH, hidden: true };
}

/** A plot not drawn on the page: its traces, layout and settings, which the library draws an image of. */
export interface PlotFigure {
  data: unknown[];
  layout: Record<string, unknown>;
  config: Readonly<Record<string, unknown>>;
}

/**
 * Shows one PNG image in a dashboard canvas, as wide as the dashboard's
 * first plot canvas: of the figure when one is given, else of the plot drawn
 * in the canvas, which the image then replaces. Made while the dashboard is
 * hidden, it marks the dashboard's tab for a redraw at the real width.
 * `current` says whether the image is still wanted once it is made.
 */
export async function thumbnailOf(Plotly: ImageLibrary & { purge(el: HTMLElement): void }, target: HTMLElement, doc: Document, current: () => boolean = () => true, figure?: PlotFigure): Promise<void> {
  const { width, hidden } = thumbnailWidth(doc);
  if (hidden) doc.getElementById('TabButtonDashboard')?.setAttribute('data-change', 'true');
  const url = await plotPng(Plotly, figure ?? target, width, THUMBNAIL_HEIGHT, doc);
  if (!current()) return;
  if (!figure) Plotly.purge(target);
  const img = doc.createElement('img');
  img.src = url;
  img.alt = '';
  // The look the picture was made in, which the dashboard follows.
  img.dataset.look = doc.body.classList.contains('darkmode') ? 'dark' : 'light';
  img.height = THUMBNAIL_HEIGHT;
  target.replaceChildren(img);
}

/**
 * A drawn plot, or a figure, as a PNG data address of the given size. The
 * library's own PNG path loads its SVG from a blob address, which the page's
 * policy may not admit as an image; then the library's SVG rendering (its
 * WebGL layers included as images) is painted on a canvas here.
 */
export async function plotPng(Plotly: ImageLibrary, source: HTMLElement | PlotFigure, width: number, height: number, doc: Document = document): Promise<string> {
  const svg = await Plotly.toImage(source as HTMLElement | Record<string, unknown>, { format: 'svg', width, height });
  const img = new Image(width, height);
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("The plot's image could not be read"));
    img.src = svg;
  });
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/** The bytes of a base64 data address. */
export function dataUrlBytes(url: string): Uint8Array {
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
