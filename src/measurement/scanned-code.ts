// What a scanned code may become: the text of an input, or the answer to the
// instrument's "qr" request. A code is outside input; the instrument reads
// its answer as "+"-terminated fields, so a code that holds a "+" or a line
// break would add fields or commands of its own. Only one plain field of
// printable ASCII is ever sent. No DOM, no Node.

/** The camera target that stands for the instrument's "qr" request. */
export const INSTRUMENT_TARGET = '__to_protocol__';
/** The instrument's answer when the camera closes without a usable code. */
export const NO_CODE_ANSWER = '-1+';
/**
 * The longest code sent to the instrument: with its "+" it fits the pieces
 * in which the serial link writes commands (120 characters).
 */
export const MAX_INSTRUMENT_CODE_LENGTH = 119;

const PRINTABLE_WITHOUT_PLUS = /^[\x20-\x2a\x2c-\x7e]+$/;

/**
 * The instrument's answer for a scanned code: the code, trimmed of white
 * space at both ends, followed by "+". Null when the code is empty, longer
 * than `MAX_INSTRUMENT_CODE_LENGTH`, or holds anything but printable ASCII,
 * a "+" among it.
 */
export function instrumentAnswer(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const text = code.trim();
  if (text.length === 0 || text.length > MAX_INSTRUMENT_CODE_LENGTH) return null;
  return PRINTABLE_WITHOUT_PLUS.test(text) ? `${text}+` : null;
}

/** The result of one frame: the QR code's text when there is one, else the 1-D code's. */
export function frameResult(qr: string | null | undefined, barcode: string | null | undefined): string | null {
  if (typeof qr === 'string' && qr !== '') return qr;
  if (typeof barcode === 'string' && barcode !== '') return barcode;
  return null;
}
