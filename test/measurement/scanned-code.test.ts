/*
 * Checks with example tables how a scanned code becomes the text sent to the instrument, or null
 * when it is refused, and which of a frame's two results counts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_INSTRUMENT_CODE_LENGTH, frameResult, instrumentAnswer } from '../../src/measurement/scanned-code';

describe('instrumentAnswer', () => {
  it.each([
    ['LEAF-QR-7', 'LEAF-QR-7+'],
    ['  plot 12 \r\n', 'plot 12+'],
    ['a b~c!', 'a b~c!+'],
    ['x'.repeat(MAX_INSTRUMENT_CODE_LENGTH), 'x'.repeat(MAX_INSTRUMENT_CODE_LENGTH) + '+'],
  ])('sends %j as %j', (code, answer) => {
    expect(instrumentAnswer(code)).toBe(answer);
    // The answer is the code plus one "+", so the longest code allowed can have at most 119
    // characters.
    expect(answer.length).toBeLessThanOrEqual(120);
  });

  it.each([
    ['a "+" would add a field', 'abc+1007+'],
    ['a lone "+"', '+'],
    ['a line break inside', 'abc\r\n1007+'],
    ['a tab inside', 'a\tb'],
    ['text beyond ASCII', 'Blatt-Ä'],
    ['a control character', 'a\u0000b'],
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'x'.repeat(MAX_INSTRUMENT_CODE_LENGTH + 1)],
    ['not a text', 42],
  ])('refuses %s', (_what, code) => {
    expect(instrumentAnswer(code)).toBeNull();
  });
});

describe('frameResult', () => {
  it.each([
    ['QR', 'BAR', 'QR'],
    [null, 'BAR', 'BAR'],
    ['', 'BAR', 'BAR'],
    [null, null, null],
    [undefined, '', null],
  ])('qr %j, bar code %j gives %j', (qr, bar, result) => {
    // An empty text counts as no result: '' falls through to the bar code, and two missing results
    // give null.
    expect(frameResult(qr, bar)).toBe(result);
  });
});
