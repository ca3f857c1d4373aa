// The simulator's firmware loader over a socat pseudo-terminal pair, read
// from the application's end with a plain serial port.
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from './pty-pair.mjs';
import { startSimulator, type LoaderOptions, type Simulator } from './simulator.mjs';
import { OVER_REAL_IO } from '../real-io';

/**
 * Two data records and the end-of-file record. The bytes of each sum to 0 modulo 256, checksum
 * included: in the first, 04+01+02+03+04 is 0E and 0E+F2 is 100 hex. Changing a digit without its
 * checksum makes the loader refuse the image.
 */
const IMAGE = [':0400000001020304F2', ':0400040005060708DE', ':00000001FF'];

/**
 * Filled in the order things are opened and emptied from the end, so the application's port closes
 * before the simulator, and the simulator before the pair both depend on.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Polls every 10 ms and returns the first truthy value, so 0, '' and false all mean "not yet". The
 * probe runs before the deadline is checked, so it is tried at least once.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface AppEnd {
  port: SerialPort;
  text(): string;
  write(text: string): Promise<void>;
  closed(): boolean;
}

async function openAppEnd(path: string): Promise<AppEnd> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  let received = '';
  let closed = false;
  // One character per byte, so a read that ends inside a multi-byte character cannot garble the
  // text.
  port.on('data', (b: Buffer) => (received += b.toString('latin1')));
  port.on('close', () => (closed = true));
  // An 'error' event without a listener would be thrown and end the test run.
  port.on('error', () => undefined);
  // The restart test loses its first port before cleanup, so only a port that is still open is
  // closed here.
  cleanups.push(() => new Promise<void>((r) => (port.isOpen ? port.close(() => r()) : r())));
  return {
    port,
    text: () => received,
    write: (text) => new Promise<void>((resolve) => port.write(text, () => port.drain(() => resolve()))),
    closed: () => closed,
  };
}

async function rig(loader: Partial<LoaderOptions> = {}): Promise<{ pair: PtyPair; sim: Simulator; app: AppEnd }> {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  // The prompt delay drops from the default 200 ms to 0; the spread comes last so that a test can
  // still set its own.
  const sim = await startSimulator({ path: pair.farPath, loader: { promptDelayMs: 0, ...loader } });
  cleanups.push(() => sim.close());
  const app = await openAppEnd(pair.appPath);
  return { pair, sim, app };
}

/**
 * Waits for the prompt with a bare LF, so it does not work with a rig whose `promptEnding` is CR
 * LF. It returns once the lines are written, without waiting for the record count.
 */
async function upload(app: AppEnd, lines: string[]): Promise<void> {
  await app.write('1078+');
  await until(() => app.text().endsWith('waiting for intel hex lines\n'), 'the prompt');
  for (const line of lines) await app.write(line + '\n');
}

describe('the simulator\'s firmware loader', OVER_REAL_IO, () => {
  it('prompts, counts the records, reports the count after the end record and starts flashing on the right count', async () => {
    const { sim, app } = await rig();
    // The extra empty line is logged as a loader line but does not start with ":", so the count
    // stays 3.
    await upload(app, [...IMAGE, '']);
    await until(() => app.text().endsWith('waiting for :flash 3\n'), 'the count');
    expect(app.text()).toBe('erasing...\nwaiting for intel hex lines\nwaiting for :flash 3\n');
    await app.write(':flash 3\n');
    await until(() => app.text().includes('flash 0:1F400 begins...\n'), 'the start of flashing');
    expect(sim.messages.filter((m) => m.kind === 'loader-line').map((m) => m.text)).toEqual([...IMAGE, '', ':flash 3']);
    expect(sim.inLoader).toBe(false);
  });

  // The loader checks the count first, then the configured failure, then the checksums. With an
  // offset of -1 it announces 2 while holding 3 records, so echoing 2 back fails. The record
  // ending in F3 is still counted, so ":flash 3" passes the count and fails on the checksum.
  it.each([
    { name: 'a count that does not match', loader: { countOffset: -1 }, flash: ':flash 2\n', answer: 'bad line count\n' },
    { name: 'a configured failure text', loader: { failure: 'address to large\n' }, flash: ':flash 3\n', answer: 'address to large\n' },
    { name: 'a record with a wrong checksum', loader: {}, flash: ':flash 3\n', answer: 'new firmware not compatible\n', image: [':0400000001020304F3', ...IMAGE.slice(1)] },
  ])('answers $name with the loader\'s failure text', async ({ loader, flash, answer, image }) => {
    const { app } = await rig(loader);
    await upload(app, image ?? IMAGE);
    await until(() => /waiting for :flash \d+\n$/.test(app.text()), 'the count');
    await app.write(flash);
    await until(() => app.text().endsWith(answer), 'the failure text');
    expect(app.text()).not.toContain('begins');
  });

  it('prompts with the configured ending and stays silent when told to', async () => {
    const crlf = await rig({ promptEnding: '\r\n' });
    await crlf.app.write('1078+');
    await until(() => crlf.app.text().endsWith('waiting for intel hex lines\r\n'), 'the prompt');
    const silent = await rig({ silent: true });
    await silent.app.write('1078+');
    // Proves that the command arrived, so the empty text below means silence and not a command
    // still under way.
    await silent.sim.waitForMessage('loader');
    await new Promise((r) => setTimeout(r, 300));
    expect(silent.app.text()).toBe('');
  });

  it('restarts after flashing: the link ends, comes back on the same path, and the handshake reports the new firmware as updated', async () => {
    const pair = await startPtyPair();
    cleanups.push(() => pair.dispose());
    // Built without `rig` because the reboot plan needs the pair's own `restart`.
    const sim = await startSimulator({
      path: pair.farPath,
      loader: { promptDelayMs: 0, reboot: { relink: () => pair.restart(200), afterMs: 100, firmware: '2.30' } },
    });
    cleanups.push(() => sim.close());
    const app = await openAppEnd(pair.appPath);
    await upload(app, IMAGE);
    await until(() => app.text().endsWith('waiting for :flash 3\n'), 'the count');
    await app.write(':flash 3\n');
    await until(() => app.closed(), 'the link to end');
    // Recorded only after the simulator has reopened its end, so the path is usable again by the
    // time the second port opens.
    await sim.waitForMessage('rebooted', 5000);
    const again = await openAppEnd(pair.appPath);
    await again.write('1007+');
    await until(() => again.text().includes('}'), 'the handshake');
    // Eight check digits and CR LF follow the JSON; cutting after the last brace drops them.
    const record = JSON.parse(again.text().slice(0, again.text().lastIndexOf('}') + 1));
    expect(record).toMatchObject({ device_firmware: '2.30', settings: { updated: 1 } });
    // The simulator ignores its old port's close while it is rebooting; otherwise the link's end
    // would have marked it closed for good.
    expect(sim.closed).toBe(false);
  });
});
