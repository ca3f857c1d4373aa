// @vitest-environment happy-dom
// The protocol library over a real (in-memory) local database: the lists'
// groups, icons, tags, dates and placement, sorting within groups, search and
// tag filters, bookmarks, the category dropdown and the details.
import type { EditorMessage } from '../../src/common/shell/window-messages';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { renderMarkdown, sanitizeMarkdown } from '../../src/shell/sanitize';
import { createProtocolLibrary, type LibraryDeps, type ProtocolLibrary, type ReadableTable } from '../../src/protocols/protocol-library';
import type { ProtocolCategory, ProtocolRecord } from '../../src/protocols/protocol-records';
import { useTabPage } from '../fakes/tab-page';
import { ANSWER_LIMITS } from '../../src/common/shell/answer-limits';
import { RENDER_CHUNK_CHARS } from '../../src/shell/long-text';
import { vi } from 'vitest';
import { OWN_USER_ID, protocolFixtures } from '../fakes/platform/protocol-records';

const ORIGIN = 'https://platform.test';
// A Wednesday afternoon.
const NOW = new Date(2027, 2, 10, 15, 30).getTime();

/**
 * One library with its database and a record of each outward call. `marks`, `user` and the tables
 * are live: the library reads them through closures, so changing them affects its next build.
 */
interface Rig {
  db: VerdalisDatabase;
  library: ProtocolLibrary;
  /**
   * Bookmarked protocol ids by user id as text, the latest one last.
   */
  marks: Map<string, number[]>;
  editor: EditorMessage[];
  runs: unknown[][];
  edits: unknown[];
  images: unknown[];
  user: { id: number } | null;
}

let rig: Rig;

/**
 * Fills the database and binds the library, but builds no list. Each test calls `ProtocolList`
 * itself, so that it can first change the bookmarks or the user, or look at the page before a
 * build.
 */
async function setUp(records: Record<string, unknown>[], categories: Record<string, unknown>[] = []): Promise<Rig> {
  const db = createVerdalisDatabase();
  await db.open();
  await db.protocols.bulkPut(records as never);
  await db.protocol_categories.bulkPut(categories as never);
  // The dependencies close over `r`, so it has to exist before the library; the null is replaced
  // further down.
  const r: Rig = { db, library: null as never, marks: new Map(), editor: [], runs: [], edits: [], images: [], user: { id: OWN_USER_ID } };
  const deps: LibraryDeps = {
    doc: document,
    // A fixed clock keeps the ages behind "new", "updated" and "Yesterday" the same on whatever
    // day the tests run.
    now: () => NOW,
    user: () => r.user,
    bookmarks: {
      // Returns a copy, so the library cannot alter the stored bookmarks except through `set` and
      // `delete`.
      get: (u) => [...(r.marks.get(String(u)) ?? [])],
      // Takes the id out before appending it, so no id is held twice: setting 103 on [103, 102]
      // gives [102, 103]. `Number(id)` lets text and numeric ids meet.
      set: (u, id) => r.marks.set(String(u), [...(r.marks.get(String(u)) ?? []).filter((x) => x !== Number(id)), Number(id)]),
      delete: (u, id) => r.marks.set(String(u), (r.marks.get(String(u)) ?? []).filter((x) => x !== Number(id))),
    },
    protocols: () => db.protocols as unknown as ReadableTable<ProtocolRecord>,
    categories: () => db.protocol_categories as unknown as ReadableTable<ProtocolCategory>,
    getImage: (url) => {
      r.images.push(url);
      // Only web addresses get a picture; anything else is rejected, which puts the library's
      // handling of failed pictures to the test. The number in the path is the count of requests
      // so far.
      return typeof url === 'string' && /^https?:\/\//.test(url) ? Promise.resolve({ src: `/__images/${r.images.length}.png`, failed: false }) : Promise.reject();
    },
    sendToEditor: (m) => r.editor.push(m),
    measure: (ids, kind) => r.runs.push([ids, kind]),
    openEditor: (id) => r.edits.push(id),
    // Uses the real renderer and sanitiser, so the checks on links and scripts in descriptions
    // cover the actual rules. A description that is no text becomes an empty one.
    renderMarkdown: (text) => renderMarkdown(typeof text === 'string' ? text : '', sanitizeMarkdown),
    translate: (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text),
    // Imitates tab switching: the pane with the given id becomes active and its siblings do not.
    showPane: (id) => {
      for (const pane of document.querySelectorAll('#ProtocolLists > .tab-pane')) pane.classList.toggle('active', pane.id === id);
    },
  };
  r.library = createProtocolLibrary(deps);
  r.library.bind();
  return r;
}

/**
 * Called once per test, so that no test sees records changed by another. The fixtures get the same
 * fixed time as the library's clock, which keeps their ages exact.
 */
const fixtures = () => protocolFixtures(ORIGIN, NOW);
const list = (id: 'MyProtocolsList' | 'AllProtocolsList') => document.getElementById(id)!;

/** Each body row of a list: a header as "# name", a protocol as [id, state, name, creator, date, tags]. */
function rowsOf(id: 'MyProtocolsList' | 'AllProtocolsList', shownOnly = false): unknown[] {
  // Reads rows in page order. With `shownOnly`, rows hidden through their inline style are left
  // out, which is how the filters show their effect.
  return Array.from(list(id).querySelectorAll<HTMLTableRowElement>('tbody tr'))
    .filter((r) => !shownOnly || r.style.display !== 'none')
    .map((r) =>
      r.classList.contains('protocol-group')
        ? `# ${r.textContent}`
        : [Number(r.dataset.id), r.cells[0]!.getAttribute('data-state'), r.cells[1]!.textContent, r.cells[2]!.textContent, r.cells[3]!.textContent, r.dataset.tags],
    );
}
/**
 * Reduces protocols to their numeric ids and leaves headers as text, so a test can separate the
 * two by type. Hidden rows are left out by default.
 */
const ids = (id: 'MyProtocolsList' | 'AllProtocolsList', shownOnly = true) => rowsOf(id, shownOnly).map((r) => (Array.isArray(r) ? r[0] : r));

/**
 * Sets the field and sends a single key press. Enter applies the filter; with `Escape` the same
 * text is in the field when the key arrives, which shows that the key and not an empty field
 * brings the rows back.
 */
function search(text: string, key = 'Enter'): void {
  const field = document.getElementById('FilterProtocolList') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}
/**
 * Bubbling matters: a listener on a list or table above the clicked cell would not hear the event
 * otherwise.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const stateCell = (listId: 'MyProtocolsList' | 'AllProtocolsList', id: number) => list(listId).querySelector(`tr[data-id="${id}"] td.protocol-state`)!;
/**
 * A click starts database reads whose promise the test cannot get at, so it waits a short real
 * time for them.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

// Passes a function, because `rig` is assigned only later, inside the tests.
useTabPage('ProtocolsTab', 'end of protocol library', () => rig);

describe('building the lists', () => {
  it('groups both lists by category in index order, with icons, tags, dates and the placement rules', async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    await rig.library.ProtocolList();
    // Within a group the names stand in plain character order, so `SPAD 10` comes before `SPAD 2`.
    // A date from today shows as a time and one from the day before as "Yesterday"; older ones
    // show as a date.
    expect(rowsOf('AllProtocolsList')).toEqual([
      '# Chlorophyll',
      [101, 'none', 'Leaf Thickness', 'Ada Lovelace', '02/08/2027', '#Chlorophyll'],
      [103, 'new', 'SPAD 10', 'Grace Hopper', '03/02/2027', '#Chlorophyll,#NewProtocols'],
      [102, 'staff-pick', 'SPAD 2', 'Grace Hopper', '03/08/2027', '#Chlorophyll,#StaffPick'],
      '# Fluorescence',
      [104, 'updated', 'Fv/Fm', 'Grace Hopper', '03/08/2027', '#Fluorescence,#UpdatedProtocols'],
      [105, 'none', 'Phi2 Quick', 'Mallory <b>Bold</b>', '03/01/2027', '#Fluorescence'],
      '# Photosynthesis',
      [109, 'updated', 'CO2 Response', 'Grace Hopper', 'Yesterday', '#Photosynthesis,#UpdatedProtocols'],
      [108, 'updated', 'RIDES', 'Ada Lovelace', '12:00 PM', '#Photosynthesis,#UpdatedProtocols'],
      '# Soil',
      [106, 'none', 'PAR only', 'Grace Hopper', '02/08/2027', '#Soil'],
    ]);
    // Others' protocols that are neither staff picks nor bookmarked stay out, and so does the Soil header.
    expect(ids('MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // Names from the platform are text, never markup.
    expect(list('AllProtocolsList').querySelector('b b, td b')).toBeNull();
  });

  // Eight days less one hour is 7 days and 23 hours, which still counts as new, while 9 days does
  // not. A creation time ahead of the clock also counts as new and causes no error.
  it.each<[string, number, string, string[]]>([
    ['created 7 days and 23 hours ago', NOW - 8 * 86400000 + 3600000, 'new', ['#C', '#NewProtocols']],
    ['created in the future', NOW + 86400000, 'new', ['#C', '#NewProtocols']],
    ['created and updated 9 days ago', NOW - 9 * 86400000, 'none', ['#C']],
  ])('a protocol %s', async (_label, created, state, tags) => {
    rig = await setUp([{ id: 1, name: 'P', protocol_category: { name: 'C' }, created_at: new Date(created).toISOString(), updated_at: new Date(created).toISOString(), creator: { id: 1 } }]);
    await rig.library.ProtocolList();
    // Index 0 is the category header. The creator has an id but no name, which leaves that cell
    // empty.
    expect(rowsOf('AllProtocolsList')[1]).toEqual([1, state, 'P', '', expect.any(String), tags.join(',')]);
  });

  it('shows bookmarks: a new protocol gets the bookmark and keeps its tag; a staff pick keeps its star', async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    // 103 would otherwise be marked as new and 102 is a staff pick, so these two bookmarks show
    // which mark wins: the bookmark replaces "new" but gives way to the star. The tags stay the
    // same in both cases.
    rig.marks.set(String(OWN_USER_ID), [103, 102]);
    await rig.library.ProtocolList();
    expect(rowsOf('MyProtocolsList').slice(0, 4)).toEqual([
      '# Chlorophyll',
      [101, 'none', 'Leaf Thickness', 'Ada Lovelace', '02/08/2027', '#Chlorophyll'],
      [103, 'bookmark', 'SPAD 10', 'Grace Hopper', '03/02/2027', '#Chlorophyll,#NewProtocols'],
      [102, 'staff-pick', 'SPAD 2', 'Grace Hopper', '03/08/2027', '#Chlorophyll,#StaffPick'],
    ]);
  });

  it('orders by character code, leaves out records without a category name, and invites to the editor when My Protocols is empty', async () => {
    // Capitals have lower character codes than small letters, so `Zeta` precedes `alpha` and `B`
    // precedes `b`. The fourth record has a category without a name. All belong to another user,
    // which leaves My Protocols empty.
    rig = await setUp([
      { id: 1, name: 'b', protocol_category: { name: 'alpha' }, creator: { id: 9 } },
      { id: 2, name: 'B', protocol_category: { name: 'alpha' }, creator: { id: 9 } },
      { id: 3, name: 'a', protocol_category: { name: 'Zeta' }, creator: { id: 9 } },
      { id: 4, name: 'x', protocol_category: {}, creator: { id: 9 } },
    ]);
    // Before the first build the list announces loading; the invitation may appear only once the
    // build has found nothing.
    expect(list('MyProtocolsList').getAttribute('data-empty')).toBe('Loading...');
    await rig.library.ProtocolList();
    expect(ids('AllProtocolsList')).toEqual(['# Zeta', 3, '# alpha', 2, 1]);
    expect(list('MyProtocolsList').textContent).toBe('Create your own Protocols by using the Protocol Editor.');
    expect(list('MyProtocolsList').querySelector('svg[data-icon="editor"]')).not.toBeNull();
  });

  it('runs only while a user is signed in, and only the last of overlapping builds shows its rows', async () => {
    rig = await setUp([{ id: 1, name: 'One', protocol_category: { name: 'C' }, creator: { id: OWN_USER_ID } }]);
    // Without a user the call must leave the page as it is, rather than draw an empty list or the
    // invitation.
    rig.user = null;
    await rig.library.ProtocolList();
    expect(list('AllProtocolsList').children).toHaveLength(0);
    rig.user = { id: OWN_USER_ID };
    // Deliberately not awaited: the second build starts while this one may still be reading. Both
    // write into the same lists, so without a guard the page could end up with two tables or with
    // the older rows.
    const first = rig.library.ProtocolList();
    await rig.db.protocols.put({ id: 2, name: 'Two', protocol_category: { name: 'C' }, creator: { id: OWN_USER_ID } });
    const second = rig.library.ProtocolList();
    await Promise.all([first, second]);
    expect(ids('AllProtocolsList')).toEqual(['# C', 1, 2]);
    expect(list('AllProtocolsList').querySelectorAll('table')).toHaveLength(1);
  });

  it('keeps the selection across builds, and keeps the details when the selected record is gone', async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    await rig.library.ProtocolList();
    click(list('AllProtocolsList').querySelector('tr[data-id="104"] td.protocol-name')!);
    await flush();
    await rig.library.ProtocolList();
    // 104 is in Explore but not in My Protocols, so exactly one row is marked after the rebuild.
    expect(Array.from(document.querySelectorAll('tr.info')).map((r) => r.getAttribute('data-id'))).toEqual(['104']);
    // With the record gone, no row can carry the selection, but the sidebar keeps showing the last
    // details rather than going blank.
    await rig.db.protocols.delete(104);
    await rig.library.ProtocolList();
    expect(document.querySelectorAll('tr.info')).toHaveLength(0);
    expect(document.querySelector('#ProtocolDetailsSidebar h5')?.textContent).toBe('Fv/Fm');
  });
});

describe('sorting', () => {
  it('sorts within each group, natural order, twice for descending; the date by its time', async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    await rig.library.ProtocolList();
    // Looks the header up at each click, so the test does not depend on the header cell surviving
    // a sort.
    const header = (text: string) => Array.from(list('AllProtocolsList').querySelectorAll('thead th')).find((th) => th.textContent === text)!;
    click(header('Protocol'));
    // Natural order compares digits as numbers, so `SPAD 2` (102) now precedes `SPAD 10` (103),
    // the reverse of the built order. The category headers keep their places.
    expect(ids('AllProtocolsList')).toEqual(['# Chlorophyll', 101, 102, 103, '# Fluorescence', 104, 105, '# Photosynthesis', 109, 108, '# Soil', 106]);
    click(header('Protocol'));
    // The second click reverses the rows inside each group; the groups themselves stay in name
    // order.
    expect(ids('AllProtocolsList')).toEqual(['# Chlorophyll', 103, 102, 101, '# Fluorescence', 105, 104, '# Photosynthesis', 108, 109, '# Soil', 106]);
    click(header('Date'));
    // Sorting by the shown text would put `12:00 PM` (108) before `Yesterday` (109). The expected
    // order shows that the underlying time is compared.
    expect(ids('AllProtocolsList')).toEqual(['# Chlorophyll', 101, 103, 102, '# Fluorescence', 105, 104, '# Photosynthesis', 109, 108, '# Soil', 106]);
    // The other list keeps its own order.
    expect(ids('MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    // The next build drops the sort.
    await rig.library.ProtocolList();
    // 104 stands before 105 again, as in a fresh build, although the date sort had swapped them.
    expect(ids('AllProtocolsList')).toEqual(['# Chlorophyll', 101, 103, 102, '# Fluorescence', 104, 105, '# Photosynthesis', 109, 108, '# Soil', 106]);
  });
});

describe('search and filters', () => {
  beforeEach(async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    // The dropdown is filled before the lists are built; the tests below need both.
    await rig.library.SetupProtocolCategories();
    await rig.library.ProtocolList();
    rig.library.ProtocolList; // built
    document.querySelectorAll('#ProtocolLists > .tab-pane').forEach((p) => p.classList.toggle('active', p.id === 'AllProtocolsList'));
  });

  // A term with `#` must match a whole tag including its case, so `#staffpick` finds nothing.
  // Plain text ignores case and matches names and creators, but not a category's description,
  // hence no hit for `Gas exchange`. 107 is taken out of the expected ids because that record is
  // in neither list.
  it.each<[string, unknown[]]>([
    ['#StaffPick', [102]],
    ['#NewProtocols', [103]],
    ['#UpdatedProtocols', [104, 109, 108]],
    ['#Fluorescence', [104, 105]],
    ['spad', [103, 102]],
    ['grace hopper', [103, 102, 104, 109, 106, 107].filter((id) => id !== 107)],
    ['#staffpick', []],
    ['Gas exchange', []],
  ])('"%s" shows exactly its rows and every header', (text, expected) => {
    search(text);
    expect(ids('AllProtocolsList').filter((r) => typeof r === 'number')).toEqual(expected);
    // Headers stay visible even when their group has no match, so a search without hits still
    // shows four rows.
    expect(ids('AllProtocolsList').filter((r) => typeof r === 'string')).toEqual(['# Chlorophyll', '# Fluorescence', '# Photosynthesis', '# Soil']);
  });

  it('filters nothing while typing; Escape and an emptied field show every row again', () => {
    const field = document.getElementById('FilterProtocolList') as HTMLInputElement;
    field.value = 'spad';
    // A key release with text in the field but no Enter must not filter yet.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'd', bubbles: true }));
    // Twelve rows are eight protocols and four headers. Filtering by `spad` leaves two protocols
    // and the same four headers, six in all.
    expect(ids('AllProtocolsList')).toHaveLength(12);
    search('spad');
    expect(ids('AllProtocolsList')).toHaveLength(6);
    search('spad', 'Escape');
    expect(ids('AllProtocolsList')).toHaveLength(12);
    search('spad');
    field.value = '';
    // Emptying the field applies at once through the input event, without Enter.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ids('AllProtocolsList')).toHaveLength(12);
  });

  it('fills the dropdown in name order with its fixed entries, tells the editor, and applies a chosen entry', () => {
    const entries = Array.from(document.querySelectorAll('#ProtocolCategoriesMenu .dropdown-item')).map((a) => [a.getAttribute('data-value'), a.textContent, a.getAttribute('title')]);
    // The last three entries are fixed. Their values are the tag names without `#`, while their
    // labels differ; choosing an entry puts `#` and the value into the field.
    expect(entries).toEqual([
      ['Chlorophyll', 'Chlorophyll', 'Chlorophyll content'],
      ['Fluorescence', 'Fluorescence', 'Chlorophyll fluorescence'],
      ['Photosynthesis', 'Photosynthesis', 'Gas exchange and light use'],
      ['Soil', 'Soil', 'Soil and air'],
      ['StaffPick', 'Staff Picks', 'Staff recommended protocols'],
      ['NewProtocols', 'New...', 'New Protocols'],
      ['UpdatedProtocols', 'Updated...', 'Updated Protocols'],
    ]);
    expect(document.querySelector('#ProtocolCategoriesMenu .dropdown-header')?.textContent).toBe('Categories');
    expect(rig.editor).toHaveLength(1);
    expect(rig.editor[0]!.kind).toBe('categories');
    // The editor receives only the categories from the database, not the three fixed filter
    // entries.
    expect((rig.editor[0] as Extract<EditorMessage, { kind: 'categories' }>).categories.map((c) => c.name)).toEqual(['Chlorophyll', 'Fluorescence', 'Photosynthesis', 'Soil']);
    click(document.querySelector('#ProtocolCategoriesMenu [data-value="Soil"]')!);
    expect((document.getElementById('FilterProtocolList') as HTMLInputElement).value).toBe('#Soil');
    // The focus moves to the field, so the user can go on editing the filter just chosen.
    expect(document.activeElement?.id).toBe('FilterProtocolList');
    expect(ids('AllProtocolsList').filter((r) => typeof r === 'number')).toEqual([106]);
    expect(rig.images).toEqual(expect.arrayContaining([`${ORIGIN}/img/category-1.png`]));
  });
});

describe('bookmarks', () => {
  beforeEach(async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    await rig.library.ProtocolList();
  });

  it('in Explore: adds under its category header, or a header and the row at the top; removes again', () => {
    // The checks follow without any wait, so the bookmark, the cell and the other list must all be
    // updated within the click itself.
    click(stateCell('AllProtocolsList', 103));
    expect(rig.marks.get(String(OWN_USER_ID))).toEqual([103]);
    expect(stateCell('AllProtocolsList', 103).getAttribute('data-state')).toBe('bookmark');
    // 103 goes directly beneath its header, not into name order; only the next build sorts it in.
    expect(ids('MyProtocolsList')).toEqual(['# Chlorophyll', 103, 101, 102, '# Photosynthesis', 108]);
    click(stateCell('AllProtocolsList', 106));
    // My Protocols had no Soil group yet, so the header is created and placed at the top together
    // with the row.
    expect(ids('MyProtocolsList')).toEqual(['# Soil', 106, '# Chlorophyll', 103, 101, 102, '# Photosynthesis', 108]);
    // The click also selects the row.
    expect(list('AllProtocolsList').querySelector('tr.info')?.getAttribute('data-id')).toBe('106');
    click(stateCell('AllProtocolsList', 103));
    expect(rig.marks.get(String(OWN_USER_ID))).toEqual([106]);
    // The row falls back to the plain dot although 103 had shown as new before it was bookmarked;
    // the earlier mark does not return on removal.
    expect(stateCell('AllProtocolsList', 103).getAttribute('data-state')).toBe('none');
    expect(stateCell('AllProtocolsList', 103).textContent).toBe('·');
    expect(ids('MyProtocolsList')).toEqual(['# Soil', 106, '# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
  });

  it('in My Protocols: a bookmark leaves, and its Explore row shows the dot; own protocols and staff picks do not change', () => {
    click(stateCell('AllProtocolsList', 109));
    click(stateCell('MyProtocolsList', 109));
    expect(rig.marks.get(String(OWN_USER_ID))).toEqual([]);
    // Only the bookmarked row leaves. The Photosynthesis header stays because 108 still stands
    // beneath it.
    expect(ids('MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    expect(stateCell('AllProtocolsList', 109).getAttribute('data-state')).toBe('none');
    // Clicks an own protocol and a staff pick in both lists. They are in My Protocols without a
    // bookmark, so a click on their mark must neither store one nor remove the row.
    for (const [l, id] of [['MyProtocolsList', 101], ['AllProtocolsList', 101], ['MyProtocolsList', 102], ['AllProtocolsList', 102]] as const) click(stateCell(l, id));
    expect(rig.marks.get(String(OWN_USER_ID))).toEqual([]);
    expect(ids('MyProtocolsList')).toEqual(['# Chlorophyll', 101, 102, '# Photosynthesis', 108]);
    expect(stateCell('AllProtocolsList', 102).getAttribute('data-state')).toBe('staff-pick');
  });

  it('puts a bookmark into an empty My Protocols in place of the invitation', async () => {
    // This user owns none of the records, and deleting the one staff pick removes the last reason
    // for a row, so the invitation appears.
    rig.user = { id: 99 };
    await rig.db.protocols.delete(102);
    await rig.library.ProtocolList();
    expect(list('MyProtocolsList').textContent).toContain('Protocol Editor');
    click(stateCell('AllProtocolsList', 104));
    // The invitation is replaced, not joined, by the new header and row.
    expect(ids('MyProtocolsList')).toEqual(['# Fluorescence', 104]);
    expect(rig.marks.get('99')).toEqual([104]);
  });
});

describe('details', () => {
  beforeEach(async () => {
    const { records, categories } = fixtures();
    rig = await setUp(records, categories);
    await rig.library.ProtocolList();
  });

  it('shows a 20 MB description cut at the limit of descriptions with a note, run by run, its pictures through the cache in every run', async () => {
    const paragraph = `${'chlorophyll '.repeat(100)}\n\n`;
    // Repeats the paragraph until it reaches at least the given size. The text is plain ASCII, so
    // characters and bytes are equal in number.
    const part = (mb: number) => paragraph.repeat(Math.ceil((mb * 1024 * 1024) / paragraph.length));
    // One picture stands at the very start and the other half a megabyte in, so the second is
    // reached by a later run and shows that those runs load pictures too.
    const description = `![first](${ORIGIN}/img/first.png)\n\n${part(0.5)}![later](${ORIGIN}/img/later.png)\n\n${part(19.5)}`;
    // Borrows the other fields of record 105 under a new id, so that only the description differs.
    await rig.db.protocols.put({ ...(await rig.db.protocols.get(105))!, id: 777, description } as never);
    await rig.library.ShowProtocolDetails(777);
    const shown = () => document.getElementById('ProtocolDetailsSidebarDescription')!;
    // When the promise is fulfilled, just the first run may be on the page; the rest must follow
    // in later steps and not hold up the details.
    expect(shown().textContent!.length).toBeLessThanOrEqual(RENDER_CHUNK_CHARS);
    // Waits in real time for the closing note, which marks the end of the last run. It names the
    // size of what was cut off.
    await vi.waitFor(() => expect(shown().lastElementChild?.textContent).toBe('\u2026 (the rest of this text, 19 MB, is not shown)'), { timeout: 60_000, interval: 20 });
    // The extra 100 characters leave room for the note itself.
    expect(shown().textContent!.length).toBeLessThanOrEqual(ANSWER_LIMITS.description.bytes + 100);
    expect(Array.from(shown().querySelectorAll('img')).map((img) => img.getAttribute('data-url'))).toEqual([`${ORIGIN}/img/first.png`, `${ORIGIN}/img/later.png`]);
    expect(rig.images).toEqual(expect.arrayContaining([`${ORIGIN}/img/first.png`, `${ORIGIN}/img/later.png`]));
  }, 90_000);

  it('shows heading, time, badge, creator, Run and Edit, the sanitised description with its pictures through the cache, and the size', async () => {
    await rig.library.ShowProtocolDetails('105');
    // The pictures arrive after the details have been drawn, so their sources are checked only
    // after a wait.
    await flush();
    const sidebar = document.getElementById('ProtocolDetailsSidebar')!;
    expect(sidebar.querySelector('h5')?.textContent).toBe('Phi2 Quick');
    expect(sidebar.querySelector('h5')?.getAttribute('title')).toBe('Phi2 Quick');
    // Builds the expected text with the same locale calls, so the check holds in whatever time
    // zone the tests run.
    expect(sidebar.querySelector('small')?.textContent).toBe(new Date(NOW - 9 * 86400000).toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }) + ' ' + new Date(NOW - 9 * 86400000).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }));
    expect(sidebar.querySelector('.badge')).toBeNull();
    // Creator: a name with markup stays text; a profile address that is no web address makes no link.
    expect(sidebar.querySelector('.protocol-details-creator b')?.textContent).toBe('Mallory <b>Bold</b>');
    expect(sidebar.querySelector('.protocol-details-creator a')?.hasAttribute('href')).toBe(false);
    const description = document.getElementById('ProtocolDetailsSidebarDescription')!;
    expect(description.querySelector('script, [onerror], [onclick]')).toBeNull();
    // Four links are in the description, but only the web address survives as a target; the others
    // keep their text and lose their `href`.
    expect(Array.from(description.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['https://help.verdalis.example/phi2', null, null, null]);
    expect(description.querySelector('h3')?.textContent).toBe('Quick yield');
    const pictures = Array.from(description.querySelectorAll('img'));
    expect(pictures.map((img) => img.getAttribute('data-url'))).toEqual([`${ORIGIN}/img/description-leaf.png`, null]);
    expect(pictures[0]!.getAttribute('src')).toMatch(/^\/__images\/\d+\.png$/);
    expect(pictures[1]!.getAttribute('src')).toBe('../images/180x110.svg');
    expect(rig.images).toEqual(expect.arrayContaining([`${ORIGIN}/img/avatar-8.png`, `${ORIGIN}/img/description-leaf.png`]));
    const size = sidebar.querySelector('.protocol-details-size')!;
    // 12.01 is the smallest figure that brings the warning sign; the size cases below probe this
    // edge.
    expect(size.textContent).toBe('Size: 12.01 kb');
    expect(size.querySelector('svg[data-icon="warning"]')).not.toBeNull();
    click(document.getElementById('ProtocolDetailsRunBtn')!);
    click(document.getElementById('ProtocolDetailsEditBtn')!);
    // The details were opened with the text `'105'`, but Run and Edit pass on a number, and Run
    // wraps it in a list.
    expect(rig.runs).toEqual([[[105], 'local']]);
    expect(rig.edits).toEqual([105]);
    await rig.library.ShowProtocolDetails(102);
    expect(sidebar.querySelector('.badge')?.textContent).toBe('Staff Pick');
    expect(sidebar.querySelector('.protocol-details-creator a')?.getAttribute('href')).toBe(`${ORIGIN}/users/7`);
    expect(sidebar.querySelector('.protocol-details-size svg')).toBeNull();
  });

  // The warning follows the rounded figure, not the raw length. 12289 / 1024 is 12.00098 and
  // rounds to 12.00, so there is no triangle although the length is over 12 * 1024. 12298 / 1024
  // is 12.0098, rounds to 12.01 and brings it.
  it.each<[number, string, boolean]>([
    [12288, '12.00', false],
    [12289, '12.00', false],
    [12298, '12.01', true],
  ])('a protocol of %i characters shows %s kb, with a triangle: %s', async (chars, kb, warning) => {
    const json: Record<string, unknown> = { x: '' };
    // The frame `{"x":""}` takes 8 characters, so 12288 needs 12280 letters. The letter y needs no
    // escaping in JSON, so the total is exact.
    json.x = 'y'.repeat(chars - JSON.stringify(json).length);
    await rig.db.protocols.put({ id: 500, name: 'Size', protocol_category: { name: 'C' }, protocol_json: json });
    await rig.library.ShowProtocolDetails(500);
    const size = document.querySelector('.protocol-details-size')!;
    expect(size.textContent).toBe(`Size: ${kb} kb`);
    expect(size.querySelector('svg') !== null).toBe(warning);
  });

  it('runs on a double-click, empties without an id, and keeps what it showed for an id without a record', async () => {
    // The double-click comes without a click before it, so running must not depend on a row having
    // been selected.
    list('MyProtocolsList').querySelector('tr[data-id="108"] td.protocol-name')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(rig.runs).toEqual([[[108], 'local']]);
    await rig.library.ShowProtocolDetails(108);
    // An unknown id is treated differently from a missing one: the sidebar keeps `RIDES` here and
    // is emptied by the call without an id.
    await rig.library.ShowProtocolDetails(9999);
    expect(document.querySelector('#ProtocolDetailsSidebar h5')?.textContent).toBe('RIDES');
    await rig.library.ShowProtocolDetails();
    expect(document.getElementById('ProtocolDetailsSidebar')!.children).toHaveLength(0);
    expect(document.getElementById('ProtocolDetailsSidebar')!.getAttribute('data-empty')).toBe('No Protocol Selected');
    // The id is cut to a whole number, so `'101.7'` finds record 101. Text without a number gives
    // undefined and does not throw.
    expect(await rig.library.GetProtocol('101.7')).toMatchObject({ name: 'Leaf Thickness' });
    expect(await rig.library.GetProtocol('none')).toBeUndefined();
  });
});
