// Memory backups, the restore, the firmware release check and the firmware
// update of the running application, against the instrument simulator on a
// socat pseudo-terminal pair and a local https fake of the code-hosting
// service (reached through the smoke-only host map and a test certificate
// authority).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import MSG from '../../assets/msg.json';
import { startCodeHostingFake, type CodeHostingFake } from '../fakes/code-hosting/code-hosting-server';
import { hexImage, hexImageLines } from '../fakes/instrument/hex-images';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

const QUIT_OPERATION_MESSAGE = 'Do you want to quit while an instrument operation is running?';
/**
 * Other values follow from this identity: the backup folder is the device_id without its colons,
 * 0a0b0c0d; the catalogue key is name and version, "Lumora 2.5"; and 2.21 is the firmware that a
 * release has to exceed to be offered.
 */
const HANDSHAKE = {
  device_name: 'Lumora',
  device_version: '2.5',
  device_id: '0a:0b:0c:0d',
  device_firmware: '2.21',
  device_configuration: 0,
  batt_level: 81,
  settings: { updated: 0 },
  configuration: { lights: [{ cmd: 'l1', name: 'Red', pos: 1 }] },
};
const REPO_PATH = '/repos/verdalis/lumora-fw';
const REPO = `https://api.code.test${REPO_PATH}`;
const ASSET_URL = 'https://code.test/verdalis/lumora-fw/releases/download/v2.30/lumora-2.5.hex';
/**
 * The file name is that of the asset in the release below, and the key has to match the name and
 * version from the handshake.
 */
const CATALOGUE = { 'Lumora 2.5': { name: 'Lumora 2.5', 'git-repo': REPO, filename: 'lumora-2.5.hex' } };
/**
 * Stored as a single object; the restore is expected to send it wrapped in an array.
 */
const RESTORE_PROTOCOL = { id: 1788, name: 'Restore', protocol_json: { protocol_id: 1788, restore: 1 } };
/**
 * Newer than the firmware of the handshake unless told otherwise. Fields in over replace whole
 * top-level fields, so a given assets list takes the place of the default one. The script in the
 * body lets a test check that release notes do not run as code.
 */
const release = (over: Record<string, unknown> = {}) => ({
  tag_name: 'v2.30',
  html_url: 'https://code.test/verdalis/lumora-fw/releases/tag/v2.30',
  body: '## Fixes\n- PAR <script>window.__hacked = 1</script>',
  published_at: '2027-10-01T12:00:00Z',
  assets: [{ name: 'lumora-2.5.hex', content_type: 'application/octet-stream', browser_download_url: ASSET_URL }],
  ...over,
});

/**
 * One fake serves all tests in turn, and its request log carries over from one to the next. Tests
 * therefore count requests relative to a number taken at their start.
 */
let hosting: CodeHostingFake;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  hosting = await startCodeHostingFake(['code.test', 'api.code.test', 'objects.code-cdn.test']);
});
afterAll(() => hosting.stop());
// Runs the cleanups last in, first out and waits for each: the application stops before the
// simulator, then the pair is closed, and the folder goes last. Popping leaves the list empty for
// the next test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Rig {
  app: App;
  pair: PtyPair;
  sim: Simulator;
  page<T = unknown>(code: string): Promise<T>;
  /** The Firmware tab: its message when it is empty, and its label. */
  tab(): Promise<{ msg: string | null; label: string | null; updateNow: string | null }>;
  /**
   * May not exist yet: it is absent until a backup is written or a test creates it.
   */
  backupFolder: string;
}

/**
 * Starts a fresh pair, simulator and application. Each cleanup is registered right after its
 * start, so a failure halfway still takes down what is already running. A test has to publish its
 * release before it connects, because connecting already looks one up.
 */
async function rig(options: Omit<SimulatorOptions, 'path'> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-maintenance-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  // The options are spread after the defaults, so a test may replace the handshake; the path comes
  // last and stays that of the pair.
  const sim = await startSimulator({ handshake: HANDSHAKE, unplug: () => pair.close(), ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  // The first host list covers the release lookup and the download address, the second the host
  // that the download is redirected to. The fixed time zone keeps dates independent of the machine
  // the test runs on.
  const app = await App.start({
    config: { GITHUB_HOSTS: ['code.test', 'api.code.test'], GITHUB_ASSET_HOSTS: ['objects.code-cdn.test'] },
    env: {
      VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]),
      VERDALIS_TEST_HOST_MAP: hosting.hostMap(),
      VERDALIS_TEST_CA: hosting.caFile,
      TZ: 'Europe/Berlin',
    },
    userDataFiles: { 'devices.json': CATALOGUE },
  });
  cleanups.push(() => app.stop());
  // Takes an expression, not a function body: several statements need a function or a comma
  // expression around them, as below.
  const page = <T,>(code: string) => app.eval<T>(1, code);
  // The restore sends this protocol, so it has to be in the table before a test opens the backup
  // menu.
  await page(`require('database').getDb().protocols.bulkPut(${JSON.stringify([RESTORE_PROTOCOL])}).then(() => true)`);
  // The console and editor windows record what they are told.
  await app.eval(2, `(window.__got = [], __verdalisBridge.on('editor-message', (m) => window.__got.push(m)), true)`);
  // The windows are told over different channels: "editor-message" in window 2, "console" in
  // window 3.
  await app.eval(3, `(window.__got = [], __verdalisBridge.on('console', (m) => window.__got.push(m)), true)`);
  // Every text the Firmware tab's label shows.
  await page(`(() => {
    window.__labels = [];
    const tab = document.getElementById('SettingsInstrumentFirmwareTab');
    new MutationObserver(() => {
      const label = tab.querySelector('.firmware-progress-label');
      const text = label ? label.textContent : null;
      if (text && window.__labels[window.__labels.length - 1] !== text) window.__labels.push(text);
    }).observe(tab, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
  const r: Rig = {
    app,
    pair,
    sim,
    page,
    // The message counts only while the tab has no child elements. updateNow is the value of the
    // update button, which is the download address, and is null while the button is absent or
    // hidden.
    tab: () =>
      page(`(() => {
        const tab = document.getElementById('SettingsInstrumentFirmwareTab');
        const label = tab.querySelector('.firmware-progress-label');
        const now = document.getElementById('BtnUpdateFirmware');
        return { msg: tab.childElementCount === 0 ? tab.dataset.msg : null, label: label ? label.textContent : null, updateNow: now && !now.classList.contains('d-none') ? now.value : null };
      })()`),
    backupFolder: path.join(app.userData(), 'storage', '0a0b0c0d'),
  };
  return r;
}

async function connect(r: Rig): Promise<void> {
  // The picker is refreshed first, because a select element takes a value only if it has an option
  // for it. Without the refresh the port might not be listed and the click would connect to
  // nothing.
  await r.page(`require('device-registry').RefreshPortPicker().then(() => (document.getElementById('SelectSerialportList').value = ${JSON.stringify(r.pair.appPath)}, document.getElementById('ConnectSerialPortBtn').click(), true))`);
  await r.app.until(
    () => r.page(`document.getElementById('ConnectSerialPortBtn').value === 'disconnect' && require('kv-store').openStore('connected-device').get('connected') === true`),
    30_000,
    'the connection',
  );
  // The release lookup after connecting has ended by then, so a test can count requests or read
  // the Firmware tab straight away.
  await r.page(`require('device-registry').registrationSettled().then(() => true)`);
}

/** Opens the backup menu and chooses the entry with `id`. */
async function backupMenu(r: Rig, id: string): Promise<void> {
  // Menus opened earlier may still be listed, so the new one is recognised by an id that was not
  // there before the click.
  const before = (await r.app.call<{ id: number }[]>('menus')).map((m) => m.id);
  await r.page(`(document.getElementById('BtnDeviceBackupMenu').click(), true)`);
  const menu = await r.app.until(async () => (await r.app.call<{ id: number; window: number; items: { label?: string; callbackId?: string; enabled?: boolean }[] }[]>('menus')).find((m) => !before.includes(m.id)) ?? null, 10_000, 'the backup menu');
  const labels: Record<string, string> = { latest: 'View Latest', restoreLatestBackup: 'Restore Latest', folder: 'Show Folder', createBackup: 'Create Backup', restoreBackup: 'Restore Backup' };
  const item = menu.items.find((i) => i.label === labels[id]);
  // Fails for a missing entry as well as for a disabled one, so the item exists in the next line.
  // The id is passed along to name the entry in the failure.
  expect(item?.enabled, id).toBe(true);
  await r.app.call('chooseMenuItem', { menu: menu.id, callbackId: item!.callbackId });
}

/**
 * The label of the last backup, not the progress label that tab() reads from the Firmware tab.
 */
const label = (r: Rig) => r.page<string>(`document.getElementById('DeviceLastMemorySaved').textContent`);
/**
 * A folder that does not exist yet counts as one without backups. The names begin with the date,
 * so sorting them also puts them in order of time.
 */
const backupFiles = (r: Rig) => (fs.existsSync(r.backupFolder) ? fs.readdirSync(r.backupFolder).sort() : []);

describe('memory backups and the restore', () => {
  it('writes a repaired dump with the device fields into the instrument\'s folder, and reports a silent instrument', async () => {
    // The same version as in the handshake, so no update is offered while the backups are tested.
    hosting.release('api.code.test', REPO_PATH, release({ tag_name: 'v2.21' }));
    // The dump arrives in chunks of 16 with a pause of 20 ms, so it has to be collected whole
    // before it can be repaired and parsed.
    const r = await rig({
      memory: { device_id: '0a:0b:0c:0d', userdef: [1.5, 2] },
      // The instrument prints nil and NAN, its own name, line breaks and check digits.
      dumpText: (m) => `{"device_id":"${String(m.device_id)}",\r\n"userdef":${JSON.stringify(m.userdef)},"light":nil,"dark": -NAN,"device_name":"raw"}0BADC0DE\r\n`,
      faults: { chunkSize: 16, chunkDelayMs: 20 },
    });
    await connect(r);
    expect(await label(r)).toBe('No Backup Available');

    await backupMenu(r, 'createBackup');
    // Four digits in a row can only be the year: neither "No Backup Available" nor the failure
    // text contains a digit.
    await r.app.until(async () => /\d{4}/.test(await label(r)), 15_000, 'the backup label');
    expect(r.sim.received()).toContain('print_memory');
    const files = backupFiles(r);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}\.\d{2}\.\d{2}\.json$/);
    const saved = JSON.parse(fs.readFileSync(path.join(r.backupFolder, files[0]!), 'utf8'));
    // nil has become null and -NAN the string "NaN", and the check digits after the closing brace
    // are gone. The name "raw" from the dump gives way to that of the handshake, which also
    // supplies the version and the firmware.
    expect(saved).toEqual({ device_id: '0a:0b:0c:0d', userdef: [1.5, 2], light: null, dark: 'NaN', device_name: 'Lumora', device_version: '2.5', device_firmware: '2.21' });
    // The label shows the file's time in the long form, e.g. "January 5, 2027 7:08 AM".
    expect(await label(r)).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/);

    // From here on the dump request stays unanswered. The attempt must add no file, not even a
    // partial one, and must leave the menu button usable.
    r.sim.faults.silent = ['dump'];
    await backupMenu(r, 'createBackup');
    await r.app.until(async () => (await label(r)) === 'Instrument communication failed', 15_000, 'the failure');
    expect(backupFiles(r)).toEqual(files);
    expect(await r.page(`document.getElementById('BtnDeviceBackupMenu').disabled`)).toBe(false);
  });

  it('asks before restoring another instrument\'s backup: Cancel sends nothing, Restore runs protocol 1788 carrying the backup', async () => {
    hosting.release('api.code.test', REPO_PATH, release({ tag_name: 'v2.21' }));
    const r = await rig({ faults: { answerDelayMs: 500 } });
    await connect(r);
    // Lies in the folder of the connected instrument, where "Restore Latest" finds it, but carries
    // another device_id. That difference is what raises the question.
    const foreign = { device_id: 'ff:ff:ff:ff', userdef: [9], device_name: 'Lumora', device_version: '2.5', device_firmware: '2.20' };
    fs.mkdirSync(r.backupFolder, { recursive: true });
    fs.writeFileSync(path.join(r.backupFolder, '2027-01-05T07.08.09.json'), JSON.stringify(foreign));

    await backupMenu(r, 'restoreLatestBackup');
    const ask = await r.app.nextDialog((d) => d.options.title === 'Restore Backup');
    expect(ask.options).toMatchObject({
      message: 'Restore Backup',
      detail: 'It seems the Backup you are trying to Restore was made from a different Instrument. Would you still like to Restore it?',
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
    });
    await r.app.answerDialog(ask.id, { button: 1 });
    // That nothing is sent cannot be awaited, so a protocol started by mistake gets half a second
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.sim.messages.filter((m) => m.kind === 'protocol')).toEqual([]);

    // The question comes a second time: the refusal was not remembered.
    await backupMenu(r, 'restoreLatestBackup');
    const again = await r.app.nextDialog((d) => d.options.title === 'Restore Backup');
    await r.app.answerDialog(again.id, { button: 0 });
    const sent = await r.sim.waitForMessage('protocol', 10_000);
    // The text sent is the stored protocol alone; the backup does not travel in it and turns up
    // with the result below.
    expect(JSON.parse(sent.text)).toEqual([{ protocol_id: 1788, restore: 1 }]);
    expect(sent.terminated).toBe(true);
    const done = await r.app.waitForEvent('measurement-done', 20_000);
    expect(done.data).toEqual({ outcome: 'record', type: 'settings' });
    // The finished response carried the backup to the settings run.
    const meta = await r.page(`require('neighbours').neighbourCalls().filter((c) => c.name === 'ResultIntake').map((c) => c.args[0].meta)`);
    // One entry, although the menu was used twice: the cancelled attempt led to no result.
    expect(meta).toEqual([foreign]);
  });
});

describe('the firmware release check', () => {
  it('offers a newer release with its download, and gives the Part\'s message for every other answer; a young lookup asks nothing', async () => {
    hosting.release('api.code.test', REPO_PATH, release());
    const r = await rig();
    // Earlier tests have already asked for this address, so their requests are subtracted.
    const earlier = hosting.requests(`api.code.test${REPO_PATH}/releases/latest`).length;
    await connect(r);
    const lookups = () => hosting.requests(`api.code.test${REPO_PATH}/releases/latest`).length - earlier;
    expect(lookups()).toBe(1);
    expect(hosting.requests(`${REPO_PATH}/releases/latest`).at(-1)!.headers['user-agent']).toMatch(/^Verdalis\/\d/);
    const offered = await r.tab();
    expect(offered.updateNow).toBe(ASSET_URL);
    expect(await r.page(`document.getElementById('DeviceFirmwareUpdateBtn').textContent`)).toBe('Update v2.30');
    // The script from the release notes is neither in the tab as an element nor has it run.
    expect(await r.page(`document.querySelector('#SettingsInstrumentFirmwareTab script') === null && window.__hacked === undefined`)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(r.app.userData(), 'firmware.json'), 'utf8'));
    // The version 2.5 is split at its dot: the first key is "Lumora 2", the second "5". The time
    // of the lookup cannot be known exactly, so any number will do.
    expect(stored).toEqual({ 'Lumora 2': { '5': { skip: false, tag_name: 'v2.30', lookup: expect.any(Number) } } });

    // A second check within the week makes no request.
    await r.page(`require('device-maintenance').CheckForFirmwareUpdates()`);
    expect(lookups()).toBe(1);
    // The update button and the Firmware tab's link (while another tab is shown) look up afresh.
    await r.page(`(document.getElementById('DeviceFirmwareUpdateBtn').click(), true)`);
    await r.app.until(async () => lookups() === 2, 10_000, 'the lookup of the update button');
    expect(await r.page(`document.getElementById('SettingsInstrumentFirmwareTab').classList.contains('active')`)).toBe(true);
    // Another tab has to be shown first, because the link looks up a release only when it switches
    // to the Firmware tab.
    await r.page(`(document.querySelector('#SettingsNavigation [data-pane-target="#SettingsInstrumentConnectionTab"]').click(), true)`);
    await r.page(`(document.querySelector('#SettingsNavigation [data-pane-target="#SettingsInstrumentFirmwareTab"]').click(), true)`);
    await r.app.until(async () => lookups() === 3, 10_000, 'the lookup of the Firmware tab');
    // The tab is active already, so this click must not count. The pause gives a request made by
    // mistake the time to show up.
    await r.page(`(document.querySelector('#SettingsNavigation [data-pane-target="#SettingsInstrumentFirmwareTab"]').click(), true)`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lookups()).toBe(3);

    // The argument true asks for a lookup in spite of the recent one. The message is null as long
    // as the tab has content, so the texts below also show that the earlier offer is gone.
    const check = async () => {
      await r.page(`require('device-maintenance').CheckForFirmwareUpdates(true)`);
      return (await r.tab()).msg;
    };
    // An older release and a 404 lead to the same message; a 502 and an answer that is not JSON
    // lead to another.
    hosting.release('api.code.test', REPO_PATH, release({ tag_name: 'v2.10' }));
    expect(await check()).toBe('The Instrument is up to date');
    hosting.release('api.code.test', REPO_PATH, { message: 'Not Found' }, 404);
    expect(await check()).toBe('The Instrument is up to date');
    hosting.release('api.code.test', REPO_PATH, '<html>Bad gateway</html>', 502);
    expect(await check()).toBe('There is no Firmware available for this Instrument');
    hosting.release('api.code.test', REPO_PATH, '<html>not json</html>');
    expect(await check()).toBe('There is no Firmware available for this Instrument');
    // The name of the asset still fits, but its content type is no longer accepted.
    hosting.release('api.code.test', REPO_PATH, release({ assets: [{ ...release().assets[0], content_type: 'text/plain' }] }));
    expect(await check()).toBe('The Update is not available for this Instrument');
    // The catalogue now points to a host outside the configured list. The check has to end before
    // any request, so the total over all hosts of the fake must stay the same.
    const before = hosting.requests().length;
    await r.page(`(require('kv-store').openStore('devices').set('Lumora 2.5', { name: 'Lumora 2.5', 'git-repo': 'https://evil.test/repos/x', filename: 'lumora-2.5.hex' }), true)`);
    expect(await check()).toBe('No Automatic Update Available');
    expect(hosting.requests().length).toBe(before);
  });
});

describe('the firmware update', () => {
  // The lines end in CR LF here, so the upload can show that the loader receives LF alone.
  const IMAGE = hexImage(2, '\r\n');

  // The download takes two steps: the release address answers with a redirect, and the asset host
  // delivers the body. With a status other than 200 the body goes out as text/html, like an error
  // page.
  function serveImage(body = IMAGE, status = 200): void {
    hosting.route('code.test', new URL(ASSET_URL).pathname, { status: 302, headers: { location: 'https://objects.code-cdn.test/blob/fw' } });
    hosting.route('objects.code-cdn.test', '/blob/fw', { status, headers: { 'content-type': status === 200 ? 'application/octet-stream' : 'text/html' }, body });
  }

  // Waits for an offered release, clicks the button and accepts the question. It returns once the
  // question is answered, not when the update has ended, so callers wait for the outcome
  // themselves.
  async function updateNow(r: Rig): Promise<void> {
    await r.app.until(async () => (await r.tab()).updateNow === ASSET_URL, 20_000, 'the offered release');
    await r.page(`(document.getElementById('BtnUpdateFirmware').click(), true)`);
    const confirm = await r.app.nextDialog((d) => d.options.message === 'Install Lumora 2.5 Firmware Update', 20_000);
    expect(confirm.options).toMatchObject({ type: 'warning', title: 'Firmware Update', buttons: ['OK', 'Cancel'] });
    await r.app.answerDialog(confirm.id, { button: 0 });
  }

  it('uploads, flashes, counts down and reconnects to the same port, with the views locked and the computer kept awake meanwhile', async () => {
    hosting.release('api.code.test', REPO_PATH, release());
    serveImage();
    // Declared before the call, because the relink function refers to the rig that rig() has yet
    // to return. It runs at the reboot, when the variable is set.
    let r: Rig | null = null;
    r = await rig({
      memory: { device_id: '0a:0b:0c:0d', userdef: [1] },
      loader: { reboot: { relink: () => r!.pair.restart(1000), afterMs: 300, firmware: '2.30' } },
    });
    await connect(r);
    await updateNow(r);

    await r.sim.waitForMessage('flash', 30_000);
    // The loader got every line of the image trimmed and ended by LF alone, then the flash command with the record count.
    const afterCommand = r.sim.received().split('1078+')[1]!;
    // The empty entry puts a blank line between the last line of the image and the flash command,
    // and the LF at the end finishes that command.
    expect(afterCommand).toBe([...hexImageLines(2), '', ':flash 3'].join('\n') + '\n');
    // Nobody asked for a backup in this test: the update has written one of its own.
    expect(backupFiles(r)).toHaveLength(1);

    // The quit guard asks while the update keeps the computer awake.
    await r.app.call('quit');
    const quit = await r.app.nextDialog((d) => d.options.message === QUIT_OPERATION_MESSAGE, 10_000);
    // Button 0 keeps the application running, which the rest of the test needs.
    await r.app.answerDialog(quit.id, { button: 0 });

    // After the restart the same port is connected again and the instrument reports the update.
    const question = await r.app.nextDialog((d) => d.options.title === 'Firmware Update' && d.options.message === 'Firmware Update', 40_000);
    await r.app.answerDialog(question.id, { button: 1 });
    // The simulator reports 2.30 only after its reboot, so this value shows that the handshake was
    // read again and not kept from the first connection.
    await r.app.until(async () => (await r!.page(`require('kv-store').openStore('connected-device').get('firmware')`)) === '2.30', 20_000, 'the reconnect');
    expect(await r.page(`require('kv-store').openStore('connected-device').get('port')`)).toBe(r.pair.appPath);
    // The first connection, the one after the restart, and the greeting after "Ignore" cleared the update mark.
    const greetings = () => r!.sim.messages.filter((m) => m.kind === 'command' && m.text === '1007+').length;
    await r.app.until(async () => greetings() === 3, 20_000, 'the greeting after "Ignore"');
    expect(r.sim.received()).toContain('set_updated+0+');
    await r.app.until(() => r!.page(`document.getElementById('ConnectSerialPortBtn').value === 'disconnect'`), 20_000, 'the second registration');

    const labels = await r.page<string[]>(`window.__labels`);
    const restart = MSG.UPDATE_DEVICE_RESTART;
    // (The count follows the last line at once here, so "Validating" is replaced before it is drawn.)
    expect(labels).toEqual(expect.arrayContaining([MSG.UPDATE_PREPARE_DEVICE, MSG.UPDATE_UPLOAD_TO_DEVICE, MSG.UPDATE_INSTALL_FIRMWARE, restart, `${restart} 15 s`, `${restart} 1 s`]));
    // arrayContaining ignores the order, so the order of these two labels is checked separately.
    expect(labels.indexOf(MSG.UPDATE_INSTALL_FIRMWARE)).toBeLessThan(labels.indexOf(`${restart} 15 s`));

    // Console and editor were locked for the update and unlocked after it.
    const locks = `window.__got.map((m) => m.kind).filter((k) => k === 'lock' || k === 'unlock')`;
    for (const got of [await r.app.eval<unknown[]>(3, locks), await r.app.eval<unknown[]>(2, locks)]) {
      // The first unlock comes from connecting, the lock from the update. What follows in between
      // is left open, and just the last message is checked again.
      expect(got.slice(0, 2)).toEqual(['unlock', 'lock']);
      expect(got.at(-1)).toBe('unlock');
    }

    // The keep-awake has ended: quitting asks nothing now.
    await r.app.call('quit');
    // Nothing answers a dialog here, so a question would keep the application running and this
    // wait would not end.
    await expect(r.app.exited).resolves.toBeDefined();
  });

  it('ends with the loader\'s message and leaves the instrument untouched for a refused download, a failure text and a wrong count', async () => {
    hosting.release('api.code.test', REPO_PATH, release());
    const r = await rig({ memory: { device_id: '0a:0b:0c:0d' } });
    await connect(r);
    /** An update's failure has a warning sign before it; a failed download has none. */
    const failure = async (text: string, sign = true) => {
      const shown = sign ? `\u26a0 ${text}` : text;
      await r.app.until(async () => (await r.tab()).label === shown, 30_000, text);
    };

    serveImage('<html>Not Found</html>', 404);
    await updateNow(r);
    await failure(MSG.FIRMWARE_DONWLOAD_FAILED, false);
    // Without the g flag only the first match changes: the last two characters of the first line
    // become 00. The download succeeds, but the image is refused with the same message as a failed
    // one.
    serveImage(IMAGE.replace(/..\r\n/, '00\r\n'));
    // A forced lookup brings the offer back after a failure; updateNow waits for its button.
    await r.page(`require('device-maintenance').CheckForFirmwareUpdates(true)`);
    await updateNow(r);
    await failure(MSG.FIRMWARE_DONWLOAD_FAILED, false);
    // Both attempts ended before the loader command, so the instrument was never asked to take an
    // image.
    expect(r.sim.received()).not.toContain('1078+');

    serveImage();
    r.sim.loader.failure = 'not done\n';
    await r.page(`require('device-maintenance').CheckForFirmwareUpdates(true)`);
    await updateNow(r);
    await failure(MSG.UPDATE_INSTALL_FAILED);
    // After the failure text the update stops, and no restart is requested.
    expect(r.sim.messages.filter((m) => m.kind === 'reboot')).toEqual([]);

    r.sim.loader.failure = null;
    // The loader's count is now off by one, so the update has to stop before the flash command.
    r.sim.loader.countOffset = -1;
    // The log still holds the messages of the earlier attempts, so the comparison is relative to
    // this point.
    const flashes = r.sim.messages.filter((m) => m.kind === 'flash').length;
    await r.page(`require('device-maintenance').CheckForFirmwareUpdates(true)`);
    await updateNow(r);
    await failure(MSG.UPDATE_INVALID_FRIMWARE);
    expect(r.sim.messages.filter((m) => m.kind === 'flash').length).toBe(flashes);
    // Views unlocked again: the settings links switch tabs.
    expect(await r.page(`document.querySelectorAll('#SettingsNavigation [data-firmware-lock-target]').length`)).toBe(0);
  });

  it('does not take a prompt that ends with CR LF and gives up after 25 s', async () => {
    hosting.release('api.code.test', REPO_PATH, release());
    serveImage();
    const r = await rig({ memory: { device_id: '0a:0b:0c:0d' }, loader: { promptEnding: '\r\n' } });
    await connect(r);
    await updateNow(r);
    await r.sim.waitForMessage('loader', 20_000);
    // The limit of 40 s leaves room for the 25 s that pass before the update gives up.
    await r.app.until(async () => (await r.tab()).label === `\u26a0 ${MSG.UDPATE_DEVICE_FAILED}`, 40_000, 'the refusal');
    // An empty string and not undefined: the loader command was sent, but no line of the image
    // followed it.
    expect(r.sim.received().split('1078+')[1]).toBe('');
  });
});
