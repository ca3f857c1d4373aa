// The platform side of the Projects tab in the running application against
// the fake web platform: a keyword search shown page by page ("Load More"
// when the rows do not fill the list area, further pages by scrolling when
// they do, never a page beyond the last), an empty result with the keyword as
// text, the suggestions while a keyword is typed, joining and leaving a
// project, refusals and failures of the platform, and nothing sent offline.
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import type { ContentRecord } from '../fakes/platform/instrument-content-routes';
import { projectFixtures, serveProjects } from '../fakes/platform/project-records';
import { mountProjectRoutes, type ProjectRoutes } from '../fakes/platform/project-routes';
import { OWN_USER_ID } from '../fakes/platform/protocol-records';
import { mountSearchRoutes, type SearchRoutes } from '../fakes/platform/search-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

/**
 * The describe call below reads this while the tests are collected, so it cannot wait for
 * beforeAll.
 */
const secretService = await probeSecretService();
const session = contentSession();
let routes: ProjectRoutes;
let search: SearchRoutes;
beforeAll(() => {
  // The project routes come first because the search routes are mounted on top of them and take
  // them as an argument.
  routes = mountProjectRoutes(session.fake);
  search = mountSearchRoutes(session.fake, session.content, routes);
});

/** The fixtures, and `prairies` open projects named "Prairie <n>" (ids from 401) that only the platform knows. */
function serve(prairies: number, pageSize: number): void {
  // The platform outlives a single test, so the log, the faults and the switches of the previous
  // one are cleared here. Call this before signedIn: request counts such as searches() start from
  // this point, and the application fetches its projects while starting.
  session.fake.log.length = 0;
  session.fake.faults.clear();
  search.switches.off();
  // The page size decides how further pages are reached: three rows leave room in the list area
  // and bring "Load More", while 25 overflow it and leave scrolling.
  search.pageSize = pageSize;
  const fixtures = projectFixtures(session.fake.origin, Date.now(), routes.sign);
  // The first project of others serves as a template, so a Prairie differs from it just in the
  // fields set below.
  const model = fixtures.others[0]!;
  // Prairie 1 gets id 401 and Prairie 7 gets 407. With `prairies` at 0 the loop adds nothing and
  // the fixtures stand alone.
  for (let n = 1; n <= prairies; n++) {
    const id = 400 + n;
    // Padding the id to 32 characters gives each Prairie a hash of its own in the usual length.
    const record: ContentRecord = { ...model, id, md5hash: `${id}`.padStart(32, '0'), name: `Prairie ${n}`, slug: `prairie-${n}`, description: 'A prairie survey.', project_url: `${session.fake.origin}/projects/${id}`, project_image: null };
    fixtures.others.push(record);
  }
  // Handed over after the loop, when the added projects are already in the fixtures.
  serveProjects(session.content, routes, fixtures);
}

/**
 * The address is new for each start, while the user id stays the same one. Two waits follow the
 * start: first for the own list to be drawn, then for the end of the synchronisation, so that
 * start-up traffic and redraws do not run into a test's own steps.
 */
async function signedIn(): Promise<App> {
  const email = `search-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  const user = await session.account(email, OWN_USER_ID);
  const { fake } = session;
  const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, HOMEPAGE_URL: fake.origin }, userDataFiles: { 'user.json': user } });
  session.cleanup(() => app.stop());
  // A table or the empty note will do, as a user without projects gets no table.
  await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#ProjectsMyTab table, #ProjectsMyTab .project-empty')`), 40_000, 'the own project list');
  await app.waitForEvent('sync-done', 40_000);
  return app;
}

/**
 * Window 1 runs the code inside an async function, so it may use await and has to return its
 * result.
 */
const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
/**
 * A missing element throws with its selector, so the test stops at the click and not at some later
 * timeout. The click is scripted: it also works on a covered element, but does nothing on a
 * disabled button.
 */
const clickIn = (app: App, selector: string) => page(app, `const e = document.querySelector(${JSON.stringify(selector)}); if (!e) throw new Error('nothing is ' + ${JSON.stringify(selector)}); e.click(); return true;`);

/** Puts a text into the search field as typing does (an input event). */
const typeIn = (app: App, text: string) =>
  page(app, `const f = document.getElementById('FilterProjectList'); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
/** Enter in the search field. */
const enter = (app: App) =>
  page(app, `const f = document.getElementById('FilterProjectList'); f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); f.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true })); return true;`);

/** What the search list shows: its row ids, its "Load More" (page and keyword), its loading lines and its note. */
const searchList = (app: App) =>
  page<{ rows: number[]; more: [string, string | null] | null; loading: number; note: string | null; bold: string | null }>(
    app,
    `const list = document.getElementById('ProjectsSearchTab');
    const more = document.getElementById('ProjectLoadMoreBtn');
    const note = list.querySelector('.project-search-note');
    return {
      rows: Array.from(list.querySelectorAll('tr.project-row')).map((r) => Number(r.dataset.id)),
      more: more ? [more.value, more.dataset.searchterm ?? null] : null,
      loading: list.querySelectorAll('.project-loading-line').length,
      note: note ? note.textContent : null,
      bold: note?.querySelector('b') ? note.querySelector('b').textContent : null,
    };`,
  );

/**
 * Page and keyword of the search requests in the order they were made. Query values are lists of
 * strings, hence the [0] and page numbers such as '1'.
 */
const searches = () => session.fake.requests('/api/v3/projects/search.json').map((r) => [r.query.page?.[0], r.query.keyword?.[0]]);
/**
 * Gives the messages one by one, so `includes` on the result compares a whole message and not a
 * part of one.
 */
const toasts = (app: App) => page<string[]>(app, `return Array.from(document.querySelectorAll('#toast-container .notice-toast-message')).map((t) => t.textContent);`);
/**
 * Finds the toast by its exact text and gives the class of its icon, or null when the toast or the
 * icon is missing. Several toasts can be on screen together, so position would not identify one.
 */
const toastIcon = (app: App, text: string) =>
  page<string | null>(app, `const t = Array.from(document.querySelectorAll('#toast-container .notice-toast')).find((t) => t.querySelector('.notice-toast-message').textContent === ${JSON.stringify(text)}); return t?.querySelector('.notice-toast-icon-box i')?.className ?? null;`);
/**
 * The ids that serve() gives to Prairie `from` up to Prairie `to`, both included: prairies(1, 3)
 * is [401, 402, 403].
 */
const prairies = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => 400 + from + i);

/**
 * Waiting for the placeholder also makes sure that rows of an earlier search are gone before a
 * test types the next keyword.
 */
async function openSearch(app: App): Promise<void> {
  await clickIn(app, '#ProjectsSearchLink');
  await app.until(async () => (await searchList(app)).note === 'Search Projects', 10_000, 'the search placeholder');
}

async function scrollToEnd(app: App): Promise<void> {
  // The browser fires its own scroll event later, and not at all when the position does not
  // change, as at the end or in a list that does not overflow. Dispatching one by hand reaches the
  // handler in those cases too.
  await page(app, `const area = document.getElementById('ProjectLists'); area.scrollTop = area.scrollHeight; area.dispatchEvent(new Event('scroll')); return true;`);
}

describe.skipIf(!secretService.ok)(`project search${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('searches page by page: "Searching for" first, "Load More" while the rows do not fill the area, and no page beyond the last', async () => {
    // Seven projects in pages of three make pages of 3, 3 and 1 rows.
    serve(7, 3);
    const app = await signedIn();
    await openSearch(app);
    // Opening the search puts the cursor in the field and leaves the details pane without content,
    // showing its hint.
    expect(await page(app, `return [document.activeElement?.id, document.getElementById('ProjectDetailsSidebar').childElementCount, document.getElementById('ProjectDetailsSidebar').dataset.empty];`)).toEqual(['FilterProjectList', 0, 'No Project Selected']);
    // The first page is slow, so that the placeholder can be seen.
    session.fake.fail('/api/v3/projects/search.json', { delayMs: 1500, times: 1 });
    await typeIn(app, 'Prairie');
    await enter(app);
    // The poll has to catch this note within the 1.5 seconds for which the fault holds the first
    // page back.
    await app.until(async () => (await searchList(app)).note === 'Searching for Prairie', 5_000, 'the searching placeholder');
    expect(await page(app, `return !!document.querySelector('#ProjectsSearchTab .project-search-pulse');`)).toBe(true);
    await app.until(async () => (await searchList(app)).rows.length === 3, 20_000, 'page 1');
    // The button carries the next page as its value, a string, together with the keyword it
    // belongs to. The note has gone now that there are rows.
    expect(await searchList(app)).toEqual({ rows: prairies(1, 3), more: ['2', 'Prairie'], loading: 0, note: null, bold: null });

    await clickIn(app, '#ProjectLoadMoreBtn');
    await app.until(async () => (await searchList(app)).rows.length === 6, 20_000, 'page 2');
    // The second page is added below the first: ids 401 to 406 in order, none replaced or
    // repeated.
    expect(await searchList(app)).toMatchObject({ rows: prairies(1, 6), more: ['3', 'Prairie'], loading: 0 });
    await clickIn(app, '#ProjectLoadMoreBtn');
    await app.until(async () => (await searchList(app)).rows.length === 7, 20_000, 'page 3');
    // The third page brings a single row and is the last, so no button follows it.
    expect(await searchList(app)).toMatchObject({ rows: prairies(1, 7), more: null, loading: 0 });
    // Scrolling at the last page asks for nothing more.
    await scrollToEnd(app);
    // Gives an unwanted fourth request time to show up in the log before the requests are
    // compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(searches()).toEqual([['1', 'Prairie'], ['2', 'Prairie'], ['3', 'Prairie']]);
    // Seven rows at three a page make three pages, so the current page equals the total and
    // nothing is left to load.
    expect(await page(app, `const p = require('projects').paging; return [p._CurrentPage, p._TotalPages, p._ScrollLoading, p._SearchTerm];`)).toEqual([3, 3, false, 'Prairie']);

    // Opening the search list again discards the results and the paging state.
    await openSearch(app);
    // Back to page 1 of 1 with an empty keyword, so nothing of the former search remains for a
    // scroll to continue.
    expect(await page(app, `const p = require('projects').paging; return [p._CurrentPage, p._TotalPages, p._ScrollLoading, p._SearchTerm];`)).toEqual([1, 1, false, '']);
    // A keyword nothing matches is shown as text.
    const keyword = '<img src=x onerror="window.__ran=1"> nothing';
    await typeIn(app, keyword);
    await enter(app);
    await app.until(async () => (await searchList(app)).note?.startsWith('No projects found for') === true, 20_000, 'the empty result');
    // The bold part equals the whole keyword, angle brackets included, which it could not if the
    // keyword had been parsed as markup.
    expect(await searchList(app)).toMatchObject({ rows: [], bold: keyword, note: `No projects found for ${keyword}` });
    // Had the keyword been inserted as HTML, there would be an image in the list and its error
    // handler would have set window.__ran. An unset value is turned into null to be comparable.
    expect(await page(app, `return [document.querySelectorAll('#ProjectsSearchTab img').length, window.__ran ?? null];`)).toEqual([0, null]);
  });

  it('loads further pages by scrolling to the end when the rows fill the area, one page at a time', async () => {
    // Sixty projects in pages of 25 make pages of 25, 25 and 10 rows.
    serve(60, 25);
    const app = await signedIn();
    await openSearch(app);
    await typeIn(app, 'prairie');
    await enter(app);
    await app.until(async () => (await searchList(app)).rows.length === 25, 20_000, 'page 1');
    // A precondition of this test: if the rows did not overflow the area, "Load More" would be the
    // way on and the scrolling would go untested.
    expect(await page(app, `const a = document.getElementById('ProjectLists'); return a.scrollHeight > a.clientHeight;`)).toBe(true);
    expect((await searchList(app)).more).toBeNull();
    // Scrolled twice while page 2 is on its way: one request, and a loading line meanwhile.
    session.fake.fail('/api/v3/projects/search.json', { delayMs: 1000, times: 1 });
    await scrollToEnd(app);
    await scrollToEnd(app);
    // Both scrolls fall within the one-second delay, and a single loading line shows that the
    // second did not start another load.
    expect(await searchList(app)).toMatchObject({ loading: 1 });
    await app.until(async () => (await searchList(app)).rows.length === 50, 20_000, 'page 2');
    expect(await searchList(app)).toMatchObject({ loading: 0, more: null });
    await scrollToEnd(app);
    await app.until(async () => (await searchList(app)).rows.length === 60, 20_000, 'page 3');
    // Page 3 was the last, so this scroll must not ask for a fourth; the pause after it gives such
    // a request time to be logged.
    await scrollToEnd(app);
    await new Promise((r) => setTimeout(r, 500));
    // Three requests for three pages, although the list was scrolled four times. The keyword goes
    // out as typed, in lower case.
    expect(searches()).toEqual([['1', 'prairie'], ['2', 'prairie'], ['3', 'prairie']]);
    // The ids run from 401 to 460 without a gap or a repeat, so no page was added twice.
    expect(await searchList(app)).toMatchObject({ rows: prairies(1, 60), loading: 0, more: null });
  });

  it('shows the platform\'s refusal of a search and "Server is not responding" for an HTTP error, both with the flask, and drops the page of a search replaced meanwhile', async () => {
    // Both projects fit on one page, so paging plays no part here.
    serve(2, 3);
    const app = await signedIn();
    await openSearch(app);
    // The refusal is used up by one search, so the next Enter meets the HTTP error set for it and
    // the one after that gets through.
    search.switches.refuse('search', 'Searching is paused.', 1);
    await typeIn(app, 'Prairie');
    await enter(app);
    await app.until(async () => (await toasts(app)).includes('Searching is paused.'), 20_000, 'the refusal');
    search.switches.httpError('search', 502, 1);
    // The field still holds the keyword, so Enter alone repeats the search.
    await enter(app);
    await app.until(async () => (await toasts(app)).includes('Server is not responding'), 20_000, 'the failure');
    expect([await toastIcon(app, 'Searching is paused.'), await toastIcon(app, 'Server is not responding')]).toEqual(['fa fa-flask', 'fa fa-flask']);
    // The list keeps its placeholder; the next search shows its rows.
    expect(await searchList(app)).toMatchObject({ rows: [], note: 'Searching for Prairie' });
    // Refusal and error are both spent, and this search is answered normally.
    await enter(app);
    await app.until(async () => (await searchList(app)).rows.length === 2, 20_000, 'the rows');
    // A search started while an earlier one is on its way: the earlier one's page adds nothing.
    session.fake.fail('/api/v3/projects/search.json', { delayMs: 1500, times: 1 });
    // The one-off delay falls on "Prairie 1", the first of the two searches. "Prairie 2" is not
    // held back, so its page arrives before the older one.
    await typeIn(app, 'Prairie 1');
    await enter(app);
    await typeIn(app, 'Prairie 2');
    await enter(app);
    // Five searches have been sent by then: the refused one, the failed one, the one that showed
    // two rows, and the two that overlap.
    await app.until(async () => session.fake.log.filter((r) => r.path === '/api/v3/projects/search.json').length >= 5 && (await searchList(app)).rows.length > 0, 20_000, 'the later search');
    // Outlasts the 1.5-second delay, so the older page has come in before the list is read.
    await new Promise((r) => setTimeout(r, 2000));
    // 402 is Prairie 2; a 401 beside it would be the late page of the replaced search.
    expect(await searchList(app)).toMatchObject({ rows: [402] });
  });

  it('asks for suggestions from the second character and only while the search list shows, drops repeated neighbours, and runs the chosen one', async () => {
    serve(4, 10);
    // The answer holds a repeat next to its twin, a repeat further away and a number, to tell
    // apart what is dropped and what is kept.
    search.suggest = () => ['Prairie 1', 'Prairie 1', 'Prairie 2', 'Prairie 1', 7];
    const app = await signedIn();
    const asked = () => session.fake.requests('/api/v3/projects/autocomplete.json').map((r) => r.query.term?.[0]);
    // An empty array stands for a list that is not shown. A star marks the selected option, so a
    // result without stars also shows that nothing is preselected.
    const shown = () => page<string[]>(app, `const list = document.querySelector('#ProjectsTab .autocomplete-list'); return list.classList.contains('show') ? Array.from(list.querySelectorAll('[role="option"]')).map((o) => o.textContent + (o.getAttribute('aria-selected') === 'true' ? '*' : '')) : [];`);
    // The own list: no suggestions.
    await typeIn(app, 'Me');
    // Half a second for a request that should not come; the check that follows would pass too
    // early without it.
    await new Promise((r) => setTimeout(r, 500));
    expect(asked()).toEqual([]);
    await openSearch(app);
    // The search list is open now, but a single character is still too short to ask for.
    await typeIn(app, 'M');
    await new Promise((r) => setTimeout(r, 500));
    expect(asked()).toEqual([]);
    await typeIn(app, 'Me');
    await app.until(async () => (await shown()).length > 0, 10_000, 'the suggestions');
    // The second "Prairie 1" directly follows its twin and is dropped, the last one follows
    // "Prairie 2" and stays, and the number 7 is left out.
    expect(await shown()).toEqual(['Prairie 1', 'Prairie 2', 'Prairie 1']);
    // "Me" was typed twice, but the first time the own list was showing; one request in the log
    // proves that it sent nothing.
    expect(asked()).toEqual(['Me']);
    expect(await page(app, `return document.querySelector('#ProjectsTab .autocomplete-list').getAttribute('role');`)).toBe('listbox');
    // Choosing one with the mouse searches for it and takes the focus from the field.
    await page(app, `document.querySelectorAll('#ProjectsTab .autocomplete-list [role="option"]')[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })); return true;`);
    // Of the four projects just one matches "Prairie 2", so a single row marks the chosen search
    // as done.
    await app.until(async () => (await searchList(app)).rows.length === 1, 20_000, 'the chosen search');
    expect(searches()).toEqual([['1', 'Prairie 2']]);
    // The field takes over the suggestion in place of the typed "Me".
    expect(await page(app, `return [document.getElementById('FilterProjectList').value, document.activeElement === document.getElementById('FilterProjectList')];`)).toEqual(['Prairie 2', false]);
    // A refused suggestion request shows the notice without an icon.
    search.switches.refuse('autocomplete', 'No suggestions today.', 1);
    await typeIn(app, 'Mea');
    await app.until(async () => (await toasts(app)).includes('No suggestions today.'), 20_000, 'the refusal');
    // The project notices elsewhere in these tests carry the flask. A toast without an icon
    // element gives null here, which passes as well.
    expect(await toastIcon(app, 'No suggestions today.')).not.toBe('fa fa-flask');
  });

  it('joins an open project into the own list with its member commands; a join whose follow-up fetch fails adds nothing', async () => {
    serve(2, 10);
    const app = await signedIn();
    const { fake } = session;
    // A command counts when its button exists and is not hidden by d-none. The result follows the
    // order of this array and not of the page, so it can be compared as JSON.
    const commands = () => page<string[]>(app, `return ['ProjectContributeBtn', 'ProjectJoinBtn', 'ProjectLeaveBtn'].filter((id) => { const e = document.getElementById(id); return !!e && !e.classList.contains('d-none'); });`);
    const ownIds = () => page<number[]>(app, `return Array.from(document.querySelectorAll('#ProjectsMyTab tr.project-row')).map((r) => Number(r.dataset.id));`);
    await openSearch(app);
    await typeIn(app, 'Prairie');
    await enter(app);
    await app.until(async () => (await searchList(app)).rows.length === 2, 20_000, 'the rows');
    // A click on the name cell opens the project's details, where the command buttons are.
    await clickIn(app, '#ProjectsSearchTab tr[data-id="401"] td.project-name');
    await app.until(async () => (await commands()).includes('ProjectJoinBtn'), 20_000, 'Join');
    // The platform answers slowly, so that the button's state can be seen.
    fake.fail('/api/v3/projects/401/join.json', { delayMs: 800, times: 1 });
    await clickIn(app, '#ProjectJoinBtn');
    // Read during the 800 ms delay. The disabled button is what keeps a second click from sending
    // another join.
    expect(await page(app, `const b = document.getElementById('ProjectJoinBtn'); return [b.textContent, b.disabled];`)).toEqual(['Joining...', true]);
    await app.until(async () => (await toasts(app)).includes('You have joined Prairie 1.'), 20_000, 'the notice');
    expect(await toastIcon(app, 'You have joined Prairie 1.')).toBe('fa fa-flask');
    // The notice comes before the list and the commands have necessarily changed, so each of them
    // is awaited separately.
    await app.until(async () => (await ownIds()).includes(401), 20_000, 'the joined project in the own list');
    await app.until(async () => JSON.stringify(await commands()) === JSON.stringify(['ProjectContributeBtn', 'ProjectLeaveBtn']), 20_000, 'the member commands');
    // The joined project must be in the local table too, not just on screen.
    expect(await page(app, `return (await require('database').getDb().projects.get(401))?.name ?? null;`)).toBe('Prairie 1');

    // Prairie 2: the join is taken, the fetch afterwards fails.
    await clickIn(app, '#ProjectsSearchTab tr[data-id="402"] td.project-name');
    await app.until(async () => (await commands()).includes('ProjectJoinBtn'), 20_000, 'Join of Prairie 2');
    // Taken after the first join, so it already contains 401 and a change can come from Prairie 2
    // alone.
    const before = await ownIds();
    fake.fail('/api/v3/projects/402.json', { status: 500 });
    await clickIn(app, '#ProjectJoinBtn');
    await app.until(async () => (await toasts(app)).includes('You have joined Prairie 2.'), 20_000, 'the second notice');
    // Counted since serve() emptied the log, two requests for project 402 are expected by the time
    // the follow-up has been made.
    await app.until(async () => fake.requests('/api/v3/projects/402.json').length === 2, 20_000, 'the follow-up fetch');
    await new Promise((r) => setTimeout(r, 500));
    // The notice has said that the join succeeded, yet without the fetched project neither the own
    // list nor the local table may gain an entry.
    expect(await ownIds()).toEqual(before);
    expect(await page(app, `return (await require('database').getDb().projects.get(402)) ?? null;`)).toBeNull();

    // A refusal gives the button back.
    fake.faults.clear();
    // One refused join is enough: the last wait below checks the button and does not press it
    // again.
    search.switches.refuse('join', 'Joining is closed.', 1);
    // The details are drawn again from the search result held in the window, which gives a Join
    // button to press without a new search.
    await page(app, `await require('projects').ShowProjectDetails(window._projects_search.get(402)); return true;`);
    await clickIn(app, '#ProjectJoinBtn');
    await app.until(async () => (await toasts(app)).includes('Joining is closed.'), 20_000, 'the refusal');
    // Text and state both have to return; a button that reads "Join" but stays disabled could not
    // be pressed again.
    await app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectJoinBtn'); return !b.disabled && b.textContent === 'Join';`), 10_000, 'the button back');
  });

  it('leaves a project after asking: its row goes from the table and from both lists, and the details are emptied', async () => {
    // No Prairies are needed: the fixtures' project 203, "Project 1b", is the user's own and is
    // also found by the keyword "Project 1".
    serve(0, 10);
    const app = await signedIn();
    const { fake } = session;
    // Takes the id of the list, so the same reading serves the own list and the search list.
    const rowsOf = (id: string) => page<number[]>(app, `return Array.from(document.querySelectorAll('#${id} tr.project-row')).map((r) => Number(r.dataset.id));`);
    // The search list shows the project too.
    await openSearch(app);
    await typeIn(app, 'Project 1');
    await enter(app);
    await app.until(async () => (await rowsOf('ProjectsSearchTab')).includes(203), 20_000, 'the search rows');
    await clickIn(app, '#ProjectsSearchTab tr[data-id="203"] td.project-name');
    await app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectLeaveBtn'); return !!b && !b.classList.contains('d-none');`), 20_000, 'Leave Project');
    await clickIn(app, '#ProjectLeaveBtn');
    const ask = await app.nextDialog((d) => d.kind === 'message');
    expect(ask.options).toMatchObject({ title: 'Projects', message: 'Are you sure you want to leave this project?', detail: 'You can re-join the project at any time.' });
    // Button 1 declines. The pause that follows gives a request sent in spite of that time to
    // reach the log.
    await app.answerDialog(ask.id, { button: 1 });
    await new Promise((r) => setTimeout(r, 500));
    // The short path matches a leave request for whichever project, not just for 203.
    expect(fake.requests('/leave.json')).toEqual([]);

    // The declined question must leave the button usable, so the same one is pressed again, and
    // this time button 0 confirms.
    await clickIn(app, '#ProjectLeaveBtn');
    await app.answerDialog((await app.nextDialog((d) => d.kind === 'message')).id, { button: 0 });
    await app.until(async () => (await toasts(app)).includes('You have left Project 1b.'), 20_000, 'the notice');
    const left = fake.requests('/api/v3/projects/203/leave.json');
    // One entry in the list means that one request was sent for the two clicks. The token travels
    // in the form-encoded body; its presence is checked without comparing its value.
    expect(left.map((r) => [r.method, new URLSearchParams(r.body).has('user_token')])).toEqual([['DELETE', true]]);
    expect(await rowsOf('ProjectsMyTab')).not.toContain(203);
    expect(await rowsOf('ProjectsSearchTab')).not.toContain(203);
    // The details pane is back to its empty hint, and the project has left the local table.
    expect(await page(app, `const s = document.getElementById('ProjectDetailsSidebar'); return [s.childElementCount, s.dataset.empty, (await require('database').getDb().projects.get(203)) ?? null];`)).toEqual([0, 'No Project Selected', null]);
  });

  it('leaving the last own project shows the empty own list with its way to the search', async () => {
    serve(0, 10);
    // The platform's projects are cut down to 203 before the application starts, because it
    // fetches the own list on the way up. Leaving that one then empties the list.
    session.content.projects = new Map([[203, session.content.projects.get(203)!]]);
    const app = await signedIn();
    const own = () =>
      page<{ rows: number[]; empty: boolean; explore: boolean }>(
        app,
        `const list = document.getElementById('ProjectsMyTab'); return { rows: Array.from(list.querySelectorAll('tr.project-row')).map((r) => Number(r.dataset.id)), empty: !!list.querySelector('.project-empty'), explore: !!list.querySelector('#ProjectStartExploringBtn') };`,
      );
    // Waits for exactly this one row; with another project in the list, the empty state at the end
    // could not appear.
    await app.until(async () => JSON.stringify((await own()).rows) === '[203]', 20_000, 'the one own project');
    await clickIn(app, '#ProjectsMyTab tr[data-id="203"] td.project-name');
    await app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectLeaveBtn'); return !!b && !b.classList.contains('d-none');`), 20_000, 'Leave Project');
    await clickIn(app, '#ProjectLeaveBtn');
    await app.answerDialog((await app.nextDialog((d) => d.kind === 'message')).id, { button: 0 });
    await app.until(async () => (await toasts(app)).includes('You have left Project 1b.'), 20_000, 'the notice');
    // Read once without polling: by the time the notice shows, the own list must already have been
    // redrawn with its empty note and the button to explore.
    expect(await own()).toEqual({ rows: [], empty: true, explore: true });
  });

  it('sends nothing offline: Enter, "Load More" and Join do nothing, and Leave asks and then sends nothing', async () => {
    // Seven projects in pages of three leave a "Load More" button after the first page. The rows,
    // that button and the details with Join are set up while the connection is still there.
    serve(7, 3);
    const app = await signedIn();
    const { fake } = session;
    await openSearch(app);
    await typeIn(app, 'Prairie');
    await enter(app);
    await app.until(async () => (await searchList(app)).more !== null, 20_000, 'Load More');
    await clickIn(app, '#ProjectsSearchTab tr[data-id="401"] td.project-name');
    await app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectJoinBtn'); return !!b && !b.classList.contains('d-none');`), 20_000, 'Join');
    await app.call('setOnline', { online: false });
    // The page learns of the change with a delay, so the test waits until the page itself reports
    // being offline.
    await app.until(() => page<boolean>(app, `return navigator.onLine === false;`), 10_000, 'offline');
    // Marks the end of the log; requests made up to here belong to the preparation and are not
    // counted.
    const sent = fake.log.length;
    await typeIn(app, 'Prairie 1');
    await enter(app);
    await clickIn(app, '#ProjectLoadMoreBtn');
    await clickIn(app, '#ProjectJoinBtn');
    // Project 201 comes from the local table, so its details and the Leave button can be shown
    // without the network.
    await page(app, `await require('projects').ShowProjectDetails(await require('database').getDb().projects.get(201)); return true;`);
    await clickIn(app, '#ProjectLeaveBtn');
    // The question is still asked offline and is confirmed here, so an empty log cannot be put
    // down to a declined dialog.
    await app.answerDialog((await app.nextDialog((d) => d.kind === 'message')).id, { button: 0 });
    await new Promise((r) => setTimeout(r, 1000));
    // Requests outside /api/ and those for results.json are set aside; among the remaining ones, a
    // search, join or leave would show with its method and path.
    expect(fake.log.slice(sent).map((r) => `${r.method} ${r.path}`).filter((r) => r.includes('/api/') && !r.includes('/results.json'))).toEqual([]);
    // The search list keeps its rows; the loading line stands where "Load More" was.
    expect(await searchList(app)).toMatchObject({ rows: prairies(1, 3), more: null, loading: 1 });
  });
});
