// Values crossing the bridge keep their identity: NaN, ±Infinity, -0,
// undefined (also inside arrays and objects), Dates, BigInts, Maps, Sets,
// typed arrays, DataViews and ArrayBuffers. Plain JSON with tagged objects; a
// user key that looks like a tag is escaped.
import { base64ToBytes, bytesToBase64 } from './base64';

const TAG = '\u0000t';

type Tagged = { [TAG]: string; v?: unknown; k?: unknown };

type ViewKind = new (buffer: ArrayBuffer) => ArrayBufferView;

// The views that cross with their own kind, each carried as the bytes it covers
// (both ends run on the same machine, so the byte order is the same).
const VIEW_KINDS: ReadonlyMap<string, ViewKind> = new Map(
  (
    [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
      Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView] as ViewKind[]
  ).map((kind) => [kind.name, kind]),
);

// The kind of a typed array from its internal slot (not its constructor, so a
// Node Buffer is a Uint8Array and a page's own subclass is its base kind).
const typedArrayKind = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Int8Array.prototype), Symbol.toStringTag)!.get!;
const arrayBufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')!.get!;

const objectTag = Object.prototype.toString;

/** An ArrayBuffer of any realm; judged by its kind's own getter, asked only of objects that say they are one (a refusal throws, which is slow). */
function isArrayBuffer(value: object): value is ArrayBuffer {
  if (objectTag.call(value) !== '[object ArrayBuffer]') return false;
  try {
    arrayBufferLength.call(value);
    return true;
  } catch {
    return false;
  }
}

function encodeView(view: ArrayBufferView): Tagged {
  const kind = (typedArrayKind.call(view) as string | undefined) ?? 'DataView';
  if (!VIEW_KINDS.has(kind)) throw new TypeError(`A ${kind} cannot cross the bridge`);
  return { [TAG]: 'view', k: kind, v: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
}

function decodeView(kind: unknown, data: unknown): ArrayBufferView {
  const View = typeof kind === 'string' ? VIEW_KINDS.get(kind) : undefined;
  if (!View || typeof data !== 'string') throw new TypeError('A typed array on the bridge is malformed');
  const { buffer } = base64ToBytes(data);
  try {
    return new View(buffer);
  } catch {
    throw new TypeError(`A ${kind} on the bridge has a length that is not a whole number of elements`);
  }
}

/** The shortest list of numbers that `numberLists` carries as the bytes of its values. */
const NUMBER_LIST_MIN = 16;

/**
 * Whether a list is best carried as the bytes of its 64-bit values: only
 * numbers (a hole is none), some of them not small whole numbers. Whole
 * numbers (an instrument's counts) are as short in decimal text, which stays.
 */
function numberList(list: readonly unknown[]): boolean {
  if (list.length < NUMBER_LIST_MIN) return false;
  let fractions = false;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number') return false;
    if (!fractions && !(Number.isInteger(v) && Math.abs(v) < 1e6 && !Object.is(v, -0))) fractions = true;
  }
  return fractions;
}

interface EncodeOptions {
  /**
   * Lists of numbers (the traces of a measurement) go as the bytes of their
   * 64-bit values rather than as decimal text: about half the size, cheaper
   * to write and to read, and every value (NaN, infinities, -0 too) comes back
   * exactly. They are plain lists again on the other side.
   */
  numberLists?: boolean;
  /** Long plain lists set aside for `encodeInUnits`, each written in its place as a reference to its number. */
  setAside?: unknown[][];
}

/** The shortest list that `encodeInUnits` writes after the rest of the value. */
const SET_ASIDE_MIN = 1024;

function enc(value: unknown, seen: Set<object>, options: EncodeOptions = {}): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'nan' };
      if (value === Infinity) return { [TAG]: 'inf' };
      if (value === -Infinity) return { [TAG]: '-inf' };
      if (Object.is(value, -0)) return { [TAG]: '-0' };
      return value;
    case 'bigint':
      return { [TAG]: 'big', v: value.toString() };
    case 'function':
    case 'symbol':
      return { [TAG]: 'u' };
    case 'object': {
      if (value === null) return null;
      if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
      seen.add(value);
      try {
        // Plain records and lists (the bulk of any payload) skip the tests of the other kinds, and are written as
        // they are where nothing in them needs a tag.
        const proto = Object.getPrototypeOf(value);
        if (proto === Object.prototype || proto === null) return encRecord(value as Record<string, unknown>, seen, options, true);
        if (proto === Array.prototype) return encList(value as unknown[], seen, options, true);
        if (value instanceof Date) return { [TAG]: 'date', v: value.getTime() };
        if (value instanceof Map) return { [TAG]: 'map', v: [...value].map(([k, v]) => [enc(k, seen, options), enc(v, seen, options)]) };
        if (value instanceof Set) return { [TAG]: 'set', v: [...value].map((v) => enc(v, seen, options)) };
        if (ArrayBuffer.isView(value)) return encodeView(value);
        if (isArrayBuffer(value)) return { [TAG]: 'buffer', v: bytesToBase64(new Uint8Array(value)) };
        if (value instanceof Error) return { [TAG]: 'err', v: { name: value.name, message: value.message, stack: value.stack } };
        // Lists and records of other kinds are written as plain copies (JSON would ask their own toJSON).
        if (Array.isArray(value)) return encList(value, seen, options, false);
        return encRecord(value as Record<string, unknown>, seen, options, false);
      } finally {
        seen.delete(value);
      }
    }
    default:
      return value;
  }
}

/** A value JSON writes as it is: a text, a boolean, null, or a finite number other than -0. */
function asItIs(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v) && (v !== 0 || 1 / v > 0);
    default:
      return v === null;
  }
}

/**
 * A list as the bridge writes it: the list itself when every value in it is
 * written as it is (`shared`, for plain lists), else a copy with the values
 * encoded; holes read as undefined.
 */
function encList(value: unknown[], seen: Set<object>, options: EncodeOptions, shared: boolean): unknown {
  if (options.numberLists && numberList(value)) {
    const values = Float64Array.from(value as number[]);
    return { [TAG]: 'f64', v: bytesToBase64(new Uint8Array(values.buffer)) };
  }
  if (shared && options.setAside && value.length >= SET_ASIDE_MIN) {
    options.setAside.push(value);
    return { [TAG]: 'later', v: options.setAside.length - 1, k: value.length };
  }
  let out: unknown[] | null = null;
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (out === null) {
      if (shared && asItIs(v)) continue;
      const e = enc(v, seen, options);
      if (shared && e === v) continue;
      out = new Array(value.length);
      for (let j = 0; j < i; j++) out[j] = value[j];
      out[i] = e;
    } else {
      out[i] = asItIs(v) ? v : enc(v, seen, options);
    }
  }
  return out ?? (shared ? value : []);
}

/**
 * A record as the bridge writes it: the record itself when nothing in it
 * changes (`shared`, for plain records), else a copy with its keys escaped
 * and its values encoded. A "__proto__" key is data, as JSON has it.
 */
function encRecord(value: Record<string, unknown>, seen: Set<object>, options: EncodeOptions, shared: boolean): Record<string, unknown> {
  const keys = Object.keys(value);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const v = value[key];
    const plainKey = key.charCodeAt(0) !== 0;
    if (out === null) {
      if (shared && plainKey && asItIs(v)) continue;
      const e = asItIs(v) ? v : enc(v, seen, options);
      if (shared && plainKey && e === v) continue;
      out = {};
      for (let j = 0; j < i; j++) put(out, keys[j]!, value[keys[j]!]);
      put(out, plainKey ? key : '\u0000' + key, e);
    } else {
      put(out, plainKey ? key : '\u0000' + key, asItIs(v) ? v : enc(v, seen, options));
    }
  }
  return out ?? (shared ? value : {});
}

function put(record: Record<string, unknown>, key: string, value: unknown) {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** A parsed list without objects in it needs no decoding. */
function flatList(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v === 'object' && v !== null) return false;
  }
  return true;
}

/** While the first unit of `UnitDecoder` is decoded: makes the list a reference stands for, to be filled by the units after. */
let later: ((index: number, length: number) => unknown[]) | null = null;

function dec(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // The parsed text is the decoder's own: lists and records are decoded in place.
  if (Array.isArray(value)) {
    if (!flatList(value)) for (let i = 0; i < value.length; i++) value[i] = dec(value[i]);
    return value;
  }
  const obj = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, TAG)) {
    const t = obj as Tagged;
    switch (t[TAG]) {
      case 'u': return undefined;
      case 'nan': return NaN;
      case 'inf': return Infinity;
      case '-inf': return -Infinity;
      case '-0': return -0;
      case 'big': return BigInt(t.v as string);
      case 'date': return new Date(t.v as number);
      case 'map': return new Map((t.v as [unknown, unknown][]).map(([k, v]) => [dec(k), dec(v)]));
      case 'set': return new Set((t.v as unknown[]).map(dec));
      case 'view': return decodeView(t.k, t.v);
      case 'later': {
        if (!later || typeof t.v !== 'number' || typeof t.k !== 'number') throw new TypeError('A list on the bridge is malformed');
        return later(t.v, t.k);
      }
      case 'f64': {
        const values = decodeView('Float64Array', t.v) as Float64Array;
        return Array.from(values);
      }
      case 'buffer':
        if (typeof t.v !== 'string') throw new TypeError('An ArrayBuffer on the bridge is malformed');
        return base64ToBytes(t.v).buffer;
      case 'err': {
        const e = t.v as { name: string; message: string; stack?: string };
        const err = new Error(e.message);
        err.name = e.name;
        if (e.stack) err.stack = e.stack;
        return err;
      }
      default: return undefined;
    }
  }
  const keys = Object.keys(obj);
  if (!keys.some((key) => key.charCodeAt(0) === 0)) {
    for (const key of keys) {
      const v = obj[key];
      if (v !== null && typeof v === 'object') obj[key] = dec(v);
    }
    return obj;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const k = key.startsWith('\u0000\u0000') ? key.slice(1) : key;
    if (k === '__proto__') {
      Object.defineProperty(out, k, { value: dec(obj[key]), enumerable: true, writable: true, configurable: true });
    } else {
      out[k] = dec(obj[key]);
    }
  }
  return out;
}

/** How deep `plainJson` looks before it leaves a value to the full encoding (which also finds cycles). */
const PLAIN_DEPTH = 256;

/**
 * Whether JSON carries a value exactly as the encoding would: finite numbers
 * other than -0, texts, booleans, null, lists without holes and objects of
 * the plain kind whose keys do not look like tags, all of them so at every
 * depth. Such a value, a downloaded project for one, is written by
 * `JSON.stringify` alone, without a copy.
 */
function plainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !(value === 0 && 1 / value < 0);
    case 'object': {
      if (value === null) return true;
      if (depth > PLAIN_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!(i in value) || !plainJson(value[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
        if (key.startsWith('\u0000') || !plainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

export function encodeValue(value: unknown, options?: EncodeOptions): string {
  if (!options?.numberLists && plainJson(value, 0)) return JSON.stringify(value);
  return JSON.stringify(enc(value, new Set(), options));
}

export function decodeValue(text: string): unknown {
  // Tags and escaped keys begin with U+0000, which JSON always writes escaped: a text without that escape holds plain values only.
  if (!text.includes('\\u0000')) return JSON.parse(text);
  return dec(JSON.parse(text));
}

/** A value being written by `encodeInUnits`, one unit at a time. */
export interface UnitEncoder {
  /** The next unit's text, or null after the last. */
  next(): string | null;
  /** About how many characters all the units take, from the rest of the value and a few elements of each set-aside list. */
  readonly estimate: number;
  /** The value's whole text (`encodeValue`'s) when it has no list to set aside: its one unit. */
  readonly whole: string | null;
}

/**
 * A value in units of text that are each decoded as they come
 * (`UnitDecoder`): the first is the value with its long plain lists set aside,
 * each of the others about `unitChars` of their elements in order, made only
 * when asked for. Decoded, it is what `decodeValue(encodeValue(value))` is.
 * Whatever cannot be encoded throws, from the unit it is in.
 */
export function encodeInUnits(value: unknown, unitChars: number): UnitEncoder {
  const setAside: unknown[][] = [];
  const first = JSON.stringify(enc(value, new Set(), { setAside }));
  const element = (v: unknown) => JSON.stringify(enc(v, new Set()) ?? null).length + 1;
  let estimate = first.length;
  for (const list of setAside) {
    const samples = [list[0], list[list.length >> 1], list[list.length - 1]];
    estimate += (list.length * samples.reduce<number>((n, v) => n + element(v), 0)) / samples.length;
  }
  let started = false;
  let listAt = 0;
  let at = 0;
  /** Elements a batch: grows while batches are short, so that long lists of short values go in few calls. */
  let batch = 16;
  return {
    estimate,
    whole: setAside.length === 0 ? first : null,
    next() {
      if (!started) {
        started = true;
        return first;
      }
      while (listAt < setAside.length && at >= setAside[listAt]!.length) {
        listAt++;
        at = 0;
      }
      const list = setAside[listAt];
      if (!list) return null;
      const texts: string[] = [];
      let chars = 0;
      while (at < list.length && chars < unitChars) {
        const text = JSON.stringify(encList(list.slice(at, at + batch), new Set(), {}, true));
        at += batch;
        chars += text.length;
        if (text.length > 2) texts.push(text.slice(1, -1));
        if (text.length < 65536) batch *= 2;
      }
      return `[${texts.join(',')}]`;
    },
  };
}

/** Puts a value together again from the units of `encodeInUnits`, each decoded as it comes. */
export class UnitDecoder {
  private value: unknown;
  private started = false;
  private readonly lists: unknown[][] = [];
  private readonly lengths: number[] = [];
  private listAt = 0;

  add(unit: string): void {
    const parsed: unknown = JSON.parse(unit);
    if (!this.started) {
      this.started = true;
      later = (index, length) => {
        if (!Number.isInteger(index) || index < 0 || this.lists[index] || !Number.isInteger(length) || length < 0) throw new TypeError('A list on the bridge is malformed');
        this.lengths[index] = length;
        return (this.lists[index] = []);
      };
      try {
        this.value = dec(parsed);
      } finally {
        later = null;
      }
      for (let i = 0; i < this.lists.length; i++) if (!this.lists[i]) throw new TypeError('A list on the bridge is missing');
      return;
    }
    if (!Array.isArray(parsed)) throw new TypeError('A unit on the bridge is malformed');
    for (let i = 0; i < parsed.length; i++) {
      while (this.listAt < this.lists.length && this.lists[this.listAt]!.length >= this.lengths[this.listAt]!) this.listAt++;
      const list = this.lists[this.listAt];
      if (!list) throw new TypeError('A unit on the bridge holds more than its lists');
      const v = parsed[i];
      list.push(v !== null && typeof v === 'object' ? dec(v) : v);
    }
  }

  /** The whole value, once every unit has come. */
  finish(): unknown {
    if (!this.started || this.lists.some((list, i) => list.length !== this.lengths[i])) throw new TypeError('A value on the bridge ended early');
    return this.value;
  }
}
