// A stand-in for the charting library in DOM unit tests (happy-dom draws
// nothing): a plot element keeps its traces in `data` and its layout, and
// deleting, adding and restyling traces change `data` at once, as the
// library does, while every call is recorded with the element it was made
// on; images of figures drawn off the page keep their figure in `pictures`.
// Images are a fixed PNG, or SVG when asked for SVG; `paintedCanvas`
// stands in for the canvas that SVG renderings are painted on.

import { vi } from 'vitest';

export interface RecordedTrace {
  [key: string]: unknown;
}

export interface RecordedPlot extends HTMLElement {
  data: RecordedTrace[];
  layout: Record<string, unknown>;
}

/** The smallest PNG: one transparent pixel. */
export const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** An empty SVG picture. */
export const SVG_DATA_URL = 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=';

/** A plot's traces, layout and settings, which the library can draw an image of without a plot on the page. */
export interface RecordedFigure {
  data: RecordedTrace[];
  layout: Record<string, unknown>;
  config: Record<string, unknown>;
}

export function recordedPlotly() {
  const calls: { name: string; el: HTMLElement; args: unknown[] }[] = [];
  const done = () => Promise.resolve();
  const set = (trace: RecordedTrace, path: string, value: unknown) => {
    const keys = path.split('.');
    let at = trace as Record<string, unknown>;
    for (const key of keys.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>;
    at[keys.at(-1)!] = value;
  };
  const lib = {
    calls,
    /** The bins the next drawn histogram gets, as the library would choose them. */
    histogramBins: { start: 0, end: 1, size: 1 },
    newPlot(el: RecordedPlot & { _fullData?: unknown[] }, data: RecordedTrace[], layout: Record<string, unknown>, config: Record<string, unknown>) {
      calls.push({ name: 'newPlot', el, args: [data, layout, config] });
      el.data = data.slice();
      el.layout = layout;
      el._fullData = data.map((t) => (t.type === 'histogram' ? { ...t, xbins: { ...lib.histogramBins } } : { ...t }));
      return done();
    },
    deleteTraces(el: RecordedPlot, positions: number | number[]) {
      calls.push({ name: 'deleteTraces', el, args: [positions] });
      const drop = new Set(Array.isArray(positions) ? positions : [positions]);
      el.data = el.data.filter((_t, i) => !drop.has(i));
      return done();
    },
    addTraces(el: RecordedPlot, traces: RecordedTrace | RecordedTrace[], positions?: number | number[]) {
      const list = Array.isArray(traces) ? traces : [traces];
      calls.push({ name: 'addTraces', el, args: [list, positions] });
      const at = positions === undefined ? [] : Array.isArray(positions) ? positions : [positions];
      list.forEach((t, n) => (at[n] === undefined ? el.data.push(t) : el.data.splice(at[n]!, 0, t)));
      return done();
    },
    restyle(el: RecordedPlot, update: Record<string, unknown>, traces?: number[]) {
      calls.push({ name: 'restyle', el, args: [update, traces] });
      for (const i of traces ?? el.data.map((_t, n) => n)) for (const [path, value] of Object.entries(update)) set(el.data[i]!, path, value);
      return done();
    },
    purge(el: RecordedPlot) {
      calls.push({ name: 'purge', el, args: [el] });
      el.data = [];
      el.layout = {};
    },
    /** Whether PNG renderings fail, as they do where the page's policy refuses the library's blob images. */
    refusePng: false,
    /** The figures drawn as images without a plot on the page, with the image's options, in order. */
    pictures: [] as { figure: RecordedFigure; options: { format: string; width: number; height: number } }[],
    toImage(el: RecordedPlot | RecordedFigure, options: { format: string; width: number; height: number }) {
      if (el instanceof HTMLElement) calls.push({ name: 'toImage', el, args: [options] });
      else lib.pictures.push({ figure: structuredClone(el), options });
      if (options.format === 'svg') return Promise.resolve(SVG_DATA_URL);
      return lib.refusePng ? Promise.reject(new Error('The image could not be loaded')) : Promise.resolve(PNG_DATA_URL);
    },
  };
  return lib;
}

/** A plot element with the given traces and axis titles. */
export function recordedPlot(doc: Document, traces: RecordedTrace[], titles: { x?: string; y?: string } = {}): RecordedPlot {
  const el = doc.createElement('div') as unknown as RecordedPlot;
  el.data = traces;
  el.layout = { xaxis: { title: { text: titles.x ?? '' } }, yaxis: { title: { text: titles.y ?? '' } } };
  return el;
}

/**
 * A stand-in for the canvas (happy-dom paints nothing): every image drawn on
 * a canvas is recorded by its source, and a canvas reads back as the fixed
 * PNG. Undone with `vi.restoreAllMocks()`.
 */
export function paintedCanvas(): { painted: string[] } {
  const painted: string[] = [];
  const context = { drawImage: (img: HTMLImageElement) => void painted.push(img.src) };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG_DATA_URL);
  return { painted };
}
