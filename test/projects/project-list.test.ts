// @vitest-environment happy-dom
// The project lists over a real (in-memory) local database: the markers by
// the 8-day rule, first sentences, the thumbnail refresh and its merge into
// `projects` also while a reading transaction builds the list, the kept
// selection after a rebuild, and the row click's three sources.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { renderMarkdown, sanitize, sanitizeAll } from '../../src/shell/sanitize';
import { createProjectList, type ProjectListDeps, type ProjectLists } from '../../src/projects/project-list';
import type { ProjectRecord } from '../../src/projects/project-records';
import { showTabPane } from '../../src/shell/tab-panes';
import { useTabPage } from '../fakes/tab-page';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Month index 2 is March, so this is 10 March 2027, 15:30 local time. The lists read it through
 * `now`, so the ages in the tests are exact differences from a fixed moment and do not depend on
 * when the tests run.
 */
const NOW = new Date(2027, 2, 10, 15, 30).getTime();

interface Rig {
  db: VerdalisDatabase;
  lists: ProjectLists;
  shown: unknown[];
  fetched: number[];
  /**
   * What the platform answers by project id. An id without an entry makes both fake fetches answer
   * `false`, which is how a test gets a project that cannot be found.
   */
  fresh: Map<number, ProjectRecord>;
  loads: string[];
  /**
   * Read through a function at call time, so a test can go offline after the lists are built.
   */
  online: boolean;
  cache: Map<number, Record<string, unknown>>;
}

/**
 * Each test assigns its own rig. The page helper below therefore gets a function instead of the
 * value, which is still undefined when that call is made.
 */
let rig: Rig;

const text = (html: string) => {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.textContent ?? '';
};

async function setUp(rows: ProjectRecord[] = []): Promise<Rig> {
  const db = createVerdalisDatabase();
  await db.open();
  await db.projects.bulkPut(rows as never);
  // The deps below close over this object, so it has to exist before the lists do. `lists` stays
  // null until `createProjectList` has returned.
  const r: Rig = { db, lists: null as never, shown: [], fetched: [], fresh: new Map(), loads: [], online: true, cache: new Map() };
  const deps: ProjectListDeps = {
    doc: document,
    now: () => NOW,
    user: () => ({ id: 1, email: 'ada@example.org' }),
    online: () => r.online,
    db: () => db as never,
    searchCache: () => r.cache,
    // Only fresh addresses load; the stored ones have expired.
    getImage: (url) => {
      // The log is also the counter for the image names: the third load, if it succeeds, gives
      // `/__images/3.png`. The number therefore depends on the order of loads.
      r.loads.push(String(url));
      // A `data:` address or a missing one is rejected, unlike an expired http address, which
      // resolves to the placeholder with `failed` set.
      if (typeof url !== 'string' || !url.startsWith('http')) return Promise.reject();
      return Promise.resolve(url.includes('fresh') ? { src: `/__images/${r.loads.length}.png`, failed: false } : { src: '../images/120x120.svg', failed: true });
    },
    token: () => Promise.resolve('tok'),
    getProject: (_t, _e, id, callback) => {
      r.fetched.push(id);
      // Answers in a later task, never during the call itself, so code that called `getProject`
      // has returned before the callback runs.
      setTimeout(() => callback(r.fresh.get(id) ?? false), 0);
    },
    fetchProject: (_t, _e, id) => {
      r.fetched.push(id);
      return Promise.resolve(r.fresh.get(id) ?? false);
    },
    showDetails: (project) => {
      r.shown.push(project?.id);
      // Moves the highlight as well as recording the call: rows of this project gain `info` in all
      // lists of the tab, and other rows lose it. The ids are compared as strings because the
      // attribute is one.
      for (const row of document.querySelectorAll('#ProjectsTab tr.project-row')) row.classList.toggle('info', row.getAttribute('data-id') === String(project?.id));
    },
    // Without the check for null and undefined, `String(value)` would show the words "null" or
    // "undefined" as text.
    plainText: (value) => (value === undefined || value === null ? '' : text(sanitize(String(value), sanitizeAll))),
    markdownText: (value) => text(renderMarkdown(typeof value === 'string' ? value : '', sanitizeAll)).trim(),
    homepageUrl: () => 'https://platform.test',
    // `replace` with a string pattern fills just the first `%s` left, so the values go into the
    // placeholders one after another.
    translate: (t, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), t),
    showPane: (id) => {
      for (const pane of document.querySelectorAll('#ProjectLists > .tab-pane')) pane.classList.toggle('active', pane.id === id);
    },
    neighbour: fakeNeighbourCall(),
    log: { warn: () => undefined, error: () => undefined },
  };
  r.lists = createProjectList(deps);
  r.lists.bind();
  return r;
}

/**
 * Created 40 and updated 30 days ago, both beyond the 8-day limit, so a project gets the marker
 * `none` unless a test overrides a date. `extra` is spread last and wins.
 */
const project = (id: number, extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  md5hash: `hash-${id}`,
  name: `Project ${id}`,
  created_at: new Date(NOW - 40 * DAY).toISOString(),
  updated_at: new Date(NOW - 30 * DAY).toISOString(),
  ...extra,
});
/**
 * Reduces a list to id, marker and sentence per row. A row without a sentence element gives null,
 * which differs from an empty sentence.
 */
const rows = (listId = 'ProjectsMyTab') =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>(`#${listId} tbody tr`)).map((r) => [Number(r.dataset.id), r.cells[0]!.dataset.marker, r.querySelector('.project-sentence')?.textContent ?? null]);
/**
 * Waits in real time, because the refresh goes through timers and database writes that the tests
 * hold no promise for.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

useTabPage('ProjectsTab', 'end of projects', () => rig);

describe('rows', () => {
  it('marks by whole days and cuts the first sentence of the rendered description', async () => {
    rig = await setUp();
    // Project 1 is 7 days and 23 hours old and still new. Project 2 is exactly 8 days old, which
    // is too old for new, but its update 2 days ago marks it. Project 3 has both dates at exactly
    // 8 days and gets neither.
    rig.lists.ProjectList('ProjectsMyTab', [
      project(1, { name: 'a', created_at: new Date(NOW - 8 * DAY + HOUR).toISOString(), description: 'Version 2.5 of it. Then more.' }),
      project(2, { name: 'b', created_at: new Date(NOW - 8 * DAY).toISOString(), updated_at: new Date(NOW - 2 * DAY).toISOString(), description: 'No end here' }),
      project(3, { name: 'c', created_at: new Date(NOW - 8 * DAY).toISOString(), updated_at: new Date(NOW - 8 * DAY).toISOString(), description: '' }),
      project(4, { name: 'd', created_at: new Date(NOW - 9 * DAY).toISOString(), updated_at: new Date(NOW - 7 * DAY - 23 * HOUR).toISOString(), description: '# Why?\n\nBecause.' }),
      project(5, { name: 'e', description: '**Wow**! <b>x</b>' }),
      project(6, { name: 'f', description: null }),
    ]);
    // The sentence ends at the first full stop, question or exclamation mark, even inside a
    // number: "Version 2.5 of it." becomes "Version 2.". Text without such a mark is kept whole,
    // and an empty or null description gives no sentence element.
    expect(rows()).toEqual([
      [1, 'new', 'Version 2.'],
      [2, 'updated', 'No end here'],
      [3, 'none', null],
      [4, 'updated', 'Why?'],
      [5, 'none', 'Wow!'],
      [6, 'none', null],
    ]);
  });

  it('skips records whose id names no project and orders names naturally, ignoring case', async () => {
    rig = await setUp();
    rig.lists.ProjectList(document.getElementById('ProjectsMyTab'), [project(1, { name: 'Project 10' }), { id: '../x', name: 'bad' }, project(2, { name: 'project 9' }), project(3, { name: 'Project 1b' }), null]);
    // Numbers compare by value: 1b, 9, 10. Plain string order would put "Project 10" first and the
    // lower-case "project 9" last.
    expect(rows().map((r) => r[0])).toEqual([3, 2, 1]);
  });
});

describe('thumbnails', () => {
  // Signed in 2020 for one second, so the address has long expired at `NOW`. It also lacks the
  // word "fresh", so the fake `getImage` fails it.
  const stale = (id: number) => project(id, { name: `P${id}`, project_image: { thumb: `https://s3.test/${id}.png?X-Amz-Date=20200101T000000Z&X-Amz-Expires=1` } });

  it('merges a refreshed record into its row in a transaction of its own, also while a reading transaction builds the list, keeping the row md5hash', async () => {
    rig = await setUp([stale(1), stale(2)]);
    rig.fresh.set(1, { ...stale(1), md5hash: 'platform-new', description: 'Fresh', project_image: { thumb: 'https://s3.test/1.png?fresh=1' } });
    // This refreshed address lacks "fresh" too, so the record arrives but its picture still cannot
    // be loaded.
    rig.fresh.set(2, { ...stale(2), id: 2, md5hash: 'platform-new', project_image: { thumb: 'https://s3.test/2.png?still-old' } });
    const db = rig.db;
    // As the synchronisation does: the list is built inside a reading transaction.
    await db.transaction('r', db.projects, async () => {
      const records = await db.projects.toArray();
      // The refresh starts while the read-only transaction is active. A write that joined this
      // transaction would fail, which is why the merge needs its own.
      rig.lists.ProjectList('ProjectsMyTab', records);
    });
    await settle(60);
    const one = await db.projects.get(1);
    const two = await db.projects.get(2);
    expect([one?.md5hash, one?.description, (one?.project_image as { thumb: string }).thumb]).toEqual(['hash-1', 'Fresh', 'https://s3.test/1.png?fresh=1']);
    // A second load that fails still keeps the refreshed record.
    expect([two?.md5hash, (two?.project_image as { thumb: string }).thumb]).toEqual(['hash-2', 'https://s3.test/2.png?still-old']);
    const shown = Array.from(document.querySelectorAll<HTMLImageElement>('#ProjectsMyTab img.project-thumb')).map((img) => [img.dataset.projectImageId, img.getAttribute('src')]);
    expect(shown).toEqual([
      ['1', expect.stringMatching(/^\/__images\/\d+\.png$/)],
      ['2', '../images/120x120.svg'],
    ]);
    expect(rig.fetched.sort()).toEqual([1, 2]);
  });

  it('writes nothing for a project that is not stored, and refreshes nothing offline', async () => {
    rig = await setUp();
    rig.fresh.set(7, { ...stale(7), project_image: { thumb: 'https://s3.test/7.png?fresh=1' } });
    rig.lists.ProjectList('ProjectsSearchTab', [stale(7)]);
    await settle(60);
    // The merge updates existing records and does not insert, so a search result does not become a
    // stored project just because its picture was refreshed.
    expect(await rig.db.projects.count()).toBe(0);
    expect(rig.fetched).toEqual([7]);
    rig.online = false;
    expect(await rig.lists.RefreshProjectImage(7)).toBe(false);
    expect(rig.fetched).toEqual([7]);
  });

  it('runs the loader for a data address or a missing thumb, without a thumbnail in the row', async () => {
    rig = await setUp([project(3, { project_image: { thumb: 'data:image/png;base64,AAAA' } }), project(4, { project_image: {} })]);
    rig.lists.ProjectList('ProjectsMyTab', await rig.db.projects.toArray());
    await settle(60);
    expect(document.querySelectorAll('#ProjectsMyTab img').length).toBe(0);
    expect(rig.fetched.sort()).toEqual([3, 4]);
  });
});

describe('selection and row clicks', () => {
  it('shows a joined project again from the rebuilt own list while it is highlighted in the shown search list', async () => {
    rig = await setUp();
    rig.cache.set(5, project(5, { is_open: true }));
    showTabPane('ProjectsSearchTab');
    rig.lists.ProjectList('ProjectsSearchTab', [project(5)]);
    document.querySelector('#ProjectsSearchTab tr[data-id="5"]')!.classList.add('info');
    // The own list now contains project 5, which is highlighted in the visible search list, so the
    // rebuild calls `showDetails` with it.
    rig.lists.ProjectList('ProjectsMyTab', [project(5, { name: 'Joined' }), project(6)]);
    expect(rig.shown).toEqual([5]);
    // A highlighted row of another tab, or of the own list itself, counts for nothing.
    rig.lists.ProjectList('ProjectsMyTab', [project(6)]);
    expect(rig.shown).toEqual([5]);
  });

  it('opens a row from the table, then from the window map, then from the platform', async () => {
    rig = await setUp([project(1)]);
    rig.cache.set(2, project(2, { name: 'Cached' }));
    rig.fresh.set(3, project(3, { name: 'Fetched' }));
    // One project per source: 1 is in the table, 2 in the map, 3 on the platform, and 4 nowhere.
    rig.lists.ProjectList('ProjectsSearchTab', [project(1), project(2), project(3), project(4)]);
    for (const id of [1, 2, 3, 4]) {
      click(document.querySelector(`#ProjectsSearchTab tr[data-id="${id}"] td`)!);
      await settle();
    }
    expect(rig.shown).toEqual([1, 2, 3]);
    // Projects 1 and 2 were found locally and caused no fetch. Project 4 was asked for, but the
    // answer `false` never reached `showDetails`.
    expect(rig.fetched).toEqual([3, 4]);
    expect(rig.cache.has(3)).toBe(true);
    expect(document.getElementById('ProjectDetailsSidebar')!.dataset.empty).toBe('Loading...');
    // The highlighted row clicked again does nothing.
    click(document.querySelector('#ProjectsSearchTab tr[data-id="3"] td')!);
    await settle();
    // Row 3 kept its highlight because the failed click on row 4 did not move it, so both counts
    // stay as they were.
    expect([rig.shown.length, rig.fetched.length]).toEqual([3, 2]);
  });
});
