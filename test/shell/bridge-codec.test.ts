import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeInUnits, encodeValue, UnitDecoder } from '../../src/common/shell/bridge-codec';

/**
 * Both directions in one step; the tests that care about the text itself call `encodeValue`
 * directly.
 */
const roundTrip = (v: unknown) => decodeValue(encodeValue(v));

describe('bridge codec', () => {
  it('keeps the identity of values that JSON loses', () => {
    const out = roundTrip({ a: NaN, b: Infinity, c: -Infinity, d: -0, e: undefined, f: [1, undefined, NaN], g: 10n }) as Record<string, unknown>;
    expect(Number.isNaN(out.a)).toBe(true);
    expect(out.b).toBe(Infinity);
    expect(out.c).toBe(-Infinity);
    expect(Object.is(out.d, -0)).toBe(true);
    // The key must still be there with the value undefined; JSON would drop the key.
    expect('e' in out && out.e === undefined).toBe(true);
    expect(out.f).toEqual([1, undefined, NaN]);
    expect(out.g).toBe(10n);
  });

  it.each([
    ['NaN', NaN],
    ['-0', -0],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a date', new Date(7)],
    ['an object', { a: 1 }],
    ['a nested list with NaN', [NaN]],
  ])('keeps %s at the end of a long list of plain values', (_label, last) => {
    // The value that matters comes after 5002 plain ones, so an encoder that judged a list by its
    // first elements would write it wrongly.
    const list: unknown[] = [...Array.from({ length: 5000 }, (_, i) => (i % 3 ? i * 0.5 : `v${i}`)), true, null, last];
    const out = roundTrip(list) as unknown[];
    expect(out).toHaveLength(list.length);
    expect(out.slice(0, -1)).toEqual(list.slice(0, -1));
    expect(out.at(-1)).toEqual(last);
    // `Object.is` tells -0 from 0 and accepts NaN as equal to itself, which `===` does not.
    if (typeof last === 'number') expect(Object.is(out.at(-1), last)).toBe(true);
  });

  describe('lists of numbers as the bytes of their values', () => {
    // A decay from 1500 towards 1000. Nearly every value needs its full run of digits in JSON,
    // about 18 characters, while the 8 bytes of a double take about 11 in base64.
    const trace = Array.from({ length: 600 }, (_, j) => 1000 + 500 * Math.exp(-j / 80));
    const numbers = (v: unknown) => encodeValue(v, { numberLists: true });

    it.each([
      ['a trace of fractions', trace],
      ['NaN, infinities and -0 among them', [...trace.slice(0, 20), NaN, Infinity, -Infinity, -0, 0, 5e-324, Number.MAX_VALUE]],
      ['whole numbers past a million', Array.from({ length: 40 }, (_, i) => 2 ** 40 + i)],
    ])('carries %s exactly, as a plain list again, in less text', (_label, list) => {
      const text = numbers({ data_raw: list, nested: [[list]] });
      // Shorter text is the point of the option, so it is compared with the default encoding of
      // the same value.
      expect(text.length).toBeLessThan(encodeValue({ data_raw: list, nested: [[list]] }).length);
      const out = decodeValue(text) as { data_raw: number[]; nested: number[][][] };
      for (const got of [out.data_raw, out.nested[0]![0]!]) {
        // The bytes must come back as an ordinary array, not as a typed one, because the sender
        // had an ordinary array.
        expect(Array.isArray(got)).toBe(true);
        expect(got).toHaveLength(list.length);
        got.forEach((v, i) => expect(Object.is(v, list[i])).toBe(true));
      }
    });

    it.each([
      ['short lists', [0.5, 1.5, 2.5]],
      ['whole numbers (an instrument\'s counts)', Array.from({ length: 600 }, (_, i) => i * 7)],
      ['lists with anything but numbers', [...trace.slice(0, 30), null]],
      ['lists with a hole', Object.assign([...trace.slice(0, 30)], { 31: 1.5 })],
    ])('leaves %s as they are', (_label, list) => {
      const text = numbers(list);
      // For these lists the option must change nothing. The hole case has 30 values and then one
      // at index 31, so its length is 32 and index 30 is the hole.
      expect(text).toBe(encodeValue(list));
      const out = decodeValue(text) as unknown[];
      expect(out).toHaveLength(list.length);
    });

    it('is used only when asked for', () => {
      // Without the option a plain list is exactly its JSON text.
      expect(encodeValue(trace)).toBe(JSON.stringify(trace));
    });
  });

  it('keeps a hole in a list as undefined', () => {
    // eslint-disable-next-line no-sparse-arrays
    const out = roundTrip([1, , 3]) as unknown[];
    expect(out).toHaveLength(3);
    // `in` proves that the index now exists: the hole itself is not restored.
    expect(1 in out && out[1] === undefined).toBe(true);
  });

  it('carries dates, maps, sets, bytes and errors', () => {
    const out = roundTrip([new Date(5), new Map([['k', 1]]), new Set([2]), new Uint8Array([1, 255]), new TypeError('boom')]) as unknown[];
    expect(out[0]).toEqual(new Date(5));
    expect(out[1]).toEqual(new Map([['k', 1]]));
    expect(out[2]).toEqual(new Set([2]));
    expect(out[3]).toEqual(new Uint8Array([1, 255]));
    expect((out[4] as Error).name).toBe('TypeError');
    expect((out[4] as Error).message).toBe('boom');
  });

  it('does not confuse user keys with tags and keeps __proto__ as data', () => {
    // `JSON.parse` makes `__proto__` an own property; in an object literal the same key would set
    // the prototype, and the case would test nothing.
    const input = JSON.parse('{"\\u0000t":"nan","__proto__":{"polluted":true}}');
    const out = roundTrip(input) as Record<string, unknown>;
    expect(out['\u0000t']).toBe('nan');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // A fresh object shows whether decoding changed the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a parsed tree', JSON.parse('{"a":[1,"x",{"b":[true,null,{"c":-1.5}]}],"d":{}}'), '{"a":[1,"x",{"b":[true,null,{"c":-1.5}]}],"d":{}}'],
    ['a tag deep inside, its neighbours kept', { a: [1, { b: 2, c: [3, NaN, 4], d: 'e' }, 5] }, '{"a":[1,{"b":2,"c":[3,{"\\u0000t":"nan"},4],"d":"e"},5]}'],
    ['an escaped key after plain ones', JSON.parse('{"a":1,"b":{"x":2,"\\u0000y":3}}'), '{"a":1,"b":{"x":2,"\\u0000\\u0000y":3}}'],
  ])('writes %s as JSON has it, with only what needs a tag changed', (_what, value, text) => {
    expect(encodeValue(value)).toBe(text);
    expect(decodeValue(text)).toEqual(value);
  });

  it('keeps a "__proto__" key as data, in a record written as it is and in one with a tag', () => {
    // Null leaves the record plain, NaN forces a tag into it, so both ways of writing a record
    // meet the `__proto__` key.
    for (const n of [null, NaN]) {
      const input = Object.assign(JSON.parse('{"__proto__":{"p":1}}'), { n });
      const out = roundTrip(input) as Record<string, unknown>;
      expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ p: 1 });
      expect(out.n).toBe(n);
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    }
  });

  it('refuses cycles', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeValue(a)).toThrow(/contains itself/);
  });
});

describe('bridge codec: values in units', () => {
  // Pulls units until null marks the end. The encoder is returned too, because `whole` is read
  // after the last unit.
  const inUnits = (value: unknown, unitChars: number) => {
    const encoder = encodeInUnits(value, unitChars);
    const units: string[] = [];
    for (let unit = encoder.next(); unit !== null; unit = encoder.next()) units.push(unit);
    return { encoder, units };
  };
  // Units must be added in the order they were made, and `finish` comes after the last.
  const decoded = (units: string[]) => {
    const decoder = new UnitDecoder();
    for (const unit of units) decoder.add(unit);
    return decoder.finish();
  };
  // `at` is NaN in each seventh record, starting with the first, and null in the others, so values
  // that need a tag are spread through the whole list.
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `m${i}`, sample: [[i, i / 3]], at: i % 7 ? null : NaN }));
  const numbers = Array.from({ length: 5000 }, (_, i) => i * 0.25);

  it.each([
    ['a long list of records at the top', () => records(3000)],
    ['long lists in records and lists, and in a map and a set', () => ({ a: records(2000), b: [numbers, { c: records(1100) }], m: new Map([['k', numbers]]), s: new Set([numbers.slice(0, 1500)]) })],
    ['values that need tags in a long list', () => Array.from({ length: 2000 }, (_, i) => [NaN, -0, undefined, Infinity, 10n, new Date(i)][i % 6])],
    ['a long list with holes', () => Object.assign(new Array(1500), { 3: 'x', 1400: 'y' })],
    ['escaped keys and "__proto__" beside a long list', () => Object.assign(JSON.parse('{"\\u0000t":"nan","__proto__":{"p":1}}'), { list: records(1200) })],
    ['a long list in an element of a long list', () => [records(1500), ...records(1500)].map((r, i) => (i === 7 ? { nested: records(1500) } : r))],
    ['a short value', () => ({ a: [1, 2, 3] })],
  ])('gives back %s as the whole text does', (_what, make) => {
    const value = make();
    const { encoder, units } = inUnits(value, 20_000);
    const whole = encodeValue(value);
    // Compared with the decoded whole text, not with the input, because a hole comes back as
    // undefined in both.
    expect(decoded(units)).toEqual(decodeValue(whole));
    // A value that fits in one unit also offers its complete text; otherwise `whole` is null.
    expect(encoder.whole).toBe(units.length === 1 ? whole : null);
  });

  it('decodes an explorer-like payload unit by unit, the lists growing as the units come', () => {
    const value = { project: { id: 1 }, measurements: records(5000) };
    const { encoder, units } = inUnits(value, 50_000);
    const length = encodeValue(value).length;
    // The estimate needs to be right within a factor of two, not exact.
    expect(encoder.estimate).toBeGreaterThan(length / 2);
    expect(encoder.estimate).toBeLessThan(length * 2);
    expect(units.length).toBeGreaterThan(3);
    // The unit size is a target, not a hard limit: units made for 50,000 characters may run over,
    // but stay below twice that.
    for (const unit of units) expect(unit.length).toBeLessThan(100_000);
    const decoder = new UnitDecoder();
    decoder.add(units[0]!);
    decoder.add(units[1]!);
    // Finishing after two units fails, yet the decoder stays usable and accepts the remaining ones
    // below.
    expect(() => decoder.finish()).toThrow(/ended early/);
    for (const unit of units.slice(2)) decoder.add(unit);
    expect(decoder.finish()).toEqual(decodeValue(encodeValue(value)));
  });

  it('throws from the unit that holds what cannot be encoded', () => {
    const list = records(2000) as Record<string, unknown>[];
    const value = { list };
    // The cycle sits far into the list, at record 1500, so the units before it are encoded without
    // trouble.
    list[1500]!.self = value;
    const encoder = encodeInUnits(value, 10_000);
    // The first unit has a reference in place of the long list, whose elements follow in later
    // units.
    expect(encoder.next()).toContain('later');
    // The error comes while the units are being pulled, so a caller must expect `next` to throw
    // after some units have already gone out.
    expect(() => {
      for (let unit = encoder.next(); unit !== null; unit = encoder.next());
    }).toThrow(/contains itself/);
  });

  it.each([
    ['a reference in a whole text', () => decodeValue('{"\\u0000t":"later","v":0,"k":1}')],
    ['a list referred to twice', () => new UnitDecoder().add('[{"\\u0000t":"later","v":0,"k":1},{"\\u0000t":"later","v":0,"k":1}]')],
    ['a list not referred to', () => new UnitDecoder().add('[{"\\u0000t":"later","v":1,"k":1}]')],
  ])('refuses %s', (_what, act) => {
    expect(act).toThrow(TypeError);
  });

  it('refuses elements past the lists', () => {
    const decoder = new UnitDecoder();
    decoder.add('[{"\\u0000t":"later","v":0,"k":1}]');
    expect(() => decoder.add('[1,2]')).toThrow(/more than its lists/);
  });
});

// Every kind of binary value, each as a view over the middle of a larger buffer
// so that only the view's own bytes may cross.
function within<T>(make: (buffer: ArrayBuffer, offset: number, length: number) => T, bytesPer: number, length: number): T {
  // Three elements more than needed: the view starts after two and leaves one behind it. For six
  // 4-byte values that is 36 bytes with the view at 8 to 31. The filler 0xee would show up if a
  // neighbouring byte crossed.
  const buffer = new ArrayBuffer(bytesPer * (length + 3));
  new Uint8Array(buffer).fill(0xee);
  // The offset is a multiple of the element size, since a typed array constructor throws for any
  // other.
  return make(buffer, bytesPer * 2, length);
}

/**
 * The kind, a maker for a fresh view, and values that include limits of the type or special
 * floats, where a wrong width, sign or conversion would show.
 */
const VIEWS: [string, () => ArrayBufferView, unknown[]][] = [
  ['Int8Array', () => within((b, o, n) => new Int8Array(b, o, n), 1, 4), [-128, -1, 0, 127]],
  ['Uint8Array', () => within((b, o, n) => new Uint8Array(b, o, n), 1, 3), [0, 1, 255]],
  ['Uint8ClampedArray', () => within((b, o, n) => new Uint8ClampedArray(b, o, n), 1, 3), [0, 128, 255]],
  ['Int16Array', () => within((b, o, n) => new Int16Array(b, o, n), 2, 3), [-32768, -2, 32767]],
  ['Uint16Array', () => within((b, o, n) => new Uint16Array(b, o, n), 2, 2), [0, 65535]],
  ['Int32Array', () => within((b, o, n) => new Int32Array(b, o, n), 4, 3), [-(2 ** 31), -3, 2 ** 31 - 1]],
  ['Uint32Array', () => within((b, o, n) => new Uint32Array(b, o, n), 4, 2), [0, 2 ** 32 - 1]],
  ['Float32Array', () => within((b, o, n) => new Float32Array(b, o, n), 4, 6), [1.5, -2.25, NaN, -0, Infinity, -Infinity]],
  ['Float64Array', () => within((b, o, n) => new Float64Array(b, o, n), 8, 7), [1.5, -2.25, 300, NaN, -0, Infinity, Number.MIN_VALUE]],
  ['BigInt64Array', () => within((b, o, n) => new BigInt64Array(b, o, n), 8, 3), [-(2n ** 63n), -1n, 2n ** 63n - 1n]],
  ['BigUint64Array', () => within((b, o, n) => new BigUint64Array(b, o, n), 8, 2), [0n, 2n ** 64n - 1n]],
];

/**
 * Reads the kind by its built-in tag, which also works for a value from another realm, where
 * `instanceof` fails.
 */
const tagOf = (v: unknown) => Object.prototype.toString.call(v);
const bytesOfView = (v: ArrayBufferView) => Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));

describe('bridge codec: binary values', () => {
  it.each(VIEWS)('%s keeps its kind, its values and only its own bytes', (kind, make, values) => {
    const view = make() as unknown as { set(v: unknown[]): void } & ArrayBufferView;
    view.set(values);
    const wire = encodeValue({ value: view });
    // The wire form is compact text, not a list of element values.
    expect(wire).not.toMatch(/\[/);
    const out = (decodeValue(wire) as { value: ArrayBufferView & ArrayLike<unknown> }).value;
    expect(tagOf(out)).toBe(`[object ${kind}]`);
    expect(out.byteOffset).toBe(0);
    // The decoded buffer is as long as the view was, not as long as the larger buffer it was cut
    // from.
    expect(out.buffer.byteLength).toBe(view.byteLength);
    expect(bytesOfView(out)).toEqual(bytesOfView(view));
    const got = Array.from(out);
    expect(got.length).toBe(values.length);
    got.forEach((v, i) => expect(Object.is(v, values[i]), `${kind}[${i}] = ${String(v)}`).toBe(true));
    // Sent on again (controller to page), it is still the same.
    expect(encodeValue({ value: out })).toBe(wire);
  });

  it('carries a DataView as the bytes it covers, and an ArrayBuffer whole', () => {
    const buffer = new ArrayBuffer(16);
    const bytes = new Uint8Array(buffer);
    bytes.forEach((_, i) => (bytes[i] = i));
    // The DataView covers bytes 4 to 8 of a 16-byte buffer, so five bytes cross for it; the buffer
    // next to it crosses with all 16.
    const out = roundTrip([new DataView(buffer, 4, 5), buffer, new ArrayBuffer(0), new DataView(new ArrayBuffer(0))]) as [DataView, ArrayBuffer, ArrayBuffer, DataView];
    expect(tagOf(out[0])).toBe('[object DataView]');
    expect([out[0].byteOffset, out[0].byteLength, out[0].buffer.byteLength]).toEqual([0, 5, 5]);
    expect(bytesOfView(out[0])).toEqual([4, 5, 6, 7, 8]);
    expect(tagOf(out[1])).toBe('[object ArrayBuffer]');
    expect(Array.from(new Uint8Array(out[1]))).toEqual(Array.from(bytes));
    expect(out[2].byteLength).toBe(0);
    expect(out[3].byteLength).toBe(0);
  });

  it('gives a Node Buffer, a subclass and a value made in another realm their base kind', () => {
    class Samples extends Float64Array {}
    // Arrays made in another context have other constructors, so an encoder that relied on
    // `instanceof` would miss them.
    const foreign = vm.runInNewContext('({ f: new Float32Array([0.5, -0]), b: new Uint16Array([7, 8]).buffer })') as { f: Float32Array; b: ArrayBuffer };
    const out = roundTrip([Buffer.from([1, 2, 3]), Samples.from([2.5]), foreign.f, foreign.b]) as unknown[];
    // The Buffer and the subclass arrive as their plain base kinds: the class itself does not
    // cross.
    expect(out.map(tagOf)).toEqual(['[object Uint8Array]', '[object Float64Array]', '[object Float32Array]', '[object ArrayBuffer]']);
    expect(Array.from(out[0] as Uint8Array)).toEqual([1, 2, 3]);
    expect(Array.from(out[1] as Float64Array)).toEqual([2.5]);
    expect(Object.is((out[2] as Float32Array)[1], -0)).toBe(true);
    expect(Array.from(new Uint16Array(out[3] as ArrayBuffer))).toEqual([7, 8]);
  });

  it('carries an object that only names itself an ArrayBuffer as the plain object it is', () => {
    // The tag alone must not decide the kind. The symbol key is lost, as symbol keys are in JSON.
    const pretender = { [Symbol.toStringTag]: 'ArrayBuffer', byteLength: 4, n: 1 };
    expect(roundTrip(pretender)).toEqual({ byteLength: 4, n: 1 });
  });

  it('refuses a malformed binary value with a clear error', () => {
    const wire = (t: Record<string, unknown>) => JSON.stringify({ '\u0000t': 'view', ...t });
    // "AAAA" decodes to 3 bytes, and a Float64Array needs a multiple of 8.
    expect(() => decodeValue(wire({ k: 'Float64Array', v: 'AAAA' }))).toThrow(/not a whole number of elements/);
    // A kind that is no view must be refused, not looked up as a constructor by its name.
    expect(() => decodeValue(wire({ k: 'Function', v: '' }))).toThrow(/malformed/);
    expect(() => decodeValue(wire({ k: 'Uint8Array', v: [1, 2] }))).toThrow(/malformed/);
    expect(() => decodeValue(wire({ k: 'Uint8Array', v: '*not base64*' }))).toThrow();
    expect(() => decodeValue(JSON.stringify({ '\u0000t': 'buffer', v: 3 }))).toThrow(/malformed/);
  });
});

describe('plain values on the bridge', () => {
  // Nests `n` objects around the leaf: `deep(2, x)` is `{ d: { d: x } }`.
  const deep = (n: number, leaf: unknown): unknown => (n === 0 ? leaf : { d: deep(n - 1, leaf) });

  it.each<[string, unknown]>([
    ['a downloaded project', { id: 7, name: 'Leaf <b>trial</b>', users: { 12: { name: 'Ana' } }, measurements: [{ datum_id: 1, sample: [{ data_raw: [1.5, 2, -3e-7], messages: { danger: [] } }], location: null, ok: true }] }],
    ['texts that hold a backslash and a "\\u0000" written out', { note: 'C:\\u0000\\temp', 'key\\u0000': 'x' }],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['a deep plain value', deep(300, [1, 2])],
  ])('writes %s as JSON does, and reads it back the same', (_name, value) => {
    // Plain values must give the very text of JSON, with no mark added, even where a string
    // contains the characters of an escape written out.
    expect(encodeValue(value)).toBe(JSON.stringify(value));
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it.each<[string, unknown]>([
    ['NaN deep inside', { a: [{ b: [1, NaN] }] }],
    ['-0 in a list', [[0, -0]]],
    ['undefined in an object', { a: { b: undefined } }],
    ['a hole in a list', { a: [1, , 3] }],
    ['a key that looks like a tag', { a: { '\u0000t': 'u' } }],
    ['a date', { at: new Date(5) }],
    ['a map inside a project', { measurements: [{ custom: new Map([['Plot', 'A1']]) }] }],
    ['bytes', { photo: new Uint8Array([1, 2, 3]) }],
  ])('keeps %s as the full encoding does', (_name, value) => {
    // A text equal to JSON's would mean that the special value was lost or the tag-like key left
    // unescaped.
    expect(encodeValue(value)).not.toBe(JSON.stringify(value));
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('still refuses a value that contains itself', () => {
    const a: Record<string, unknown> = { n: 1 };
    // The cycle runs through a second object, so comparing a value with its direct parent would
    // not find it.
    a.self = { back: a };
    expect(() => encodeValue(a)).toThrow('Cannot send a value that contains itself');
  });
});
