// Series: the measurements that pass a filter, with their values gathered by
// protocol, member and parameter, filed in `_ProcessedData` under an id taken
// from the filter's text. A series is built once; the views read it.
import CRC32 from 'crc-32';
import type { DownloadedMeasurement } from '../../common/explorer/payload-records';
import type { ExplorerApi } from './api';
import { SeriesColors } from './constants';
import { CUSTOM_PROTOCOL } from './normalise';
import { isNumeric, isRecord } from './numeric';
import type { SourceDeps } from './source-deps';
import type { ExplorerState, Series, SeriesFilter, SeriesMarker, SeriesProtocol } from './state';

/** A colour notation anywhere in a text: #, rgb or rgba with 3 to 6 hexadecimal digits, or with three (or four) numbers in parentheses, no blanks. */
export const COLOR_NOTATION = /(#|rgba?)([0-9a-f]{3,6}|\(\d{1,3},\d{1,3},\d{1,3}(,0?\.?\d{1,3})?\))/i;
export const UNKNOWN_PROTOCOL = 'Unknown protocol';

/** The CRC-32 of a text's UTF-16 code units, each taken to its low eight bits (Latin-1 texts: of their bytes). */
export const textCrc = (text: string): number => CRC32.bstr(text) >>> 0;

/** The series id of a filter text. */
export const seriesIdOf = (text: string): string => `ID${textCrc(text)}`;

/**
 * The id a new series of this filter text is filed under, or null when a
 * series of the same text exists. The id comes from the text's code units;
 * when a series of another text holds it (texts beyond Latin-1 share code
 * units' low bits), the CRC over the text's UTF-8 bytes, then a count after it.
 */
export function freeSeriesId(text: string, series: Record<string, unknown>, texts: Record<string, string>): string | null {
  const utf8 = `ID${CRC32.str(text) >>> 0}`;
  for (let k = 0; ; k++) {
    const id = k === 0 ? seriesIdOf(text) : k === 1 ? utf8 : `${utf8}-${k}`;
    if (!Object.hasOwn(series, id)) return id;
    const stored = texts[id];
    // A series filed without its text (a restored one) counts as the same filter.
    if (stored === undefined || stored === text) return null;
  }
}

/** A filter value with at least one member: a list with an element, a map with a key, a text with a character. */
export function isActive(value: unknown): boolean {
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/** A bound of a time range as a number; NaN when it does not read as one. */
const boundOf = (v: unknown) => (isNumeric(v) ? Number(v) : NaN);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

type Test = (m: Record<string, unknown>) => boolean;

/** Each answer under its key, turned into text, is one of that key's accepted texts; a missing answer is none of them. */
function mapRule(accepted: Record<string, unknown>): (values: unknown) => boolean {
  const rules = Object.entries(accepted).map(([key, list]) => [key, new Set(listOf(list))] as const);
  return (values) => {
    const held = values !== null && typeof values === 'object' ? (values as Record<string, unknown>) : {};
    for (const [key, allowed] of rules) {
      const value = Object.hasOwn(held, key) ? held[key] : undefined;
      if (value === undefined || !allowed.has(String(value))) return false;
    }
    return true;
  };
}

/** The test of one active key: true when the measurement passes it. */
function ruleOf(key: string, value: unknown): Test {
  switch (key) {
    case 'status':
    case 'datum_id': {
      const allowed = new Set(listOf(value));
      return (m) => allowed.has(m[key]);
    }
    case 'time': {
      const [start, end] = listOf(value).map(boundOf);
      if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end)) return () => false;
      return (m) => {
        const t = Number(m.time);
        return start <= t && t <= end;
      };
    }
    case 'user_answers':
    case 'custom': {
      const passes = mapRule(isRecord(value) ? value : {});
      return (m) => passes(m[key]);
    }
    case 'user_id':
    case 'device_id': {
      const allowed = new Set(listOf(value));
      return (m) => allowed.has(String(m[key]));
    }
    default:
      return () => false;
  }
}

/** Puts "submitted" into the filter's status: a missing status becomes ["submitted"]. */
export function amendStatus(filter: SeriesFilter): void {
  if (!Array.isArray(filter.status)) filter.status = ['submitted'];
  else if (!filter.status.includes('submitted')) filter.status.push('submitted');
}

/** The positions (decimal texts, ascending) of the measurements that pass the filter. */
export function filterPositions(data: readonly (DownloadedMeasurement | undefined)[], filter: SeriesFilter): string[] {
  amendStatus(filter);
  const rules = Object.entries(filter)
    .filter(([, value]) => isActive(value))
    .map(([key, value]) => ({ key, test: ruleOf(key, value) }));
  const kept: string[] = [];
  for (let p = 0; p < data.length; p++) {
    const m = data[p] as unknown as Record<string, unknown> | undefined | null;
    if (m === undefined || m === null) continue;
    let passes = true;
    for (const { key, test } of rules) {
      // A measurement without the field is not tested on it.
      if (m[key] === undefined) continue;
      if (!test(m)) {
        passes = false;
        break;
      }
    }
    if (passes) kept.push(String(p));
  }
  return kept;
}

/** The value as the value rules file it, set by `plottable`. */
let filed: unknown;

/**
 * The value rules of one value of a key: a numeric value is filed as a
 * number, every value in the member's list, and only numbers, colour texts
 * and (of results) the order list in the series' list. True when the value
 * goes into the series' list too; `filed` holds the value as filed.
 */
function plottable(value: unknown, key: string, orderRule: boolean): boolean {
  if (isNumeric(value)) {
    filed = typeof value === 'number' ? value : Number(value);
    return true;
  }
  filed = value;
  return (typeof value === 'string' && COLOR_NOTATION.test(value)) || (orderRule && key === 'order' && value !== null);
}

/** The names met so far, each once, in order of first appearance. */
class Names {
  private readonly seen = new Set<string>();
  constructor(readonly list: string[]) {}
  add(name: string): void {
    if (this.seen.has(name)) return;
    this.seen.add(name);
    this.list.push(name);
  }
}

interface Building {
  series: Series;
  names: Names;
  protocols: Map<string, { entry: SeriesProtocol; names: Names }>;
}

function protocolOf(b: Building, id: string, name: () => string): { entry: SeriesProtocol; names: Names } {
  let got = b.protocols.get(id);
  if (!got) {
    const entry: SeriesProtocol = { parameternames: [], name: name(), data: {}, parameter: {} };
    b.series.protocols[id] = entry;
    got = { entry, names: new Names(entry.parameternames) };
    b.protocols.set(id, got);
  }
  return got;
}

/** Gathers one key's value of a member into the protocol entry and the series. */
function gather(b: Building, target: { entry: SeriesProtocol; names: Names }, p: string, key: string, value: unknown, orderRule: boolean): void {
  target.names.add(key);
  b.names.add(key);
  const byMember = (target.entry.parameter[key] ??= {});
  const all = (b.series.parameters[key] ??= []);
  const toAll = plottable(value, key, orderRule);
  // Most members hold one value of a key per protocol: a list of one, no room to spare.
  const member = byMember[p];
  if (member === undefined) byMember[p] = [filed];
  else member.push(filed);
  if (toAll) all.push(filed);
}

/** Adds the members' values to a new series: categories, results by protocol, imported values, index and markers. */
export function collect(series: Series, id: string, data: readonly (DownloadedMeasurement | undefined)[], positions: readonly string[], ex: Pick<ExplorerState, '_ProjectData' | '_Protocols'>): void {
  const project = ex._ProjectData as unknown as Record<string, unknown> | null;
  const questionLabels = new Map<string, string>();
  for (const q of listOf(project?.filters)) if (isRecord(q)) questionLabels.set(String(q.id), String(q.label ?? ''));
  const columns = new Set<string>();
  for (const [name, column] of Object.entries(isRecord(project?.custom_filters) ? project.custom_filters : {})) {
    if (!(isRecord(column) && column.number === true)) columns.add(name);
  }
  const b: Building = { series, names: new Names(series.parameternames), protocols: new Map() };
  const protocolName = (pid: string) => () => ex._Protocols[pid]?.ProtocolName || UNKNOWN_PROTOCOL;

  for (const p of positions) {
    const m = data[Number(p)] as unknown as Record<string, unknown>;
    const answers = m.user_answers !== null && typeof m.user_answers === 'object' ? (m.user_answers as Record<string, unknown>) : {};
    for (const a of Object.keys(answers)) {
      const label = questionLabels.get(a);
      if (label !== undefined) (series.categories[label] ??= []).push(answers[a]);
    }
    const imported = isRecord(m.custom) ? m.custom : null;
    if (imported) for (const c of Object.keys(imported)) if (columns.has(c)) (series.categories[c] ??= []).push(imported[c]);

    for (const r of listOf(m.sample)) {
      if (!isRecord(r) || r.protocol_id === undefined || r.protocol_id === null) continue;
      const pid = String(r.protocol_id);
      const target = protocolOf(b, pid, protocolName(pid));
      const results = target.entry.data[p];
      if (results === undefined) target.entry.data[p] = [r];
      else results.push(r);
      for (const k of Object.keys(r)) gather(b, target, p, k, r[k], true);
    }
    if (imported && Object.keys(imported).length) {
      const target = protocolOf(b, 'custom', () => CUSTOM_PROTOCOL);
      for (const c of Object.keys(imported)) {
        target.entry.data[p] = [imported];
        gather(b, target, p, c, imported[c], false);
      }
    }
    series.index.push(p);
    const at = m.location;
    if (Array.isArray(at) && at.length === 2) series.markers.push(markerOf(id, p, at as [number, number], series.color));
  }
}

export function markerOf(seriesId: string, position: string, [lat, lng]: [number, number], color: string): SeriesMarker {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng, lat] },
    properties: { SeriesID: seriesId, SampleIndex: position, color, color_source: 'marker', parameter: '', Value: [] },
  };
}

/** The statistics dialogs' series lists: every series listed once, by id, with its name as text and tooltip. */
export function listSeriesInDialogs(doc: Document, series: Record<string, Series>): void {
  for (const list of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id^="SeriesList"]'))) {
    const listed = new Set(Array.from(list.options, (o) => o.value));
    for (const [id, s] of Object.entries(series)) {
      if (listed.has(id)) continue;
      const o = doc.createElement('option');
      o.value = id;
      o.textContent = s.name;
      o.title = s.name;
      list.append(o);
    }
  }
}

export function installSeriesBuilding(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc'>): void {
  function Filter(data: DownloadedMeasurement[], filter: SeriesFilter): string[] {
    console.time('Filter');
    const kept = filterPositions(data, filter);
    console.timeEnd('Filter');
    return kept;
  }

  /** Builds a series under `id` from `filter` (whose compact text is `text`), lists it and draws what shows it; false when no measurement passes. */
  function build(data: DownloadedMeasurement[], id: string, text: string, filter: SeriesFilter, seriesName: string, color: string): Series | false {
    const positions = api.Filter(data, filter);
    if (!positions.length) return false;
    console.time('Collecting Data');
    const series: Series = { filter, color, visible: true, name: seriesName, markers: [], protocols: {}, parameternames: [], parameters: {}, categories: {}, index: [] };
    ex._ProcessedData[id] = series;
    ex._SeriesFilterText[id] = text;
    if (!color) series.color = SeriesColors[(Object.keys(ex._ProcessedData).length - 1) % SeriesColors.length]!;
    collect(series, id, data, positions, ex);
    console.timeEnd('Collecting Data');
    console.time('Processing Series');
    if (ex.maps_available && ex.map) api.AddMarker?.(ex.map, series.markers, id);
    listSeriesInDialogs(deps.doc, ex._ProcessedData);
    api.SeriesParameterPanelPlot();
    api.SeriesParameterMapPanelPlot?.();
    api.ListAllSeries(ex._ProcessedData);
    console.timeEnd('Processing Series');
    return series;
  }

  function ProcessData(data: DownloadedMeasurement[], filter: SeriesFilter, seriesName: string, color: string): Series | false {
    // The id is taken from the filter as it is passed, before its status is amended.
    const text = JSON.stringify(filter);
    const id = freeSeriesId(text, ex._ProcessedData, ex._SeriesFilterText);
    if (id === null) return false;
    return build(data, id, text, filter, seriesName, color);
  }

  /** The stored id is kept: filtering amends the filter, so its text now would give another id. */
  function RestoreSeries(data: DownloadedMeasurement[], id: string, filterText: string, seriesName: string, color: string): Series | false {
    if (typeof id !== 'string' || !id || Object.hasOwn(ex._ProcessedData, id) || typeof filterText !== 'string') return false;
    let filter: unknown;
    try {
      filter = JSON.parse(filterText);
    } catch {
      return false;
    }
    if (!isRecord(filter)) return false;
    return build(data, id, filterText, filter as SeriesFilter, seriesName, color);
  }

  api.provide('Filter', Filter);
  api.provide('ProcessData', ProcessData);
  api.provide('RestoreSeries', RestoreSeries);
}
