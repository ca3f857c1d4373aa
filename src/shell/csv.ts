// CSV as the application writes it (RFC 4180): fields apart by commas, a text
// field always in double quotes with its own quotes doubled (so a comma, a
// quote, a CR or an LF inside it stays in its column), a number as the
// language writes it (NaN, Infinity, 1e+21: never one of those characters),
// nothing for an empty field. Runtime-free: every window's exports share it.

/** One field: text (quoted), a number (bare) or nothing (an empty field). */
export type CsvField = string | number | null | undefined;

/** A text as one quoted field: `a "b"` becomes `"a ""b"""`. */
export function csvQuoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** One field as written: text quoted, a number bare, null and undefined empty. */
export function csvField(value: CsvField): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  return csvQuoted(String(value));
}

/** The fields of one line, without its line end. */
export function csvLine(fields: readonly CsvField[]): string {
  return fields.map(csvField).join(',');
}

/** The lines, each ended by `lineEnd` (the last one too): CR LF unless told. */
export function csvText(rows: Iterable<readonly CsvField[]>, lineEnd: '\r\n' | '\n' = '\r\n'): string {
  let out = '';
  for (const row of rows) out += csvLine(row) + lineEnd;
  return out;
}
