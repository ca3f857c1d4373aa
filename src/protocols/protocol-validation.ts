// The check of a protocol text as the editor runs it on every change: the
// schema check (generated from the schema data, every rule applied and every
// failure reported), the alignment check of the pulse lists, and the warnings
// that place each finding at its line of the text. Pure: no DOM, no Node.
//
// Nothing here is compiled at run time: the schema check is the committed
// module that scripts/generate-protocol-validator.mjs makes from the schema.
import { parse as parseWithPointers, type Pointers } from 'json-source-map';
import { DEPTH_LIMITS, jsonDepth } from '../common/shell/answer-limits';
import { ALIGNMENT_KEYS, isProtocolObject, type SchemaNode } from './protocol-format';
import checkSchema from './protocol-validator.generated.js';

/** A finding of the schema check, fields in ajv's order. */
export interface SchemaFinding {
  /** JSON pointer of the offending value; "" for the document itself. */
  instancePath: string;
  /** Pointer into the schema, beginning with "#". */
  schemaPath: string;
  keyword: string;
  params: Record<string, unknown>;
  /** The standard text of the rule. */
  message: string;
  /** The rule's value in the schema. */
  schema: unknown;
  /** The part of the schema that holds the rule (and, for patterns, its `message` map). */
  parentSchema: SchemaNode;
  /** The offending value; for a missing key, the object that lacks it. */
  data: unknown;
}

/** A finding of the alignment check. */
export interface AlignmentFinding {
  /** The place in bracket-and-dot form, such as `[0]._protocol_set_[1].pulses`. */
  dataPath: string;
  message: string;
  keyword: string;
  data: unknown;
  schema: unknown;
}

export type ProtocolFinding = SchemaFinding | AlignmentFinding;

/** A text that parses but nests deeper than `DEPTH_LIMITS.protocol`: it is not checked further. */
export const TOO_DEEP = 'too deeply nested';

/** "ok", "invalid JSON", "too deeply nested", or the schema findings followed by the alignment findings. */
export type ProtocolValidationResult = 'ok' | 'invalid JSON' | typeof TOO_DEEP | ProtocolFinding[];

export const ALIGNMENT_KEYWORD = 'alignment';
export const ALIGNMENT_MESSAGE = 'must have as many entries as the other pulse lists';

/** The validation result for a protocol text. Never throws. */
export function ValidateProtocol(text: string): ProtocolValidationResult {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return 'invalid JSON';
  }
  // The checks walk the document by recursion: a text nested past the limit would run them out of stack.
  if (jsonDepth(text) > DEPTH_LIMITS.protocol.levels) return TOO_DEEP;
  try {
    const findings: ProtocolFinding[] = checkSchema(document) ? [] : [...((checkSchema.errors ?? []) as SchemaFinding[])];
    const aligned = ValidateProtocolSpecial(document);
    if (aligned !== true) findings.push(...aligned);
    return findings.length ? findings : 'ok';
  } catch {
    return 'invalid JSON';
  }
}

/** The alignment check of a parsed document: true when it finds nothing, else its findings. */
export function ValidateProtocolSpecial(document: unknown): true | AlignmentFinding[] {
  const findings: AlignmentFinding[] = [];
  if (!Array.isArray(document)) return true;
  const keys: readonly string[] = ALIGNMENT_KEYS;
  const compare = (object: Record<string, unknown>, key: string, path: string) => {
    if (!keys.includes(key)) return;
    const finding = compareArrayLength(object, key, path, keys);
    if (finding) findings.push(finding);
  };
  document.forEach((member, i) => {
    if (!isProtocolObject(member)) return;
    if (Object.prototype.hasOwnProperty.call(member, '_protocol_set_')) {
      // Only the sets are compared: the member's own lists are not, and sets of sets are not visited.
      const sets = member._protocol_set_;
      if (!Array.isArray(sets)) return;
      sets.forEach((entry, j) => {
        if (!isProtocolObject(entry)) return;
        for (const key of Object.keys(entry)) compare(entry, key, `[${i}]._protocol_set_[${j}].${key}`);
      });
    } else {
      for (const key of Object.keys(member)) compare(member, key, `[${i}].${key}`);
    }
  });
  return findings.length ? findings : true;
}

/**
 * The length comparison for one key of one object. The reference length is
 * the one most of the object's list-valued alignment keys have (a tie goes to
 * the length met first in the order of `alignmentKeys`); a list of another
 * length gives one finding at `path` with its length as `data` and the
 * reference length as `schema`. A value that is not a list is the schema
 * check's to report and gives nothing here.
 */
export function compareArrayLength(
  object: Record<string, unknown>,
  key: string,
  path: string,
  alignmentKeys: readonly string[] = ALIGNMENT_KEYS,
): AlignmentFinding | undefined {
  const value = object[key];
  if (!Array.isArray(value)) return undefined;
  const counts = new Map<number, number>();
  for (const k of alignmentKeys) {
    const list = Object.prototype.hasOwnProperty.call(object, k) ? object[k] : undefined;
    if (Array.isArray(list)) counts.set(list.length, (counts.get(list.length) ?? 0) + 1);
  }
  let reference = value.length;
  let most = 0;
  for (const [length, count] of counts) {
    if (count > most) {
      most = count;
      reference = length;
    }
  }
  if (value.length === reference) return undefined;
  return { dataPath: path, message: ALIGNMENT_MESSAGE, keyword: ALIGNMENT_KEYWORD, data: value.length, schema: reference };
}

// ---- annotations ------------------------------------------------------------

/** One mark in the code editor's gutter; rows and columns count from 0. */
export interface EditorAnnotation {
  row: number;
  column: number;
  text: string;
  type: string;
  /** Who placed the mark; the validation's own marks carry VALIDATION_SOURCE. */
  source?: string;
}

/** What the annotation step needs of a code editor. */
export interface AnnotatedEditor {
  /** The editor's current text. */
  getValue(): string;
  /** The editor's current annotation list (its own syntax markers and what is placed already). */
  getAnnotations(): EditorAnnotation[];
  /** Replaces the annotation list. */
  setAnnotations(annotations: EditorAnnotation[]): void;
}

export const VALIDATION_SOURCE = 'protocol-validation';

/**
 * Places the findings as warnings after `delay` milliseconds. Every call
 * schedules its own pass over the text of the moment the pass runs. A pass
 * keeps the editor's other marks and replaces the warnings of earlier passes,
 * so typing fast never piles up copies of a warning, nor keeps the warnings
 * of a text already fixed.
 */
export function ProtocolAnnotations(findings: ProtocolFinding[] | null | undefined, editor: AnnotatedEditor, delay: number): void {
  if (!Array.isArray(findings)) return;
  setTimeout(() => {
    const placed = placeFindings(findings, editor.getValue());
    if (!placed) return;
    const kept = editor.getAnnotations().filter((a) => a.source !== VALIDATION_SOURCE);
    editor.setAnnotations([...kept, ...placed]);
  }, delay);
}

/** The warnings for `findings` in `text`, or null when the text does not parse. */
export function placeFindings(findings: readonly ProtocolFinding[], text: string): EditorAnnotation[] | null {
  let pointers: Pointers;
  try {
    pointers = parseWithPointers(text).pointers;
  } catch {
    return null;
  }
  const lines = lineStarts(text);
  const placed: EditorAnnotation[] = [];
  for (const finding of findings) {
    const location = 'instancePath' in finding ? finding.instancePath : pointerOf(finding.dataPath);
    if (typeof location !== 'string' || !Object.prototype.hasOwnProperty.call(pointers, location)) continue;
    const mapping = pointers[location];
    const at = mapping.key ?? mapping.value;
    const [row, column] = at ? rowAndColumn(lines, at.pos) : [0, 0];
    placed.push({ row, column, text: `${shown(finding.data)} - ${messageOf(finding)}`, type: 'warning', source: VALIDATION_SOURCE });
  }
  return placed;
}

/** A bracket-and-dot place such as `[0]._protocol_set_[1].pulses` as the pointer `/0/_protocol_set_/1/pulses`. */
export function pointerOf(dataPath: string): string {
  return dataPath.split('][').join('/').split('].').join('/').split('[').join('/').replace(/\]$/, '');
}

/** The finding's text: the schema's own text for the keyword, else the standard text with the rule's value. */
function messageOf(finding: ProtocolFinding): string {
  const map = 'parentSchema' in finding ? finding.parentSchema?.message : undefined;
  if (map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, finding.keyword)) return String(map[finding.keyword]);
  return `${finding.message} (${shown(finding.schema)})`;
}

/**
 * A value as a warning shows it: a text in double quotes, a number in its
 * shortest form, a list as its elements joined by commas (inner lists alike,
 * a null element as nothing), an object as "[object Object]".
 */
export function shown(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : plain(value);
}

function plain(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : plain(v))).join(',');
  if (typeof value === 'object') return '[object Object]';
  return String(value);
}

/** Offsets at which the lines of a text begin (CR LF, CR and LF each end a line). */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) starts.push(i + 1);
    else if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) i++;
      starts.push(i + 1);
    }
  }
  return starts;
}

/** Row and column of an offset; a tab counts as one column. */
function rowAndColumn(starts: readonly number[], pos: number): [number, number] {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return [lo, pos - starts[lo]];
}
