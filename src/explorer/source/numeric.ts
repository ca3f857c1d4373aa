// The explorer sources' reading of values: what counts as a numeric value,
// the leading whole or decimal number of a text, and a web address.

/** The start of a text that is a decimal number: white space, an optional sign, then a digit or a point and a digit. */
const DECIMAL_START = /^\s*[+-]?\.?\d/;

/**
 * A numeric value: a finite number, or a text that reads in full as a finite
 * number (white space around it allowed; a decimal number with optional sign,
 * point and exponent, or an unsigned whole number with 0x, 0o or 0b) and that
 * begins with a decimal number. Empty texts, Infinity, lists, records, true,
 * false and null are not numeric.
 */
export function isNumeric(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return DECIMAL_START.test(value) && Number.isFinite(Number(value));
}

/** The whole number a text begins with (decimal), NaN when it begins with none. */
export const leadingInt = (value: unknown): number => parseInt(String(value), 10);

/** The decimal number a text begins with, NaN when it begins with none. */
export const leadingNumber = (value: unknown): number => (typeof value === 'number' ? value : parseFloat(String(value)));

/** A text that is a finite decimal number (exponent allowed), nothing else around it. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a field's text holds when it is a finite decimal number, else null. */
export function decimalOf(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a value is an http(s) address: the only addresses the sources link to or load. */
export const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value);
