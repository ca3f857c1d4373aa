/*
 * Checks the byte and base64 conversions against Node's own Buffer, at lengths around the padding
 * and chunk limits, for partial views and for malformed text.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/common/shell/base64';

describe('base64 of bytes', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 0x8001, 100_000])('writes and reads %i bytes as standard padded base64', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    const back = base64ToBytes(text);
    // The buffer behind the result has exactly `n` bytes, with no spare room.
    expect(back.buffer.byteLength).toBe(n);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it('writes only the bytes a view covers', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
  });

  it.each(['abc*', 'a', '=abc'])('refuses %j, which is not base64', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
