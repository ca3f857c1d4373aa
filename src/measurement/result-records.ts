// The record side of the result panels: panel keys, the keys that never
// become table columns, the macro job's time limit, the values a macro means
// for the instrument, colour texts, which output belongs to which sample,
// the records of one panel with the macro outputs merged in, and the data
// export as CSV. Pure: no DOM, no Node.
import { flattenSamples, type MacroOutput } from '../common/measurement/macro-runner';
import { csvText, type CsvField } from '../shell/csv';
import { isRecord } from '../common/shell/guards';

export { flattenSamples } from '../common/measurement/macro-runner';

/** Sample keys that never become table columns, in this order. */
export const ToExclude: readonly string[] = Object.freeze([
  'protocol_number', 'protocol_id', 'macro_id', 'id', 'chlorophyll_spad_calibration', 'averages', 'data_raw', 'set',
  'time', 'time_offset', 'get_ir_baseline', 'get_blank_cal', 'error', 'recall', 'v_arrays',
]);

/** Output keys that never become macro columns. */
export const OUTPUT_RESERVED: readonly string[] = Object.freeze(['protocol_id', 'time', 'messages', 'order']);

export const DEFAULT_MACRO_TIMEOUT_MS = 2000;
export const MAX_MACRO_TIMEOUT_MS = 30000;

type Obj = Record<string, unknown>;
/** The panel a sample belongs to: the text form of its `protocol_id`, or "" when it has none. */
export function panelKeyOf(sample: unknown): string {
  if (!isRecord(sample)) return '';
  const id = sample.protocol_id;
  return id === undefined || id === null ? '' : String(id);
}

/** The panel of a macro output: its `protocol_id` when set and not empty, else "". */
export function outputKeyOf(output: unknown): string {
  if (!isRecord(output)) return '';
  const id = output.protocol_id;
  return id === undefined || id === null || id === '' ? '' : String(id);
}

/**
 * The time limit of a measurement's macro job: the `timeout` setting (2000
 * when not stored or not a positive number), times the number of sample
 * sets when there are several, then at most 30000.
 */
export function macroTimeLimit(setting: unknown, sampleEntries: number): number {
  const stored = typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : setting;
  const base = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_MACRO_TIMEOUT_MS;
  if (sampleEntries > 1) return Math.min(base * sampleEntries, MAX_MACRO_TIMEOUT_MS);
  return base;
}

/**
 * The values for the instrument of each output's `toDevice`, in order: the
 * elements of a JSON list, or the text itself when it is anything else.
 * Values that are empty once trimmed are left out.
 */
export function toDeviceValues(outputs: readonly unknown[]): string[] {
  const values: string[] = [];
  const add = (v: unknown) => {
    const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
    if (typeof text === 'string' && text.trim() !== '') values.push(text);
  };
  for (const output of outputs) {
    if (!isRecord(output) || !('toDevice' in output)) continue;
    const raw = output.toDevice;
    if (raw === undefined || raw === null) continue;
    if (Array.isArray(raw)) {
      raw.forEach(add);
      continue;
    }
    const text = String(raw);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      add(text);
      continue;
    }
    if (Array.isArray(parsed)) parsed.forEach(add);
    else add(text);
  }
  return values;
}

/** A colour inside a text: rgb()/rgba() with three 1-3 digit numbers and decimal groups, or # and 3 to 6 hex digits. */
export const COLOR_PATTERN = /rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*\d+\.\d\s*)*\)|#[0-9a-f]{3,6}/i;

export function hasColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_PATTERN.test(value);
}

/**
 * For each output, the position of its sample in the flattened sample list.
 * The runner's `positions` are used when they fit the samples given (each
 * names an existing sample of the output's panel, none twice); otherwise the
 * k-th output of a panel goes with the panel's k-th sample.
 */
export function outputSamples(outputs: readonly unknown[], positions: unknown, samples: readonly unknown[]): (number | null)[] {
  if (Array.isArray(positions) && positions.length === outputs.length) {
    const seen = new Set<number>();
    const fits = positions.every((p, m) => {
      if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= samples.length || seen.has(p)) return false;
      seen.add(p);
      return isRecord(samples[p]) && panelKeyOf(samples[p]) === outputKeyOf(outputs[m]);
    });
    if (fits) return positions.slice() as number[];
  }
  const byPanel = new Map<string, number[]>();
  samples.forEach((s, p) => {
    if (!isRecord(s)) return;
    const key = panelKeyOf(s);
    let list = byPanel.get(key);
    if (!list) byPanel.set(key, (list = []));
    list.push(p);
  });
  const used = new Map<string, number>();
  return outputs.map((o) => {
    const key = outputKeyOf(o);
    const k = used.get(key) ?? 0;
    used.set(key, k + 1);
    return byPanel.get(key)?.[k] ?? null;
  });
}

/**
 * The error text of each sample whose macro failed, by the sample's position
 * in the flattened sample list ("kind: message"). An entry that names no
 * sample of its own protocol among the samples given is left out.
 */
export function sampleErrorTexts(errors: unknown, samples: readonly unknown[]): Map<number, string> {
  const texts = new Map<number, string>();
  if (!Array.isArray(errors)) return texts;
  for (const e of errors) {
    if (!isRecord(e)) continue;
    const p = e.position;
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= samples.length || !isRecord(samples[p])) continue;
    if (panelKeyOf(samples[p]) !== panelKeyOf({ protocol_id: e.protocol_id })) continue;
    const name = typeof e.name === 'string' && e.name ? e.name : 'Error';
    const message = e.message === undefined || e.message === null ? '' : String(e.message);
    texts.set(p, message ? `${name}: ${message}` : name);
  }
  return texts;
}

// ---- the records of one panel ----------------------------------------------------------------

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** Merges `source` into `target`: the source's values win, objects and lists merged member by member. */
export function deepMerge(target: unknown, source: unknown): unknown {
  if (Array.isArray(source)) {
    const out: unknown[] = Array.isArray(target) ? target : [];
    source.forEach((v, i) => {
      out[i] = deepMerge(out[i], v);
    });
    return out;
  }
  if (isRecord(source)) {
    const out: Obj = isRecord(target) ? target : {};
    for (const key of Object.keys(source)) {
      if (UNSAFE_KEYS.has(key)) continue;
      out[key] = deepMerge(out[key], source[key]);
    }
    return out;
  }
  return source;
}

/** The device data of a record: the record itself when it has `sample`, else its `data` when that has. */
export function deviceDataOf(record: unknown): Obj | null {
  if (!isRecord(record)) return null;
  if ('sample' in record) return record;
  if (isRecord(record.data) && 'sample' in record.data) return record.data;
  return null;
}

/**
 * The records of panel `id` with the macro outputs merged in: a deep copy of
 * each record's device data with its samples flattened one level, each
 * output merged into its own sample (counting over all samples of all
 * records), then only the samples of the panel. Records left without samples
 * are dropped. The records given stay as they are.
 */
export function GeneratePanelJSON(id: string, data: readonly unknown[], macro?: { data?: unknown; positions?: unknown } | null): Obj[] {
  const records: Obj[] = [];
  for (const record of data) {
    const device = deviceDataOf(record);
    if (!device || !Array.isArray(device.sample)) continue;
    const c = copy(device);
    c.sample = flattenSamples(c.sample);
    records.push(c);
  }
  const all: unknown[] = records.flatMap((r) => r.sample as unknown[]);
  const outputs = macro && Array.isArray(macro.data) ? (macro.data as unknown[]) : [];
  if (outputs.length) {
    const places = outputSamples(outputs, macro?.positions, all);
    outputs.forEach((output, m) => {
      const p = places[m];
      if (p === null || p === undefined || !isRecord(all[p]) || !isRecord(output)) return;
      deepMerge(all[p], copy(output));
    });
  }
  const out: Obj[] = [];
  for (const r of records) {
    r.sample = (r.sample as unknown[]).filter((s) => isRecord(s) && panelKeyOf(s) === String(id));
    if ((r.sample as unknown[]).length) out.push(r);
  }
  return out;
}

// ---- data as CSV ---------------------------------------------------------------------------------

function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : String(v))).join(',');
  if (isRecord(value)) return JSON.stringify(value);
  return String(value);
}

/** Reads as a number the way the language's isNaN does (true is 1, null and "" are 0). */
const readsAsNumber = (value: unknown) => !isRecord(value) && !Number.isNaN(Number(value));

function recordCell(record: Obj, key: string): CsvField {
  if (!(key in record)) return null;
  const value = record[key];
  if (value === undefined) return null;
  if (key === 'photo') return value === null || value === false ? null : 'Image availabe.';
  if ((key === 'note' || key === 'location') && (value === null || value === false)) return null;
  if (Array.isArray(value) || !readsAsNumber(value)) return textOf(value).replace('\n', '');
  if (value === '' || value === 0 || value === false) return null;
  return Number(value);
}

function sampleCell(sample: Obj, key: string): CsvField {
  if (!(key in sample) || sample[key] === undefined) return null;
  const value = sample[key];
  if (Array.isArray(value) || !readsAsNumber(value)) return textOf(value);
  return Number(value);
}

function keysInOrder(objects: readonly Obj[], skip: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const o of objects) for (const k of Object.keys(o)) if (!skip.includes(k)) seen.add(k);
  return [...seen];
}

/**
 * The records as CSV: the record columns (every record key but "sample" and
 * "protocol"), "#" (the sample's position in its record, from 1) and the
 * sample columns (every sample key but the excluded ones), one line per sample.
 */
export function dataCsv(records: readonly Obj[]): string {
  const samplesOf = (r: Obj): Obj[] => (Array.isArray(r.sample) ? (r.sample as unknown[]).filter(isRecord) : []);
  const recordKeys = keysInOrder(records, ['sample', 'protocol']);
  const sampleKeys = keysInOrder(records.flatMap(samplesOf), ToExclude);
  // The three groups are always apart by a comma: a group without columns
  // leaves one empty column, in the head line and in every line alike.
  const group = (fields: CsvField[]): CsvField[] => (fields.length ? fields : [null]);
  const rows: CsvField[][] = [[...group(recordKeys), '#', ...group(sampleKeys)]];
  for (const r of records) {
    const head = group(recordKeys.map((k) => recordCell(r, k)));
    samplesOf(r).forEach((s, i) => {
      rows.push([...head, i + 1, ...group(sampleKeys.map((k) => sampleCell(s, k)))]);
    });
  }
  return csvText(rows, '\n');
}

export type { MacroOutput };
