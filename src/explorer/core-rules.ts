// The explorer's stable rules, without access to the page: filtering the
// measurements by a series filter, the threshold tests, one protocol's
// spreadsheet and its CSV or tab-separated text, the heat-map projection of
// the series' markers and the dashboard's preferred panels. Everything comes
// in as arguments; nothing here reads a global or changes an argument. The
// host's spreadsheet and map tabs and the explorer runtime build on them.
import type { DashboardPanel, RangeRecord } from './source/state';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, key: string) => Object.hasOwn(o, key);

/** Result keys that never become spreadsheet columns. */
export const EXCLUDED_RESULT_KEYS: ReadonlySet<string> = new Set([
  'protocol_number', 'protocol_id', 'id', 'protocol_name', 'baseline_values', 'chlorophyll_spad_calibration', 'averages', 'data_raw',
  'baseline_sample', 'HTML', 'Macro', 'GraphType', 'time_offset', 'get_ir_baseline', 'get_blank_cal', 'r', 'g', 'b', 'recall', 'messages',
  'order', 'set', 'label',
]);

/** The titles of the fixed columns; every other column is titled by its raw name. */
export const FIXED_COLUMN_TITLES: Readonly<Record<string, string>> = {
  user_id: 'User',
  device_id: 'Device ID',
  location_lat: 'Latitude',
  location_lng: 'Longitude',
  issues: 'Issues',
  note: 'Note',
  photo: 'Photo',
  status: 'Status',
};

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The locale's order of texts, digit runs by value, case and accents ignored. */
function naturalSort(a: unknown, b: unknown): number {
  return collator.compare(String(a ?? ''), String(b ?? ''));
}

// ---------------------------------------------------------------------------
// Series filters

/** A value is selected by a list when its text equals the text of one of the list's elements; an absent list selects nothing. */
function selectedBy(list: unknown, value: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const text = String(value);
  return list.some((v) => String(v) === text);
}

const ID_DIMENSIONS = new Set(['status', 'datum_id', 'device_id', 'user_id']);
const MAP_DIMENSIONS = new Set(['user_answers', 'custom']);

function isActive(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

function passes(m: Rec, key: string, wanted: unknown): boolean {
  const have = m[key];
  if (have === undefined) return true;
  if (ID_DIMENSIONS.has(key)) return selectedBy(wanted, have);
  if (key === 'time') {
    const [from, to] = wanted as unknown[];
    const t = Number(have);
    return Number(from) <= t && t <= Number(to);
  }
  if (MAP_DIMENSIONS.has(key)) {
    if (!isRecord(wanted)) return false;
    const values = isRecord(have) ? have : {};
    for (const [k, list] of Object.entries(wanted)) {
      if (!own(values, k) || values[k] === undefined || values[k] === null) return false;
      if (!selectedBy(list, values[k])) return false;
    }
    return true;
  }
  return false;
}

/** The indexes (as texts, in the data's key order) of the measurements that the filter keeps; only submitted ones unless it lists other statuses. */
export function filterDatumIndexes(data: readonly unknown[] | Record<string, unknown>, filter: Rec | null | undefined): string[] {
  const f: Rec = { ...(filter ?? {}) };
  const status = Array.isArray(f.status) ? f.status.slice() : [];
  if (!status.includes('submitted')) status.push('submitted');
  f.status = status;
  const active = Object.keys(f).filter((key) => isActive(f[key]));
  const out: string[] = [];
  for (const index of Object.keys(data ?? {})) {
    const raw = (data as Record<string, unknown>)[index];
    const m = isRecord(raw) ? raw : {};
    if (active.every((key) => passes(m, key, f[key]))) out.push(index);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Threshold ranges

const isSet = (bound: unknown) => bound !== undefined && bound !== null && bound !== '';

/** Whether a number lies outside the parameter's range; both bounds are exclusive, and a value that is no number is never out of range. */
export function outOfRange(value: unknown, parameter: string, ranges: Record<string, RangeRecord> | null | undefined): boolean {
  if (!ranges || !own(ranges, parameter) || typeof value !== 'number') return false;
  const { min, max } = ranges[parameter] ?? ({} as Partial<RangeRecord>);
  if (isSet(min) && value <= Number(min)) return true;
  return isSet(max) && value >= Number(max);
}

/** The values not out of range, in order (an absent list gives none). */
export function fitToRange<T>(values: readonly T[] | null | undefined, parameter: string, ranges: Record<string, RangeRecord> | null | undefined): T[] {
  if (!Array.isArray(values)) return [];
  return values.filter((v) => !outOfRange(v, parameter, ranges));
}

// ---------------------------------------------------------------------------
// Spreadsheet

/** "3_msg_d": the number of warnings and dangers with the letter of the worst; the empty text without any. */
function issueSummary(messages: unknown): string {
  if (!isRecord(messages)) return '';
  const warnings = Array.isArray(messages.warning) ? messages.warning.length : 0;
  const dangers = Array.isArray(messages.danger) ? messages.danger.length : 0;
  const count = warnings + dangers;
  if (!count) return '';
  return `${count}_msg_${dangers ? 'd' : 'w'}`;
}

export interface ProtocolSpreadsheet {
  headers: string[];
  rows: unknown[][];
  datumIndexes: (number | string)[];
  photoColumns: Record<number, string | number>;
}

export interface SpreadsheetOptions {
  projectFilters?: readonly unknown[] | null;
  projectUsers?: Record<string, unknown> | null;
  include?: readonly string[] | null;
  formatTime?: ((value: unknown) => unknown) | null;
}

interface SeriesLike {
  name?: unknown;
  visible?: unknown;
  markers?: unknown;
  protocols?: unknown;
  parameters?: unknown;
}

const PHOTO_QUESTION = 4;

/** The spreadsheet of one protocol over all series: a row per result object per measurement per series. */
export function buildProtocolSpreadsheet(processed: Record<string, SeriesLike> | null | undefined, unprocessed: readonly unknown[] | Record<string, unknown> | null | undefined, protocolID: unknown, options: SpreadsheetOptions = {}): ProtocolSpreadsheet {
  const labelToId = new Map<string, unknown>();
  const photoIds = new Set<string>();
  for (const q of Array.isArray(options.projectFilters) ? options.projectFilters : []) {
    if (!isRecord(q)) continue;
    const label = String(q.label ?? '');
    labelToId.set(label, q.id);
    if (Number(q.value_type) === PHOTO_QUESTION) photoIds.add(String(q.id));
  }
  const protocolKey = String(protocolID);
  const holding: [string, Rec][] = [];
  for (const [id, s] of Object.entries(processed ?? {})) {
    const entry = isRecord(s?.protocols) ? s.protocols[protocolKey] : undefined;
    if (isRecord(entry)) holding.push([id, entry]);
  }
  const names = new Set<string>();
  for (const [, entry] of holding) {
    for (const key of Array.isArray(entry.parameternames) ? entry.parameternames : []) {
      const name = String(key);
      if (!EXCLUDED_RESULT_KEYS.has(name)) names.add(name);
    }
  }
  // A result key named like a fixed column shows in that column, not in one of its own.
  const fixed = ['user_id', 'device_id', 'location_lat', 'location_lng', 'issues', ...(options.include ?? [])];
  for (const name of fixed) names.delete(name);
  const labelled = [...labelToId.keys()].filter((l) => names.has(l)).sort(naturalSort);
  const taken = new Set(labelled);
  const rest = [...names].filter((n) => !taken.has(n)).sort(naturalSort);
  const raw = ['ID', 'Series', 'Repeat', ...labelled, ...rest, ...fixed];
  const headers = raw.map((name) => (own(FIXED_COLUMN_TITLES, name) ? FIXED_COLUMN_TITLES[name]! : name));
  const photoColumns: Record<number, string | number> = {};
  raw.forEach((name, at) => {
    if (at < 3 || !labelToId.has(name)) return;
    const id = labelToId.get(name);
    if (photoIds.has(String(id))) photoColumns[at] = id as string | number;
  });

  // How each column's cell is decided, once per column.
  type Cell = (m: Rec, result: Rec) => unknown;
  const users = options.projectUsers ?? {};
  const formatTime = options.formatTime;
  const cellOf = (name: string): Cell => {
    if (labelToId.has(name)) {
      const qid = labelToId.get(name);
      return (m) => {
        const answers = isRecord(m.user_answers) ? m.user_answers : {};
        const v = answers[qid as string] ?? answers[String(qid)];
        return v === undefined || v === null ? '' : v;
      };
    }
    const fallback: (m: Rec, result: Rec) => unknown =
      name === 'user_id'
        ? (m) => {
            const user = users[String(m.user_id)];
            return isRecord(user) && user.name !== undefined && user.name !== null ? user.name : (m.user_id ?? '');
          }
        : name === 'location_lat' || name === 'location_lng'
          ? (m) => (Array.isArray(m.location) ? (m.location[name === 'location_lat' ? 0 : 1] ?? '') : '')
          : name === 'issues'
            ? (_m, result) => issueSummary(result.messages)
            : (m) => (own(m, name) && m[name] !== undefined && m[name] !== null ? m[name] : '');
    return (m, result) => {
      if (own(result, name) && result[name] !== undefined && result[name] !== null) return name === 'time' && formatTime ? formatTime(result[name]) : result[name];
      return fallback(m, result);
    };
  };
  const cells = raw.slice(3).map(cellOf);

  const rows: unknown[][] = [];
  const datumIndexes: (number | string)[] = [];
  const list = (unprocessed ?? []) as Record<string, unknown>;
  for (const [seriesId, entry] of holding) {
    const data = isRecord(entry.data) ? entry.data : {};
    const indexes = Object.keys(data)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b));
    for (const index of indexes) {
      const results = Array.isArray(data[index]) ? (data[index] as unknown[]) : [];
      const found = list[index];
      const m = isRecord(found) ? found : {};
      results.forEach((r, at) => {
        const result = isRecord(r) ? r : {};
        const row: unknown[] = [m.datum_id ?? '', seriesId, at + 1];
        for (const cell of cells) row.push(cell(m, result));
        rows.push(row);
        datumIndexes.push(Number.isSafeInteger(Number(index)) ? Number(index) : index);
      });
    }
  }
  return { headers, rows, datumIndexes, photoColumns };
}

const ISSUE_SUMMARY = /^(\d+)_msg_[wd]$/;

/** The download value rule: an issue summary becomes its bare count; other values stay. */
function downloadValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const match = ISSUE_SUMMARY.exec(value);
  return match ? match[1] : value;
}

/** A cell's text: absent as empty, a list's elements joined by commas, a record as JSON. */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(cellText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const NEEDS_QUOTES = /[",\r\n]/;

/** The CSV field rule: the text, quoted only when it holds a comma, a quote, CR or LF, its quotes doubled. */
export function csvField(value: unknown): string {
  const text = cellText(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const BREAKS_TAB_FIELD = /^"|[\t\r\n]/;

/** A tab-separated field: the text as it is, quoted (its quotes doubled) only when a tab or line break in it, or a quote at its start, would break its row. */
function tabField(value: unknown): string {
  const text = cellText(value);
  return BREAKS_TAB_FIELD.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The spreadsheet as CSV ("," separated) or, for "txt", tab-separated text: CR LF after every line, series names in the Series column, issue counts bare. */
export function serializeProtocolSpreadsheet(table: ProtocolSpreadsheet | null | undefined, processed: Record<string, SeriesLike> | null | undefined, type: string): string {
  const tabs = type === 'txt';
  const field = tabs ? tabField : csvField;
  const sep = tabs ? '\t' : ',';
  const lines = [(table?.headers ?? []).map(field).join(sep)];
  for (const source of table?.rows ?? []) {
    const row = source.slice();
    const series = processed && own(processed, String(row[1])) ? processed[String(row[1])] : undefined;
    if (series && series.name !== undefined && series.name !== null && series.name !== '') row[1] = series.name;
    lines.push(row.map((cell) => field(downloadValue(cell))).join(sep));
  }
  return lines.join('\r\n') + '\r\n';
}

// ---------------------------------------------------------------------------
// Heat map

const NUMBER_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The value maps (measurement index → values) of the parameter in each of the series' protocol entries, in order. */
function parameterMaps(protocols: unknown, parameter: string): Rec[] {
  const maps: Rec[] = [];
  if (!isRecord(protocols)) return maps;
  for (const entry of Object.values(protocols)) {
    if (!isRecord(entry) || !isRecord(entry.parameter)) continue;
    const byIndex = entry.parameter[parameter];
    if (isRecord(byIndex)) maps.push(byIndex);
  }
  return maps;
}

/** Adds the counted values at one measurement index of the maps to `out` (a single value counts as a list of one; those out of range dropped). */
function valuesAt(maps: readonly Rec[], at: string, parameter: string, ranges: Record<string, RangeRecord> | null | undefined, out: number[]): number[] {
  for (const byIndex of maps) {
    if (!own(byIndex, at)) continue;
    const raw = byIndex[at];
    if (Array.isArray(raw)) {
      for (const v of raw) {
        const n = numberOf(v);
        if (n !== null && !outOfRange(n, parameter, ranges)) out.push(n);
      }
    } else {
      const n = numberOf(raw);
      if (n !== null && !outOfRange(n, parameter, ranges)) out.push(n);
    }
  }
  return out;
}

/** The parameter's numeric values at one measurement over the series' protocols, those out of range dropped. */
function numericParameterValues(protocols: unknown, parameter: string, sampleIndex: unknown, ranges: Record<string, RangeRecord> | null | undefined): number[] {
  return valuesAt(parameterMaps(protocols, parameter), String(sampleIndex), parameter, ranges, []);
}

export interface HeatmapMarker {
  seriesID: string;
  sampleIndex: unknown;
  marker: unknown;
  value: number;
  ratio: number;
  color: unknown;
}

export interface HeatmapOptions<S = unknown> {
  ranges?: Record<string, RangeRecord> | null;
  scale?: S;
  colorForValue?: ((ratio: number, scale: S | undefined) => unknown) | null;
}

/** The visible series' markers with a value of the parameter, each with its mean value, its place between the least and greatest (0.5 when all are equal) and its colour. */
export function projectMarkerHeatmap<S>(processed: Record<string, SeriesLike> | null | undefined, parameter: string, options: HeatmapOptions<S> = {}): { min: number | null; max: number | null; markers: HeatmapMarker[] } {
  const markers: HeatmapMarker[] = [];
  let min = Infinity;
  let max = -Infinity;
  for (const [seriesID, s] of Object.entries(processed ?? {})) {
    if (!s || s.visible === false || !Array.isArray(s.markers)) continue;
    // The parameter's maps are found once per series; one list serves every marker.
    const maps = parameterMaps(s.protocols, parameter);
    const values: number[] = [];
    for (const marker of s.markers) {
      const sampleIndex = isRecord(marker) && isRecord(marker.properties) ? marker.properties.SampleIndex : undefined;
      values.length = 0;
      valuesAt(maps, String(sampleIndex), parameter, options.ranges, values);
      if (!values.length) continue;
      let sum = 0;
      for (const v of values) sum += v;
      const value = sum / values.length;
      if (value < min) min = value;
      if (value > max) max = value;
      markers.push({ seriesID, sampleIndex, marker, value, ratio: 0, color: null });
    }
  }
  if (!markers.length) return { min: null, max: null, markers };
  const span = max - min;
  for (const m of markers) {
    m.ratio = span === 0 ? 0.5 : (m.value - min) / span;
    m.color = options.colorForValue ? options.colorForValue(m.ratio, options.scale) : m.ratio;
  }
  return { min, max, markers };
}

// ---------------------------------------------------------------------------
// Preferred dashboard panels

const LIGHT = 'Light Intensity (PAR)';

/** The panels a new dashboard should hold for the parameters present in any series. */
export function preferredDashboardPanels(processed: Record<string, SeriesLike> | null | undefined): DashboardPanel[] {
  const present = new Set<string>();
  for (const s of Object.values(processed ?? {})) if (isRecord(s?.parameters)) for (const key of Object.keys(s.parameters)) present.add(key);
  const out: DashboardPanel[] = [];
  const plot = (x: string, y: string): DashboardPanel => ({ type: 'plot', title: `${x} - ${y}`, plottype: 'markers', x, y, size: '', color: '', colorby: 'Jet' });
  if (present.has(LIGHT) && present.has('LEF')) out.push(plot(LIGHT, 'LEF'));
  if (present.has('Phi2') && present.has('PhiNPQ')) out.push(plot('Phi2', 'PhiNPQ'));
  if (present.has('Phi2')) out.push({ type: 'parameter', parameter: 'Phi2', title: 'Phi2' });
  return out;
}

/** The rules inside the module, for their tests. */
export const internals = { naturalSort, issueSummary, numericParameterValues, downloadValue, csvField, tabField };
