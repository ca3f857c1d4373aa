// The serial link of the running application against the instrument
// simulator on a socat pseudo-terminal pair.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listSysfsPorts } from '../../src/controller/instrument/sysfs-ports';
import { portEntry } from '../../src/instrument/serial-ports';
import { pathWithout } from '../fakes/hidden-command';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { DEFAULT_HANDSHAKE, startSimulator, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

/**
 * Compared in full with the content of the error box in the silent-instrument test, so the
 * application's wording and this constant have to change together.
 */
const NO_ANSWER = 'The serial port opened, but the Lumora did not respond. Try the /dev/cu.lumora Bluetooth port.';

/**
 * Undo steps in the order the resources were made. They run from the last to the first, so the
 * application stops before the simulator and the terminal pair it talks to, and the temporary
 * directory goes last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // A step leaves the list before it runs, so none runs twice, and each is awaited before the next
  // begins.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * `pair` and `sim` are replaced by each `plugIn`, so tests read them through the rig at the moment
 * of use; a copy taken earlier would still point at the unplugged pair.
 */
interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  plugIn(options?: Omit<SimulatorOptions, 'path'>): Promise<Simulator>;
  page<T = unknown>(code: string): Promise<T>;
  connect(): Promise<void>;
  registrations(): Promise<unknown[][]>;
}

async function rig(options: Omit<SimulatorOptions, 'path'> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-serial-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const r = {} as Rig;
  // Each call puts a new pair into the same directory. The application learns its extra port once,
  // from the environment at start, so a replugged instrument can only be found again on the same
  // path.
  r.plugIn = async (opts = {}) => {
    const pair = await startPtyPair({ dir });
    cleanups.push(() => pair.dispose());
    // A caller's options may replace `unplug`, but `path` comes last and wins. By default, pulling
    // the cable closes this pair and not whichever one the rig holds by then.
    const sim = await startSimulator({ unplug: () => pair.close(), ...opts, path: pair.farPath });
    cleanups.push(() => sim.close());
    r.pair = pair;
    r.sim = sim;
    return sim;
  };
  // The instrument has to be plugged in before the application starts, because the environment
  // below is built from `r.pair.appPath`.
  await r.plugIn(options);
  // As on a machine without udev: the serial library cannot run udevadm.
  const hidden = pathWithout('udevadm');
  // Registered before the application's own stop, so the altered PATH is disposed of only after
  // the application has ended.
  cleanups.push(() => hidden.dispose());
  const app = await App.start({
    env: { PATH: hidden.path, VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: r.pair.appPath, manufacturer: 'Lumora Sim' }]) },
  });
  cleanups.push(() => app.stop());
  r.app = app;
  r.page = (code) => app.eval(1, code);
  // The controls of the connection tab, and listeners for what the link tells other windows.
  await r.page(`(() => {
    const button = document.createElement('button');
    button.id = 'ConnectSerialPortBtn';
    button.value = 'connect';
    const picker = document.createElement('select');
    picker.id = 'SelectSerialportList';
    document.body.append(button, picker);
    window.__qc = [];
    require('qc-events').qcEvents.on('disconnected', () => window.__qc.push('disconnected'));
    window.__done = [];
    require('neighbours').provide('ResultIntake', (done) => window.__done.push(done));
    return true;
  })()`);
  // Windows 2 and 3 are the editor and the console. Their messages are kept in order of arrival
  // from here on, which is what the checks on the last entries rely on; nothing sent earlier is
  // recorded.
  for (const [w, channel] of [
    [2, 'editor-message'],
    [3, 'console'],
  ] as const) {
    await app.eval(w, `(window.__got = [], __verdalisBridge.on('${channel}', (m) => window.__got.push(m)), true)`);
  }
  r.registrations = () =>
    r.page(`require('neighbours').neighbourCalls().filter((c) => c.name === 'RegisterConnectedDevice').map((c) => c.args)`);
  r.connect = async () => {
    // The call log keeps registrations of earlier connections. After one earlier connection
    // `before` is 1, and the wait below ends only when a second registration is there.
    const before = (await r.registrations()).length;
    await r.page(`require('serial-link').SerialConnect(${JSON.stringify(r.pair.appPath)})`);
    await app.until(async () => (await r.registrations()).length > before, 20_000, 'the handshake');
    // The registration alone does not show that the controls have followed, so the button is
    // waited for too; a state read straight after the handshake could still show the old one.
    await app.until(() => r.page(`document.getElementById('ConnectSerialPortBtn').value === 'disconnect'`), 10_000, 'connected');
  };
  return r;
}

/**
 * Reads everything in one synchronous evaluation, so the fields belong to the same moment. The
 * port is cut down to two plain values that can be compared with `toEqual`.
 */
const linkState = (r: Rig) =>
  r.page<{ type: unknown; read: string; port: unknown; button: string; value: string; picker: boolean; connected: unknown }>(`(() => {
    const s = require('state');
    const b = document.getElementById('ConnectSerialPortBtn');
    return {
      type: s._MeasurementType,
      read: s._dataRead,
      port: s._ConnectedPort ? { path: s._ConnectedPort.path, isOpen: s._ConnectedPort.isOpen } : null,
      button: b.textContent,
      value: b.value,
      picker: document.getElementById('SelectSerialportList').disabled,
      connected: require('kv-store').openStore('connected-device').get('connected'),
    };
  })()`);

/**
 * Compared as a whole after every way a link ends here: on request, without an answer and by a
 * pulled cable. A leftover in any one field fails the test.
 */
const IDLE = { type: null, read: '', port: null, button: 'Connect', value: 'connect', picker: false, connected: false };

/**
 * Whether the console's input and the editor's Run are locked, once every
 * message the main window has sent them so far has arrived: a marker sent
 * after them comes back last.
 */
async function inputsLocked(r: Rig): Promise<{ console: boolean; run: boolean }> {
  // The compact-code message only re-lays the editor's text with the stored width; its extra field marks it.
  const marker = { kind: 'compact-code', width: null, lockCheck: Date.now() + Math.random() };
  await r.page(`(__verdalisBridge.send('console-request', { kind: 'clear' }), __verdalisBridge.send('editor-request', ${JSON.stringify(marker)}), true)`);
  await r.app.until(() => r.app.eval<boolean>(3, `window.__got.at(-1)?.kind === 'clear'`), 10_000, 'the console marker');
  // The marker's number is new on each call, so a marker left from an earlier call cannot end this
  // wait. The number comes through JSON unchanged, which makes the strict comparison valid.
  await r.app.until(() => r.app.eval<boolean>(2, `window.__got.at(-1)?.lockCheck === ${marker.lockCheck}`), 10_000, 'the editor marker');
  return {
    console: await r.app.eval<boolean>(3, `document.getElementById('ConsoleInput').disabled`),
    run: await r.app.eval<boolean>(2, `document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`),
  };
}

/** Starts a measurement of one protocol the way the measurement flow does. */
const runProtocol = (r: Rig, id: number) =>
  r.page(`(() => {
    const s = require('state');
    s._MeasurementType = 'local';
    s._dataRead = '';
    return require('serial-link').SerialWrite(${JSON.stringify(JSON.stringify([{ protocol_id: id }]) + '\r\n')});
  })()`);

describe('serial link over a pseudo-terminal', () => {
  it('lists the port, writes exactly "1007+", and registers an answer that arrives in pieces with check digits', async () => {
    const r = await rig({ faults: { chunkSize: 24, chunkDelayMs: 15 } });
    // Without udevadm the system's ports come from sysfs, and the simulator's is still there.
    expect(await r.page(`require('serial-link').SerialGetAllPorts()`)).toEqual([
      ...(await listSysfsPorts()).map(portEntry),
      { name: `Lumora Sim (${r.pair.appPath})`, path: r.pair.appPath },
    ]);
    await r.connect();
    // Exact equality also rules out a line ending after the command and a second attempt.
    expect(r.sim.received()).toBe('1007+');
    // With pieces of at most 24 bytes, more than five of them means an answer longer than 120
    // bytes, so it really was split up.
    expect(r.sim.wireLog.filter((e) => e.dir === 'out').length).toBeGreaterThan(5);
    // The answer ends with its closing brace, eight lower-case hexadecimal digits and a line
    // ending. The registration checked next must hold the parsed object without those digits.
    expect(r.sim.sent()).toMatch(/\}[0-9a-f]{8}\r\n$/);
    expect(await r.registrations()).toEqual([[JSON.parse(JSON.stringify(DEFAULT_HANDSHAKE)), r.pair.appPath]]);
    expect(await linkState(r)).toEqual({
      type: null,
      read: '',
      port: { path: r.pair.appPath, isOpen: true },
      button: 'Disconnect',
      value: 'disconnect',
      picker: true,
      connected: true,
    });
    expect(await r.app.eval(3, 'window.__got')).toContainEqual({ kind: 'unlock' });
    expect(await r.app.eval(2, 'window.__got')).toContainEqual({ kind: 'unlock' });
    expect(await inputsLocked(r)).toEqual({ console: false, run: false });

    // Disconnect: the port closes and nothing may unlock the console or the editor afterwards.
    await r.page(`require('serial-link').SerialDisconnect()`);
    await r.app.until(async () => (await linkState(r)).port === null, 10_000, 'the port to close');
    // The discard call marks that the close of the port has been handled. Comparing with `IDLE`
    // only after it also catches a change that the close itself would make.
    await r.app.until(() => r.page(`require('neighbours').neighbourCalls().some((c) => c.name === 'DiscardMeasurement')`), 10_000, 'the close of the port');
    expect(await linkState(r)).toEqual(IDLE);
    expect(await inputsLocked(r)).toEqual({ console: true, run: true });
  });

  it('gives up on a silent instrument with the "Instrument Connection" box and returns to idle', async () => {
    const r = await rig({ faults: { silent: true } });
    await r.page(`require('serial-link').SerialConnect(${JSON.stringify(r.pair.appPath)})`);
    // Up to 20 seconds are allowed, because the box appears only once the application has stopped
    // waiting for an answer.
    const box = await r.app.nextDialog((d) => d.kind === 'error', 20_000);
    expect(box.options).toMatchObject({ title: 'Instrument Connection', content: NO_ANSWER });
    expect(r.sim.received()).toBe('1007+');
    await r.app.answerDialog(box.id, { button: 0 });
    await r.app.until(async () => (await linkState(r)).port === null, 10_000, 'the port to close');
    expect(await linkState(r)).toEqual(IDLE);
    // A connection that never got past the handshake still reports its end, and does so once.
    expect(await r.page('window.__qc')).toEqual(['disconnected']);
    await r.app.until(() => r.page(`require('neighbours').neighbourCalls().some((c) => c.name === 'DiscardMeasurement')`), 10_000, 'the close of the port');
    expect(await inputsLocked(r)).toEqual({ console: true, run: true });
  });

  it('gives one finished record per response, with the check digits split across pieces, raw bytes and a brace in a string', async () => {
    // The byte 0xb5 alone is not valid UTF-8; read one byte to one character it is U+00B5, which
    // the `unit` check below expects. The label puts braces and escaped quotes inside a string,
    // where counting braces must ignore them.
    const r = await rig({
      responses: {
        42: {
          values: { label: 'leaf {3} "north"', data_raw: [1, 2, 3] },
          raw: Buffer.concat([Buffer.from(',"unit":"'), Buffer.from([0xb5]), Buffer.from('m"')]),
        },
      },
    });
    // Connecting comes before the small pieces are switched on, so only the measurement's response
    // is slowed down.
    await r.connect();
    // Small pieces from here on, so the eight check digits arrive in several.
    Object.assign(r.sim.faults, { chunkSize: 5, chunkDelayMs: 8 });
    expect(await runProtocol(r, 42)).toBe(true);
    await r.app.until(() => r.page('window.__done.length === 1'), 20_000, 'the finished response');
    const end = await r.sim.waitForMessage('response-end');
    const [done] = await r.page<{ type: string; crc: { device: number; buffer: number }; data: string }[]>('window.__done');
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(done!)).toEqual(['type', 'crc', 'data', 'protocol', 'meta']);
    expect(done!.type).toBe('local');
    // Both values must equal the sum the simulator reports for what it sent: `device` as read from
    // the wire, `buffer` as worked out from the received text.
    expect(done!.crc).toEqual({ device: end.crc, buffer: end.crc });
    // `data` is still JSON text. That it parses shows that the record was not cut at a brace in
    // the label and that no check digits were left on its end.
    const record = JSON.parse(done!.data);
    const sample = record.sample[0][0];
    expect(sample).toMatchObject({ protocol_id: 42, label: 'leaf {3} "north"', unit: '\u00b5m', data_raw: [1, 2, 3] });
    // The pattern asks for digits only; the comparison below turns them into numbers, since as
    // text "9" would sort after "10".
    expect(sample.time).toMatch(/^\d+$/);
    // Every object outside a string got the time of the piece it arrived in.
    expect(Number(record.time)).toBeLessThanOrEqual(Number(sample.time));

    // Wrong check digits still give the record, with the two values apart.
    r.sim.faults.crc = 'wrong';
    await runProtocol(r, 42);
    await r.app.until(() => r.page('window.__done.length === 2'), 20_000, 'the second response');
    const second = (await r.page<{ crc: { device: number; buffer: number } }[]>('window.__done'))[1]!;
    // The same response gives the same value again. The times inserted on arrival therefore do not
    // enter the sum, which the simulator could not know about either.
    expect(second.crc.buffer).toBe(done!.crc.buffer);
    expect(second.crc.device).not.toBe(second.crc.buffer);
  });

  it('runs the disconnect sequence when the cable is pulled mid-response, and reconnects at once', async () => {
    const r = await rig();
    await r.connect();
    // Set only after the handshake, which would otherwise be cut as well. With pieces of 10 bytes
    // the limit of 45 is reached in the fifth, in the middle of the response.
    Object.assign(r.sim.faults, { chunkSize: 10, chunkDelayMs: 10, hangUpAfterBytes: 45 });
    await runProtocol(r, 7);
    await r.sim.waitForMessage('hang-up', 10_000);
    await r.app.until(async () => (await linkState(r)).port === null, 15_000, 'the disconnect');
    expect(await linkState(r)).toEqual(IDLE);
    expect(await r.page('window.__qc')).toEqual(['disconnected']);
    expect(await r.page(`require('neighbours').neighbourCalls().some((c) => c.name === 'DiscardMeasurement')`)).toBe(true);
    expect((await r.app.eval<unknown[]>(3, 'window.__got')).at(-1)).toEqual({ kind: 'lock' });
    // The order matters: the editor hears of the disconnect first and is locked after it, so the
    // lock is the last word.
    expect((await r.app.eval<unknown[]>(2, 'window.__got')).slice(-2)).toEqual([{ kind: 'disconnect' }, { kind: 'lock' }]);
    expect(await inputsLocked(r)).toEqual({ console: true, run: true });
    // The part that arrived before the cable was pulled must not be handed on as a finished
    // record.
    expect(await r.page('window.__done')).toEqual([]);

    // Plugged in again on the same path: connect at once.
    await r.plugIn();
    await r.connect();
    // `r.sim` is now the simulator made by the second `plugIn`, so its log starts empty and holds
    // just this handshake.
    expect(r.sim.received()).toBe('1007+');
    // Disconnect and connect in one go: the old port's close must not end the new connection.
    const before = (await r.registrations()).length;
    // Both calls stand in one expression with nothing awaited between them, so connecting begins
    // before the page can handle the close of the old port.
    await r.page(`(require('serial-link').SerialDisconnect(), require('serial-link').SerialConnect(${JSON.stringify(r.pair.appPath)}))`);
    await r.app.until(async () => (await r.registrations()).length > before, 20_000, 'the second handshake');
    await r.app.until(async () => (await linkState(r)).value === 'disconnect', 10_000, 'connected again');
    // The same simulator served both connections, so its log holds the two handshake commands one
    // after the other.
    expect(r.sim.received()).toBe('1007+1007+');
    expect(await linkState(r)).toMatchObject({ port: { path: r.pair.appPath, isOpen: true }, value: 'disconnect', connected: true });
    // One event comes from the pulled cable and one from the disconnect just made. A third would
    // mean that the late close was taken for the end of the new connection.
    expect(await r.page('window.__qc')).toEqual(['disconnected', 'disconnected']);
    // The new connection carries commands.
    await r.page(`(require('serial-link').SerialWrite('-1+-1+'), true)`);
    await r.sim.waitForMessage('cancel', 5000);
  });
});
