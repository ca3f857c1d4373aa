// A measurement's receive time read as milliseconds: numbers, texts of digits
// as the instrument stamps them, date texts, and what is no time at all.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { measurementMilliseconds } from '../../src/measurement/measurement-time';

// A text of digits is taken as milliseconds before any date reading is tried, so "2025" is 2025 ms
// after the epoch and not a year. The ISO text at 19:52 with offset +01:00 is the same instant as
// 18:52 UTC. The text without a zone matches only because the zone is set to UTC, whereas a date
// alone is read as UTC by the language.
describe('measurementMilliseconds', () => {
  it.each<[string, unknown, number | undefined]>([
    ['a number of milliseconds', 1766343120000, 1766343120000],
    ['zero, the first moment of 1970', 0, 0],
    ['a negative number, before 1970', -86400000, -86400000],
    ['milliseconds as a text of digits', '1766343120000', 1766343120000],
    ['a text of digits with blanks around it', ' 1766343120000\n', 1766343120000],
    ['a text of digits with a fraction', '1766343120000.5', 1766343120000.5],
    ['a short text of digits, still milliseconds and no year', '2025', 2025],
    ['an ISO text in UTC', '2025-12-21T18:52:00.000Z', 1766343120000],
    ['an ISO text with an offset', '2025-12-21T19:52:00+01:00', 1766343120000],
    ['an ISO text without a zone, read as local time', '2025-12-21T18:52:00', 1766343120000],
    ['a date alone', '2025-12-21', Date.UTC(2025, 11, 21)],
    ['a word', 'soon', undefined],
    ['digits with a letter', '1766343120000x', undefined],
    ['an empty text', '', undefined],
    ['blanks', '   ', undefined],
    ['NaN', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['a number past the last date', 8.64e15 + 1, undefined],
    ['a text of digits past the last date', '9'.repeat(20), undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['true', true, undefined],
    ['a list', [1766343120000], undefined],
    ['a record', { time: 1766343120000 }, undefined],
  ])('%s', (_what, time, ms) => {
    // JavaScript dates end at 8.64e15 ms, so one millisecond more is no time. Booleans and lists
    // are refused too, although Number() would convert them.
    expect(measurementMilliseconds(time)).toBe(ms);
  });
});
