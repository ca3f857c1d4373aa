// The explorer data download against the fake platform, through the
// controller's request (the platform helper's options and byte progress over
// the controller's HTTP client) and a real payload cache: every path of the
// download in one table, the requests each makes with exactly the two
// credential headers (the snapshot file with none, no token in an address),
// the progress it reports, and the service that holds the payload for the
// main window and gives out a handle.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createExplorerDownloads, createExplorerRequest, createHeldPayloads, snapshotPauseOverride } from '../../../src/controller/explorer/download-service';
import { createProjectExplorerCache } from '../../../src/controller/explorer/payload-cache';
import { DOWNLOAD_TEXTS, loadProjectExplorerPayload, type ExplorerProgressUpdate, type ProjectExplorerCache } from '../../../src/common/explorer/payload-download';
import { buildPayload, type DownloadedMeasurement } from '../../../src/common/explorer/payload-records';
import { explorerProject, SIGNED_IN } from '../../fakes/explorer-data';
import { mountExplorerDownloadRoutes, type ExplorerDownloadRoutes } from '../../fakes/platform/explorer-routes';
import { startFakePlatform, type FakePlatform } from '../../fakes/platform/platform-server';
import { tempFolder } from '../../fakes/temp-folder';
import { FakePlatform as FakeDesktop } from '../../fakes/fake-platform';

/**
 * Sizes the seeded set, and the expected counts derive from it: COUNT + 2 stands for 42 rows,
 * COUNT + 1200 for 1240.
 */
const ID = 7;
const COUNT = 40;
const EMAIL = String(SIGNED_IN.email);
let fake: FakePlatform;
let routes: ExplorerDownloadRoutes;
let token: string;
let cache: ProjectExplorerCache;
/**
 * Shared by the tests that need a working connection, so `online` is fixed to true. The offline
 * test builds its own request.
 */
const request = createExplorerRequest({ userAgent: 'Verdalis/0.1.0', online: () => true });

// One server, one user and one token serve all the tests, so whatever a test changes on the server
// has to be undone in beforeEach.
beforeAll(async () => {
  fake = await startFakePlatform();
  fake.addUser({ email: EMAIL, id: Number(SIGNED_IN.id) });
  token = fake.issueToken(EMAIL);
  routes = mountExplorerDownloadRoutes(fake);
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.log.length = 0;
  fake.faults.clear();
  // A hook left set by one row would go on changing the answers for the rows after it, so each
  // goes back to null.
  Object.assign(routes, { manifestReply: null, editPage: null, snapshotReply: null, editSnapshot: null, chunks: null, stallAfter: null, legacyReply: null });
  routes.sets.clear();
  routes.resetCounts();
  // A new folder for each test keeps a copy written by an earlier one from turning an expected
  // download into a cached open.
  cache = createProjectExplorerCache({ directory: path.join(tempFolder('verdalis-download'), 'project-data-explorer-cache') });
});

/** What a request was for, from its path. */
function kindOf(p: string): string {
  if (p.startsWith('/storage/')) return 'file';
  if (p.endsWith('/data.json')) return 'legacy';
  // The last path segment is already the wanted word: /api/v5/projects/7/explorer/manifest gives
  // "manifest". The two paths without such a segment are handled above.
  return p.split('/').at(-1)!;
}

/** Runs of the same word as one, with "×n" for more than one. */
function runs(words: readonly string[]): string {
  // Only neighbours are folded, so the order of the requests stays visible: manifest, snapshot,
  // snapshot, file becomes "manifest snapshot×2 file". An empty list gives an empty string.
  const out: string[] = [];
  for (let i = 0; i < words.length; ) {
    let j = i;
    // j starts at i, so this passes at least one word and the outer loop always moves on.
    while (j < words.length && words[j] === words[i]) j++;
    out.push(j - i > 1 ? `${words[i]}×${j - i}` : words[i]!);
    i = j;
  }
  return out.join(' ');
}

/**
 * Covers everything logged since the log was last emptied. A test that looks at a later load alone
 * has to empty the log before it.
 */
const asked = () => runs(fake.log.map((r) => kindOf(r.path)));

/** The project's current data as a payload, kept in the cache at a revision for an e-mail. */
async function cacheNow(revision: string | null, email = EMAIL, count?: number) {
  // The project must be seeded first; without a set the next line would throw on undefined.
  const set = routes.sets.get(String(ID))!;
  // The slice gives the payload its own list, so adding or removing rows in the set's list later
  // leaves the cached copy behind, as the update rows need.
  const payload = buildPayload(explorerProject({ projectId: ID, measurements: COUNT }), SIGNED_IN, set.measurements.slice());
  await cache.write(ID, count ?? payload.measurements.length, payload, email, revision);
  return payload;
}

/**
 * A row states either a count or an error. The one it leaves out is compared as undefined, so a
 * row with a count also requires that no error came.
 */
interface Outcome {
  count?: number;
  error?: string;
  asked: string;
  phases: string;
}

/**
 * Runs the download directly, without the service, and turns a rejection into a value so that rows
 * for success and failure can be compared in the same way.
 */
async function load(opts: { email?: string; dataCount?: number | null; attempts?: number; waits?: { n: number } } = {}) {
  const updates: ExplorerProgressUpdate[] = [];
  const project = explorerProject({ projectId: ID, measurements: COUNT });
  // Three cases: null removes the count from the project record, a number replaces it, and leaving
  // the option out keeps the one explorerProject gave.
  if (opts.dataCount === null) delete project.data_count;
  else if (opts.dataCount !== undefined) project.data_count = opts.dataCount;
  // An object rather than a number, so the caller can read the count of pauses after the download
  // has ended.
  const waits = opts.waits ?? { n: 0 };
  const run = loadProjectExplorerPayload({
    project,
    user: { ...SIGNED_IN, email: opts.email ?? EMAIL },
    token,
    apiUrl: fake.apiUrl,
    request,
    cache,
    onProgress: (u) => updates.push(u),
    snapshotAttempts: opts.attempts,
    // Counts the pause and resolves at once, so even 120 attempts take no real waiting time.
    wait: async () => void waits.n++,
  });
  // A rejection with a bare string gets the prefix "plain: ", which tells it from an Error with
  // the same text: the 500 row expects "plain: Request failed (500)", the invalid manifest rows a
  // text without prefix.
  const result = await run.then(
    (payload) => ({ payload, error: undefined }),
    (err: unknown) => ({ payload: undefined, error: typeof err === 'string' ? `plain: ${err}` : (err as Error).message }),
  );
  // Each phase once per stretch of updates.
  const phases = updates.map((u) => u.phase).filter((p, i, all) => p !== all[i - 1]);
  return { ...result, updates, phases: phases.join(' ') };
}

/**
 * Copies that keep their datum_id and differ in status. Upserting them replaces rows and adds
 * none, so the expected count stays the same, and spreading leaves the set's own rows untouched.
 */
const changedRows = (n: number, from = 0): DownloadedMeasurement[] => routes.sets.get(String(ID))!.measurements.slice(from, from + n).map((m) => ({ ...m, status: 'flagged' }));

/**
 * `arrange` runs after beforeEach and before the load. Its result is awaited but otherwise
 * ignored, which lets rows use a comma expression whose last part may be a promise.
 */
interface Row {
  name: string;
  arrange: () => Promise<unknown> | unknown;
  load?: Parameters<typeof load>[0];
  expect: Outcome;
}

/**
 * The phases of a full download when no cached copy can be opened or updated.
 */
const SNAPSHOT = 'checking preparing downloading downloaded';
const rows: Row[] = [
  {
    name: 'a first open waits through "building" answers, then fetches the snapshot file',
    // Three "building" answers and then the ready one make four snapshot requests.
    arrange: () => routes.seed(ID, { measurements: COUNT, building: 3 }),
    expect: { count: COUNT, asked: 'manifest snapshot×4 file', phases: SNAPSHOT },
  },
  {
    name: 'an unchanged manifest makes the manifest request only',
    // The seed has to come first because cacheNow reads the set. A set seeded without a revision
    // stands at "100", so this copy matches the manifest in revision and count.
    arrange: async () => (routes.seed(ID, { measurements: COUNT }), cacheNow('100')),
    expect: { count: COUNT, asked: 'manifest', phases: 'checking cached' },
  },
  {
    name: 'the e-mail of the cached copy is compared ignoring case',
    // The copy is stored under an upper-case address and asked for in mixed case, so folding only
    // one of the two sides would not make them equal.
    arrange: async () => (routes.seed(ID, { measurements: COUNT }), cacheNow('100', EMAIL.toUpperCase())),
    load: { email: 'Sam@Example.ORG' },
    expect: { count: COUNT, asked: 'manifest', phases: 'checking cached' },
  },
  {
    name: 'a cached revision "41", numerically lower than "120" but textually higher, is updated by changes',
    // Compared as text, "41" sorts after "120" because "4" is greater than "1". The copy would
    // then seem newer than the manifest and the changes would never be requested.
    arrange: async () => {
      routes.seed(ID, { measurements: COUNT, revision: '41' });
      await cacheNow('41');
      const set = routes.sets.get(String(ID))!;
      // Three new rows and one deleted turn 40 into 42; the two changed rows only replace. They
      // come from the front of the list and the deleted one from its end, so they don't overlap.
      routes.change(ID, { upserts: [...routes.newMeasurements(ID, 3), ...changedRows(2)], deleted: [set.measurements.at(-1)!.datum_id], revision: '120' });
    },
    expect: { count: COUNT + 2, asked: 'manifest changes', phases: 'checking updating downloaded' },
  },
  {
    name: 'changes come in pages of 500 until the manifest\'s revision',
    arrange: async () => {
      routes.seed(ID, { measurements: COUNT });
      await cacheNow('100');
      // 1200 rows in pages of 500 arrive as 500, 500 and 200, hence three requests.
      routes.change(ID, { upserts: routes.newMeasurements(ID, 1200) });
    },
    expect: { count: COUNT + 1200, asked: 'manifest changes×3', phases: 'checking updating downloaded' },
  },
  {
    name: 'revisions longer than 20 digits compare exactly: one lower is updated',
    arrange: async () => {
      // The copy is taken at this revision before the change moves the set to a higher one, so it
      // is behind and can be updated.
      routes.seed(ID, { measurements: COUNT, revision: '123456789012345678901234567890' });
      await cacheNow('123456789012345678901234567890');
      routes.change(ID, { upserts: changedRows(1) });
    },
    expect: { count: COUNT, asked: 'manifest changes', phases: 'checking updating downloaded' },
  },
  {
    name: 'revisions longer than 20 digits compare exactly: one higher leads to a snapshot',
    // The two differ only in the last of 30 digits. As JavaScript numbers they would be equal, and
    // with equal counts the copy would be opened. Compared exactly, it is ahead of the manifest,
    // and changes cannot lead backwards.
    arrange: async () => (routes.seed(ID, { measurements: COUNT, revision: '123456789012345678901234567890' }), cacheNow('123456789012345678901234567891')),
    expect: { count: COUNT, asked: 'manifest snapshot file', phases: SNAPSHOT },
  },
  {
    name: 'the manifest\'s revision with another count leads to a snapshot',
    arrange: async () => {
      routes.seed(ID, { measurements: COUNT });
      // The revisions agree, so there are no changes to ask for, yet the manifest says 41 rows and
      // the copy has 40. The snapshot's 40 rows are then accepted, so the file is not measured
      // against the manifest's count.
      routes.manifestReply = (set) => ({ status: 'success', revision: set.revision, data_count: COUNT + 1 });
      await cacheNow('100');
    },
    expect: { count: COUNT, asked: 'manifest snapshot file', phases: SNAPSHOT },
  },
  ...(
    [
      ['a change page that is not "success"', (p: Record<string, unknown>) => ({ ...p, status: 'failed' })],
      ['a change page of another revision', (p: Record<string, unknown>) => ({ ...p, revision: '999' })],
      ['a change page without its lists', (p: Record<string, unknown>) => ({ ...p, deleted_ids: null })],
      ['a change page without a valid cursor', (p: Record<string, unknown>) => ({ ...p, next_cursor: 'x' })],
      ['an upserted row without datum id', (p: Record<string, unknown>) => ({ ...p, upserts: [{ status: 'submitted' }] })],
      ['a stalled cursor', (p: Record<string, unknown>, _n: number, q: { cursor: string }) => ({ ...p, has_more: true, next_cursor: q.cursor })],
      ['a last page of another current revision', (p: Record<string, unknown>) => ({ ...p, current_revision: '999' })],
      ['a last page of another count', (p: Record<string, unknown>) => ({ ...p, data_count: 1 })],
      ['a list that ends with another count than the manifest\'s', (p: Record<string, unknown>) => ({ ...p, upserts: [], data_count: COUNT + 1 })],
      ['a list that ends on the cursor alone with another count', (p: Record<string, unknown>) => ({ ...p, upserts: [], has_more: true })],
    ] as const
  ).map(([name, edit]): Row => ({
    name: `${name} falls back to the snapshot without a word`,
    // Each of these rows has a copy of 40 rows, one new row in the set and one spoilt change page.
    // The download must drop the partial update after that single page and end with the snapshot's
    // 41 rows. For the stalled cursor, asking on would repeat the same page without end.
    arrange: async () => {
      routes.seed(ID, { measurements: COUNT });
      await cacheNow('100');
      routes.change(ID, { upserts: routes.newMeasurements(ID, 1) });
      // The edits take different parameters, up to the page, a number and the query, so the cast
      // stands in for one common type.
      routes.editPage = edit as never;
      // Chosen by the wording of the row's name, so renaming the row would drop the hook. Manifest
      // and page both say 41 here while the emptied upserts leave the list at 40, so only counting
      // the list reveals the difference.
      if (name.includes('another count than')) routes.manifestReply = (set) => ({ status: 'success', revision: set.revision, data_count: COUNT + 1 });
    },
    expect: { count: COUNT + 1, asked: 'manifest changes snapshot file', phases: 'checking updating preparing downloading downloaded' },
  })),
  {
    name: 'a cached copy for another e-mail is not used',
    // Revision and count both match the manifest, which leaves the e-mail as the only reason to
    // refuse the copy.
    arrange: async () => (routes.seed(ID, { measurements: COUNT }), cacheNow('100', 'someone@else.org')),
    expect: { count: COUNT, asked: 'manifest snapshot file', phases: SNAPSHOT },
  },
  {
    name: 'a manifest answering 404 leads to the legacy request',
    // The 404 is what leads to the older request; the row with a 500 shows that another failure
    // ends the download instead.
    arrange: () => (routes.seed(ID, { measurements: COUNT }), fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 404 })),
    expect: { count: COUNT, asked: 'manifest legacy', phases: 'checking downloading downloaded' },
  },
  {
    name: 'the legacy load opens a cached copy of the project record\'s count',
    // The copy has no revision, so it can be matched only by count: 40 in the project record
    // against 40 in the cache. cacheNow stands last so that its promise is the one awaited.
    arrange: async () => (routes.seed(ID, { measurements: COUNT }), fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 404 }), cacheNow(null)),
    load: { dataCount: COUNT },
    expect: { count: COUNT, asked: 'manifest', phases: 'checking cached' },
  },
  {
    name: 'a manifest answering 500 fails with the helper\'s text and makes no legacy request',
    arrange: () => (routes.seed(ID, { measurements: COUNT }), fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 500 })),
    expect: { error: 'plain: Request failed (500)', asked: 'manifest', phases: 'checking' },
  },
  ...(
    [
      ['not "success"', { status: 'failed', revision: '1', data_count: 1 }],
      ['with a revision that holds a letter', { status: 'success', revision: '12a', data_count: 1 }],
      ['with a count that is no number', { status: 'success', revision: '12', data_count: 'many' }],
    ] as const
  ).map(([name, reply]): Row => ({
    name: `a manifest ${name} is invalid`,
    arrange: () => (routes.seed(ID, { measurements: COUNT }), (routes.manifestReply = () => reply)),
    expect: { error: DOWNLOAD_TEXTS.invalidManifest, asked: 'manifest', phases: 'checking' },
  })),
  {
    name: '"building" to the last attempt fails after the last pause',
    // 500 "building" answers outlast the 120 attempts made by default, so the download gives up
    // before a ready answer could come.
    arrange: () => routes.seed(ID, { measurements: COUNT, building: 500 }),
    expect: { error: DOWNLOAD_TEXTS.snapshotBuilding, asked: 'manifest snapshot×120', phases: 'checking preparing' },
  },
  {
    name: 'a snapshot file of the wrong length fails',
    // Dropping one row leaves 39 where 40 are announced. The file has arrived by then, so the
    // phases reach "downloading" but not "downloaded".
    arrange: () => (routes.seed(ID, { measurements: COUNT }), (routes.editSnapshot = (list) => list.slice(1))),
    expect: { error: DOWNLOAD_TEXTS.snapshotCountMismatch, asked: 'manifest snapshot file', phases: 'checking preparing downloading' },
  },
  {
    name: 'a failed snapshot status fails with its notice',
    arrange: () => (routes.seed(ID, { measurements: COUNT }), (routes.snapshotReply = () => ({ status: 'failed', notice: 'Snapshots are paused.' }))),
    expect: { error: 'Snapshots are paused.', asked: 'manifest snapshot', phases: 'checking preparing' },
  },
  {
    name: 'a ready snapshot status without an address fails',
    // The rest of the ready reply is kept, so the empty address alone causes the failure and no
    // file request follows.
    arrange: () => (routes.seed(ID, { measurements: COUNT }), (routes.snapshotReply = (ready) => ({ ...ready, url: '' }))),
    expect: { error: DOWNLOAD_TEXTS.snapshotFailed, asked: 'manifest snapshot', phases: 'checking preparing' },
  },
  ...(
    [
      ['fails with its notice', { status: 'failed', notice: 'You may not download this.' }, 'You may not download this.'],
      ['without a notice fails', { status: 'failed' }, DOWNLOAD_TEXTS.legacyFailed],
      ['without measurements fails', { status: 'success', data: [] }, DOWNLOAD_TEXTS.noMeasurements],
    ] as const
  ).map(([name, reply, error]): Row => ({
    name: `a legacy reply ${name}`,
    // No set is seeded, as the reply hook answers in its place. The test therefore finds no set
    // for these rows and skips the comparison of the data.
    arrange: () => ((routes.legacyReply = () => reply), fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 404 })),
    expect: { error, asked: 'manifest legacy', phases: 'checking downloading' },
  })),
];

describe('the explorer download against the fake platform', () => {
  it.each(rows)('$name', async (row) => {
    await row.arrange();
    const waits = { n: 0 };
    // `waits` comes after the spread so that a row's own options cannot replace the counter read
    // below.
    const out = await load({ ...row.load, waits });
    const set = routes.sets.get(String(ID));
    // Comparing one object shows the count, error, requests and phases of a failing row together.
    expect({ count: out.payload?.measurements.length, error: out.error, asked: asked(), phases: out.phases }).toEqual({ count: row.expect.count, error: row.expect.error, asked: row.expect.asked, phases: row.expect.phases });
    if (out.payload && set) {
      // The whole data set, by descending datum id, in the payload's key order.
      expect(out.payload.measurements.map((m) => String(m.datum_id))).toEqual(set.measurements.map((m) => String(m.datum_id)));
      // Comparing the key lists checks their order as well, which toEqual on the objects
      // themselves would ignore.
      expect(Object.keys(out.payload)).toEqual(['id', 'slug', 'name', 'project_url', 'data_count', 'protocols', 'filters', 'custom', 'custom_filters', 'users', 'measurements']);
    }
    // One pause for each of the 120 attempts, so the last "building" answer is also followed by a
    // pause before the failure.
    if (row.expect.error === DOWNLOAD_TEXTS.snapshotBuilding) expect(waits.n).toBe(120);
    // Every explorer API and legacy request carries exactly the two credential headers, the snapshot file none; no token in an address.
    for (const r of fake.log) {
      const credentials = ['x-user-email', 'x-user-token', 'authorization', 'cookie'].filter((h) => r.headers[h] !== undefined);
      // The path stands on both sides only so that a failed comparison names the request.
      expect([r.path, credentials]).toEqual([r.path, r.path.startsWith('/storage/') ? [] : ['x-user-email', 'x-user-token']]);
      // The e-mail is sent as the user has it: ignoring case applies to the cache comparison, not
      // to the header.
      if (!r.path.startsWith('/storage/')) expect([r.headers['x-user-email'], r.headers['x-user-token'], r.headers['content-type']]).toEqual([row.load?.email ?? EMAIL, token, 'application/x-www-form-urlencoded']);
      expect(r.url).not.toContain(token);
      expect(r.headers['user-agent']).toBe('Verdalis/0.1.0');
    }
  });

  it('asks for changes with cursor, until_revision and limit in this order, and writes the updated copy with the manifest\'s count and revision', async () => {
    routes.seed(ID, { measurements: COUNT, revision: '41' });
    await cacheNow('41');
    routes.change(ID, { upserts: routes.newMeasurements(ID, 2), revision: '120' });
    await load();
    // The raw query string is compared, because parsed parameters would not show their order.
    expect(fake.log.filter((r) => kindOf(r.path) === 'changes').map((r) => r.url.split('?')[1])).toEqual(['cursor=41&until_revision=120&limit=500']);
    expect(await cache.read(ID)).toMatchObject({ version: 2, revision: '120', project_data_count: COUNT + 2, user_email: EMAIL });
    // The legacy request asks with upd=true and writes a version 1 copy when the project record's count matches.
    routes.seed(ID, { measurements: COUNT });
    fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 404 });
    fake.log.length = 0;
    // The record says 45 and the reply holds 40 rows, so nothing is written and the copy at
    // revision 120 stays, as the read below shows.
    await load({ dataCount: COUNT + 5 });
    expect(fake.log.map((r) => r.url)).toEqual([`/api/v5/projects/${ID}/explorer/manifest`, `/api/v3/projects/${ID}/data.json?upd=true`]);
    expect(await cache.read(ID)).toMatchObject({ version: 2, revision: '120' });
    // Now the record's 40 matches the reply. The cached copy still counts 42, so it is not opened
    // but replaced.
    await load({ dataCount: COUNT });
    expect(await cache.read(ID)).toMatchObject({ version: 1, project_data_count: COUNT });
    // toMatchObject passes over extra keys, so the missing revision needs its own check.
    expect((await cache.read(ID))!.revision).toBeUndefined();
    // Without a count in the project record the legacy load neither reads nor writes the cache.
    await cache.write(ID, 1, { measurements: [{ datum_id: 1 }] }, EMAIL, null);
    fake.log.length = 0;
    const out = await load({ dataCount: null });
    // Forty rows and a legacy request show that the one-row copy was not opened; its count of 1
    // shows that it was not overwritten.
    expect([out.payload?.measurements.length, asked(), (await cache.read(ID))!.project_data_count]).toEqual([COUNT, 'manifest legacy', 1]);
  });

  it('carries the users of a cached copy for another e-mail into the snapshot\'s payload', async () => {
    routes.seed(ID, { measurements: COUNT });
    const old = await cacheNow('100', 'someone@else.org');
    // Writes the copy again with a user whom the fresh payload lacks. If 999 turns up after the
    // load, it can only have come from this copy, although its measurements are refused for the
    // other e-mail.
    await cache.write(ID, old.measurements.length, { ...old, users: { ...old.users, 999: { name: 'Gone Contributor' } } }, 'someone@else.org', '100');
    const out = await load();
    expect(out.payload!.users['999']).toEqual({ name: 'Gone Contributor' });
    expect(out.payload!.users[String(SIGNED_IN.id)]).toEqual({ name: SIGNED_IN.name, profile_url: SIGNED_IN.profile_url });
  });

  it.each([
    ['with a length, in several chunks', { size: 4096, delayMs: 5, noLength: false }],
    ['without a length, in several chunks', { size: 4096, delayMs: 5, noLength: true }],
  ])('reports the snapshot file\'s byte progress %s', async (_name, chunks) => {
    routes.seed(ID, { measurements: COUNT });
    routes.chunks = chunks;
    const out = await load();
    const downloading = out.updates.filter((u) => u.phase === 'downloading');
    // The first update comes before anything is known of the file, so its total is null even when
    // a length will follow.
    expect(downloading[0]).toEqual({ phase: 'downloading', loaded: 0, total: null, percent: null });
    // The final byte count serves as the expected total, so the test needs no knowledge of the
    // file's size.
    const bytes = downloading.at(-1)!.loaded!;
    const total = chunks.noLength ? null : bytes;
    expect(downloading[1]).toEqual({ phase: 'downloading', loaded: 0, total, percent: total === null ? null : 0 });
    // The end is reported as 100 percent even without a length, where the updates before it had no
    // percentage.
    expect(downloading.at(-1)).toEqual({ phase: 'downloading', loaded: bytes, total, percent: 100 });
    // Leaves out the two opening updates and the closing one, whose values are fixed above.
    const middle = downloading.slice(2, -1);
    expect(middle.length).toBeGreaterThan(2);
    for (let i = 1; i < middle.length; i++) expect(middle[i]!.loaded!).toBeGreaterThan(middle[i - 1]!.loaded!);
    // With a length, each percentage must follow from its own bytes: 4096 of 12000 would round to
    // 34. Without one, neither total nor percentage may be made up along the way.
    if (total === null) expect(middle.every((u) => u.percent === null && u.total === null)).toBe(true);
    else expect(middle.map((u) => u.percent)).toEqual(middle.map((u) => Math.min(100, Math.round((u.loaded! / total) * 100))));
    expect(out.updates.at(-1)).toEqual({ phase: 'downloaded', percent: 100 });
  });
});

describe('the download\'s request', () => {
  it('follows the redirects of a credentialed request only within its origin, and those of the snapshot file anywhere on the web without credentials', async () => {
    // The same server under another host name, which makes it another origin without starting a
    // second server.
    const elsewhere = `http://localhost:${fake.port}`;
    const hop = (to: string) => `${fake.origin}/test/redirect-to?to=${encodeURIComponent(to)}&status=302`;
    const signed = { 'X-User-Token': token, 'X-User-Email': EMAIL };
    await expect(request({ uri: hop(`${elsewhere}/test/echo`), headers: signed, json: true })).rejects.toBe(`Refused a redirect of a signed-in request to another origin (${elsewhere})`);
    // A relative target resolves against the server's own origin, so the redirect is followed and
    // the echo shows that the token is still sent.
    const within = (await request({ uri: hop('/test/echo'), headers: signed, json: true })) as { headers: Record<string, string> };
    expect([within.headers['x-user-token'], within.headers['user-agent']]).toEqual([token, 'Verdalis/0.1.0']);
    const file = (await request({ uri: hop(`${elsewhere}/test/echo`), json: true })) as { headers: Record<string, string> };
    expect(file.headers['x-user-token']).toBeUndefined();
    // The host header proves that the redirect to the other origin was really followed.
    expect(file.headers.host).toBe(`localhost:${fake.port}`);
    // Offline, nothing is asked.
    fake.log.length = 0;
    const offline = createExplorerRequest({ userAgent: 'Verdalis/0.1.0', online: () => false });
    await expect(offline({ uri: `${fake.origin}/test/echo` })).rejects.toBe('ENETUNREACH');
    expect(fake.log).toEqual([]);
  });
});

describe('the download service', () => {
  // `own` is spread last into the dependencies, so a test can replace any of the defaults.
  function service(own: Partial<Parameters<typeof createExplorerDownloads>[2]> = {}) {
    const desktop = new FakeDesktop();
    const main = desktop.createWindow({ name: 'main', page: 'app' } as never);
    // `warn` reaches its list through `this`, so it works only when called as a method of this
    // object.
    const log = { warns: [] as string[], warn(m: string) { this.warns.push(m); }, info() {}, error() {} };
    // Made here and passed in, so that a test can take payloads from the same store the service
    // fills.
    const held = createHeldPayloads();
    const downloads = createExplorerDownloads(
      { log, platform: desktop, opts: { userData: tempFolder('verdalis-service'), appName: 'Verdalis', appVersion: '0.1.0' } } as never,
      { stores: null as never, dev: false },
      { held, ownApiUrl: (a) => a === fake.apiUrl, platformHosts: () => [], request, ...own },
    );
    return { downloads, held, main, log };
  }
  const ask = (apiUrl = fake.apiUrl) => ({ id: 'r-1', project: explorerProject({ projectId: ID, measurements: COUNT }), user: SIGNED_IN, token, apiUrl, cache: true });

  it('answers a handle, sends the progress keyed by the request id, and holds the payload once for that window', async () => {
    routes.seed(ID, { measurements: COUNT });
    const { downloads, held, main, log } = service();
    const answer = await downloads.load(main.id, ask());
    expect(answer).toEqual({ ok: true, payload: { id: ID, name: 'Leaf trial', data_count: COUNT, handle: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    const handle = (answer as { payload: { handle: string } }).payload.handle;
    // The number of "downloading" updates depends on how the file arrives, so that stretch is
    // built from the length of what was sent. The first two updates and the last are fixed.
    expect(main.sent.map(([channel, id, u]) => [channel, id, (u as ExplorerProgressUpdate).phase])).toEqual([
      ['explorer-download-progress', 'r-1', 'checking'],
      ['explorer-download-progress', 'r-1', 'preparing'],
      ...main.sent.slice(2, -1).map(() => ['explorer-download-progress', 'r-1', 'downloading']),
      ['explorer-download-progress', 'r-1', 'downloaded'],
    ]);
    // Another window gets nothing, and its attempt must not use the handle up: the right window
    // still succeeds on the next line, and only once.
    expect(held.take(main.id + 1, handle)).toBeUndefined();
    expect(held.take(main.id, handle)!.measurements).toHaveLength(COUNT);
    expect(held.take(main.id, handle)).toBeUndefined();
    // The next download drops what the last one held; so does sign-out.
    const first = await downloads.load(main.id, ask());
    await downloads.load(main.id, ask());
    expect(held.take(main.id, (first as { payload: { handle: string } }).payload.handle)).toBeUndefined();
    const third = await downloads.load(main.id, ask());
    downloads.signOut();
    expect(held.take(main.id, (third as { payload: { handle: string } }).payload.handle)).toBeUndefined();
    // The cache was used: the second download opened the cached copy.
    expect(main.sent.filter(([, , u]) => (u as ExplorerProgressUpdate).phase === 'cached').length).toBe(3);
    expect(log.warns).toEqual([]);
  });

  it('sends no request to another address than the application\'s own, and answers the helper\'s failures as plain texts', async () => {
    routes.seed(ID, { measurements: COUNT });
    const { downloads, main, log } = service();
    fake.log.length = 0;
    // `plain` is false for the service's own texts and true for the strings the request helper
    // rejects with, as the 500 below shows.
    expect(await downloads.load(main.id, ask('http://127.0.0.1:1/api/v3/'))).toEqual({ ok: false, error: DOWNLOAD_TEXTS.unavailable, plain: false });
    expect(fake.log).toEqual([]);
    expect(log.warns[0]).toMatch(/another platform address/);
    fake.fail(`/api/v5/projects/${ID}/explorer/manifest`, { status: 500 });
    expect(await downloads.load(main.id, ask())).toEqual({ ok: false, error: 'Request failed (500)', plain: true });
    expect(log.warns.join('\n')).not.toContain(token);
    expect(await downloads.load(main.id, { ...ask(), token: '' })).toEqual({ ok: false, error: DOWNLOAD_TEXTS.signIn, plain: false });
  });

  it('gives a download that ends after sign-out nothing to hold', async () => {
    routes.seed(ID, { measurements: COUNT });
    routes.stallAfter = 100;
    const { downloads, main } = service();
    const loading = downloads.load(main.id, ask());
    // Gives the download time to reach the stalled reply, so that sign-out falls in the middle of
    // it. Releasing the reply before signing out would test an ordinary finish instead.
    await new Promise((r) => setTimeout(r, 200));
    downloads.signOut();
    routes.release();
    // The file does arrive in the end, but the answer is the sign-in error and no handle is given
    // out.
    expect(await loading).toEqual({ ok: false, error: DOWNLOAD_TEXTS.signIn, plain: false });
  });

  // Whole numbers from 0 to 60000 are accepted, both ends included; anything else gives null. Zero
  // is a valid pause and must stay distinct from null, so a test for truthiness would not do.
  it.each([
    ['0', 0],
    ['25', 25],
    ['60000', 60000],
    ['60001', null],
    ['-1', null],
    ['1.5', null],
    [undefined, null],
  ])('takes the pause %j of the smoke setting as %j', (value, ms) => {
    expect(snapshotPauseOverride(value)).toBe(ms);
  });
});
