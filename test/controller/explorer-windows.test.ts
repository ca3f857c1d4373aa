/*
 * Checks the windows that show project data, from the main window's request to the files a user
 * saves. An explorer window opens for one project, gets its payload after it reports ready, and
 * from then on its photo and map requests run with the project and credentials the controller
 * keeps for it. The tests deliver messages as a numbered window and then look at the answers, the
 * messages sent to windows and the requests a fake platform recorded. Where a dialog is involved,
 * the test has to answer it before the request can finish. Measurement viewers and the check of
 * the platform address follow at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSaveFolder, expectedApiUrl, isOwnApiUrl, readExplorerBody } from '../../src/controller/explorer-windows';
import { installRouting } from '../../src/controller/routing';
import { MAX_IMAGE_BYTES } from '../../src/controller/explorer/photo-service';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';
import { explorerProject, SIGNED_IN } from '../fakes/explorer-data';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN, HTML_TEXT, mountExplorerDownloadRoutes, PNG_BYTES, pngOfSize } from '../fakes/platform/explorer-routes';
import { startFakePlatform } from '../fakes/platform/platform-server';

/**
 * Each setup adds its server here, and a test may add another. afterEach takes all of them out
 * with splice(0), so none is closed twice.
 */
const fakes: ExplorerFake[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

async function setup() {
  const fake = await ExplorerFake.start();
  fakes.push(fake);
  const h = await startController();
  // The controller's configured address must match the address in auth, or credentials are not
  // used. One test changes it again after setup, so it has to be read when needed and not kept
  // from the start.
  h.controller.opts.config.API_URL = fake.apiUrl;
  installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
  await h.ready();
  const win = (n: number) => h.platform.getWindow(n) as FakeWindow;
  // A recorded message is an array that starts with its channel, followed by its arguments, for
  // example the channel, the payload and the window's number.
  const sent = (n: number, channel: string) => win(n).sent.filter((m) => m[0] === channel);
  const auth = { apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN };
  /** Opens an explorer for a project and answers its window number. */
  const explore = async (id: number, withAuth: Record<string, unknown> | null = auth) => {
    // New windows are added at the end, so the old length is the index of the new one: with one
    // explorer open, before is 1 and the window is at index 1. The length check makes sure that
    // exactly one was added.
    const before = h.controller.explorerWindows.length;
    // With null the auth field is left out entirely, as in a request from a user without
    // credentials.
    await h.platform.deliver(1, 'explore-project', withAuth ? { project: { id, name: `P${id}` }, auth: withAuth } : { project: { id, name: `P${id}` } });
    expect(h.controller.explorerWindows).toHaveLength(before + 1);
    return h.controller.explorerWindows[before]!.id;
  };
  return { ...h, fake, win, sent, explore, auth };
}

describe('explorer windows', () => {
  it('hands each window its own payload only after that window says it is ready', async () => {
    const h = await setup();
    const first = await h.explore(10);
    const second = await h.explore(20);
    expect(h.win(first).visible).toBe(true);
    expect(h.win(first).options).toMatchObject({ name: 'data-explorer', page: 'data-explorer', minWidth: 960, minHeight: 640, hasMenu: false });
    expect(h.sent(first, 'open-project-explorer')).toEqual([]);
    // The window opened last reports first, which shows that payloads go by sender and not by the
    // order of opening.
    await h.platform.deliver(second, 'explorer-ready');
    expect(h.sent(first, 'open-project-explorer')).toEqual([]);
    expect(h.sent(second, 'open-project-explorer')).toEqual([['open-project-explorer', { id: 20, name: 'P20' }, second]]);
    // Ready from the main window must hand out nothing, and the repeated ready of the first window
    // must not send its payload again; the single entry below proves both.
    await h.platform.deliver(1, 'explorer-ready');
    await h.platform.deliver(first, 'explorer-ready');
    await h.platform.deliver(first, 'explorer-ready');
    expect(h.sent(first, 'open-project-explorer')).toEqual([['open-project-explorer', { id: 10, name: 'P10' }, first]]);
    // The page never sees the credentials.
    expect(JSON.stringify(h.win(first).sent)).not.toContain(FAKE_TOKEN);
  });

  it('gives each explorer window the text of the explorer body in its init facts, and null when it cannot be read', async () => {
    const h = await setup();
    const body = fs.readFileSync(path.join(process.cwd(), 'pages', 'rails-explorer', 'body.html'), 'utf8');
    const facts = (n: number) => (h.win(n).options as { facts?: { explorerBody?: unknown; page?: string } }).facts;
    const id = await h.explore(10);
    expect(facts(id)).toMatchObject({ page: 'data-explorer', explorerBody: body });
    expect(body).toContain('id="DashboardAllPanels"');
    // Other windows carry none.
    expect(facts(1)?.explorerBody).toBeUndefined();
    expect(readExplorerBody('/nonexistent', false)).toBeNull();
    // The second argument decides whether the environment variable counts. With true its missing
    // file gives null; with false it is ignored and the application's own body is read.
    expect(readExplorerBody(process.cwd(), true, { VERDALIS_EXPLORER_BODY: '/nonexistent/body.html' })).toBeNull();
    expect(readExplorerBody(process.cwd(), false, { VERDALIS_EXPLORER_BODY: '/nonexistent/body.html' })).toBe(body);
  });

  it('asks the platform for the photo of the window\'s own project, whatever project the request names', async () => {
    const h = await setup();
    const first = await h.explore(10);
    await h.explore(20);
    // The request names project 20, but the window was opened for project 10.
    const r = await h.platform.deliver(first, 'explorer', 'photo', { projectId: 20, datumId: 5, questionId: 7, answer: 'a.png' });
    expect(r).toEqual({ ok: true, cached: false, dataUrl: `data:image/png;base64,${PNG_BYTES.toString('base64')}` });
    // One request to any project and, on the next line, one to project 10: together they prove
    // that project 20 was never asked.
    expect(h.fake.requestsTo('/api/v5/projects/')).toHaveLength(1);
    expect(h.fake.requestsTo('/api/v5/projects/10/explorer/data/5/photo')).toHaveLength(1);
    // The fetched photo also leaves one file in the image cache, although this first answer says
    // cached false.
    expect(fs.readdirSync(path.join(h.userData, 'project-data-explorer-images'))).toHaveLength(1);
  });

  it('answers without credentials that photo access is unavailable, and lets map requests refuse themselves', async () => {
    const h = await setup();
    // Missing credentials do not stop the window: it opens, shows and gets its payload, and only
    // the requests that need the platform are refused.
    const bare = await h.explore(10, null);
    expect(h.win(bare).visible).toBe(true);
    await h.platform.deliver(bare, 'explorer-ready');
    expect(h.sent(bare, 'open-project-explorer')).toEqual([['open-project-explorer', { id: 10, name: 'P10' }, bare]]);
    expect(await h.platform.deliver(bare, 'explorer', 'photo', { datumId: 5, questionId: 7 })).toEqual({ ok: false, error: 'Photo access is unavailable.' });
    expect(await h.platform.deliver(bare, 'explorer', 'downloadPhoto', { datumId: 5, questionId: 7 })).toEqual({ ok: false, error: 'Photo access is unavailable.' });
    expect(await h.platform.deliver(bare, 'explorer', 'mapTile', { style: 'roadmap', z: 0, x: 0, y: 0 })).toEqual({
      ok: false,
      error: 'Please sign in again before loading project maps.',
    });
    // Both refusals happen before any network access.
    expect(h.fake.requests).toHaveLength(0);
  });

  it.each([
    ['over 25 MiB', { type: 'image/png', body: pngOfSize(MAX_IMAGE_BYTES + 1), noLength: true }, 'Photo response was not a supported image.'],
    ['announced over 25 MiB', { type: 'image/png', body: PNG_BYTES, announce: MAX_IMAGE_BYTES + 1 }, 'Photo is too large.'],
    ['not an image', { type: 'text/html', body: HTML_TEXT }, 'Photo response was not a supported image.'],
  ])('refuses a photo %s', async (_n, answer, error) => {
    const h = await setup();
    const first = await h.explore(10);
    // Replaces the server's answer for this one photo. The first case sends a body one byte over
    // the limit without announcing a length, so the excess shows only while reading; the second
    // announces too much with a small body and is refused by its header. That is why their
    // messages differ.
    h.fake.files.set('/storage/photos/10/5/7.png', answer);
    expect(await h.platform.deliver(first, 'explorer', 'photo', { datumId: 5, questionId: 7 })).toEqual({ ok: false, error });
  });

  it('serves map tiles and viewports for the window\'s project, and no other window', async () => {
    const h = await setup();
    const first = await h.explore(10);
    // The project in the request is ignored here too: the path recorded below holds 10, not 20.
    expect(await h.platform.deliver(first, 'explorer', 'mapTile', { projectId: 20, style: 'satellite', z: 1, x: 1, y: 0 })).toMatchObject({ ok: true });
    expect(await h.platform.deliver(first, 'explorer', 'mapViewport', { style: 'roadmap', zoom: 3, north: 10, south: 0, east: 5, west: 1 })).toEqual({
      ok: true,
      copyright: 'Map data (c) Fake',
      maxZoom: 20,
    });
    // The query is cut off, so the comparison covers only the route with style, zoom, column and
    // row.
    expect(h.fake.requests.map((r) => r.path.split('?')[0])).toEqual([
      '/api/v5/projects/10/explorer/map/tiles/satellite/1/1/0',
      '/api/v5/projects/10/explorer/map/viewport/roadmap',
    ]);
    const viewer = h.controller.openRequestWindow('viewer');
    for (const sender of [1, 2, viewer.id]) {
      expect(await h.platform.deliver(sender, 'explorer', 'photo', { datumId: 5, questionId: 7 })).toBeUndefined();
      expect(await h.platform.deliver(sender, 'explorer', 'mapTile', { style: 'roadmap', z: 0, x: 0, y: 0 })).toBeUndefined();
    }
    // Still the two requests of the explorer window, so the ones from the other windows did not
    // reach the platform.
    expect(h.fake.requests).toHaveLength(2);
  });

  it('forgets a window\'s access when it closes, and at sign-out destroys every explorer', async () => {
    const h = await setup();
    const first = await h.explore(10);
    const second = await h.explore(20);
    // Closing the window removes its stored access, and a late request under its number then gets
    // no answer at all.
    h.win(first).requestClose();
    expect(h.controller.explorerAccessByPage.has(first)).toBe(false);
    expect(await h.platform.deliver(first, 'explorer', 'mapTile', { style: 'roadmap', z: 0, x: 0, y: 0 })).toBeUndefined();
    await h.platform.deliver(1, 'sign-in-state', 'sign-out');
    // The window is destroyed and not just hidden, so the platform no longer knows its number.
    expect(h.win(second)).toBeUndefined();
    expect(h.controller.explorerWindows).toEqual([]);
    expect(h.controller.explorerAccessByPage.size).toBe(0);
  });

  it('downloads for the main window only, which gets a handle that its explorer request turns into the held payload once; sign-out drops it', async () => {
    const platformFake = await startFakePlatform();
    try {
      const email = String(SIGNED_IN.email);
      platformFake.addUser({ email, id: Number(SIGNED_IN.id) });
      const token = platformFake.issueToken(email);
      // Project 12 gets 30 measurements. The request names the same count, and the payload is
      // later checked against it.
      mountExplorerDownloadRoutes(platformFake).seed(12, { measurements: 30 });
      const h = await setup();
      // This test downloads from another fake platform, so the configured address is moved to it
      // after setup.
      h.controller.opts.config.API_URL = platformFake.apiUrl;
      const auth = { apiUrl: platformFake.apiUrl, email, token };
      const request = (id: string) => ({ id, project: explorerProject({ projectId: 12, measurements: 30 }), user: SIGNED_IN, token, apiUrl: platformFake.apiUrl, cache: true });
      const answer = (await h.platform.deliver(1, 'explorer-download', 'load', request('d-1'))) as { ok: true; payload: { handle: string } };
      // The main window receives only a summary and a handle; the measurements stay with the
      // controller until an explorer window is opened with that handle.
      expect(answer).toEqual({ ok: true, payload: { id: 12, name: 'Leaf trial', data_count: 30, handle: expect.any(String) } });
      // Progress in one phase can be reported many times, so an entry is kept only when its phase
      // differs from the one before: checking, downloading, downloading, downloaded becomes
      // checking, downloading, downloaded. The optional access covers the first entry, which has
      // none before it.
      expect(h.sent(1, 'explorer-download-progress').map((m) => [m[1], (m[2] as { phase: string }).phase]).filter((m, i, all) => m[1] !== all[i - 1]?.[1])).toEqual([
        ['d-1', 'checking'], ['d-1', 'preparing'], ['d-1', 'downloading'], ['d-1', 'downloaded'],
      ]);
      // The quotes matter: the search is for the key of the data, which must not appear in any
      // message to the main window.
      expect(JSON.stringify(h.win(1).sent)).not.toContain('"measurements"');
      // The cache holds the copy in the user-data folder.
      expect(fs.readdirSync(path.join(h.userData, 'project-data-explorer-cache'))).toEqual(['12.json']);
      const before = h.controller.explorerWindows.length;
      // Only the summary with its handle goes back, yet the new window receives all 30
      // measurements, so the controller swapped the handle for the payload it held.
      await h.platform.deliver(1, 'explore-project', { project: answer.payload, auth });
      const win = h.controller.explorerWindows[before]!.id;
      await h.platform.deliver(win, 'explorer-ready');
      const [[, payload, number]] = h.sent(win, 'open-project-explorer') as [[string, { id: number; measurements: unknown[] }, number]];
      expect([payload.id, payload.measurements.length, number]).toEqual([12, 30, win]);
      expect(h.controller.explorerAccessByPage.get(win)).toEqual({ projectId: 12, apiUrl: platformFake.apiUrl, email, token });
      // Once: the same handle again opens nothing.
      await h.platform.deliver(1, 'explore-project', { project: answer.payload, auth });
      expect(h.controller.explorerWindows).toHaveLength(before + 1);
      // Sign-out drops what a download holds.
      const next = (await h.platform.deliver(1, 'explorer-download', 'load', request('d-2'))) as { ok: true; payload: { handle: string } };
      // The second download finds the copy on disk, so it passes through two phases and never
      // reaches downloading.
      expect(h.sent(1, 'explorer-download-progress').filter((m) => m[1] === 'd-2').map((m) => (m[2] as { phase: string }).phase)).toEqual(['checking', 'cached']);
      await h.platform.deliver(1, 'sign-in-state', 'sign-out');
      await h.platform.deliver(1, 'explore-project', { project: next.payload, auth });
      // The list is empty for two reasons: sign-out closed the earlier window, and the handle from
      // before the sign-out no longer opens one.
      expect(h.controller.explorerWindows).toEqual([]);
      // No other window may download.
      const other = await h.explore(10);
      expect(await h.platform.deliver(other, 'explorer-download', 'load', request('d-3'))).toBeUndefined();
      // The copy on disk outlives the sign-out, unlike the held payload, and records whose
      // download it was.
      expect(await h.platform.deliver(1, 'explorer-download', 'readCache', 12)).toMatchObject({ version: 2, project_data_count: 30, user_email: email });
      // The call announces 5 entries but passes none, so the cache refuses the copy.
      expect(await h.platform.deliver(1, 'explorer-download', 'writeCache', 12, 5, { measurements: [] }, email, '1')).toEqual({ ok: false, error: 'Project explorer data count does not match its payload.' });
    } finally {
      // This server is not in the shared list, so it is stopped here, even when a check above
      // fails.
      await platformFake.stop();
    }
  });

  it('does not send the token to an address other than the application\'s platform', async () => {
    const h = await setup();
    const other = await ExplorerFake.start();
    fakes.push(other);
    // The window opens with valid credentials that name a second server instead of the configured
    // address.
    const w = await h.explore(10, { ...h.auth, apiUrl: other.apiUrl });
    expect(await h.platform.deliver(w, 'explorer', 'photo', { datumId: 5, questionId: 7 })).toEqual({ ok: false, error: 'Photo access is unavailable.' });
    await h.platform.deliver(w, 'explorer', 'mapTile', { style: 'roadmap', z: 0, x: 0, y: 0 });
    // Neither server sees a request: the token is not sent to the other address, and the request
    // is not redirected to the configured one either.
    expect(other.requests).toHaveLength(0);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('saves a photo where the user chooses, with the suggested name and its type as the filter', async () => {
    const h = await setup();
    const w = await h.explore(10);
    const target = path.join(h.userData, 'leaf-copy.png');
    // Not awaited yet, because the answer comes only after the save dialog is answered; awaiting
    // it here would block the test.
    const done = h.platform.deliver(w, 'explorer', 'downloadPhoto', { datumId: 5, questionId: 7, answer: 'C:\\pics\\leaf.jpg?v=2' });
    const dialog = await h.platform.nextDialog();
    expect(dialog).toMatchObject({ kind: 'save', window: w });
    // From "C:\\pics\\leaf.jpg?v=2" the folder and the query are dropped, which leaves "leaf". The
    // extension then follows the type of the received image, so the proposal is leaf.png and not
    // leaf.jpg.
    expect(dialog.options).toEqual({ title: 'Save project photo', defaultPath: path.join(defaultSaveFolder(), 'leaf.png'), filters: [{ name: 'Image', extensions: ['png'] }] });
    h.platform.answerDialog(dialog.id, { path: target });
    expect(await done).toEqual({ ok: true, canceled: false });
    expect(fs.readFileSync(target)).toEqual(PNG_BYTES);
  });
});

describe('explorer save file', () => {
  // Each row gives the payload, the proposed name, the filter and the bytes expected in the file.
  // A view is saved with its own offset and length: subarray(1, 3) of 9, 1, 2, 9 writes only 1 and
  // 2, not the whole buffer. The 16-bit value 0x0201 is written as 1, 2 in little-endian memory.
  // Without a name the proposal is project-data.txt, and a name without an extension such as
  // .bashrc gets the TXT filter.
  it.each([
    [{ name: '../../etc/chart.png', bytes: [137, 80, 78, 71] }, 'chart.png', 'PNG', 'png', Buffer.from([137, 80, 78, 71])],
    [{ text: 'a,b\n1,2' }, 'project-data.txt', 'TXT', 'txt', Buffer.from('a,b\n1,2')],
    [{ name: 'a.bin', bytes: new Uint8Array([0, 255]).buffer }, 'a.bin', 'BIN', 'bin', Buffer.from([0, 255])],
    [{ name: 'a.bin', bytes: new Uint8Array([9, 1, 2, 9]).subarray(1, 3) }, 'a.bin', 'BIN', 'bin', Buffer.from([1, 2])],
    [{ name: 'a.bin', bytes: new Uint16Array([0x0201]) }, 'a.bin', 'BIN', 'bin', Buffer.from([1, 2])],
    [{ name: 'a.bin', bytes: new DataView(new Uint8Array([9, 7, 9]).buffer, 1, 1) }, 'a.bin', 'BIN', 'bin', Buffer.from([7])],
    [{ name: '/home/u/.bashrc' }, '.bashrc', 'TXT', 'txt', Buffer.alloc(0)],
  ])('proposes only a safe base name in the user\'s folder: %j', async (payload, name, filter, ext, content) => {
    const h = await setup();
    const w = await h.explore(10);
    const target = path.join(h.userData, 'saved.out');
    const done = h.platform.deliver(w, 'explorer-save-file', payload);
    const dialog = await h.platform.nextDialog();
    expect(dialog).toMatchObject({ kind: 'save', window: w });
    expect(dialog.options).toEqual({ title: 'Save project data', defaultPath: path.join(defaultSaveFolder(), name), filters: [{ name: filter, extensions: [ext] }] });
    h.platform.answerDialog(dialog.id, { path: target });
    // The file is complete only when the request has finished, so this wait has to come before the
    // read.
    await done;
    expect(fs.readFileSync(target)).toEqual(content);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const h = await setup();
    const w = await h.explore(10);
    const done = h.platform.deliver(w, 'explorer-save-file', { name: 'x.csv', text: 'x' });
    h.platform.answerDialog((await h.platform.nextDialog()).id, { cancel: true });
    await done;
    // A cancelled dialog is not an error, so no message box follows it.
    expect(h.platform.pendingDialogs()).toEqual([]);
  });

  it('says so over the window when the file could not be written', async () => {
    const h = await setup();
    const w = await h.explore(10);
    const done = h.platform.deliver(w, 'explorer-save-file', { name: 'x.csv', text: 'x' });
    // The folder does not exist, so the write fails after the user has already chosen the path.
    h.platform.answerDialog((await h.platform.nextDialog()).id, { path: path.join(h.userData, 'missing-folder', 'x.csv') });
    const box = await h.platform.nextDialog();
    expect(box).toMatchObject({ kind: 'message', window: w, options: { type: 'error', title: 'Save project data', message: 'x.csv could not be saved' } });
    // The request ends only after the message box is closed; without this answer the wait below
    // would not return.
    h.platform.answerDialog(box.id, { button: 0 });
    await done;
  });

  it('refuses a byte list that holds anything but byte values, and says so', async () => {
    const h = await setup();
    const w = await h.explore(10);
    // 300 does not fit in a byte and "a" is no number. The first dialog to appear is already the
    // error box, so the data is checked before the user is asked for a path.
    const done = h.platform.deliver(w, 'explorer-save-file', { name: 'x.bin', bytes: [1, 300, 'a'] });
    const box = await h.platform.nextDialog();
    expect(box).toMatchObject({ kind: 'message', options: { type: 'error', message: 'x.bin could not be saved' } });
    h.platform.answerDialog(box.id, { button: 0 });
    await done;
  });

  // Text and a plain object with the key 0 could both be mistaken for a list of bytes; both must
  // end in the error box and not in a file with other content.
  it.each([['text', 'abc'], ['an object', { 0: 1 }]])('refuses file data that is %s instead of bytes', async (_what, bytes) => {
    const h = await setup();
    const w = await h.explore(10);
    const done = h.platform.deliver(w, 'explorer-save-file', { name: 'x.bin', bytes });
    const box = await h.platform.nextDialog();
    expect(box).toMatchObject({ kind: 'message', options: { type: 'error', message: 'x.bin could not be saved', detail: 'The file data is not bytes' } });
    h.platform.answerDialog(box.id, { button: 0 });
    await done;
  });
});

describe('measurement viewers', () => {
  it('opens one hidden window per request and shows it with its own request and number', async () => {
    const h = await setup();
    // Each request carries its own sample and source, so a window that received another window's
    // request would fail the comparison.
    const requests = [1, 2, 3].map((n) => ({ filedata: { sample: [n] }, plottype: 'measurement', source: `M${n}`, fileinfo: false }));
    for (const r of requests) await h.platform.deliver(1, 'open-data-view', r);
    const viewers = h.controller.viewerWindows.map((w) => w.id);
    // The numbers go on from the windows that already exist, so the first viewer is 5, and the
    // order of the list is the order of the requests.
    expect(viewers).toEqual([5, 6, 7]);
    viewers.forEach((id, i) => {
      expect(h.win(id).visible).toBe(true);
      expect(h.win(id).options).toMatchObject({ name: 'data', page: 'viewer', hasMenu: false });
      expect(h.sent(id, 'open-data-view')).toEqual([['open-data-view', requests[i], id]]);
    });
    // The same message from a viewer opens nothing, so the count stays at three.
    await h.platform.deliver(5, 'open-data-view', requests[0]);
    expect(h.controller.viewerWindows).toHaveLength(3);
  });
});

describe('platform address check', () => {
  // A missing slash at the end makes no difference, but the scheme, the host and the path must all
  // match.
  it.each([
    ['https://p.example/api/v3/', 'https://p.example/api/v3/', true],
    ['https://p.example/api/v3', 'https://p.example/api/v3/', true],
    ['https://evil.example/api/v3/', 'https://p.example/api/v3/', false],
    ['https://p.example/other/', 'https://p.example/api/v3/', false],
    ['http://p.example/api/v3/', 'https://p.example/api/v3/', false],
  ])('%s against %s', (given, expected, ok) => expect(isOwnApiUrl(given, expected)).toBe(ok));

  it('puts the chosen server instance into the configured address', () => {
    // The instance name is put in lower case, so Lab1 becomes the host lab1.p.example.
    expect(expectedApiUrl('https://${url}.p.example/api/v3/', 'Lab1')).toBe('https://lab1.p.example/api/v3/');
    // A "#" ends the host part of an address, so this name would turn the host into evil.example
    // and push the rest into the fragment; null is returned instead.
    expect(expectedApiUrl('https://${url}.p.example/api/v3/', 'evil.example#')).toBeNull();
  });
});
