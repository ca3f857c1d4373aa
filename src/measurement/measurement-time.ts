// The receive time of a measurement record. The instrument stamps every
// object with `time` as Unix milliseconds in decimal digits ("1766343120000");
// older records and the platform may hold a number or a date text instead.
// A text of digits must never reach the date library as a date text: it
// would read the first four digits as a year. Pure: lists, files and the
// history all read times through here.
import dayjs from 'dayjs';

/** Decimal digits, perhaps signed and with a fraction, perhaps padded with blanks. */
const MILLISECOND_TEXT = /^\s*[+-]?\d+(?:\.\d+)?\s*$/;

/** The farthest a JavaScript date reaches from 1970 either way, in milliseconds. */
const DATE_RANGE = 8.64e15;

/**
 * A measurement's `time` as milliseconds since 1970: a number as it is, a
 * text of digits as the number it spells, any other text read as a date.
 * Undefined for no time, an unreadable text, or a value of another kind.
 */
export function measurementMilliseconds(time: unknown): number | undefined {
  let ms: number;
  if (typeof time === 'number') ms = time;
  else if (typeof time !== 'string' || time.trim() === '') return undefined;
  else if (MILLISECOND_TEXT.test(time)) ms = Number(time);
  else ms = dayjs(time.trim()).valueOf();
  return Number.isFinite(ms) && Math.abs(ms) <= DATE_RANGE ? ms : undefined;
}
