// The protocol sets of a protocol text as the Structure view shows and edits
// them: the repeat counts, the items of the first protocol object's
// `_protocol_set_`, and the changes the view's actions make to the parsed
// document. Pure: no DOM, no Node.
import { isLengthReference, resolveLengthReference } from '../protocols/protocol-format';
import { isRecord } from '../common/shell/guards';

/** A repeat count that is neither a number nor a text: the view shows no list for it. */
export class UnreadableRepeatCount extends Error {}

/**
 * The repeat count of `set_repeats` or a set's `protocol_repeats`: a number as
 * it is; a length reference as the length of that `v_arrays` entry (0 when
 * there is none; the text itself when the object has no `v_arrays`); any
 * other text as it is; 0 when absent.
 */
export function repeatCount(value: unknown, vArrays: unknown): number | string {
  if (value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (isLengthReference(value) && Array.isArray(vArrays)) return resolveLengthReference(value, vArrays) ?? 0;
    return value;
  }
  throw new UnreadableRepeatCount('A repeat count must be a number or a text');
}

/** The count as shown: only when greater than 0 (a text by its numeric reading). */
export function shownCount(count: number | string): string | null {
  const n = Number(count);
  return n > 0 ? String(count) : null;
}

export interface SetItem {
  index: number;
  /** JSON pointer of the set in the document. */
  pointer: string;
  label: string | null;
  count: string | null;
}

export interface SetList {
  /** The shown count of `set_repeats`, or null. */
  repeats: string | null;
  items: SetItem[];
}

/** The sets of a parsed document's first protocol object; throws UnreadableRepeatCount for a count of another kind. */
export function setList(document: unknown): SetList {
  const first = Array.isArray(document) ? document[0] : undefined;
  if (!isRecord(first) || !Object.prototype.hasOwnProperty.call(first, '_protocol_set_')) return { repeats: null, items: [] };
  const repeats = Object.prototype.hasOwnProperty.call(first, 'set_repeats') ? shownCount(repeatCount(first.set_repeats, first.v_arrays)) : null;
  const sets = Array.isArray(first._protocol_set_) ? first._protocol_set_ : [];
  const items = sets.map((set, index) => {
    const entry = isRecord(set) ? set : {};
    const label = entry.label === undefined || entry.label === null || entry.label === '' ? null : String(entry.label);
    return { index, pointer: `/0/_protocol_set_/${index}`, label, count: shownCount(repeatCount(entry.protocol_repeats, first.v_arrays)) };
  });
  return { repeats, items };
}

/** The first protocol object of a parsed document, or null. */
function firstObject(document: unknown): Record<string, unknown> | null {
  const first = Array.isArray(document) ? document[0] : undefined;
  return isRecord(first) ? first : null;
}

/** Appends a set labelled "Unknown" to the first object (creating the list); false when there is no first object. */
export function addSet(document: unknown): boolean {
  const first = firstObject(document);
  if (!first) return false;
  if (!Array.isArray(first._protocol_set_)) first._protocol_set_ = [];
  (first._protocol_set_ as unknown[]).push({ label: 'Unknown' });
  return true;
}

/** Removes the set at `index` from the first object, when there is one. */
export function removeSet(document: unknown, index: number): void {
  const first = firstObject(document);
  if (first && Array.isArray(first._protocol_set_) && Number.isInteger(index) && index >= 0) first._protocol_set_.splice(index, 1);
}

/** Orders the first object's sets as `order` lists their former indices; indices that name no set are skipped. */
export function resortSets(document: unknown, order: readonly number[]): void {
  const first = firstObject(document);
  if (!first || !Array.isArray(first._protocol_set_)) return;
  const sets = first._protocol_set_ as unknown[];
  first._protocol_set_ = order.filter((i) => Number.isInteger(i) && i >= 0 && i < sets.length).map((i) => sets[i]);
}
