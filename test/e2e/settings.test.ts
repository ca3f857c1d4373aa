// The settings screen's Application page in the running application: the
// appearance reaching every window, the switches stored in settings.json, and
// Reset.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // applications even if a stop fails.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
async function start(opts: Parameters<typeof App.start>[0] = {}): Promise<App> {
  const app = await App.start(opts);
  apps.push(app);
  return app;
}

const darkIn = (app: App, w: number) => app.eval<boolean>(w, `document.body.classList.contains('darkmode')`);
/**
 * Reads the file anew on each call, so it can be polled; what it returns is the state on disk and
 * not what a window holds in memory.
 */
const settingsFile = (app: App) => JSON.parse(fs.readFileSync(path.join(app.userData(), 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('appearance', () => {
  it('choosing Dark Mode in the main window repaints and darkens every window, a viewer included', async () => {
    const app = await start();
    // Both windows must have loaded before the mode changes, so that they are there to receive it
    // and do not merely start with it.
    for (const w of [2, 3]) await app.windowReady(w);
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'x', fileinfo: false }), true)`);
    // The viewer is expected under number 5, the first after the four windows of the start. Until
    // it exists `app.window` gives undefined.
    await app.until(async () => (await app.window(5)) !== undefined, 20_000, 'a viewer');
    await app.windowReady(5);
    // The main window applied what the controller relayed back at load: System default, light here.
    expect(await app.eval(1, `document.getElementById('SettingsSelectAppearance').value`)).toBe('system');
    expect(await darkIn(app, 1)).toBe(false);

    // Setting `value` from a script fires no event, so the change event is sent by hand; without
    // it the application would not notice the choice.
    await app.eval(1, `(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'dark'; s.dispatchEvent(new Event('change')); return true; })()`);
    // This looks at the background of the window itself, while the loop below looks at the class
    // in its page. The two can change at different moments, so each has its own wait. Window 4 is
    // left out of both.
    await app.until(async () => (await app.windows()).filter((w) => w.number !== 4).every((w) => w.background === '#1E1E1E'), 10_000, 'dark backgrounds');
    for (const w of [1, 2, 3, 5]) await app.until(() => darkIn(app, w), 10_000, `window ${w} dark`);
    // The editor's code editors switched with it, although the editor is hidden.
    expect((await app.window(2))!.visible).toBe(false);
    expect(await app.eval(2, `document.getElementById('ProtocolCodeContainer').getAttribute('data-theme')`)).toBe('editor-dark');
    // Read once without polling, which relies on the choice being on disk by the time the windows
    // have turned dark.
    expect(settingsFile(app).appearance).toBe('dark');

    await app.eval(1, `(() => { const s = document.getElementById('SettingsSelectAppearance'); s.value = 'light'; s.dispatchEvent(new Event('change')); return true; })()`);
    // Going back shows that the class is also removed, not just added.
    for (const w of [1, 2, 3, 5]) await app.until(async () => !(await darkIn(app, w)), 10_000, `window ${w} light`);
  });

  it('"system" follows the system theme in every window', async () => {
    const app = await start();
    for (const w of [2, 3]) await app.windowReady(w);
    // No appearance was stored or chosen in this test, so the default "system" is in force and the
    // simulated theme decides.
    await app.call('setSystemDark', { dark: true });
    for (const w of [1, 2, 3]) await app.until(() => darkIn(app, w), 10_000, `window ${w} dark`);
    await app.until(async () => (await app.window(1))!.background === '#1E1E1E', 10_000, 'dark background');
  });

  it('a window opened later starts in the stored mode', async () => {
    const app = await start({ userDataFiles: { 'settings.json': { start: 'installed', appearance: 'dark' } } });
    await app.until(() => darkIn(app, 1), 10_000, 'main dark');
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'x', fileinfo: false }), true)`);
    await app.until(async () => (await app.window(5)) !== undefined, 20_000, 'a viewer');
    // The viewer can exist before its page can run code. An evaluation that fails then counts as
    // "not dark yet" and the polling goes on.
    await app.until(() => darkIn(app, 5).catch(() => false), 10_000, 'viewer dark');
  });
});

describe('switches', () => {
  it('first start shows the defaults; the switches are stored in settings.json', async () => {
    const app = await start();
    const ticks = () => app.eval<boolean[]>(1, `['AutoUpdateSettings', 'AutoReConnectSettings', 'AutoSyncSettings', 'IncludeLocationWithMeasurementsSettings', 'ProtocolCodeCompactSettings'].map((id) => document.getElementById(id).checked)`);
    expect(await ticks()).toEqual([true, true, true, false, false]);
    // Each click flips the default: automatic update goes from on to off, the other two from off
    // to on.
    await app.eval(1, `(['ProtocolCodeCompactSettings', 'AutoUpdateSettings', 'IncludeLocationWithMeasurementsSettings'].forEach((id) => document.getElementById(id).click()), true)`);
    // Compact code is stored as the number 350 and not as true. The location switch is clicked
    // last and is part of this wait, so the automatic update clicked before it can be read
    // directly afterwards.
    await app.until(async () => settingsFile(app)['compact-protocol-code'] === 350 && settingsFile(app)['include-measurement-location'] === true, 10_000, 'stored switches');
    expect(settingsFile(app)['auto-update']).toBe(false);
    // Unticking Automatic Synchronization shows its notice, attached to no window.
    await app.eval(1, `(document.getElementById('AutoSyncSettings').click(), true)`);
    const notice = await app.nextDialog();
    expect(notice).toMatchObject({ window: null, kind: 'message', options: { title: 'Automatic Synchronization', message: 'No more autmatic updates for Protocols and Projects.' } });
    // The notice is answered so that it is not still open when the application is stopped.
    await app.answerDialog(notice.id, { button: 0 });
  });
});

describe('Reset', () => {
  it('while nobody is signed in empties and reopens the local database and keeps settings.json', async () => {
    const settings = { start: 'installed', appearance: 'dark', autosync: false };
    const app = await start({ userDataFiles: { 'settings.json': settings } });
    await app.eval(1, `require('database').getDb().notebook.add({ experiment: 'e', name: 'n', checksum: 'c', created_at: 1, updated_at: 1 })`);
    // Proves that the record was really written; otherwise the count of 0 after the reset would
    // say nothing.
    expect(await app.eval(1, `require('database').getDb().notebook.count()`)).toBe(1);
    await app.eval(1, `(document.getElementById('EmptyAppAllBtn').click(), true)`);
    const question = await app.nextDialog();
    expect(question).toMatchObject({ window: 1, options: { type: 'warning', title: 'Verdalis', message: 'This will remove all data and reset the app to its initial settings.', detail: 'You can’t undo this action.', buttons: ['Yes', 'No'] } });
    // The answer is the index into `buttons`, so 0 is "Yes".
    await app.answerDialog(question.id, { button: 0 });
    await app.until(() => app.eval<number>(1, `require('database').getDb().notebook.count()`).then((n) => n === 0), 10_000, 'an empty notebook');
    // An empty count alone would not show that the database can still be used.
    expect(await app.eval(1, `require('database').getDb().isOpen()`)).toBe(true);
    // Compares just the three given keys; others that the application adds to the file do not
    // matter.
    expect(settingsFile(app)).toMatchObject(settings);
    // The page's own view of the settings must have survived too, not only the file.
    expect(await app.eval(1, `require('kv-store').settingsStore().get('appearance')`)).toBe('dark');
  });
});

/**
 * Awaited at the top level because `skipIf` and the title below need the result while the tests
 * are being collected, before any hook runs.
 */
const secretService = await probeSecretService();

describe.skipIf(!secretService.ok)(`Reset of a signed-in user${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  let fake: FakePlatform;
  const keyring = keyringBackend();
  // The credential store belongs to the system and outlives the run, so the process number and the
  // time keep this entry apart from those of other runs.
  const email = `reset-${process.pid}-${Date.now()}@example.org`;
  beforeAll(async () => {
    fake = await startFakePlatform();
    fake.addUser({ email, id: 5151 });
  });
  // After a passing test the entry is already gone. Deleting it again covers a failed one, and an
  // error from that is ignored.
  afterAll(async () => {
    await fake.stop();
    await keyring.delete('Verdalis', email).catch(() => undefined);
  });

  it('signs out, tells the controller (the viewer closes), and keeps settings.json', async () => {
    // The token has to be in the store before the start, since the restore needs it together with
    // the record in `user.json`.
    await keyring.set('Verdalis', email, fake.issueToken(email));
    const settings = { start: 'installed', autosync: false };
    const app = await start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': fake.users.get(email)!, 'settings.json': settings } });
    // Signing out is only a test once the user is there: `_user` being null at the end would
    // otherwise also fit an application that never restored anybody.
    await app.until(async () => (await app.eval<{ email?: string } | null>(1, `require('state')._user`))?.email === email, 20_000, 'the restored user');
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'x', fileinfo: false }), true)`);
    // Any number from 5 up counts as a viewer, so the test does not depend on how many windows
    // were opened before it.
    await app.until(async () => (await app.windows()).some((w) => w.number >= 5), 20_000, 'a viewer');
    await app.eval(1, `(document.getElementById('EmptyAppAllBtn').click(), true)`);
    const question = await app.nextDialog();
    await app.answerDialog(question.id, { button: 0 });
    await app.until(async () => (await app.eval(1, `require('state')._user`)) === null, 20_000, 'nobody signed in');
    await app.until(async () => !(await app.windows()).some((w) => w.number >= 5), 20_000, 'the viewer to close');
    expect(await keyring.get('Verdalis', email)).toBeNull();
    expect(fs.existsSync(path.join(app.userData(), 'user.json'))).toBe(false);
    // `user.json` is gone by now while the settings beside it keep their values, so the reset does
    // not clear the whole folder.
    expect(settingsFile(app)).toMatchObject(settings);
  });
});
