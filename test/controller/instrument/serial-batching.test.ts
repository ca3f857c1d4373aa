/*
 * Checks how serial data is gathered into batches per port, using a simulated clock instead of
 * real timers. Tests push events into the batcher, move the clock with advance, and read the
 * delivered events with their delivery times from out. Pending timers are counted as well, so a
 * timer left behind after a delivery is noticed.
 */
import { describe, expect, it } from 'vitest';
import { createSerialBatcher } from '../../../src/controller/instrument/serial-batching';
import type { SerialServiceEvent } from '../../../src/controller/instrument/serial-service';

/** A batcher on a hand-driven clock. */
function rig(maxChars = 1000) {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const out: { at: number; event: SerialServiceEvent }[] = [];
  const b = createSerialBatcher({
    delayMs: 4,
    maxChars,
    deliver: (event) => out.push({ at: now, event }),
    // The comma expression stores the timer under the current number and then returns that same
    // number as its handle, which clearTimer uses as the map key.
    setTimer: (fn, ms) => (timers.set(next, { at: now + ms, fn }), next++),
    clearTimer: (h) => void timers.delete(h as number),
  });
  // Runs due timers in time order and sets now to each one's due time, so out records when a
  // delivery was due and not when advance ended. Timers are looked up afresh each round because a
  // callback may add or clear some.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = end;
  };
  const data = (portId: number, text: string): SerialServiceEvent => ({ type: 'data', portId, text });
  return { b, out, advance, data, pending: () => timers.size };
}

describe('serial data gathered into batches', () => {
  it('passes on what arrived within the delay as one message, no later than the delay after its first byte', () => {
    const r = rig();
    r.b.push(r.data(1, '{"a"'));
    r.advance(1);
    r.b.push(r.data(1, ':1'));
    r.advance(2);
    r.b.push(r.data(1, '}'));
    expect(r.out).toEqual([]);
    r.advance(1);
    expect(r.out).toEqual([{ at: 4, event: r.data(1, '{"a":1}') }]);
    // Pushed at 4, so it is due at 8 even though the clock runs on to 14.
    r.b.push(r.data(1, 'x'));
    r.advance(10);
    expect(r.out.map((o) => [o.at, (o.event as { text: string }).text])).toEqual([[4, '{"a":1}'], [8, 'x']]);
    expect(r.pending()).toBe(0);
  });

  it.each([
    ['a close', { type: 'close', portId: 1, disconnected: true, error: 'gone' } as SerialServiceEvent],
    ['an error', { type: 'error', portId: 1, error: 'EIO' } as SerialServiceEvent],
  ])('passes the data before %s of the same port, at once and in order', (_label, event) => {
    const r = rig();
    r.b.push(r.data(1, 'abc'));
    // Port 2 must stay held when port 1's event forces a delivery; it follows at its own due time
    // of 4.
    r.b.push(r.data(2, 'other'));
    r.b.push(event);
    expect(r.out.map((o) => o.event)).toEqual([r.data(1, 'abc'), event]);
    r.advance(4);
    expect(r.out.map((o) => o.event)).toEqual([r.data(1, 'abc'), event, r.data(2, 'other')]);
    expect(r.pending()).toBe(0);
  });

  it('throws away the data held for a flushed port only', () => {
    const r = rig();
    r.b.push(r.data(1, 'reply to the command'));
    r.b.push(r.data(2, 'other port'));
    r.b.drop(1);
    r.b.push(r.data(1, '{"device_id"'));
    r.advance(4);
    expect(r.out.map((o) => o.event)).toEqual([r.data(2, 'other port'), r.data(1, '{"device_id"')]);
  });

  it('keeps every byte in order across batches, cuts a batch at its size limit, and passes everything on flush', () => {
    const r = rig(10);
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      const piece = String.fromCharCode(65 + (i % 26)).repeat(1 + (i % 3));
      sent.push(piece);
      r.b.push(r.data(7, piece));
      if (i % 5 === 0) r.advance(1);
    }
    r.b.flush();
    const texts = r.out.map((o) => (o.event as { text: string }).text);
    expect(texts.join('')).toBe(sent.join(''));
    // A batch still open at 9 characters can take a piece of 3 and reach 12, so the limit may be
    // overshot by less than one piece.
    expect(Math.max(...texts.map((t) => t.length))).toBeLessThan(10 + 3);
    expect(r.pending()).toBe(0);
  });
});
