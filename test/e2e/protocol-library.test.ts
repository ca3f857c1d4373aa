// The protocol library of the running application after a synchronisation
// from the fake web platform: the two lists, sorting, search and tags,
// bookmarks across a restart, the details with a hostile description and its
// pictures through the image cache, Run over a pseudo-terminal to the
// instrument simulator, Edit, and the category list in the editor window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import type { ContentRecord } from '../fakes/platform/instrument-content-routes';
import { INSIDE_LINKS, insideLinksDescription, OWN_USER_ID, protocolFixtures, protocolRecordMap } from '../fakes/platform/protocol-records';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { probeSecretService } from '../fakes/secret-service';
import { App, makeHome } from './driver';

/**
 * The probe is awaited at the top level because describe.skipIf below needs its answer while the
 * tests are still being collected, before a hook could run. The reason it gives also goes into the
 * title of a skipped suite.
 */
const secretService = await probeSecretService();
/**
 * One session serves the whole file: its fake platform, its content and its list of clean-ups are
 * shared by the tests. Content set by one test stays until it is replaced, so a test calls serve()
 * before signedIn(), whose first synchronisation reads it.
 */
const session = contentSession();

/** Serves the fixture set (or a part of it) at the present time. */
function serve(pick: (r: ContentRecord) => boolean = () => true, extra: ContentRecord[] = []): ContentRecord[] {
  // The records are built anew from the present time on every call. The list test leans on this:
  // it expects "Yesterday" for 109 and a time of day for 108, which fixed dates could not give.
  const { records, categories } = protocolFixtures(session.fake.origin, Date.now());
  // The pick applies to the fixtures alone; extra records are added unfiltered. The categories
  // below are served in full even when a pick leaves one of them without a protocol.
  const served = [...records.filter(pick), ...extra];
  session.content.protocols = protocolRecordMap(served);
  session.content.categories = categories;
  return served;
}

/**
 * With nothing set, signedIn() takes the owner of the fixtures' own protocols and a fresh address.
 * Passing the same home to two starts is how the restart test lets the second application find the
 * files of the first.
 */
interface StartAs {
  id?: number;
  home?: string;
  email?: string;
  env?: Record<string, string>;
}

/** Starts the application signed in (a stored user and token) and waits for the lists of the first synchronisation. */
async function signedIn(opts: StartAs = {}): Promise<{ app: App; email: string }> {
  // Process id, time and a random part keep the address apart from those of parallel and earlier
  // runs. A test that has to come back as the same account passes the earlier address in instead.
  const email = opts.email ?? `library-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  // The account has to exist before the start, since its result is written into the user data as
  // user.json and the application finds itself signed in without a dialog.
  const user = await session.account(email, opts.id ?? OWN_USER_ID);
  const { fake } = session;
  const app = await App.start({ home: opts.home, env: opts.env, config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user } });
  // Registered before the wait below, so an application whose lists never appear is stopped as
  // well.
  session.cleanup(() => app.stop());
  // The wait looks at Explore because My Protocols may rightly stay without a protocol row, as it
  // does for user 777 in the invitation test. A test that serves nothing at all would time out
  // here.
  await app.until(() => app.eval<boolean>(1, `document.querySelectorAll('#AllProtocolsList tr.protocol-row').length > 0`), 40_000, 'the protocol lists');
  // The comma expression makes the evaluation yield true instead of the undefined that click()
  // returns.
  await app.eval(1, `(document.querySelector('#sidebar-wrapper [data-pane-target="#ProtocolsTab"]').click(), true)`);
  return { app, email };
}

type ListId = 'MyProtocolsList' | 'AllProtocolsList';

/** The body rows of a list that are shown: a header as "# name", a protocol as [id, state, icon, date, tags]. */
const rows = (app: App, list: ListId) =>
  app.eval<unknown[]>(
    1,
    `Array.from(document.querySelectorAll('#${list} tbody tr')).filter((r) => getComputedStyle(r).display !== 'none').map((r) => r.classList.contains('protocol-group')
      ? '# ' + r.textContent
      : [Number(r.dataset.id), r.cells[0].dataset.state, r.cells[0].querySelector('.state-icon')?.dataset.icon ?? r.cells[0].textContent, r.cells[3].textContent, r.dataset.tags])`,
  );
/**
 * Headers stay strings and protocols become numbers, so one array comparison checks grouping and
 * order together, and a typeof filter separates the two kinds. Hidden rows are already gone,
 * because rows() drops them.
 */
const ids = async (app: App, list: ListId) => (await rows(app, list)).map((r) => (Array.isArray(r) ? r[0] : r));
/**
 * The code runs inside a function of its own in window 1. It must therefore use return to hand
 * back a value, and its const names do not collide with those of an earlier call.
 */
const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(() => { ${code} })()`);
/**
 * JSON.stringify turns the selector into a quoted literal, so the double quotes inside attribute
 * selectors survive. A selector that matches nothing throws on null, which fails the test at the
 * click rather than at a later expectation.
 */
const clickIn = (app: App, selector: string) => page(app, `document.querySelector(${JSON.stringify(selector)}).click(); return true;`);
/**
 * The value is assigned directly and no input event is sent, so the application sees just the
 * keydown. The same helper thus covers Enter, which applies the text, and Escape, which is
 * expected to show every row although the text was set.
 */
const searchFor = (app: App, text: string, key = 'Enter') =>
  page(app, `const f = document.getElementById('FilterProtocolList'); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true })); return true;`);

/**
 * These two check the shape and not the value, since the dates move with the clock. The hour may
 * have one digit, as in 9:05 AM, while day and month must be padded to two.
 */
const TIME = /^\d{1,2}:\d{2} [AP]M$/;
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;

describe.skipIf(!secretService.ok)(`protocol library${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('shows both lists with their groups, icons, tags and dates after a synchronisation', async () => {
    serve();
    const { app } = await signedIn();
    // My Protocols is the open list at this point, yet the Explore rows are read next. That works
    // because rows() asks for the display style of the row itself, which a hidden pane around it
    // does not change.
    expect(await app.eval(1, `document.querySelector('#ProtocolsTab .protocol-list-tabs .active').textContent`)).toBe('My Protocols');
    const explore = await rows(app, 'AllProtocolsList');
    // The whole array is compared, so a missing header, a changed order or an extra row fails as
    // well. State, icon and tags have to agree in a row: 103 is "new", shows the filled circle and
    // carries #NewProtocols beside its category tag.
    expect(explore).toEqual([
      '# Chlorophyll',
      [101, 'none', '·', expect.stringMatching(DATE), '#Chlorophyll'],
      [103, 'new', 'circle-filled', expect.stringMatching(DATE), '#Chlorophyll,#NewProtocols'],
      [102, 'staff-pick', 'star', expect.stringMatching(DATE), '#Chlorophyll,#StaffPick'],
      '# Fluorescence',
      [104, 'updated', 'circle', expect.stringMatching(DATE), '#Fluorescence,#UpdatedProtocols'],
      [105, 'none', '·', expect.stringMatching(DATE), '#Fluorescence'],
      '# Photosynthesis',
      [109, 'updated', 'circle', 'Yesterday', '#Photosynthesis,#UpdatedProtocols'],
      [108, 'updated', 'circle', expect.stringMatching(TIME), '#Photosynthesis,#UpdatedProtocols'],
      '# Soil',
      [106, 'none', '·', expect.stringMatching(DATE), '#Soil'],
    ]);
    // Own protocols and staff picks; no header for a group without rows here.
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // Names with markup are shown as text.
    expect(await page(app, `return document.querySelector('#AllProtocolsList tr[data-id="105"]').cells[2].textContent;`)).toBe('Mallory <b>Bold</b>');
    // Counts bold elements inside the table cells. One found here would mean that the name of 105
    // had been parsed as markup instead of being set as text.
    expect(await page(app, `return document.querySelectorAll('#AllProtocolsList tbody b b, #AllProtocolsList tbody td b').length;`)).toBe(0);
  });

  it('invites to the editor when My Protocols holds no protocol', async () => {
    // Two things fill My Protocols before any bookmark: own protocols and preselected ones. The
    // pick removes the preselected records, and user 777 owns none of the rest, so both sources
    // are dry while Explore still has the rows signedIn() waits for.
    serve((r) => r.pre_selected !== true);
    const { app } = await signedIn({ id: 777 });
    expect(await page(app, `return document.getElementById('MyProtocolsList').textContent;`)).toBe('Create your own Protocols by using the Protocol Editor.');
    expect(await page(app, `return getComputedStyle(document.querySelector('#MyProtocolsList .protocol-invitation')).textAlign;`)).toBe('center');
  });

  it('sorts within groups, filters by tag or fuzzily, shows every row again, and keeps bookmarks per user across a restart', async () => {
    serve();
    // The test makes the home itself because three applications use it one after the other. It has
    // to outlive the first two, and its removal is registered further down.
    const home = makeHome();
    const first = await signedIn({ home });
    const { app } = first;
    await clickIn(app, '[data-pane-target="#AllProtocolsList"]');
    // Sorting keeps the groups in place.
    const sortBy = (column: string) => page(app, `Array.from(document.querySelectorAll('#AllProtocolsList thead th')).find((th) => th.textContent === ${JSON.stringify(column)}).click(); return true;`);
    // The header is clicked twice and the order is read after the second click, which gives 103,
    // 102, 101 in the first group.
    await sortBy('Protocol');
    await sortBy('Protocol');
    expect(await ids(app, 'AllProtocolsList')).toEqual(['# Chlorophyll', 103, 102, 101, '# Fluorescence', 105, 104, '# Photosynthesis', 108, 109, '# Soil', 106]);
    // Oldest comes first: 109, shown as "Yesterday", stands before 108, shown with a time of
    // today. A comparison of the shown texts would turn these two round, because a digit sorts
    // before the letter Y.
    await sortBy('Date');
    expect(await ids(app, 'AllProtocolsList')).toEqual(['# Chlorophyll', 101, 103, 102, '# Fluorescence', 105, 104, '# Photosynthesis', 109, 108, '# Soil', 106]);

    // A tag text filters by tags; any other text searches fuzzily; typing alone filters nothing.
    const shown = async () => (await ids(app, 'AllProtocolsList')).filter((r) => typeof r === 'number');
    // A tag has to match exactly, letter case included: #StaffPick finds 102, while #staffpick
    // below finds nothing. The headers of groups without a match remain on screen, so the full id
    // list still holds four of them.
    await searchFor(app, '#StaffPick');
    expect(await ids(app, 'AllProtocolsList')).toEqual(['# Chlorophyll', 102, '# Fluorescence', '# Photosynthesis', '# Soil']);
    await searchFor(app, '#staffpick');
    expect(await shown()).toEqual([]);
    await searchFor(app, 'spad');
    expect(await shown()).toEqual([103, 102]);
    // Escape in the field drops the filter whatever text is there, and the eight fixture protocols
    // return.
    await searchFor(app, 'spad', 'Escape');
    expect(await shown()).toHaveLength(8);
    // The dropdown applies its entry as Enter does.
    await clickIn(app, '#ProtocolCategoriesMenu [data-value="UpdatedProtocols"]');
    expect(await page(app, `return document.getElementById('FilterProtocolList').value;`)).toBe('#UpdatedProtocols');
    // The order 109 before 108 is that of the last sort by date; filtering hides rows and does not
    // put them back into their first order.
    expect(await shown()).toEqual([104, 109, 108]);
    // Escape outside any input empties the field and shows every row.
    await page(app, `document.activeElement.blur(); document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })); return true;`);
    expect(await page(app, `return document.getElementById('FilterProtocolList').value;`)).toBe('');
    expect(await shown()).toHaveLength(8);
    // Choosing the other list empties the field and shows every row of the list left.
    await searchFor(app, 'fluorescence');
    // Protocol 105 is named "Phi2 Quick", as the details test shows, so the fuzzy search must
    // match on more than the name.
    expect(await shown()).toEqual([105, 104]);
    await clickIn(app, '[data-pane-target="#MyProtocolsList"]');
    expect(await page(app, `return document.getElementById('FilterProtocolList').value;`)).toBe('');
    expect(await shown()).toHaveLength(8);

    // Bookmarks from Explore: under the category header, or a new header at the top.
    await clickIn(app, '[data-pane-target="#AllProtocolsList"]');
    // Clicking the state cell sets the bookmark. 103 joins the Chlorophyll header that My
    // Protocols already has, directly below it and ahead of 101; 106 finds no Soil header there,
    // so one is created at the top.
    await clickIn(app, '#AllProtocolsList tr[data-id="103"] td.protocol-state');
    await clickIn(app, '#AllProtocolsList tr[data-id="106"] td.protocol-state');
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Soil', 106, '# Chlorophyll', 103, 101, 102, '# Photosynthesis', 108]);
    // From My Protocols: the row leaves and the Explore row shows the dot.
    await clickIn(app, '[data-pane-target="#MyProtocolsList"]');
    await clickIn(app, '#MyProtocolsList tr[data-id="103"] td.protocol-state');
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Soil', 106, '# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // The row was "new" at first and is now "none": removing a bookmark does not bring the earlier
    // state back. The #NewProtocols tag stays, so the tag filter can still find it.
    expect((await rows(app, 'AllProtocolsList')).find((r) => Array.isArray(r) && r[0] === 103)).toEqual([103, 'none', '·', expect.stringMatching(DATE), '#Chlorophyll,#NewProtocols']);
    // Own protocols do not change.
    await clickIn(app, '#MyProtocolsList tr[data-id="101"] td.protocol-state');
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Soil', 106, '# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // The file is polled because the click does not promise that it has been written yet. It is
    // tested for existence before it is read, and a length of 1 means that the bookmark of 103
    // came and went and 106 alone remains.
    await app.until(() => Promise.resolve(fs.existsSync(path.join(app.userData(), 'bookmarks.json')) && JSON.parse(fs.readFileSync(path.join(app.userData(), 'bookmarks.json'), 'utf8'))[String(OWN_USER_ID)]?.length === 1), 10_000, 'the stored bookmarks');
    // Comparing the whole file shows that it is keyed by user id and that nobody else has an
    // entry.
    expect(JSON.parse(fs.readFileSync(path.join(app.userData(), 'bookmarks.json'), 'utf8'))).toEqual({ [String(OWN_USER_ID)]: [106] });
    // The application must have ended before the next one starts on the same home.
    await app.stop(true);
    session.cleanup(() => fs.rmSync(home, { recursive: true, force: true }));

    // The same user after a restart keeps the bookmark; another user on this computer has none.
    const again = await signedIn({ home, email: first.email });
    // Soil now stands last and not first. The place at the top belongs to a header made by a click
    // in a running window, whereas this list was built from the stored bookmark in the order of
    // the groups.
    expect(await ids(again.app, 'MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108, '# Soil', 106]);
    expect((await rows(again.app, 'MyProtocolsList')).at(-1)).toEqual([106, 'bookmark', 'bookmark', expect.stringMatching(DATE), '#Soil']);
    await again.app.stop(true);
    const other = await signedIn({ home, id: 778 });
    // User 778 owns neither 101 nor 108 and has no stored bookmark, so the staff pick 102 is what
    // remains, although bookmarks.json of the first user lies in the same home.
    expect(await ids(other.app, 'MyProtocolsList')).toEqual(['# Chlorophyll', 102]);
  });

  it('says below the headers that no protocol was found when a search or a category leaves the shown list empty, until a row shows again', async () => {
    serve();
    const { app } = await signedIn();
    // The nothing-found lines of My Protocols and Explore (null without).
    const lines = () => page<(string | null)[]>(app, `return ['MyProtocolsList', 'AllProtocolsList'].map((id) => document.querySelector('#' + id + ' > .list-no-match')?.textContent ?? null);`);
    // Every poll returns a new array, so the two are compared as JSON text. null takes part in the
    // comparison, which lets a test wait for a line to disappear as well as for one to come.
    const linesSoon = (expected: (string | null)[]) => app.until(async () => JSON.stringify(await lines()) === JSON.stringify(expected), 10_000, `the lines ${JSON.stringify(expected)}`);
    const headers = ['# Chlorophyll', '# Fluorescence', '# Photosynthesis', '# Soil'];
    await clickIn(app, '[data-pane-target="#AllProtocolsList"]');
    // The order matters, as each case starts from what the one before left. "spad" follows a
    // search without a result and must remove its line, and Escape must do the same after
    // #staffpick. The entry with markup is last so that its line is still there for the check
    // after the loop.
    const cases: [string, string, (string | null)[], number][] = [
      // [text, key, lines, protocol rows shown in Explore]
      ['zzzz', 'Enter', [null, 'No protocols found for zzzz'], 0],
      ['spad', 'Enter', [null, null], 2],
      ['#staffpick', 'Enter', [null, 'No protocols found for #staffpick'], 0],
      ['#staffpick', 'Escape', [null, null], 8],
      ['<b>zz</b>', 'Enter', [null, 'No protocols found for <b>zz</b>'], 0],
    ];
    for (const [text, key, expected, count] of cases) {
      await searchFor(app, text, key);
      // Waiting for the lines first gives the search time to finish before the rows are counted.
      // Where the expected lines equal the present ones, the wait ends at once.
      await linesSoon(expected);
      const shown = await ids(app, 'AllProtocolsList');
      expect(shown.filter((r) => typeof r === 'number'), `${text} ${key}`).toHaveLength(count);
      // Every header stays.
      expect(shown.filter((r) => typeof r === 'string'), `${text} ${key}`).toEqual(headers);
    }
    // The selector tolerates a bold element in the line and counts one nested in another, which is
    // what the searched text would become if it were parsed inside it.
    expect(await page(app, `return document.querySelectorAll('#AllProtocolsList > .list-no-match b b, #AllProtocolsList > .list-no-match script').length;`)).toBe(0);
    // A field emptied by the user shows every row and takes the line away.
    await page(app, `const f = document.getElementById('FilterProtocolList'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
    await linesSoon([null, null]);

    // My Protocols holds none of the category of other users' protocols: the line there; Escape outside any input brings the rows back and takes it away.
    await clickIn(app, '[data-pane-target="#MyProtocolsList"]');
    await clickIn(app, '#ProtocolCategoriesMenu [data-value="Soil"]');
    // The category filter acts on the open list. 106 is the one Soil protocol and is neither owned
    // nor preselected, so My Protocols runs empty, while Explore gets no line.
    await linesSoon(['No protocols found for #Soil', null]);
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Chlorophyll', '# Photosynthesis']);
    await page(app, `document.activeElement.blur(); document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })); return true;`);
    await linesSoon([null, null]);
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // The next build leaves no line behind.
    await clickIn(app, '#ProtocolCategoriesMenu [data-value="Soil"]');
    await linesSoon(['No protocols found for #Soil', null]);
    // Builds the lists again directly, without a synchronisation, while the Soil line is showing.
    // The rows must come back and the line must not survive the build.
    await app.eval(1, `require('neighbours').call('ProtocolList')`);
    await linesSoon([null, null]);
    expect(await ids(app, 'MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
  });

  it('shows the details without the markup a description must not bring, its pictures through the image cache, and refuses a picture on a private network', async () => {
    const { fake } = session;
    // The same server is reached under a second name: the port is taken from the fake's origin and
    // joined to localhost in the record below. Had the picture been requested, the fake would have
    // seen it.
    const port = new URL(fake.origin).port;
    const inside = { id: 110, md5hash: 'f'.repeat(32), name: 'Inside', protocol_category: { id: 2, name: 'Fluorescence' }, creator: { id: 7, name: 'Grace Hopper' }, description: `![inside](http://localhost:${port}/img/private.png)`, protocol_json: { protocol_id: 110 } };
    serve(() => true, [inside]);
    const { app } = await signedIn();
    await clickIn(app, '[data-pane-target="#AllProtocolsList"]');
    await clickIn(app, '#AllProtocolsList tr[data-id="105"] td.protocol-name');
    // Calling every() on an empty list gives true, so the second condition is needed: at least one
    // picture must already come from the image cache path before the details are read.
    await app.until(() => page<boolean>(app, `return Array.from(document.querySelectorAll('#ProtocolDetailsSidebarDescription img')).every((img) => img.complete && img.naturalWidth > 0) && !!document.querySelector('#ProtocolDetailsSidebarDescription img[src^="/__images/"]');`), 20_000, 'the description pictures');
    // Everything is gathered in one evaluation, so the values belong to the same moment. "ran"
    // counts the marks that the description's script, event, link and click code would leave on
    // the window; a mark that was never set is undefined and is filtered out.
    const details = await page<Record<string, unknown>>(app, `
      const d = document.getElementById('ProtocolDetailsSidebarDescription');
      const s = document.getElementById('ProtocolDetailsSidebar');
      return {
        heading: s.querySelector('h5').textContent,
        markup: d.querySelectorAll('script, [onerror], [onclick], [style]').length,
        links: Array.from(d.querySelectorAll('a')).map((a) => a.getAttribute('href')),
        ran: [window.__descriptionScriptRan, window.__descriptionEventRan, window.__descriptionLinkRan, window.__descriptionClickRan].filter((v) => v !== undefined).length,
        pictures: Array.from(d.querySelectorAll('img')).map((img) => [img.dataset.url ?? null, img.complete && img.naturalWidth > 0]),
        profileLink: s.querySelector('.protocol-details-creator a').hasAttribute('href'),
        size: s.querySelector('.protocol-details-size').textContent,
        triangle: !!s.querySelector('.protocol-details-size svg'),
        widest: Math.max(...Array.from(d.querySelectorAll('img')).map((img) => img.getBoundingClientRect().width)) <= d.getBoundingClientRect().width,
      };`);
    // The outside link keeps its address, while the other three links stay as elements without
    // href. The first picture remembers its original address in data-url; the second has none and
    // loads all the same.
    expect(details).toEqual({
      heading: 'Phi2 Quick',
      markup: 0,
      links: ['https://help.verdalis.example/phi2', null, null, null],
      ran: 0,
      pictures: [[`${fake.origin}/img/description-leaf.png`, true], [null, true]],
      profileLink: false,
      size: 'Size: 12.01 kb',
      triangle: true,
      widest: true,
    });
    // A click on the link that lost its address opens nothing.
    await page(app, `document.querySelectorAll('#ProtocolDetailsSidebarDescription a')[1].click(); return true;`);
    expect(await app.call<string[]>('openedExternals')).toEqual([]);
    // The leaf picture was asked of the platform exactly once.
    expect(fake.requests('/img/description-leaf.png')).toHaveLength(1);
    // The same fake named by another host of this computer is refused without a request.
    await clickIn(app, '#AllProtocolsList tr[data-id="110"] td.protocol-name');
    await app.until(() => page<boolean>(app, `return document.querySelector('#ProtocolDetailsSidebarDescription img')?.getAttribute('src') === '/images/265x145.svg';`), 20_000, 'the fallback picture');
    // The fallback picture alone would also fit a failed download. The absence of a request shows
    // that the address was refused before anything was sent.
    expect(fake.requests('/img/private.png')).toHaveLength(0);
    await app.until(() => Promise.resolve(/localhost:\d+ is not on the public internet/.test(app.readLog())), 10_000, 'the refusal in the log');
  });

  it("a description's links into the application's own pages change nothing in the window, and the page's own anchors still work", async () => {
    // The description is generated from INSIDE_LINKS, the same list the loop below walks, so a
    // link added to the fixtures is covered here without further changes.
    const inside = { id: 111, md5hash: 'e'.repeat(32), name: 'Inside links', protocol_category: { id: 2, name: 'Fluorescence' }, creator: { id: 7, name: 'Grace Hopper' }, description: insideLinksDescription(), protocol_json: { protocol_id: 111 } };
    serve(() => true, [inside]);
    const { app } = await signedIn();
    await clickIn(app, '[data-pane-target="#AllProtocolsList"]');
    await clickIn(app, '#AllProtocolsList tr[data-id="111"] td.protocol-name');
    await app.until(() => page<boolean>(app, `return document.querySelectorAll('#ProtocolDetailsSidebarDescription a').length === ${INSIDE_LINKS.length};`), 20_000, 'the description links');
    // These addresses survive in the details unchanged. What the test guards is therefore the
    // moment of the click, not the removal of href as in the test before.
    expect(await page(app, `return Array.from(document.querySelectorAll('#ProtocolDetailsSidebarDescription a')).map((a) => a.getAttribute('href'));`)).toEqual([...INSIDE_LINKS]);
    // What the window holds that a new document would not.
    await page(app, `window.__windowState = 'kept'; return true;`);
    const address = await page<string>(app, `return location.href;`);
    for (const [i, href] of INSIDE_LINKS.entries()) {
      await page(app, `document.querySelectorAll('#ProtocolDetailsSidebarDescription a')[${i}].click(); return true;`);
      // Nothing is supposed to happen, so there is no event to wait for. The pause gives a
      // navigation started by the click time to show itself.
      await new Promise((r) => setTimeout(r, 500));
      const now = await page<{ state: unknown; address: string }>(app, `return { state: window.__windowState ?? null, address: location.href };`);
      // The mark lives on the window object and would vanish with a new document, even one loaded
      // from the same address. The next line compares addresses without the fragment, since moving
      // within the page is allowed.
      expect(now.state, href).toBe('kept');
      expect(now.address.split('#')[0], href).toBe(address.split('#')[0]);
    }
    // An anchor of the page's own still moves within it.
    await page(app, `const a = document.createElement('a'); a.href = '#ProtocolDetailsSidebar'; a.id = 'own-anchor'; document.body.append(a); a.click(); return true;`);
    expect(await page(app, `return [location.hash, window.__windowState];`)).toEqual(['#ProtocolDetailsSidebar', 'kept']);
    expect(await app.call<string[]>('openedExternals')).toEqual([]);
    // The four windows still hold their own pages, so no link opened a further window or replaced
    // the page of another.
    expect((await app.windows()).map((w) => [w.number, w.page])).toEqual([[1, 'app'], [2, 'editor'], [3, 'console'], [4, 'sandbox']]);
  });

  it('runs the protocol on the instrument, opens it in the editor and gives the editor the categories after each set-up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-library-'));
    session.cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pair = await startPtyPair({ dir });
    session.cleanup(() => pair.dispose());
    // The simulator holds the far end of the pseudo-terminal and the application is given the near
    // end through its environment. The pair has to exist first, as both paths come from it.
    const sim = await startSimulator({ path: pair.farPath, unplug: () => pair.close() });
    session.cleanup(() => sim.close());
    const served = serve();
    const { app } = await signedIn({ env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
    const editorCategories = () => app.eval<string[]>(2, `Array.from(document.querySelectorAll('#CategorySaveProtocol option')).map((o) => o.textContent)`);
    // The option list belongs to window 2, which is filled from outside itself after the
    // synchronisation, so having the lists in window 1 is not enough.
    await app.until(async () => (await editorCategories()).length === 4, 20_000, 'the categories in the editor');
    expect(await editorCategories()).toEqual(['Chlorophyll', 'Fluorescence', 'Photosynthesis', 'Soil']);

    await page(app, `require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)}); return true;`);
    // An open port does not yet mean a known instrument. The recorded RegisterConnectedDevice call
    // is awaited as well, so that Run is pressed with a registered device.
    await app.until(() => page<boolean>(app, `return require('serial-link').SerialisOpen() && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice');`), 20_000, 'the connection');
    await clickIn(app, '#MyProtocolsList tr[data-id="101"] td.protocol-name');
    await clickIn(app, '#ProtocolDetailsEditBtn');
    // The calls between modules are recorded by name. Exactly one OpenEditor call is expected,
    // with the id as the number 101 and not as the text from the data attribute.
    expect(await page(app, `return require('neighbours').neighbourCalls().filter((c) => c.name === 'OpenEditor').map((c) => c.args);`)).toEqual([[101]]);
    await clickIn(app, '#ProtocolDetailsRunBtn');
    const sent = await sim.waitForMessage('protocol', 15_000);
    const record = served.find((r) => r.id === 101)!;
    // The instrument receives the protocol wrapped in an array, even though it is a single one.
    // The raw bytes are checked next, including the carriage return and line feed that end the
    // message.
    expect(sent).toMatchObject({ text: JSON.stringify([record.protocol_json]), terminated: true });
    expect(sim.received()).toContain(`${JSON.stringify([record.protocol_json])}\r\n`);

    // The next synchronisation's set-up sends the new list.
    session.content.categories = [...session.content.categories, { id: 5, name: 'Canopy', description: 'Canopy light', image: `${session.fake.origin}/img/category-5.png` }];
    await clickIn(app, '#AppVeskBtn');
    // Canopy was appended last with id 5 but is expected as the first option, so the wait also
    // shows that the editor sorts by name and not by arrival.
    await app.until(async () => (await editorCategories())[0] === 'Canopy', 30_000, 'the new category in the editor');
    expect(await editorCategories()).toEqual(['Canopy', 'Chlorophyll', 'Fluorescence', 'Photosynthesis', 'Soil']);
  });
});
