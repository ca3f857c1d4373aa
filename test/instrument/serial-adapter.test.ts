/*
 * Checks the port object in two settings: over a scripted library, where the test decides when
 * each request is answered and which events arrive, and over the real service joined to a
 * simulator by a pseudo-terminal. In the scripted tests a call on the port leaves a pending
 * request, the test answers it, and a short wait lets the adapter react before anything is
 * compared. Events are pushed straight to the listeners and need no such wait. The last test
 * follows one port from opening to a lost connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOSED_WHILE_OPENING,
  createSerialAdapter,
  type SerialEvent,
  type SerialLibrary,
  type SerialResult,
} from '../../src/instrument/serial-adapter';
import { createSerialService } from '../../src/controller/instrument/serial-service';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { OVER_REAL_IO } from '../fakes/real-io';

/** A library whose answers the test releases one by one. */
function scriptedLibrary() {
  const listeners = new Set<(e: SerialEvent) => void>();
  // Holds the requests that are not yet answered, in the order they were made, each with the
  // function that settles its promise.
  const asked: { op: string; args: unknown[]; answer: (r: SerialResult<any>) => void }[] = [];
  const ask =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise<SerialResult<any>>((answer) => asked.push({ op, args, answer }));
  const library: SerialLibrary = {
    list: ask('list'),
    open: ask('open') as SerialLibrary['open'],
    write: ask('write') as SerialLibrary['write'],
    drain: ask('drain') as SerialLibrary['drain'],
    writeAndDrain: ask('writeAndDrain') as SerialLibrary['writeAndDrain'],
    flush: ask('flush') as SerialLibrary['flush'],
    close: ask('close') as SerialLibrary['close'],
    onEvent: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const push = (e: SerialEvent) => listeners.forEach((fn) => fn(e));
  // Removes the oldest open request of one kind, so two equal requests are answered in turn. It
  // throws if there is none, which makes each use a check that the adapter did ask.
  const take = (op: string) => {
    const i = asked.findIndex((a) => a.op === op);
    if (i < 0) throw new Error(`nothing asked: ${op}`);
    return asked.splice(i, 1)[0]!;
  };
  return { library, push, take, asked };
}
/**
 * A timer runs after the promise callbacks that are already waiting, so the adapter has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('port object over the controller service', () => {
  it('is open only once the opening succeeded, before its callback, and hears only its own events', async () => {
    const s = scriptedLibrary();
    const adapter = createSerialAdapter(s.library);
    const seen: unknown[] = [];
    // Records the open flag from inside the callback, which shows that the flag is set before the
    // opener is told.
    const port = adapter.open('/dev/ttyACM0', (e) => seen.push(['opened', e, port.isOpen]));
    port.on('data', (t) => seen.push(['data', t]));
    port.on('close', (e) => seen.push(['close', e?.message ?? null]));
    expect(port.isOpen).toBe(false);
    expect(port.write('x')).toBe(false);
    // Data that comes before the answer to the opening is kept for the port.
    s.push({ type: 'data', portId: 7, text: 'early' });
    // At this point the port has no number yet, so events for 6 and 7 look alike to it. The answer
    // to the opening decides which of them were its own.
    s.push({ type: 'data', portId: 6, text: 'another port' });
    s.take('open').answer({ ok: true, portId: 7, path: '/dev/ttyACM0' });
    await settle();
    s.push({ type: 'data', portId: 7, text: '\xb5' });
    s.push({ type: 'data', portId: 6, text: 'another port' });
    s.push({ type: 'close', portId: 7, disconnected: true, error: 'gone' });
    s.push({ type: 'data', portId: 7, text: 'after close' });
    // One list shows the order as well as what is absent: the early data comes after the opening,
    // and neither the other port's data nor anything after the close appears.
    expect(seen).toEqual([['opened', null, true], ['data', 'early'], ['data', '\xb5'], ['close', 'gone']]);
    expect(port.isOpen).toBe(false);
  });

  it('reports back-pressure from the last write and fails operations of a closed port', async () => {
    const s = scriptedLibrary();
    const adapter = createSerialAdapter(s.library);
    const port = adapter.open('/dev/x', () => {});
    s.take('open').answer({ ok: true, portId: 1, path: '/dev/x' });
    await settle();
    // A write returns at once, before its own answer, so its value can only reflect the answer to
    // an earlier one. The first is true, the refusal of "a" shows at "b", and the acceptance of
    // "b" shows at "c".
    expect(port.write('a')).toBe(true);
    s.take('write').answer({ ok: true, accepted: false });
    await settle();
    // False doesn't mean that the text was dropped: the request for it is taken and answered on
    // the next line.
    expect(port.write('b')).toBe(false);
    s.take('write').answer({ ok: true, accepted: true });
    await settle();
    expect(port.write('c')).toBe(true);
    const closed: unknown[] = [];
    port.close((e) => closed.push(e));
    s.take('close').answer({ ok: true });
    await settle();
    expect(closed).toEqual([null]);
    const drained: unknown[] = [];
    port.drain((e) => drained.push(e?.message));
    await settle();
    // The error reaches the callback instead of being thrown, so a caller needs just one path for
    // failures.
    expect(drained).toEqual(['Port is not open']);
  });

  it('closes a port that is closed while still opening, and tells the opener', async () => {
    const s = scriptedLibrary();
    const adapter = createSerialAdapter(s.library);
    const opened: unknown[] = [];
    const port = adapter.open('/dev/x', (e) => opened.push(e?.message));
    // The port has no number yet, so the library can't be asked to close it now. The request has
    // to follow once the opening is answered, as the check for number 3 shows; otherwise the port
    // would stay open with no owner.
    port.close();
    s.take('open').answer({ ok: true, portId: 3, path: '/dev/x' });
    await settle();
    expect(opened).toEqual([CLOSED_WHILE_OPENING]);
    expect(s.take('close').args).toEqual([3]);
    expect(port.isOpen).toBe(false);
  });

  it('passes the library message of a failed opening', async () => {
    const s = scriptedLibrary();
    const adapter = createSerialAdapter(s.library);
    const opened: unknown[] = [];
    adapter.open('/dev/none', (e) => opened.push(e?.message));
    s.take('open').answer({ ok: false, error: 'Error: No such file or directory, cannot open /dev/none' });
    await settle();
    expect(opened).toEqual(['Error: No such file or directory, cannot open /dev/none']);
    const listing = adapter.list();
    s.take('list').answer({ ok: false, error: 'udev failed' });
    // A failed listing rejects its promise, whereas a failed opening is handed to the callback.
    await expect(listing).rejects.toThrow('udev failed');
  });
});

describe('port object over the real service and a pseudo-terminal', OVER_REAL_IO, () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Takes the newest first: the service lets go of its ports, then the simulator stops, then the
    // terminal pair is removed. What was started before a failure is cleaned up as well.
    while (cleanups.length) await cleanups.pop()!();
  });

  it('greets the simulator and surfaces the pulled cable as a close with an error', async () => {
    const pair = await startPtyPair();
    cleanups.push(() => pair.dispose());
    const sim = await startSimulator({ path: pair.farPath, unplug: () => pair.close() });
    cleanups.push(() => sim.close());
    const service = createSerialService({ presenceIntervalMs: 50 });
    cleanups.push(() => service.closeAll());
    const adapter = createSerialAdapter(service);
    let text = '';
    const ended: (Error | null)[] = [];
    const port = await new Promise<ReturnType<typeof adapter.open>>((resolve, reject) => {
      // The callback uses the constant that the call is just about to fill, so it must run after
      // the call has returned.
      const p = adapter.open(pair.appPath, (e) => (e ? reject(e) : resolve(p)));
    });
    port.on('data', (t) => (text += t));
    port.on('close', (e) => ended.push(e));
    await new Promise<void>((resolve, reject) => {
      port.flush((e) => {
        if (e) return reject(e);
        port.write('1007+', (w) => (w ? reject(w) : resolve()));
      });
    });
    const deadline = Date.now() + 5000;
    // The wait ends quietly at the deadline, and the comparisons after it then report what is
    // missing.
    while (!text.includes('}') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(sim.received()).toBe('1007+');
    // Drops the eight check digits behind the JSON. Passing the expected object through JSON
    // removes fields that are undefined, which the received text can't contain.
    expect(JSON.parse(text.trim().slice(0, -8))).toEqual(JSON.parse(JSON.stringify(sim.handshake)));
    await pair.close();
    while (ended.length === 0 && Date.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 10));
    expect(ended).toHaveLength(1);
    expect(ended[0]).toBeInstanceOf(Error);
    expect(port.isOpen).toBe(false);
  });
});
