// A delivery to a page too large for one message of the browser's pipe goes
// in parts that each fit one and join to the whole text again.
import { describe, expect, it } from 'vitest';
import { deliveryBytes, deliveryParts, MAX_DELIVERY_BYTES } from '../../src/controller/platform/chromium/window';

describe('deliveryParts', () => {
  it.each([
    ['one piece', 'abc', 10, ['\u00010/1:abc']],
    ['even pieces', 'abcdef', 3, ['\u00010/2:abc', '\u00011/2:def']],
    ['a short last piece', '[1,"ä",2]', 4, ['\u00010/3:[1,"', '\u00011/3:ä",2', '\u00012/3:]']],
  ])('%s', (_what, text, size, parts) => {
    const got = deliveryParts(text, size);
    expect(got).toEqual(parts);
    expect(got.map((p) => p.slice(p.indexOf(':') + 1)).join('')).toBe(text);
  });

  it('makes parts that each fit one delivery, whatever their characters', () => {
    const text = '"\u0000'.repeat(13_000_000);
    const parts = deliveryParts(text);
    expect(deliveryBytes(text)).toBeGreaterThan(MAX_DELIVERY_BYTES);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(deliveryBytes(part)).toBeLessThanOrEqual(MAX_DELIVERY_BYTES);
  });
});
