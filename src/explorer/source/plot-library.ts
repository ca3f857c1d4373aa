// The charting library as the explorer's regression and export views call
// it: a drawn plot's traces and layout, the calls they make, and a drawn
// plot rendered as a PNG.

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
}

/** An axis title's text, whichever form the layout holds it in. */
export const axisTitle = (axis: { title?: { text?: string } | string } | undefined): string => {
  const title = axis?.title;
  return typeof title === 'string' ? title : (title?.text ?? '');
};

/**
 * A drawn plot as a PNG data URL of the given size. The library's own PNG
 * path loads its SVG from a blob address, which this page's policy may not
 * admit as an image; then its SVG rendering is painted on a canvas here.
 */
export async function plotPngUrl(lib: PlotLibrary, el: HTMLElement, size: { width: number; height: number }): Promise<string> {
  try {
    return await lib.toImage(el, { format: 'png', ...size });
  } catch {
    const svg = await lib.toImage(el, { format: 'svg', ...size });
    const doc = el.ownerDocument;
    const img = new (doc.defaultView ?? window).Image(size.width, size.height);
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("The plot's image could not be read"));
      img.src = svg;
    });
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(img, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/png');
  }
}
