/*
 * Checks how repeat counts are worked out and how the list of protocol sets is read and edited. A
 * count is a number or a text, and a reference "#l" with an index stands for the length of that
 * list in v_arrays. Reading gives plain data for display, while adding, removing and re-ordering
 * change the document in place.
 */
import { describe, expect, it } from 'vitest';
import { addSet, removeSet, repeatCount, resortSets, setList, shownCount, UnreadableRepeatCount } from '../../src/editor/protocol-sets';

describe('repeat counts', () => {
  // The lengths are 4, 1 and 3, so "#l0" counts 4 and "#l2" counts 3, even inside other text. A
  // list that does not exist counts 0; with no v_arrays at all the text stays as it is. Zero and
  // non-numeric text show nothing.
  const vArrays = [[1, 2, 3, 4], [5], [6, 7, 8]];
  it.each([
    [3, vArrays, 3, '3'],
    ['#l0', vArrays, 4, '4'],
    ['x #l2 y', vArrays, 3, '3'],
    ['#l3', vArrays, 0, null],
    ['#l0', undefined, '#l0', null],
    ['5', vArrays, '5', '5'],
    ['many', vArrays, 'many', null],
    [undefined, vArrays, 0, null],
    [0, vArrays, 0, null],
    [1, vArrays, 1, '1'],
  ])('%j with v_arrays %j counts %j and shows %j', (value, lists, count, shown) => {
    expect(repeatCount(value, lists)).toBe(count);
    expect(shownCount(repeatCount(value, lists))).toBe(shown);
  });

  it.each([[[1]], [{}], [true], [null]])('%j is no count', (value) => {
    expect(() => repeatCount(value, [])).toThrow(UnreadableRepeatCount);
  });
});

describe('the set list', () => {
  it('shows only the first object: labels or none, counts, pointers', () => {
    // The second set refers to a list that does not exist, so its count is 0 and shows as null.
    // The pointers start with /0 because the sets belong to the first object.
    const doc = [{ set_repeats: '#l0', v_arrays: [[1, 2, 3, 4]], _protocol_set_: [{ label: 'dark', protocol_repeats: 2 }, { protocol_repeats: '#l3' }] }, { _protocol_set_: [{ label: 'other' }] }];
    expect(setList(doc)).toEqual({
      repeats: '4',
      items: [
        { index: 0, pointer: '/0/_protocol_set_/0', label: 'dark', count: '2' },
        { index: 1, pointer: '/0/_protocol_set_/1', label: null, count: null },
      ],
    });
    expect(setList([{ set_repeats: 0, _protocol_set_: [] }])).toEqual({ repeats: null, items: [] });
    expect(setList([{ pulses: [1] }])).toEqual({ repeats: null, items: [] });
    expect(() => setList([{ _protocol_set_: [{ protocol_repeats: [2] }] }])).toThrow(UnreadableRepeatCount);
  });

  it('adds "Unknown" (creating the list), removes, re-orders; "[]" changes nothing', () => {
    const doc: unknown[] = [{ pulses: [1] }];
    expect(addSet(doc)).toBe(true);
    expect(addSet(doc)).toBe(true);
    expect(doc).toEqual([{ pulses: [1], _protocol_set_: [{ label: 'Unknown' }, { label: 'Unknown' }] }]);
    (doc[0] as { _protocol_set_: { label: string }[] })._protocol_set_[1]!.label = 'b';
    resortSets(doc, [1, 0]);
    expect((doc[0] as { _protocol_set_: unknown[] })._protocol_set_).toEqual([{ label: 'b' }, { label: 'Unknown' }]);
    removeSet(doc, 0);
    // One set is left, so index 7 is past the end and removes nothing.
    removeSet(doc, 7);
    expect((doc[0] as { _protocol_set_: unknown[] })._protocol_set_).toEqual([{ label: 'Unknown' }]);
    const empty: unknown[] = [];
    expect(addSet(empty)).toBe(false);
    expect(empty).toEqual([]);
  });
});
