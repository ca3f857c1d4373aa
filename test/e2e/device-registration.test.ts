// Device registration of the running application: a signed-in user, the
// instrument simulator on a socat pseudo-terminal pair, and the fake web
// platform with the instrument catalogue. Covers the reconnect after sign-in,
// the stored record and the device panel, the question after a firmware
// update, an abort during the registration, and the settings lines' commands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_COMMANDS } from '../fakes/instrument/catalogue-commands';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator } from '../fakes/instrument/simulator.mjs';
import { contentSession } from '../fakes/platform/content-session';
import { lumoraCatalogue } from '../fakes/platform/instrument-content-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App, type DialogInfo } from './driver';

/**
 * The probe runs at the top level because `describe.skipIf` needs its result while the tests are
 * being collected, before any hook could run.
 */
const secretService = await probeSecretService();

/**
 * The simulator's answer to the greeting. Its own light `Own` is there to lose: the stored record
 * is expected to hold the catalogue's lights instead. Tests that need other settings spread this
 * object and pass a new `settings` object, so a later change to the simulator's handshake does not
 * reach this constant.
 */
const HANDSHAKE = {
  device_name: 'Lumora',
  device_version: '2.5',
  device_id: '0a:0b:0c:0d',
  device_configuration: 2,
  batt_level: 0,
  settings: { updated: 0, gain: '2' },
  configuration: { lights: [{ cmd: 'own', name: 'Own', pos: 1 }] },
};

const session = contentSession();
/**
 * Each resource is pushed straight after it exists, so a later step that throws still leaves the
 * earlier ones registered for cleanup.
 */
const cleanups = { push: (fn: () => unknown) => session.cleanup(fn) };

interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  page<T = unknown>(code: string): Promise<T>;
  button(): Promise<{ text: string; value: string }>;
  clickConnect(): Promise<void>;
  /** Fills the port picker and selects the simulator's port (the machine may list ports of its own first). */
  pickSimPort(): Promise<void>;
  registrations(): Promise<number>;
  settled(): Promise<void>;
  dialog(title: string): Promise<DialogInfo>;
}

/**
 * Builds one complete setup per test: account, temporary directory, terminal pair, simulator on
 * the far end, then the application on the near end. The simulator has to be up before the
 * application starts, because with a stored port the application connects by itself at sign-in.
 * Pass `storePort: false` when the test must choose the moment of connecting.
 */
async function rig(opts: { handshake?: unknown; files?: Record<string, unknown>; storePort?: boolean } = {}): Promise<Rig> {
  // Process id, time and a random part make the account differ for each rig, although all rigs of
  // this file share one session.
  const email = `lab-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  const user = await session.account(email, 4243);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-device-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ path: pair.farPath, handshake: opts.handshake ?? HANDSHAKE, commands: CATALOGUE_COMMANDS, unplug: () => pair.close() });
  cleanups.push(() => sim.close());
  const files: Record<string, unknown> = { 'user.json': user, ...(opts.files ?? {}) };
  // Leaving `storePort` out counts as true. The entry is set after `opts.files` is merged, so it
  // replaces a `connected-device.json` given there.
  if (opts.storePort !== false) files['connected-device.json'] = { port: pair.appPath };
  // The pseudo-terminal is handed to the application as an extra port, under the same path that
  // the stored record and `pickSimPort` use.
  const app = await App.start({
    config: { APP_URL: session.fake.appUrl, API_URL: session.fake.apiUrl },
    env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) },
    userDataFiles: files,
  });
  cleanups.push(() => app.stop());
  const r: Rig = {
    app,
    pair,
    sim,
    page: (code) => app.eval(1, code),
    button: () => app.eval(1, `(() => { const b = document.getElementById('ConnectSerialPortBtn'); return { text: b.textContent, value: b.value }; })()`),
    // The expression ends in `true`, so the call has a plain value to return; the click's
    // consequences are not awaited here.
    clickConnect: async () => void (await app.eval(1, `(document.getElementById('ConnectSerialPortBtn').click(), true)`)),
    // The value is set only once the refresh has resolved: a select ignores a value for which it
    // has no option yet.
    pickSimPort: async () =>
      void (await app.eval(1, `require('device-registry').RefreshPortPicker().then(() => (document.getElementById('SelectSerialportList').value = ${JSON.stringify(pair.appPath)}))`)),
    // The count is cumulative, so a second handshake shows as 2, not as another 1.
    registrations: () => app.eval(1, `require('neighbours').neighbourCalls().filter((c) => c.name === 'RegisterConnectedDevice').length`),
    settled: async () => void (await app.eval(1, `require('device-registry').registrationSettled().then(() => true)`)),
    dialog: (title) => app.nextDialog((d) => d.options.title === title, 20_000),
  };
  // Messages to the second window are collected from here on; one sent before this line is not in
  // `__got`.
  await app.eval(2, `(window.__got = [], __verdalisBridge.on('editor-message', (m) => window.__got.push(m)), true)`);
  return r;
}

const storedRecord = (r: Rig) => r.page<Record<string, unknown>>(`require('kv-store').openStore('connected-device').store`);
/**
 * The button and the stored record are separate pieces of state, so both must agree before a test
 * goes on. The record is read only once the button says `disconnect`.
 */
const connected = async (r: Rig) => (await r.button()).value === 'disconnect' && (await storedRecord(r)).connected === true;

describe.skipIf(!secretService.ok)(`device registration${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('reconnects the last instrument at sign-in and registers it with the catalogue entry; a second registration gives the same configuration', async () => {
    const r = await rig();
    await r.app.until(() => connected(r), 30_000, 'the reconnect at sign-in');
    // Comparing the whole received text also shows that exactly one greeting was sent and nothing
    // after it.
    expect(r.sim.received()).toBe('1007+');
    expect(session.fake.requests('/api/v3/instruments.json').length).toBeGreaterThan(0);

    const record = await storedRecord(r);
    const catalogue = lumoraCatalogue(session.fake.origin)['Lumora 2.5'] as Record<string, unknown>;
    // The key order is checked on its own, since `toEqual` ignores it.
    expect(Object.keys(record)).toEqual(['port', 'connected', 'id', 'type', 'firmware', 'version', 'configuration', 'settings', 'modification', 'name', 'prettyname', 'url', 'battery', 'icon', 'icon@2x']);
    // The entry is found by name and version: `Lumora` and `2.5` give `Lumora 2.5`. The handshake
    // has no firmware field, hence `unknown`, and its `device_configuration` of 2 comes back as
    // `modification`. A `batt_level` of 0 is expected as -1 here, while the panel below shows
    // `0%`.
    expect(record).toEqual({
      port: r.pair.appPath,
      connected: true,
      id: '0a:0b:0c:0d',
      type: 'Lumora',
      firmware: 'unknown',
      version: '2.5',
      configuration: {
        lights: [
          { cmd: 'l1', name: 'Red', pos: 1 },
          { cmd: 'l2', name: 'Far Red', pos: 2 },
          { cmd: 'l3', name: 'Green', pos: 3 },
        ],
        detectors: [{ cmd: 'd2', name: 'D2', pos: 2 }],
        sensors: [{ cmd: 't', name: 'Temp' }],
      },
      settings: { updated: 0, gain: '2' },
      modification: 2,
      name: 'Lumora 2.5',
      prettyname: 'Lumora 2.5',
      url: catalogue.url,
      battery: -1,
      icon: catalogue.icon,
      'icon@2x': catalogue['icon@2x'],
    });
    // The file on disk holds the same record.
    const file = path.join(r.app.userData(), 'connected-device.json');
    // The application starts with a file that holds just the port, so the comparison waits until
    // the connected state has reached the disk.
    await r.app.until(async () => JSON.parse(fs.readFileSync(file, 'utf8')).connected === true, 10_000, 'the stored file');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(record);

    // The catalogue is stored under its literal keys.
    const devices = JSON.parse(fs.readFileSync(path.join(r.app.userData(), 'devices.json'), 'utf8'));
    // The names contain a dot. Taken as a path, `Lumora 2.5` would turn into a key `Lumora 2` with
    // `5` inside it.
    expect(Object.keys(devices).sort()).toEqual(['Lumora 2.0', 'Lumora 2.5']);

    // The device panel.
    const panel = await r.page<Record<string, string | boolean | null>>(`(() => {
      const t = (id) => document.getElementById(id);
      return {
        name: t('ConnectedDeviceName').innerHTML,
        id: t('ConnectedDeviceID').textContent,
        firmware: t('ConnectedDeviceFirmware').textContent,
        picture: t('ConnectedDeviceImage').getAttribute('src'),
        docs: t('ConnectedDeviceDocumentationBtn').disabled,
        battery: t('DeviceBatteryLevel').textContent,
        red: t('DeviceBatteryIndicator').classList.contains('text-danger'),
        settings: t('InstrumentSettingsList').children.length,
      };
    })()`);
    expect(panel).toMatchObject({ name: 'Lumora 2.5 - <em>Modified</em>', id: '0a:0b:0c:0d', firmware: 'unknown', docs: false, battery: '0%', red: true, settings: 3 });
    // Neither `images/…` nor `../images/…` is accepted, so a picture bundled with the pages does
    // not pass.
    expect(panel.picture).not.toMatch(/^(\.\.\/)?images\//);
    expect(await r.app.eval<unknown[]>(2, 'window.__got')).toContainEqual({ kind: 'device', device: record });

    // Disconnect and connect again with the button: the same merged configuration, the stored default untouched.
    await r.clickConnect();
    // The same button connects, aborts or disconnects depending on its value, so the next click
    // must wait for `connect`.
    await r.app.until(async () => (await r.button()).value === 'connect', 10_000, 'the disconnect');
    expect((await storedRecord(r)).connected).toBe(false);
    expect(await r.page(`document.getElementById('ConnectedDeviceName').textContent`)).toBe('No Instrument Connected');
    await r.clickConnect();
    await r.app.until(() => connected(r), 20_000, 'the second registration');
    expect((await storedRecord(r)).configuration).toEqual(record.configuration);
    const again = JSON.parse(fs.readFileSync(path.join(r.app.userData(), 'devices.json'), 'utf8'));
    // Merging into the stored catalogue entry itself would show up here as changed defaults.
    expect(again['Lumora 2.5'].configurations).toEqual(catalogue.configurations);
  });

  it('does not reconnect at sign-in with autoconnect off', async () => {
    // The port is still stored, so the setting is the one thing that can hold the reconnect back.
    const r = await rig({ files: { 'settings.json': { autoconnect: false } } });
    // Checking for silence too early would pass without proving anything. The test first waits
    // until the reconnect step was called, then until it has settled.
    await r.app.until(
      () => r.page<boolean>(`require('neighbours').neighbourCalls().some((c) => c.name === 'LoadLatestConnectedDevice')`),
      30_000,
      'the reconnect step',
    );
    await r.page(`require('device-registry').reconnectSettled().then(() => true)`);
    expect(r.sim.received()).toBe('');
    expect((await r.button()).value).toBe('connect');
  });

  it('asks after a firmware update: Ignore clears the mark and greets again, Cancel disconnects', async () => {
    // With `updated: 1` the question is due, and without a stored port it can come only from the
    // click below.
    const r = await rig({ handshake: { ...HANDSHAKE, settings: { updated: 1, gain: '2' } }, storePort: false });
    await r.pickSimPort();
    await r.clickConnect();
    const question = await r.dialog('Firmware Update');
    expect(question.options).toMatchObject({
      message: 'Firmware Update',
      detail: 'Your Instrument had been updated. To ensure Settings and Calibrations are available restore Latest Backup.',
      buttons: ['Continue', 'Ignore', 'Cancel'],
      defaultId: 0,
    });
    // Answers are zero-based positions in `buttons`: 1 is Ignore, and 2, used further down, is
    // Cancel.
    await r.app.answerDialog(question.id, { button: 1 });
    await r.app.until(async () => (await r.registrations()) === 2, 20_000, 'the second handshake');
    await r.settled();
    // Greeting, the command that clears the mark, greeting again. The empty dialog list after it
    // shows that the second handshake raised no new question.
    expect(r.sim.received()).toBe('1007+set_updated+0+1007+');
    expect(await r.app.dialogs()).toEqual([]);
    expect(await connected(r)).toBe(true);

    // Marked again: Cancel ends the connection.
    (r.sim.handshake as { settings: { updated: number } }).settings.updated = 1;
    await r.clickConnect();
    await r.app.until(async () => (await r.button()).value === 'connect', 10_000, 'the disconnect');
    await r.clickConnect();
    const second = await r.dialog('Firmware Update');
    await r.app.answerDialog(second.id, { button: 2 });
    await r.app.until(async () => (await r.button()).value === 'connect', 10_000, 'the disconnect after Cancel');
    await r.settled();
    // The button changes first; the port's close ends a moment later on a loaded machine.
    await r.app.until(async () => (await r.page<boolean>(`require('serial-link').SerialisOpen()`)) === false, 10_000, 'the port closed after Cancel');
    expect((await storedRecord(r)).connected).toBe(false);
  });

  it('an abort during the registration leaves no "Disconnect" button, no connected record and no question', async () => {
    // The update mark is set on purpose: a registration that ran on after the abort would ask its
    // question, which the end of the test rules out.
    const r = await rig({ handshake: { ...HANDSHAKE, settings: { updated: 1 } }, storePort: false });
    // A picture that is slow to come, so the registration waits on it.
    const slow = `${session.fake.origin}/img/lumora-slow.png`;
    session.content.instruments = { 'Lumora 2.5': { ...(lumoraCatalogue(session.fake.origin)['Lumora 2.5'] as object), icon: slow, 'icon@2x': slow } };
    // One request is held for 3000 ms; the click that aborts has to fall inside that time.
    session.fake.fail('/img/lumora-slow.png', { delayMs: 3000, times: 1 });
    // Loads the changed catalogue before connecting; otherwise the registration could work with
    // the entry fetched earlier.
    await r.page(`require('device-registry').DeviceInfoGet().then(() => true)`);
    await r.pickSimPort();
    await r.clickConnect();
    // The request for the picture proves that the registration has got as far as the wait.
    await r.app.until(async () => session.fake.requests('/img/lumora-slow.png').length > 0, 20_000, 'the picture request');
    expect((await r.button()).value).toBe('connecting');
    await r.clickConnect();
    const ask = await r.dialog('Abort connection');
    expect(ask.options).toMatchObject({ message: 'Do you want to abort the connection process?', detail: 'If the connection process is stuck, the instrument might need to be restarted.' });
    await r.app.answerDialog(ask.id, { button: 0 });
    await r.app.until(async () => (await r.button()).value === 'connect', 10_000, 'the abort');
    // The checks come after the interrupted registration has ended, so anything it still does late
    // would be caught.
    await r.settled();
    expect(await r.button()).toEqual({ text: 'Connect', value: 'connect' });
    expect((await storedRecord(r)).connected).toBe(false);
    expect(await r.page(`document.getElementById('ConnectedDeviceName').textContent`)).toBe('No Instrument Connected');
    expect((await r.app.dialogs()).filter((d) => d.options.title === 'Firmware Update')).toEqual([]);
    // The session is shared by the whole file, so the usual catalogue is put back.
    session.content.instruments = lumoraCatalogue(session.fake.origin);
  });

  it('the settings lines write their commands and say so only when written', async () => {
    const r = await rig();
    await r.app.until(() => connected(r), 30_000, 'the reconnect at sign-in');
    const commands = () => r.sim.messages.filter((m) => m.kind === 'command').map((m) => m.text);
    // `seen` rises with each feedback that arrives and `shown` only with one that is displayed;
    // the last part of this test relies on the difference.
    const feedback = () => r.page<{ shown: number; seen: number }>(`require('instrument-settings').feedbackLog()`);
    const answerBox = async (detail: string) => {
      const box = await r.app.nextDialog((d) => d.options.title === 'Instrument', 20_000);
      expect(box.options).toMatchObject({ message: 'Instrument', detail });
      await r.app.answerDialog(box.id, { button: 0 });
    };

    // A selection: the command, the value and "+".
    expect(await r.page(`document.querySelector('#InstrumentSettingsList select').value`)).toBe('2');
    // Setting a select's value from code fires no event, so the change is dispatched by hand,
    // bubbling so that a listener higher up gets it too.
    await r.page(`(() => { const s = document.querySelector('#InstrumentSettingsList select'); s.value = '1'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await r.sim.waitForMessage((m) => m.text === 'set_gain+1+', 10_000);
    await answerBox('Settings Saved');

    // The clock, in UTC.
    const before = Date.now();
    await r.page(`(document.querySelector('#InstrumentSettingsList [data-action="clock"]').click(), true)`);
    const clock = await r.sim.waitForMessage((m) => m.text.startsWith('set_time+'), 10_000);
    // The first field is skipped and the rest run from hour to year. `Date.UTC` counts months from
    // 0, so a month sent as 3 is passed as 2.
    const [, h, mi, s, d, mo, y] = clock.fields!.map(Number);
    const sent = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
    // The command carries whole seconds, so the lower bound is cut to the second: a start at
    // 12,700 ms may rightly give 12,000.
    expect(sent).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(sent).toBeLessThanOrEqual(Date.now());
    // Five numbers without leading zeros, `7` and not `07`, then a four-digit year, each closed by
    // `+`.
    expect(clock.text).toMatch(/^set_time\+([1-9]?\d\+){5}\d{4}\+$/);
    await answerBox('Instrument Time Set');

    // The colour test, then its off command.
    await r.page(`(document.querySelector('#InstrumentSettingsList [data-action="colour"]').click(), true)`);
    // Waiting for the second command guarantees that both are in the list when its last two
    // entries are compared.
    await r.sim.waitForMessage((m) => m.text === 'led_test+0+0+0+0+', 10_000);
    expect(commands().slice(-2)).toEqual(['led_test+255+0+0+0+', 'led_test+0+0+0+0+']);

    // Without an open port nothing is written and nothing is confirmed.
    await r.clickConnect();
    await r.app.until(async () => (await r.button()).value === 'connect', 10_000, 'the disconnect');
    const { seen, shown } = await feedback();
    // The disconnect has emptied the lists; the command goes out as a line would send it.
    expect(await r.page(`document.querySelector('#InstrumentSettingsList select')`)).toBeNull();
    await r.page(`(__verdalisBridge.send('console-request', { kind: 'command', command: 'set_gain+2+', feedback: { msg: 'Settings Saved' } }), true)`);
    // `shown` is compared only after `seen` has risen; before that an unchanged count would mean
    // nothing.
    await r.app.until(async () => (await feedback()).seen > seen, 10_000, 'the feedback');
    expect((await feedback()).shown).toBe(shown);
    expect((await r.app.dialogs()).filter((d) => d.options.title === 'Instrument')).toEqual([]);
    expect(commands()).not.toContain('set_gain+2+');
  });
});
