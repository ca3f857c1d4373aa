/*
 * Checks how settings lines become instrument commands, which lines suit a firmware, and which
 * remain after tidying. The functions return values without touching a device, so tables of input
 * and result cover them. In the commands a plus sign closes a value, and unusable protocol input
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { assistantVersionKey, clockCommand, colourOffCommand, fitsFirmware, protocolId, selectCommand, tidyLines, type LineKind } from '../../src/instrument/settings-commands';

describe('commands of the settings lines', () => {
  it.each([
    ['set_gain+', '2', 'set_gain+2+'],
    ['set_gain+', '', 'set_gain+'],
    ['mode+', 0, 'mode+0+'],
  ])('selection %s with %j', (cmd, value, command) => {
    expect(selectCommand(cmd, value)).toBe(command);
  });

  it('sets the clock in UTC without leading zeros', () => {
    // The order is hour, minute, second, day, month, year. Date.UTC counts months from 0, so its
    // 10 comes out as 11, and 9:05:07 is sent as 9+5+7.
    expect(clockCommand('set_time+', new Date(Date.UTC(2027, 10, 3, 9, 5, 7)))).toBe('set_time+9+5+7+3+11+2027+');
    expect(clockCommand('t+', new Date(Date.UTC(2028, 0, 31, 23, 59, 0)))).toBe('t+23+59+0+31+1+2028+');
  });

  it.each([
    ['led_test+255+0+0+', 'led_test+0+0+0+0+'],
    ['c', 'c+0+0+0+0+'],
  ])('colour test %s ends with %s', (cmd, off) => {
    expect(colourOffCommand(cmd)).toBe(off);
  });

  it.each([
    [1788, 1788],
    [12.7, 12],
    ['42', 42],
    ['abc', null],
    [null, null],
    [NaN, null],
  ])('protocol %j', (value, id) => {
    expect(protocolId(value)).toBe(id);
  });
});

describe('firmware filter', () => {
  it.each([
    [{ title: 'always' }, '2.21', true],
    [{ firmware: ['>=2.1'] }, '2.15', true],
    [{ firmware: ['>=2.1'] }, '2.21', false],
    [{ firmware: '>=2.1' }, '2.15', false],
    [{ firmware: ['2.21'] }, 'unknown', false],
  ])('%j on firmware %s: %s', (item, firmware, shown) => {
    expect(fitsFirmware(item, firmware)).toBe(shown);
  });

  it('chooses the assistants key that fits', () => {
    expect(assistantVersionKey({ '>=2.2': [], '2.1': [] }, '2.21')).toBe('>=2.2');
    expect(assistantVersionKey({ '>=2.2': [] }, '2.1')).toBeNull();
    expect(assistantVersionKey(undefined, '2.1')).toBeNull();
  });
});

describe('tidying', () => {
  const H: LineKind = 'header';
  const S: LineKind = 'setting';
  const F: LineKind = 'separator';
  it.each<[string, LineKind[], number[]]>([
    ['a header before a header', [H, H, S], [1, 2]],
    ['a header at the end', [S, H], [0]],
    ['a footer right after a header', [H, F, S], [2]],
    ['an empty assistants section', [H, F, H, S, F], [2, 3, 4]],
    ['a footer after a setting', [H, S, F], [0, 1, 2]],
    ['a footer first', [F, S], [1]],
  ])('%s', (_name, kinds, kept) => {
    // The result lists the positions kept, not the lines. In header, footer, header, setting,
    // footer the first header has no setting, so it goes together with its footer, leaving 2, 3
    // and 4.
    expect(tidyLines(kinds)).toEqual(kept);
  });
});
