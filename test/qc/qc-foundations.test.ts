/*
 * Pins the small helpers that quality control builds on, mostly with tables of input and expected
 * result. They cover the ranking of statuses, the way from a raw response to its labelled sets,
 * and the number checks behind the median. Much of it concerns malformed input: an unusable
 * response throws, a missing set list counts as empty, and a bad number turns the median into NaN.
 * The last block checks the event channel with payloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createQcEvents } from '../../src/qc/qc-events';
import { finite, firstSample, highest, indexSets, median, statusRank } from '../../src/qc/qc-foundations';

describe('statuses', () => {
  // An unrecognised or absent status ranks with the worst, so it can't pass as ready.
  it.each([
    ['ready', 0],
    ['review', 1],
    ['not_ready', 2],
    ['unknown', 2],
    [undefined, 2],
  ])('%s ranks %i', (status, rank) => {
    expect(statusRank(status)).toBe(rank);
  });

  it.each([
    ['review', 'not_ready', 'not_ready'],
    ['not_ready', 'review', 'not_ready'],
    ['ready', 'review', 'review'],
    ['review', 'ready', 'review'],
    // An unknown status is as severe as "not_ready" and wins over review.
    ['review', 'mystery', 'mystery'],
    // Equal rank keeps the first.
    ['not_ready', 'mystery', 'not_ready'],
    ['mystery', 'not_ready', 'mystery'],
  ])('highest(%s, %s) is %s', (a, b, expected) => {
    expect(highest(a, b)).toBe(expected);
  });
});

describe('firstSample', () => {
  const inner = { protocol_id: 'QCD1' };
  it.each([
    ['nested lists', { sample: [[inner]] }],
    ['a single object', { sample: inner }],
    ['one list', { sample: [inner, { other: true }] }],
  ])('reaches the sample through %s', (_name, response) => {
    // Compared by identity: the sample itself is returned, not a copy.
    expect(firstSample(response)).toBe(inner);
  });

  it.each([
    ['an empty list', { sample: [] }],
    ['an empty inner list', { sample: [[]] }],
    ['no sample', {}],
    ['a text', { sample: 'x' }],
    ['a null sample', { sample: [null] }],
    ['no response', undefined],
    ['a null response', null],
  ])('throws "Missing sample" for %s', (_name, response) => {
    // Given an Error object, toThrow compares the message, so a TypeError from reading a property
    // of null would not pass.
    expect(() => firstSample(response)).toThrow(new Error('Missing sample'));
  });
});

describe('indexSets', () => {
  it('maps labels to sets, skipping unlabelled entries; a later label wins', () => {
    const a = { label: 'A', n: 1 };
    const b = { label: 'B' };
    const a2 = { label: 'A', n: 2 };
    const sets = indexSets({ set: [a, null, { label: '' }, {}, 7, b, a2] });
    // A Map keeps a key at its first position when its value is replaced, so 'A' still comes
    // before 'B'.
    expect([...sets.keys()]).toEqual(['A', 'B']);
    expect(sets.get('A')).toBe(a2);
  });

  it.each([[{}], [{ set: 'no' }], [null]])('treats a missing set list as empty (%j)', (sample) => {
    expect(indexSets(sample).size).toBe(0);
  });
});

describe('finite', () => {
  it.each([
    [0, true],
    [-3.5, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(finite(value)).toBe(expected);
  });
});

describe('median', () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7, 8]],
    [[8, 7, 6, 5, 4, 3, 2, 1]],
    [[5, 1, 8, 3, 2, 7, 4, 6]],
  ])('of 1..8 in any order is 4.5 (%j)', (values) => {
    // The copy shows that median leaves the order of the caller's list alone.
    const copy = values.slice();
    expect(median(values)).toBe(4.5);
    expect(values).toEqual(copy);
  });

  it('sorts numerically, not as text', () => {
    // Numeric order 3, 9, 20, 100 gives (9 + 20) / 2 = 14.5; text order 100, 20, 3, 9 would give
    // 11.5.
    expect(median([100, 9, 20, 3])).toBe(14.5);
  });

  // One bad entry spoils the whole median; it is not skipped, since that would hide a faulty
  // reading.
  it.each([
    [[1, 2, null, 4, 5, 6, 7, 8]],
    [[1, 2, '3', 4, 5, 6, 7, 8]],
    [[1, 2, Number.NaN, 4, 5, 6, 7, 8]],
    [[1, 2, Number.POSITIVE_INFINITY, 4, 5, 6, 7, 8]],
    [[]],
  ])('is not a number for %j', (values) => {
    expect(median(values)).toBeNaN();
  });

  it('of two middle values whose sum overflows is their mean, not infinity', () => {
    // The middle values add up to 3.4e308, above the largest double of about 1.8e308, so adding
    // before halving would give Infinity.
    expect(median([1.7e308, 1.7e308, 1.6e308, 1.75e308])).toBe(1.7e308);
  });
});

describe('qcEvents channel', () => {
  it('delivers typed payloads and keeps other listeners running when one fails', () => {
    const errors: string[] = [];
    const events = createQcEvents((name) => errors.push(name));
    const heard: unknown[] = [];
    // Registered first, so the second listener is heard only if the failure doesn't stop delivery.
    events.on('error', () => {
      throw new Error('boom');
    });
    const off = events.on('error', (message) => heard.push(message));
    events.emit('error', 'Port closed');
    off();
    events.emit('error', 'again');
    const disconnected = vi.fn();
    events.on('disconnected', disconnected);
    events.emit('disconnected');
    expect(heard).toEqual(['Port closed']);
    expect(errors).toEqual(['error', 'error']);
    expect(disconnected).toHaveBeenCalledTimes(1);
  });
});
