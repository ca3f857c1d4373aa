// The charting constants every explorer plot uses, the fifteen plot kinds
// with their dialog tab, label and fields, and the small part of the
// charting library's interface that the explorer calls.

/** One trace of a drawn plot, as far as the explorer reads it. */
export interface PlotTrace {
  name?: string;
  legendgroup?: string;
  x?: unknown[];
  y?: unknown[];
  type?: string;
  visible?: boolean | 'legendonly';
  colorscale?: unknown;
  marker?: { color?: unknown; size?: unknown; showscale?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

type AxisLayout = { title?: { text?: string } | string; [key: string]: unknown };

/** A plot's element as the library leaves it: its traces, its layout and its events. */
export type PlotElement = HTMLElement & {
  data?: PlotTrace[];
  layout?: { xaxis?: AxisLayout; yaxis?: AxisLayout; [key: string]: unknown };
  on?(event: string, handler: (event: unknown) => void): void;
  emit?(event: string, value?: unknown): void;
};

/** What the explorer calls of the charting library (the strict plotly bundle). */
export interface PlotlyApi {
  newPlot(el: HTMLElement, data: unknown[], layout?: Record<string, unknown>, config?: Record<string, unknown>): Promise<PlotElement>;
  purge(el: HTMLElement): void;
  toImage(el: HTMLElement | Record<string, unknown>, options: { format: 'png' | 'svg' | 'jpeg' | 'webp'; width?: number; height?: number }): Promise<string>;
  restyle(el: HTMLElement, update: Record<string, unknown>, traces?: number | number[]): Promise<unknown>;
  deleteTraces(el: HTMLElement, positions: number | number[]): Promise<unknown>;
  addTraces(el: HTMLElement, traces: unknown, positions?: number | number[]): Promise<unknown>;
  Icons?: Record<string, unknown>;
}

/** An axis title's text as the plot shows it, whichever form the layout holds it in. */
export const axisTitle = (axis: AxisLayout | undefined): string => {
  const title = axis?.title;
  return typeof title === 'string' ? title : (title?.text ?? '');
};

export const MAIN_PLOT = 'PlotAnalyzeData';

/** The base layout of every explorer plot; each draw works on a deep copy. */
export const PLOTLY_INITIAL_LAYOUT: Readonly<Record<string, unknown>> = Object.freeze({
  paper_bgcolor: 'rgba(0,0,0,0)',
  plot_bgcolor: 'rgba(0,0,0,0)',
  margin: { l: 60, r: 20, b: 60, t: 30 },
  showlegend: true,
  legend: { orientation: 'h', traceorder: 'normal' },
  autosize: true,
  modebar: { bgcolor: 'white' },
});

/**
 * The main plot's options. The cloud export has had two names in the
 * library's versions: both go, with the two hover buttons and the library's
 * own image download (its images leave the page only through the save route).
 */
export const PLOTLY_MODEBAR: Readonly<Record<string, unknown>> = Object.freeze({
  displaylogo: false,
  scrollZoom: true,
  editable: false,
  modeBarButtonsToRemove: Object.freeze(['sendDataToCloud', 'sendChartToCloud', 'hoverCompareCartesian', 'hoverClosestCartesian', 'toImage']),
});

/** Dashboard panels and hover previews: no mode bar, no interaction. */
export const PLOTLY_MODEBAR_DASHBOARD: Readonly<Record<string, unknown>> = Object.freeze({ displayModeBar: false, staticPlot: true });

/** Above this many markers in one plot the scatter traces are drawn with WebGL. */
export const PLOTLY_SCATTER_GL_THRESHOLD = 10000;

/** The colour scales offered in the "Color Gradient" fields, in order. */
export const PLOTLY_GRADIENTS: readonly string[] = Object.freeze([
  'Blackbody', 'Bluered', 'Earth', 'Electric', 'Viridis', 'Greens', 'Reds', 'Blues', 'Greys', 'Hot', 'Jet', 'Picnic', 'Rainbow', 'Portland', 'RdBu', 'YlGnBu', 'YlOrRd',
]);

export type PlotTab = 'Scatter' | 'Bar' | 'Distribution' | 'Matrix';

/** The dialog's fields by element id. */
export const PLOT_FIELDS = {
  Scatter: ['xaxis', 'yaxis', 'marker-size', 'marker-color', 'marker-colorby'],
  Bar: ['ParameterListAverage', 'CategoryListAvgCategory'],
  Distribution: ['ParameterListHistogram', 'ParameterListHistogram2d', 'CategoryListBoxplotCategory', 'histogram2d-colorby'],
  Matrix: ['ParameterListSPLOM'],
} as const satisfies Record<PlotTab, readonly string[]>;

export interface PlotKind {
  kind: string;
  tab: PlotTab;
  label: string;
  small?: string;
  /** The fields of its tab's pane that it shows. */
  fields: readonly string[];
}

const SCATTER = PLOT_FIELDS.Scatter;
const DENSITY = ['xaxis', 'yaxis', 'marker-colorby'];
const AVERAGE = PLOT_FIELDS.Bar;
const BOX = ['ParameterListHistogram', 'CategoryListBoxplotCategory'];

/** The fifteen plot kinds, in the dialog's order. */
export const PLOT_KINDS: readonly PlotKind[] = Object.freeze([
  { kind: 'markers', tab: 'Scatter', label: 'Markers', fields: SCATTER },
  { kind: 'lines', tab: 'Scatter', label: 'Line', fields: SCATTER },
  { kind: 'lines+markers', tab: 'Scatter', label: 'Markers + Line', fields: SCATTER },
  { kind: '2dDensity', tab: 'Scatter', label: '2D Density', fields: DENSITY },
  { kind: '2dDensityHistogram', tab: 'Scatter', label: '2D Density', small: 'with Histogram Subplots', fields: DENSITY },
  { kind: 'average', tab: 'Bar', label: 'Average', fields: AVERAGE },
  { kind: 'averageSD', tab: 'Bar', label: 'Average', small: '(with S.D.)', fields: AVERAGE },
  { kind: 'averageSE', tab: 'Bar', label: 'Average', small: '(with S.E.)', fields: AVERAGE },
  { kind: 'enrichment', tab: 'Bar', label: 'Enrichment', small: '(category / series)', fields: ['CategoryListAvgCategory'] },
  { kind: 'enrichmentTotal', tab: 'Bar', label: 'Enrichment', small: '(category / total)', fields: ['CategoryListAvgCategory'] },
  { kind: 'histogram', tab: 'Distribution', label: 'Histogram', fields: ['ParameterListHistogram'] },
  { kind: 'histogram2d', tab: 'Distribution', label: '2D Histogram', fields: ['ParameterListHistogram', 'ParameterListHistogram2d', 'histogram2d-colorby'] },
  { kind: 'boxplot', tab: 'Distribution', label: 'Boxplot', small: '(Wiskers and Outliers)', fields: BOX },
  { kind: 'boxplotall', tab: 'Distribution', label: 'Boxplot', small: '(All Points)', fields: BOX },
  { kind: 'splom', tab: 'Matrix', label: 'SPLOM', fields: PLOT_FIELDS.Matrix },
]);

export const kindOf = (kind: unknown): PlotKind | undefined => PLOT_KINDS.find((k) => k.kind === kind);

/** The scatter kinds with point interactions, and those with the regression menu. */
export const SCATTER_KINDS: readonly string[] = Object.freeze(['markers', 'lines', 'lines+markers', '2dDensity', '2dDensityHistogram']);
export const DENSITY_KINDS: readonly string[] = Object.freeze(['2dDensity', '2dDensityHistogram']);
export const ANALYSIS_KINDS: readonly string[] = Object.freeze(['markers', 'lines', 'lines+markers']);

/** The size and colour marks of a default title. */
export const SIZE_MARK = ' | \uFFEE \u25EF ';
export const COLOR_MARK = ' | \u25D1 ';

/** Text from the data, made safe for the library's tag subset: its tags and entities show as text. */
export const plotText = (value: unknown): string => String(value ?? '').replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));

const PLOT_ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** The text a label made by `plotText` shows, for what is read back from a drawn plot (logs, saved files). */
export const shownPlotText = (label: unknown): string => String(label ?? '').replace(/&(?:amp|lt|gt);/g, (e) => PLOT_ENTITIES[e]!);
