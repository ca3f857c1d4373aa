// @vitest-environment happy-dom
// Submitting to a project against the fake web platform over HTTP, with the
// offline cache in a real (in-memory) local database: the save-to-project
// button's outcomes, and the re-sending of kept rows at synchronisation.
import 'fake-indexeddb/auto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { createSubmission, SUBMISSION_CONTENT_TYPE, type Submission } from '../../src/projects/submission';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { mountSubmissionRoutes, type SubmissionAnswer, type SubmissionRoutes } from '../fakes/platform/submission-routes';

const EMAIL = 'ada@example.org';
const OTHER = 'bob@example.org';
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** POST of a JSON body over Node's own HTTP client; rejects outside 2xx, as the platform client does. */
function post(url: string, body: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': SUBMISSION_CONTENT_TYPE } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; decoding each chunk by itself would garble it.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // A missing status counts as 0, falls outside 200 to 299 and rejects.
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) reject(new Error(`Request failed (${res.statusCode})`));
        else {
          // A throw inside this event handler would not reach the promise. Catching it turns a
          // body such as `<html>` into a rejection, which the case of a reply that is no JSON
          // depends on.
          try {
            resolve(JSON.parse(text));
          } catch (err) {
            reject(err);
          }
        }
      });
    });
    // A connection that fails before any response reports here and not through `end`; without this
    // line the promise would stay pending.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * One server serves the whole file. What a test scripts or the server records is cleared before
 * each test, while the user and the token stay.
 */
let fake: FakePlatform;
let routes: SubmissionRoutes;
let token: string;
beforeAll(async () => {
  fake = await startFakePlatform();
  routes = mountSubmissionRoutes(fake);
  fake.addUser({ email: EMAIL, id: 7 });
  token = fake.issueToken(EMAIL);
});
afterAll(() => fake.stop());

/**
 * The state behind the submission's dependencies. The closures in `beforeEach` read these fields
 * at each call, so a test can go offline, lose its token or swap the record after the submission
 * has been created.
 */
interface Rig {
  db: VerdalisDatabase;
  s: Submission;
  /**
   * Text, kind, icon and link, in the order in which `toast` receives them.
   */
  toasts: [string, string, string | null | undefined, string | null | undefined][];
  boxes: [string, string][];
  discards: number;
  closed: number;
  online: boolean;
  user: { email?: unknown } | null;
  /**
   * Two different troubles: a map without the e-mail gives a null token, after which the record is
   * kept for later, while `broken` makes the lookup throw, after which nothing is kept.
   */
  vault: Map<string, string> | 'broken';
  record: Record<string, unknown>;
}
let rig: Rig;
let unbind = () => undefined as void;

/**
 * Lays out the page as it stands with a result in view: the measurement tab is visible, the
 * questions and the menu tabs are hidden, and both buttons carry project 12.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="MenuTabsContent" class="d-none"></div>
    <div id="ProjectQuestionsTab" class="d-none"></div>
    <div id="MeasurementTab"><a id="DiscardMeasurement" data-project-id="12">Discard</a></div>
    <div id="ModalDialogSaveMeasurement">
      <textarea id="DialogMeasurementNotes"></textarea>
      <div id="DialogMeasurementImage"></div>
      <button id="BtnDialogSaveToProject" data-project-id="12">Save</button>
    </div>`;
}

beforeEach(async () => {
  page();
  // Setting the length to 0 empties the array in place, so whoever else holds the same array sees
  // it empty too.
  routes.script.length = 0;
  routes.byTime.clear();
  routes.received.length = 0;
  routes.maxConcurrent = 0;
  const db = createVerdalisDatabase();
  await db.open();
  // `s` starts as null because the closures below need `r` before the submission exists; the next
  // statement fills it in.
  const r: Rig = { db, s: null as never, toasts: [], boxes: [], discards: 0, closed: 0, online: true, user: { email: EMAIL, id: 7 } as never, vault: new Map([[EMAIL, token]]), record: { time: 1, sample: [{ protocol_id: 3 }], user_answers: { '5': 'leaf' } } };
  r.s = createSubmission({
    doc: document,
    table: () => db.offline_measurements,
    user: () => r.user,
    online: () => r.online,
    apiUrl: () => fake.apiUrl,
    post,
    token: async (email) => {
      // In an async function the throw arrives as a rejected promise, the way a failing store
      // would report it.
      if (r.vault === 'broken') throw new Error('The store is locked');
      return r.vault.get(email) ?? null;
    },
    // Each value replaces the first `%s` still left: with 3 and 8, `%s of %s` becomes `3 of %s`
    // and then `3 of 8`.
    translate: (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text),
    toast: (text, kind, icon, url) => void r.toasts.push([text, kind, icon, url]),
    errorBox: (title, text) => void r.boxes.push([title, text]),
    record: () => r.record,
    // Mimics a discard with two effects the tests rely on. It puts a new object in `rig.record`
    // instead of emptying the old one, so a reference taken earlier keeps its fields. It also
    // reveals the menu tabs, so the submission must hide them after discarding for the questions
    // view to stand alone.
    discard: () => {
      r.discards += 1;
      r.record = {};
      document.getElementById('MenuTabsContent')!.classList.remove('d-none');
    },
    closeDialog: () => void (r.closed += 1),
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
  });
  unbind = r.s.bind();
  rig = r;
});
// The listeners go first, so nothing on the page can reach a closed database. Deleting the
// database gives the next test an empty table.
afterEach(async () => {
  unbind();
  rig.db.close();
  await rig.db.delete();
});

/**
 * Looks at the element's own class only; a hidden ancestor would not be noticed.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('d-none');
const rows = () => rig.db.offline_measurements.toArray();

describe('the save-to-project button', () => {
  type Case = [string, Partial<Pick<Rig, 'online' | 'vault'>>, SubmissionAnswer | null, { sent: number; kept: boolean; toasts: [string, string, string | null | undefined][] }];
  // Each row gives the changes to the rig, the scripted answer, and what must follow. Null means
  // that no request is expected. A refusal yields two messages, the platform's notice and then the
  // caching one, because the record is kept even though the platform answered.
  it.each<Case>([
    ['accepted', {}, { kind: 'accept', notice: 'Thanks for your data' }, { sent: 1, kept: false, toasts: [['Thanks for your data', 'success', 'fa fa-flask']] }],
    ['offline', { online: false }, null, { sent: 0, kept: true, toasts: [['Measurement Cached', 'success', 'fa fa-archive']] }],
    ['without a token', { vault: new Map() }, null, { sent: 0, kept: true, toasts: [['Measurement Cached', 'success', 'fa fa-archive']] }],
    ['on an HTTP error', {}, { kind: 'http', status: 502 }, { sent: 1, kept: true, toasts: [['Measurement Cached', 'success', 'fa fa-archive']] }],
    ['on a refusal', {}, { kind: 'refuse', notice: 'Project closed' }, { sent: 1, kept: true, toasts: [['Project closed', 'danger', undefined], ['Measurement Cached', 'success', 'fa fa-archive']] }],
  ])('%s: the record goes out or is kept with its note and photo, and the questions view returns', async (_name, setup, answer, want) => {
    // This works after creation because `rig` is the same object the dependency closures read
    // from.
    Object.assign(rig, setup);
    if (answer) routes.script.push(answer);
    // The markup in the note must arrive unchanged in the request, in the kept row and on the
    // record.
    (document.getElementById('DialogMeasurementNotes') as HTMLTextAreaElement).value = 'windy <b>day</b>';
    document.getElementById('DialogMeasurementImage')!.innerHTML = `<img src="${PHOTO}">`;
    // Taken before the click, because the discard puts another object in `rig.record`; the check
    // of note and photo further down needs the original one.
    const record = rig.record;
    document.getElementById('BtnDialogSaveToProject')!.click();
    // The click returns no promise, so the test polls until both late effects show: the discard
    // and the return of the questions tab.
    await expect.poll(() => rig.discards > 0 && shown('ProjectQuestionsTab')).toBe(true);
    // Leaves room for a stray second request, row or message, which the exact comparisons below
    // would then catch.
    await new Promise((r) => setTimeout(r, 20));

    const expected = { time: 1, sample: [{ protocol_id: 3 }], user_answers: { '5': 'leaf' }, note: 'windy <b>day</b>', photo: PHOTO };
    // Compares the whole list of requests, so a duplicate fails as well. `sent: 0` is falsy and
    // expects no request at all.
    expect(routes.received.map((x) => [x.projectId, x.email, x.keys, x.data])).toEqual(want.sent ? [['12', EMAIL, ['user_token', 'user_email', 'data'], expected]] : []);
    expect((await rows()).map((r) => [r.email, r.project_id, r.data])).toEqual(want.kept ? [[EMAIL, '12', expected]] : []);
    expect(rig.toasts.map(([text, kind, icon]) => [text, kind, icon])).toEqual(want.toasts);
    // The fourth toast field links to the stored data. Its last number is given out by the
    // platform, so any digits will do.
    if (answer?.kind === 'accept') expect(rig.toasts[0]![3]).toMatch(new RegExp(`^${fake.origin}/projects/12/data/\\d+$`));
    // Note and photo are written onto the record object itself, not just onto a copy made for
    // sending.
    expect([record.note, record.photo]).toEqual(['windy <b>day</b>', PHOTO]);
    // `discard` has just revealed the menu tabs, so the `false` for them shows that they are
    // hidden again afterwards. The dialog closes exactly once.
    expect([shown('ProjectQuestionsTab'), shown('MenuTabsContent'), shown('MeasurementTab'), rig.closed]).toEqual([true, false, false, 1]);
    // With the ids gone from both buttons, another save would end in the error box for a missing
    // project instead of submitting twice.
    expect([document.getElementById('BtnDialogSaveToProject')!.hasAttribute('data-project-id'), document.getElementById('DiscardMeasurement')!.hasAttribute('data-project-id')]).toEqual([false, false]);
  });

  it('empty notes and no image leave note and photo out; a picture that is no image data URL is not taken', async () => {
    // Being offline sends the record to the local table, where its exact fields can be read.
    rig.online = false;
    document.getElementById('DialogMeasurementImage')!.innerHTML = `<img src="javascript:alert(1)">`;
    document.getElementById('BtnDialogSaveToProject')!.click();
    await expect.poll(() => rig.discards).toBeGreaterThan(0);
    // Polled separately, since the row may be written later than the discard is counted.
    await expect.poll(async () => (await rows()).length).toBe(1);
    // The keys must be absent altogether; an empty note or an undefined photo would still show up
    // in this list.
    expect(Object.keys((await rows())[0]!.data as object).sort()).toEqual(['sample', 'time', 'user_answers']);
  });

  // Both cases stop before anything is sent or kept. An unreadable store is not treated like a
  // missing token: it gives no cached row and no discard, so the result is still there for another
  // try.
  it.each<[string, () => void, [string, string][]]>([
    ['without a project id: the error box, nothing sent or kept', () => document.getElementById('BtnDialogSaveToProject')!.removeAttribute('data-project-id'), [['Project', 'No Project Selected']]],
    ['when the credential store cannot be read: nothing sent or kept', () => void (rig.vault = 'broken'), []],
  ])('%s, and the result stays in view', async (_name, setup, boxes) => {
    setup();
    expect(await rig.s.SaveToProject()).toBe(false);
    expect([rig.boxes, routes.received.length, (await rows()).length, rig.discards, shown('MeasurementTab'), shown('ProjectQuestionsTab')]).toEqual([boxes, 0, 0, 0, true, false]);
  });

  it('keeping fails when the insert is refused: "Failed to Cache Measurement", and nothing else', async () => {
    rig.online = false;
    rig.db.close(); // every write of the table now fails
    await rig.s.AddDataToProject(null, EMAIL, 12, { time: 1 }, false);
    expect([rig.toasts, rig.discards]).toEqual([[['Failed to Cache Measurement', 'danger', 'fa fa-archive', undefined]], 0]);
  });
});

describe('AddDataToProject', () => {
  // A new submission (false) and a re-send of row `id`: what is shown, whether a row is kept, and whether the re-sent row stays.
  type Case = [string, SubmissionAnswer | 'offline', { shown: string[]; kept: boolean; stays: boolean }];
  // Only an accepted reply counts as delivered. The notice is shown for `success` and `failed`,
  // but not for another status: `Later` from the queued reply does not appear. The rest are kept
  // in silence apart from the caching message.
  it.each<Case>([
    ['success', { kind: 'accept', notice: 'Stored' }, { shown: ['Stored'], kept: false, stays: false }],
    ['"failed"', { kind: 'refuse', notice: 'Closed' }, { shown: ['Closed', 'Measurement Cached'], kept: true, stays: true }],
    ['another status', { kind: 'raw', status: 200, body: '{"status":"queued","notice":"Later"}' }, { shown: ['Measurement Cached'], kept: true, stays: true }],
    ['a reply that is no record', { kind: 'raw', status: 200, body: 'null' }, { shown: ['Measurement Cached'], kept: true, stays: true }],
    ['a reply that is no JSON', { kind: 'raw', status: 200, body: '<html>' }, { shown: ['Measurement Cached'], kept: true, stays: true }],
    ['HTTP 404', { kind: 'http', status: 404 }, { shown: ['Measurement Cached'], kept: true, stays: true }],
    ['offline', 'offline', { shown: ['Measurement Cached'], kept: true, stays: true }],
  ])('%s', async (_name, answer, want) => {
    const data = { time: 5, user_answers: { '5': 'x' } };
    // One attempt. `false` submits new data, and a number names the kept row being sent again. The
    // connection is restored at the end so that the second attempt starts from the same state as
    // the first.
    const run = async (fromCache: unknown) => {
      // Offline scripts no answer, since none would be used up and it would be left for a later
      // request.
      if (answer === 'offline') rig.online = false;
      else routes.script.push(answer);
      await rig.s.AddDataToProject(token, EMAIL, 12, data, fromCache);
      rig.online = true;
    };
    await run(false);
    expect(rig.toasts.map((t) => t[0])).toEqual(want.shown);
    expect((await rows()).length).toBe(want.kept ? 1 : 0);

    // Clears what the first attempt left, so that the re-send is judged by its own row and
    // messages.
    await rig.db.offline_measurements.clear();
    rig.toasts.length = 0;
    const id = (await rig.db.offline_measurements.add({ email: EMAIL, project_id: 12, data })) as number;
    await run(id);
    // A re-send speaks only when refused. For the refusal, `['Closed', 'Measurement Cached']`
    // shrinks to `['Closed']`; for the success, `['Stored']` shrinks to nothing.
    expect(rig.toasts.map((t) => t[0])).toEqual(want.shown.filter((t) => t !== 'Measurement Cached' && t !== 'Stored'));
    // Comparing ids shows that a failed re-send leaves the same row in place and does not add a
    // second copy.
    expect((await rows()).map((r) => r.id)).toEqual(want.stays ? [id] : []);
  });
});

describe('sending kept rows again', () => {
  // Adds a row directly, bypassing the submission, and returns its generated key. `time` doubles
  // as the label by which the tests script answers and recognise requests.
  async function keep(email: string, time: number, project = 12): Promise<number> {
    return (await rig.db.offline_measurements.add({ email, project_id: project, data: { time, user_answers: { '5': `t${time}` } } })) as number;
  }

  it('sends only the user\'s rows: accepted ones go without a message, refused ones stay and speak again next time, failed ones stay silently', async () => {
    const a = await keep(EMAIL, 1);
    const b = await keep(EMAIL, 2);
    const c = await keep(EMAIL, 3);
    const other = await keep(OTHER, 4);
    // Answers are tied to the row's time and not to a sequence, because rows go out together and
    // their order of arrival is not fixed.
    routes.byTime.set(2, { kind: 'refuse', notice: 'Answer missing' });
    routes.byTime.set(3, { kind: 'http', status: 500 });
    await rig.s.PushDataFromCache(token, EMAIL);
    // Sorted for the same reason. The default sort compares as text, which is fine for single
    // digits.
    expect(routes.received.map((r) => r.data.time).sort()).toEqual([1, 2, 3]);
    expect((await rows()).map((r) => r.id)).toEqual([b, c, other]);
    expect(rig.toasts).toEqual([['Answer missing', 'danger', undefined, undefined]]);
    // A synchronisation must leave alone the result that is currently in view.
    expect(rig.discards).toBe(0);

    // Only the requests are reset. The messages add up, so the refused row has spoken twice by the
    // end.
    routes.received.length = 0;
    await rig.s.PushDataFromCache(token, EMAIL);
    expect(routes.received.map((r) => r.data.time).sort()).toEqual([2, 3]);
    expect((await rows()).map((r) => r.id)).toEqual([b, c, other]);
    expect(rig.toasts.map((t) => t[0])).toEqual(['Answer missing', 'Answer missing']);
    expect(a).toBeLessThan(b);
  });

  it('two overlapping synchronisations never send one row twice', async () => {
    for (let i = 1; i <= 6; i++) await keep(EMAIL, i);
    // The delay keeps the first pass's requests open for 150 ms, so the second pass, started after
    // 30 ms, finds all six rows still in the table.
    routes.fallback = { kind: 'accept', delayMs: 150 };
    try {
      const first = rig.s.PushDataFromCache(token, EMAIL);
      await new Promise((r) => setTimeout(r, 30));
      const second = rig.s.PushDataFromCache(token, EMAIL);
      await Promise.all([first, second]);
    } finally {
      // `beforeEach` does not reset the fallback, so a failing test would otherwise slow down
      // those after it.
      routes.fallback = { kind: 'accept' };
    }
    expect(routes.received.map((r) => r.data.time).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    // Six at once shows that the rows go out in parallel; a higher number would mean that the
    // second pass had sent some again.
    expect(routes.maxConcurrent).toBe(6);
    expect(await rows()).toEqual([]);
  });

  it('with no rows for the user it is fulfilled at once and sends nothing; offline re-sends keep their rows', async () => {
    await keep(OTHER, 9);
    await rig.s.PushDataFromCache(token, EMAIL);
    rig.online = false;
    await keep(EMAIL, 10);
    await rig.s.PushDataFromCache(token, EMAIL);
    // The two rows left are the other user's and the one that could not go out offline. Neither
    // pass showed a message.
    expect([routes.received.length, (await rows()).length, rig.toasts]).toEqual([0, 2, []]);
  });
});
