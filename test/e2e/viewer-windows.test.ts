/*
 * Drives the running application through its secondary windows and its picture cache: measurement
 * viewers, the project explorer, and the preview with its save dialog. The tests act by evaluating
 * code in the main window's page, number 1, and then poll the driver until the resulting window,
 * value or file appears. Applications and fake platforms are registered in two shared lists as
 * soon as they have started, and the hook after each test empties both, so a failing test leaves
 * nothing running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExplorerFake, PNG_BYTES } from '../fakes/platform/explorer-routes';
import { App } from './driver';

const apps: App[] = [];
const fakes: ExplorerFake[] = [];
afterEach(async () => {
  // Applications and fakes shut down together, in no set order, and the test is over once all of
  // them have finished.
  await Promise.all([...apps.splice(0).map((a) => a.stop()), ...fakes.splice(0).map((f) => f.close())]);
});

const viewers = async (app: App) => (await app.windows()).filter((w) => w.page === 'viewer');

describe('viewer windows', () => {
  it('opens three viewers in order, each with its own data, and File > Sign Out closes them', async () => {
    const app = await App.start();
    apps.push(app);
    // The three calls go out in one evaluation with no wait between them, so the requests overlap
    // and the order of the windows is really put to the test.
    await app.eval(1, `(() => {
      const open = require('data-viewer').OpenDataViewer;
      for (const n of [1, 2, 3]) open({ sample: [{ n }] }, 'Measurement ' + n, { name: 'm' + n, type: 'Notebook' });
      return true;
    })()`);
    // until keeps asking while the answer is falsy: null means "not yet", and the finished list is
    // passed on as the result.
    const shown = await app.until(async () => {
      const list = await viewers(app);
      return list.length === 3 && list.every((w) => w.visible) ? list : null;
    }, 30_000, 'three visible viewers');
    // The order counts here too, since the loop below pairs the first window with measurement 1,
    // the second with 2 and so on.
    expect(shown.map((w) => w.number)).toEqual([5, 6, 7]);
    for (const [i, w] of shown.entries()) {
      // A page that has no request yet yields undefined, which ?? turns into null, so polling goes
      // on until the data has arrived.
      const got = await app.until(() => app.eval<{ source: string; filedata: unknown } | null>(w.number, 'window.__viewerRequest ?? null'), 20_000, `request of viewer ${w.number}`);
      // Comparing the complete object for each window would reveal data that reached the wrong
      // viewer. plottype is not passed in above; the application adds it.
      expect(got).toEqual({ filedata: { sample: [{ n: i + 1 }] }, plottype: 'measurement', source: `Measurement ${i + 1}`, fileinfo: { name: `m${i + 1}`, type: 'Notebook' } });
    }

    // Signed in, the menu's Sign Out reaches the main window, which signs off and tells the controller.
    await app.eval(1, `(window._user = { id: 1, email: 'ada@example.org' }, __verdalisBridge.send('sign-in-state', 'sign-in'), true)`);
    // The call is repeated until it answers true, because the menu item becomes enabled some time
    // after the sign-in message was sent.
    await app.until(() => app.call<boolean>('menuClick', { item: 'fileSignOut' }), 20_000, 'Sign Out enabled and clicked');
    await app.until(async () => (await viewers(app)).length === 0, 20_000, 'viewers closed');
    expect(await app.eval(1, `require('neighbours').neighbourCalls().some((c) => c.name === 'DatabaseSignOff')`)).toBe(true);
  });
});

describe('explorer windows', () => {
  it('loads the explorer page without any blocking request and runs its entry', async () => {
    const app = await App.start();
    apps.push(app);
    await app.eval(1, `(__verdalisBridge.send('explore-project', { project: { id: 7, name: 'Leaves' } }), true)`);
    // find gives undefined until the window exists, which keeps the polling going. The number is
    // taken from the window found and not assumed.
    const explorer = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer'), 30_000, 'explorer window');
    await app.windowReady(explorer.number, 30_000);
    // The entry mark and the facts module must agree on page and window, which shows that the
    // page's own script ran in the right window.
    expect(await app.eval(explorer.number, `({ entry: document.documentElement.dataset.entry, require: typeof require, page: require('facts').page, window: require('facts').windowId })`)).toEqual({
      entry: 'data-explorer', require: 'function', page: 'data-explorer', window: explorer.number,
    });
    // Its policy forbids connections: a blocking request is refused in the page before any request is made.
    expect(await app.eval(explorer.number, `(() => { try { __verdalisBridge.sendSync('store-open', 'x'); return 'answered'; } catch (e) { return e.message; } })()`)).toBe(
      'Blocking request "store-open" is not available in this window',
    );
    // The main window still starts in smoke mode with its test modules.
    expect(await app.eval(1, `typeof require('kv-store').openStore`)).toBe('function');
  });
});

describe('image cache and preview', () => {
  it('shows a downloaded picture from the cache route, previews it and saves it where the user chooses', async () => {
    const fake = await ExplorerFake.start();
    fakes.push(fake);
    fake.files.set('/pics/leaf.png', { type: 'image/png', body: PNG_BYTES });
    // The picture is on the platform's host (the cache refuses other hosts on this computer).
    const app = await App.start({ config: { APP_URL: `${fake.url}/`, API_URL: `${fake.url}/api/v3/` } });
    apps.push(app);
    const url = `${fake.url}/pics/leaf.png`;
    const result = await app.eval<{ src: string; failed: boolean; url: string }>(1, `require('image-cache').GetImageHTTP(${JSON.stringify(url)})`);
    expect(result).toMatchObject({ failed: false, url });
    // The second handler tells two kinds of rejection apart: a bare one gives 'rejected', one with
    // a reason gives 'value'. An address with another scheme must end in the bare one.
    expect(await app.eval(1, `require('image-cache').GetImageHTTP('ftp://x.example/a.png').then(() => 'resolved', (v) => v === undefined ? 'rejected' : 'value')`)).toBe('rejected');
    // The page shows the cached file, and a click on it in a description opens the preview.
    const width = await app.eval<number>(1, `(async () => {
      const box = document.createElement('div');
      box.id = 'ProjectSidebarDescription';
      const img = document.createElement('img');
      img.src = ${JSON.stringify(result.src)};
      box.append(img);
      document.body.append(box);
      await new Promise((ok, fail) => { img.onload = ok; img.onerror = fail; });
      img.click();
      return img.naturalWidth;
    })()`);
    // The script waited for the load event before reading the width, so 1 means that the cached
    // file was decoded as a picture one pixel wide.
    expect(width).toBe(1);
    await app.until(() => app.eval<boolean>(1, `Boolean(document.querySelector('#ModalDialogViewImage.show'))`), 20_000, 'preview shown');
    await app.eval(1, `(document.getElementById('ModalDialogViewImageBtn').click(), true)`);
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    expect(dialog).toMatchObject({ window: 1, options: { title: 'Save Image' } });
    // The target lies in the application's own home folder, away from the user's files.
    const target = path.join(app.home, 'saved-leaf.png');
    await app.answerDialog(dialog.id, { path: target });
    await app.until(async () => fs.existsSync(target), 20_000, 'saved picture');
    // Comparing all bytes shows that the saved picture is the original and was not encoded anew.
    expect(fs.readFileSync(target)).toEqual(PNG_BYTES);
  });
});
