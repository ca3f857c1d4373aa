// The view state of the single-measurement page: one measurement of the
// project's list with its place in the measurement order, its protocol
// results, answered questions, issues, contributor and details. Also the
// measurement order itself and how a clicked plot point names a measurement.
// Pure: no page access.
import type { DownloadedMeasurement, ExplorerUsers, ProjectExplorerPayload, ProjectQuestion } from '../common/explorer/payload-records';

export const NOT_AVAILABLE = 'Downloaded measurement is not available.';
export const NO_DATUM_ID = 'Downloaded measurement has no datum ID.';
export const FLAGGED_MESSAGE = 'This measurement is flagged.';

/** Keys of a result that never show as parameters. */
export const HIDDEN_PARAMETERS: readonly string[] = [
  'protocol_id',
  'protocol_name',
  'id',
  'messages',
  'order',
  'data_raw',
  'set',
  'recall',
  'HTML',
  'Macro',
  'GraphType',
];
const HIDDEN = new Set(HIDDEN_PARAMETERS);
/** Shown names of parameters that are stored under another key. */
const SHOWN_NAMES: Readonly<Record<string, string>> = { ntime: 'time normalized' };
const ISSUE_LEVELS = ['danger', 'warning', 'info'] as const;

export interface SingleDatumParameter {
  name: string;
  value: unknown;
  trace: number[] | null;
}

export interface SingleDatumProtocol {
  id: unknown;
  name: string;
  sampleIndex: number;
  defaultTrace: number[] | null;
  parameters: SingleDatumParameter[];
}

export interface SingleDatumQuestion {
  id: unknown;
  label: string;
  value: unknown;
  type: unknown;
  isPhoto: boolean;
}

export interface DetailItem {
  label: string;
  value: unknown;
}

export interface SingleDatumIssue {
  level: string;
  message: unknown;
}

export interface SingleDatumState {
  datumIndex: number;
  datumId: number | string;
  /**
   * Counts from 1 in the order by datum id; `previousIndex` and `nextIndex` are indexes in `data`,
   * not positions.
   */
  position: number;
  total: number;
  previousIndex: number | null;
  nextIndex: number | null;
  projectName: string;
  contributor: { id: unknown; name: string };
  questions: SingleDatumQuestion[];
  recordedAt: unknown;
  location: [unknown, unknown] | null;
  note: string;
  status: string;
  photo: unknown;
  protocols: SingleDatumProtocol[];
  instrument: DetailItem[];
  software: DetailItem[];
  issues: SingleDatumIssue[];
  /**
   * The caller's own object, not a copy, so changing it changes the list.
   */
  rawDatum: DownloadedMeasurement;
}

/** An entry of the explorer's protocol map (any of the three name fields). */
export interface SingleDatumProtocolEntry {
  ProtocolName?: unknown;
  name?: unknown;
  protocol_name?: unknown;
}

export interface SingleDatumOptions {
  data: readonly DownloadedMeasurement[];
  datumIndex: number | string;
  project: ProjectExplorerPayload;
  users?: ExplorerUsers | Record<string, unknown>;
  protocols?: Record<string, SingleDatumProtocolEntry | undefined>;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== null && v !== undefined;
/**
 * Only null, undefined and '' are unfilled, so a battery level of 0 still shows.
 */
const filled = (v: unknown) => present(v) && v !== '';
const text = (v: unknown) => (present(v) ? String(v) : '');

/**
 * The undefined locale means the runtime's own, so the order of letters can differ between
 * machines. Digit runs compare as numbers: 'M2' sorts before 'M10'.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/** Locale collation with digit runs compared by value, case and accents ignored. */
export const naturalCompare = (a: unknown, b: unknown): number => collator.compare(text(a), text(b));

/** The indexes of the measurements with a datum id, in natural order of the ids (stable). */
export function orderedDatumIndexes(data: readonly DownloadedMeasurement[]): number[] {
  // Ids 10, 2, null, 2 give [1, 3, 0]: the null one is left out, and the two equal ids stay in
  // list order. An id of 0 is kept.
  const indexes: number[] = [];
  data.forEach((datum, i) => {
    if (isRecord(datum) && present(datum.datum_id)) indexes.push(i);
  });
  // Array.prototype.sort is stable: equal ids keep their list order.
  return indexes.sort((a, b) => naturalCompare(data[a]!.datum_id, data[b]!.datum_id));
}

/** The list index that a clicked plot point carries in its trace's `customdata`, or null. */
export function datumIndexFromPlotPoint(point: unknown): number | null {
  if (!isRecord(point)) return null;
  const trace = isRecord(point.data) ? point.data : isRecord(point.fullData) ? point.fullData : null;
  const custom = trace?.customdata;
  if (!Array.isArray(custom)) return null;
  // `pointNumber` picks the entry in `customdata`: with [4, 9] and point 1 the answer is 9. A
  // missing number becomes NaN and fails the integer check.
  const n = Number(point.pointNumber);
  if (!Number.isInteger(n) || n < 0 || n >= custom.length) return null;
  return wholeNumber(custom[n]);
}

/**
 * Stricter than Number(), which reads '' as 0: text must be digits with an optional sign and outer
 * spaces, so ' 12 ' gives 12 while '1.5' and '1e3' give null. Negative values pass, so
 * `createSingleDatumState` checks the sign itself.
 */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/** The values as numbers when there are at least two and each converts to a finite number; else null. */
export function numericTrace(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const out: number[] = [];
  for (const entry of value) {
    // Number() would turn null, '' and false into 0 and [5] into 5, so these are refused before
    // converting.
    if (entry === null || entry === '' || typeof entry === 'boolean' || Array.isArray(entry) || isRecord(entry)) return null;
    // Blank text is forced to NaN because Number(' ') is 0. ['1', 2.5] gives [1, 2.5]; ['1', ' ']
    // gives null.
    const n = typeof entry === 'number' ? entry : typeof entry === 'string' ? Number(entry.trim() === '' ? NaN : entry) : NaN;
    // One bad entry refuses the whole list, so a trace has a value for each entry of its source.
    if (!Number.isFinite(n)) return null;
    out.push(n);
  }
  return out;
}

/** The results of a `sample` list, nested lists read depth first, non-objects skipped. */
export function flattenSample(sample: unknown): Rec[] {
  const out: Rec[] = [];
  // [[a, [b]], null, c] gives a, b, c; this order sets `sampleIndex` and the order of the issues.
  const walk = (entry: unknown) => {
    if (Array.isArray(entry)) entry.forEach(walk);
    else if (isRecord(entry)) out.push(entry);
  };
  if (Array.isArray(sample)) sample.forEach(walk);
  return out;
}

export function protocolName(id: unknown, protocols: SingleDatumOptions['protocols']): string {
  const entry = protocols && present(id) ? protocols[String(id)] : undefined;
  // An id with no entry reads as 'Unknown Protocol (ID: 12)', an entry with none of the names
  // filled as 'Protocol 12'.
  if (!isRecord(entry)) return `Unknown Protocol (ID: ${text(id)})`;
  for (const key of ['ProtocolName', 'name', 'protocol_name'] as const) if (filled(entry[key])) return String(entry[key]);
  return `Protocol ${text(id)}`;
}

/** The result's shown keys: its `order` list first (own, not hidden), then the rest in natural order. */
export function orderedParameterNames(result: Rec): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const take = (key: string) => {
    if (HIDDEN.has(key) || seen.has(key) || !Object.hasOwn(result, key)) return;
    seen.add(key);
    names.push(key);
  };
  // With `order` ['phi', 'id', 'phi'] and keys a10, a2, phi, id the answer is phi, a2, a10: 'id'
  // is hidden and the second 'phi' already taken.
  if (Array.isArray(result.order)) for (const key of result.order) if (typeof key === 'string') take(key);
  Object.keys(result)
    .filter((key) => !HIDDEN.has(key) && !seen.has(key))
    .sort(naturalCompare)
    .forEach(take);
  return names;
}

function protocolStates(results: Rec[], protocols: SingleDatumOptions['protocols']): SingleDatumProtocol[] {
  // `results` is flat already, so the map index is the sample index. `data_raw` is hidden as a
  // parameter and appears as the default trace; a parameter is read by its stored key, even where
  // its shown name differs, as for `ntime`.
  return results.map((result, sampleIndex) => ({
    id: result.protocol_id,
    name: protocolName(result.protocol_id, protocols),
    sampleIndex,
    defaultTrace: numericTrace(result.data_raw),
    parameters: orderedParameterNames(result).map((key) => ({
      name: SHOWN_NAMES[key] ?? key,
      value: result[key],
      trace: numericTrace(result[key]),
    })),
  }));
}

function contributorFor(datum: DownloadedMeasurement, users: Record<string, unknown>): { id: unknown; name: string } {
  const id = datum.user_id;
  const entry = present(id) ? users[String(id)] : undefined;
  const user = isRecord(entry) ? entry : {};
  const joined = [text(user.first_name), text(user.last_name)].filter(Boolean).join(' ');
  // First filled wins: `name`, `shorten_name`, first and last name joined, the `user_name` on the
  // measurement, then 'User 7' from the id. The last two also serve when the user isn't in the
  // map.
  const name = filled(user.name)
    ? String(user.name)
    : filled(user.shorten_name)
      ? String(user.shorten_name)
      : joined || (filled(datum.user_name) ? String(datum.user_name) : `User ${text(id)}`);
  return { id, name };
}

function questionStates(datum: DownloadedMeasurement, questions: readonly ProjectQuestion[]): SingleDatumQuestion[] {
  const answers = isRecord(datum.user_answers) ? datum.user_answers : {};
  const out: SingleDatumQuestion[] = [];
  for (const question of questions) {
    if (!isRecord(question)) continue;
    const key = String(question.id);
    // Only the key's presence counts, so a question answered with null or '' is still listed;
    // questions without an answer key are left out.
    const has = Object.hasOwn(answers, key) ? key : null;
    if (has === null) continue;
    out.push({
      id: question.id,
      label: filled(question.label) ? String(question.label) : filled(question.content) ? String(question.content) : `Question ${text(question.id)}`,
      value: answers[has],
      type: question.value_type,
      isPhoto: Number(question.value_type) === 4,
    });
  }
  return out;
}

/**
 * Each row is a label and the keys to try in turn; `details` takes the first filled one, so
 * `device_firmware` wins over `firmware_version`.
 */
const INSTRUMENT: readonly [string, readonly string[]][] = [
  ['ID', ['device_id']],
  ['Type', ['device_name']],
  ['Version', ['device_version']],
  ['Firmware', ['device_firmware', 'firmware_version']],
  ['Battery Level (%)', ['device_battery']],
];
const SOFTWARE: readonly [string, readonly string[]][] = [
  ['Name', ['app_name']],
  ['Version', ['app_version']],
  ['OS', ['app_os']],
  ['Device', ['app_device']],
];

function details(datum: Rec, table: readonly [string, readonly string[]][]): DetailItem[] {
  const out: DetailItem[] = [];
  for (const [label, keys] of table) {
    const key = keys.find((k) => filled(datum[k]));
    if (key !== undefined) out.push({ label, value: datum[key] });
  }
  return out;
}

function issueStates(results: Rec[], status: unknown): SingleDatumIssue[] {
  const issues: SingleDatumIssue[] = [];
  for (const result of results) {
    const messages = isRecord(result.messages) ? result.messages : {};
    for (const level of ISSUE_LEVELS) {
      const list = messages[level];
      if (Array.isArray(list)) for (const message of list) issues.push({ level, message });
    }
  }
  // A flagged measurement without messages still gets one issue; with messages of its own, none is
  // added.
  if (status === 'flagged' && !issues.length) issues.push({ level: 'warning', message: FLAGGED_MESSAGE });
  return issues;
}

export function createSingleDatumState(options: SingleDatumOptions): SingleDatumState {
  const { data, project } = options;
  const index = typeof options.datumIndex === 'number' ? options.datumIndex : wholeNumber(options.datumIndex);
  // A number is taken as given above, so 1.5, NaN and -1 are stopped here and end in
  // NOT_AVAILABLE, as an index past the end does.
  const datum = index !== null && Number.isInteger(index) && index >= 0 ? data[index] : undefined;
  if (index === null || !isRecord(datum)) throw new Error(NOT_AVAILABLE);
  // Needed before the ordering: `orderedDatumIndexes` leaves out measurements without an id, so
  // `indexOf` would give -1 and the position 0.
  if (!present(datum.datum_id)) throw new Error(NO_DATUM_ID);
  const order = orderedDatumIndexes(data);
  // With ids 10, 2, 7 the order is [1, 2, 0]. Index 2 stands at place 1: position 2 of 3, previous
  // index 1, next index 0. At either end the missing neighbour is null.
  const place = order.indexOf(index);
  const results = flattenSample(datum.sample);
  // `options.users` replaces the project's users as a whole; the two aren't merged.
  const users = (options.users ?? project.users ?? {}) as Record<string, unknown>;
  // Anything but exactly two entries gives null; the two values themselves aren't checked.
  const location = Array.isArray(datum.location) && datum.location.length === 2 ? ([datum.location[0], datum.location[1]] as [unknown, unknown]) : null;
  return {
    datumIndex: index,
    datumId: datum.datum_id,
    position: place + 1,
    total: order.length,
    previousIndex: place > 0 ? order[place - 1]! : null,
    nextIndex: place < order.length - 1 ? order[place + 1]! : null,
    projectName: filled(project?.name) ? String(project.name) : 'Project',
    contributor: contributorFor(datum, users),
    questions: questionStates(datum, Array.isArray(project?.filters) ? project.filters : []),
    recordedAt: present(datum.time) ? datum.time : datum.created_at,
    location,
    note: filled(datum.note) ? String(datum.note) : filled(datum.notes) ? String(datum.notes) : '',
    status: text(datum.status),
    photo: present(datum.photo) ? datum.photo : null,
    protocols: protocolStates(results, options.protocols),
    instrument: details(datum, INSTRUMENT),
    software: details(datum, SOFTWARE),
    issues: issueStates(results, datum.status),
    rawDatum: datum,
  };
}
