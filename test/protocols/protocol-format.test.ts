// The reading of "#l" repeat counts that every reader of the repeat structure shares.
import { describe, expect, it } from 'vitest';
import { isLengthReference, resolveLengthReference } from '../../src/protocols/protocol-format';
import { CountTotalProtocols } from '../../src/measurement/protocol-count';

/**
 * Index 2 is no list and index 3 is an empty one, which separates an unusable entry (undefined)
 * from a real count of 0.
 */
const V_ARRAYS = [[1, 2, 3], [4], 'not a list', []];

describe('length references', () => {
  // In the generated arrays entry i holds i items, so `#l12` gives 12; a reader that stopped after
  // one digit would give 1.
  it.each<[string, unknown, unknown, number | undefined]>([
    ['a reference alone', '#l0', V_ARRAYS, 3],
    ['the first "#l" and digits anywhere in the text', 'x #l1 then #l0', V_ARRAYS, 1],
    ['two-digit indexes', '#l12', Array.from({ length: 13 }, (_, i) => Array(i).fill(0)), 12],
    ['"#l" without digits is no reference', '#lx #l1', V_ARRAYS, 1],
    ['an empty entry', '#l3', V_ARRAYS, 0],
    ['an index with no entry', '#l9', V_ARRAYS, undefined],
    ['an entry that is not a list', '#l2', V_ARRAYS, undefined],
    ['no v_arrays', '#l0', undefined, undefined],
    ['no reference in the text', '3', V_ARRAYS, undefined],
    ['a number', 3, V_ARRAYS, undefined],
  ])('%s', (_label, value, vArrays, expected) => {
    expect(resolveLengthReference(value, vArrays)).toBe(expected);
  });

  it('tells references apart', () => {
    // A reference needs a digit after `#l` but may stand anywhere in a string.
    expect([isLengthReference('#l0'), isLengthReference('a#l01'), isLengthReference('#l'), isLengthReference(5)]).toEqual([true, true, false, false]);
  });

  it('is what the progress count reads, also for a reference inside a set', () => {
    const doc = [{ v_arrays: [[1, 2], [1, 2, 3, 4]], set_repeats: 'repeat #l0', _protocol_set_: [{ protocol_repeats: '#l1' }, {}] }];
    // `#l0` repeats the set twice, for the two items of the first list. Inside it, `#l1` counts 4
    // and the member without repeats counts 1, so the total is 2 * (4 + 1) = 10.
    expect(CountTotalProtocols(JSON.stringify(doc))).toBe(2 * (4 + 1));
  });
});
