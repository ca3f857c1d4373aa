// The host's helpers: markup escaping, the time text of a measurement (the
// tests run in UTC), and what goes to the save route for each kind of data.
import { describe, expect, it } from 'vitest';
import type { ExplorerFile } from '../../src/common/shell/bridge-contract';
import { escapeHtml } from '../../src/explorer/escape-html';
import { formatTime, saveExplorerFile } from '../../src/explorer/host/host-helpers';
import { logEntry, markup } from '../../src/explorer/source/log-entry';

describe('escapeHtml', () => {
  // The ampersand has to be replaced before the other characters, or the entities just written
  // would be escaped again. Text that already holds an entity is escaped once more: "&amp;"
  // becomes "&amp;amp;".
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['plain text äö 🌿', 'plain text äö 🌿'],
    ['&<>"\'', '&amp;&lt;&gt;&quot;&#39;'],
    ['a & b < c > d "e" \'f\' &amp;', 'a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39; &amp;amp;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('%j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('formatTime', () => {
  // Seconds and milliseconds are told apart by size: 1714566400 and 1714566400000 name the same
  // minute, as numbers or as text. Negative seconds work as well, with -86400 being the day before
  // the epoch.
  it.each([
    [null, 'Not recorded'],
    ['', 'Not recorded'],
    [undefined, 'Not recorded'],
    [1714566400, 'Wednesday, May 1, 2024 12:26 PM'],
    [1714566400000, 'Wednesday, May 1, 2024 12:26 PM'],
    ['1714566400', 'Wednesday, May 1, 2024 12:26 PM'],
    ['1714566400000', 'Wednesday, May 1, 2024 12:26 PM'],
    [-86400, 'Wednesday, December 31, 1969 12:00 AM'],
    ['2024-05-01T12:30:00Z', 'Wednesday, May 1, 2024 12:30 PM'],
    ['not a date', 'Invalid time'],
    [Number.NaN, 'Invalid time'],
  ])('%j', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });
});

describe('saveExplorerFile', () => {
  // Holds each byte value once, so a detour through text would show up as changed bytes.
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Gives back the one file handed to the callback, and fails when there are none or several.
  const sent = async (data: unknown) => {
    const files: ExplorerFile[] = [];
    await saveExplorerFile(data, 'f.bin', (f) => files.push(f));
    expect(files).toHaveLength(1);
    return files[0]!;
  };

  // Views count by their own window: the part from 10 to 14 sends four bytes, not the 256 of its
  // buffer. Wider elements go out in memory order, so 0x0201 is sent as 1, 2.
  it.each<[string, unknown, number[]]>([
    ['a Uint8Array', all, [...all]],
    ['an ArrayBuffer', all.slice().buffer, [...all]],
    ['a part of a larger buffer', all.subarray(10, 14), [10, 11, 12, 13]],
    ['a Uint16Array, by its bytes', new Uint16Array([0x0201, 0xfffe]), [1, 2, 0xfe, 0xff]],
    ['a Float64Array, by its bytes', new Float64Array([1]), [...new Uint8Array(new Float64Array([1]).buffer)]],
    ['a DataView', new DataView(all.buffer, 250, 3), [250, 251, 252]],
    ['a Blob', new Blob([all]), [...all]],
  ])('sends %s as the very bytes in a Uint8Array', async (_what, data, bytes) => {
    const file = await sent(data);
    expect(file.name).toBe('f.bin');
    expect(file.bytes).toBeInstanceOf(Uint8Array);
    expect([...file.bytes!]).toEqual(bytes);
    // A file carries either bytes or text, which tells the receiver how to write it.
    expect(file.text).toBeUndefined();
  });

  it.each([
    ['a text', 'a,b\r\nä,"c"\r\n', 'a,b\r\nä,"c"\r\n'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
  ])('sends %s as text', async (_what, data, text) => {
    expect(await sent(data)).toEqual({ name: 'f.bin', text });
  });
});

describe('logEntry', () => {
  it('keeps fixed markup and escapes every data part', () => {
    // Null adds nothing to the entry and the number 3 is written as "3"; just the parts wrapped by
    // markup() keep their tags.
    expect(logEntry([markup('<b>'), '<i>Series</i> & co', markup('</b> ::'), 3, null])).toBe('<b>&lt;i&gt;Series&lt;/i&gt; &amp; co</b> ::3');
    // A data record that merely looks like markup is data.
    expect(logEntry([{ markup: '<x>', other: 1 }])).toBe('[object Object]');
  });
});
