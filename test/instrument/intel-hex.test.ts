import { describe, expect, it } from 'vitest';
import {
  countIntelHexRecords,
  holdsIntelHexDataRecord,
  imageLines,
  validateIntelHexImage,
} from '../../src/instrument/intel-hex';
import { END_RECORD, hexImage, hexImageLines, hexRecord } from '../fakes/instrument/hex-images';

describe('record count', () => {
  it.each([
    { lines: hexImageLines(2), count: 3 },
    // The empty line after a final line break does not count; neither do other lines.
    { lines: imageLines(hexImage(2)), count: 3 },
    { lines: ['  :10ab', ':FLASH 3', ':flash', 'text', '', ' \r'], count: 1 },
    { lines: [':00000001FF\r'], count: 1 },
  ])('counts $count records', ({ lines, count }) => {
    expect(countIntelHexRecords(lines)).toBe(count);
  });

  it('cuts an image at LF only, so CR LF lines keep their CR until trimmed', () => {
    expect(imageLines('a\r\nb\n')).toEqual(['a\r', 'b', '']);
  });
});

describe('full data record check of a download', () => {
  it.each([
    [hexImage(1), true],
    [`<html>${':' + '0'.repeat(41)}</html>`, false],
    ['<html>Not Found</html>', false],
    [`junk :${'a'.repeat(42)} junk`, true],
  ])('%j → %s', (text, expected) => {
    expect(holdsIntelHexDataRecord(text)).toBe(expected);
  });
});

describe('whole-image validation', () => {
  const data = hexRecord(0, 0, [1, 2, 3]);
  it.each([
    { name: 'a plain image', text: hexImage(3), ok: true },
    { name: 'CR LF line ends', text: hexImage(2, '\r\n'), ok: true },
    { name: 'an extended address record', text: [hexRecord(0, 4, [0, 1]), data, END_RECORD].join('\n'), ok: true },
    { name: 'an empty text', text: '  \n', ok: false },
    { name: 'an error page', text: '<html>Not Found</html>', ok: false },
    { name: 'a wrong checksum', text: [data.slice(0, -2) + '00', END_RECORD].join('\n'), ok: false, line: 1 },
    { name: 'a wrong byte count', text: [':0500000001020304F2', END_RECORD].join('\n'), ok: false, line: 1 },
    { name: 'an unknown record type', text: [hexRecord(0, 6, [1]), END_RECORD].join('\n'), ok: false, line: 1 },
    { name: 'no end record', text: data, ok: false },
    { name: 'a record after the end record', text: [data, END_RECORD, data].join('\n'), ok: false, line: 3 },
    { name: 'two end records', text: [data, END_RECORD, END_RECORD].join('\n'), ok: false, line: 3 },
    { name: 'an end record with data', text: [data, hexRecord(0, 1, [1])].join('\n'), ok: false, line: 2 },
    { name: 'no data at all', text: END_RECORD, ok: false },
    { name: 'a text line among the records', text: [data, 'hello', END_RECORD].join('\n'), ok: false, line: 2 },
    { name: 'a flash command inside the image', text: [data, ':flash 2', END_RECORD].join('\n'), ok: false, line: 2 },
    { name: 'odd hex digits', text: [data + '0', END_RECORD].join('\n'), ok: false, line: 1 },
  ])('$name: ok $ok', ({ text, ok, line }) => {
    const result = validateIntelHexImage(text);
    expect(result.ok).toBe(ok);
    if (!result.ok && line !== undefined) expect(result.line).toBe(line);
  });

  it('refuses an image above the size limit', () => {
    expect(validateIntelHexImage(hexImage(4), 50)).toMatchObject({ ok: false, reason: 'The image is too large' });
    expect(validateIntelHexImage(hexImage(4))).toEqual({ ok: true, records: 5, dataBytes: 64 });
  });
});
