// The fake platform's generated pictures are real images of their size, and
// each tile differs by its style and its z/x/y.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isImageBuffer } from '../../src/common/projects/project-images';
import { FAKE_PHOTO_JPEG, FAKE_PHOTO_SVG, fakePhotoPng, fakeTilePng } from '../fakes/fake-imagery';

/** Width, height and the unfiltered rows of a truecolour PNG written without filters. */
function readPng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The 8 signature bytes are followed by the header chunk's 4-byte length and 4-byte type, which
  // puts the width at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and then 3 bytes per pixel. At width 256 a row takes 769 bytes, so
  // pixel (10, 10) is bytes 7721 to 7723. The filter byte is skipped unread, so filtered rows
  // would give wrong colours.
  return { width, height, pixel: (x, y) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)] };
}

describe('the fake imagery', () => {
  it('writes 256 x 256 tiles that differ by style and by z/x/y', () => {
    const a = readPng(fakeTilePng('hybrid', 12, 3411, 1234));
    expect([a.width, a.height]).toEqual([256, 256]);
    const tiles = [fakeTilePng('hybrid', 12, 3411, 1234), fakeTilePng('hybrid', 12, 3411, 1235), fakeTilePng('roadmap', 12, 3411, 1234), fakeTilePng('satellite', 1, 0, 1)];
    // Buffers in a Set compare by identity, so their base64 text is compared instead.
    expect(new Set(tiles.map((t) => t.toString('base64'))).size).toBe(4);
    expect(readPng(tiles[2]!).pixel(10, 10)).not.toEqual(a.pixel(10, 10));
    for (const t of tiles) expect(isImageBuffer(t)).toBe(true);
    if (process.env.FAKE_IMAGERY_OUT) fs.writeFileSync(process.env.FAKE_IMAGERY_OUT, tiles[0]!);
  });

  it('has JPEG, PNG and SVG photos that read as images', () => {
    const png = readPng(fakePhotoPng());
    expect([png.width, png.height]).toEqual([64, 48]);
    expect([isImageBuffer(FAKE_PHOTO_JPEG), isImageBuffer(fakePhotoPng()), isImageBuffer(Buffer.from(FAKE_PHOTO_SVG))]).toEqual([true, true, true]);
  });
});
