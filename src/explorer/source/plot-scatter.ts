// The traces of the scatter, line and density kinds: for each series the x
// and y values paired measurement by measurement and repeat by repeat (with
// a size and a colour parameter when asked), what lies outside the
// threshold ranges left out, sorted by x, each point carrying its
// measurement's position; for the density kinds a contour over the points of
// every series and, with subplots, a histogram of each axis. Above the WebGL
// threshold the scatter traces are drawn with WebGL and the density kinds
// keep only their contour and histograms. Pure: a function of the series,
// the options, the ranges and the measurements' notes.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import { DENSITY_KINDS, PLOTLY_SCATTER_GL_THRESHOLD, plotText } from './plot-constants';
import { isNumeric } from './numeric';
import type { Series } from './state';

dayjs.extend(localizedFormat);

export interface ScatterOptions {
  x?: string | null;
  y?: string | null;
  size?: string | null | false;
  color?: string | null | false;
  colorby?: string | null;
  type?: string | null;
  [key: string]: unknown;
}

export interface ScatterDeps {
  /** True when the value lies outside its parameter's threshold range. */
  outOfRange(value: number, parameter: string): boolean;
  /** The measurements by position, for their notes. */
  measurements: readonly (Record<string, unknown> | undefined | null)[];
  /** More markers than this in one plot draw with WebGL. */
  glThreshold?: number;
}

export type Trace = Record<string, unknown>;

/** A moment as the axes take it: local ISO 8601 with milliseconds and the offset without a colon. */
const ISO_FORM = 'YYYY-MM-DDTHH:mm:ss.SSSZZ';
/** A moment as the hover shows it: month name, day, year, 12-hour time. */
const LONG_FORM = 'LLL';
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));
/**
 * The ISO text of a moment in the local zone, as `YYYY-MM-DDTHH:mm:ss.SSSZZ`
 * writes it: written here from the date's own fields, since the axes of a
 * large plot need one per point.
 */
export function isoTime(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (!(year >= 0 && year <= 9999)) return dayjs(ms).format(ISO_FORM);
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${String(year).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}${offset < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}${pad2(abs % 60)}`;
}
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** The date library's language of the long form this module writes itself. */
const ENGLISH = 'en';
/**
 * The long form of a moment in the local zone, as the date library writes
 * `LLL` in its current language: in English (its `MMMM D, YYYY h:mm A`)
 * written here from the date's own fields, since the hover of a large plot
 * needs one per point; other languages and years through the library.
 */
export function longForm(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (!(year >= 0 && year <= 9999) || dayjs.locale() !== ENGLISH) return dayjs(ms).format(LONG_FORM);
  const hour = d.getHours();
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${String(year).padStart(4, '0')} ${hour % 12 || 12}:${pad2(d.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}
let lastMinute = NaN;
let lastLanguage = '';
let lastLong = '';
/** The long form changes once a minute: points in time order mostly repeat the one before. */
export function longTime(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  const language = dayjs.locale();
  if (minute !== lastMinute || language !== lastLanguage || !Number.isFinite(minute)) {
    lastLong = longForm(ms);
    lastMinute = minute;
    lastLanguage = language;
  }
  return lastLong;
}

const TIME = 'time';
/** The imported data's protocol id: it comes after every protocol. */
const CUSTOM_PROTOCOL_ID = 'custom';
const DENSITY_GREY = 'rgba(153, 153, 153, .7)';
const DENSITY_LINE = 'rgba(153, 153, 153, 1)';

interface Point {
  at: number;
  index: string;
  repeat: number;
  x?: number;
  y?: number;
  size?: number;
  color?: number | string;
}

type Role = 'x' | 'y' | 'size' | 'color';

/** The protocols of a series holding the parameter: ascending protocol id, the imported data last. */
export function protocolsWith(series: Series, parameter: string): string[] {
  const ids = Object.keys(series.protocols ?? {}).filter((id) => series.protocols[id]!.parameternames?.includes(parameter) && series.protocols[id]!.parameter?.[parameter]);
  const rank = (id: string) => (id === CUSTOM_PROTOCOL_ID ? Infinity : Number.isFinite(Number(id)) ? Number(id) : Number.MAX_VALUE);
  return ids.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The kept points of one series, sorted by x (equal x in measurement and repeat order). */
function seriesPoints(series: Series, roles: readonly [Role, string][], deps: ScatterDeps): Point[] {
  const table = new Map<string, Point[]>();
  const all: Point[] = [];
  for (const [role, parameter] of roles) {
    for (const pid of protocolsWith(series, parameter)) {
      const byIndex = series.protocols[pid]!.parameter[parameter]!;
      for (const index of Object.keys(byIndex)) {
        const values = byIndex[index]!;
        let repeats = table.get(index);
        if (!repeats) table.set(index, (repeats = []));
        for (let r = 0; r < values.length; r++) {
          let p = repeats[r];
          if (!p) {
            p = { at: Number(index), index, repeat: r };
            repeats[r] = p;
            all.push(p);
          }
          const v = values[r];
          if (isNumeric(v)) {
            const n = typeof v === 'number' ? v : Number(v);
            p[role] = deps.outOfRange(n, parameter) ? undefined : n;
          } else if (role === 'color') {
            p.color = v === '' || v === null || v === undefined ? undefined : (v as string);
          }
        }
      }
    }
  }
  const size = roles.some(([r]) => r === 'size');
  const color = roles.some(([r]) => r === 'color');
  const kept = all.filter((p) => p.x !== undefined && p.y !== undefined && (!size || p.size !== undefined) && (!color || p.color !== undefined));
  kept.sort((a, b) => a.x! - b.x! || a.at - b.at || a.repeat - b.repeat);
  return kept;
}

/** The traces of the scatter kinds; writes the normalised options back into `options`. */
export function GrabPlotDataScatter(data: Record<string, Series>, options: ScatterOptions, deps: ScatterDeps): Trace[] {
  if (!options.type) options.type = 'markers';
  if (!options.size) options.size = '';
  if (!options.color) options.color = '';
  const kind = String(options.type);
  const density = DENSITY_KINDS.includes(kind);
  const mode = density ? 'markers' : kind;
  const x = String(options.x ?? '');
  const y = String(options.y ?? '');
  const size = options.size as string;
  const color = options.color as string;
  const colorby = options.colorby ? String(options.colorby) : '';
  const byColor = !density && !!color && !!colorby;
  const bySize = !density && !!size;
  const roles: [Role, string][] = [['x', x], ['y', y]];
  if (size) roles.push(['size', size]);
  if (color) roles.push(['color', color]);

  // A time's two texts come from one moment: the axis its ISO text, the hover its long form.
  let hoverText = '';
  const axisText = (parameter: string, v: number): number | string => {
    if (parameter !== TIME) {
      hoverText = String(v);
      return v;
    }
    hoverText = longTime(v);
    return isoTime(v);
  };
  const xLabel = plotText(x);
  const yLabel = plotText(y);
  const sizeLabel = plotText(size);
  const colorLabel = plotText(color);

  const traces: Trace[] = [];
  const densityX: (number | string)[] = [];
  const densityY: (number | string)[] = [];
  let markers = 0;
  let cmin = Infinity;
  let cmax = -Infinity;
  let sizeMax = -Infinity;
  let first = true;

  for (const id of Object.keys(data)) {
    const series = data[id]!;
    const points = seriesPoints(series, roles, deps);
    const n = points.length;
    const xs = new Array<number | string>(n);
    const ys = new Array<number | string>(n);
    const customdata = new Array<string>(n);
    const text = new Array<string>(n);
    const sizes: number[] | null = bySize ? new Array<number>(n) : null;
    const colors: (number | string)[] | null = byColor ? new Array<number | string>(n) : null;
    for (let k = 0; k < n; k++) {
      const p = points[k]!;
      xs[k] = axisText(x, p.x!);
      let hover = `${xLabel}: ${hoverText}<br>`;
      ys[k] = axisText(y, p.y!);
      hover += `${yLabel}: ${hoverText}`;
      customdata[k] = p.index;
      if (!density) {
        if (p.size !== undefined && p.size !== 0) hover += `<br>${sizeLabel}: ${p.size}`;
        if (p.color !== undefined && p.color !== 0) hover += `<br>${colorLabel}: ${plotText(p.color)}`;
        const note = deps.measurements[p.at]?.note;
        if (note !== undefined && note !== null && note !== '') hover += `<br>Notes: ${plotText(note)}`;
      }
      text[k] = hover;
      if (sizes) sizes[k] = p.size!;
      if (colors) {
        colors[k] = p.color!;
        if (typeof p.color === 'number') {
          if (p.color < cmin) cmin = p.color;
          if (p.color > cmax) cmax = p.color;
        }
      }
    }
    markers += n;
    const marker: Record<string, unknown> = { size: density ? 3.5 : 10, color: series.color };
    if (colors) {
      marker.color = colors;
      marker.colorscale = colorby;
      marker.showscale = first;
      marker.colorbar = { thickness: 20, title: { text: colorLabel, font: { size: 14 }, side: 'right' } };
    }
    if (sizes) {
      let least = Infinity;
      for (const s of sizes) if (s < least) least = s;
      if (least < 0) for (let k = 0; k < n; k++) sizes[k] = sizes[k]! - least;
      for (const s of sizes) if (s > sizeMax) sizeMax = s;
      marker.size = sizes;
    }
    first = false;
    traces.push({
      type: 'scatter',
      x: xs,
      y: ys,
      legendgroup: id,
      name: plotText(series.name),
      mode,
      customdata,
      connectgaps: true,
      text,
      hoverinfo: 'name+text',
      visible: series.visible,
      marker,
    });
    if (density) {
      for (let k = 0; k < n; k++) {
        densityX.push(xs[k]!);
        densityY.push(ys[k]!);
      }
    }
  }

  if (byColor && cmin <= cmax) {
    for (const t of traces) Object.assign(t.marker as object, { cmin, cmax, cauto: false });
  }
  if (bySize && sizeMax > 0) {
    for (const t of traces) (t.marker as Record<string, unknown>).sizeref = sizeMax / 50;
  }
  if (density) {
    traces.push({
      type: 'histogram2dcontour',
      x: densityX,
      y: densityY,
      name: 'density',
      hoverinfo: 'none',
      autocontour: true,
      ncontours: 20,
      contours: { coloring: 'lines', showlines: true },
      line: { opacity: 1, width: 1.5 },
      opacity: 0.7,
      colorscale: colorby || 'Greys',
      reversescale: true,
      showscale: true,
      colorbar: { thickness: 20 },
    });
    if (kind === '2dDensityHistogram') {
      const look = { color: DENSITY_GREY, line: { color: DENSITY_LINE, width: 1 } };
      traces.push({ type: 'histogram', x: densityX, name: `${xLabel} density`, hoverinfo: 'y+name', yaxis: 'y2', marker: { ...look, line: { ...look.line } } });
      traces.push({ type: 'histogram', y: densityY, name: `${yLabel} density`, hoverinfo: 'x+name', xaxis: 'x2', marker: { ...look, line: { ...look.line } } });
    }
  }
  if (markers > (deps.glThreshold ?? PLOTLY_SCATTER_GL_THRESHOLD)) {
    if (density) return traces.filter((t) => t.type !== 'scatter');
    for (const t of traces) if (t.type === 'scatter') t.type = 'scattergl';
  }
  return traces;
}
