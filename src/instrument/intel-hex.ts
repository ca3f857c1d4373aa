// Intel HEX firmware images as the instrument's loader takes them: the image
// is cut into lines at each LF, every line is sent trimmed, and the loader
// answers with the number of records it received. Before anything goes to
// the loader the whole image is checked, so a download that is an error page
// or a damaged file never reaches the instrument.
// Pure: no DOM, no Node.

/** The largest image accepted for an upload. */
export const MAX_FIRMWARE_IMAGE_CHARS = 8 * 1024 * 1024;

/** Record types of Intel HEX: data, end of file, and the four address and start records. */
export const HEX_DATA = 0;
export const HEX_END_OF_FILE = 1;
const HIGHEST_RECORD_TYPE = 5;

/** The image cut into lines at each LF (a CR stays with its line until the line is trimmed). */
export function imageLines(source: string): string[] {
  return String(source ?? '').split('\n');
}

/** A record is a line that, trimmed and in lower case, begins with ":" but not with ":flash". */
export function isIntelHexRecordLine(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const t = line.trim().toLowerCase();
  return t.startsWith(':') && !t.startsWith(':flash');
}

/** Number of records in a list of lines; the end-of-file record counts. */
export function countIntelHexRecords(lines: readonly unknown[]): number {
  let n = 0;
  for (const line of lines) if (isIntelHexRecordLine(line)) n++;
  return n;
}

const FULL_DATA_RECORD = /:[0-9a-f]{42}/i;

/** True when the text holds somewhere a ":" followed by 42 hexadecimal characters (a full data record). */
export function holdsIntelHexDataRecord(text: unknown): boolean {
  return typeof text === 'string' && FULL_DATA_RECORD.test(text);
}

export type IntelHexCheck =
  | { ok: true; records: number; dataBytes: number }
  | { ok: false; reason: string; line?: number };

const RECORD_TEXT = /^:(?:[0-9A-Fa-f]{2})+$/;

function refuse(reason: string, line?: number): IntelHexCheck {
  return line === undefined ? { ok: false, reason } : { ok: false, reason, line };
}

/**
 * Checks a whole image: every line that is not empty must be a record with
 * a valid byte count, a known type and a valid checksum; there must be at
 * least one data record and exactly one end-of-file record, on the last line
 * that is not empty; the text must not exceed `maxChars`.
 */
export function validateIntelHexImage(text: unknown, maxChars: number = MAX_FIRMWARE_IMAGE_CHARS): IntelHexCheck {
  if (typeof text !== 'string' || text.trim() === '') return refuse('The image is empty');
  if (text.length > maxChars) return refuse('The image is too large');
  const lines = imageLines(text);
  let records = 0;
  let dataBytes = 0;
  let endAt = -1;
  let lastContent = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    lastContent = i;
    const number = i + 1;
    if (!RECORD_TEXT.test(line) || line.length < 11) return refuse('A line is not an Intel HEX record', number);
    const bytes: number[] = [];
    for (let k = 1; k < line.length; k += 2) bytes.push(Number.parseInt(line.slice(k, k + 2), 16));
    const count = bytes[0]!;
    if (bytes.length !== count + 5) return refuse('A record has the wrong length', number);
    const type = bytes[3]!;
    if (type > HIGHEST_RECORD_TYPE) return refuse('A record has an unknown type', number);
    let sum = 0;
    for (const b of bytes) sum = (sum + b) & 0xff;
    if (sum !== 0) return refuse('A record has a wrong checksum', number);
    if (endAt !== -1) return refuse('A record follows the end-of-file record', number);
    if (type === HEX_END_OF_FILE) {
      if (count !== 0) return refuse('The end-of-file record carries data', number);
      endAt = i;
    }
    if (type === HEX_DATA) dataBytes += count;
    records++;
  }
  if (endAt === -1 || endAt !== lastContent) return refuse('The image has no end-of-file record at its end');
  if (dataBytes === 0) return refuse('The image holds no data');
  return { ok: true, records, dataBytes };
}
