// The protocol format: the documents sent to the instrument, the schema that
// describes them (carried as data), its finding texts, the lists whose lengths
// must agree, and the reading of "#l" repeat counts. Pure: no DOM, no Node.
//
// Of a protocol's keys the application reads only the repeat structure
// (`set_repeats`, `_protocol_set_`, `protocol_repeats`, `do_once`, `label`),
// the variable lists (`v_arrays`) and `protocol_id`, and it writes only
// `protocol_id`; every other key and value goes to the instrument unchanged.
import { isRecord } from '../common/shell/guards';
import PROTOCOL_SCHEMA_DATA from './protocol-schema.json';

/** A JSON value as the format allows it anywhere. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * One member of a protocol document (and, recursively, one entry of
 * `_protocol_set_`). No key is required; keys beyond the schema's thirty are
 * allowed and sent unchanged.
 */
export interface ProtocolObject {
  /** The protocol whose macro evaluates the results: a record id, "editor" or a shipped protocol's name. */
  protocol_id?: number | string;
  /** How often the whole sequence of sets runs: a number or a length reference such as "#l0". */
  set_repeats?: number | string;
  /** The sets, run in order. */
  _protocol_set_?: ProtocolObject[];
  /** How often a set runs within one pass of the sets. */
  protocol_repeats?: number | string;
  /** On a set: any value but false, 0, null or "" runs it once in all. */
  do_once?: unknown;
  /** The name of a set. */
  label?: string;
  /** The protocol's variable lists. */
  v_arrays?: (number | string)[][];
  [key: string]: unknown;
}

/** What is sent to the instrument: a list of protocol objects, written as compact JSON plus CR LF. */
export type ProtocolDocument = ProtocolObject[];

/** A schema node as the finding texts and the annotation step read it. */
export interface SchemaNode {
  type?: string | string[];
  pattern?: string;
  /** Finding texts by keyword that replace the standard ones when a finding is shown. */
  message?: Record<string, string>;
  [keyword: string]: unknown;
}

/** The protocol schema, titled "Protocol Schema"; the schema check is generated from it. */
export const PROTOCOL_SCHEMA = PROTOCOL_SCHEMA_DATA as {
  $schema: string;
  title: string;
  description: string;
  definitions: Record<string, SchemaNode & { properties?: Record<string, SchemaNode> }>;
  [keyword: string]: unknown;
};

/** The schema's properties of a protocol object, in the schema's order. */
export const PROTOCOL_KEYS: readonly string[] = Object.keys(PROTOCOL_SCHEMA.definitions.protocol.properties ?? {});

/**
 * The lists that correspond by position (entry i of each belongs to the i-th
 * group of pulses), in the order in which their lengths are compared.
 */
export const ALIGNMENT_KEYS = [
  'pulses',
  'pulses_delay',
  'pulse_distance',
  'pulse_length',
  'detectors',
  'pulsed_lights',
  'pulsed_lights_brightness',
  'nonpulsed_lights',
  'nonpulsed_lights_brightness',
] as const;

export type AlignmentKey = (typeof ALIGNMENT_KEYS)[number];

/** The first "#l" followed by digits anywhere in a text. */
const LENGTH_REFERENCE = /#l(\d+)/;

/** Whether a repeat count is written as a length reference ("#l" and digits anywhere in the text). */
export function isLengthReference(value: unknown): value is string {
  return typeof value === 'string' && LENGTH_REFERENCE.test(value);
}

/**
 * The repeat count a length reference stands for: the number of elements of
 * the referenced entry of `vArrays`, the `v_arrays` of the top-level member
 * that holds the reference (also for a reference inside one of its sets).
 * Undefined when the value holds no reference, or when the member has no
 * `v_arrays` or no list at that index.
 */
export function resolveLengthReference(value: unknown, vArrays: unknown): number | undefined {
  if (typeof value !== 'string' || !Array.isArray(vArrays)) return undefined;
  const m = LENGTH_REFERENCE.exec(value);
  if (!m) return undefined;
  const entry: unknown = vArrays[Number(m[1])];
  return Array.isArray(entry) ? entry.length : undefined;
}

/** Whether a value is a protocol object (a JSON object, not a list). */
export function isProtocolObject(value: unknown): value is ProtocolObject {
  return isRecord(value);
}
