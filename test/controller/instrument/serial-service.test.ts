/*
 * Runs the serial service against a real pseudo-terminal pair with a simulated instrument at the
 * far end, and its read guard against hand-made ports. The rig wires pair, simulator and service
 * together, opens the near end and collects the service's events. Tests then write through the
 * service, send from the simulator or pull the connection, and poll with until, because real I/O
 * arrives at no fixed moment. The guard tests need no device, as they inject the function that
 * reads from the descriptor.
 */
import { EventEmitter } from 'node:events';
import { unlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createOutputReader } from '../../../src/instrument/output-framing';
import { createInstrumentSession } from '../../../src/instrument/instrument-session';
import {
  createSerialService,
  guardBinding,
  VANISHED_MESSAGE,
  type PortBindingLike,
  type SerialService,
  type SerialServiceEvent,
} from '../../../src/controller/instrument/serial-service';
import { startPtyPair, type PtyPair } from '../../fakes/instrument/pty-pair.mjs';
import { DEFAULT_HANDSHAKE, startSimulator, type Simulator } from '../../fakes/instrument/simulator.mjs';
import { until } from '../../fakes/poll';
import { OVER_REAL_IO } from '../../fakes/real-io';

interface Rig {
  pair: PtyPair;
  sim: Simulator;
  service: SerialService;
  events: SerialServiceEvent[];
  portId: number;
  /** Text received on the port so far. */
  text(): string;
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Undone in reverse order of creation: the service closes its ports first, then the simulator
// stops, and the pair goes last because both of them use it.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Every resource registers its cleanup as soon as it exists, so a failure further down, such as an
 * open that is refused, still releases what was started.
 */
async function rig(options: Parameters<typeof createSerialService>[0] = {}): Promise<Rig> {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ path: pair.farPath, unplug: () => pair.close() });
  cleanups.push(() => sim.close());
  const service = createSerialService(options);
  cleanups.push(() => service.closeAll());
  const events: SerialServiceEvent[] = [];
  // Subscribed before the port is opened, so no early event is missed.
  service.onEvent((e) => events.push(e));
  const opened = await service.open(pair.appPath);
  if (!opened.ok) throw new Error(opened.error);
  const portId = opened.portId;
  // Joins the data events anew on each call, because one message may arrive split over several
  // events.
  const text = () =>
    events
      .filter((e): e is Extract<SerialServiceEvent, { type: 'data' }> => e.type === 'data' && e.portId === portId)
      .map((e) => e.text)
      .join('');
  return { pair, sim, service, events, portId, text };
}

describe('serial service over a pseudo-terminal pair', OVER_REAL_IO, () => {
  it('greets the simulator and frames its handshake answer', async () => {
    const { sim, service, events, portId } = await rig();
    const reader = createOutputReader(createInstrumentSession({ kind: 'handshake' }));
    let record: unknown;
    // The answer may come in pieces; the reader keeps what it has seen and yields a handshake
    // result once it is complete.
    service.onEvent((e) => {
      if (e.type !== 'data') return;
      const result = reader.onSerialRead(e.text);
      if (result?.kind === 'handshake') record = result.record;
    });
    expect(await service.flushAndWrite(portId, '1007+')).toEqual({ ok: true, accepted: true });
    await until(() => record, 'the handshake answer');
    expect(record).toEqual(DEFAULT_HANDSHAKE);
    expect(sim.received()).toBe('1007+');
    expect(events.every((e) => e.portId === portId)).toBe(true);
  });

  it('turns every received byte into one character of the same code', async () => {
    const { sim, text } = await rig();
    // Starts at 0x80 and wraps round: 128 to 255, then 0 to 127. The high bytes are not valid
    // UTF-8 in this order, so decoding as UTF-8 would change the characters.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => (i + 0x80) % 256));
    await sim.send(bytes);
    const received = await until(() => text().length >= 256 && text(), 'all 256 bytes');
    expect(received.length).toBe(256);
    expect([...received].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('runs the operations of a port in the order they were asked for', async () => {
    const { sim, service, portId } = await rig();
    const order: number[] = [];
    const expected: string[] = [];
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      // Lengths vary widely, so a short operation could overtake a long one if the port did not
      // queue them: number 3 carries 2991 x's and number 4 only 988.
      const text = `c${i}:` + 'x'.repeat((i * 997) % 3000) + '+';
      const op = i % 3;
      if (op === 0) pending.push(service.write(portId, text).then(() => order.push(i)));
      else if (op === 1) pending.push(service.writeAndDrain(portId, text).then(() => order.push(i)));
      else pending.push(service.drain(portId).then(() => order.push(i)));
      // A drain sends no text, so it counts in the completion order but not in the expected bytes.
      if (op !== 2) expected.push(text);
    }
    await Promise.all(pending);
    expect(order).toEqual(Array.from({ length: 60 }, (_, i) => i));
    const all = expected.join('');
    await until(() => sim.received().length >= all.length, 'every write at the far end');
    expect(sim.received()).toBe(all);
  });

  // socat can tidy up on SIGTERM but not on SIGKILL; the service has to report both endings the
  // same way.
  it.each([['SIGTERM'], ['SIGKILL']] as const)(
    'reports a pulled cable (socat ended by %s) as a close of the port',
    async (signal) => {
      const { pair, service, events, portId } = await rig();
      await pair.close(signal);
      const closed = await until(
        () => events.find((e) => e.type === 'close' && e.portId === portId),
        'the close event',
      );
      expect(closed).toMatchObject({ type: 'close', portId, disconnected: true });
      // A lost connection may be noticed in more than one way, but listeners must hear of it once.
      expect(events.filter((e) => e.type === 'close')).toHaveLength(1);
      expect(service.isOpen(portId)).toBe(false);
      expect(await service.write(portId, '1007+')).toMatchObject({ ok: false });
    },
  );

  it('closes a port whose device path has disappeared', async () => {
    // Only the path is removed here while the terminal itself stays open, so reading gives no sign
    // of trouble. The close has to come from the presence check, shortened to 20 ms to keep the
    // test quick.
    const { pair, service, events, portId } = await rig({ presenceIntervalMs: 20 });
    unlinkSync(pair.appPath);
    const closed = await until(
      () => events.find((e) => e.type === 'close'),
      'the close event',
    );
    expect(closed).toEqual({ type: 'close', portId, disconnected: true, error: VANISHED_MESSAGE });
    expect(service.isOpen(portId)).toBe(false);
  });

  it('closes on request once, and refuses operations afterwards', async () => {
    const { service, events, portId } = await rig();
    // The write is asked for while the close is still under way, and must resolve with ok: false
    // instead of reaching the port. A requested close is reported with disconnected: false, unlike
    // a pulled cable.
    const [closeResult, writeAfter] = await Promise.all([service.close(portId), service.write(portId, 'late+')]);
    expect(closeResult).toEqual({ ok: true });
    expect(writeAfter).toMatchObject({ ok: false });
    expect(events.filter((e) => e.type === 'close')).toEqual([{ type: 'close', portId, disconnected: false }]);
    expect(await service.close(portId)).toMatchObject({ ok: false });
    expect(await service.drain(portId)).toMatchObject({ ok: false });
  });

  it('opens the same path again after a re-plug, under a new port id', async () => {
    const { pair, service, events, portId } = await rig();
    await pair.close();
    await until(() => events.find((e) => e.type === 'close'), 'the close event');
    // Reusing the directory gives the new pair the same path as the old one, as re-plugging a
    // device would.
    const again = await startPtyPair({ dir: pair.dir });
    cleanups.push(() => again.close());
    const sim = await startSimulator({ path: again.farPath });
    cleanups.push(() => sim.close());
    const reopened = await service.open(again.appPath);
    expect(reopened).toMatchObject({ ok: true, path: pair.appPath });
    if (!reopened.ok) return;
    // A fresh id keeps late calls made with the old one from acting on the new connection.
    expect(reopened.portId).not.toBe(portId);
    await service.write(reopened.portId, '1007+');
    await until(() => sim.received() === '1007+', 'the write on the new port');
  });

  it('lists extra ports only when their paths exist', async () => {
    const pair = await startPtyPair();
    cleanups.push(() => pair.dispose());
    const service = createSerialService({
      extraPorts: () => [
        { path: pair.appPath, manufacturer: 'Simulated' },
        { path: `${pair.dir}/missing` },
      ],
    });
    const listed = await service.list();
    expect(listed.ok).toBe(true);
    if (!listed.ok) return;
    // Narrowed to the test's directory because the machine may have serial ports of its own.
    expect(listed.ports.filter((p) => p.path.startsWith(pair.dir))).toEqual([
      { path: pair.appPath, manufacturer: 'Simulated' },
    ]);
  });

  it('answers a port that cannot be opened with the library message', async () => {
    const service = createSerialService();
    const result = await service.open('/nonexistent/ttyNONE');
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.length).toBeGreaterThan(0);
    expect(await service.write(1, 'x')).toMatchObject({ ok: false });
  });
});

describe('read guard', () => {
  // The port's own read reports 1 byte, a count the injected reads do not return, so a test can
  // tell which of the two was used.
  function fakePort(fd: number) {
    const poller = new EventEmitter();
    const port = {
      fd,
      poller: { once: (event: 'readable', cb: (e: Error | null) => void) => poller.once(event, cb) },
      isOpen: true,
      openOptions: {},
      read: async () => ({ buffer: Buffer.alloc(0), bytesRead: 1 }),
    } as unknown as PortBindingLike;
    return { port, poller };
  }
  const bindingOf = (port: PortBindingLike) => ({ list: async () => [], open: async () => port });

  it('takes a 0-byte read as the device being gone', async () => {
    const { port } = fakePort(7);
    const guarded = await guardBinding(bindingOf(port), async () => ({ bytesRead: 0 })).open({});
    // Turns the rejection into a value; had the read succeeded, the instance check below would
    // fail on its result.
    const failure = await guarded.read(Buffer.alloc(8), 0, 8).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: VANISHED_MESSAGE, canceled: false });
  });

  it('waits for the port to become readable when there is nothing to read', async () => {
    const { port, poller } = fakePort(7);
    // The first attempt finds nothing to read and the second delivers 3 bytes, so the guard has to
    // try again after waiting.
    const answers = [Object.assign(new Error('again'), { code: 'EAGAIN' }), { bytesRead: 3 }];
    const guarded = await guardBinding(bindingOf(port), async (_fd, buffer) => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      buffer.write('abc');
      return next;
    }).open({});
    const reading = guarded.read(Buffer.alloc(8), 0, 8);
    // An emitter does not keep past events, so emitting before the guard listens would be lost and
    // the read would never finish.
    await until(() => poller.listenerCount('readable') === 1, 'the wait for readable');
    poller.emit('readable', null);
    const { bytesRead, buffer } = await reading;
    expect(buffer.toString('latin1', 0, bytesRead)).toBe('abc');
  });

  it('leaves bindings without a descriptor to their own read', async () => {
    const port = { isOpen: true, read: async () => ({ buffer: Buffer.from('z'), bytesRead: 1 }) } as unknown as PortBindingLike;
    // The injected read would report 0 bytes and so make the guard fail; getting 1 byte proves
    // that it was bypassed for a port without fd.
    const guarded = await guardBinding(bindingOf(port), async () => ({ bytesRead: 0 })).open({});
    expect((await guarded.read(Buffer.alloc(1), 0, 1)).bytesRead).toBe(1);
  });
});
