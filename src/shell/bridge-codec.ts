// Values crossing the bridge keep their identity: NaN, ±Infinity, -0,
// undefined (also inside arrays and objects), Dates, BigInts, Maps and Sets.
// Plain JSON with tagged objects; a user key that looks like a tag is escaped.

const TAG = '\u0000t';

type Tagged = { [TAG]: string; v?: unknown };

/**
 * Builds a JSON-ready copy before any stringifying, so a Date is still a Date here and not yet its
 * `toJSON` text. `seen` holds just the objects on the path from the root to the current value, not
 * everything visited.
 */
function enc(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'nan' };
      if (value === Infinity) return { [TAG]: 'inf' };
      if (value === -Infinity) return { [TAG]: '-inf' };
      // JSON would write -0 as 0, and `===` cannot tell the two apart, hence `Object.is`.
      if (Object.is(value, -0)) return { [TAG]: '-0' };
      return value;
    case 'bigint':
      return { [TAG]: 'big', v: value.toString() };
    case 'function':
    case 'symbol':
      // Functions and symbols cannot cross; they arrive as undefined, though the key or array slot
      // holding them stays.
      return { [TAG]: 'u' };
    case 'object': {
      if (value === null) return null;
      if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
      seen.add(value);
      try {
        if (value instanceof Date) return { [TAG]: 'date', v: value.getTime() };
        if (value instanceof Map) return { [TAG]: 'map', v: [...value].map(([k, v]) => [enc(k, seen), enc(v, seen)]) };
        if (value instanceof Set) return { [TAG]: 'set', v: [...value].map((v) => enc(v, seen)) };
        if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
          return { [TAG]: 'bytes', v: Array.from(value as unknown as ArrayLike<number>) };
        }
        // An Error's message and stack are not enumerable, so the key loop below would lose them.
        if (value instanceof Error) return { [TAG]: 'err', v: { name: value.name, message: value.message, stack: value.stack } };
        if (Array.isArray(value)) {
          const out = new Array(value.length);
          // Filling by index also visits holes, which `map` would skip; a hole therefore arrives
          // as undefined rather than null.
          for (let i = 0; i < value.length; i++) out[i] = enc(value[i], seen);
          return out;
        }
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
          const k = key.startsWith('\u0000') ? '\u0000' + key : key;
          out[k] = enc((value as Record<string, unknown>)[key], seen);
        }
        return out;
      } finally {
        // Leaving the path lets the same object appear twice side by side, as in [a, a]; it is
        // then written twice and arrives as two separate copies.
        seen.delete(value);
      }
    }
    default:
      return value;
  }
}

/**
 * Reverses `enc` from the outside in; an object with its own TAG key is a tagged value, since
 * escaped user keys can never equal TAG.
 */
function dec(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(dec);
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
      case 'bytes': return Uint8Array.from(t.v as number[]);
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
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    const k = key.startsWith('\u0000\u0000') ? key.slice(1) : key;
    if (k === '__proto__') {
      // Plain assignment to `__proto__` would set the prototype of `out` instead of creating a
      // key.
      Object.defineProperty(out, k, { value: dec(obj[key]), enumerable: true, writable: true, configurable: true });
    } else {
      out[k] = dec(obj[key]);
    }
  }
  return out;
}

/**
 * Even a top-level undefined gives a string, because it is tagged before `JSON.stringify` sees it.
 */
export function encodeValue(value: unknown): string {
  return JSON.stringify(enc(value, new Set()));
}

/**
 * Throws on text that is not valid JSON.
 */
export function decodeValue(text: string): unknown {
  return dec(JSON.parse(text));
}
