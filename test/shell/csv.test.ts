/*
 * Checks the CSV writer in two ways: against exact expected text, and by reading its output back
 * with a small strict parser. The parser throws on malformed input instead of repairing it, so a
 * quoting mistake fails the round trip rather than shifting columns unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, csvQuoted, csvText, type CsvField } from '../../src/shell/csv';

/** An RFC 4180 reader, written apart from the writer, to read its lines back. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' && field === '') {
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw new Error('unclosed quote');
        // The doubled quote must be tested before the single one. In `""""` the first opens the
        // field, the middle pair adds one quote, and the last closes it.
        if (text[j] === '"' && text[j + 1] === '"') {
          field += '"';
          j += 2;
        } else if (text[j] === '"') break;
        else field += text[j++];
      }
      i = j + 1;
      if (i < text.length && !/^(,|\r\n|\n)/.test(text.slice(i))) throw new Error(`text after a closing quote at ${i}`);
    } else if (c === ',') {
      row.push(field);
      field = '';
      i++;
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += c === '\r' ? 2 : 1;
    } else {
      if (c === '"' || c === '\r') throw new Error(`bare ${JSON.stringify(c)} at ${i}`);
      field += c;
      i++;
    }
  }
  // Rows are stored only at a line end, so anything left over means the final one is missing.
  if (field !== '' || row.length) throw new Error('last line without its line end');
  return rows;
}

describe('csv', () => {
  // Text is always quoted, even '12', while numbers stay bare. Empty text is written as `""`, but
  // null and undefined leave nothing between the commas.
  it.each<[CsvField, string]>([
    ['plain', '"plain"'],
    ['', '""'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['12', '"12"'],
    [0, '0'],
    [-0, '0'],
    [1.5, '1.5'],
    [-3e-7, '-3e-7'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (value, written) => {
    expect(csvField(value)).toBe(written);
    if (typeof value === 'string') expect(csvQuoted(value)).toBe(written);
  });

  it('parts fields by commas and ends every line, the last one too, by CR LF unless told', () => {
    const rows: CsvField[][] = [['a', 'b'], [1, null], [undefined, 'c']];
    expect(csvLine(rows[1]!)).toBe('1,');
    expect(csvText(rows)).toBe('"a","b"\r\n1,\r\n,"c"\r\n');
    expect(csvText(rows, '\n')).toBe('"a","b"\n1,\n,"c"\n');
    expect(csvText([])).toBe('');
  });

  it.each(['\r\n', '\n'] as const)('reads back every field in its own column with line end %j', (lineEnd) => {
    const rows: CsvField[][] = [
      ['name', 'note', 'value', 'empty'],
      ['a,b', 'say "hi", twice', 1, null],
      ['two\nlines', 'cr\r\nlf', NaN, ''],
      [',', '"', -2.5e-9, undefined],
    ];
    const read = readCsv(csvText(rows, lineEnd));
    // Reading back yields only text, so null, undefined and '' all become '', and NaN becomes
    // 'NaN'.
    expect(read).toEqual(rows.map((row) => row.map((v) => (v === null || v === undefined ? '' : String(v)))));
    for (const row of read) expect(row).toHaveLength(4);
  });
});
