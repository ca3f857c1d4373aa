/*
 * Checks the shared helpers that classify unknown values, screen object keys and turn a caught
 * failure into text. Each table row is one input with the results expected for it.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isObjectLike, isRecord, isSafeKey, messageOf } from '../../src/common/shell/guards';

describe('guards', () => {
  // An array is object-like but no record, and null is neither, although typeof calls it an
  // object.
  it.each<[unknown, boolean, boolean]>([
    [{}, true, true],
    [Object.create(null), true, true],
    [[], false, true],
    [null, false, false],
    [undefined, false, false],
    ['{}', false, false],
    [7, false, false],
  ])('%j: record %s, object-like %s', (value, record, objectLike) => {
    expect([isRecord(value), isObjectLike(value)]).toEqual([record, objectLike]);
  });

  // The three refused names lead to an object's prototype, so they must not serve as keys from
  // outside.
  it.each<[unknown, boolean]>([
    ['name', true],
    ['', false],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    [7, false],
  ])('key %j is safe: %s', (key, safe) => {
    expect(isSafeKey(key)).toBe(safe);
  });

  // The two helpers differ for values that are neither an Error nor a string: errorText converts
  // 42 to "42", while messageOf gives an empty string.
  it.each<[unknown, string, string]>([
    [new Error('broke'), 'broke', 'broke'],
    ['said so', 'said so', 'said so'],
    [42, '42', ''],
    [undefined, 'undefined', ''],
  ])('the text of the failure %j', (err, text, message) => {
    expect([errorText(err), messageOf(err)]).toEqual([text, message]);
  });
});
