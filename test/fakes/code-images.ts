// Pictures of codes for the scanning tests, made from scratch: a small QR
// encoder (byte mode, error correction level L, versions 1 to 5, mask 0), a
// Code 128 (set B) encoder, a grey-scale canvas to place them on, and the
// conversions to RGBA pixels and to a YUV4MPEG2 video for the browser's fake
// camera. Runtime-free, so unit tests and end-to-end tests share it.

// ---------------------------------------------------------------------------
// QR code

/** Data codewords and error-correction codewords (one block) of versions 1 to 5 at level L. */
const QR_L = [
  { data: 19, ec: 7 },
  { data: 34, ec: 10 },
  { data: 55, ec: 15 },
  { data: 80, ec: 20 },
  { data: 108, ec: 26 },
] as const;

function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j]!, root);
      if (j + 1 < result.length) result[j]! ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const result = divisor.map(() => 0);
  for (const b of data) {
    const factor = b ^ result.shift()!;
    result.push(0);
    divisor.forEach((coef, i) => (result[i]! ^= gfMultiply(coef, factor)));
  }
  return result;
}

/** The QR symbol of `text` (UTF-8 bytes) as rows of modules, true for dark. */
export function qrModules(text: string): boolean[][] {
  const bytes = Array.from(new TextEncoder().encode(text));
  const index = QR_L.findIndex((v) => v.data * 8 >= 4 + 8 + bytes.length * 8);
  if (index < 0) throw new Error('Text too long for this small encoder');
  const version = index + 1;
  const { data: dataCount, ec: ecCount } = QR_L[index]!;

  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  const capacity = dataCount * 8;
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  for (let pad = 0xec; codewords.length < dataCount; pad ^= 0xec ^ 0x11) codewords.push(pad);
  const all = [...codewords, ...rsRemainder(codewords, rsDivisor(ecCount))];

  const size = version * 4 + 17;
  const modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const setFixed = (x: number, y: number, dark: boolean) => {
    modules[y]![x] = dark;
    fixed[y]![x] = true;
  };

  for (let i = 0; i < size; i++) {
    setFixed(6, i, i % 2 === 0);
    setFixed(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const dist = Math.max(Math.abs(dx), Math.abs(dy));
        setFixed(x, y, dist !== 2 && dist !== 4);
      }
    }
  }
  if (version >= 2) {
    const c = size - 7;
    for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) setFixed(c + dx, c + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }

  // Format information: level L (01) and mask 0, with its BCH check bits.
  const format = (0b01 << 3) | 0;
  let rem = format;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const formatBits = ((format << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((formatBits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) setFixed(8, i, bit(i));
  setFixed(8, 7, bit(6));
  setFixed(8, 8, bit(7));
  setFixed(7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFixed(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFixed(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFixed(8, size - 15 + i, bit(i));
  setFixed(8, size - 8, true);

  const dataBits: boolean[] = [];
  for (const cw of all) for (let i = 7; i >= 0; i--) dataBits.push(((cw >>> i) & 1) === 1);
  let k = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (fixed[y]![x]) continue;
        const dark = k < dataBits.length ? dataBits[k]! : false;
        k++;
        // Mask 0: invert where row plus column is even.
        modules[y]![x] = dark !== ((x + y) % 2 === 0);
      }
    }
  }
  return modules;
}

// ---------------------------------------------------------------------------
// Code 128

/** Bar and space widths of the 107 Code 128 symbols (the last is the stop). */
const CODE128 =
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 113222 123122 123221 223211 221132 ' +
  '221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 ' +
  '231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 ' +
  '111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 ' +
  '114131 311141 411131 211412 211214 211232 2331112';
const CODE128_PATTERNS = CODE128.split(' ');
const START_B = 104;
const STOP = 106;

/** The Code 128 (set B) symbol of `text` as module widths, true for bar, without quiet zones. */
export function code128Modules(text: string): boolean[] {
  const values = [START_B];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 32 || code > 126) throw new Error('Code 128 set B holds printable ASCII only');
    values.push(code - 32);
  }
  let sum = START_B;
  for (let i = 1; i < values.length; i++) sum += i * values[i]!;
  values.push(sum % 103, STOP);
  const out: boolean[] = [];
  for (const v of values) {
    const widths = CODE128_PATTERNS[v]!;
    for (let i = 0; i < widths.length; i++) for (let n = 0; n < Number(widths[i]); n++) out.push(i % 2 === 0);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pictures

/** A grey-scale picture: one byte per pixel, 0 black, 255 white. */
export interface GreyPicture {
  width: number;
  height: number;
  grey: Uint8Array;
}

export function blankPicture(width: number, height: number): GreyPicture {
  return { width, height, grey: new Uint8Array(width * height).fill(255) };
}

function fillRect(p: GreyPicture, x0: number, y0: number, w: number, h: number, value: number): void {
  for (let y = Math.max(0, y0); y < Math.min(p.height, y0 + h); y++) {
    p.grey.fill(value, y * p.width + Math.max(0, x0), y * p.width + Math.min(p.width, x0 + w));
  }
}

/** Draws a QR code with its top-left module at (x, y), `scale` pixels per module. */
export function drawQr(p: GreyPicture, text: string, x: number, y: number, scale: number): GreyPicture {
  const m = qrModules(text);
  m.forEach((row, r) => row.forEach((dark, c) => dark && fillRect(p, x + c * scale, y + r * scale, scale, scale, 0)));
  return p;
}

/** Draws a Code 128 bar code with its first bar at (x, y). */
export function drawCode128(p: GreyPicture, text: string, x: number, y: number, moduleWidth: number, height: number): GreyPicture {
  code128Modules(text).forEach((bar, i) => bar && fillRect(p, x + i * moduleWidth, y, moduleWidth, height, 0));
  return p;
}

/** Red, green, blue and alpha bytes, row by row, as a canvas gives them. */
export function toRgba(p: GreyPicture): Uint8ClampedArray {
  const out = new Uint8ClampedArray(p.width * p.height * 4);
  for (let i = 0; i < p.grey.length; i++) {
    const v = p.grey[i]!;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/**
 * A YUV4MPEG2 video (4:2:0) showing the picture in every frame: the format
 * that the browser's fake camera plays from a file, in a loop.
 */
export function toY4m(p: GreyPicture, frames = 2): Uint8Array {
  if (p.width % 2 || p.height % 2) throw new Error('Width and height must be even');
  const header = new TextEncoder().encode(`YUV4MPEG2 W${p.width} H${p.height} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const chroma = (p.width / 2) * (p.height / 2);
  const frameSize = frameHeader.length + p.grey.length + 2 * chroma;
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header, 0);
  for (let f = 0; f < frames; f++) {
    const at = header.length + f * frameSize;
    out.set(frameHeader, at);
    out.set(p.grey, at + frameHeader.length);
    out.fill(128, at + frameHeader.length + p.grey.length, at + frameSize);
  }
  return out;
}
