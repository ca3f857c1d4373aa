// Small Intel HEX images for tests: records with their checksums worked out.

/** One record: ":" + byte count, address, type, data and checksum, in upper case. */
export function hexRecord(address: number, type: number, data: number[] = []): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const sum = bytes.reduce((a, b) => (a + b) & 0xff, 0);
  const checksum = (0x100 - sum) & 0xff;
  return ':' + [...bytes, checksum].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

export const END_RECORD = ':00000001FF';

/** `count` data records of 16 bytes, then the end-of-file record. */
export function hexImageLines(count = 2): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(hexRecord(i * 16, 0, Array.from({ length: 16 }, (_, k) => (i * 16 + k) & 0xff)));
  lines.push(END_RECORD);
  return lines;
}

/** The image as a file holds it: lines joined by `eol`, with a final line break. */
export function hexImage(count = 2, eol = '\n'): string {
  return hexImageLines(count).join(eol) + eol;
}
