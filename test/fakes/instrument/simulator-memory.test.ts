// The simulator's memory model and slow command replies, driven through the
// real serial service over a socat pseudo-terminal pair: data writes arrive
// in the memory writer's chunks, change the memory, and the dump shows them.
import { afterEach, describe, expect, it } from 'vitest';
import { createSerialService } from '../../../src/controller/instrument/serial-service';
import { startPtyPair } from './pty-pair.mjs';
import { startSimulator, type SimulatorOptions } from './simulator.mjs';
import { OVER_REAL_IO } from '../real-io';

/**
 * Run last in, first out: the service lets go of its port, then the simulator closes, then the
 * pair is disposed of.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function link(options: Omit<SimulatorOptions, 'path'> = {}) {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  const service = createSerialService({ presenceIntervalMs: 0 });
  cleanups.push(() => service.closeAll());
  const opened = await service.open(pair.appPath);
  if (!opened.ok) throw new Error(opened.error);
  let received = '';
  // Port ids are not compared, since each link has its own service with a single open port.
  service.onEvent((e) => {
    if (e.type === 'data') received += e.text;
  });
  return {
    sim,
    write: (text: string) => service.writeAndDrain(opened.portId, text),
    received: () => received,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('memory model', OVER_REAL_IO, () => {
  it('applies data writes sent in 32-character chunks with pauses, and dumps the changed memory', async () => {
    const l = await link({ memory: { device_id: '0a:0b:0c:0d', userdef: [0, 0] } });
    // The 32-character cut falls inside a field: the first chunk ends in "set_memory+pa" and the
    // second starts with "r_offset+". The simulator has to keep the unfinished command until the
    // rest arrives.
    const text = 'set_userdef+3+1.25+set_memory+par_offset+-0.5+';
    for (let at = 0; at < text.length; at += 32) {
      await l.write(text.slice(at, at + 32));
      // Must stay below the simulator's 250 ms silence limit, after which the unfinished command
      // would be taken out of the input as unknown.
      await pause(100);
    }
    await l.sim.waitForMessage((m) => m.kind === 'command' && m.fields?.[0] === 'set_memory');
    // Index 3 lies past the two-place list, so place 2 is filled with null first. The values
    // arrive as text and are kept as numbers.
    expect(l.sim.memory).toEqual({ device_id: '0a:0b:0c:0d', userdef: [0, 0, null, 1.25], par_offset: -0.5 });
    await l.write('print_memory');
    await l.sim.waitForMessage('dump');
    await l.sim.idle();
    // `idle` covers only the simulator's writes; the service may still be reading, so this allows
    // about one more second for the closing CR LF.
    for (let i = 0; i < 50 && !l.received().endsWith('\r\n'); i++) await pause(20);
    expect(JSON.parse(l.received())).toEqual(l.sim.memory);
  });

  it('lets a command of the options replace a built-in write, and refuses unsafe member names', async () => {
    const l = await link({ commands: { set_userdef: { fields: 2, reply: 'mine\r\n' } } });
    // The replacement takes two fields, so "set_userdef+9+" is complete by itself. The built-in
    // three-field form would have swallowed "set_memory" as its value.
    await l.write('set_userdef+9+set_memory+__proto__+1+');
    await l.sim.waitForMessage((m) => m.kind === 'command' && m.fields?.[0] === 'set_memory');
    expect(l.sim.memory).toEqual({ device_id: '0a:0b:0c:0d', userdef: [] });
    // `toEqual` does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(l.sim.memory)).toBe(Object.prototype);
  });
});

describe('command replies', OVER_REAL_IO, () => {
  it('answers a command after its delay without holding up other output', async () => {
    // The delay runs on a timer outside the output queue, and the reply joins the queue only after
    // 400 ms. A dump requested meanwhile therefore goes out first.
    const l = await link({ commands: { hello: { reply: 'ready\r\n', delayMs: 400 } } });
    await l.write('hello+');
    // Makes sure the reply's timer is already running before the dump is requested.
    await l.sim.waitForMessage('command');
    await l.write('print_memory');
    await l.sim.waitForMessage('dump');
    for (let i = 0; i < 100 && !l.received().includes('ready'); i++) await pause(20);
    // The dump was answered first although it was asked for later.
    expect(l.received().indexOf('device_id')).toBeLessThan(l.received().indexOf('ready'));
    expect(l.received().endsWith('ready\r\n')).toBe(true);
  });
});
