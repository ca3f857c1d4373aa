// Pictures the fake platform serves in place of map imagery and contributors'
// photos. None of them is real imagery: a tile is a flat colour per map style
// with a grid and its own "z/x/y" written on it in a blocky digit font, so a
// test (or a person looking at a screenshot) can tell which tile a map shows.
// PNGs are written here with Node's zlib; the JPEG is a fixed 48 x 32
// gradient made once with ImageMagick.
import zlib from 'node:zlib';
import type { MapStyle } from '../../src/common/explorer/explorer-contract';

export const TILE_SIZE = 256;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A truecolour PNG of the RGB pixels (row by row, three bytes a pixel). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Digits and "/" as 3 x 5 blocks. */
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
};

const STYLE_COLOURS: Record<MapStyle, { ground: [number, number, number]; grid: [number, number, number]; ink: [number, number, number] }> = {
  roadmap: { ground: [236, 232, 220], grid: [210, 204, 190], ink: [90, 80, 60] },
  satellite: { ground: [46, 74, 43], grid: [66, 96, 60], ink: [230, 240, 220] },
  hybrid: { ground: [52, 70, 88], grid: [74, 94, 114], ink: [250, 230, 140] },
};

/** The fake's tile of a style at z/x/y: its colour, a grid every 32 px, a border, and "z/x/y" written across. */
export function fakeTilePng(style: MapStyle, z: number, x: number, y: number): Buffer {
  const colours = STYLE_COLOURS[style] ?? STYLE_COLOURS.roadmap;
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const put = (cx: number, cy: number, c: readonly number[]) => {
    if (cx < 0 || cy < 0 || cx >= TILE_SIZE || cy >= TILE_SIZE) return;
    const i = (cy * TILE_SIZE + cx) * 3;
    px[i] = c[0]!;
    px[i + 1] = c[1]!;
    px[i + 2] = c[2]!;
  };
  for (let cy = 0; cy < TILE_SIZE; cy++)
    for (let cx = 0; cx < TILE_SIZE; cx++) {
      const edge = cx === 0 || cy === 0 || cx === TILE_SIZE - 1 || cy === TILE_SIZE - 1;
      put(cx, cy, edge ? colours.ink : cx % 32 === 0 || cy % 32 === 0 ? colours.grid : colours.ground);
    }
  const label = `${z}/${x}/${y}`;
  const scale = Math.max(2, Math.min(8, Math.floor(220 / (label.length * 4))));
  const left = Math.floor((TILE_SIZE - label.length * 4 * scale) / 2);
  const top = Math.floor((TILE_SIZE - 5 * scale) / 2);
  [...label].forEach((ch, n) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    glyph.forEach((row, gy) =>
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let sy = 0; sy < scale; sy++) for (let sx = 0; sx < scale; sx++) put(left + (n * 4 + gx) * scale + sx, top + gy * scale + sy, colours.ink);
      }),
    );
  });
  return encodePng(TILE_SIZE, TILE_SIZE, px);
}

/** A 64 x 48 PNG "photo": a leaf-green field with a darker diagonal band. */
export function fakePhotoPng(): Buffer {
  const w = 64;
  const h = 48;
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const band = Math.abs(x - y * (w / h)) < 6;
      px.set(band ? [30, 95, 42] : [92, 184, 92], (y * w + x) * 3);
    }
  return encodePng(w, h, px);
}

/** A 48 x 32 JPEG "photo" (a green gradient). */
export const FAKE_PHOTO_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAgADADASIAAhEBAxEB/8QAFwABAQEBAAAAAAAAAAAAAAAAAAUEA//EABYQAAMAAAAAAAAAAAAAAAAAAAATYf/EABYBAQEBAAAAAAAAAAAAAAAAAAADBf/EABYRAQEBAAAAAAAAAAAAAAAAAAAREv/aAAwDAQACEQMRAD8A7uodTA6h1MrLCje6h1MDqHUZI3uodTA6h1GSJ7qHUnuodS2VIoOodSe6h1GSKDqHUnuodRkj/9k=',
  'base64',
);

/** An SVG "photo" whose text holds a script and an event handler: shown as an image, it must run neither. */
export const FAKE_PHOTO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" onload="window.__svgPhotoRan = true">' +
  '<script>window.__svgPhotoRan = true</script><rect width="40" height="30" fill="#5cb85c"/></svg>';

/** An HTML page where a photo was expected. */
export const FAKE_PHOTO_HTML = '<!doctype html><html><body><script>window.__htmlPhotoRan = true</script>Not a photo</body></html>';
