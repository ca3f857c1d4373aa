// The charting library as the explorer's regression and export views call
// it: a drawn plot's traces and layout and the calls they make (a drawn
// plot's PNG image is plot-drawing's `plotPng`).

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

export interface PlotElement extends HTMLElement {
  data?: PlotTrace[];
  layout?: { xaxis?: { title?: { text?: string } | string }; yaxis?: { title?: { text?: string } | string }; [key: string]: unknown };
}

/** The charting library's calls that these views make. */
export interface PlotLibrary {
  deleteTraces(el: HTMLElement, positions: number | number[]): Promise<unknown>;
  addTraces(el: HTMLElement, traces: unknown | unknown[], positions?: number | number[]): Promise<unknown>;
  restyle(el: HTMLElement, update: Record<string, unknown>, traces?: number[]): Promise<unknown>;
  toImage(el: HTMLElement, options: { format: string; width: number; height: number }): Promise<string>;
  purge(el: HTMLElement): void;
}

/** An axis title's text, whichever form the layout holds it in. */
export const axisTitle = (axis: { title?: { text?: string } | string } | undefined): string => {
  const title = axis?.title;
  return typeof title === 'string' ? title : (title?.text ?? '');
};

