// @vitest-environment happy-dom
// The project details' sections and rules: badges, contribution counts,
// locations, picture addresses against the platform's home, the notebook
// file's entries in local time, the As Notebook download's outcomes, the
// commands by relation and the results asked once.
import 'fake-indexeddb/auto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { renderMarkdown, sanitizeMarkdown } from '../../src/shell/sanitize';
import {
  createProjectDetails,
  loadEmbeddedProjectImages,
  notebookFileName,
  notebookTime,
  projectContributionHtml,
  projectLocationsHtml,
  projectNotebookEntries,
  projectStatusBadgesHtml,
  resolveImageUrl,
  type ProjectDetailsDeps,
} from '../../src/projects/project-details';
import type { ProjectRecord } from '../../src/projects/project-records';
import type { HttpRequestOptions } from '../../src/shell/net';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';

/**
 * Returns a pair: the badge texts in page order and the number of hr elements.
 */
const badgeTexts = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return [Array.from(box.querySelectorAll('.project-badge')).map((b) => b.textContent), box.querySelectorAll('hr').length];
};

describe('sections', () => {
  // The last item of each expected row is the number of rules, so [0] means neither badge nor
  // rule. An archived project reads 'Paused' whatever its billing status. Matching is
  // case-sensitive for both fields: 'Archived' gives no project badge and leaves 'void' to show as
  // it is, and 'PAID' gives no billing badge. Values outside the known ones are dropped.
  it.each<[string | undefined, string | undefined, (string | number)[]]>([
    ['archived', 'paid', ['Project - Archived', 'Billing - Paused', 1]],
    ['archived', undefined, ['Project - Archived', 'Billing - Paused', 1]],
    ['tundel', 'overdue', ['Project - Tundel', 'Billing - Overdue', 1]],
    ['brasset', 'PAID', ['Project - Brasset', 1]],
    ['Archived', 'void', ['Billing - Void', 1]],
    ['public', 'unknown', [0]],
    [undefined, undefined, [0]],
  ])('visibility %s and billing %s', (visibility, billing, expected) => {
    const [texts, rules] = badgeTexts(projectStatusBadgesHtml({ id: 1, visibility, billing_status: billing }));
    expect([...(texts as string[]), rules]).toEqual(expected);
  });

  it('translates the badge labels and values', () => {
    // The value is looked up as stored, in lower case, and capitalised after translation:
    // 'archived' becomes 'archiviert', then 'Archiviert'. Words missing from the map fall back to
    // English.
    const t = (s: string) => ({ Project: 'Projekt', archived: 'archiviert' })[s] ?? s;
    expect(badgeTexts(projectStatusBadgesHtml({ id: 1, visibility: 'archived' }, t))[0]).toEqual(['Projekt - Archiviert', 'Billing - Paused']);
  });

  // Zero is a real count and text digits are accepted, but a plain Number() conversion would not
  // do: it turns null and blank text into 0 and true into 1, and these must show nothing. Negative
  // and infinite counts are left out too.
  it.each<[unknown, string]>([
    [0, 'No contributions'],
    [1, '1 contribution(s)'],
    [12, '12 contribution(s)'],
    ['7', '7 contribution(s)'],
    [-1, ''],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
  ])('a count of %j', (count, expected) => {
    const box = document.createElement('div');
    box.innerHTML = projectContributionHtml(count);
    expect(box.textContent).toBe(expected);
    // A count that can't be shown draws no element at all, so there is no class to check.
    if (expected) expect(box.firstElementChild!.className).toBe('project-contributions small text-muted text-end');
  });

  it('lists trimmed addresses as text, drops blanks, and leaves the section out without any', () => {
    const box = document.createElement('div');
    // Covers padding, a blank address, a missing address, markup and a null entry in one list;
    // only the first and fourth survive.
    box.innerHTML = projectLocationsHtml([{ address: ' Field 4 ' }, { address: '  ' }, {}, { address: '<img src=x onerror=alert(1)>' }, null]);
    expect(Array.from(box.querySelectorAll('.project-location')).map((l) => l.textContent)).toEqual(['Field 4', '<img src=x onerror=alert(1)>']);
    expect([box.querySelectorAll('img').length, box.querySelector('h6')!.textContent, box.querySelectorAll('hr').length]).toEqual([0, 'Location', 1]);
    // Blank entries alone must not leave a heading and rule with nothing under them.
    expect(projectLocationsHtml([{ address: ' ' }, {}])).toBe('');
    expect(projectLocationsHtml(undefined)).toBe('');
  });
});

describe('pictures of the description', () => {
  // A relative path is placed under the base's own path, while a leading slash goes to the root of
  // the host and drops '/base'. Absolute addresses come back untouched, even the capitals in
  // 'HTTPS:', which URL parsing would lower. Without a usable base the input is returned instead
  // of an error.
  it.each<[string, unknown, string]>([
    ['img/a.png', 'https://platform.test', 'https://platform.test/img/a.png'],
    ['img/a.png', 'https://platform.test/base/', 'https://platform.test/base/img/a.png'],
    ['/uploads/a.png', 'https://platform.test/base', 'https://platform.test/uploads/a.png'],
    ['HTTPS://cdn.test/a.png', 'https://platform.test', 'HTTPS://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'https://platform.test', 'http://cdn.test/a.png'],
    ['img/a.png', '', 'img/a.png'],
    ['img/a.png', undefined, 'img/a.png'],
    ['img/a.png', 'not a base', 'img/a.png'],
  ])('%s against %j', (url, base, expected) => expect(resolveImageUrl(url, base)).toBe(expected));

  beforeEach(() => prepareHappyDomForSanitizer(window as never));

  it('renders a relative picture against the home address, loads each deferred picture and keeps the placeholder of a failed one', async () => {
    const box = document.createElement('div');
    // Uses the resolver in the renderer the way the details do: allowed pictures get their address
    // in data-url, to be loaded later, and the javascript: picture gets none.
    box.innerHTML = renderMarkdown('![a](img/a.png) ![b](https://cdn.test/b.png) ![c](javascript:alert(1))', sanitizeMarkdown, undefined, { resolveImageSource: (src) => resolveImageUrl(src, 'https://platform.test') });
    expect(Array.from(box.querySelectorAll('img')).map((img) => img.getAttribute('data-url'))).toEqual(['https://platform.test/img/a.png', 'https://cdn.test/b.png', null]);
    const asked: string[] = [];
    // One loader call rejects, to show that a failed picture does not stop the other or reject the
    // whole result.
    const results = await loadEmbeddedProjectImages(box, (url) => {
      asked.push(url);
      return url.includes('cdn') ? Promise.reject() : Promise.resolve({ src: '/__images/a.png', failed: false });
    }, 'https://platform.test');
    // Addresses are asked in page order, and the picture without a data-url is skipped.
    expect(asked).toEqual(['https://platform.test/img/a.png', 'https://cdn.test/b.png']);
    // Only pictures that loaded appear in the result, so it can be shorter than the list asked
    // for.
    expect(results).toEqual([{ src: '/__images/a.png', failed: false }]);
    const [a, b] = Array.from(box.querySelectorAll('img'));
    // Success moves the picture to src and removes data-url; the failed one keeps data-url.
    expect([a!.getAttribute('src'), a!.hasAttribute('data-url'), a!.style.maxWidth, b!.hasAttribute('data-url')]).toEqual(['/__images/a.png', false, '100%', true]);
    expect(await loadEmbeddedProjectImages(null, () => Promise.resolve({ src: 'x' }))).toEqual([]);
    // The failed picture in this box still has its data-url, so the empty result comes from the
    // missing loader and not from a lack of work.
    expect(await loadEmbeddedProjectImages(box, null)).toEqual([]);
  });
});

describe('the notebook file', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // This zone is off by a half hour and observes daylight saving: -03:30 in January and -02:30
    // in July. That catches code that drops the minutes of the offset or uses one offset all year.
    process.env.TZ = 'America/St_Johns';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('writes the entries in order, with notes before the checksum and local times with their offset', () => {
    // The answers are written with key 12 before 3, but objects list integer keys in ascending
    // order, so 'Leaf 1' comes first in the notes. The plain text at the end is no measurement and
    // must be dropped. The second time, half past midnight UTC on 1 July, falls on 30 June in
    // local time.
    const measurements = [
      { datum_id: 5, device_id: 'd1', datum_url: 'https://p.test/5', time: Date.UTC(2027, 0, 15, 12, 0, 0, 250), user_answers: { 12: 'North', 3: 'Leaf 1' } },
      { datum_id: 6, device_id: 'd1', datum_url: 'https://p.test/6', time: '2027-07-01T00:30:00.000Z' },
      'not a measurement',
    ];
    const entries = projectNotebookEntries(measurements, 'Leaves', 44);
    // Compares the key order too, because the entries end up as JSON text, where order is visible.
    expect(entries.map((e) => Object.keys(e))).toEqual([0, 1].map(() => ['checksum', 'created_at', 'updated_at', 'data', 'experiment', 'name', 'protocol', 'favorite']));
    expect(entries.map((e) => [e.created_at, e.updated_at, e.experiment, e.name, e.protocol, e.favorite])).toEqual([
      ['2027-01-15T08:30:00.250-0330', '2027-01-15T08:30:00.250-0330', 'Leaves (44)', 5, '[{}]', false],
      ['2027-06-30T22:00:00.000-0230', '2027-06-30T22:00:00.000-0230', 'Leaves (44)', 6, '[{}]', false],
    ]);
    // Notes join the answers, the datum id, the device id and the address; a measurement without
    // answers simply starts at its id.
    expect(entries.map((e) => (e.data as Record<string, unknown>).notes)).toEqual(['Leaf 1, North, 5, d1, https://p.test/5', '6, d1, https://p.test/6']);
    // The checksum covers data with the notes already in it, so adding or changing notes after
    // hashing would make the two disagree.
    for (const e of entries) expect(e.checksum).toBe(bytesToHex(md5(utf8ToBytes(JSON.stringify(e.data)))));
    // Notes go on a copy; the caller's measurement must stay as it was.
    expect(measurements[0]).not.toHaveProperty('notes');
  });

  // Date parsing can't be relied on for a bare text of digits, so it has to be read as a number of
  // milliseconds. The ISO text at 19:52 with +01:00 is the same instant, 18:52 UTC. UTC is written
  // as +0000 and not as Z, and a time that can't be read gives blank text instead of throwing.
  it.each<[string, unknown, string]>([
    ['Unix milliseconds as the instrument writes them, a text of digits', '1766343120000', '2025-12-21T18:52:00.000+0000'],
    ['Unix milliseconds as a number', 1766343120000, '2025-12-21T18:52:00.000+0000'],
    ['an ISO text', '2025-12-21T19:52:00.000+01:00', '2025-12-21T18:52:00.000+0000'],
    ['an unreadable text', 'yesterday', ''],
    ['no time', undefined, ''],
  ])('writes the time of a measurement with %s in UTC', (_what, time, written) => {
    // Overrides the zone set for this group and puts it back in the finally block, so the order of
    // the tests doesn't matter.
    const before = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      expect(notebookTime(time)).toBe(written);
      const [entry] = projectNotebookEntries([{ datum_id: 7, time }], 'Leaves', 44);
      expect([entry!.created_at, entry!.updated_at]).toEqual([written, written]);
    } finally {
      process.env.TZ = before;
    }
  });

  // Forbidden characters are removed one by one, not replaced: '<i>' leaves 'i', and dropping the
  // slash leaves two spaces. 'con' is a reserved device name on Windows, and '???' has nothing
  // left, so both fall back to the project's id.
  it.each<[string, string]>([
    ['Leaf <i>Area</i> / Survey: 2', 'Leaf iAreai  Survey 2'],
    ['con', 'Project 9'],
    ['???', 'Project 9'],
    ['Plain', 'Plain'],
  ])('names the file for %j', (name, expected) => expect(notebookFileName({ id: 9, name })).toBe(expected));
});

describe('the sidebar', () => {
  interface Rig {
    db: VerdalisDatabase;
    details: ReturnType<typeof createProjectDetails>;
    asked: HttpRequestOptions[];
    /**
     * Which key is present decides whether the next request succeeds or fails; the value is passed
     * on unchanged.
     */
    reply: { resolve: unknown } | { reject: unknown };
    saved: unknown[][];
    toasts: unknown[][];
    /**
     * The same Map is given to the module, so tests see the results it keeps there.
     */
    results: Map<number, { content: string; updated_at: string }>;
    resultAsks: number[];
    online: boolean;
    cache: Map<number, Record<string, unknown>>;
  }
  let rig: Rig;

  beforeEach(async () => {
    prepareHappyDomForSanitizer(window as never);
    document.body.innerHTML = '<div id="ProjectsMyTab" class="tab-pane active"></div><div id="ProjectsSearchTab" class="tab-pane"></div><aside id="ProjectDetailsSidebar"></aside>';
    const db = createVerdalisDatabase();
    await db.open();
    // Project 1 belongs to user 10, the signed-in user below, and is the only stored project at
    // the start of each test.
    await db.projects.put({ id: 1, name: 'Mine', creator: { id: 10 }, project_url: 'https://p.test/projects/1', data_count: 3 });
    // details starts as null because the dependencies close over r, which must exist before the
    // module can be created.
    const r: Rig = { db, details: null as never, asked: [], reply: { resolve: { status: 'success', data: [] } }, saved: [], toasts: [], results: new Map(), resultAsks: [], online: true, cache: new Map() };
    const deps: ProjectDetailsDeps = {
      doc: document,
      // Months count from zero, so this is 1 March 2027.
      now: () => Date.UTC(2027, 2, 1),
      user: () => ({ id: 10, email: 'ada@example.org' }),
      online: () => r.online,
      db: () => db as never,
      searchCache: () => r.cache,
      results: () => r.results,
      getImage: () => Promise.reject(),
      renderMarkdown: (text, options) => renderMarkdown(typeof text === 'string' ? text : '', sanitizeMarkdown, undefined, options),
      homepageUrl: () => 'https://p.test',
      apiUrl: () => 'https://p.test/api/v3/',
      translate: (t, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), t),
      token: () => Promise.resolve('tok'),
      request: (options) => {
        r.asked.push(options);
        // The rejected promise is made only when a request is sent, so a prepared failure can't
        // surface as an unhandled rejection beforehand.
        return 'reject' in r.reply ? Promise.reject(r.reply.reject) : Promise.resolve(r.reply.resolve);
      },
      // Answers after 5 ms, which leaves time for a second drawing while the first request is
      // still open. The false updated_at means the answer carries no time of its own.
      getResults: (_t, _e, id, callback) => {
        r.resultAsks.push(Number(id));
        setTimeout(() => callback({ content: '# Done', updated_at: false }), 5);
      },
      saveFile: (...args) => r.saved.push(args),
      toast: (...args) => r.toasts.push(args),
      explorerCache: () => null,
      loadExplorerPayload: () => Promise.reject(new Error('Project data download is unavailable.')),
      openExplorer: () => undefined,
      neighbour: fakeNeighbourCall(),
      log: { warn: () => undefined, error: () => undefined },
    };
    r.details = createProjectDetails(deps);
    r.details.bind();
    rig = r;
  });
  // Deleting the database keeps rows written by one test from reaching the next, which opens it
  // again.
  afterEach(async () => {
    rig.db.close();
    await rig.db.delete();
  });

  // Collects the ids of visible commands in page order. The two selectors may match the same
  // element, but querySelectorAll returns it once. Only the element's own d-none is checked, not
  // that of its parents.
  const shownCommands = () => Array.from(document.querySelectorAll('#ProjectDetailsSidebar .project-details-commands > *, #ProjectDetailsSidebar [id]')).filter((e) => e.id && /Btn$|NoActions$/.test(e.id) && !e.classList.contains('d-none')).map((e) => e.id);

  // The relation comes from the database or the search cache, not from the record passed in:
  // project 4 claims is_open but is in neither place, so it gets no Join button.
  it.each<[string, ProjectRecord, Record<string, unknown> | null, string[]]>([
    ['a stored project of the user', { id: 1, name: 'Mine', creator: { id: 10 }, project_url: 'https://p.test/projects/1', data_count: 3 }, null, ['ProjectContributeBtn', 'ProjectEditBtn', 'ProjectAsNotebookBtn', 'ProjectExploreBtn', 'ProjectLeaveBtn']],
    ['an open search result', { id: 2, name: 'Open', is_open: true }, { id: 2, is_open: true }, ['ProjectJoinBtn']],
    ['a closed search result', { id: 3, name: 'Closed', is_open: false }, { id: 3, is_open: false }, ['ProjectNoActions']],
    ['a project from nowhere', { id: 4, name: 'Else', is_open: true }, null, ['ProjectNoActions']],
  ])('offers the commands of %s', async (_name, project, cached, expected) => {
    if (cached) rig.cache.set(project.id, cached);
    await rig.details.ShowProjectDetails(project);
    expect(shownCommands()).toEqual(expected);
  });

  it('asks for the results once per project, however quickly the details are drawn again', async () => {
    const one = { id: 1, name: 'Mine' };
    // Two drawings of project 1 overlap before any answer has come, so looking in the kept results
    // alone would not stop the second request.
    await Promise.all([rig.details.ShowProjectDetails(one), rig.details.ShowProjectDetails(one), rig.details.ShowProjectDetails({ id: 2, name: 'Two' })]);
    await rig.details.ShowProjectDetails(one);
    // Longer than the 5 ms answer, so the results have been stored by now.
    await new Promise((r) => setTimeout(r, 20));
    // Sorted because the order between the two projects is not part of the rule.
    expect(rig.resultAsks.sort()).toEqual([1, 2]);
    // What is kept is the rendered HTML, with the top heading lowered to h3, and the missing time
    // is filled from now().
    expect(rig.results.get(1)).toEqual({ content: '<h3>Done</h3>\n', updated_at: '2027-03-01T00:00:00.000Z' });
    // Now the answer is in, so this drawing must be served from the kept results.
    await rig.details.ShowProjectDetails(one);
    expect(rig.resultAsks.sort()).toEqual([1, 2]);
  });

  // The last two columns are the expected toasts and whether a request is sent. Offline stops
  // before any request and shows no toast of its own here.
  it.each<[string, boolean, Rig['reply'], string[][], number]>([
    ['offline', false, { resolve: { status: 'success', data: [] } }, [], 0],
    ['a refusal', true, { resolve: { status: 'failed', notice: 'No access to the data' } }, [['No access to the data', 'danger']], 1],
    ['a failed request', true, { reject: 'Request failed (500)' }, [['Server is not responding', 'danger']], 1],
    ['a success', true, { resolve: { status: 'success', data: [{ datum_id: 1, time: 0 }] } }, [], 1],
  ])('As Notebook after %s gives the button back', async (_name, online, reply, toasts, requests) => {
    rig.online = online;
    rig.reply = reply;
    await rig.details.ShowProjectDetails({ id: 1, name: 'Mine', data_count: 3 });
    const button = document.getElementById('ProjectAsNotebookBtn') as HTMLButtonElement;
    button.click();
    // Checked right after the click with no await between, so the button is locked before any
    // async work and a second click can't start another download.
    expect(button.disabled).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    // Holds for every row, including the early stop when offline, so no outcome leaves the button
    // locked.
    expect(button.disabled).toBe(false);
    expect(rig.toasts).toEqual(toasts);
    expect(rig.asked.map((o) => [o.uri, o.form])).toEqual(
      requests ? [['https://p.test/api/v3/projects/1/data.json', { user_token: 'tok', user_email: 'ada@example.org', upd: false, include_raw_data: true }]] : [],
    );
    // A file is saved only after success, with the project's name and the extension passed
    // separately. Later arguments are not compared here.
    expect(rig.saved.map((s) => s.slice(0, 3))).toEqual(toasts.length === 0 && online ? [['Mine', 'json', 'application/json']] : []);
  });
});
