// The offline cache in the running application against the fake web
// platform: every synchronisation sends the signed-in user's kept rows again
// through the platform client (JSON body, credentials in it), deletes the
// accepted ones without a message, leaves refused ones with their notice and
// failed ones silently, and two overlapping synchronisations send a row once.
// The list of kept submissions on the settings screen fits the window with a
// photo and long answers.
// An open list of the cached measurements follows the table as it changes.
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { mountSubmissionRoutes, type SubmissionRoutes } from '../fakes/platform/submission-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * Awaited at module level because describe.skipIf and the suite's title need the answer while the
 * tests are being collected, before a hook could supply it.
 */
const secretService = await probeSecretService();
/**
 * One fake platform is shared by the tests here, so a wait on its request log has to match the
 * test's own address.
 */
const session = contentSession();
let routes: SubmissionRoutes;
beforeAll(() => {
  routes = mountSubmissionRoutes(session.fake);
});

/**
 * The code becomes the body of an async function in window 1: it may use await, and it has to
 * return whatever the test wants to read. Values from the test go in through JSON.stringify, which
 * turns them into literals.
 */
const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * Reads the whole table, whoever the rows belong to, so a caller that means one user has to filter
 * by email or count the other user's rows in.
 */
const rows = (app: App) => page<{ id: number; email: string; data: { time: number } }[]>(app, `return require('database').getDb().offline_measurements.toArray();`);
/**
 * Joins the text of the toasts into one string, to be searched for a part; without a container it
 * is empty.
 */
const toasts = (app: App) => page<string>(app, `return document.getElementById('toast-container')?.textContent ?? '';`);
/**
 * Process id, clock and a random tail keep the addresses of parallel workers and repeated runs
 * apart.
 */
const unique = (name: string) => `${name}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;

/**
 * The account is written to user.json before the start, so the application restores a sign-in and
 * no form is filled in. `other` gets an account too but is not signed in; rows under that address
 * show whose rows a synchronisation takes.
 */
async function signedIn(): Promise<{ app: App; email: string; other: string }> {
  const email = unique('cache');
  const other = unique('other');
  const user = await session.account(email, 5201);
  await session.account(other, 5202);
  const { fake } = session;
  const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user } });
  // Registered before the wait below, so an application whose sign-in times out is still handed
  // over for stopping.
  session.cleanup(() => app.stop());
  // Both conditions count: the state must hold this user, and the sign-in backdrop must have left
  // the page, or it could still cover what a test works with.
  await app.until(() => page<boolean>(app, `return require('state')._user?.email === ${JSON.stringify(email)} && !document.getElementById('InitialSignInBackdrop');`), 40_000, 'the restored sign-in');
  return { app, email, other };
}

/**
 * Writes straight into the table, past the submission code. The time doubles as the row's
 * identity: routes.byTime picks the platform's answer by it, and the answer text repeats it, so
 * 201 is listed as "t201".
 */
async function keep(app: App, email: string, times: number[]): Promise<void> {
  const list = times.map((time) => ({ email, project_id: 12, data: { time, sample: [{ protocol_id: 1 }], user_answers: { '5': `t${time}` } } }));
  await page(app, `await require('database').getDb().offline_measurements.bulkAdd(${JSON.stringify(list)}); return true;`);
}
/**
 * The tests poll for the effect of a synchronisation afterwards and do not take the return of this
 * call as proof that the rows were handled.
 */
const sync = (app: App) => page(app, `await require('neighbours').call('SyncApp'); return true;`);

describe.skipIf(!secretService.ok)(`offline cache${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('re-sends only the signed-in user\'s rows and keeps refused and failed ones', async () => {
    const { app, email, other } = await signedIn();
    // The start-up synchronisation has sent nothing of this user yet.
    await app.until(async () => session.fake.requests('protocol_categories.json').some((r) => r.headers['x-user-email'] === email) || null, 20_000, 'the first synchronisation');
    // The awaited request only shows that the start-up synchronisation is under way. The pause
    // lets it run out before rows are added, because a late pass could send them too and spoil the
    // counts.
    await new Promise((r) => setTimeout(r, 500));
    routes.received.length = 0;
    // Four rows with four fates: 101 has no rule of its own and gets the default answer, 102 is
    // refused, 103 meets an HTTP 500, and 104 belongs to the other user.
    await keep(app, email, [101, 102, 103]);
    await keep(app, other, [104]);
    routes.byTime.set(102, { kind: 'refuse', notice: 'Answer 5 is missing' });
    routes.byTime.set(103, { kind: 'http', status: 500 });
    await sync(app);
    // The third request can arrive before the accepted row is deleted, so the wait also needs the
    // table to shrink from four rows to three.
    await app.until(async () => (routes.received.length >= 3 && (await rows(app)).length === 3) || null, 20_000, 'the re-sends');
    // Sorted by time because the order of sending is not part of the check. The project id reads
    // '12' although the row holds the number 12, and the list of keys would expose an extra field
    // in the body.
    expect(routes.received.map((r) => [r.projectId, r.email, r.keys, r.contentType, r.data.time]).sort((a, b) => Number(a[4]) - Number(b[4]))).toEqual(
      [101, 102, 103].map((time) => ['12', email, ['user_token', 'user_email', 'data'], 'application/json;charset=UTF-8', time]),
    );
    expect((await rows(app)).map((r) => [r.email, r.data.time])).toEqual([[email, 102], [email, 103], [other, 104]]);
    // The notice may appear after the table has settled, hence a wait of its own. Once it is
    // there, the missing success message can be checked for the accepted row as well.
    await app.until(async () => (await toasts(app)).includes('Answer 5 is missing') || null, 10_000, 'the refusal\'s notice');
    expect(await toasts(app)).not.toContain('Measurement submitted');

    // Two synchronisations at once: each kept row goes out once.
    routes.byTime.clear();
    routes.received.length = 0;
    // The delay keeps the first synchronisation's requests open for 400 ms. The second starts
    // after about 100 ms, so the two really overlap.
    routes.fallback = { kind: 'accept', delayMs: 400 };
    try {
      // The first call is not awaited; awaiting it could let it finish before the second begins.
      await page(app, `const n = require('neighbours'); n.call('SyncApp'); await new Promise((r) => setTimeout(r, 100)); n.call('SyncApp'); return true;`);
      await app.until(async () => ((await rows(app)).length === 1) || null, 20_000, 'the accepted re-sends');
      // Longer than the 400 ms delay, so that a second sending of a row would have reached the
      // platform before the list is compared.
      await new Promise((r) => setTimeout(r, 600));
    } finally {
      // The default answer is shared with the later tests, so it is put back even when a wait
      // above fails.
      routes.fallback = { kind: 'accept' };
    }
    expect(routes.received.map((r) => r.data.time).sort()).toEqual([102, 103]);
    expect((await rows(app)).map((r) => r.email)).toEqual([other]);
  });

  it('fits a kept submission with a photo and long answers into the window at its minimum size: the photo as a picture, the time on one line, View and × reachable', async () => {
    const { app, email } = await signedIn();
    await app.until(async () => session.fake.requests('protocol_categories.json').some((r) => r.headers['x-user-email'] === email) || null, 20_000, 'the first synchronisation');
    const time = 1798829460000;
    // A synchronisation that happens during the test fails for this row and leaves it in the
    // cache, so the entry stays on screen to be measured.
    routes.byTime.set(time, { kind: 'http', status: 500 });
    // There is no filter 13, though the row below has an answer 13. That answer has no label to
    // show, which the tooltip check relies on.
    const project = { id: 7, name: 'Leaf Trial', filters: [{ id: 11, label: 'Crop', value_type: 1 }, { id: 12, label: 'Plot', value_type: 2 }, { id: 14, label: 'Leaf photo', value_type: 4 }] };
    // A camera-sized photo, as the questions view keeps it, and a long answer without a single blank.
    await page(app, `
      const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
      const context = canvas.getContext('2d');
      const pixels = context.createImageData(640, 480);
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 7919) % 251;
      context.putImageData(pixels, 0, 0);
      const db = require('database').getDb();
      await db.projects.put(${JSON.stringify(project)});
      await db.offline_measurements.add({ email: ${JSON.stringify(email)}, project_id: 7, data: { time: ${time}, sample: [{ protocol_id: 2 }],
        user_answers: { 11: 'Wheat', 12: 'B2-' + 'ROW12'.repeat(400), 13: 'Pale', 14: canvas.toDataURL('image/png') } } });
      return true;`);
    // Asks for far less than the window allows; the bounds that come back are the minimum size,
    // and the layout is measured at that size.
    const bounds = await app.call<{ width: number; height: number }>('setBounds', { window: 1, width: 200, height: 200 });
    expect(bounds).toMatchObject({ width: 1024, height: 680 });
    await page(app, `require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsMeasurementCacheTab'); return true;`);
    // The pictures must have finished loading, since an unloaded one has no final size. `every`
    // also holds for an empty list, so the photo's presence is checked separately further down.
    await app.until(() => page<boolean>(app, `return !!document.querySelector('#SettingsMeasurementCacheTab [data-delete]') && Array.from(document.querySelectorAll('#SettingsMeasurementCacheTab img')).every((i) => i.complete);`), 20_000, 'the listing');

    // Everything is measured in one evaluation, so the numbers belong to the same layout. A
    // control counts as hit when the topmost element at its centre is the control itself or lies
    // inside it.
    const seen = await page<{
      controls: { name: string; inside: boolean; hit: boolean; hitBy: string; centre: [number, number] }[];
      timeLines: number;
      text: string;
      title: string;
      photo: { src: string; height: number; width: number } | null;
      entryHeight: number;
      sideways: string[];
    }>(app, `
      const tab = document.getElementById('SettingsMeasurementCacheTab');
      const entry = tab.querySelector('[data-view]').closest('li');
      const controls = [['View', '[data-view]'], ['×', '[data-delete]']].map(([name, selector]) => {
        const el = entry.querySelector(selector);
        const r = el.getBoundingClientRect();
        const centre = [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        const on = document.elementFromPoint(centre[0], centre[1]);
        return { name, inside: r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, hit: !!on && (on === el || el.contains(on)), hitBy: on ? on.tagName + '#' + on.id + '.' + on.className : 'nothing', centre };
      });
      const range = document.createRange();
      range.selectNodeContents(entry.querySelector('.history-time'));
      const img = entry.querySelector('.history-photo');
      return {
        controls,
        timeLines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size,
        text: tab.textContent,
        title: entry.querySelector('.history-answers').title,
        photo: img && { src: img.getAttribute('src').slice(0, 22), height: Math.round(img.getBoundingClientRect().height), width: Math.round(img.getBoundingClientRect().width) },
        entryHeight: Math.round(entry.getBoundingClientRect().height),
        sideways: [document.scrollingElement, document.querySelector('.screens'), tab].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.id || e.className || e.tagName),
      };`);
    // On a miss, `hit || hitBy` puts the name of the covering element in place of false, so the
    // failure message says what lies on top.
    expect(seen.controls.map(({ name, inside, hit, hitBy }) => ({ name, inside, hit: hit || hitBy }))).toEqual([
      { name: 'View', inside: true, hit: true },
      { name: '×', inside: true, hit: true },
    ]);
    // Counts the distinct top edges of the time's text boxes; a wrapped time would give two.
    expect(seen.timeLines).toBe(1);
    // The time is 18:51 UTC on 1 January 2027, which is already 2 January in time zones far enough
    // east.
    expect(seen.text).toMatch(/January [12], 2027/);
    expect(seen.text).toContain('Wheat, B2-ROW12');
    expect(seen.text).not.toMatch(/data:/i);
    // One line for each answer: the 2003-character plot name is cut with an ellipsis, the answer
    // without a filter stands without a label, and the photo is named instead of spelled out.
    expect(seen.title).toMatch(/^Crop: Wheat\nPlot: B2-ROW12[^\n]*…\nPale\nLeaf photo: Image$/);
    // The photo as a small picture.
    expect(seen.photo).toEqual({ src: 'data:image/png;base64,', height: expect.any(Number), width: expect.any(Number) });
    // The picture is 4:3, so at 40 pixels high it would be about 53 wide and fit both limits.
    expect([seen.photo!.height <= 40, seen.photo!.width <= 80]).toEqual([true, true]);
    expect(seen.entryHeight).toBeLessThan(80);
    // Names the containers whose content is wider than they are; one pixel is allowed for
    // rounding.
    expect(seen.sideways).toEqual([]);

    // A person's click on × reaches it: the question comes.
    const [x, y] = seen.controls[1]!.centre;
    // Pointer input at the measured centre goes to whatever lies on top there, whereas a scripted
    // click() would reach the button even if it were covered.
    await app.call('pointer', { window: 1, action: 'click', x, y });
    const question = await app.nextDialog((d) => d.kind === 'message');
    expect(question.options).toMatchObject({ title: 'Cached Measurement' });
    await app.answerDialog(question.id, { button: 1 });
  });

  it('an open list of cached measurements drops the rows a synchronisation sends, and shows one kept while it is open', async () => {
    const { app, email } = await signedIn();
    await app.until(async () => session.fake.requests('protocol_categories.json').some((r) => r.headers['x-user-email'] === email) || null, 20_000, 'the first synchronisation');
    await keep(app, email, [201, 202]);
    // 201 has no rule and is accepted, so one synchronisation shows both a row that leaves the
    // list and one that stays.
    routes.byTime.set(202, { kind: 'refuse', notice: 'Plot is missing' });
    const listed = () => page<string[]>(app, `return Array.from(document.querySelectorAll('#SettingsMeasurementCacheTab .history-answers')).map((a) => a.textContent);`);
    await page(app, `require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsMeasurementCacheTab'); return true;`);
    await app.until(async () => (await listed()).join() === 't201,t202' || null, 10_000, 'the kept rows listed');

    // The synchronisation sends both: the accepted one leaves the list, the refused one stays.
    await sync(app);
    // The table is awaited before the list, so a timeout tells a failed sending from a list that
    // did not follow.
    await app.until(async () => (await rows(app)).filter((r) => r.email === email).length === 1 || null, 20_000, 'the accepted re-send');
    await app.until(async () => (await listed()).join() === 't202' || null, 10_000, 'the sent row gone from the list');

    // A submission kept while the list is open joins it.
    await page(app, `await require('submission').PushMeasurementToCache(null, 12, { time: 203, sample: [{ protocol_id: 1 }], user_answers: { '5': 't203' } }); return true;`);
    await app.until(async () => (await listed()).join() === 't202,t203' || null, 10_000, 'the new row listed');
    // The settings tab is still the active one, so the list changed in place and was not opened
    // anew.
    expect(await page(app, `return document.getElementById('SettingsMeasurementCacheTab').classList.contains('active')`)).toBe(true);
  });
});
