// Encoding and decoding a macro-sized result across the bridge.
import { bench, describe } from 'vitest';
import { decodeValue, encodeValue } from '../src/shell/bridge-codec';

/**
 * Each trace holds NaN at j = 0, 97, 194, 291, 388 and 485, and `time` is undefined: plain JSON
 * would turn the first into null and drop the second.
 */
const sample = Array.from({ length: 200 }, (_, i) => ({
  protocol_id: i,
  trace: Array.from({ length: 500 }, (_, j) => (j % 97 === 0 ? NaN : Math.sin(i + j))),
  messages: { info: [], warning: [], danger: [] },
  time: undefined,
}));
/**
 * Encoded once here, outside the timed callbacks.
 */
const encoded = encodeValue(sample);

describe(`bridge codec, ${(encoded.length / 1024 / 1024).toFixed(1)} MB of encoded macro output`, () => {
  bench('encode', () => {
    encodeValue(sample);
  });
  bench('decode', () => {
    decodeValue(encoded);
  });
});
