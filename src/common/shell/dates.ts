// Dates as the application writes them, all through dayjs in the window's
// language: the long date of the account panel, the medium date and time of
// the result panels' meta entry, the full date and time of the history and
// the backups, how long ago a release came out, and the local time stamp of
// backup file names. Runtime-free: the controller names backups the same way.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);
dayjs.extend(utc);
dayjs.extend(timezone);

export type DateInput = number | string | Date;

/** Dates from now on are written in this language (a catalogue language). */
export function useDateLanguage(language: string): void {
  dayjs.locale(language);
}

function inLanguage(value: DateInput, language?: string) {
  const d = dayjs(value);
  return language ? d.locale(language) : d;
}

/** A date and time in full ("March 5, 2024 10:00 AM"); "" when it is no date. */
export function dateTimeText(value: DateInput, language?: string): string {
  const d = inLanguage(value, language);
  return d.isValid() ? d.format('LLL') : '';
}

/** A long date ("March 5, 2024"); a value that is no date comes back as its text, anything else as "". */
export function longDate(value: unknown, language?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = inLanguage(value, language);
  return d.isValid() ? d.format('LL') : String(value);
}

/** A medium date and time ("Mar 5, 2024, 10:00:00 AM"); "" without a value, its text when it is no date. */
export function mediumDateTime(value: unknown, language?: string): string {
  if (value === undefined || value === null || value === '') return '';
  const d = inLanguage(typeof value === 'number' ? value : String(value), language);
  return d.isValid() ? d.format('ll, LTS') : String(value);
}

/**
 * The date cell of `updated_at`: the time in the short time format on
 * today's date, "Yesterday" on yesterday's, otherwise the date in the short
 * date format; local time at `now`.
 */
export function dateCellText(iso: unknown, now: number): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = dayjs(iso);
  if (!at.isValid()) return '';
  const today = dayjs(now);
  if (at.isSame(today, 'day')) return at.format('LT');
  if (at.isSame(today.subtract(1, 'day'), 'day')) return 'Yesterday';
  return at.format('L');
}

/** The medium date and time of the details ("Dec 21, 2026 6:52 PM" in English). */
export function detailsTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = dayjs(iso);
  return at.isValid() ? at.format('lll') : '';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days since an ISO time, truncated (a time in the future gives a negative count); NaN without a time. */
export function wholeDaysSince(iso: unknown, now: number): number {
  if (typeof iso !== 'string' || iso === '') return NaN;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? Math.trunc((now - t) / DAY_MS) : NaN;
}

/** An ISO time as milliseconds since 1970, the value date columns sort by; 0 without a time. */
export function isoMilliseconds(iso: unknown): number {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** How long ago ("a month ago"); "" when it is no date text. */
export function relativeTimeText(iso: unknown): string {
  return typeof iso === 'string' && dayjs(iso).isValid() ? dayjs(iso).fromNow() : '';
}

/** The local time as a file name part: "2027-01-05T07.08.09". */
export function fileTimeStamp(at: Date): string {
  return dayjs(at).format('YYYY-MM-DD[T]HH.mm.ss');
}

/** The time zone of the computer ("Europe/Berlin"). */
export function localTimeZone(): string {
  return dayjs.tz.guess();
}
