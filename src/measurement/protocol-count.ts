// Protocol documents as the measurement flow handles them: the compact text
// that goes to the instrument, the count of protocol runs a document produces
// (the progress bar's maximum) and the protocol text of a run asked for by
// the editor. Pure: no DOM, no Node.
import { isLengthReference, resolveLengthReference } from '../protocols/protocol-format';
import { isRecord } from '../common/shell/guards';

/** Outcome of turning a protocol (text or value) into the text sent to the instrument. */
export type CompactProtocol = { ok: true; text: string } | { ok: false; reason: 'invalid' | 'empty' };

/**
 * A protocol given as text is parsed and written again in compact form; a
 * value is written in compact form. A document that cannot be read or
 * written is "invalid"; one that is absent, null, false, 0, an empty text or
 * an empty list is "empty". A single object (not a list) passes.
 */
export function compactProtocol(protocol: unknown): CompactProtocol {
  let value: unknown;
  let text: string | undefined;
  try {
    value = typeof protocol === 'string' ? JSON.parse(protocol) : protocol;
    text = JSON.stringify(value);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (value === undefined || value === null || value === false || value === 0 || value === '' || (Array.isArray(value) && value.length === 0)) {
    return { ok: false, reason: 'empty' };
  }
  if (typeof text !== 'string') return { ok: false, reason: 'invalid' };
  return { ok: true, text };
}

type Obj = Record<string, unknown>;

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;

function setRepeatsOf(p: Obj): number {
  const value = p.set_repeats;
  if (value === undefined) return 1;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (Array.isArray(p.v_arrays) && isLengthReference(value)) return resolveLengthReference(value, p.v_arrays) ?? 1;
    return NUMERIC_TEXT.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

function memberRepeatsOf(p: Obj, value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (isLengthReference(value)) return Array.isArray(p.v_arrays) ? (resolveLengthReference(value, p.v_arrays) ?? 0) : NaN;
    return NUMERIC_TEXT.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

/**
 * The number of protocol runs the document will produce.
 *
 * Per object: its set repeats times the member count of its protocol set,
 * less the do-once saving accumulated so far in the document (a do-once
 * member runs once whatever the set repeats). An object without a protocol
 * set reuses the member count of the nearest earlier object that had one; a
 * document whose first object has none counts 1. A total that is not a
 * number, or 0, becomes 1; negative totals stand.
 */
export function CountTotalProtocols(protocol: string): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(protocol);
  } catch {
    return 1;
  }
  const list: unknown[] = parsed === null ? [{}] : Array.isArray(parsed) ? parsed : [parsed];
  let total = 0;
  let saving = 0;
  let memberCount = NaN;
  for (const element of list) {
    const p: Obj = isRecord(element) ? element : {};
    const setRepeats = setRepeatsOf(p);
    if (Array.isArray(p._protocol_set_)) {
      memberCount = 0;
      for (const member of p._protocol_set_) {
        if (!isRecord(member)) {
          memberCount += 1;
        } else if (member.do_once === true) {
          memberCount += 1;
          saving += setRepeats - 1;
        } else if (member.protocol_repeats !== undefined) {
          memberCount += memberRepeatsOf(p, member.protocol_repeats);
        } else {
          memberCount += 1;
        }
      }
    }
    total += setRepeats * memberCount - saving;
  }
  if (Number.isNaN(total) || total === 0) return 1;
  return total;
}

/** What the measurement flow reads of the editor's working state. */
export interface EditorRunState {
  title?: unknown;
  description?: unknown;
  protocol?: { id?: unknown; content?: unknown } | null;
  macro?: { id?: unknown; content?: unknown } | null;
}

/** The macro of an editor run, as the result panels run it instead of a stored one. */
export interface EditorMacro {
  id: unknown;
  description: unknown;
  javascript_code: unknown;
  name: unknown;
}

export interface EditorRun {
  /** The protocol's id, or "editor" when it has none. */
  protocolId: string | number;
  /** The protocol text with `protocol_id` set in every object, or the content unchanged when it is not JSON. */
  protocol: unknown;
  macro: EditorMacro;
}

const isEmptyId = (id: unknown) => id === undefined || id === null || id === '';

/** The protocol text and macro of a run asked for by the editor. */
export function editorRun(state: EditorRunState | null | undefined): EditorRun {
  const s: EditorRunState = isRecord(state) ? state : {};
  const protocol = isRecord(s.protocol) ? s.protocol : {};
  const macro = isRecord(s.macro) ? s.macro : {};
  const rawId = protocol.id;
  const protocolId: string | number = isEmptyId(rawId) ? 'editor' : typeof rawId === 'number' ? rawId : String(rawId);
  let text: unknown = protocol.content;
  if (typeof text === 'string') {
    try {
      const parsed: unknown = JSON.parse(text);
      const objects = Array.isArray(parsed) ? parsed : [parsed];
      for (const o of objects) if (isRecord(o)) o.protocol_id = protocolId;
      text = JSON.stringify(parsed);
    } catch {
      // Not JSON: the validation reports the format.
    }
  }
  return {
    protocolId,
    protocol: text,
    macro: {
      id: isEmptyId(macro.id) ? '' : macro.id,
      description: isEmptyId(s.description) ? '' : s.description,
      javascript_code: macro.content,
      name: s.title,
    },
  };
}
