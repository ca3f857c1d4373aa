/*
 * Exercises the storage modules that pages load with require: JSON files, key-value stores, the
 * local database, the reset and saving to a chosen file. Tests usually write in one window, then
 * read in another or from the user-data folder, to show that the windows share one state. start()
 * returns only when the main window and the editor report an open database, and openViewer adds a
 * third window on the same terms. Changes that reach other windows by message are polled for,
 * while results of awaited calls are checked directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App, type StartOptions } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps instances of one test out of the next test's
  // clean-up.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

/** Waits until the window's entry has loaded its storage module. */
function storageLoaded(app: App, w: number) {
  // require throws until the entry has loaded the module; that and a database not yet open both
  // give false, so polling goes on.
  const probe = `(() => { try { return require('database').getDb().isOpen(); } catch { return false; } })()`;
  // The outer catch covers a page that cannot run code yet, for instance while it is still
  // loading.
  return app.until(() => app.eval(w, probe).catch(() => false), 20_000, `storage module in window ${w}`);
}

async function start(opts: StartOptions = {}) {
  const app = await App.start(opts);
  // Listed before the waits below, so the instance is stopped even when one of them times out.
  apps.push(app);
  await storageLoaded(app, 1);
  await storageLoaded(app, 2);
  return app;
}

/** A viewer window (number 5), opened the way the main window opens one. */
async function openViewer(app: App): Promise<number> {
  await app.eval(1, `__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'viewer', fileinfo: false })`);
  // Relies on this being the first viewer of the instance: the fixed windows hold 1 to 4, and a
  // later viewer would not be number 5.
  await app.until(async () => (await app.window(5))?.visible, 20_000, 'viewer');
  await storageLoaded(app, 5);
  return 5;
}

describe('stores and JSON storage across windows', () => {
  it('shares JSON storage and key-value stores between windows; removing a key removes the store of that name', async () => {
    const app = await start();
    const ud = app.userData();
    await app.eval(1, `require('json-storage').set('measurement', { time: 5, values: [1, 2] })`);
    // Read without polling: once set has returned in window 1, the value must be visible in window
    // 2.
    expect(await app.eval(2, `require('json-storage').has('measurement')`)).toBe(true);
    expect(await app.eval(2, `require('json-storage').get('measurement')`)).toEqual({ time: 5, values: [1, 2] });
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'measurement.json'), 'utf8'))).toEqual({ time: 5, values: [1, 2] });

    await app.eval(1, `(require('kv-store').openStore('devices').set('lumora', { id: 1 }), true)`);
    // Store changes reach other windows a little later. get returns null until then, which keeps
    // until() waiting.
    await app.until(() => app.eval(2, `require('kv-store').openStore('devices').get('lumora', null)`), 10_000, 'store in window 2');
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'devices.json'), 'utf8'))).toEqual({ lumora: { id: 1 } });

    // A store's file is removed only by a window that may write the store: the editor may not, the main window may.
    await expect(app.eval(2, `require('json-storage').remove('devices')`)).rejects.toThrow(/may not remove/);
    // The refusal must come before any deletion, so the file is still there.
    expect(fs.existsSync(path.join(ud, 'devices.json'))).toBe(true);
    await app.eval(1, `require('json-storage').remove('devices')`);
    expect(fs.existsSync(path.join(ud, 'devices.json'))).toBe(false);
    // Removing the file must also clear the copy of the store held in the window; otherwise its
    // next write would bring back 'lumora'.
    await app.until(async () => (await app.eval(1, `Object.keys(require('kv-store').openStore('devices').store).length`)) === 0, 10_000, 'store emptied in window 1');
    // A later write starts from the empty store, not from the removed file's keys.
    await app.eval(1, `(require('kv-store').openStore('devices').set('other', 2), true)`);
    await app.until(async () => fs.existsSync(path.join(ud, 'devices.json')), 10_000, 'store file');
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'devices.json'), 'utf8'))).toEqual({ other: 2 });

    // A key becomes a file name, so one that climbs out of the folder is rejected.
    await expect(app.eval(1, `require('json-storage').get('../settings')`)).rejects.toThrow(/Invalid JSON-storage key/);
    await expect(app.eval(1, `__verdalisBridge.invoke('files', 'readFile', '/etc/hostname')`)).rejects.toThrow(/not open/);
  });
});

describe('ResetApp', () => {
  it('keeps settings.json and the cached submissions, removes the user stores and the latest measurement, empties projects and notebook', async () => {
    // settings.json and bookmarks.json have to survive the reset unchanged; the other five files
    // have to go.
    const app = await start({
      userDataFiles: {
        'settings.json': { start: 'installed', appearance: 'dark' },
        'connected-device.json': { port: '/dev/ttyACM0' },
        'devices.json': { lumora: { id: 1 } },
        'firmware.json': { release: '2.1' },
        'measurement.json': { time: 1 },
        'session.json': { open: true },
        'bookmarks.json': { '7': [3, 4] },
      },
    });
    const ud = app.userData();
    // The listener is attached before the reset and collects into a global, so that later
    // evaluations can read what arrived.
    await app.eval(2, `(window.__editorGot = [], __verdalisBridge.on('editor-message', (m) => window.__editorGot.push(m)), true)`);
    // Gives each table at least one row, so a count of 0 afterwards means it was emptied and a
    // count of 1 means it was kept.
    await app.eval(1, `(async () => {
      const db = require('database');
      await db.SetupDatabase();
      const d = db.getDb();
      await d.projects.bulkPut([{ id: 1, name: 'P' }, { id: 2, name: 'Q' }]);
      await d.notebook.add({ name: 'N', experiment: 'e', created_at: 1 });
      await d.offline_measurements.add({ email: 'a@b.example' });
      await d.protocols.put({ id: 9, name: 'Proto', protocol_category: { name: 'c' } });
      // The page has seen the instrument store before the reset.
      require('kv-store').openStore('connected-device').get('port');
      window._user = { id: 7, email: 'a@b.example' };
      return true;
    })()`);

    await app.eval(1, `require('database').ResetApp()`);

    for (const name of ['connected-device.json', 'devices.json', 'firmware.json', 'measurement.json', 'session.json']) {
      // Comparing the name along with the result makes a failure say which file was left.
      expect([name, fs.existsSync(path.join(ud, name))]).toEqual([name, false]);
    }
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'settings.json'), 'utf8'))).toEqual({ start: 'installed', appearance: 'dark' });
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'bookmarks.json'), 'utf8'))).toEqual({ '7': [3, 4] });
    const counts = await app.eval(1, `(async () => {
      const d = require('database').getDb();
      return [await d.projects.count(), await d.notebook.count(), await d.offline_measurements.count(), await d.protocols.count(), window._user];
    })()`);
    // In order: projects and notebook emptied, the one offline measurement and the one protocol
    // kept, and the signed-in user cleared.
    expect(counts).toEqual([0, 0, 1, 1, null]);
    await app.until(async () => (await app.eval<unknown[]>(2, 'window.__editorGot')).length > 0, 10_000, 'editor told');
    // The editor may also have heard of the signed-out state at start; the reset tells it again.
    expect((await app.eval<unknown[]>(2, 'window.__editorGot')).at(-1)).toEqual({ kind: 'user', user: null });
    // Nothing wrote the instrument store back afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(path.join(ud, 'connected-device.json'))).toBe(false);
  });
});

describe('the local database in every window', () => {
  it('keeps the editor and viewer handles working after the main window deletes and reopens the database', async () => {
    const app = await start();
    const viewer = await openViewer(app);
    await app.eval(2, `require('database').getDb().protocols.put({ id: 1, name: 'before' })`);
    // The viewer sees the editor's row, so both handles are on the same database before it is
    // deleted.
    expect(await app.eval(viewer, `require('database').getDb().protocols.count()`)).toBe(1);

    await app.eval(1, `require('database').DeleteDatabase()`);

    // The next read and write of the other windows succeed on the new, empty database.
    expect(await app.eval(2, `require('database').getDb().protocols.count()`)).toBe(0);
    await app.eval(2, `require('database').getDb().protocols.put({ id: 2, name: 'after' })`);
    await app.eval(viewer, `require('database').getDb().notebook.add({ name: 'viewer', experiment: 'x', created_at: 2 })`);
    expect(await app.eval(viewer, `require('database').getDb().protocols.toArray()`)).toEqual([{ id: 2, name: 'after' }]);
    // One protocol, one notebook row and version 1: the main window sees what the other two wrote
    // after the deletion, and the row with id 1 has not come back.
    expect(await app.eval(1, `(async () => { const d = require('database').getDb(); return [await d.protocols.count(), await d.notebook.count(), d.verno]; })()`)).toEqual([1, 1, 1]);
    expect(app.readLog('editor-renderer.log')).toContain('Database Version: 1');
  });
});

describe('SaveDataToFile', () => {
  it('writes to the path chosen in the save dialog and says so; a write that fails shows a danger toast', async () => {
    const app = await start();
    const out = path.join(app.home, 'exports');
    fs.mkdirSync(out);
    // Error toasts get a 'danger: ' prefix, so one list of strings shows both the text and the
    // kind of each toast.
    const toasts = () => app.eval<string[]>(1, `Array.from(document.querySelectorAll('#toast-container .notice-toast')).map((t) => (t.classList.contains('notice-toast-error') ? 'danger: ' : '') + t.textContent)`);

    // Not awaited here: the call finishes only after the dialog is answered, so waiting at this
    // point would block the test.
    const saved = app.eval(1, `require('database').SaveDataToFile('trace: 1', 'csv', 'text/csv', { a: [1] }, (f) => (window.__savedFile = f))`);
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    // The colon is dropped from the suggested file name, 'trace: 1' becoming 'trace 1.csv', while
    // the filter keeps the title as given.
    expect(dialog).toMatchObject({ window: 1, options: { title: 'Save As...', defaultPath: 'trace 1.csv', filters: [{ name: 'trace: 1', extensions: ['csv'] }] } });
    await app.answerDialog(dialog.id, { path: path.join(out, 'trace.csv') });
    expect(await saved).toBe(path.join(out, 'trace.csv'));
    // An object is written as JSON indented by two spaces, whatever the extension; the callback
    // below gets the file's name without its folder.
    expect(fs.readFileSync(path.join(out, 'trace.csv'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(await app.eval(1, 'window.__savedFile')).toEqual({ name: 'trace.csv' });
    expect(await toasts()).toContain('trace.csv saved');

    // The chosen folder does not exist: nothing is written, and the user hears of it.
    const failed = app.eval(1, `require('database').SaveDataToFile('data', 'txt', 'text/plain', 'x')`);
    // The first dialog is excluded by its id, so the answer goes to the new one.
    const second = await app.nextDialog((d) => d.kind === 'save' && d.id !== dialog.id);
    await app.answerDialog(second.id, { path: path.join(out, 'missing', 'data.txt') });
    expect(await failed).toBeNull();
    expect(await toasts()).toContain('danger: data.txt could not be saved');
    // A failed save must not create the missing folder either.
    expect(fs.existsSync(path.join(out, 'missing'))).toBe(false);
  });
});
