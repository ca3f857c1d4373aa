/*
 * Checks the date formatters against fixed English texts, all taken from one local moment, plus
 * one relative time counted back from now. Input that is no date is either returned as it came or
 * turned into empty text, depending on the formatter.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, fileTimeStamp, longDate, mediumDateTime, relativeTimeText } from '../../src/common/shell/dates';

// Local times, so the table holds in every time zone.
const at = new Date(2024, 2, 5, 14, 7, 9);

describe('dates', () => {
  // The texts are computed while the table is built, so a formatter that throws breaks the whole
  // group, not one row.
  it.each<[string, string, string]>([
    ['long date', longDate(at.getTime(), 'en'), 'March 5, 2024'],
    ['long date of a text', longDate('2024-03-05T14:07:09', 'en'), 'March 5, 2024'],
    ['long date of no date', longDate('soon', 'en'), 'soon'],
    ['long date of nothing', longDate(null, 'en'), ''],
    ['medium date and time', mediumDateTime(at.getTime(), 'en'), 'Mar 5, 2024, 2:07:09 PM'],
    ['medium date and time of nothing', mediumDateTime('', 'en'), ''],
    ['medium date and time of no date', mediumDateTime('later', 'en'), 'later'],
    ['date and time', dateTimeText(at, 'en'), 'March 5, 2024 2:07 PM'],
    ['date and time of no date', dateTimeText('never'), ''],
    ['file time stamp', fileTimeStamp(at), '2024-03-05T14.07.09'],
    ['how long ago of no date', relativeTimeText(42), ''],
  ])('%s', (_what, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it('says how long ago a date was', () => {
    expect(relativeTimeText(new Date(Date.now() - 40 * 86_400_000).toISOString())).toBe('a month ago');
  });
});
