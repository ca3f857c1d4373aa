// The Projects tab of the running application after a synchronisation from
// the fake web platform: the own list in name order with markers, lock,
// first sentences and tags, its empty form, thumbnails whose presigned
// address has expired, the filter and the column sort, a search result
// fetched from the platform, the details with their badges, count,
// locations, commands and pictures, the results asked once, As Notebook
// written where the user chooses, and Explore Project Data.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { projectFixtures, serveProjects, type ProjectFixtures } from '../fakes/platform/project-records';
import { mountProjectRoutes, type ProjectRoutes } from '../fakes/platform/project-routes';
import { OWN_USER_ID } from '../fakes/platform/protocol-records';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * Probed with a top-level await because `describe.skipIf` and the suite's title read the result
 * while the tests are being collected, before any hook has run.
 */
const secretService = await probeSecretService();
/**
 * One session and one fake platform serve the whole suite, so the request log and the served
 * content outlive a single test. That is why the tests call `serve` before they start an
 * application.
 */
const session = contentSession();
/**
 * Assigned in `beforeAll`, so `serve` can be called inside a test but not while the suite is being
 * collected.
 */
let routes: ProjectRoutes;
beforeAll(() => {
  routes = mountProjectRoutes(session.fake);
});

/** Serves the fixture set at the present time (or only some of the user's projects). */
function serve(pick: (id: number) => boolean = () => true): ProjectFixtures {
  // Request counts below are absolute, such as exactly one call for project 203, so what an
  // earlier test asked for must not be counted. Setting the length empties the same array in
  // place, and the fake goes on logging into it.
  session.fake.log.length = 0;
  // The current time matters because the list shows a recent project with a clock time and older
  // ones with a date. `routes.sign` is handed in so that the fixtures carry addresses signed by
  // the same routes that later serve them.
  const fixtures = projectFixtures(session.fake.origin, Date.now(), routes.sign);
  // Only the user's own list is narrowed here. The other parts of the fixture set, such as the
  // measurement data, are passed on as they were built.
  fixtures.own = fixtures.own.filter((r) => pick(r.id));
  serveProjects(session.content, routes, fixtures);
  return fixtures;
}

/**
 * Both fields are optional. Without `id` the user is the fixtures' own user, whose id decides
 * which project offers editing; `env` reaches the application's process, for example to set its
 * time zone.
 */
interface StartAs {
  id?: number;
  env?: Record<string, string>;
}

/** Starts the application signed in and waits for the first synchronisation's own list. */
async function signedIn(opts: StartAs = {}): Promise<{ app: App; email: string }> {
  // Process id, milliseconds and a random part make the address unique for a start, so two starts
  // in one run or in parallel runs do not share an account.
  const email = `projects-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  const user = await session.account(email, opts.id ?? OWN_USER_ID);
  const { fake } = session;
  const app = await App.start({ env: opts.env, config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, HOMEPAGE_URL: fake.origin }, userDataFiles: { 'user.json': user } });
  // Registered before the waiting begins, so the application is stopped even when the list never
  // appears and the function throws.
  session.cleanup(() => app.stop());
  try {
    // Either form ends the wait: a table when the user has projects, the empty form when there are
    // none. Waiting for the table alone would time out for a user without projects.
    await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#ProjectsMyTab table, #ProjectsMyTab .project-empty')`), 40_000, 'the own project list');
  } catch (err) {
    // The application's output and both logs are printed here because the timeout error alone
    // would not show what the application was doing. The error is then thrown again so that the
    // test still fails.
    console.log(app.output, app.readLog(), app.readLog('main-renderer.log'));
    throw err;
  }
  // The list can be on screen before the synchronisation has finished, so callers get the
  // application only after this event and can rely on the stored rows.
  await app.waitForEvent('sync-done', 40_000);
  return { app, email };
}

/**
 * The code becomes the body of an async function in window 1. It may therefore use `await`, but
 * must say `return` to hand back a value; without it the result is undefined. The type parameter
 * is a promise by the caller and is not checked.
 */
const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * `JSON.stringify` turns the selector into a quoted script literal, so quotes inside an attribute
 * selector survive. A selector that matches nothing makes the page code throw, which fails the
 * test at that click. The click is synthetic and also works on an element that is not visible.
 */
const clickIn = (app: App, selector: string) => page(app, `document.querySelector(${JSON.stringify(selector)}).click(); return true;`);

/** The shown rows of the own list: [id, marker, lock, title, sentence, tags, creator, date]. */
const ownRows = (app: App) =>
  page<unknown[][]>(
    app,
    `return Array.from(document.querySelectorAll('#ProjectsMyTab tbody tr')).filter((r) => r.style.display !== 'none').map((r) => [
      Number(r.dataset.id),
      r.cells[0].dataset.marker,
      !!r.cells[1].querySelector('[data-icon="lock"]'),
      r.cells[1].querySelector('.project-title').textContent.trim(),
      r.cells[1].querySelector('.project-sentence')?.textContent ?? null,
      Array.from(r.cells[1].querySelectorAll('.project-tag')).map((t) => t.textContent),
      r.cells[2].textContent,
      r.cells[3].textContent,
    ]);`,
  );
/**
 * Rows hidden by the filter are left out by `ownRows`, so this gives the visible ids in the order
 * on screen. It serves the filter checks and the sort checks alike.
 */
const ownIds = async (app: App) => (await ownRows(app)).map((r) => r[0]);
/** Puts a text into the search field (an input event), then gives it a key's press and release. */
const filterOwn = (app: App, text: string, key?: string) =>
  page(app, `const f = document.getElementById('FilterProjectList'); f.focus(); f.value = ${JSON.stringify(text)};
    f.dispatchEvent(new Event('input', { bubbles: true }));
    ${key ? `f.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true })); f.dispatchEvent(new KeyboardEvent('keyup', { key: ${JSON.stringify(key)}, bubbles: true }));` : ''}
    return true;`);

/**
 * Fits a time such as 9:05 AM or 11:30 PM: the hour may have one digit, the minutes need two.
 */
const TIME = /^\d{1,2}:\d{2} [AP]M$/;
/**
 * Fits two digits, two digits and a four-digit year, as in 03/07/2027. No text can match both this
 * and `TIME`, so the rows below show which form was chosen.
 */
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;

/** What the details show: commands shown, badges, count, locations and more. */
const details = (app: App) =>
  page<Record<string, unknown>>(
    app,
    `const s = document.getElementById('ProjectDetailsSidebar');
    const shown = (id) => { const e = document.getElementById(id); return !!e && !e.classList.contains('d-none'); };
    return {
      name: s.querySelector('.project-details-name')?.textContent ?? null,
      category: s.querySelector('.project-category')?.textContent ?? null,
      lock: !!s.querySelector('.project-details-name [data-icon="lock"]'),
      staffPick: s.querySelector('.project-staff-pick')?.textContent ?? null,
      commands: ['ProjectContributeBtn', 'ProjectEditBtn', 'ProjectJoinBtn', 'ProjectNoActions', 'ProjectLeaveBtn', 'ProjectExploreBtn', 'ProjectAsNotebookBtn'].filter(shown),
      edit: document.getElementById('ProjectEditBtn')?.getAttribute('href') ?? null,
      viewOnline: document.getElementById('ProjectViewOnlineLink')?.getAttribute('href') ?? (document.getElementById('ProjectViewOnlineLink')?.classList.contains('disabled') ? 'disabled' : null),
      profile: s.querySelector('.project-details-creator a')?.getAttribute('href') ?? null,
      creator: s.querySelector('.project-details-creator b')?.textContent ?? null,
      institute: s.querySelector('.project-details-creator small')?.textContent ?? null,
      badges: Array.from(s.querySelectorAll('.project-badge')).map((b) => b.textContent),
      badgeRule: !!s.querySelector('.project-badges hr'),
      count: s.querySelector('.project-contributions')?.textContent ?? null,
      locations: s.querySelector('.project-locations') ? Array.from(s.querySelectorAll('.project-location')).map((l) => l.textContent) : null,
      protocols: Array.from(s.querySelectorAll('.project-protocol-name')).map((p) => p.textContent),
      noProtocols: s.querySelector('.project-protocols p')?.textContent ?? null,
      tags: Array.from(s.querySelectorAll('.project-details-section .project-tag')).map((t) => t.textContent),
      description: s.querySelector('#ProjectSidebarDescription') ? s.querySelector('#ProjectSidebarDescription').textContent.trim() : null,
      markup: s.querySelectorAll('.project-details-head b, .project-details-head i, .project-locations b, .project-tags b, .project-details-creator i, script').length,
    };`,
  );

/**
 * Clicks the row's name cell and returns once the sidebar belongs to that project. Reading
 * `details` right after the click could still give the previous project's values.
 */
const openOwn = async (app: App, id: number) => {
  await clickIn(app, `#ProjectsMyTab tr[data-id="${id}"] td.project-name`);
  // Three things must hold together: a name is drawn, the highlighted row has this id, and at
  // least one command is visible. The `:not(:has(> :not(.d-none)))` selector matches a command bar
  // whose children are all hidden, so its negation means that one is shown. Ids are compared as
  // text because `dataset` holds strings.
  await app.until(() => page<boolean>(app, `return document.querySelector('#ProjectDetailsSidebar .project-details-name') !== null && document.querySelector('#ProjectsMyTab tr.info')?.dataset.id === '${id}' && !document.querySelector('#ProjectDetailsSidebar .project-details-commands').matches(':not(:has(> :not(.d-none)))');`), 20_000, `the details of ${id}`);
};

// Without a usable secret service the whole suite is skipped, and the reason goes into the title
// so that the report shows why.
describe.skipIf(!secretService.ok)(`projects tab${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('lists the own projects in natural name order with markers, lock, first sentences and tags as text, and offers two ways in without any', async () => {
    serve();
    const { app } = await signedIn();
    // Numbers in names compare by value and case is ignored: 1b comes before 9 and 9 before 10,
    // where plain text order would put 'Project 10' ahead of 'project 9'. Only 204 shows a clock
    // time; the other four show a date.
    expect(await ownRows(app)).toEqual([
      [205, 'none', false, 'Canopy Light', null, ['leaves'], 'Grace Hopper', expect.stringMatching(DATE)],
      [204, 'updated', false, 'Leaf Area Survey', 'Hello there!', ['leaves'], 'Mallory Bold', expect.stringMatching(TIME)],
      [203, 'updated', true, 'Project 1b', null, [], 'Grace Hopper', expect.stringMatching(DATE)],
      [202, 'new', false, 'project 9', 'No punctuation in this one', ['dry soil', 'soil & water'], 'Grace Hopper', expect.stringMatching(DATE)],
      [201, 'none', false, 'Project 10', 'Version 2.', ['canopy', 'light'], 'Ada Lovelace', expect.stringMatching(DATE)],
    ]);
    // Collects what the row texts cannot show. The `markup` count looks for real elements in the
    // table body, since a tag that had been rendered would leave the same text content as one that
    // had been removed.
    const shape = await page(app, `
      const list = document.getElementById('ProjectsMyTab');
      return {
        heads: Array.from(list.querySelectorAll('thead th')).map((th) => th.textContent),
        markup: list.querySelectorAll('tbody b, tbody i, tbody script, tbody strong').length,
        thumbs: Array.from(list.querySelectorAll('tbody tr')).map((r) => r.querySelector('img.project-thumb')?.dataset.projectImageId ?? null),
        dates: Array.from(list.querySelectorAll('td.project-date')).map((c) => Number(c.dataset.date) > 0),
      };`);
    // The thumbnails follow the row order 205, 204, 203, 202, 201, so the two nulls belong to 205
    // and 204. The first heading is empty because that column holds the marker.
    expect(shape).toEqual({ heads: ['', 'Project', 'Created by', 'Date'], markup: 0, thumbs: [null, null, '203', '202', '201'], dates: [true, true, true, true, true] });
    // Stopped before the fake's content changes, so the first application cannot synchronise
    // against the empty list that the second one needs.
    await app.stop();

    serve(() => false);
    // A different user id gives the second start an account of its own, apart from the owner of
    // the fixtures.
    const empty = (await signedIn({ id: 778 })).app;
    // `textContent` joins neighbouring elements without a space, hence 'ExploringJoin' in the
    // expected text.
    expect(await page(empty, `
      const list = document.getElementById('ProjectsMyTab');
      return [list.textContent, list.querySelector('#ProjectNewBtn').getAttribute('href'), getComputedStyle(list.querySelector('.project-empty')).textAlign, list.querySelectorAll('table').length];`)).toEqual([
      'New Project... Start ExploringJoin or Create Projects to Help Answer Scientific Questions',
      `${session.fake.origin}/projects/new`,
      'center',
      0,
    ]);
    await clickIn(empty, '#ProjectStartExploringBtn');
    // The second value lists the arguments of the recorded calls: `[[true]]` means one call with
    // the single argument true. Two calls would give two inner arrays.
    expect(await page(empty, `return [document.getElementById('ProjectsSearchTab').classList.contains('active'), require('neighbours').neighbourCalls().filter((c) => c.name === 'ProjectSearchOpen').map((c) => c.args)];`)).toEqual([true, [[true]]]);
  });

  it('fetches a project once more when its presigned thumbnail has expired, shows the fresh picture and keeps the refreshed record under its own md5hash', async () => {
    // Kept for comparison. The catalogue entry is replaced by a copy below, so the record in
    // `fixtures.own` still has the old hash and the expired address.
    const fixtures = serve();
    // The platform has changed the project meanwhile.
    routes.catalogue.set(203, { ...routes.catalogue.get(203)!, md5hash: 'f'.repeat(32), description: 'Fresh words.' });
    const { app } = await signedIn();
    const { fake } = session;
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero as well. The `/__images/` prefix shows that the picture comes through the
    // application's image cache.
    await app.until(() => page<boolean>(app, `const img = document.querySelector('#ProjectsMyTab img[data-project-image-id="203"]'); return !!img && (img.getAttribute('src') ?? '').startsWith('/__images/') && img.complete && img.naturalWidth > 0;`), 20_000, 'the fresh thumbnail');
    // Three, because 205 and 204 have no thumbnail in the list; 203, 202 and 201 do.
    await app.until(() => page<boolean>(app, `return document.querySelectorAll('#ProjectsMyTab img.project-thumb[src^="/__images/"]').length === 3;`), 20_000, 'every thumbnail');
    // The picture can appear before the row has been written, so the database is polled until the
    // new description is there. Returning null keeps the wait going, and the row itself ends it
    // and becomes `stored`.
    const stored = await app.until(() => page<Record<string, unknown> | null>(app, `const db = require('database').getDb(); const r = await db.projects.get(203); return r.description === 'Fresh words.' ? r : null;`), 20_000, 'the merged row');
    // The platform's fresh record carried a hash of 32 times the letter f. The stored row has the
    // new description but still the hash from the list, so only part of the fresh record is taken
    // over.
    expect(stored.md5hash).toBe(fixtures.own.find((r) => r.id === 203)!.md5hash);
    // The signed address must have been replaced too; otherwise the next drawing would start from
    // the expired one again.
    expect(String((stored.project_image as { thumb: string }).thumb)).not.toBe((fixtures.own.find((r) => r.id === 203)!.project_image as { thumb: string }).thumb);
    // Each project was asked for at most once: the expired one and the one whose picture is a data address.
    const asked = (id: number) => fake.requests(`/api/v3/projects/${id}.json`).length;
    expect([201, 202, 203, 204, 205].map(asked)).toEqual([0, 0, 1, 1, 0]);
    // The expired address itself was never requested; the fresh one once.
    const thumbs = fake.requests('/s3/verdalis-projects/203/thumb.svg');
    expect(thumbs).toHaveLength(1);
    // The fake gives query values as arrays, hence the one-element array in the comparison. A
    // different signing time proves that the single request used the fresh address and not the one
    // from the list.
    expect(thumbs[0]!.query['X-Amz-Date']).not.toEqual([new URL((fixtures.own.find((r) => r.id === 203)!.project_image as { thumb: string }).thumb).searchParams.get('X-Amz-Date')]);
    // The row of the data address stores its fresh address but keeps showing no thumbnail.
    expect(await page(app, `const r = await require('database').getDb().projects.get(204); return [r.project_image.thumb.startsWith('http'), !!document.querySelector('#ProjectsMyTab tr[data-id="204"] img')];`)).toEqual([true, false]);
  });

  it('filters on Enter only, shows every row again on Escape or an emptied field, and sorts by a column ascending then descending', async () => {
    serve();
    const { app } = await signedIn();
    const type = (text: string, key?: string) => filterOwn(app, text, key);
    // Compares the ids as JSON, so a right set in a wrong order does not pass. It polls because
    // the table may change a little after the key event.
    const shownSoon = (ids: number[]) => app.until(async () => JSON.stringify(await ownIds(app)) === JSON.stringify(ids), 10_000, `rows ${ids.join(',')}`);
    await type('canopy');
    // Text and an input event alone leave all five rows in place; the filter waits for a key.
    expect(await ownIds(app)).toEqual([205, 204, 203, 202, 201]);
    await type('canopy', 'Enter');
    // 205 has the word in its title, 201 among its tags, so the filter looks at more than the
    // name. The capital in 'Canopy Light' does not matter.
    await shownSoon([205, 201]);
    // The field still holds 'canopy' when Escape arrives, so it is the key that brings the rows
    // back and not an emptied field.
    await type('canopy', 'Escape');
    await shownSoon([205, 204, 203, 202, 201]);
    await type('grace', 'Enter');
    // These are the three projects created by Grace Hopper, so the creator column is searched as
    // well.
    await shownSoon([205, 203, 202]);
    // No key is sent here: the input event of an emptied field is enough to show the rows again.
    await type('');
    await shownSoon([205, 204, 203, 202, 201]);
    await type('qqqqxx', 'Enter');
    await shownSoon([]);
    // The search button submits the field as Enter does; the form is never sent.
    await page(app, `document.getElementById('FilterProjectList').value = 'orchard leaves'; document.getElementById('ProjectSearchBtn').click(); return true;`);
    await shownSoon([]);
    await type('', 'Escape');
    await shownSoon([205, 204, 203, 202, 201]);
    // A form that had really been sent would have navigated the window away from this page.
    expect(await app.eval(1, 'location.pathname')).toBe('/pages/app.html');

    // Finds the heading by its exact text and reads the table's sort attributes in the same script
    // as the click, so the sort state must be set synchronously.
    const sortBy = (title: string) => page(app, `Array.from(document.querySelectorAll('#ProjectsMyTab thead th')).find((th) => th.textContent === ${JSON.stringify(title)}).click(); const t = document.querySelector('#ProjectsMyTab table'); return [t.dataset.sortBy, t.dataset.sortDirection];`);
    expect(await sortBy('Date')).toEqual(['Date', 'asc']);
    // From oldest to newest: 201 first and 204, the one with a clock time, last. The second click
    // gives the exact reverse.
    expect(await ownIds(app)).toEqual([201, 205, 202, 203, 204]);
    expect(await sortBy('Date')).toEqual(['Date', 'desc']);
    expect(await ownIds(app)).toEqual([204, 203, 202, 205, 201]);
    // Changing to another column starts ascending again, although the last sort by date was
    // descending.
    expect(await sortBy('Project')).toEqual(['Project', 'asc']);
    expect(await ownIds(app)).toEqual([205, 204, 203, 202, 201]);
    expect(await sortBy('Project')).toEqual(['Project', 'desc']);
    expect(await ownIds(app)).toEqual([201, 202, 203, 204, 205]);
    expect(await sortBy('Created by')).toEqual(['Created by', 'asc']);
    // Three rows share one creator, so the names are compared and not the ids; the order among
    // equal names is left open.
    expect((await ownRows(app)).map((r) => r[6])).toEqual(['Ada Lovelace', 'Grace Hopper', 'Grace Hopper', 'Grace Hopper', 'Mallory Bold']);
    // A rebuild drops the order and shows the names in order again.
    await clickIn(app, '#AppVeskBtn');
    // The list was sorted by creator with 201 on top, so this wait cannot be met by the old table
    // and really sees the rebuilt one.
    await app.until(async () => JSON.stringify(await ownIds(app)) === JSON.stringify([205, 204, 203, 202, 201]), 30_000, 'the rebuilt list');
    expect(await page(app, `return document.querySelector('#ProjectsMyTab table').hasAttribute('data-sort-by');`)).toBe(false);
  });

  it('says that no project was found when the filter leaves the own list empty, until the rows show again', async () => {
    serve();
    const { app } = await signedIn();
    // The child combinator accepts the line only directly under the tab, and a null result means
    // that there is no such line.
    const line = () => page<string | null>(app, `return document.querySelector('#ProjectsMyTab > .list-no-match')?.textContent ?? null;`);
    const every = [205, 204, 203, 202, 201];
    // The cases run in order on one application and build on each other. 'canopy' follows a search
    // without a match, for instance, so the line must go although a filter is still active. The
    // third case types markup, which has to appear as typed. An empty key sends no key event.
    const cases: [string, string, number[], string | null][] = [
      // [text, key, rows shown, line]
      ['qqqqxx', 'Enter', [], 'No projects found for qqqqxx'],
      ['qqqqxx', 'Escape', every, null],
      ['<b>qqqqxx</b>', 'Enter', [], 'No projects found for <b>qqqqxx</b>'],
      ['canopy', 'Enter', [205, 201], null],
      ['qqqqxx', 'Enter', [], 'No projects found for qqqqxx'],
      ['', '', every, null],
    ];
    for (const [text, key, rows, expected] of cases) {
      await filterOwn(app, text, key);
      // Rows and line are checked in the same poll, so a state in which only one of them has been
      // updated does not pass.
      await app.until(async () => JSON.stringify(await ownIds(app)) === JSON.stringify(rows) && (await line()) === expected, 10_000, `${JSON.stringify(text)} then ${key || 'nothing'}`);
    }
    expect(await page(app, `return !!document.querySelector('#ProjectsMyTab > .list-no-match b b');`)).toBe(false);
    // Escape outside any input shows the rows again and takes the line away.
    await filterOwn(app, 'qqqqxx', 'Enter');
    // The line must be seen first; otherwise the last wait could be met by the unfiltered list
    // from before.
    await app.until(async () => (await line()) !== null, 10_000, 'the line');
    // `filterOwn` leaves the focus in the field, so it is taken away first, and the event goes to
    // the document itself. The field's own key handling therefore has no part in the result.
    await page(app, `document.activeElement.blur(); document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })); return true;`);
    await app.until(async () => JSON.stringify(await ownIds(app)) === JSON.stringify(every) && (await line()) === null, 10_000, 'every row without the line');
  });

  it('filters the own list with the magnifier as with Enter, and with nothing typed puts the focus in the field', async () => {
    serve();
    const { app } = await signedIn();
    // Real input: the mouse on the field and the magnifier, and typing.
    const clickOn = async (selector: string) => {
      // The driver's pointer needs coordinates, so the middle of the element's box is used: a box
      // at left 100 with width 40 is clicked at x 120. An element that is not displayed has a box
      // of zeros, and the click would land in the window's corner.
      const at = await page<{ x: number; y: number }>(app, `const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);
      await app.call('pointer', { window: 1, action: 'click', ...at });
    };
    // The pane must be open before the field and the magnifier have a place on screen. The
    // synthetic clicks in the other tests do not need this.
    await clickOn('#sidebar-wrapper [data-pane-target="#ProjectsTab"]');
    // A real click moves the focus to the button, so after a search it stays on the magnifier.
    // With an empty field it has to end up in the field.
    const cases: [string, number[], string][] = [
      // [typed, rows shown after the magnifier, focused]
      ['canopy', [205, 201], 'ProjectSearchBtn'],
      ['grace', [205, 203, 202], 'ProjectSearchBtn'],
      ['', [205, 204, 203, 202, 201], 'FilterProjectList'],
    ];
    for (const [typed, rows, focused] of cases) {
      // Clears what the previous case typed, since the keyboard adds to the existing text, and
      // lets the input event bring all rows back before the next search.
      await page(app, `const f = document.getElementById('FilterProjectList'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
      await clickOn('#FilterProjectList');
      if (typed) await app.call('keyboard', { window: 1, action: 'type', keys: typed });
      await clickOn('#ProjectSearchBtn');
      await app.until(async () => JSON.stringify(await ownIds(app)) === JSON.stringify(rows), 10_000, `${JSON.stringify(typed)} and the magnifier`);
      expect(await page(app, `return document.activeElement.id;`), JSON.stringify(typed)).toBe(focused);
    }
  });

  it('shows the details with badges, count, locations, commands by relation and the description with its pictures; markup in texts stays text', async () => {
    serve();
    const { app } = await signedIn();
    const { fake } = session;
    await openOwn(app, 201);
    // 201 was created by the signed-in user, as the profile link shows, and offers
    // `ProjectEditBtn`; 202, 204 and 205 do not. The second location is written with tags and must
    // come out with them, while `markup` counts real elements and has to stay 0.
    expect(await details(app)).toEqual({
      name: 'Project 10',
      category: 'Photosynthesis',
      lock: false,
      staffPick: 'Staff Pick',
      commands: ['ProjectContributeBtn', 'ProjectEditBtn', 'ProjectLeaveBtn', 'ProjectExploreBtn', 'ProjectAsNotebookBtn'],
      edit: `${fake.origin}/projects/201/parameters`,
      viewOnline: `${fake.origin}/projects/201`,
      profile: `${fake.origin}/users/${OWN_USER_ID}`,
      creator: 'Ada Lovelace',
      institute: 'Leaf Lab',
      badges: ['Project - Archived', 'Billing - Paused'],
      badgeRule: true,
      count: '2 contribution(s)',
      locations: ['Field 4, Wageningen', '<b>Greenhouse</b> 2'],
      protocols: ['Leaf Thickness'],
      noProtocols: null,
      tags: ['canopy', 'light'],
      description: 'Version 2.5 of the canopy survey. More text follows.\nMeasure the third leaf.',
      markup: 0,
    });
    // The relative picture comes from the platform's home, the absolute one from its own address, both through the image cache.
    await app.until(() => page<boolean>(app, `return Array.from(document.querySelectorAll('#ProjectSidebarDescription img')).every((img) => img.getAttribute('src').startsWith('/__images/') && !img.hasAttribute('data-url') && img.naturalWidth > 0);`), 20_000, 'the description pictures');
    // One request for each picture shows that both were fetched from the platform and neither
    // twice.
    expect([fake.requests('/img/plot-relative.png').length, fake.requests('/img/leaf-absolute.png').length]).toEqual([1, 1]);
    // A picture wider than the sidebar's description would stick out of it, so the drawn widths
    // are compared.
    expect(await page(app, `return Array.from(document.querySelectorAll('#ProjectSidebarDescription img')).every((img) => img.getBoundingClientRect().width <= document.getElementById('ProjectSidebarDescription').getBoundingClientRect().width);`)).toBe(true);

    await openOwn(app, 202);
    // The details show a tag exactly as it was written. The own list showed the same project's
    // first tag as 'dry soil', without the markup, and left out the script tag entirely.
    expect(await details(app)).toMatchObject({ name: 'project 9', badges: [], badgeRule: false, count: 'No contributions', commands: ['ProjectContributeBtn', 'ProjectLeaveBtn', 'ProjectExploreBtn', 'ProjectAsNotebookBtn'], edit: null, tags: ['<b>dry</b> soil', 'soil & water', '<script>tag()</script>'] });
    await openOwn(app, 203);
    // A null for `locations` means that the section is absent, whereas `protocols` is an empty
    // list accompanied by a line of text. A null `description` likewise means that no such element
    // was drawn.
    expect(await details(app)).toMatchObject({ lock: true, badges: ['Project - Brasset', 'Billing - Overdue'], count: '1 contribution(s)', locations: null, protocols: [], noProtocols: 'No protocols connected to this project', description: null });
    await openOwn(app, 204);
    // Project 204 covers the case without a platform address or profile: the link is marked
    // disabled and the creator is not linked. Its name keeps the tags that the own list had
    // removed.
    expect(await details(app)).toMatchObject({
      name: 'Leaf <i>Area</i> Survey',
      viewOnline: 'disabled',
      profile: null,
      creator: 'Mallory <b>Bold</b>',
      institute: '<i>Institute</i>',
      badges: ['Project - Tundel', 'Billing - Void'],
      count: null,
      commands: ['ProjectContributeBtn', 'ProjectLeaveBtn', 'ProjectExploreBtn', 'ProjectAsNotebookBtn'],
      markup: 0,
    });
    // A link without an address opens nothing.
    await clickIn(app, '#ProjectViewOnlineLink');
    expect(await app.call<string[]>('openedExternals')).toEqual([]);
    await openOwn(app, 205);
    // An empty string differs from the null seen for 203: the description element exists here but
    // holds no text. `ProjectAsNotebookBtn` is not offered for this project.
    expect(await details(app)).toMatchObject({ badges: [], count: null, description: '', tags: ['leaves'], commands: ['ProjectContributeBtn', 'ProjectLeaveBtn', 'ProjectExploreBtn'] });
    // View Online opens the system browser.
    await clickIn(app, '#ProjectViewOnlineLink');
    // Polled because the request to open the browser leaves the window and arrives at the main
    // process a little later.
    await app.until(async () => (await app.call<string[]>('openedExternals')).includes(`${fake.origin}/projects/205`), 10_000, 'the project page in the browser');

    // Each project's results were asked for once, however often its details were drawn.
    await openOwn(app, 201);
    // All five projects have been opened by now and 201 twice. The map must be complete before the
    // requests are counted, or a pending one could be overlooked.
    await app.until(() => page<boolean>(app, `return window._ProjectResults.size === 5;`), 20_000, 'the results of every project');
    expect([201, 202, 203, 204, 205].map((id) => fake.requests(`/api/v3/projects/${id}/results.json`).length)).toEqual([1, 1, 1, 1, 1]);
    expect(await page(app, `const r = window._ProjectResults.get(201); return [r.content, r.updated_at];`)).toEqual(['<h4>Results of Project 10</h4>\n<p>No analysis yet.</p>\n', '2027-01-01T00:00:00.000Z']);
    // Six openings have passed, and the highlight must have moved along with them instead of
    // piling up.
    expect(await page(app, `return document.querySelectorAll('#ProjectsMyTab tr.info').length;`)).toBe(1);
  });

  it('opens a search result from the platform once, offers Join only for an open project, and says so when the project cannot be loaded', async () => {
    serve();
    const { app } = await signedIn();
    const { fake } = session;
    await clickIn(app, '#ProjectsSearchLink');
    // The list is drawn directly from short records, without a search request. The four ids cover
    // the cases: 399 is unknown to the platform, 301 is open, 302 is closed, and 201 is already
    // stored locally.
    await page(app, `require('projects').ProjectList('ProjectsSearchTab', [{ id: 399, name: 'Gone' }, { id: 301, name: 'Open Orchard' }, { id: 302, name: 'Closed Meadow', is_open: false }, { id: 201, name: 'Project 10' }]); return true;`);
    // Waits as `openOwn` does, but in the search tab. It cannot be used for 399, whose sidebar
    // stays empty and has no command bar to inspect.
    const openFound = async (id: number) => {
      await clickIn(app, `#ProjectsSearchTab tr[data-id="${id}"] td.project-name`);
      await app.until(() => page<boolean>(app, `return document.querySelector('#ProjectsSearchTab tr.info')?.dataset.id === '${id}' && !document.querySelector('#ProjectDetailsSidebar .project-details-commands').matches(':not(:has(> :not(.d-none)))');`), 20_000, `the details of ${id}`);
    };
    // A project the platform does not know: no details, and the placeholder says why.
    await clickIn(app, '#ProjectsSearchTab tr[data-id="399"] td.project-name');
    await app.until(() => page<boolean>(app, `return document.getElementById('ProjectDetailsSidebar').dataset.empty === 'Failed to load Project info';`), 20_000, 'the failure placeholder');
    // The message lives in an attribute of the sidebar, so a failed load must leave no child
    // elements behind.
    expect(await page(app, `return document.getElementById('ProjectDetailsSidebar').childElementCount;`)).toBe(0);

    await openFound(301);
    expect(await details(app)).toMatchObject({ name: 'Open Orchard', commands: ['ProjectJoinBtn'], description: 'An open project anyone may join.' });
    expect(await page(app, `return window._projects_search.has(301);`)).toBe(true);
    await openFound(302);
    // A closed project gets `ProjectNoActions` in place of the join button.
    expect(await details(app)).toMatchObject({ name: 'Closed Meadow', commands: ['ProjectNoActions'] });
    // Again: from the window's map, without a request; a stored project from the table.
    await openFound(301);
    await openFound(201);
    expect(await details(app)).toMatchObject({ name: 'Project 10', commands: ['ProjectContributeBtn', 'ProjectEditBtn', 'ProjectLeaveBtn', 'ProjectExploreBtn', 'ProjectAsNotebookBtn'] });
    // 301 was opened twice yet requested once, and 201 was never requested because its stored row
    // was used. The failed 399 was asked for once, without a second try.
    expect([399, 301, 302, 201].map((id) => fake.requests(`/api/v3/projects/${id}.json`).length)).toEqual([1, 1, 1, 0]);
    // The highlighted row is clicked again: nothing happens.
    await clickIn(app, '#ProjectsSearchTab tr[data-id="201"] td.project-name');
    // The first opening made this one request; a repeated click that loaded the details again
    // would make it two.
    expect(fake.requests('/api/v3/projects/201/results.json')).toHaveLength(1);
    // The search list while offline.
    await app.call('setOnline', { online: false });
    // The window learns of the change with a delay, so the list is drawn only after the page
    // itself reports being offline.
    await app.until(() => page<boolean>(app, `return navigator.onLine === false;`), 10_000, 'offline');
    await page(app, `require('projects').ProjectList('ProjectsSearchTab', [{ id: 301, name: 'Open Orchard' }]); return true;`);
    expect(await page(app, `return document.getElementById('ProjectsSearchTab').textContent;`)).toBe('Cannot Connect to Server');
  });

  it('writes As Notebook where the user chooses, under a sanitised name with local times, and gives the button back whatever happens', async () => {
    const fixtures = serve();
    // This zone is five and a half hours ahead of UTC all year, so the expected times below can be
    // computed with a fixed offset of 330 minutes.
    const { app } = await signedIn({ env: { TZ: 'Asia/Kolkata' } });
    const { fake } = session;
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'verdalis-notebook-'));
    session.cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    const enabledAgain = () => app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectAsNotebookBtn'); return !b.disabled;`), 20_000, 'the button back');

    await openOwn(app, 204);
    await clickIn(app, '#ProjectAsNotebookBtn');
    const dialog = await app.nextDialog((d) => d.kind === 'save');
    // The project is called 'Leaf <i>Area</i> Survey'. Removing the angle brackets and the slash
    // leaves the letters of the tags, which gives 'Leaf iAreai Survey'.
    expect(dialog.options).toMatchObject({ title: 'Save As...', defaultPath: 'Leaf iAreai Survey.json' });
    const file = path.join(dir, 'area.json');
    await app.answerDialog(dialog.id, { path: file });
    // `until` is given a promise in the other calls, so the synchronous check is wrapped in one.
    await app.until(() => Promise.resolve(fs.existsSync(file)), 20_000, 'the notebook file');
    await enabledAgain();
    expect(fake.requests('/api/v3/projects/204/data.json')[0]!.query).toEqual({ upd: ['false'], include_raw_data: ['true'] });

    await openOwn(app, 201);
    await clickIn(app, '#ProjectAsNotebookBtn');
    // The default name is part of the condition so that the dialog of the first export cannot be
    // taken for this one.
    const second = await app.nextDialog((d) => d.kind === 'save' && d.options.defaultPath === 'Project 10.json');
    const file2 = path.join(dir, 'ten.json');
    await app.answerDialog(second.id, { path: file2 });
    await app.until(() => Promise.resolve(fs.existsSync(file2)), 20_000, 'the second notebook file');
    const text = fs.readFileSync(file2, 'utf8');
    // The file is indented by one space per level and the checksum is the first key. Comparing the
    // raw text is the only way to see the indentation, which parsing discards.
    expect(text.startsWith('[\n {\n  "checksum": "')).toBe(true);
    const entries = JSON.parse(text) as Record<string, unknown>[];
    const measured = fixtures.data.get(201)!;
    // `Object.keys` keeps the order in the file, so this checks the sequence of the fields as well
    // as their names.
    expect(entries.map((e) => Object.keys(e))).toEqual([0, 1].map(() => ['checksum', 'created_at', 'updated_at', 'data', 'experiment', 'name', 'protocol', 'favorite']));
    // The parts are joined with a comma and a space, and absent ones leave no gap: the second
    // measurement has neither label nor plot, so its notes begin with the id 9002.
    expect(entries.map((e) => (e.data as Record<string, unknown>).notes)).toEqual([
      'Leaf 1, North plot, 9001, dev-11, https://platform.verdalis.example/data/9001',
      '9002, dev-11, https://platform.verdalis.example/data/9002',
    ]);
    const crypto = await import('node:crypto');
    for (const [i, entry] of entries.entries()) {
      // The checksum covers the compact JSON of `data` with the notes already in it, not the
      // indented text in the file. Adding the notes after hashing, or changing the key order,
      // would give another value.
      expect(entry.checksum).toBe(crypto.createHash('md5').update(JSON.stringify(entry.data)).digest('hex'));
      expect(Object.keys(entry.data as object).at(-1)).toBe('notes');
      // The fixtures give the time either as milliseconds or as a date text, and both have to lead
      // to the same kind of result.
      const at = new Date(typeof measured[i]!.time === 'number' ? (measured[i]!.time as number) : Date.parse(String(measured[i]!.time)));
      // Shifts the instant by 330 minutes and swaps the Z for the offset: 10:00:00.000Z becomes
      // 15:30:00.000+0530. The instant stays the same; only the way it is written changes.
      const local = new Date(at.getTime() + 330 * 60_000).toISOString().replace('Z', '+0530');
      expect([entry.created_at, entry.updated_at]).toEqual([local, local]);
      // Entries are matched to the measurements by position, so the notebook must keep the
      // platform's order.
      expect(entry).toMatchObject({ experiment: 'Project 10 (201)', name: measured[i]!.datum_id, protocol: '[{}]', favorite: false });
    }

    // A refusal, a request failure and an offline click: a message (none offline), nothing written, the button back.
    const toasts = () => page<string[]>(app, `return Array.from(document.querySelectorAll('#toast-container .notice-toast-message')).map((t) => t.textContent);`);
    await openOwn(app, 202);
    await clickIn(app, '#ProjectAsNotebookBtn');
    await app.until(async () => (await toasts()).includes('This project has no data you may download.'), 20_000, 'the refusal');
    await enabledAgain();
    await openOwn(app, 201);
    // Fails one request only. The same project was exported successfully above, so the message
    // comes from this failure and not from the project.
    fake.fail('/api/v3/projects/201/data.json', { status: 500, times: 1 });
    await clickIn(app, '#ProjectAsNotebookBtn');
    await app.until(async () => (await toasts()).includes('Server is not responding'), 20_000, 'the failure');
    await enabledAgain();
    await app.call('setOnline', { online: false });
    await app.until(() => page<boolean>(app, `return navigator.onLine === false;`), 10_000, 'offline');
    // Earlier exports are in the log too, so the count is taken just before the click and must be
    // the same afterwards.
    const asked = fake.requests('/data.json').length;
    await clickIn(app, '#ProjectAsNotebookBtn');
    await enabledAgain();
    expect(fake.requests('/data.json')).toHaveLength(asked);
    expect((await app.dialogs()).filter((d) => d.kind === 'save')).toEqual([]);
    // Sorted because the order of a directory listing is not guaranteed. The two files of the
    // successful exports must be the only ones.
    expect(fs.readdirSync(dir).sort()).toEqual(['area.json', 'ten.json']);
  });

  it('explores a project with a stand-in download: the explorer window opens for {project, auth}; a failed download says so and gives the button back', async () => {
    serve();
    const { app, email } = await signedIn();
    const { fake } = session;
    await openOwn(app, 201);
    // Reads the button and the progress area in one script, so the four values belong to the same
    // moment.
    const button = () => page<Record<string, unknown>>(app, `const b = document.getElementById('ProjectExploreBtn'); const p = document.getElementById('ProjectExplorerDownloadProgress'); return { disabled: b.disabled, text: b.textContent, icon: !!b.querySelector('[data-icon="chart"]'), progress: !p.classList.contains('d-none') };`);
    // The platform's manifest fails: the download says why, and makes no other request.
    fake.fail('/api/v5/projects/201/explorer/manifest', { status: 500, times: 1 });
    await clickIn(app, '#ProjectExploreBtn');
    await app.until(async () => (await button()).disabled === false, 20_000, 'the button back');
    expect(await button()).toEqual({ disabled: false, text: 'Explore Project Data', icon: true, progress: false });
    expect(await page(app, `const t = document.querySelector('#toast-container .notice-toast'); return [t.querySelector('.notice-toast-message').textContent, t.className.includes('notice-toast-error'), t.querySelector('.notice-toast-icon-box i').className];`)).toEqual([
      'Request failed (500)', true, 'fa fa-flask',
    ]);
    // Opening the details also asks for the project's results, so that request is filtered out.
    // What remains is the manifest alone, which shows that the download stopped there.
    expect(fake.requests('/projects/201/').map((r) => r.path).filter((p) => !p.endsWith('/results.json'))).toEqual(['/api/v5/projects/201/explorer/manifest']);

    // A stand-in download that reports progress and hands back a payload.
    await page(app, `
      require('neighbours').provide('loadProjectExplorerPayload', (o) => new Promise((resolve) => {
        o.onProgress({ phase: 'downloading', percent: 42 });
        window.__progress = [document.querySelector('#ProjectExplorerDownloadProgress small').textContent, document.querySelector('#ProjectExplorerDownloadProgress .progress-bar').style.width, document.getElementById('ProjectExploreBtn').textContent];
        window.__loadOptions = { project: o.project.id, user: o.user.email, token: typeof o.token, apiUrl: o.apiUrl, cache: o.cache.pathFor(o.project.id) };
        setTimeout(() => resolve({ id: o.project.id, slug: o.project.slug, rows: [], measurements: [{ datum_id: 1 }] }), 50);
      }));
      return true;`);
    // The replaced loader reports 42 percent and reads the sidebar immediately, so progress must
    // be drawn synchronously. It resolves after 50 milliseconds, and its payload then goes to the
    // new window.
    await clickIn(app, '#ProjectExploreBtn');
    // The window is found by its page name, and its number addresses the calls that follow. The
    // main window stays number 1.
    const explorer = await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer'), 30_000, 'the explorer window');
    await app.windowReady(explorer.number, 30_000);
    // The window gets the payload once its page says it is ready (its host opens it), and its photo requests carry the user's credentials.
    const payload = await app.until(() => app.eval(explorer.number, `require('explorer-host').current.payload`), 30_000, 'the payload opened');
    // The window normalised it in place: the measurement without results left its place empty (read here as null), and no column was imported.
    expect(payload).toEqual({ id: 201, slug: 'project-10', rows: [], measurements: [null], filters: [], custom_filters: {}, users: {}, custom: [] });
    // The evaluation waits for the bridge's answer, so the photo request is already in the fake's
    // log when it is read next.
    await app.eval(explorer.number, `__verdalisBridge.invoke('explorer', 'photo', { datumId: 9001, questionId: 3, answer: 'leaf.png' })`);
    const photo = fake.requests('/api/v5/projects/201/explorer/data/9001/photo');
    // The mapped list has one entry, which also proves that there was one request. For the token
    // only the prefix is compared, because its value differs between accounts.
    expect(photo.map((r) => [r.headers['x-user-email'], String(r.headers['x-user-token']).startsWith('tok-')])).toEqual([[email, true]]);
    // The progress values were saved in the page while the loader ran, since the sidebar has moved
    // on by now. The options show that the loader received the signed-in user and a cache path
    // named after the project.
    expect(await page(app, `return [window.__progress, window.__loadOptions];`)).toEqual([
      ['Downloading project data... 42%', '42%', 'Preparing project data...'],
      { project: 201, user: email, token: 'string', apiUrl: fake.apiUrl, cache: expect.stringMatching(/project-data-explorer-cache\/201\.json$/) },
    ]);
    await app.until(async () => (await button()).disabled === false, 20_000, 'the button back');
    expect(await button()).toMatchObject({ text: 'Explore Project Data', progress: false });
  });
});
