/*
 * Checks the serial link from opening a port to closing it, with a fake adapter in place of
 * hardware and fake timers in place of real time. Most tests build a rig of their own, connect
 * through it, then feed text in with receive or end the port with unplug. The link's outside
 * effects land in one shared list in the order they happen, so whole sequences across console,
 * editor, store and neighbour calls can be compared. Tests both read and set the session fields,
 * and work that waits on a timer needs the clock moved by tick before its promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSerialLink,
  flushAndWrite,
  HANDSHAKE_TIMEOUT_MS,
  type SerialLink,
} from '../../src/instrument/serial-link';
import { crc32Text } from '../../src/instrument/crc32-text';
import { FakeAdapter, type FakePort } from '../fakes/instrument/fake-serial-adapter';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { bindSessionFields, createInstrumentSession, type SessionFields } from '../../src/instrument/instrument-session';

const NO_ANSWER = 'The serial port opened, but the Lumora did not respond. Try the /dev/cu.lumora Bluetooth port.';
const HANDSHAKE = { device_name: 'Lumora', device_id: '0a:0b:0c:0d' };

/**
 * What a test gets to steer the link and to see what it did. The fields are live: the link goes on
 * changing them after rig() has returned.
 */
interface Rig {
  link: SerialLink;
  adapter: FakeAdapter;
  /** The session under its field names. */
  state: SessionFields;
  /** Everything the link did outside itself, in order. */
  out: unknown[][];
  boxes: [string, string][];
  store: Record<string, unknown>;
  button: { textContent: string; value: string };
  picker: { disabled: boolean };
  /**
   * Gives a neighbour's function an answer. A name without one still has its calls recorded and
   * returns undefined, which the link takes as a registration that went through.
   */
  provide(name: string, fn: (...args: any[]) => unknown): void;
  calls(name: string): unknown[][];
}

/**
 * Wires the link to small fakes that share the out array. An entry begins with its channel,
 * followed by the details, for example ['call', 'RegisterConnectedDevice', record, path], and the
 * helpers pick entries by these first items.
 */
function rig(): Rig {
  const adapter = new FakeAdapter();
  const session = createInstrumentSession<FakePort>();
  // Shows the session's values as plain fields. Tests assign to them as well, for instance to put
  // the session into a running measurement, and the link sees the change because both sides use
  // the same session.
  const state = bindSessionFields({}, session);
  const out: unknown[][] = [];
  const boxes: [string, string][] = [];
  const store: Record<string, unknown> = {};
  const button = { textContent: 'Connect', value: 'connect' };
  const picker = { disabled: false };
  const table = new Map<string, (...args: any[]) => unknown>();
  const link = createSerialLink({
    adapter,
    session,
    platform: 'linux',
    errorBox: (title, text) => {
      boxes.push([title, text]);
      out.push(['box', text]);
    },
    // A message that carries nothing but its kind is recorded as the kind's name.
    toConsole: (m) => out.push(['console', byKind(m)]),
    toEditor: (m) => out.push(['editor', byKind(m)]),
    neighbours: {
      call: fakeNeighbourCall((name, ...args) => {
        // Recorded before the answer runs, so a call whose answer rejects or stays pending is in
        // the list too. The table is looked up at call time, which lets a test use provide after
        // the link exists.
        out.push(['call', name, ...args]);
        return table.get(name)?.(...args);
      }),
    },
    connectedDevice: () => ({ set: (k, v) => ((store[k] = v), out.push(['store', k, v])) }),
    qcEvents: { emit: (name) => out.push(['qc', name]) },
    log: { error: () => {}, warn: () => {}, info: () => {} },
    document: { getElementById: (id: string) => (id === 'ConnectSerialPortBtn' ? button : id === 'SelectSerialportList' ? picker : null) } as unknown as Document,
    now: () => 1700000000000,
  });
  return {
    link,
    adapter,
    state,
    out,
    boxes,
    store,
    button,
    picker,
    provide: (name, fn) => table.set(name, fn),
    calls: (name) => out.filter((o) => o[0] === 'call' && o[1] === name).map((o) => o.slice(2)),
  };
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. tick(0) therefore passes no
 * time but settles what is already due, such as a registration that has resolved.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** Connects and lets the opening and the handshake write finish. */
async function connected(r: Rig, path = '/dev/ttyACM0'): Promise<FakePort> {
  await r.link.SerialConnect(path);
  await tick(5);
  return r.adapter.last;
}
/**
 * Turns { kind: 'lock' } into 'lock' but leaves { kind: 'stream', text } as an object. Tests rely
 * on this difference: typeof tells a plain signal from a message with content.
 */
function byKind(message: { kind: string }): unknown {
  return Object.keys(message).length === 1 ? message.kind : message;
}

/**
 * The effects of one disconnect in their required order. Comparing against the whole list also
 * proves that the sequence ran once, since a second run would add six more entries.
 */
const DISCONNECT_SEQUENCE = [
  ['store', 'connected', false],
  ['qc', 'disconnected'],
  ['call', 'RemoveConnectedDevice'],
  ['console', 'lock'],
  ['editor', 'disconnect'],
  ['editor', 'lock'],
];
const sequenceIn = (out: unknown[][]) => out.filter((o) => ['store', 'qc', 'console', 'editor'].includes(o[0] as string) || (o[0] === 'call' && o[1] === 'RemoveConnectedDevice'));

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('flushes, writes exactly "1007+", and registers an answer that came in pieces with check digits', async () => {
    const r = rig();
    const port = await connected(r);
    expect(port.ops.map((o) => o.op)).toEqual(['flush', 'write']);
    expect(port.written).toEqual(['1007+']);
    expect(r.state).toMatchObject({ _MeasurementType: 'handshake', _ConnectedPort: port });
    expect(r.button).toEqual({ textContent: 'Verifying...', value: 'connecting' });
    expect(r.picker.disabled).toBe(true);

    const text = JSON.stringify(HANDSHAKE);
    // The first cut falls inside a key and the last one inside the eight check digits, which come
    // in mixed case. A single registration with the parsed record must still result.
    for (const piece of [text.slice(0, 9), text.slice(9, 30), text.slice(30) + 'a1B2', 'c3D4\r\n']) port.receive(piece);
    expect(r.calls('RegisterConnectedDevice')).toEqual([[HANDSHAKE, '/dev/ttyACM0']]);
    expect(r.state).toMatchObject({ _MeasurementType: null, _dataRead: '', _metaData: {} });
    await tick(0);
    expect(r.button).toEqual({ textContent: 'Disconnect', value: 'disconnect' });
    expect(r.out.filter((o) => o[0] === 'console' || o[0] === 'editor').filter((o) => o[1] === 'unlock')).toEqual([
      ['console', 'unlock'],
      ['editor', 'unlock'],
    ]);
    // No time-out once answered.
    await tick(HANDSHAKE_TIMEOUT_MS * 2);
    expect(r.boxes).toEqual([]);
  });

  it('gives up on a silent instrument at exactly 8000 ms and returns to idle', async () => {
    const r = rig();
    const port = await connected(r);
    const written = port.ops.find((o) => o.op === 'write')!.at;
    // Stops one millisecond short of the limit, counted from the write and not from SerialConnect.
    // Had the write happened at 2 ms with the clock now at 5, this would advance 7996 ms to 8001,
    // and the next tick would reach 8002.
    await tick(written + HANDSHAKE_TIMEOUT_MS - Date.now() - 1);
    expect(r.boxes).toEqual([]);
    await tick(1);
    expect(r.boxes).toEqual([['Instrument Connection', NO_ANSWER]]);
    await tick(5);
    expect(port.ops.slice(-2).map((o) => o.op)).toEqual(['flush', 'close']);
    expect(port.isOpen).toBe(false);
    expect(r.state).toMatchObject({ _ConnectedPort: null, _MeasurementType: null, _dataRead: '' });
    expect(r.button).toEqual({ textContent: 'Connect', value: 'connect' });
    expect(r.picker.disabled).toBe(false);
    // The whole sequence ran once, although the port's own close event followed.
    expect(sequenceIn(r.out)).toEqual(DISCONNECT_SEQUENCE);
    expect(r.calls('DiscardMeasurement')).toHaveLength(1);
  });

  it.each([
    ['the port cannot be opened', { openError: 'Error: No such file or directory' }, 'Error: No such file or directory'],
    ['the handshake write fails', { writeError: 'EIO' }, 'EIO'],
    ['the write fails without a message', { writeError: '' }, 'An error occured when trying to connect the instrument.'],
    ['the flush fails', { flushError: 'flush failed' }, 'flush failed'],
  ])('shows the box when %s and ends idle', async (_what, options, text) => {
    const r = rig();
    r.adapter.portOptions = options;
    await connected(r);
    expect(r.boxes).toEqual([['Instrument Connection', text]]);
    await tick(5);
    expect(r.state._ConnectedPort).toBeNull();
    expect(r.button).toEqual({ textContent: 'Connect', value: 'connect' });
    expect(r.picker.disabled).toBe(false);
    // A failed connection must not leave the time-out running, or a second box would follow the
    // first after 8000 ms.
    await tick(HANDSHAKE_TIMEOUT_MS);
    expect(r.boxes).toHaveLength(1);
  });

  it('names the port that closed before or while preparing the handshake', () => {
    const calls: unknown[] = [];
    flushAndWrite(null, '1007+', (e) => calls.push(e?.message));
    // This flush closes the port and then reports success. The port must therefore be checked
    // again after the flush, and the write left undone.
    const port = { isOpen: true, flush: (cb: () => void) => ((port.isOpen = false), cb()), write: vi.fn() };
    flushAndWrite(port as never, '1007+', (e) => calls.push(e?.message), 'win32');
    expect(calls).toEqual(['The serial port closed before the handshake could start.', 'The serial port closed while preparing the handshake.']);
    expect(port.write).not.toHaveBeenCalled();
  });

  it('disconnects when the registration fails or answers "cancel"', async () => {
    for (const [outcome, box] of [
      [() => Promise.reject(new Error('catalogue down')), 'The instrument handshake could not be verified.'],
      [() => Promise.resolve({ action: 'cancel' }), null],
    ] as const) {
      const r = rig();
      r.provide('RegisterConnectedDevice', outcome);
      const port = await connected(r);
      port.receive('1');
      await tick(5);
      expect(r.boxes.map((b) => b[1])).toEqual(box ? [box] : []);
      expect(port.isOpen).toBe(false);
      expect(r.state._ConnectedPort).toBeNull();
      expect(r.button.value).toBe('connect');
    }
  });

  it('after "Ignore" clears the update mark, greets again, and limits the second greeting to 8000 ms too', async () => {
    const r = rig();
    r.provide('RegisterConnectedDevice', () => Promise.resolve({ action: 'ignore' }));
    const port = await connected(r);
    port.receive('{"settings":{"updated":1}}');
    await tick(5);
    // The mark is cleared and drained before the second flush, so that flush cannot drop a command
    // that is still on its way out.
    expect(port.ops.map((o) => [o.op, o.text])).toEqual([
      ['flush', undefined],
      ['write', '1007+'],
      ['write', 'set_updated+0+'],
      ['drain', undefined],
      ['flush', undefined],
      ['write', '1007+'],
    ]);
    expect(r.state._MeasurementType).toBe('handshake');
    const second = port.ops.at(-1)!.at;
    // Time counts from the second greeting. That no box shows up to here also proves that the
    // first greeting's timer was stopped, since it would have fired earlier.
    await tick(second + HANDSHAKE_TIMEOUT_MS - Date.now() - 1);
    expect(r.boxes).toEqual([]);
    await tick(1);
    expect(r.boxes).toEqual([['Instrument Connection', NO_ANSWER]]);
  });
});

describe('received data', () => {
  it.each([
    ['local', 'ResultIntake'],
    ['qc-device', 'QcRuntimeTakeResponse'],
    ['qc-field', 'QcRuntimeTakeResponse'],
  ])('routes a finished "%s" response after ProgressCounter("done") to %s', async (type, receiver) => {
    const r = rig();
    const port = await connected(r);
    port.receive('{}');
    // Puts the session into the state of a running measurement. The empty object before it ended
    // the handshake; without that, the text would be taken as the handshake's answer.
    r.state._MeasurementType = type;
    r.state._dataRead = '';
    const body = '{"sample":[[{"protocol_id":1}]]}';
    port.receive(body.slice(0, 20));
    // The checksum goes out as eight hex digits. padStart keeps leading zeros: 0xabc is sent as
    // 00000abc.
    port.receive(body.slice(20) + crc32Text(body).toString(16).padStart(8, '0') + '\r\n');
    // Covers the entire run including the handshake, so the two expected entries also show that
    // the handshake's answer reached neither ProgressCounter nor a receiver.
    const routed = r.out.filter((o) => o[0] === 'call' && ['ProgressCounter', 'ResultIntake', 'QcRuntimeTakeResponse'].includes(o[1] as string));
    expect(routed.map((o) => o.slice(1, 3).map((v) => (typeof v === 'object' ? 'record' : v)))).toEqual([
      ['ProgressCounter', 'done'],
      [receiver, 'record'],
    ]);
    const done = routed[1]![2] as { type: string; crc: { device: number; buffer: number } };
    expect(done.type).toBe(type);
    expect(done.crc.device).toBe(done.crc.buffer);
  });

  it('routes dialog requests and progress, also while idle', async () => {
    const r = rig();
    const port = await connected(r);
    port.receive('{}');
    port.receive('{"a":1},');
    port.receive('["prompt","Leaf number?",');
    // The handshake has ended and no measurement runs, yet both pieces are routed. The object with
    // its trailing comma counts as one step of progress; the prompt does not.
    expect(r.calls('ProgressCounter')).toEqual([['increment']]);
    expect(r.calls('InstrumentDialog')).toEqual([[['["prompt","Leaf number?",', 'prompt', 'Leaf number?']]]);
    // Every piece is copied to the console as it arrived.
    expect(r.out.filter((o) => o[0] === 'console' && typeof o[1] === 'object').map((o) => o[1])).toEqual([
      { kind: 'stream', text: '{}' },
      { kind: 'stream', text: '{"a":1},' },
      { kind: 'stream', text: '["prompt","Leaf number?",' },
    ]);
  });

  it('runs the disconnect once when the cable is pulled mid-response, and discards the measurement', async () => {
    const r = rig();
    const port = await connected(r);
    port.receive('{}');
    r.state._MeasurementType = 'local';
    r.state._dataRead = '';
    port.receive('{"sample":[[{"protocol_id":1');
    const before = r.out.length;
    port.unplug();
    port.emitError('late error');
    expect(r.out.slice(before).filter((o) => o[0] !== 'console' || typeof o[1] === 'string')).toEqual([['call', 'DiscardMeasurement'], ...DISCONNECT_SEQUENCE]);
    expect(r.state).toMatchObject({ _ConnectedPort: null, _MeasurementType: null, _dataRead: '', _metaData: {} });
    expect(r.store.connected).toBe(false);
  });
});

describe('one connection at a time', () => {
  it('a reconnect right after a disconnect waits for the close and is not torn down by the old port', async () => {
    const r = rig();
    const old = await connected(r);
    old.receive('{}');
    await tick(0);
    void r.link.SerialDisconnect();
    // Neither call is awaited, so the connect begins while the old port is still closing. The
    // number of ports shows the wait: no second one is made until the close is done.
    const reconnecting = r.link.SerialConnect('/dev/ttyACM0');
    expect(r.adapter.ports).toHaveLength(1);
    await tick(0);
    expect(r.adapter.ports).toHaveLength(1);
    await tick(5);
    await reconnecting;
    expect(old.isOpen).toBe(false);
    await tick(5);
    const fresh = r.adapter.last;
    expect(fresh).not.toBe(old);
    expect(r.state._ConnectedPort).toBe(fresh);
    // Late events of the old port change nothing.
    old.end(new Error('late'));
    // The fresh port is in its handshake here. If this text were accepted, it would be registered
    // in place of the answer on the next line.
    old.receive('{"stale":true}');
    fresh.receive('{"device_name":"Lumora"}');
    await tick(HANDSHAKE_TIMEOUT_MS);
    expect(r.calls('RegisterConnectedDevice').at(-1)).toEqual([{ device_name: 'Lumora' }, '/dev/ttyACM0']);
    expect(r.state._ConnectedPort).toBe(fresh);
    expect(fresh.isOpen).toBe(true);
    expect(r.button.value).toBe('disconnect');
    expect(r.boxes).toEqual([]);
    // One disconnect, one sequence.
    expect(r.out.filter((o) => o[0] === 'qc')).toHaveLength(1);
  });

  it('drops a registration that ends after its connection was gone', async () => {
    const r = rig();
    let finish!: (v: unknown) => void;
    // Keeps the registration pending and hands its resolve to the test, so it can be finished
    // after the cable is pulled.
    r.provide('RegisterConnectedDevice', () => new Promise((resolve) => (finish = resolve)));
    const port = await connected(r);
    port.receive('{}');
    port.unplug();
    // ignore is the telling answer: on a live connection it would write set_updated+0+ and a
    // second greeting, so a single 1007+ proves that the result was dropped.
    finish({ action: 'ignore' });
    await tick(5);
    expect(r.button.value).toBe('connect');
    expect(r.out.filter((o) => o[1] === 'unlock')).toEqual([]);
    expect(port.written).toEqual(['1007+']);
  });

  it('closes a port whose opening ends after it was replaced', async () => {
    const r = rig();
    // Opening takes 50 ms, but SerialConnect returns before that, which leaves the first port half
    // open when the disconnect and the next connect come.
    r.adapter.portOptions = { openMs: 50 };
    await r.link.SerialConnect('/dev/ttyACM0');
    const first = r.adapter.last;
    void r.link.SerialDisconnect();
    await r.link.SerialConnect('/dev/ttyACM1');
    await tick(60);
    expect(first.isOpen).toBe(false);
    expect(first.ops.at(-1)!.op).toBe('close');
    expect(r.state._ConnectedPort).toBe(r.adapter.last);
    expect(r.adapter.last.written).toEqual(['1007+']);
  });
});

describe('writers', () => {
  it('gives false and writes nothing without an open port', async () => {
    const r = rig();
    expect(r.link.SerialisOpen()).toBe(false);
    expect(r.link.SerialWrite('1+')).toBe(false);
    const done = vi.fn();
    r.link.SerialWriteAndDrain('1+', done);
    await r.link.SerialWriteLongString('1+');
    await tick(0);
    expect(done).toHaveBeenCalledWith(expect.any(Error));
    const port = await connected(r);
    expect(r.link.SerialisOpen()).toBe(true);
    expect(r.link.SerialWrite('-1+-1+')).toBe(true);
    expect(port.written.at(-1)).toBe('-1+-1+');
  });

  it.each([
    ['a'.repeat(250), [120, 120, 10]],
    ['a'.repeat(40) + '\n' + 'b'.repeat(30), [40, 30]],
    ['x\r\n\r\ny\u2028z\u2029', [1, 1, 1]],
    ['\n\n', []],
  ])('cuts commands into chunks of at most 120 characters, a drain between (%#)', async (text, sizes) => {
    const r = rig();
    const port = await connected(r);
    port.ops.length = 0;
    port.options.drainMs = 7;
    const writing = r.link.SerialWriteLongString(text);
    await tick(100);
    await writing;
    expect(port.ops.map((o) => o.op).every((op) => op === 'writeAndDrain')).toBe(true);
    expect(port.ops.map((o) => o.text!.length)).toEqual(sizes);
    // Each chunk waits for the drain of the one before it, without a pause.
    const times = port.ops.map((o) => o.at);
    // For 250 characters the chunks start at 0, 7 and 14 ms, giving two gaps of 7. One chunk or
    // none gives an empty list on both sides.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual(sizes.slice(1).map(() => 7));
  });

  it('stops a chunked write when the port closes', async () => {
    const r = rig();
    const port = await connected(r);
    port.ops.length = 0;
    port.options.drainMs = 10;
    const writing = r.link.SerialWriteLongString('c'.repeat(600));
    // 600 characters make five chunks. The first two start at 0 and 10 ms, the third would start
    // at 20, so closing at 15 ms leaves two written, and the promise still has to settle.
    await tick(15);
    port.unplug();
    await tick(50);
    await writing;
    expect(port.written).toHaveLength(2);
  });

  it('relays a command: empties the buffer and writes it in chunks', async () => {
    const r = rig();
    const port = await connected(r);
    r.state._dataRead = 'old answer';
    r.link.relayCommand('print_memory');
    r.link.relayCommand({ send: 'not text' });
    expect(r.state._dataRead).toBe('');
    await tick(0);
    expect(port.written.at(-1)).toBe('print_memory');
    expect(port.written).toHaveLength(2);
  });
});

describe('memory writer', () => {
  const DRAIN = 3;

  async function memoryRig() {
    const r = rig();
    const port = await connected(r);
    port.ops.length = 0;
    port.options.drainMs = DRAIN;
    return { r, port };
  }

  it('sends 32-character chunks 100 ms after each drain and holds the busy flag until the last drain', async () => {
    const { r, port } = await memoryRig();
    const start = Date.now();
    const writing = r.link.SerialWriteLongStringEEPROM('m'.repeat(100));
    expect(r.state._SendToEEPROM).toBe(true);
    // Three rounds of drain and pause, then one drain: 3 * 103 + 3 = 312 ms. The flag is still up
    // at 311 and down at 312, so no pause follows the last chunk.
    const lastDrain = 3 * (DRAIN + 100) + DRAIN;
    await tick(lastDrain - 1);
    expect(r.state._SendToEEPROM).toBe(true);
    await tick(1);
    expect(r.state._SendToEEPROM).toBe(false);
    await writing;
    expect(port.ops.map((o) => [o.text!.length, o.at - start])).toEqual([
      [32, 0],
      [32, DRAIN + 100],
      [32, 2 * (DRAIN + 100)],
      [4, 3 * (DRAIN + 100)],
    ]);
    expect(r.boxes).toEqual([]);
  });

  it('sends a text with a line break without it, then says "Bad data send"', async () => {
    const { r, port } = await memoryRig();
    const writing = r.link.SerialWriteLongStringEEPROM('ok+\nmore+');
    await tick(500);
    await writing;
    expect(port.written).toEqual(['ok+', 'more+']);
    expect(r.boxes).toEqual([['Instrument Connection', 'Bad data send']]);
    expect(r.state._SendToEEPROM).toBe(false);
  });

  it('sends nothing for an empty text and leaves the flag down', async () => {
    const { r, port } = await memoryRig();
    await r.link.SerialWriteLongStringEEPROM('');
    expect(r.state._SendToEEPROM).toBe(false);
    expect(port.ops).toEqual([]);
  });

  it.each([
    ['during the pause', 3 + 50],
    ['while a chunk drains', 103 + 1],
  ])('stops and lowers the flag when the port closes %s', async (_when, at) => {
    const { r, port } = await memoryRig();
    const writing = r.link.SerialWriteLongStringEEPROM('e'.repeat(100));
    // At 53 ms the first chunk has drained and the pause runs until 103. At 104 the second chunk,
    // started at 103, drains until 106. Fewer than the four chunks of a full run may then be
    // written.
    await tick(at);
    port.unplug();
    await tick(500);
    await writing;
    expect(r.state._SendToEEPROM).toBe(false);
    expect(port.written.length).toBeLessThan(4);
    expect(r.boxes).toEqual([]);
  });
});

describe('port listing', () => {
  it('offers the preferred ports under their names and rejects with the library error', async () => {
    const r = rig();
    r.adapter.listing = [
      { path: '/dev/ttyACM0', manufacturer: 'Lumora Inc.' },
      { path: '/dev/ttyACM0' },
      { path: '/dev/tty.Bluetooth-Incoming-Port' },
      { path: '/dev/rfcomm-lumora' },
    ];
    // The repeated path appears once, with the maker from its first entry, and the incoming
    // Bluetooth port is left out.
    expect(await r.link.SerialGetAllPorts()).toEqual([
      { name: 'Lumora Inc. (ACM0)', path: '/dev/ttyACM0' },
      { name: 'rfcomm-lumora (Bluetooth)', path: '/dev/rfcomm-lumora' },
    ]);
    r.adapter.listing = new Error('udev failed');
    await expect(r.link.SerialGetAllPorts()).rejects.toThrow('udev failed');
  });
});
