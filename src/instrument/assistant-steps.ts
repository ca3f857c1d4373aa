// The rules of the device assistants that need no screen: what a macro's
// answer says to the assistant (`ResponseObj`), the check of a protocol step
// (`validator`), the reply pattern of a command step, and the values a macro
// hands back for the instrument's memory.
//
// Pure module: no DOM, no Node.
import { flattenSamples } from '../common/measurement/macro-runner';
import { isRecord } from '../common/shell/guards';

/** One assistant of the instrument catalogue. */
export interface AssistantRecord {
  title?: unknown;
  description?: unknown;
  img?: unknown;
  requirements?: unknown;
  steps?: unknown;
  [field: string]: unknown;
}

/** One step: a protocol step when `run` is a number, a command step when it is a text. */
export interface AssistantStep {
  title?: unknown;
  description?: unknown;
  img?: unknown;
  requirements?: unknown;
  run?: unknown;
  valid?: unknown;
  failMsg?: unknown;
  maxWaitTime?: unknown;
  [field: string]: unknown;
}

/** A value kind a check can ask for; "object" covers objects, lists and null. */
export type ValueKind = 'number' | 'string' | 'boolean' | 'object';

export interface StepCheckRule {
  type?: unknown;
  min?: unknown;
  max?: unknown;
  equals?: unknown;
}

/** Keys each judged sample must carry, with a kind name or a rule each. */
export type StepCheck = Record<string, unknown>;

/** What the first macro output tells the assistant. */
export interface AssistantResponse {
  toDevice: string | null;
  successMsg: string[] | null;
  warningMsg: string[] | null;
  errorMsg: string[] | null;
}

/** The wait for a command step's reply when the step gives none. */
export const DEFAULT_MAX_WAIT_MS = 5000;
/** Poll interval of a command step. */
export const COMMAND_POLL_MS = 50;
/** The longest reply pattern a step may carry. */
export const MAX_PATTERN_LENGTH = 512;
/** A reply pattern is tested on this much of the newest instrument output only. */
export const RECENT_OUTPUT_CHARS = 64 * 1024;

const own = (record: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** A message list of a macro output as texts: a list, a single value, or nothing. */
function messageList(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  const list = Array.isArray(value) ? value : [value];
  return list.map((m) => (typeof m === 'string' ? m : m === undefined || m === null ? '' : typeof m === 'object' ? JSON.stringify(m) : String(m)));
}

/** The assistant's reading of a macro result's outputs; only the first output counts. */
export function ResponseObj(data: unknown): AssistantResponse {
  const first = Array.isArray(data) ? data[0] : undefined;
  const out: AssistantResponse = { toDevice: null, successMsg: null, warningMsg: null, errorMsg: null };
  if (!isRecord(first)) return out;
  const toDevice = own(first, 'toDevice') ? first.toDevice : undefined;
  if (typeof toDevice === 'string') out.toDevice = toDevice;
  // A list handed back as it is counts as its JSON text.
  else if (Array.isArray(toDevice)) out.toDevice = JSON.stringify(toDevice);
  const messages = own(first, 'messages') && isRecord(first.messages) ? first.messages : null;
  if (messages) {
    out.successMsg = own(messages, 'info') ? messageList(messages.info) : null;
    out.warningMsg = own(messages, 'warning') ? messageList(messages.warning) : null;
    out.errorMsg = own(messages, 'danger') ? messageList(messages.danger) : null;
  }
  return out;
}

/** True when the list has at least one message. */
export const hasMessages = (list: string[] | null | undefined): list is string[] => Array.isArray(list) && list.length > 0;

/** The kind of a value as a check names it; null for kinds a check cannot name. */
export function kindOf(value: unknown): ValueKind | null {
  if (value === null) return 'object';
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'boolean':
    case 'object':
      return typeof value as ValueKind;
    default:
      return null;
  }
}

/** Loose equality, as the instrument's values come as numbers or texts: 5 equals "5". */
// eslint-disable-next-line eqeqeq
const looseEquals = (a: unknown, b: unknown): boolean => a == b;

/** A value below `bound` (or above it, for a maximum); a value that is no number never lies inside a range. */
function outOfRange(value: unknown, bound: unknown, side: 'min' | 'max'): boolean {
  const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const b = typeof bound === 'number' ? bound : Number(bound);
  if (Number.isNaN(v) || Number.isNaN(b)) return true;
  return side === 'min' ? v < b : v > b;
}

function failsRule(values: Map<string, unknown>, key: string, rule: unknown): boolean {
  if (!values.has(key)) return true;
  const value = values.get(key);
  if (value === undefined) return true;
  if (typeof rule === 'string') return kindOf(value) !== rule;
  if (!isRecord(rule)) return false;
  if (own(rule, 'type') && rule.type !== undefined && rule.type !== null && kindOf(value) !== rule.type) return true;
  if (own(rule, 'min') && rule.min !== undefined && rule.min !== null && outOfRange(value, rule.min, 'min')) return true;
  if (own(rule, 'max') && rule.max !== undefined && rule.max !== null && outOfRange(value, rule.max, 'max')) return true;
  if (own(rule, 'equals') && rule.equals !== undefined && !looseEquals(value, rule.equals)) return true;
  return false;
}

/**
 * Judges a macro result with a step's check. Each macro output is paired
 * with the sample it was made from (the runner's `positions`, or the same
 * place in the sample list when the result has none); a pair counts only
 * when both carry the same `protocol_id`. For each counted pair the sample's
 * fields overlaid by the output's must pass every key of the check.
 */
export function validator(input: unknown, schema: unknown): boolean {
  if (!isRecord(input)) return false;
  if (schema === undefined || schema === null) return true;
  // A check that cannot be read cannot be passed.
  if (!isRecord(schema)) return false;
  const devicedata = isRecord(input.input) ? input.input : {};
  const samples = flattenSamples(devicedata.sample);
  const outputs = Array.isArray(input.data) ? input.data : [];
  const positions = Array.isArray(input.positions) && input.positions.length === outputs.length ? input.positions : null;
  const keys = Object.keys(schema);
  for (let m = 0; m < outputs.length; m++) {
    const output = outputs[m];
    const at = positions ? positions[m] : m;
    const sample = typeof at === 'number' ? samples[at] : undefined;
    if (!isRecord(output) || !isRecord(sample)) continue;
    if (!looseEquals(sample.protocol_id, output.protocol_id) || sample.protocol_id === undefined) continue;
    // A map, so that keys such as "__proto__" are plain names.
    const values = new Map<string, unknown>();
    for (const k of Object.keys(sample)) values.set(k, sample[k]);
    for (const k of Object.keys(output)) values.set(k, output[k]);
    for (const key of keys) if (failsRule(values, key, schema[key])) return false;
  }
  return true;
}

// ---- command steps -----------------------------------------------------------------

export type StepPattern = { ok: true; pattern: RegExp | null } | { ok: false; reason: 'too-long' | 'invalid' };

/**
 * The reply pattern of a command step, with the flags global, multi-line and
 * case-insensitive. No pattern (absent or null) matches at once. A pattern
 * that is no text, is longer than `MAX_PATTERN_LENGTH` or does not compile is
 * refused.
 */
export function compileStepPattern(valid: unknown): StepPattern {
  if (valid === undefined || valid === null) return { ok: true, pattern: null };
  if (typeof valid !== 'string') return { ok: false, reason: 'invalid' };
  if (valid.length > MAX_PATTERN_LENGTH) return { ok: false, reason: 'too-long' };
  try {
    return { ok: true, pattern: new RegExp(valid, 'gim') };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

/** Whether the newest instrument output holds a match of the pattern (no pattern: always). */
export function outputMatches(pattern: RegExp | null, output: string): boolean {
  if (!pattern) return true;
  const text = typeof output === 'string' ? output : '';
  const recent = text.length > RECENT_OUTPUT_CHARS ? text.slice(text.length - RECENT_OUTPUT_CHARS) : text;
  // The global flag keeps a position between tests: start from the beginning each time.
  pattern.lastIndex = 0;
  const found = pattern.test(recent);
  pattern.lastIndex = 0;
  return found;
}

/** A step's longest wait for the reply: absent, zero or no positive number means the default. */
export function maxWaitOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_WAIT_MS;
}

// ---- values for the instrument's memory ----------------------------------------------

/** Commands of the application's own that a macro may never send (firmware loader, greeting, dumps, cancel). */
export const CONTROL_COMMAND_PREFIXES: readonly string[] = Object.freeze(['1078+', '1007+', 'print_memory', 'set_updated+', '-1+-1+']);

export function isControlCommand(text: string): boolean {
  const t = text.trim().toLowerCase();
  return CONTROL_COMMAND_PREFIXES.some((p) => t.startsWith(p));
}

export interface RefusedValue {
  /** The value as the macro gave it, as text. */
  value: string;
  reason: 'control-command' | 'not-text';
}

export interface ToDevicePlan {
  /** Command texts to write, trimmed, in order. */
  items: string[];
  refused: RefusedValue[];
  /** The text was a JSON list (items are written one after another with a pause). */
  list: boolean;
}

function refuseOrKeep(plan: ToDevicePlan, raw: unknown): void {
  if (typeof raw !== 'string') {
    plan.refused.push({ value: raw === undefined ? 'undefined' : JSON.stringify(raw) ?? String(raw), reason: 'not-text' });
    return;
  }
  const item = raw.trim();
  if (item === '') return;
  if (isControlCommand(item)) plan.refused.push({ value: item, reason: 'control-command' });
  else plan.items.push(item);
}

/**
 * What a `toDevice` text writes: the items of a JSON list, the text of a JSON
 * string, or a text that is no JSON as it stands (all trimmed, empty ones
 * skipped). Other JSON values, list items that are no texts and the
 * application's own control commands are refused and listed.
 */
export function toDeviceItems(toDevice: string | null | undefined): ToDevicePlan {
  const plan: ToDevicePlan = { items: [], refused: [], list: false };
  if (typeof toDevice !== 'string' || toDevice.trim() === '') return plan;
  let parsed: unknown;
  try {
    parsed = JSON.parse(toDevice);
  } catch {
    refuseOrKeep(plan, toDevice);
    return plan;
  }
  if (Array.isArray(parsed)) {
    plan.list = true;
    for (const item of parsed) refuseOrKeep(plan, item);
  } else {
    refuseOrKeep(plan, parsed);
  }
  return plan;
}
