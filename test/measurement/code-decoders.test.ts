/*
 * Checks how codes are read from raw RGBA pixels. Test pictures are drawn in memory and given to
 * the real QR decoder, while the 1-D decoder is replaced by a mock wherever `decodeFrame` is
 * tested. `decodeFrame` asks for a QR code first, turns to the 1-D decoder only when that yields
 * nothing, and ends in null. For the real 1-D decoder only the configuration object is checked,
 * not a decoding run.
 */
import { describe, expect, it, vi } from 'vitest';
import { BARCODE_READERS, barcodeConfig, decodeFrame, platformDecoders, type CodeDecoders } from '../../src/measurement/code-decoders';
import { blankPicture, drawCode128, drawQr, toRgba } from '../fakes/code-images';

const W = 320;
const H = 240;

/**
 * Draws on a blank picture of the fixed size and converts it to RGBA; a callback that does nothing
 * therefore gives a frame without a code.
 */
function frame(draw: (p: ReturnType<typeof blankPicture>) => void): Uint8ClampedArray {
  const p = blankPicture(W, H);
  draw(p);
  return toRgba(p);
}

describe('the QR decoder', () => {
  it.each([
    ['a short label', 'LEAF-7'],
    ['an address', 'https://platform.verdalis.example/projects/42?plot=North'],
  ])('reads %s from the pixels', async (_what, text) => {
    const pixels = frame((p) => drawQr(p, text, 40, 20, 5));
    expect(await platformDecoders().qr(pixels, W, H)).toBe(text);
  });

  it('finds nothing in a picture without a code, and does not try the inverted picture', async () => {
    expect(await platformDecoders().qr(frame(() => undefined), W, H)).toBeNull();
    // Light modules on a dark ground: only an inverted reading would find it.
    const inverted = frame((p) => drawQr(p, 'DARK', 40, 20, 5)).map((v, i) => (i % 4 === 3 ? v : 255 - v));
    // The mapping above leaves every fourth byte, the alpha, as it was, so the picture stays
    // opaque while a colour value of 0 becomes 255.
    expect(await platformDecoders().qr(inverted, W, H)).toBeNull();
  });
});

describe('decodeFrame', () => {
  // The QR side is real and the 1-D side returns a fixed answer whatever the pixels hold, so the
  // result tells which decoder supplied it.
  const fakes = (barcode: string | null): CodeDecoders & { barcode: ReturnType<typeof vi.fn> } => ({
    qr: platformDecoders().qr,
    barcode: vi.fn(async () => barcode),
  });

  it('gives the QR code when the frame holds a QR code and a bar code, without asking the 1-D decoder', async () => {
    const d = fakes('BAR-1');
    const pixels = frame((p) => {
      drawQr(p, 'QR-WINS', 10, 10, 5);
      drawCode128(p, 'BAR-1', 160, 60, 1, 100);
    });
    expect(await decodeFrame(d, pixels, W, H)).toBe('QR-WINS');
    expect(d.barcode).not.toHaveBeenCalled();
  });

  it('gives the 1-D code otherwise, decoded from a copy of the pixels', async () => {
    const d = fakes('BAR-1');
    const pixels = frame((p) => drawCode128(p, 'BAR-1', 60, 60, 1, 100));
    expect(await decodeFrame(d, pixels, W, H)).toBe('BAR-1');
    const [copy, width, height] = d.barcode.mock.calls[0]!;
    // A different array with equal contents: a 1-D decoder that alters its input cannot disturb
    // the caller's frame.
    expect([copy !== pixels, width, height]).toEqual([true, W, H]);
    expect(copy).toEqual(pixels);
  });

  it('gives null without a code, also when a decoder fails', async () => {
    expect(await decodeFrame(fakes(null), frame(() => undefined), W, H)).toBeNull();
    const failing: CodeDecoders = { qr: () => Promise.reject(new Error('broken')), barcode: () => Promise.reject(new Error('broken')) };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await decodeFrame(failing, frame(() => undefined), W, H)).toBeNull();
    // Two logged errors, one for each decoder, show that a failing QR decoder does not keep the
    // 1-D decoder from being tried.
    expect(quiet).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});

describe('the 1-D decoder settings', () => {
  it('read the seven formats at full resolution, one result, on the page thread', () => {
    expect(barcodeConfig('data:x', 1280, 720)).toMatchObject({
      src: 'data:x',
      numOfWorkers: 0,
      inputStream: { size: 1280, sequence: false },
      decoder: { readers: ['code_128_reader', 'code_93_reader', 'code_39_reader', 'ean_reader', '2of5_reader', 'i2of5_reader', 'codabar_reader'], multiple: false },
    });
    // `size` follows the longer side, whichever it is: 1280 for 1280 by 720, and 640 for 480 by
    // 640.
    expect(barcodeConfig('data:x', 480, 640).inputStream).toMatchObject({ size: 640 });
    expect(BARCODE_READERS).toHaveLength(7);
  });
});
