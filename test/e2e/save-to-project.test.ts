// Saving a project contribution in the running application: a measurement
// taken from the project's questions over a pseudo-terminal to the instrument
// simulator, then the save dialog's save-to-project button against the fake
// web platform. Accepted: the platform's notice with its link; offline and on
// a refusal the record is kept with its note and photo, "Measurement Cached"
// shows (a refusal also shows its notice) and the questions view returns.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { mountSubmissionRoutes, type SubmissionRoutes } from '../fakes/platform/submission-routes';
import { startLinkedSimulator } from '../fakes/instrument/linked-simulator';
import { probeSecretService } from '../fakes/secret-service';
import { App, ROOT } from './driver';

/**
 * Awaited at the top level because describe.skipIf needs the result while tests are being
 * collected, before any hook runs.
 */
const secretService = await probeSecretService();
const session = contentSession();
/**
 * The photo as a data URL, so the sent and the kept copy can each be compared with it as a plain
 * string.
 */
const PHOTO_URL = `data:image/png;base64,${fs.readFileSync(path.join(ROOT, 'images', 'square.png')).toString('base64')}`;
const PROTOCOL_JSON = [{ protocol_id: 31, pulses: [20], label: 'leaf' }];
/**
 * One question, filter 12, whose only choice is 'North'. Its id returns as the field `answer_12`
 * and as the key in `user_answers`, so the three must change together.
 */
const PROJECT = {
  id: 42,
  name: 'Leaf Survey',
  protocol_json: PROTOCOL_JSON,
  protocols: [{ id: 31, name: 'Leaf photosynthesis', description: 'Clamp the leaf.', protocol_json: PROTOCOL_JSON }],
  filters: [{ id: 12, label: 'Plot', value_type: 2, value: ['North'] }],
};

let routes: SubmissionRoutes;
/**
 * Worked off from the end by afterAll, so what was set up last is undone first: the application
 * stops before anything the simulator registered ahead of it.
 */
const cleanups: (() => unknown)[] = [];
let app: App;
let email: string;
/**
 * Runs code in the main window inside an async function, so the code may await but must use
 * `return` to hand back a value.
 */
const page = <T = unknown>(code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * The click is put off with a timer so that the evaluation returns before the click's handlers
 * run, and does not depend on how long they take.
 */
const clickLater = (selector: string) => page(`setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0); return true;`);
/**
 * Looks only at the element's own d-none class, not at its ancestors, and throws if the id does
 * not exist.
 */
const shown = (id: string) => page<boolean>(`return !document.getElementById(${JSON.stringify(id)}).classList.contains('d-none');`);
const toasts = () => page<string>(`return document.getElementById('toast-container')?.textContent ?? '';`);
const rows = () => page<{ email: string; project_id: unknown; data: Record<string, unknown> }[]>(`return require('database').getDb().offline_measurements.toArray();`);

beforeAll(async () => {
  // The tests are skipped without a secret service, so nothing is started; afterAll then finds an
  // empty list.
  if (!secretService.ok) return;
  routes = mountSubmissionRoutes(session.fake);
  const { pair } = await startLinkedSimulator({ responses: { '*': { values: { spad: 40.5 } } } }, cleanups);
  // Process id and time make the address different for each run, so records and sign-in data of
  // another run cannot be taken for this one's.
  email = `contributor-${process.pid}-${Date.now()}@example.org`;
  const user = await session.account(email, 5301);
  app = await App.start({
    config: { APP_URL: session.fake.appUrl, API_URL: session.fake.apiUrl },
    userDataFiles: { 'user.json': user },
    env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) },
  });
  cleanups.push(() => app.stop());
  // Both are awaited: the restored user in the state, and the sign-in backdrop gone from the page,
  // before anything else drives the window.
  await app.until(() => page<boolean>(`return require('state')._user?.email === ${JSON.stringify(email)} && !document.getElementById('InitialSignInBackdrop');`), 40_000, 'the restored sign-in');
  await page(`await require('database').getDb().projects.put(${JSON.stringify(PROJECT)}); return true;`);
  await page(`return require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
  // An open port is not enough; the measurement type must also be back to null before a test
  // starts a measurement.
  await app.until(() => page(`return require('serial-link').SerialisOpen() && require('state')._MeasurementType === null`), 20_000, 'the connection');
}, 120_000);

afterAll(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Answers the questions, takes the measurement, and saves it to the project with a note and a photo. */
async function contributeAndSave(note: string): Promise<void> {
  await page(`require('neighbours').call('ProjectFilters', ${JSON.stringify(PROJECT)}); require('neighbours').call('ProjectQuestionsShow', 42); return true;`);
  await page(`document.getElementById('answer_12').value = 'North'; return true;`);
  // Events of earlier cases stay in the log, so the highest seq so far is noted before the click.
  // With 3, 4 and 7 logged the wait starts after 7 and cannot be satisfied by an old
  // 'measurement-done'; an empty log starts from 0.
  const before = await app.call<{ seq: number }[]>('events');
  await clickLater('#ProjectContribution');
  await app.waitForEvent('measurement-done', 30_000, before.length ? Math.max(...before.map((e) => e.seq)) : 0);
  // Every text the toasts show from here on, kept after a toast has faded out.
  await page(`require('notices').clearToasts();
    const seen = (window.__toastTexts = []);
    window.__toastWatch?.disconnect();
    window.__toastWatch = new MutationObserver(() => seen.push(document.getElementById('toast-container')?.textContent ?? ''));
    window.__toastWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.getElementById('SaveMeasurementDialog').click(); return true;`);
  await app.until(() => page<boolean>(`return document.getElementById('ModalDialogSaveMeasurement').classList.contains('show');`), 10_000, 'the save dialog');
  // The image goes straight into the dialog in place of a camera or file choice. replaceChildren
  // also removes a photo left there by the case before.
  await page(`document.getElementById('DialogMeasurementNotes').value = ${JSON.stringify(note)};
    const img = document.createElement('img'); img.src = ${JSON.stringify(PHOTO_URL)}; document.getElementById('DialogMeasurementImage').replaceChildren(img); return true;`);
  await clickLater('#BtnDialogSaveToProject');
}

/**
 * All three conditions must hold in the same poll, so a moment in which the questions tab shows
 * beside the measurement or menu tabs does not count as being back.
 */
const backAtQuestions = () =>
  app.until(async () => ((await shown('ProjectQuestionsTab')) && !(await shown('MeasurementTab')) && !(await shown('MenuTabsContent'))) || null, 20_000, 'the questions view');

describe.skipIf(!secretService.ok)(`saving to a project${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('accepted: the platform\'s notice opens the stored measurement; the questions view returns and nothing is kept', async () => {
    // Queued before the save, because the fake platform must know its reply when the submission
    // arrives.
    routes.script.push({ kind: 'accept', notice: 'Thanks for contributing' });
    await contributeAndSave('sunny');
    await app.until(async () => (await toasts()).includes('Thanks for contributing') || null, 20_000, 'the notice');
    await backAtQuestions();
    const sent = routes.received.at(-1)!;
    // `keys` is compared as an ordered list, so an extra, missing or moved field in the request
    // body fails. The project id is the string '42' here, though PROJECT holds a number.
    expect([sent.projectId, sent.email, sent.keys, sent.contentType]).toEqual(['42', email, ['user_token', 'user_email', 'data'], 'application/json;charset=UTF-8']);
    expect(sent.data).toMatchObject({ user_answers: { 12: 'North' }, note: 'sunny', photo: PHOTO_URL });
    expect(await rows()).toEqual([]);
    // The toast is found by its text, since others may be on screen, and clicking it should open
    // the link. The application's list of opened externals shows the address.
    await page(`Array.from(document.querySelectorAll('#toast-container .notice-toast')).find((t) => t.textContent.includes('Thanks for contributing')).click(); return true;`);
    const opened = await app.until(async () => (await app.call<string[]>('openedExternals')).find((u) => u.includes('/projects/42/data/')) ?? null, 10_000, 'the opened link');
    expect(opened).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/projects\/42\/data\/\d+$/);
  });

  it.each<[string, 'offline' | 'refuse', string[]]>([
    ['offline', 'offline', ['Measurement Cached']],
    ['refused', 'refuse', ['Plot is not in this project', 'Measurement Cached']],
  ])('%s: the record is kept with its note and photo, the toasts show and the questions view returns', async (_name, how, texts) => {
    // Starts from an empty table, so the single record awaited below can only come from this case.
    await page(`await require('database').getDb().offline_measurements.clear(); return true;`);
    // `received` grows across all cases, so only the difference from here tells what this case
    // sent.
    const sentBefore = routes.received.length;
    if (how === 'offline') await app.call('setOnline', { online: false });
    else routes.script.push({ kind: 'refuse', notice: 'Plot is not in this project' });
    // Declared outside the try so that the checks can run after the finally block, with the
    // network already back.
    let kept: Awaited<ReturnType<typeof rows>> = [];
    let sent = 0;
    try {
      await contributeAndSave(`kept ${how}`);
      await app.until(async () => ((await rows()).length === 1) || null, 20_000, 'the kept record');
      await backAtQuestions();
      // Read before the network returns: its return synchronises, which sends the kept record.
      kept = await rows();
      sent = routes.received.length - sentBefore;
    } finally {
      // Done even when a step above fails; otherwise the next case would run offline and fail for
      // the wrong reason.
      if (how === 'offline') await app.call('setOnline', { online: true });
    }
    // The synchronisation the return starts sends the kept record; the next case starts after it.
    if (how === 'offline') await app.until(async () => ((await rows()).length === 0) || null, 60_000, 'the kept record sent once the network is back');
    const [row] = kept;
    expect([row!.email, row!.project_id]).toEqual([email, '42']);
    expect(row!.data).toMatchObject({ user_answers: { 12: 'North' }, note: `kept ${how}`, photo: PHOTO_URL });
    expect(row!.data).toHaveProperty('time');
    const text = await page<string>(`return window.__toastTexts.join('\\n');`);
    for (const t of texts) expect(text).toContain(t);
    // Offline must not reach the platform at all, while a refusal is one request that arrived and
    // was turned down; both end with the same kept record.
    expect(sent).toBe(how === 'offline' ? 0 : 1);
  });
});
