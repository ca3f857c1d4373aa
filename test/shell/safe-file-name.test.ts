/*
 * Checks how names and paths from outside become ones fit to write: forbidden characters are
 * dropped, not replaced, and a name with nothing usable left becomes the empty string.
 */
import { describe, expect, it } from 'vitest';
import { baseNameOf, extensionOf, sanitizedPathOf, sanitizeFileName } from '../../src/common/shell/safe-file-name';

// Both long cases end at 244 UTF-8 bytes: 122 é of two bytes each, or 240 a plus the four bytes of
// .png, so the stem is cut and the extension kept.
describe('safe file names', () => {
  it.each([
    ['chart.png', 'chart.png'],
    ['a/b\\c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['..', ''],
    ['.', ''],
    ['CON', ''],
    ['com1.txt', ''],
    ['name. . ', 'name'],
    ['tab\there\u0000', 'tabhere'],
    [undefined, ''],
    ['é'.repeat(200), 'é'.repeat(122)],
    [`${'a'.repeat(300)}.png`, `${'a'.repeat(240)}.png`],
  ])('%j becomes %j', (input, output) => expect(sanitizeFileName(input)).toBe(output));

  it('takes base names and extensions of either separator', () => {
    expect(baseNameOf('C:\\a\\b.csv')).toBe('b.csv');
    expect(baseNameOf('../../etc/passwd')).toBe('passwd');
    expect(extensionOf('data.tar.gz')).toBe('gz');
    expect(extensionOf('.bashrc')).toBe('');
    expect(extensionOf('plain')).toBe('');
  });

  // Only the last part of the path is cleaned. When nothing of it is left, the result is empty
  // rather than the bare folder.
  it.each([
    ['/out/le:af?*.png', '/out/leaf.png'],
    ['C:\\pics\\a|b.jpg', 'C:\\pics\\ab.jpg'],
    ['/out/plain.png', '/out/plain.png'],
    ['/out/???', ''],
    [42, ''],
  ])('the chosen path %j is written as %j', (input, output) => expect(sanitizedPathOf(input)).toBe(output));
});
