// A streamed delivery: its notice and its pieces' addresses are read back
// exactly and nothing else is taken for them, its pieces' scripts give back
// its units whatever their characters and wherever they are cut, each piece
// is served once (past the last, an empty script), and the delivery ends
// served, stalled, abandoned or failed.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { StreamedDelivery, wholeText, type UnitSource } from '../../../src/controller/platform/chromium/streamed-delivery';
import { parseStreamNotice, parseStreamPieceUrl, STREAM_ASK_MAX, STREAM_PIECE_FUNCTION, streamNotice, streamPieceUrl } from '../../../src/common/shell/streamed-delivery';

const TOKEN = '0123456789abcdef0123456789abcdef';

const unitsOf = (units: string[]): UnitSource => {
  let at = 0;
  return { next: () => (at < units.length ? units[at++]! : null) };
};

/** Asks for pieces in order until the last, runs their scripts as a page would, and gives the units they make up and their calls. */
function receive(delivery: StreamedDelivery) {
  const calls: { token: string; index: number; last: boolean }[] = [];
  const units: string[] = [];
  let unit = '';
  const context = vm.createContext({
    [STREAM_PIECE_FUNCTION]: (token: string, index: number, text: string, ends: number[], last: boolean) => {
      calls.push({ token, index, last });
      let from = 0;
      for (const end of ends) {
        units.push(unit + text.slice(from, end));
        unit = '';
        from = end;
      }
      unit += text.slice(from);
    },
  });
  const scripts: Buffer[] = [];
  for (let i = 0; !calls.at(-1)?.last; i++) {
    const script = delivery.piece(i) as Buffer;
    scripts.push(script);
    vm.runInContext(script.toString('utf8'), context);
  }
  return { calls, units, scripts, rest: unit };
}

describe('streamed delivery', () => {
  it("reads back its notice and its pieces' addresses, and nothing else", () => {
    expect(parseStreamNotice(streamNotice(TOKEN, 12))).toEqual({ token: TOKEN, ask: 12 });
    expect(parseStreamNotice(streamNotice(TOKEN, 11.2))).toEqual({ token: TOKEN, ask: 12 });
    expect(parseStreamNotice(streamNotice(TOKEN, 0))).toEqual({ token: TOKEN, ask: 1 });
    expect(parseStreamNotice(streamNotice(TOKEN, 5000))).toEqual({ token: TOKEN, ask: STREAM_ASK_MAX });
    expect(parseStreamPieceUrl(streamPieceUrl(TOKEN, 7))).toEqual({ token: TOKEN, index: 7 });
    for (const text of ['[["a",[]]]', `\u0001${TOKEN}/1`, `\u0002${TOKEN}`, `\u0002${TOKEN}/0`, `\u0002${TOKEN}/01`, `\u0002${TOKEN}/1000`, `\u0002${TOKEN.toUpperCase()}/1`, `\u0002${TOKEN}x/1`, '\u0002']) {
      expect(parseStreamNotice(text)).toBeNull();
    }
    for (const p of [`/__bridge/delivery/${TOKEN}/01.js`, `/__bridge/delivery/${TOKEN}/1.json`, `/__bridge/delivery/${TOKEN}/../1.js`, `/__bridge/delivery/${TOKEN.slice(1)}/1.js`, `/pages/${TOKEN}/1.js`]) {
      expect(parseStreamPieceUrl(p)).toBeNull();
    }
  });

  const odd = '😀a"\\\u2028\u2029\u0000\ud800é\udc00😀\n';
  it.each([
    ['one text in pieces of 1', [odd.repeat(3)], 1],
    ['one text in pieces of 3', [odd.repeat(3)], 3],
    ['units longer and shorter than a piece', [odd, 'x', odd.repeat(2), '[]', odd], 7],
    ['units that fill their pieces exactly', ['abc', 'def'], 3],
    ['many units in one piece', ['a', 'b', 'c', odd], 64],
  ])('gives back %s, whatever their characters, the last piece saying so', (_what, units, size) => {
    const delivery = new StreamedDelivery(unitsOf(units), size);
    const got = receive(delivery);
    expect(got.units).toEqual(units);
    expect(got.rest).toBe('');
    expect(got.calls.map((c) => c.token)).toEqual(got.calls.map(() => delivery.token));
    expect(got.calls.map((c) => c.index)).toEqual(got.calls.map((_, i) => i));
    expect(got.calls.filter((c) => c.last)).toHaveLength(1);
    // Each script is whole UTF-8: no pair was cut into replacement characters.
    for (const script of got.scripts) expect(script.toString('utf8')).not.toContain('\ufffd');
  });

  it('serves each piece once, past the last an empty script, and ends served when the last has gone', async () => {
    const delivery = new StreamedDelivery(wholeText('abcdefg'), 3);
    expect(delivery.token).toMatch(/^[0-9a-f]{32}$/);
    // Asked out of order, the pieces are made in order.
    const second = String(delivery.piece(1));
    expect(second).toContain('"def"');
    expect(delivery.piece(1)).toBeNull();
    for (const index of [-1, 0.5]) expect(delivery.piece(index)).toBeNull();
    expect(String(delivery.piece(0))).toContain('"abc"');
    expect(String(delivery.piece(2))).toMatch(/"g",\[1\],true\)$/);
    expect(delivery.piece(3)).toEqual(Buffer.alloc(0));
    expect(await delivery.done).toBe('served');
    expect(delivery.piece(5)).toEqual(Buffer.alloc(0));
    expect(delivery.piece(2)).toBeNull();
  });

  it.each([
    ['abandoned', (d: StreamedDelivery) => d.abandon()],
    ['stalled', () => {}],
  ] as const)('ends %s, and serves nothing after', async (how, act) => {
    const delivery = new StreamedDelivery(wholeText('abcdef'), 3, 50);
    expect(delivery.piece(0)).toBeInstanceOf(Buffer);
    act(delivery);
    expect(await delivery.done).toBe(how);
    expect(delivery.piece(1)).toBe('ended');
  });

  it('ends failed, with the reason, when a unit cannot be made', async () => {
    const delivery = new StreamedDelivery({ next: () => { throw new TypeError('Cannot send a value that contains itself'); } }, 3);
    expect(delivery.piece(0)).toBe('ended');
    expect(await delivery.done).toBe('failed');
    expect(String(delivery.failure)).toContain('contains itself');
  });
});
