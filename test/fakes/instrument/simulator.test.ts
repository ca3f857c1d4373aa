// The simulator driven through the real serial service and the output
// framing, over a socat pseudo-terminal pair.
import { afterEach, describe, expect, it } from 'vitest';
import { createOutputReader, type FramingResult } from '../../../src/instrument/output-framing';
import { bindSessionFields, createInstrumentSession, type SessionFields } from '../../../src/instrument/instrument-session';
import { createSerialService, type SerialService, type SerialServiceEvent } from '../../../src/controller/instrument/serial-service';
import { startPtyPair, type PtyPair } from './pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from './simulator.mjs';
import { until } from '../poll';
import { OVER_REAL_IO } from '../real-io';

/**
 * Teardown steps run last in, first out. For a link that means the serial service closes first,
 * then the simulator, then the pty pair both of them use.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Each step is awaited before the next is popped. If one rejects, the loop stops there and the
  // remaining steps stay in the array.
  while (cleanups.length) await cleanups.pop()!();
});

interface Link {
  pair: PtyPair;
  sim: Simulator;
  service: SerialService;
  portId: number;
  state: SessionFields;
  /**
   * Holds the non-null reader results in arrival order, dialogs, handshakes and finished responses
   * alike, so tests pick by kind.
   */
  results: Exclude<FramingResult, null>[];
  events: SerialServiceEvent[];
  /** Bytes that reached the application so far. */
  receivedCount(): number;
  write(text: string): Promise<unknown>;
}

/**
 * Builds the whole chain for one test: pty pair, simulator on the far end, real service on the
 * near end, and a reader fed from the service's data events. An omitted type becomes 'local',
 * while an explicit null stays null because defaults replace only undefined.
 */
async function link(options: Omit<SimulatorOptions, 'path'> = {}, type: string | null = 'local'): Promise<Link> {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  // The spread sits between the two own settings on purpose: a test may replace unplug, but path
  // comes last and is always the far end of this pair.
  const sim = await startSimulator({ unplug: () => pair.close(), ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  const service = createSerialService({ presenceIntervalMs: 0 });
  cleanups.push(() => service.closeAll());
  const opened = await service.open(pair.appPath);
  // Throwing here leaks nothing, since the pair, simulator and service have already registered
  // their cleanups.
  if (!opened.ok) throw new Error(opened.error);
  const session = createInstrumentSession({ kind: type });
  const state = bindSessionFields({}, session);
  const reader = createOutputReader(session);
  const results: Exclude<FramingResult, null>[] = [];
  const events: SerialServiceEvent[] = [];
  let count = 0;
  service.onEvent((e) => {
    events.push(e);
    if (e.type !== 'data') return;
    // Counted for every data event, before the reader runs, so text that completes no result still
    // counts towards what settled() waits for.
    count += e.text.length;
    const r = reader.onSerialRead(e.text);
    if (r) results.push(r);
  });
  return {
    pair,
    sim,
    service,
    portId: opened.portId,
    state,
    results,
    events,
    receivedCount: () => count,
    write: (text) => service.writeAndDrain(opened.portId, text),
  };
}

/**
 * Returns the first finished response or undefined. The kind is tested again after find because
 * the predicate alone may not narrow the union type.
 */
const doneOf = (results: Exclude<FramingResult, null>[]) => {
  const r = results.find((x) => x.kind === 'done');
  return r?.kind === 'done' ? r.done : undefined;
};

/** Waits until the simulator has finished its answer and all of it has reached the application. */
async function settled(l: Link): Promise<void> {
  // The order matters: the total from sent() is only final once the simulator has ended its
  // response and gone idle. Comparing earlier could match a partial answer. The lengths are
  // comparable because the text carries one character per byte.
  await l.sim.waitForMessage('response-end');
  await l.sim.idle();
  await until(() => l.receivedCount() >= l.sim.sent().length, 'the whole answer');
}

describe('instrument simulator', OVER_REAL_IO, () => {
  it('answers a protocol with a measurement whose check digits match, bytes above 0x7F included', async () => {
    const l = await link({
      responses: { 42: { values: { data_raw: [5, 6, 7], label: 'µg' }, raw: Buffer.from([0x2c, 0x22, 0x62, 0x22, 0x3a, 0x22, 0xb5, 0xff, 0x22]) } },
    });
    await l.write('[{"protocol_id":42}]\r\n');
    await until(() => doneOf(l.results), 'the finished response');
    const done = doneOf(l.results)!;
    expect(done.crc).not.toBeNull();
    expect(done.crc!.device).toBe(done.crc!.buffer);
    // 0xb5 and 0xff must arrive as U+00B5 and U+00FF, one character per byte. Decoding them as
    // UTF-8 would yield replacement characters instead.
    expect(done.data).toContain('"b":"\u00b5\u00ff"');
    expect(done.data).toContain('"label":"\u00c2\u00b5g"'); // UTF-8 text arrives as its bytes
    expect(l.sim.messages.find((m) => m.kind === 'protocol')).toMatchObject({ text: '[{"protocol_id":42}]', terminated: true });
  });

  it('sends one chunk per sample, which the application counts as progress', async () => {
    // The huge chunk size keeps size-based splitting out of the way, so the outgoing chunks
    // counted below come from the sample boundaries.
    const l = await link({ faults: { chunkDelayMs: 0, chunkSize: 1_000_000 } });
    await l.write(JSON.stringify([{ protocol_id: 1 }, { protocol_id: 2 }, { protocol_id: 3 }]) + '\r\n');
    await settled(l);
    const out = l.sim.wireLog.filter((e) => e.dir === 'out').map((e) => e.bytes.toString('latin1'));
    expect(out).toHaveLength(5); // head, three samples, end
    // slice(1, 4) takes indexes 1 to 3, the three samples. Both endings are accepted because a
    // sample followed by another carries a comma and the last one need not.
    expect(out.slice(1, 4).every((p) => p.endsWith('},') || p.endsWith('}'))).toBe(true);
    const done = doneOf(l.results)!;
    expect(done.crc!.device).toBe(done.crc!.buffer);
  });

  it('asks its dialogs, waits for the answer and writes it back into the sample', async () => {
    const l = await link({
      responses: {
        1: {
          dialogs: [
            { key: 'leaf', kind: 'prompt', text: 'Leaf number?' },
            { key: 'ok', kind: 'alert', text: 'Clamp the leaf' },
          ],
          values: { v: 1 },
        },
      },
    });
    await l.write('[{"protocol_id":1}]\r\n');
    await until(() => l.results.some((r) => r.kind === 'dialog'), 'the first dialog');
    expect(l.results.find((r) => r.kind === 'dialog')).toMatchObject({
      request: ['["prompt","Leaf number?","', 'prompt', 'Leaf number?'],
    });
    // The memory writer sends answers in chunks; the answer ends at its "+".
    await l.write('1');
    await l.write('2+');
    // Counts to two because the first dialog is still in results; a plain some() would pass at
    // once.
    await until(() => l.results.filter((r) => r.kind === 'dialog').length === 2, 'the second dialog');
    await l.write('ok+');
    await until(() => doneOf(l.results), 'the finished response');
    const done = doneOf(l.results)!;
    expect(done.crc!.device).toBe(done.crc!.buffer);
    // The time entries are cut out before parsing because their digits are not fixed; everything
    // else must match exactly.
    expect(JSON.parse(done.data.replace(/"time": "\d+", /g, ''))).toEqual({
      device_name: 'Lumora',
      device_version: '2.5',
      device_id: '0a:0b:0c:0d',
      device_firmware: '2.21',
      device_battery: 81,
      sample: [[{ protocol_id: 1, leaf: ['prompt', 'Leaf number?', '12'], ok: ['alert', 'Clamp the leaf', 'ok'], v: 1 }]],
    });
    // The two writes "1" and "2+" must be joined into the single answer "12", without the
    // terminator.
    expect(l.sim.messages.filter((m) => m.kind === 'answer').map((m) => m.value)).toEqual(['12', 'ok']);
  });

  it('stops a run on the cancel and sends nothing more', async () => {
    const l = await link({ responses: { 1: { dialogs: [{ key: 'a', kind: 'confirm', text: 'Go?' }] } } });
    await l.write('[{"protocol_id":1}]\r\n');
    await until(() => l.results.some((r) => r.kind === 'dialog'), 'the dialog');
    await l.write('-1+-1+');
    await l.sim.waitForMessage('cancel');
    await l.sim.idle();
    // Taken after idle, so it marks the end of the cancelled run's output. Whatever follows this
    // offset must begin with the head of a new response.
    const sentAtCancel = l.sim.sent().length;
    await l.write('[{"protocol_id":2}]\r\n');
    await settled(l);
    // The cancelled run never finished; the next run starts after it.
    expect(l.sim.messages.filter((m) => m.kind === 'response-end')).toHaveLength(1);
    expect(l.sim.sent().slice(sentAtCancel)).toMatch(/^\{"device_name"/);
  });

  // 'upper' must still match under the strict === below, so letter case may not survive into the
  // compared values. 'absent' still finishes, but with a null crc, while 'nine' and 'seven' never
  // produce a finished response.
  it.each([
    ['correct', 'match'],
    ['upper', 'match'],
    ['wrong', 'mismatch'],
    ['absent', 'no check'],
    ['nine', 'no end'],
    ['seven', 'no end'],
  ] as const)('check digits %s give %s', async (crc, outcome) => {
    const l = await link({ faults: { crc } });
    await l.write('[{"protocol_id":1}]\r\n');
    // Waits for the bytes rather than for a finished response, which the 'no end' cases would
    // never deliver.
    await settled(l);
    const done = doneOf(l.results);
    if (outcome === 'no end') {
      expect(done).toBeUndefined();
      return;
    }
    expect(done).toBeDefined();
    if (outcome === 'no check') expect(done!.crc).toBeNull();
    else expect(done!.crc!.device === done!.crc!.buffer).toBe(outcome === 'match');
  });

  it('puts garbage before its answers, which the check still covers', async () => {
    const l = await link({ faults: { garbage: 'boot v2 "ok"\r\n' } });
    await l.write('[{"protocol_id":1}]\r\n');
    await settled(l);
    const done = doneOf(l.results)!;
    expect(done.data.startsWith('boot v2 "ok"')).toBe(true);
    expect(done.crc!.device).toBe(done.crc!.buffer);
  });

  it('keeps silent when told to', async () => {
    const l = await link({ faults: { silent: ['handshake'] } }, 'handshake');
    await l.write('1007+');
    // Without this wait the empty-output check could pass merely because the command had not
    // arrived yet.
    await l.sim.waitForMessage('command');
    await l.sim.idle();
    expect(l.sim.sent()).toBe('');
    // Faults can be changed on a running simulator, so the same link must now answer the same
    // command.
    l.sim.faults.silent = false;
    await l.write('1007+');
    await until(() => l.results.some((r) => r.kind === 'handshake'), 'the handshake answer');
  });

  it('writes slowly in small chunks', async () => {
    const l = await link({ faults: { chunkSize: 16, chunkDelayMs: 2 } }, 'handshake');
    await l.write('1007+');
    await until(() => l.results.some((r) => r.kind === 'handshake'), 'the handshake answer');
    const out = l.sim.wireLog.filter((e) => e.dir === 'out');
    expect(out.length).toBeGreaterThan(10);
    expect(out.every((e) => e.bytes.length <= 16)).toBe(true);
  });

  it('hangs up in the middle of a response', async () => {
    const l = await link({ faults: { hangUpAfterBytes: 40 } });
    await l.write('[{"protocol_id":1}]\r\n');
    await l.sim.waitForMessage('hang-up');
    await until(() => l.events.find((e) => e.type === 'close'), 'the close of the port');
    // Exactly 40, so the cut falls inside the response and not at a chunk boundary after it.
    expect(l.sim.sent().length).toBe(40);
    expect(doneOf(l.results)).toBeUndefined();
  });

  it('tells commands, dumps and unknown text apart in the byte stream', async () => {
    const l = await link(
      { commands: { hello: { fields: 2, reply: (f) => `{"hello":"${f[1]}"}\r\n` } }, memory: { device_id: 'x', a: 1 } },
      null,
    );
    // The writes deliberately break inside "world" and join its end to the next command, so
    // splitting must follow the content and not the write boundaries. With two fields,
    // "hello+world+" is one command and f[1] is "world".
    await l.write('hello+wor');
    await l.write('ld+print_memory');
    await l.sim.waitForMessage('dump');
    await l.write('set_updated+0+');
    await l.write('zzz+');
    await l.sim.waitForMessage('unknown');
    await l.sim.idle();
    // The response-end entries are dropped so that only the classification of the input, in order,
    // is compared.
    expect(l.sim.messages.filter((m) => m.kind !== 'response-end').map((m) => [m.kind, m.text])).toEqual([
      ['command', 'hello+world+'],
      ['dump', 'print_memory'],
      ['command', 'set_updated+0+'],
      ['unknown', 'zzz+'],
    ]);
    // The hello reply was requested before the dump, so once the dump is in the buffer the next
    // check needs no wait of its own.
    await until(() => l.state._dataRead.includes('{"device_id":"x","a":1}'), 'the dump');
    expect(l.state._dataRead).toContain('{"hello":"world"}');
  });
});
