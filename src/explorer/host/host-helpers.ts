// Helpers of the explorer window's host that its other parts use: the time
// text of a measurement, and saving a file through the controller (the page
// itself may not download anything: the controller asks where and writes).
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import type { ExplorerFile } from '../../common/shell/bridge-contract';

dayjs.extend(localizedFormat);

/** Numbers below this count seconds, others milliseconds. */
const SECONDS_BELOW = 1e12;

/**
 * A moment as the explorer shows it: "Not recorded" for null or the empty
 * text; a number below 10^12 counts seconds, any other number milliseconds,
 * anything else is read as a date text; written in the long localised
 * date-and-time format, or "Invalid time".
 */
export function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not recorded';
  const n = Number(value);
  let moment: dayjs.Dayjs;
  if (Number.isFinite(n) && typeof value !== 'boolean') moment = dayjs(Math.abs(n) < SECONDS_BELOW ? n * 1000 : n);
  else moment = typeof value === 'string' || value instanceof Date ? dayjs(value) : dayjs(NaN);
  return moment.isValid() ? moment.format('LLLL') : 'Invalid time';
}

/** What `saveExplorerFile` may be given. */
export type ExplorerFileData = Blob | ArrayBuffer | ArrayBufferView | string | null | undefined;

/** The bytes of raw data, as a view of the very same bytes; null for what is no raw data. */
export async function bytesOfData(data: unknown): Promise<Uint8Array | null> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return null;
}

/**
 * Sends a file to the controller's save route: raw data (a Blob, an
 * ArrayBuffer or any typed array or view) as its bytes, anything else as its
 * text. No answer comes back: the controller asks for the place and writes.
 */
export async function saveExplorerFile(data: ExplorerFileData | unknown, name: string, send: (file: ExplorerFile) => void): Promise<void> {
  const bytes = await bytesOfData(data);
  if (bytes) send({ name, bytes });
  else send({ name, text: data === null || data === undefined ? '' : String(data) });
}
