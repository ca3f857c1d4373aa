// Synchronisation of the running application against the fake web platform:
// the run after the sign-in restore with paged digest lists, a later run that
// deletes rows that are gone and downloads only changed records, the refusal
// while offline and the run when the network comes back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyringBackend } from '../../src/controller/credential-service';
import { contentRecord, mountInstrumentContentRoutes, type InstrumentContentRoutes } from '../fakes/platform/instrument-content-routes';
import { startFakePlatform, type FakePlatform } from '../fakes/platform/platform-server';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * The probe is awaited while the module loads, because skipIf below needs its answer when the
 * tests are collected, which happens before a beforeAll hook could supply it.
 */
const secretService = await probeSecretService();
const keyring = keyringBackend();

let fake: FakePlatform;
/**
 * One server and one set of routes serve both tests. A test swaps the maps in here before it
 * starts its application, while the request log keeps growing from one test to the next.
 */
let content: InstrumentContentRoutes;
/**
 * E-mail addresses whose tokens went into the real keyring, kept so that afterAll can remove them
 * again.
 */
const accounts: string[] = [];
const apps: App[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
  // With two digests a page, five protocols need three pages (2, 2 and 1), so the paged path is
  // really taken.
  content = mountInstrumentContentRoutes(fake, { pageSize: 2 });
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's clean-up
  // does not stop the same application twice.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await fake.stop();
  // A delete that fails is swallowed, so one bad entry neither fails the suite nor keeps the later
  // accounts from being removed.
  for (const a of accounts) await keyring.delete('Verdalis', a).catch(() => undefined);
});

/**
 * Puts the token into the keyring and the user into user.json before the start, since the
 * application restores the sign-in from them while it starts. Written later, they would miss the
 * restore these tests wait for.
 */
async function signedIn(): Promise<App> {
  // Process id, time and a random tail keep concurrent runs from sharing, and then deleting, each
  // other's keyring entry.
  const email = `sync-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  accounts.push(email);
  const user = fake.addUser({ email, id: 4244 });
  await keyring.set('Verdalis', email, fake.issueToken(email));
  const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user } });
  apps.push(app);
  return app;
}

/** [id, md5hash] of every row of a local table, read straight from IndexedDB. */
const rows = (app: App, table: string) =>
  app.eval<[number, string][]>(
    1,
    `new Promise((resolve, reject) => {
      const open = indexedDB.open('verdalis');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction(${JSON.stringify(table)}).objectStore(${JSON.stringify(table)}).getAll();
        get.onsuccess = () => { resolve(get.result.map((r) => [r.id, r.md5hash]).sort((a, b) => a[0] - b[0])); db.close(); };
        get.onerror = () => reject(get.error);
      };
    })`,
  );

/**
 * Joins repeated parameters with commas so that a query compares as a flat object: { ids: ['1',
 * '2'] } and { ids: ['1,2'] } both become { ids: '1,2' }.
 */
const query = (r: { query: Record<string, string[]> }) => Object.fromEntries(Object.entries(r.query).map(([k, v]) => [k, v.join(',')]));

describe.skipIf(!secretService.ok)(`synchronisation${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('synchronises after the sign-in restore and again on the Sync button, by digest, and re-arms the automatic run', async () => {
    content.protocols = new Map([1, 2, 3, 4, 5].map((id) => [id, contentRecord(id, `p${id}`)]));
    content.projects = new Map([10, 11, 12].map((id) => [id, contentRecord(id, `q${id}`)]));
    content.categories = [{ id: 1, name: 'Light' }];
    // Marks the log before the application starts, so the slice below holds this run's requests
    // and leaves out earlier ones.
    const start = fake.log.length;
    const app = await signedIn();

    const notices: { title: string; body: string }[] = [];
    let seq = 0;
    // Each wait starts after the last seen seq; without it the second round could return the first
    // notice again. Which of the two kinds comes first is left open, hence arrayContaining.
    for (let i = 0; i < 2; i++) {
      const e = await app.waitForEvent('sync-notice', 30_000, seq);
      seq = e.seq;
      notices.push(e.data as { title: string; body: string });
    }
    expect(notices).toEqual(
      expect.arrayContaining([
        { title: 'Protocols synchronized', body: '5 Protocols were updated' },
        { title: 'Projects synchronized', body: '3 Projects were updated' },
      ]),
    );
    const first = fake.log.slice(start);
    // Three pages of two: the first without paging fields, the others with all=1 and their number.
    expect(first.filter((r) => r.path === '/api/v3/protocols_hashes.json').map(query)).toEqual([{}, { all: '1', page: '2' }, { all: '1', page: '3' }]);
    // The first run fetches the records in a single request without ids, unlike the later run,
    // which names the ones it wants.
    expect(first.filter((r) => r.path === '/api/v3/protocols.json').map(query)).toEqual([{}]);
    await app.until(async () => (await rows(app, 'protocols')).length === 5, 20_000, 'the protocols');
    expect(await rows(app, 'projects')).toEqual([
      [10, 'q10'],
      [11, 'q11'],
      [12, 'q12'],
    ]);
    // The spinner's disappearance marks the end of the run. Both the timer check and the next
    // click on the button depend on that.
    await app.until(() => app.eval<boolean>(1, `!document.querySelector('#AppVeskBtn .fa-spin')`), 20_000, 'the end of the run');
    expect(await app.eval(1, `require('synchronisation').timerPending()`)).toBe(true);

    // Protocol 5 is gone, 1 took 2's old content and 2 changed as well; 3 and 4 are as they were.
    content.protocols.delete(5);
    // Record 1 now carries the digest that row 2 holds locally. Digests must therefore be compared
    // id by id: a test for "digest already known" would take record 1 as unchanged and ask for 2
    // alone.
    content.protocols.set(1, contentRecord(1, 'p2', { name: 'copy of two' }));
    content.protocols.set(2, contentRecord(2, 'p2b'));
    const before = fake.log.length;
    await app.eval(1, `(document.getElementById('AppVeskBtn').click(), true)`);
    const notice = await app.waitForEvent('sync-notice', 30_000, seq);
    // The count covers the downloaded records 1 and 2; the deletion of 5 is not part of it.
    expect(notice.data).toEqual({ title: 'Protocols synchronized', body: '2 Protocols were updated' });
    const second = fake.log.slice(before);
    expect(second.filter((r) => r.path === '/api/v3/protocols.json').map(query)).toEqual([{ ids: '1,2' }]);
    // The project digests are unchanged, so no project record is requested.
    expect(second.filter((r) => r.path === '/api/v3/users/active_projects.json')).toEqual([]);
    // Comparing the whole sorted list also proves that row 5 was deleted and that 3 and 4
    // survived.
    await app.until(async () => JSON.stringify(await rows(app, 'protocols')) === JSON.stringify([[1, 'p2'], [2, 'p2b'], [3, 'p3'], [4, 'p4']]), 20_000, 'the updated protocols');
    // No token ever sits in an address.
    for (const r of fake.log) expect(r.url).not.toContain('tok-');
  });

  it('refuses while offline and synchronises when the network comes back, refreshing the catalogue', async () => {
    content.protocols = new Map([[1, contentRecord(1, 'p1')]]);
    const app = await signedIn();
    // The run after the sign-in has to finish first, or its own requests could pass for the run on
    // reconnection.
    await app.waitForEvent('sync-notice', 30_000);
    await app.until(() => app.eval<boolean>(1, `!document.querySelector('#AppVeskBtn .fa-spin')`), 20_000, 'the end of the run');

    await app.call('setOnline', { online: false });
    // The indicator shows that the page has noticed the loss of the network; a click before that
    // might still start a run.
    await app.until(() => app.eval<boolean>(1, `!document.getElementById('ConnectionIndicator').classList.contains('d-none')`), 10_000, 'the offline indicator');
    // The refusal is a blocking box: click from a timer so the evaluation returns first.
    await app.eval(1, `(setTimeout(() => document.getElementById('AppVeskBtn').click(), 0), true)`);
    const box = await app.nextDialog((d) => d.kind === 'error');
    expect(box.options).toMatchObject({ title: 'Synchronization', content: 'Internet Connection Required' });
    await app.answerDialog(box.id, { button: 0 });

    // These counts include the earlier test's requests, so the waits below look for growth instead
    // of a fixed number.
    const hashes = fake.requests('/api/v3/protocols_hashes.json').length;
    const catalogue = fake.requests('/api/v3/instruments.json').length;
    await app.call('setOnline', { online: true });
    await app.until(async () => fake.requests('/api/v3/protocols_hashes.json').length > hashes, 20_000, 'the run when the network returns');
    await app.until(async () => fake.requests('/api/v3/instruments.json').length > catalogue, 20_000, 'the catalogue refresh');
    expect(await app.eval(1, `document.getElementById('ConnectionIndicator').classList.contains('d-none')`)).toBe(true);
  });
});
