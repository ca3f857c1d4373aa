// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYNC_INTERVAL_MS, createSynchronisation, type SyncDeps } from '../../src/account/synchronisation';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';

/**
 * Platform.request cuts this many characters off each uri to get the path, so apiUrl must return
 * the same prefix.
 */
const API = 'https://api.example/api/v3/';

interface Hash {
  id: number | string;
  md5hash: string;
}

/** A platform with digest lists in pages, full records and categories. */
class Platform {
  protocols = new Map<number, Record<string, unknown>>();
  projects = new Map<number, Record<string, unknown>>();
  categories: Record<string, unknown>[] = [{ id: 1, name: 'Light' }];
  /**
   * Large enough that a list fits on one page unless a test lowers it.
   */
  pageSize = 1000;
  /**
   * Paths listed here answer normally but with status 'failed', whereas refused makes every
   * request throw. The two exercise different error routes.
   */
  failed = new Set<string>();
  refused = false;
  readonly log: { path: string; form: Record<string, unknown> }[] = [];

  add(table: 'protocols' | 'projects', id: number, md5hash: string, extra: Record<string, unknown> = {}): void {
    // The day is id % 28 + 1, which stays within 01 to 28 and so is a valid date: id 1 gives
    // 2027-01-02, id 2 gives 2027-01-03. A higher id below 28 therefore means a later update,
    // which the expected project order agrees with.
    this[table].set(id, { id, md5hash, name: `${table} ${id}`, updated_at: `2027-01-${String(id % 28 + 1).padStart(2, '0')}`, ...extra });
  }

  private hashes(table: 'protocols' | 'projects', form: Record<string, unknown>) {
    // Ids go out as text although the full records carry numbers, so the code under test has to
    // match the two forms.
    const all: Hash[] = [...this[table].values()].map((r) => ({ id: String(r.id), md5hash: String(r.md5hash) }));
    // An empty table still reports one page. With 120 records and a page size of 50 the result is
    // 3.
    const pages = Math.max(1, Math.ceil(all.length / this.pageSize));
    const page = form.page === undefined ? 1 : Number(form.page);
    return { status: 'success', [table]: all.slice((page - 1) * this.pageSize, page * this.pageSize), page, total_pages: pages };
  }

  private records(table: 'protocols' | 'projects', form: Record<string, unknown>) {
    // Without ids the reply holds every record; with '1,2,5' it holds just those three.
    const ids = typeof form.ids === 'string' ? form.ids.split(',').map(Number) : null;
    return { status: 'success', [table]: [...this[table].values()].filter((r) => !ids || ids.includes(Number(r.id))) };
  }

  async request(options: Record<string, unknown>): Promise<unknown> {
    const path = String(options.uri).slice(API.length);
    const form = { ...(options.form as Record<string, unknown>) };
    // Logged before any failure is decided, so refused and failed requests show up in the log as
    // well.
    this.log.push({ path, form });
    await Promise.resolve();
    // Throws a bare string, not an Error, so the caller must cope with a reason that has no
    // message property.
    if (this.refused) throw 'Request failed (401)';
    if (this.failed.has(path)) return { status: 'failed', notice: 'No' };
    switch (path) {
      case 'protocols_hashes.json':
        return this.hashes('protocols', form);
      case 'users/active_projects_hashes.json':
        return this.hashes('projects', form);
      case 'protocols.json':
        return this.records('protocols', form);
      case 'users/active_projects.json':
        return this.records('projects', form);
      case 'protocol_categories.json':
        return { status: 'success', protocol_categories: this.categories };
      default:
        throw 'Request failed (404)';
    }
  }

  /**
   * Drops the user's token and email from each form, leaving just the paging and id fields for a
   * test to compare.
   */
  requests(path: string) {
    return this.log.filter((r) => r.path === path).map((r) => {
      const { user_token: _t, user_email: _e, ...rest } = r.form;
      return rest;
    });
  }
}

/**
 * The dependencies read these variables through closures at call time, so a test can change user,
 * online or autosync between two runs of the same synchronisation object.
 */
let db: VerdalisDatabase;
let platform: Platform;
let events: unknown[][];
let user: Record<string, unknown> | null;
let token: string | null;
let online: boolean;
let autosync: boolean;

function sync(overrides: Partial<SyncDeps> = {}) {
  const record = (name: string) => (...args: unknown[]) => void events.push([name, ...args]);
  return createSynchronisation({
    doc: document,
    db: () => db,
    request: (o) => platform.request(o),
    credentials: { getPassword: async () => token },
    appName: () => 'Verdalis',
    apiUrl: () => API,
    user: () => user,
    online: () => online,
    errorBox: record('errorBox'),
    toast: record('toast'),
    notify: record('notify'),
    tellController: record('state'),
    neighbour: fakeNeighbourCall((name, ...args) => {
      // The bar is read at the moment of the call, which shows how far progress had come when each
      // neighbour was reached.
      const bar = document.querySelector('#SyncIndicator .progress-bar')!.getAttribute('aria-valuenow');
      // Just ProjectList has its second argument reduced to ids, to check the order of the
      // projects handed over; the others record undefined in that place.
      events.push(['neighbour', name, name === 'ProjectList' ? (args[1] as unknown[]).map((p) => (p as { id: unknown }).id) : undefined, bar]);
      return Promise.resolve();
    }),
    autosync: () => autosync,
    storageQuota: async () => void events.push(['quota']),
    removeTempImages: async () => void events.push(['removeTempImages']),
    signOutLocally: async () => void events.push(['signOut']),
    // Answers yes at once, so whatever the question guards runs within the same call.
    confirm: (options, onYes) => {
      events.push(['confirm', options.title]);
      onYes();
    },
    log: { log() {}, warn() {}, error() {} },
    ...overrides,
  });
}

/**
 * Returns the arguments of each event with that name, in order. A call without arguments yields an
 * empty array, so [[]] means called exactly once with nothing.
 */
const names = (name: string) => events.filter((e) => e[0] === name).map((e) => e.slice(1));

beforeEach(async () => {
  document.body.innerHTML = `<button id="AppVeskBtn"><svg class="sync-icon"></svg></button>
    <div id="SyncIndicator" class="d-none"><div class="progress-bar" aria-valuenow="0"></div></div>
    <ul id="ProjectsMyTab"><li>x</li></ul><ul id="MyProtocolsList"><li>x</li></ul>`;
  // The deletion is not awaited: IndexedDB handles requests for one database name in order, so an
  // open of that name waits for it. Closing db after each test matters, because an open connection
  // would hold the deletion up.
  indexedDB.deleteDatabase('verdalis');
  db = createVerdalisDatabase();
  await db.open();
  platform = new Platform();
  events = [];
  user = { email: 'ada@example.org' };
  token = 'tok';
  online = true;
  autosync = true;
});
afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway, so that later tests don't
  // inherit it.
  vi.useRealTimers();
  db.close();
});

describe('GetContent', () => {
  it('an empty local table downloads every record in one request, after all pages were asked at once', async () => {
    for (let i = 1; i <= 120; i++) platform.add('protocols', i, `h${i}`);
    platform.pageSize = 50;
    await sync().GetContent('tok', 'ada@example.org', 'protocols');
    // 120 digests at 50 a page make 3 pages. The first request names no page, and the total_pages
    // in its reply leads to requests for pages 2 and 3.
    expect(platform.requests('protocols_hashes.json')).toEqual([{}, { all: 1, page: 2 }, { all: 1, page: 3 }]);
    // With no local rows every record is wanted, so a single request without ids replaces a list
    // of 120 ids.
    expect(platform.requests('protocols.json')).toEqual([{}]);
    expect(await db.protocols.count()).toBe(120);
    expect(names('notify')).toEqual([['Protocols synchronized', '120 Protocols were updated']]);
  });

  it('deletes rows that are gone and downloads only records whose own digest changed', async () => {
    await db.protocols.bulkPut([
      { id: 1, md5hash: 'h1', name: 'one' },
      { id: 2, md5hash: 'h2', name: 'two' },
      { id: 3, md5hash: 'h3', name: 'three' },
      { id: 4, md5hash: 'h4', name: 'four' },
    ]);
    // 1 took 2's old content, 2 changed too, 3 is gone, 4 is as it was, 5 is new.
    platform.add('protocols', 1, 'h2');
    platform.add('protocols', 2, 'h9');
    platform.add('protocols', 4, 'h4');
    platform.add('protocols', 5, 'h5');
    await sync().GetContent('tok', 'ada@example.org', 'protocols');
    // Record 4 still matches its row and is not requested. Record 1 is, although its new digest
    // 'h2' was already stored under row 2.
    expect(platform.requests('protocols.json')).toEqual([{ ids: '1,2,5' }]);
    expect((await db.protocols.toArray()).map((r) => [r.id, r.md5hash])).toEqual([
      [1, 'h2'],
      [2, 'h9'],
      [4, 'h4'],
      [5, 'h5'],
    ]);
    // Counts the three downloaded records; the deletion of row 3 is not added.
    expect(names('notify')).toEqual([['Protocols synchronized', '3 Protocols were updated']]);
  });

  it.each([
    ['a list equal to the table', () => platform.add('projects', 1, 'a')],
    ['an empty list', () => undefined],
  ])('%s asks nothing more and keeps the table', async (_name, arrange) => {
    // In the second case the platform lists nothing at all, yet this row must survive: an empty
    // list is not taken as an order to delete everything.
    await db.projects.put({ id: 1, md5hash: 'a' });
    arrange();
    await sync().GetContent('tok', 'ada@example.org', 'projects');
    expect(platform.requests('users/active_projects.json')).toEqual([]);
    expect(await db.projects.count()).toBe(1);
    expect(names('notify')).toEqual([]);
  });

  it('one changed project says "1 Project was updated"', async () => {
    await db.projects.bulkPut([{ id: 1, md5hash: 'a' }, { id: 2, md5hash: 'b' }]);
    platform.add('projects', 1, 'a');
    platform.add('projects', 2, 'c');
    await sync().GetContent('tok', 'ada@example.org', 'projects');
    expect(names('notify')).toEqual([['Projects synchronized', '1 Project was updated']]);
  });

  it('keeps categories the platform no longer lists', async () => {
    await db.protocol_categories.put({ id: 9, name: 'Old' });
    await sync().GetContent('tok', 'ada@example.org', 'protocol_categories');
    // Categories are merged into the table by id, so row 9 stays beside the new row 1. The order
    // is that of the primary key.
    expect((await db.protocol_categories.toArray()).map((r) => r.id)).toEqual([1, 9]);
  });

  it.each([
    ['protocols_update', 'protocols'],
    ['projects_update', 'projects'],
    ['protocol_categories', 'protocol_categories'],
  ] as const)('%s skips and logs each record whose id is no key and stores the rest', async (type, table) => {
    // IndexedDB itself would accept [] and [1,2] as keys, so the check is stricter than the
    // database. The other values are invalid keys, and trying to store them would raise an error.
    const bad: unknown[] = [true, {}, [], null, false, [1, 2]];
    const records = [
      { id: 7, md5hash: 'a', name: 'good number' },
      ...bad.map((id, i) => ({ id, md5hash: `b${i}`, name: `bad ${i}` })),
      { md5hash: 'c', name: 'no id' },
      'no record',
      { id: 'c8', md5hash: 'd', name: 'good text' },
    ];
    const answer = { status: 'success', [table]: records };
    const warnings: unknown[][] = [];
    await sync({
      request: async () => answer,
      log: { log() {}, warn: (...args: unknown[]) => void warnings.push(args), error() {} },
    }).GetContent('tok', 'ada@example.org', type);
    // IndexedDB sorts number keys before text keys, so id 7 comes before 'c8'.
    expect((await db.records(table).toArray()).map((r) => r.name)).toEqual(['good number', 'good text']);
    // The six bad ids, the record without an id and the entry that is plain text make 8 warnings.
    expect(warnings).toHaveLength(bad.length + 2);
    // The slice covers the first seven warnings, whose second argument is the id as text; a
    // missing id is shown as 'undefined'. The eighth is for 'no record' and is checked by its
    // opening words below.
    expect(warnings.slice(0, bad.length + 1).map((w) => w[1])).toEqual(['true', '{}', '[]', 'null', 'false', '[1,2]', 'undefined']);
    expect(warnings.every((w) => String(w[0]).startsWith(`A record of ${table} `))).toBe(true);
  });

  it.each([
    ['an unknown type', 'macros', 'No URL'],
    ['a failed reply', 'protocol_categories', 'Failed to sync item protocol_categories'],
  ])('rejects for %s', async (_name, type, text) => {
    platform.failed.add('protocol_categories.json');
    await expect(sync().GetContent('tok', 'x', type)).rejects.toThrow(text);
  });

  it('a failed follow-up page rejects with the reply key', async () => {
    for (let i = 1; i <= 3; i++) platform.add('protocols', i, `h${i}`);
    platform.pageSize = 1;
    const s = sync();
    // Kept and bound before request is replaced; calling platform.request inside the new function
    // would call itself without end.
    const original = platform.request.bind(platform);
    // Three records at one per page give 3 pages. Pages 1 and 2 succeed, so the failure of the
    // last one alone must reject the whole download.
    platform.request = async (o) => ((o.form as { page?: number }).page === 3 ? { status: 'failed' } : original(o));
    await expect(s.GetContent('tok', 'x', 'protocols')).rejects.toThrow('Failed to sync item protocols');
  });
});

describe('SyncApp', () => {
  it('refuses while offline or signed out, and changes nothing', () => {
    const s = sync();
    online = false;
    s.SyncApp();
    online = true;
    user = null;
    s.SyncApp();
    // Being signed out shows the same message as being offline. No 'state' event appears, so the
    // check comes before the controller is told anything.
    expect(events).toEqual([
      ['errorBox', 'Synchronization', 'Internet Connection Required'],
      ['errorBox', 'Synchronization', 'Internet Connection Required'],
    ]);
  });

  it('without a token says "Synchronization Failed", tells "inactive" and arms no automatic run', async () => {
    token = null;
    const s = sync();
    s.SyncApp();
    await s.runSettled();
    // The run is already 'active' when the token is read, so this early end must still tell
    // 'inactive', or the controller would go on believing that a run is under way.
    expect(events).toEqual([['state', 'active'], ['errorBox', 'Synchronization', 'Synchronization Failed'], ['state', 'inactive']]);
    expect(s.timerPending()).toBe(false);
    expect(document.getElementById('SyncIndicator')!.classList.contains('d-none')).toBe(true);
  });

  it('downloads the three types, re-sends cached submissions, redraws at 99.33 and re-arms the automatic run', async () => {
    platform.add('projects', 1, 'a');
    platform.add('projects', 2, 'b');
    platform.add('protocols', 7, 'p');
    const s = sync();
    s.SyncApp();
    // Checked before anything is awaited: the icon must spin as soon as SyncApp returns.
    expect(document.querySelector('#AppVeskBtn .sync-icon')!.classList.contains('fa-spin')).toBe(true);
    await s.runSettled();
    // Cached submissions go out while the bar is still at 0, before any download has advanced it.
    // The redraws come after three steps of progress, at 99.33. Project 2 precedes 1, having the
    // later updated_at.
    expect(names('neighbour')).toEqual([
      ['PushDataFromCache', undefined, '0'],
      ['ProjectList', [2, 1], '99.33'],
      ['SetupProtocolCategories', undefined, '99.33'],
      ['ProtocolList', undefined, '99.33'],
    ]);
    expect(names('state')).toEqual([['active'], ['inactive']]);
    expect(names('quota')).toEqual([[]]);
    expect(s.timerPending()).toBe(true);
    expect(document.querySelector('#AppVeskBtn .sync-icon')!.classList.contains('fa-spin')).toBe(false);
    expect(document.getElementById('SyncIndicator')!.classList.contains('d-none')).toBe(true);
    // The run armed a real timer; left pending, it could start another run after this test has
    // closed its database.
    s.cancelTimer();
  });

  it('a failed content type ends the run with a danger notice, the bar hidden and the lists redrawn', async () => {
    platform.failed.add('protocol_categories.json');
    const s = sync();
    s.SyncApp();
    await s.runSettled();
    expect(names('toast')).toEqual([['Synchronization Failed', 'danger']]);
    expect(names('state')).toEqual([['active'], ['inactive']]);
    // The lists are redrawn after a failure too, so content types that did arrive become visible.
    expect(names('neighbour').map((n) => n[0])).toContain('ProtocolList');
    // A reply with status 'failed' is no refusal of the credentials, so the user stays signed in.
    expect(names('signOut')).toEqual([]);
    s.cancelTimer();
  });

  it('credentials the platform refuses sign the user out', async () => {
    platform.refused = true;
    const s = sync();
    s.SyncApp();
    await s.runSettled();
    expect(names('signOut')).toEqual([[]]);
    s.cancelTimer();
  });

  it('the automatic run comes 15 minutes later, only with autosync, and never for nobody', async () => {
    // Just these two functions are faked. Other scheduling, such as promises and setImmediate,
    // stays real, so database work can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = sync();
    s.SyncApp();
    await s.runSettled();
    expect(s.timerPending()).toBe(true);
    // One millisecond short of the interval nothing may have started; the next millisecond starts
    // the second run, which tells 'active' within the timer callback itself.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
    expect(names('state')).toEqual([['active'], ['inactive']]);
    vi.advanceTimersByTime(1);
    expect(names('state')).toEqual([['active'], ['inactive'], ['active']]);
    await s.runSettled();
    // The second run arms the next; nobody is signed in when it fires.
    user = null;
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    // A direct SyncApp call without a user shows an error box, but the automatic run must stay
    // silent and also arm no further timer.
    expect(names('errorBox')).toEqual([]);
    expect(s.timerPending()).toBe(false);

    autosync = false;
    user = { email: 'ada@example.org' };
    // With autosync off a run started by hand still goes through; it merely leaves no timer
    // behind.
    s.SyncApp();
    await s.runSettled();
    expect(s.timerPending()).toBe(false);
  });

  it('the Sync button is ignored while a run is under way', async () => {
    const s = sync();
    s.onSyncButton();
    s.onSyncButton();
    await s.runSettled();
    // A second run would have added another 'active' and 'inactive' pair.
    expect(names('state')).toEqual([['active'], ['inactive']]);
    s.cancelTimer();
  });
});

describe('Clear Cache', () => {
  it('asks, empties the synchronised tables and lists (the notebook stays) and synchronises again', async () => {
    await db.protocols.put({ id: 1, name: 'PAR', md5hash: 'x' });
    await db.discussion.put({ id: 1, commentable_id: 1, commentable_type: 'Protocol', ancestry: null, comment: 'Fine', creator: { id: 2, name: 'Ada' }, created_at: '2024-01-01', updated_at: '2024-01-01' });
    await db.notebook.put({ name: 'kept' });
    // A measurement kept for offline use may exist nowhere else, so it has to survive the
    // clearing, as the notebook does.
    await db.offline_measurements.put({ email: 'ada@example.org', project_id: 7, data: { time: 1 } });
    const s = sync();
    s.onClearCache();
    // onClearCache returns before its asynchronous clearing is done. Waiting for 'active' makes
    // sure the new run has begun before runSettled is asked to wait for it.
    await vi.waitFor(() => expect(names('state')[0]).toEqual(['active']));
    await s.runSettled();
    expect(names('confirm')).toEqual([['Remove All Data']]);
    // Discussion is emptied, while the notebook and the offline measurement each keep their one
    // row.
    expect([await db.discussion.count(), await db.notebook.count(), await db.offline_measurements.count()]).toEqual([0, 1, 1]);
    // The neighbours are fakes that draw nothing, so the lists remain empty even after the new run
    // has asked for a redraw.
    expect(document.getElementById('ProjectsMyTab')!.children.length).toBe(0);
    expect(document.getElementById('MyProtocolsList')!.children.length).toBe(0);
    expect(names('removeTempImages')).toEqual([[]]);
    s.cancelTimer();
  });
});
