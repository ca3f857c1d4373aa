// A streamed delivery: its notice and its pieces' addresses are read back
// exactly and nothing else is taken for them, its pieces' scripts give back
// the text whatever its characters and wherever it is cut, each piece is
// served once, and the delivery ends served, stalled or abandoned.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { StreamedDelivery } from '../../../src/controller/platform/chromium/streamed-delivery';
import { parseStreamNotice, parseStreamPieceUrl, STREAM_PIECE_FUNCTION, streamNotice, streamPieceUrl } from '../../../src/common/shell/streamed-delivery';

const TOKEN = '0123456789abcdef0123456789abcdef';

/** Runs piece scripts as a page would, and gives what its piece function was called with. */
function runPieces(scripts: Buffer[]): [string, number, string][] {
  const calls: [string, number, string][] = [];
  const context = vm.createContext({ [STREAM_PIECE_FUNCTION]: (...args: [string, number, string]) => calls.push(args) });
  for (const script of scripts) vm.runInContext(script.toString('utf8'), context);
  return calls;
}

describe('streamed delivery', () => {
  it('reads back its notice and its pieces\' addresses, and nothing else', () => {
    expect(parseStreamNotice(streamNotice(TOKEN, 12))).toEqual({ token: TOKEN, count: 12 });
    expect(parseStreamPieceUrl(streamPieceUrl(TOKEN, 7))).toEqual({ token: TOKEN, index: 7 });
    for (const text of ['[["a",[]]]', `\u0001${TOKEN}/2`, `\u0002${TOKEN}/0`, `\u0002${TOKEN}/-1`, `\u0002${TOKEN}/01`, `\u0002${TOKEN.toUpperCase()}/1`, `\u0002${TOKEN}x/1`, '\u0002']) {
      expect(parseStreamNotice(text)).toBeNull();
    }
    for (const p of [`/__bridge/delivery/${TOKEN}/01.js`, `/__bridge/delivery/${TOKEN}/1.json`, `/__bridge/delivery/${TOKEN}/../1.js`, `/__bridge/delivery/${TOKEN.slice(1)}/1.js`, `/pages/${TOKEN}/1.js`]) {
      expect(parseStreamPieceUrl(p)).toBeNull();
    }
  });

  it.each([1, 2, 3, 7])('gives back the text in pieces of %i characters, pairs, lone surrogates, quotes and separators included', (size) => {
    const text = '😀a"\\\u2028\u2029\u0000\ud800é\udc00😀\n'.repeat(3);
    const delivery = new StreamedDelivery(text, size);
    const scripts = Array.from({ length: delivery.count }, (_, i) => delivery.piece(i)!);
    const calls = runPieces(scripts);
    expect(calls.map(([token, index]) => [token, index])).toEqual(scripts.map((_, i) => [delivery.token, i]));
    expect(calls.map(([, , piece]) => piece).join('')).toBe(text);
    // Each script is whole UTF-8: no pair was cut into replacement characters.
    for (const script of scripts) expect(script.toString('utf8')).not.toContain('\ufffd');
  });

  it('serves each piece once, and ends served when the last has gone', async () => {
    const delivery = new StreamedDelivery('abcdefg', 3);
    expect(delivery.count).toBe(3);
    expect(delivery.token).toMatch(/^[0-9a-f]{32}$/);
    expect(delivery.piece(1)).not.toBeNull();
    expect(delivery.piece(1)).toBeNull();
    for (const index of [-1, 3, 0.5]) expect(delivery.piece(index)).toBeNull();
    expect(delivery.piece(2)).not.toBeNull();
    expect(delivery.piece(0)).not.toBeNull();
    expect(await delivery.done).toBe('served');
  });

  it.each([
    ['abandoned', (d: StreamedDelivery) => d.abandon()],
    ['stalled', () => {}],
  ] as const)('ends %s, and serves nothing after', async (how, act) => {
    const delivery = new StreamedDelivery('abcdef', 3, 50);
    expect(delivery.piece(0)).not.toBeNull();
    act(delivery);
    expect(await delivery.done).toBe(how);
    expect(delivery.piece(1)).toBeNull();
  });
});
