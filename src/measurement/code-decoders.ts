// The two code decoders of the camera: jsQR for QR codes and quagga2 for 1-D
// bar codes. Both are loaded on first use, so the main window starts without
// them. A frame is given as its pixels (red, green, blue and alpha bytes, row
// by row) and its size.
import { frameResult } from './scanned-code';

export interface CodeDecoders {
  /** The text of a QR code in the pixels, trying the picture as it is (not inverted). */
  qr(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null>;
  /** The value of the first 1-D bar code in the pixels. */
  barcode(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null>;
}

/** The 1-D formats read: Code 128, Code 93, Code 39, EAN-13, 2 of 5, interleaved 2 of 5 and Codabar. */
export const BARCODE_READERS = ['code_128_reader', 'code_93_reader', 'code_39_reader', 'ean_reader', '2of5_reader', 'i2of5_reader', 'codabar_reader'] as const;

/**
 * Decodes one frame: a QR code from the pixels, else a 1-D code from a copy
 * of them (the 1-D decoder works on its own copy). The QR code wins when the
 * frame holds both; the 1-D decoder is not asked then, since its answer
 * would not be used.
 */
export async function decodeFrame(decoders: CodeDecoders, pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  let qr: string | null = null;
  try {
    qr = await decoders.qr(pixels, width, height);
  } catch (err) {
    console.error('QR decoding failed', err);
  }
  if (qr) return frameResult(qr, null);
  let barcode: string | null = null;
  try {
    barcode = await decoders.barcode(new Uint8ClampedArray(pixels), width, height);
  } catch (err) {
    console.error('Bar-code decoding failed', err);
  }
  return frameResult(null, barcode);
}

// ---------------------------------------------------------------------------
// The platform decoders

type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' }) => { data: string } | null;

interface Quagga {
  decodeSingle(config: Record<string, unknown>): Promise<{ codeResult?: { code?: string | null } } | undefined>;
}

/** The default export of a CommonJS package, however the bundler wrapped it. */
function defaultExport<T>(mod: unknown, isIt: (v: unknown) => boolean): T {
  let value: unknown = mod;
  for (let i = 0; i < 3 && value && !isIt(value); i++) value = (value as { default?: unknown }).default;
  if (!isIt(value)) throw new Error('Decoder module has an unexpected shape');
  return value as T;
}

let jsQr: Promise<JsQr> | null = null;
let quagga: Promise<Quagga> | null = null;

function loadJsQr(): Promise<JsQr> {
  jsQr ??= import('jsqr').then((m) => defaultExport<JsQr>(m, (v) => typeof v === 'function'));
  return jsQr;
}

function loadQuagga(): Promise<Quagga> {
  quagga ??= import('@ericblade/quagga2').then((m) => defaultExport<Quagga>(m, (v) => !!v && typeof (v as Quagga).decodeSingle === 'function'));
  return quagga;
}

/** Starts loading both decoders (when a scan is about to begin). */
export function preloadDecoders(): void {
  void loadJsQr().catch((err) => console.error('The QR decoder could not be loaded', err));
  void loadQuagga().catch((err) => console.error('The bar-code decoder could not be loaded', err));
}

/** The pixels as a PNG data address, the form in which the 1-D decoder takes a picture. */
function pixelsToDataUrl(doc: Document, pixels: Uint8ClampedArray, width: number, height: number): string | null {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return canvas.toDataURL('image/png');
}

/**
 * The 1-D decoder's settings: the formats above, at most one result, on the
 * UI thread, at the frame's full resolution (no scaling), locating the code
 * anywhere in the picture, which is taken as it is.
 */
export function barcodeConfig(src: string, width: number, height: number): Record<string, unknown> {
  return {
    src,
    numOfWorkers: 0,
    locate: true,
    inputStream: { type: 'ImageStream', sequence: false, size: Math.max(width, height), singleChannel: false },
    locator: { halfSample: false, patchSize: 'medium' },
    canvas: { createOverlay: false },
    decoder: { readers: [...BARCODE_READERS], multiple: false },
  };
}

export function platformDecoders(doc?: Document): CodeDecoders {
  return {
    async qr(pixels, width, height) {
      const decode = await loadJsQr();
      const found = decode(pixels, width, height, { inversionAttempts: 'dontInvert' });
      return found ? found.data : null;
    },
    async barcode(pixels, width, height) {
      const q = await loadQuagga();
      const src = pixelsToDataUrl(doc ?? document, pixels, width, height);
      if (!src) return null;
      const result = await q.decodeSingle(barcodeConfig(src, width, height));
      const code = result?.codeResult?.code;
      return typeof code === 'string' && code !== '' ? code : null;
    },
  };
}
