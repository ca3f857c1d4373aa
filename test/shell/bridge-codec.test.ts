import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from '../../src/shell/bridge-codec';

const roundTrip = (v: unknown) => decodeValue(encodeValue(v));

describe('bridge codec', () => {
  it('keeps the identity of values that JSON loses', () => {
    const out = roundTrip({ a: NaN, b: Infinity, c: -Infinity, d: -0, e: undefined, f: [1, undefined, NaN], g: 10n }) as Record<string, unknown>;
    expect(Number.isNaN(out.a)).toBe(true);
    expect(out.b).toBe(Infinity);
    expect(out.c).toBe(-Infinity);
    expect(Object.is(out.d, -0)).toBe(true);
    expect('e' in out && out.e === undefined).toBe(true);
    expect(out.f).toEqual([1, undefined, NaN]);
    expect(out.g).toBe(10n);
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
    const input = JSON.parse('{"\\u0000t":"nan","__proto__":{"polluted":true}}');
    const out = roundTrip(input) as Record<string, unknown>;
    expect(out['\u0000t']).toBe('nan');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses cycles', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeValue(a)).toThrow(/contains itself/);
  });
});
