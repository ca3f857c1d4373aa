// The main plot's traces of averages, enrichment, boxes, histograms and the
// scatter-plot matrix, built from the series and the threshold ranges of the
// moment, and the two colour functions that give their semi-transparent
// fills. Every builder is a pure function of the series map, its options and
// the ranges: it answers chart trace records and draws nothing. Texts taken
// from the data (series names, category values, parameter names) reach the
// chart escaped, since the chart reads a subset of markup tags in them.
import type { ExplorerApi } from './api';
import { isNumeric } from './numeric';
import { plotText } from './plot-constants';
import type { SourceDeps } from './source-deps';
import type { ExplorerState, RangeRecord, Series, SeriesProtocol } from './state';

export type Ranges = Readonly<Record<string, RangeRecord>>;
/** A chart trace record as the charting library takes it. */
export type Trace = Record<string, unknown>;

/** The opacity of the bars', boxes' and histograms' fills. */
export const FILL_OPACITY = 0.7;
/** What follows a category value in its label, so that numbers stand on a category axis. */
export const LABEL_END = '&nbsp;';
/** The default colour scale of the 2-D histogram. */
export const HISTOGRAM2D_SCALE = 'YlOrRd';

/** A text from the data as the chart shows it literally (the one rule of plot-constants.ts). */
export const chartText = plotText;
export const categoryLabel = (value: unknown): string => `${chartText(value)}${LABEL_END}`;

const RGB = /rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?(?:\d+\.?\d*|\.\d+))?\)/;

/** rgb(R,G,B) or rgba(R,G,B,A) anywhere in the text, as rgba(R,G,B,opacity); any other text as it is. */
export function rgb2rgba(rgb: string, opacity: number): string {
  const m = RGB.exec(String(rgb));
  if (!m) return rgb;
  return `rgba(${m[1]},${m[2]},${m[3]},${opacity})`;
}

/**
 * A hexadecimal colour as rgba: the text after its first "#" cut into groups
 * of a third of its length (left-over digits dropped), a one-digit group read
 * doubled, then the opacity (1 when none is given).
 */
export function hex2rgb(hex: string, opacity?: number): string {
  const digits = String(hex).replace('#', '');
  const size = Math.floor(digits.length / 3);
  const groups: number[] = [];
  for (let at = 0; size > 0 && at + size <= digits.length; at += size) {
    const group = digits.slice(at, at + size);
    groups.push(parseInt(size === 1 ? group + group : group, 16));
  }
  return `rgba(${[...groups, opacity ?? 1].join(',')})`;
}

/** The mean (two passes: the plain mean, then the mean of the residues added), NaN for an empty list. */
export function mean(values: readonly number[]): number {
  const n = values.length;
  if (!n) return NaN;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i]!;
  const first = sum / n;
  let residue = 0;
  for (let i = 0; i < n; i++) residue += values[i]! - first;
  return first + residue / n;
}

/** The population standard deviation (divisor n) about the given mean: the squared deviations summed in a pass of their own. */
export function populationSD(values: readonly number[], about: number = mean(values)): number {
  const n = values.length;
  if (!n) return NaN;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = values[i]! - about;
    squares += d * d;
  }
  return Math.sqrt(squares / n);
}

type ErrorMode = '' | 'SD' | 'SE';

/** The mean of a list (null when it is empty) and its error in the mode (0 when it cannot be computed, absent without a mode). */
function meanAndError(values: readonly number[], mode: ErrorMode): { mean: number | null; error: number | undefined } {
  const m = mean(values);
  if (!mode) return { mean: values.length ? m : null, error: undefined };
  const sd = populationSD(values, m);
  const error = mode === 'SD' ? sd : sd / Math.sqrt(values.length);
  return { mean: values.length ? m : null, error: Number.isFinite(error) ? error : 0 };
}

/** A parameter's range as two bounds (unset: infinite), or null when it has none. */
function boundsOf(ranges: Ranges, parameter: string): { low: number; high: number } | null {
  if (!Object.hasOwn(ranges, parameter)) return null;
  const { min, max } = ranges[parameter]!;
  const bound = (b: unknown, unset: number) => (b === '' || b === undefined || b === null ? unset : Number(b));
  return { low: bound(min, -Infinity), high: bound(max, Infinity) };
}

/** Whether a value lies outside the bounds, which are excluded themselves; a value that is no number never does. */
const outside = (v: unknown, bounds: { low: number; high: number } | null): boolean =>
  bounds !== null && typeof v === 'number' && (v <= bounds.low || v >= bounds.high);

/** The numbers of a list that lie in the parameter's range, in order: numbers as filed, numeric texts read. */
function numbersInRange(list: readonly unknown[], parameter: string, ranges: Ranges): number[] {
  const bounds = boundsOf(ranges, parameter);
  const out: number[] = [];
  for (let k = 0; k < list.length; k++) {
    const v = list[k];
    if (typeof v === 'number') {
      if (Number.isFinite(v) && !outside(v, bounds)) out.push(v);
    } else if (isNumeric(v)) out.push(Number(v));
  }
  return out;
}

/** The list without its values outside the parameter's range (order kept); a copy of it when no range is set. */
export function fitToRange(list: readonly unknown[], parameter: string, ranges: Ranges): unknown[] {
  const bounds = boundsOf(ranges, parameter);
  if (!bounds) return list.slice();
  const out: unknown[] = [];
  for (let k = 0; k < list.length; k++) if (!outside(list[k], bounds)) out.push(list[k]);
  return out;
}

/** A series' protocols in ascending id, those whose ids are no numbers after, the imported data last. */
export function protocolsInOrder(series: Series): [string, SeriesProtocol][] {
  const entries = Object.entries(series.protocols ?? {});
  const rank = ([id]: [string, SeriesProtocol]) => (id === 'custom' ? 2 : /^\d+$/.test(id) ? 0 : 1);
  return entries.sort((a, b) => rank(a) - rank(b) || (rank(a) === 0 ? Number(a[0]) - Number(b[0]) : 0));
}

/** A category value that counts: anything but absent, null and the empty text. */
const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Each member's own value of a category, by position: its first value of the
 * category in the first protocol that files one for it (the answers are on
 * every result of a member, the imported columns on its imported data).
 */
function memberValues(series: Series, category: string): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const [, protocol] of protocolsInOrder(series)) {
    const table = protocol.parameter?.[category];
    if (!table) continue;
    for (const p of Object.keys(table)) {
      if (values.has(p)) continue;
      const first = table[p]?.[0];
      if (hasValue(first)) values.set(p, first);
    }
  }
  return values;
}

/** The style every bar, box and histogram trace of a series shares. */
function seriesStyle(id: string, series: Series): Trace {
  return {
    legendgroup: id,
    name: chartText(series.name),
    visible: series.visible,
    marker: { color: rgb2rgba(series.color, FILL_OPACITY), line: { color: series.color, width: 1 } },
  };
}

const errorBars = (errors: (number | undefined)[], visible: boolean): Trace => ({ type: 'data', array: errors.map((e) => e ?? 0), visible });

/** Labels in the order first met, each with the series registered under it and their values. */
class LabelTable {
  readonly order: string[] = [];
  private readonly seen = new Set<string>();
  private readonly bySeries = new Map<string, Map<string, number[]>>();

  register(seriesId: string, label: string): number[] {
    let mine = this.bySeries.get(seriesId);
    if (!mine) this.bySeries.set(seriesId, (mine = new Map()));
    let list = mine.get(label);
    if (!list) {
      if (!this.seen.has(label)) {
        this.seen.add(label);
        this.order.push(label);
      }
      mine.set(label, (list = []));
    }
    return list;
  }

  /** The series' labels in the common order, each with its values; null when it has none. */
  of(seriesId: string): [string, number[]][] | null {
    const mine = this.bySeries.get(seriesId);
    if (!mine) return null;
    return this.order.filter((label) => mine.has(label)).map((label) => [label, mine.get(label)!]);
  }
}

/**
 * Walks a protocol's values of `y` by member (ascending position) and repeat,
 * with the category value of each: the protocol's own when it files the
 * category, else the member's from `fallback`; a repeat without one is passed
 * over.
 */
function eachCategorised(protocol: SeriesProtocol, y: string, category: string, fallback: Map<string, unknown> | null, visit: (value: unknown, categoryValue: unknown) => void): void {
  const values = protocol.parameter[y];
  const own = protocol.parameter[category];
  if (!values || (!own && !fallback)) return;
  // Positions are whole-number keys, so they are walked in ascending order.
  for (const p of Object.keys(values)) {
    const list = values[p]!;
    const ownList = own?.[p];
    if (own && !ownList) continue;
    for (let k = 0; k < list.length; k++) {
      const c = own ? ownList![k] : fallback!.get(p);
      if (hasValue(c)) visit(list[k], c);
    }
  }
}

const textOption = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Bars of averages (with SD or SE error bars), per category or not, or the category enrichment. */
export function averageTraces(data: Record<string, Series>, options: Record<string, unknown>, ranges: Ranges): Trace[] {
  const y = textOption(options.y);
  const category = textOption(options.category);
  const e = textOption(options.e);
  const mode: ErrorMode = e === 'SD' || e === 'SE' ? e : '';
  if (category && (e === 'enrichment' || e === 'enrichmentTotal')) return enrichmentTraces(data, category, e === 'enrichmentTotal');
  if (category) return categoryAverageTraces(data, y, category, mode, ranges);
  const traces: Trace[] = [];
  for (const [id, series] of Object.entries(data)) {
    const list = series.parameters?.[y];
    if (!list) continue;
    const { mean: m, error } = meanAndError(numbersInRange(list, y, ranges), mode);
    traces.push({ type: 'bar', y: [m], ...seriesStyle(id, series), error_y: errorBars(error === undefined ? [] : [error], error !== undefined && error !== 0) });
  }
  return traces;
}

function categoryAverageTraces(data: Record<string, Series>, y: string, category: string, mode: ErrorMode, ranges: Ranges): Trace[] {
  const table = new LabelTable();
  const bounds = boundsOf(ranges, y);
  for (const [id, series] of Object.entries(data)) {
    const fallback = Object.hasOwn(series.categories ?? {}, category) ? memberValues(series, category) : null;
    for (const [, protocol] of protocolsInOrder(series)) {
      eachCategorised(protocol, y, category, fallback, (value, c) => {
        const list = table.register(id, categoryLabel(c));
        if (isNumeric(value) && !outside(Number(value), bounds)) list.push(Number(value));
      });
    }
  }
  const traces: Trace[] = [];
  for (const [id, series] of Object.entries(data)) {
    const labels = table.of(id);
    if (!labels) continue;
    const figures = labels.map(([, values]) => meanAndError(values, mode));
    traces.push({
      type: 'bar',
      x: labels.map(([label]) => label),
      y: figures.map((f) => f.mean),
      ...seriesStyle(id, series),
      error_y: errorBars(mode ? figures.map((f) => f.error) : [], mode !== ''),
    });
  }
  return traces;
}

function enrichmentTraces(data: Record<string, Series>, category: string, byTotal: boolean): Trace[] {
  const distinct: unknown[] = [];
  const members = new Map<unknown, Set<string>>();
  const counted: [string, Series, Map<unknown, number>][] = [];
  for (const [id, series] of Object.entries(data)) {
    if (!Object.hasOwn(series.categories ?? {}, category)) continue;
    const own = memberValues(series, category);
    const counts = new Map<unknown, number>();
    for (const p of series.index ?? []) {
      if (!own.has(p)) continue;
      const v = own.get(p);
      let set = members.get(v);
      if (!set) {
        members.set(v, (set = new Set()));
        distinct.push(v);
      }
      set.add(p);
      counts.set(v, (counts.get(v) ?? 0) + 1);
    }
    counted.push([id, series, counts]);
  }
  return counted.map(([id, series, counts]) => {
    let sum = 0;
    for (const n of counts.values()) sum += n;
    return {
      type: 'bar',
      x: distinct.map((v) => (typeof v === 'number' ? v : chartText(v))),
      y: distinct.map((v) => (counts.get(v) ?? 0) / (byTotal ? members.get(v)!.size : sum)),
      ...seriesStyle(id, series),
    };
  });
}

/** Box traces, per category or not; "boxplotall" shows every point, any other kind the outliers. */
export function boxTraces(data: Record<string, Series>, options: Record<string, unknown>, ranges: Ranges): Trace[] {
  const y = textOption(options.y);
  const category = textOption(options.category);
  const boxpoints = options.type === 'boxplotall' ? 'all' : 'outliers';
  const traces: Trace[] = [];
  if (!category) {
    for (const [id, series] of Object.entries(data)) {
      const list = series.parameters?.[y];
      if (list) traces.push({ type: 'box', y: fitToRange(list, y, ranges), boxpoints, ...seriesStyle(id, series) });
    }
    return traces;
  }
  const table = new LabelTable();
  const bounds = boundsOf(ranges, y);
  for (const [id, series] of Object.entries(data)) {
    for (const [, protocol] of protocolsInOrder(series)) {
      // The category counts here only where the protocol files it itself.
      if (!protocol.parameter?.[category]) continue;
      eachCategorised(protocol, y, category, null, (value, c) => {
        const list = table.register(id, categoryLabel(c));
        if (isNumeric(value) && !outside(Number(value), bounds)) list.push(Number(value));
      });
    }
  }
  for (const [id, series] of Object.entries(data)) {
    const labels = table.of(id);
    if (!labels) continue;
    const x: string[] = [];
    const values: number[] = [];
    for (const [label, list] of labels) {
      for (const v of list) {
        x.push(label);
        values.push(v);
      }
    }
    traces.push({ type: 'box', x, y: values, boxpoints, ...seriesStyle(id, series) });
  }
  return traces;
}

/** One histogram per series of `x` (`y` null or absent), or one 2-D histogram of the visible series' pairs of `x` and `y`. */
export function histogramTraces(data: Record<string, Series>, options: Record<string, unknown>, ranges: Ranges): Trace[] {
  const x = textOption(options.x);
  if (!x) return [];
  if (options.y === null || options.y === undefined) {
    const traces: Trace[] = [];
    for (const [id, series] of Object.entries(data)) {
      const list = series.parameters?.[x];
      if (list) traces.push({ type: 'histogram', x: fitToRange(list, x, ranges), ...seriesStyle(id, series) });
    }
    return traces;
  }
  const y = textOption(options.y);
  if (!y) return [];
  const xs: unknown[] = [];
  const ys: unknown[] = [];
  const xBounds = boundsOf(ranges, x);
  const yBounds = boundsOf(ranges, y);
  for (const series of Object.values(data)) {
    if (!series.visible) continue;
    const a = series.parameters?.[x];
    const b = series.parameters?.[y];
    if (!a || !b) continue;
    const n = Math.min(a.length, b.length);
    for (let k = 0; k < n; k++) {
      if (outside(a[k], xBounds) || outside(b[k], yBounds)) continue;
      xs.push(a[k]);
      ys.push(b[k]);
    }
  }
  const colorscale = options.colorscale === null || options.colorscale === undefined || options.colorscale === '' ? HISTOGRAM2D_SCALE : options.colorscale;
  return [{ type: 'histogram2d', x: xs, y: ys, colorscale, colorbar: { thickness: 20 } }];
}

/** One scatter-plot matrix per series over the parameters listed in `x`, ranges not applied. */
export function splomTraces(data: Record<string, Series>, options: Record<string, unknown>): Trace[] {
  const chosen = options.x;
  if (!Array.isArray(chosen)) return [];
  return Object.entries(data).map(([id, series]) => ({
    type: 'splom',
    dimensions: chosen.map((parameter) => ({ label: chartText(parameter), values: series.parameters?.[String(parameter)] ?? [] })),
    name: chartText(series.name),
    visible: series.visible,
    legendgroup: id,
    diagonal: { visible: false },
    marker: { color: series.color, size: 7, line: { color: 'white', width: 0.5 }, showscale: false },
  }));
}

export function installPlotTraces(ex: ExplorerState, api: ExplorerApi, _deps?: Partial<SourceDeps>): void {
  api.provide('GrabPlotDataAverage', (data, options) => averageTraces(data, options, ex._Ranges));
  api.provide('GrabPlotDataBoxplot', (data, options) => boxTraces(data, options, ex._Ranges));
  api.provide('GrabPlotDataHistogram', (data, options) => histogramTraces(data, options, ex._Ranges));
  api.provide('GrabPlotDataSPLOM', (data, options) => splomTraces(data, options));
  api.provide('rgb2rgba', rgb2rgba);
  api.provide('hex2rgb', hex2rgb);
}
