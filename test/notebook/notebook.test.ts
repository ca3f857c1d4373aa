// @vitest-environment happy-dom
// The notebook over a real (in-memory) local database: grouping and order,
// the header rule, search and the restored folds, favourites, header folds
// and ticks, the sidebar's save, delete and image, Run, Edit and the viewer,
// the Action menu with the move dialog, and the prefix suggestions.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import Fuse from 'fuse.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVerdalisDatabase, type VerdalisDatabase } from '../../src/shell/database';
import { createNotebookList, SEARCHED_AT_ONCE, type NotebookList } from '../../src/notebook/notebook-list';
import { createNotebookDetails, type NotebookDetails, type PopupItem } from '../../src/notebook/notebook-details';
import { NOTEBOOK_SEARCH_SETTINGS, shownName, type NotebookRecord } from '../../src/notebook/notebook-records';
import { onArrowKey, onEscapeKey } from '../../src/shell/table-navigation';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Months count from zero in Date.UTC, so this is noon on 20 March 2027.
 */
const NOW = Date.UTC(2027, 2, 20, 12, 0);

function page(): void {
  const html = fs.readFileSync(path.join(root, 'pages', 'app.html'), 'utf8');
  // The markup is cut from the real page, up to the closing comment and its section end. Without
  // that comment the match is null and each test stops here.
  const tab = /<section id="NotebookTab"[\s\S]*?<!-- end of notebook -->\s*<\/section>/.exec(html)![0];
  document.body.innerHTML = `<ul id="sidebar-wrapper"><li><a data-pane-target="#ProtocolsTab">P</a></li></ul><div class="tab-content">${tab}</div>`;
}

interface Rig {
  db: VerdalisDatabase;
  list: NotebookList;
  details: NotebookDetails;
  /**
   * Stubbed services add their name and arguments here in call order, so a test can check what was
   * asked for and how often.
   */
  calls: { name: string; args: unknown[] }[];
  /**
   * Answer of the confirm stub: when false, the question is recorded but the action behind it is
   * not run.
   */
  confirmYes: boolean;
  /**
   * What the open dialog answers; it stays null until a test sets paths. The save dialog's path
   * below works the same way.
   */
  openPaths: string[] | null;
  savePath: string | null;
  /**
   * Stands in for the disk, keyed by path: a test puts in the bytes to be read and finds the
   * written ones here.
   */
  files: Map<string, Uint8Array>;
  /**
   * Items of the menu opened last, kept so that a test can call their click functions directly.
   */
  menu: PopupItem[];
}

let rig: Rig;
/**
 * Gives one argument list per call, so called('toast')[1] holds the arguments of the second toast.
 */
const called = (name: string) => rig.calls.filter((c) => c.name === name).map((c) => c.args);

/**
 * Entries go in without ids and the new database numbers them from 1 in array order. Tests rely on
 * this when they read entry 1 or expect ticked ids such as [3, 4].
 */
async function setUp(entries: NotebookRecord[]): Promise<Rig> {
  const db = createVerdalisDatabase();
  await db.open();
  await db.notebook.bulkAdd(entries);
  // The list and the sidebar need each other, so both start as null and are filled in below. Their
  // callbacks look them up on r at the time of the call, when both exist.
  const r: Rig = { db, list: null as never, details: null as never, calls: [], confirmYes: true, openPaths: null, savePath: null, files: new Map(), menu: [] };
  const log = (name: string) => (...args: unknown[]) => {
    r.calls.push({ name, args });
    return undefined;
  };
  // Replacing a string pattern changes its first occurrence, so the values fill the %s marks from
  // left to right: '%s of %s' with 2 and 5 becomes '2 of 5'.
  const translate = (text: string, ...values: unknown[]) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text);
  r.list = createNotebookList({
    doc: document,
    db: () => db,
    translate,
    md5: (text) => bytesToHex(md5(utf8ToBytes(text))),
    showDetails: (id) => r.details.ShowNotebookMeasurementDetails(id),
    view: (id) => r.details.ViewLocalMeasurement(id),
    backup: log('backup'),
    showProtocols: log('showProtocols'),
  });
  r.details = createNotebookDetails({
    doc: document,
    db: () => db,
    list: r.list,
    translate,
    // A fixed clock lets the tests compare a saved updated_at exactly.
    now: () => NOW,
    toast: log('toast'),
    errorBox: log('errorBox'),
    // The yes callback runs at once within the call, so no dialog has to be answered by the test.
    confirm: (options, yes) => {
      r.calls.push({ name: 'confirm', args: [options] });
      if (r.confirmYes) yes();
    },
    // The comma expression records the options first and then answers with the path the test has
    // set at that moment.
    openDialog: async (options) => (log('openDialog')(options), r.openPaths),
    saveDialog: async (options) => (log('saveDialog')(options), r.savePath),
    readBytes: async (p) => r.files.get(p)!,
    writeBytes: async (p, bytes) => void r.files.set(p, bytes),
    imageFilters: [{ name: 'Images (jpg, png, gif, bmp)', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp'] }],
    runMeasurement: log('run'),
    openEditor: log('editor'),
    openViewer: log('viewer'),
    openCamera: log('camera'),
    backup: log('backup'),
    // Unlike the plain recorders, this one also rebuilds the list, so a test can check both the
    // request and the lines that follow from it.
    rebuild: (sort) => (log('rebuild')(sort), r.list.NotebookMeasurementList(document.getElementById('NotebookListTab'), sort)),
    exportSelected: log('export'),
    popup: (items) => void (r.menu = items),
    modal: { show: log('modal-show'), hide: log('modal-hide') },
  });
  // Both parts exist by now, so an event handled after binding can reach the other one.
  r.list.bind();
  r.details.bind();
  return r;
}

/**
 * The month counts from zero. Noon UTC falls on the same calendar day in zones from UTC-12 to
 * UTC+11, which keeps expected dates such as 'Jan 3, 2027' steady where tests run in local time.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(Date.UTC(y, m, d, h)).toISOString();
/**
 * The extra fields are spread last and win over the defaults. A given data object replaces the
 * default one whole, so { photo } alone leaves no sample or time.
 */
function entry(experiment: string | null, name: string, created: string, extra: Partial<NotebookRecord> = {}): NotebookRecord {
  return { checksum: 'c'.repeat(32), created_at: created, data: { sample: [], time: 1 }, experiment, protocol: '[{"pulses":[10]}]', name, updated_at: created, ...extra };
}

const container = () => document.getElementById('NotebookListTab')!;
const build = (sort?: string) => rig.list.NotebookMeasurementList(container(), sort);
/**
 * Reads the rows now in the page, hidden ones included. For a long list that is a part of the
 * lines, so counts over the whole list go through the list's own lines instead.
 */
const body = () => Array.from(container().querySelectorAll<HTMLTableRowElement>('tbody tr'));
/** Lines as shown: a header as "v key" or "> key", an entry as its name. */
const shown = () =>
  body()
    .filter((r) => r.style.display !== 'none')
    .map((r) => (r.classList.contains('notebook-group') ? `${r.querySelector('.fa-caret-down') ? 'v' : '>'} ${r.textContent}` : r.cells[3]!.textContent));
/** Every line of the list, shown or not, from the list itself (a long list holds only some of them in the page). */
const all = () => rig.list.lines().map((l) => (l.kind === 'header' ? `# ${l.key}` : shownName(l.entry)));
/**
 * The event bubbles, so a handler bound to an ancestor such as the table hears it too. A missing
 * element throws here rather than passing silently.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Cell 3 is the Measurement column. The optional access covers header rows, which may have fewer
 * cells, and the first row with that text wins.
 */
const line = (name: string) => body().find((r) => r.cells[3]?.textContent === name)!;
const header = (key: string) => body().find((r) => r.classList.contains('notebook-group') && r.textContent === key)!;
/**
 * Waits on a real timer because database requests finish over several turns of the event loop,
 * which one resolved promise would not cover. It does not check that the work has ended.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
/**
 * The field gets its text before the key is released, as in a browser, so a handler for the key
 * reads the new text.
 */
function key(text: string, k: string): void {
  const field = document.getElementById('NotebookList') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true }));
}
const stored = async (name: string) => (await rig.db.notebook.toArray()).find((e) => e.name === name)!;

beforeEach(() => page());
// An open connection would hold up the deletion, so it is closed first. With the database gone,
// the next test's ids start from 1 again.
afterEach(async () => {
  rig?.db.close();
  await rig?.db.delete();
});

describe('the list', () => {
  // The entries are stored in neither expected order, so a list that merely kept insertion order
  // would fail. Maize and maize differ in case alone and must stay two groups.
  const entries = () => [
    entry('beans', 'b-new', at(2027, 2, 15)),
    entry('Maize', 'M-old', at(2027, 0, 10)),
    entry('beans', 'b-old', at(2027, 1, 14)),
    entry('Maize', 'M-new', at(2027, 2, 16)),
    entry('maize', 'm-lower', at(2027, 1, 1, 15)),
  ];

  // Capitals sort before small letters, hence Maize, beans, maize. Within an experiment the oldest
  // entry comes first, while the date grouping runs from newest to oldest. A null third column
  // skips the check of the folded lines.
  it.each([
    ['experiment', ['v Maize', 'M-old', 'M-new', '> beans', '> maize'], ['# Maize', 'M-old', 'M-new', '# beans', 'b-old', 'b-new', '# maize', 'm-lower']],
    ['created_at', ['v March 2027', 'M-new', 'b-new', '> February 2027', '> January 2027'], ['# March 2027', 'M-new', 'b-new', '# February 2027', 'b-old', 'm-lower', '# January 2027', 'M-old']],
    ['nonsense', ['v Maize', 'M-old', 'M-new', '> beans', '> maize'], null],
  ])('grouped by %s follows the index order with only the first group open', async (sort, open, every) => {
    rig = await setUp(entries());
    await build(sort);
    expect(shown()).toEqual(open);
    if (every) expect(all()).toEqual(every);
    // The attribute holds the sort in effect, so an unknown one shows up as the experiment sort it
    // fell back to.
    expect(container().querySelector('table')!.getAttribute('data-sort')).toBe(sort === 'nonsense' ? 'experiment' : sort);
    expect(Array.from(container().querySelectorAll('thead th')).map((th) => th.textContent)).toEqual(['', '', '', 'Measurement', 'Notes', 'Date']);
    // The header's tick box carries the MD5 of its key; its label names it.
    const first = body()[0]!;
    const tick = first.querySelector('input')!;
    expect(tick.id).toBe(bytesToHex(md5(utf8ToBytes(tick.value))));
    // The label carries the id of its tick box, which ties the two together without using the
    // key's text.
    expect(first.querySelector('.notebook-group-label')!.getAttribute('data-tick')).toBe(tick.id);
  });

  it('follows the header rule for empty keys, shows the experiment for an empty name, and writes texts literally', async () => {
    // Two entries share the empty key but each gets a header of its own, unlike entries that share
    // a real key. The null key is no valid IndexedDB key, so that entry is absent from the
    // experiment index.
    rig = await setUp([
      entry('', 'first empty', at(2027, 0, 1)),
      entry('', 'second empty', at(2027, 0, 2)),
      entry('A', '', at(2027, 0, 3)),
      entry('B', '<img src=x onerror="window.__ran=1">', at(2027, 0, 4), { data: { note: '<b>bold</b>', photo: 'data:image/png;base64,AAAA' } }),
      entry(null, 'no key', at(2027, 0, 5)),
    ]);
    await build();
    expect(all()).toEqual(['# ', 'first empty', '# ', 'second empty', '# A', 'A', '# B', '<img src=x onerror="window.__ran=1">']);
    const hostile = line('<img src=x onerror="window.__ran=1">');
    expect(hostile.cells[4]!.textContent).toBe('<b>bold</b>');
    // Markup in a name or note must not become elements: the cells hold it as text, and no image
    // or bold element appears in the table body.
    expect(container().querySelectorAll('tbody img, tbody td b').length).toBe(0);
    // The third cell shows a symbol for an entry that has a photo.
    expect(hostile.cells[2]!.querySelector('svg')).not.toBeNull();
    // The pattern leaves the hour open because it depends on the time zone of the machine.
    expect(hostile.cells[5]!.textContent).toMatch(/^Jan 4, 2027 \d{1,2}:\d{2} [AP]M$/);
    // An entry without an experiment is missing from this grouping, present in the date grouping.
    await build('created_at');
    expect(all()).toContain('no key');
  });

  it('shows only "Take a Measurement" for an empty notebook; the last build started fills the list', async () => {
    rig = await setUp([]);
    await build();
    expect(container().querySelector('table')).toBeNull();
    expect(container().textContent).toBe('Take a MeasurementSave and organize Measurements in your Notebook');
    click(container().querySelector('button'));
    expect(called('showProtocols')).toHaveLength(1);
    await rig.db.notebook.add(entry('X', 'x', at(2027, 0, 1)));
    // Neither build is awaited before the other starts, so both run over the same container. The
    // later start has to win, whichever of them reads its entries first.
    const first = build('created_at');
    const second = build('experiment');
    await Promise.all([first, second]);
    expect(container().querySelector('table')!.getAttribute('data-sort')).toBe('experiment');
  });

  it('searches on Enter only, shows hits of folded groups without headers, and Escape restores each fold', async () => {
    rig = await setUp(entries());
    await build();
    // Letters alone change nothing: the text stays in the box until Enter is released.
    key('bea', 'a');
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', '> beans', '> maize']);
    key('b-old', 'Enter');
    // b-old belongs to the folded group beans, so the hit has to be shown despite the fold.
    expect(shown()).toContain('b-old');
    expect(shown().some((s) => s!.startsWith('v ') || s!.startsWith('> '))).toBe(false);
    key('zzzzzz', 'Enter');
    expect(shown()).toEqual([]);
    // The text is still in the box when Escape arrives, so the key itself ends the search.
    key('zzzzzz', 'Escape');
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', '> beans', '> maize']);
    key('b-old', 'Enter');
    // An emptied box ends the search as well, with no Enter needed.
    key('', 'Backspace');
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', '> beans', '> maize']);
  });

  it('walks with Up and Down through visible entries (the sidebar follows), and Escape outside inputs restores the folds', async () => {
    rig = await setUp(entries());
    await build();
    document.getElementById('NotebookTab')!.classList.add('active');
    // The click makes M-old the current line, which gives the arrow key a place to start from.
    click(line('M-old'));
    await flush();
    // The handler is called directly, and its answer tells whether the selection moved.
    const press = (k: string) => onArrowKey(new KeyboardEvent('keydown', { key: k }), document);
    expect(press('ArrowDown')).toBe(true);
    await flush();
    expect(line('M-new').classList.contains('info')).toBe(true);
    expect((document.getElementById('NotebookEntryName') as HTMLInputElement).value).toBe('M-new');
    // The next visible entry line: folded groups are skipped.
    expect(press('ArrowDown')).toBe(false);
    key('b-old', 'Enter');
    // Escape has to come from outside an input here, so whatever has the focus gives it up first.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(onEscapeKey(new KeyboardEvent('keyup', { key: 'Escape' }), document)).toBe(true);
    expect((document.getElementById('NotebookList') as HTMLInputElement).value).toBe('');
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', '> beans', '> maize']);
  });

  it('flips the favourite in the table and the symbol, asking for one backup each time', async () => {
    rig = await setUp(entries());
    await build();
    // The first click lands on the symbol and the second on the cell around it; either must count
    // as a click on the favourite.
    click(line('M-old').querySelector('.notebook-favorite-cell svg'));
    await flush();
    expect((await stored('M-old')).favorite).toBe(true);
    expect(line('M-old').querySelector('.notebook-favorite-cell')!.getAttribute('data-favorite')).toBe('true');
    expect(line('M-old').classList.contains('info')).toBe(true);
    click(line('M-old').querySelector('.notebook-favorite-cell'));
    await flush();
    // Flipping back stores false and does not remove the field that the first flip added.
    expect((await stored('M-old')).favorite).toBe(false);
    expect(called('backup')).toHaveLength(2);
  });

  it('folds and unfolds by the header label; ticking a folded header unfolds it and ticks its entries, unticking leaves them shown', async () => {
    rig = await setUp(entries());
    await build();
    // The click goes to the span within the label, and the next one to the label itself, so both
    // places must work.
    click(header('Maize').querySelector('.notebook-group-label span'));
    expect(shown()).toEqual(['> Maize', '> beans', '> maize']);
    click(header('Maize').querySelector('.notebook-group-label'));
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', '> beans', '> maize']);
    const tick = header('beans').querySelector('input')!;
    // Setting checked from code fires no event, so the change event is sent by hand.
    tick.checked = true;
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', 'v beans', 'b-old', 'b-new', '> maize']);
    expect(rig.list.tickedIds()).toHaveLength(2);
    // The same box is used again, which works as long as unfolding the group leaves the header's
    // element in the page.
    tick.checked = false;
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    // Unticking clears the entries but does not restore the fold that ticking had opened.
    expect(shown()).toEqual(['v Maize', 'M-old', 'M-new', 'v beans', 'b-old', 'b-new', '> maize']);
    expect(rig.list.tickedIds()).toEqual([]);
  });
});

describe('a long list', () => {
  // 2 x 250 entries: more lines than the page holds at once.
  const many = () => Array.from({ length: 500 }, (_, i) => entry(i % 2 ? 'B' : 'A', `n${i}`, at(2027, 0, 1 + Math.floor(i / 24), i % 24)));

  // Even numbers go to A and odd ones to B, so the list has 500 entries and 2 headers, 502 lines.
  // A is open and B folded.
  it('holds only some lines in the page; Select All, the ticked ids, a search and deletions reach the others', async () => {
    rig = await setUp(many());
    await build();
    expect(body().length).toBeLessThan(200);
    expect(all()).toHaveLength(502);
    // Select All ticks every visible line, drawn or not.
    click(document.getElementById('NotebookActionMenu'));
    rig.menu.find((i) => i.label === 'Select All')!.click!();
    // Select All reaches the 250 entries of the open group A, far more than are drawn, but none of
    // the folded B.
    expect(rig.list.tickedIds()).toHaveLength(250);
    rig.menu.find((i) => i.label === 'Deselect All')!.click!();
    expect(rig.list.tickedIds()).toEqual([]);
    // A search shows a hit far down; deleting lines not in the page drops their emptied header.
    key('n499', 'Enter');
    expect(shown()).toContain('n499');
    // Ids start at 1, so the even ids 2 to 500 belong to the odd-numbered names, which are the
    // whole of group B.
    await rig.db.notebook.bulkDelete(Array.from({ length: 250 }, (_, i) => 2 * i + 2));
    // The list is told separately, as it keeps its own lines and does not see the deletion in the
    // table.
    rig.list.removeEntries(Array.from({ length: 250 }, (_, i) => 2 * i + 2));
    expect(all().filter((l) => l!.startsWith('# '))).toEqual(['# A']);
  });
});

describe('a search over a long list', () => {
  // More entries than a search matches in one go, in 7 groups.
  const many = () => Array.from({ length: SEARCHED_AT_ONCE + 600 }, (_, i) => entry(`E${i % 7}`, i % 5 ? `Measurement ${i}` : `leaf ${i}`, at(2027, 0, 1 + Math.floor(i / 200), i % 24)));
  /** The names one whole fuzzy search finds, in the list's order. */
  async function expected(text: string): Promise<string[]> {
    const stored = await rig.db.notebook.toArray();
    // The set drops Fuse's ranking, because the list shows hits in its own order and not by score.
    const hits = new Set(new Fuse(stored, { ...NOTEBOOK_SEARCH_SETTINGS, keys: [...NOTEBOOK_SEARCH_SETTINGS.keys] }).search(text).map((r) => r.item.id));
    return rig.list.lines().flatMap((l) => (l.kind === 'entry' && hits.has(l.entry.id) ? [shownName(l.entry)] : []));
  }
  // Headers are marked with '# ', so comparing this with a plain list of names also proves that no
  // header is visible.
  const visible = () => rig.list.lines().flatMap((l) => (l.visible ? [l.kind === 'header' ? `# ${l.key}` : shownName(l.entry)] : []));

  it('draws the rows in view before the last entries are matched, and ends with exactly the hits of one whole search in the list order', async () => {
    rig = await setUp(many());
    await build();
    const hits = await expected('Measurement 17');
    expect(hits.length).toBeGreaterThan(100);
    key('Measurement 17', 'Enter');
    let running = true;
    const finished = rig.list.searched().then(() => (running = false));
    // Nothing is awaited between the key and this line, so these rows must have been drawn within
    // the key's own handler.
    const first = shown();
    expect(first.length).toBeGreaterThan(0);
    // The early rows have to be the true beginning of the final result, so that nothing shown at
    // first is moved or replaced later.
    expect(first).toEqual(hits.slice(0, first.length));
    await Promise.resolve();
    // One turn of the promise queue is not enough to finish, which shows that the rest is matched
    // later and not within the key's handler.
    expect(running).toBe(true);
    await finished;
    expect(visible()).toEqual(hits);
  });

  it('drops a search still running for a newer one, and for Escape', async () => {
    rig = await setUp(many());
    await build();
    const grouped = visible();
    const leaves = await expected('leaf 3');
    key('Measurement 17', 'Enter');
    const older = rig.list.searched();
    key('leaf 3', 'Enter');
    // A dropped search must still settle its promise, or this line would wait until the test times
    // out.
    await older;
    await rig.list.searched();
    // The extra wait gives the dropped search time to add late hits, which the comparison below
    // would then notice.
    await flush();
    expect(visible()).toEqual(leaves);
    key('Measurement 17', 'Enter');
    // Escape follows in the same turn, while entries are still unmatched. The grouping must come
    // back and stay.
    key('Measurement 17', 'Escape');
    await rig.list.searched();
    await flush();
    expect(visible()).toEqual(grouped);
  });
});

describe('the details sidebar', () => {
  const sidebar = () => document.getElementById('NotebookSidebar')!;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  async function showFirst(entries: NotebookRecord[]): Promise<void> {
    rig = await setUp(entries);
    await build();
    // Row 0 is the header of the open first group, so row 1 is its first entry.
    click(body()[1]!);
    await flush();
  }

  it('shows the entry as text, saves typed values (empty ones too) with a new time, patching the line or rebuilding on a new experiment', async () => {
    await showFirst([entry('A', '<i>n</i>', at(2027, 0, 3), { data: { note: 'old', sample: [] } }), entry('B', 'other', at(2027, 0, 4))]);
    expect(sidebar().querySelector('h5')!.textContent).toMatch(/^Jan 3, 2027/);
    expect(input('NotebookEntryName').value).toBe('<i>n</i>');
    expect(input('NotebookEntryNotes').value).toBe('old');
    // The name holds markup, which would appear as an italic element if the sidebar wrote it as
    // HTML.
    expect(sidebar().querySelector('i')).toBeNull();
    // Delete stands here twice: the first removes the entry and the last its image.
    expect(Array.from(sidebar().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Open', 'Save', 'Delete', 'Run', 'Edit', 'File', 'Camera', 'Export', 'Delete']);
    input('NotebookEntryName').value = '';
    input('NotebookEntryNotes').value = '';
    click(document.getElementById('BtnSaveNotebookEntry'));
    await flush();
    const saved = (await rig.db.notebook.get(1))!;
    // The sample survives although the form has no field for it, so a save merges the note into
    // the stored data and does not replace it.
    expect(saved).toMatchObject({ name: '', experiment: 'A', updated_at: new Date(NOW).toISOString(), data: { note: '', sample: [] } });
    // An unchanged experiment keeps the line in its group, so it is patched in place with no
    // rebuild.
    expect(called('rebuild')).toEqual([]);
    expect(called('toast')).toEqual([['Changes saved', 'success']]);
    expect(called('backup')).toHaveLength(1);
    input('NotebookEntryExperiment').value = 'Z';
    click(document.getElementById('BtnSaveNotebookEntry'));
    await flush();
    expect(called('rebuild')).toEqual([['experiment']]);
    // The name was saved empty before, so the line now shows its experiment, Z, below the header
    // of the same text.
    expect(all()).toEqual(['# B', 'other', '# Z', 'Z']);
    // The sidebar keeps its entry across the rebuild.
    expect(input('NotebookEntryExperiment').value).toBe('Z');
    // An entry gone from the table: an error box, nothing changed.
    await rig.db.notebook.delete(1);
    click(document.getElementById('BtnSaveNotebookEntry'));
    await flush();
    expect(called('errorBox')).toEqual([['Notebook', 'Changes couldn’t get saved']]);
  });

  it('deletes after the question, removing the line, an emptied header and the sidebar', async () => {
    await showFirst([entry('A', 'a', at(2027, 0, 3)), entry('B', 'b', at(2027, 0, 4))]);
    click(document.getElementById('BtnDeleteNotebookEntry'));
    await flush();
    expect(called('confirm')[0]![0]).toEqual({ title: 'Notebook', message: 'Do you want to delete this Entry?', detail: 'You can’t undo this action.' });
    // The entry was the last one of group A, so the header A has to go with it.
    expect(all()).toEqual(['# B', 'b']);
    expect(sidebar().children).toHaveLength(0);
    expect(await rig.db.notebook.count()).toBe(1);
    expect(called('toast')).toEqual([['Measurement Deleted', 'success']]);
  });

  // The subtype comes from the file's ending: jpg becomes jpeg, while JPG and png are taken over
  // as they stand.
  it.each([
    ['/pics/leaf.jpg', 'jpeg'],
    ['/pics/leaf.JPG', 'JPG'],
    ['/pics/leaf.png', 'png'],
  ])('takes an image from %s as a data URL of image/%s and saves it', async (file, subtype) => {
    await showFirst([entry('A', 'a', at(2027, 0, 3))]);
    rig.files.set(file, new Uint8Array([1, 2, 3]));
    rig.openPaths = [file];
    click(document.getElementById('BtnFileImageNotebook'));
    await flush();
    const saved = (await rig.db.notebook.get(1))!;
    // The bytes 1, 2, 3 split into the six-bit values 0, 16, 8 and 3, which Base64 writes as AQID.
    // The photo is stored without a click on Save.
    expect(saved.data!.photo).toBe(`data:image/${subtype};base64,AQID`);
    expect(sidebar().querySelector('#NotebookImage img')!.getAttribute('src')).toBe(saved.data!.photo);
    expect(document.getElementById('BtnSaveImageNotebook')!.classList.contains('d-none')).toBe(false);
    expect(line('a').cells[2]!.querySelector('svg')).not.toBeNull();
  });

  it('exports the decoded bytes under a sanitised name and deletes the image after the question', async () => {
    await showFirst([entry('A', 'a', at(2027, 0, 3), { data: { photo: 'data:image/png;base64,AQID' } })]);
    rig.savePath = '/out/le:af?.png';
    click(document.getElementById('BtnSaveImageNotebook'));
    await flush();
    // The colon and the question mark are dropped from the file name while the folder stays. The
    // written bytes are the decoded image, not its Base64 text.
    expect([...rig.files.entries()]).toEqual([['/out/leaf.png', new Uint8Array([1, 2, 3])]]);
    expect(called('toast')).toEqual([['Image Saved', 'success']]);
    click(document.getElementById('BtnDeleteImageNotebook'));
    await flush();
    expect(called('confirm')[0]![0]).toMatchObject({ message: 'Are you sure, you want to delete this Image?' });
    // The key itself has to be gone; an empty photo left behind would fail here.
    expect((await rig.db.notebook.get(1))!.data).not.toHaveProperty('photo');
    expect(sidebar().querySelector('#NotebookImage')!.textContent).toBe('Image');
  });

  // The cases differ from a shown photo in one respect each or more: another media type, another
  // URL scheme, an SVG image, or data without Base64.
  it.each([
    'data:text/html;base64,PGI+',
    'javascript:alert(1)',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png,not-base64',
  ])('shows the placeholder for the photo %s and keeps it stored on a save', async (photo) => {
    await showFirst([entry('A', 'a', at(2027, 0, 3), { data: { photo } })]);
    expect(sidebar().querySelector('#NotebookImage img')).toBeNull();
    expect(document.getElementById('BtnSaveImageNotebook')!.classList.contains('d-none')).toBe(true);
    click(document.getElementById('BtnSaveNotebookEntry'));
    await flush();
    // What the sidebar does not show must not be lost, so the save leaves the stored text
    // untouched.
    expect((await rig.db.notebook.get(1))!.data!.photo).toBe(photo);
  });

  it('runs the protocol, opens it in the editor, and opens a viewer on a double click', async () => {
    await showFirst([entry('A', 'a', at(2027, 0, 3), { data: { sample: [1], note: 'n' } }), entry('B', 'bad', at(2027, 0, 4), { protocol: '{no json' })]);
    click(document.getElementById('BtnRunNotebookProtocol'));
    click(document.getElementById('BtnEditNotebookProtocol'));
    await flush();
    // The run gets the parsed protocol, whereas the editor gets the stored text as it is, together
    // with the measurement's data.
    expect(called('run')).toEqual([[[{ pulses: [10] }], 'local']]);
    expect(called('editor')).toEqual([[{ protocol: '[{"pulses":[10]}]', measurement: { sample: [1], note: 'n' } }]]);
    line('a').cells[3]!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    const [data, source, info] = called('viewer')[0]!;
    // The viewer's data is flat: the entry's own data with experiment, name, time and protocol
    // added beside it.
    expect(data).toEqual({ sample: [1], note: 'n', experiment: 'A', name: 'a', created_at: at(2027, 0, 3), protocol: '[{"pulses":[10]}]' });
    expect(source).toMatch(/^A \| Jan 3, 2027 /);
    // The size counts the characters of the data as JSON, without the added fields: 25 for this
    // entry.
    expect(info).toEqual({ name: expect.stringMatching(/^Jan 3, 2027/), lastModified: at(2027, 0, 3), size: JSON.stringify({ sample: [1], note: 'n' }).length, type: 'Notebook' });
    // A protocol that is no JSON starts nothing.
    click(header('B').querySelector('.notebook-group-label'));
    click(line('bad'));
    await flush();
    click(document.getElementById('BtnRunNotebookProtocol'));
    await flush();
    // The count stays at the one run from before, so the unreadable protocol never reached the
    // run.
    expect(called('run')).toHaveLength(1);
  });
});

describe('the Action menu', () => {
  // Ids 1 and 2 are in the open group A, 3 and 4 in the folded group B. The click on the menu
  // button hands its items to the popup stub.
  async function ready(): Promise<void> {
    rig = await setUp([entry('A', 'a1', at(2027, 0, 1)), entry('A', 'a2', at(2027, 0, 2)), entry('B', 'b1', at(2027, 0, 3)), entry('B', 'b2', at(2027, 0, 4))]);
    await build();
    click(document.getElementById('NotebookActionMenu'));
  }
  // The menu is not opened again between calls, so each item has to read the ticks when it is
  // clicked, not when the menu was built.
  const item = (label: string) => rig.menu.find((i) => i.label === label)!.click!();
  // No change event is sent, so the list must take the box's own state into account when asked for
  // the ticked ids.
  const tick = (name: string) => (line(name).querySelector('input')!.checked = true);

  it('holds the items in order; Open Selected opens one viewer with the singular or plural title', async () => {
    await ready();
    // Separators carry no label and are written as '---' for the comparison.
    expect(rig.menu.map((i) => i.label ?? '---')).toEqual(['Open Selected', 'Export Selected...', 'Favorite Selected', 'Move to Experiment...', '---', 'Select All', 'Deselect All', '---', 'Delete Selected', '---', 'Sort by Experiment', 'Sort by Date']);
    tick('a2');
    item('Open Selected');
    await flush();
    expect(called('viewer')[0]![1]).toBe('Notebook | 1 Measurement');
    item('Select All');
    // Group B is folded, so its entries are not among those selected.
    expect(rig.list.tickedIds()).toEqual([1, 2]);
    item('Open Selected');
    await flush();
    const [data, source, info] = called('viewer')[1]!;
    expect(source).toBe('Notebook | 2 Measurements');
    expect((data as unknown[]).length).toBe(2);
    expect(info).toMatchObject({ name: 'Notebook | 2', type: 'Notebook' });
    item('Favorite Selected');
    await flush();
    // The third entry was not ticked, so it gets no favourite field at all, not even false.
    expect((await rig.db.notebook.bulkGet([1, 2, 3])).map((e) => e?.favorite)).toEqual([true, true, undefined]);
    // Two entries are changed but the backup is asked for once, per action and not per entry.
    expect(called('backup')).toHaveLength(1);
  });

  it('refuses a move without a selection first, then without a name, and otherwise moves without touching updated_at; each opening starts empty but after a refusal', async () => {
    await ready();
    const moveInput = document.getElementById('NotebookMoveExperiment') as HTMLInputElement;
    const move = async () => {
      click(document.getElementById('NotebookMoveBtn'));
      await flush();
    };
    // Nothing ticked: the selection is refused before the (empty) name.
    item('Move to Experiment...');
    await move();
    expect(called('toast')).toEqual([['Select at least one measurement to move', 'danger']]);
    // A refusal for lack of a selection closes the dialog, since ticking lines means going back to
    // the list.
    expect(called('modal-hide')).toHaveLength(1);
    // The refused name is kept for the next opening, selected so that typing replaces it.
    item('Move to Experiment...');
    moveInput.value = 'C';
    await move();
    expect(called('toast')[1]).toEqual(['Select at least one measurement to move', 'danger']);
    item('Move to Experiment...');
    // The selection runs from 0 to 1, the whole of the one-letter name.
    expect([moveInput.value, moveInput.selectionStart, moveInput.selectionEnd]).toEqual(['C', 0, 1]);
    // A name typed and left without moving is gone at the next opening.
    item('Move to Experiment...');
    // The refused name is offered for one opening. This opening follows one that was left without
    // pressing Move, so the box is empty.
    expect(moveInput.value).toBe('');
    tick('a1');
    await move();
    expect(called('toast')[2]).toEqual(['The Experiment Name cannot be empty', 'danger']);
    // The count is still 2 from the earlier refusals: an empty name leaves the dialog open so that
    // it can be typed there.
    expect(called('modal-hide')).toHaveLength(2);
    moveInput.value = 'C';
    await move();
    // updated_at still equals the creation time, unlike after a save in the sidebar, which sets it
    // to the present.
    expect(await rig.db.notebook.get(1)).toMatchObject({ experiment: 'C', updated_at: at(2027, 0, 1) });
    expect(all()).toEqual(['# A', 'a2', '# B', 'b1', 'b2', '# C', 'a1']);
    expect(moveInput.value).toBe('');
    expect(called('backup')).toHaveLength(1);
    moveInput.value = 'Left behind';
    // After a successful move nothing is carried over, so text left in the box is cleared as well.
    item('Move to Experiment...');
    expect(moveInput.value).toBe('');
  });

  it('Deselect All leaves ticked entries of folded groups ticked, and Delete Selected deletes them too', async () => {
    await ready();
    const bTick = header('B').querySelector('input')!;
    bTick.checked = true;
    // The change event unfolds B and ticks both of its entries, 3 and 4. The click on the label
    // below folds it again with the ticks in place.
    bTick.dispatchEvent(new Event('change', { bubbles: true }));
    tick('a1');
    click(header('B').querySelector('.notebook-group-label'));
    item('Deselect All');
    // Deselect All reaches visible lines, so a1 loses its tick while the two in the folded group
    // keep theirs.
    expect(rig.list.tickedIds()).toEqual([3, 4]);
    item('Delete Selected');
    await flush();
    // The question names the number to be deleted, which tells the user about ticked entries
    // hidden in a fold.
    expect(called('confirm')[0]![0]).toMatchObject({ message: 'Are you sure, you want to delete 2 measurement(s)?' });
    expect(all()).toEqual(['# A', 'a1', 'a2']);
    expect(called('toast')).toEqual([['2 Measurement(s) deleted', 'success']]);
    expect(await rig.db.notebook.count()).toBe(2);
  });
});

describe('prefix suggestions', () => {
  it('offer distinct names from the second character, case-sensitive and in key order, and take none without a choice', async () => {
    // Leaf 1 is stored twice and after Leaf 2, which tests both the removal of duplicates and the
    // order. leaf 3 differs in case and must not be offered.
    rig = await setUp([entry('A', 'Leaf 2', at(2027, 0, 1)), entry('A', 'Leaf 1', at(2027, 0, 2)), entry('A', 'leaf 3', at(2027, 0, 3)), entry('A', 'Leaf 1', at(2027, 0, 4))]);
    await build();
    click(body()[1]!);
    await flush();
    const name = document.getElementById('NotebookEntryName') as HTMLInputElement;
    const options = () => Array.from(document.querySelectorAll('#NotebookSidebar [role="option"]')).map((o) => o.textContent);
    const type = async (text: string) => {
      // Setting the value from code fires no event, so the input event that asks for suggestions
      // is sent by hand.
      name.value = text;
      name.dispatchEvent(new Event('input', { bubbles: true }));
      await flush();
    };
    await type('L');
    expect(options()).toEqual([]);
    await type('Le');
    expect(options()).toEqual(['Leaf 1', 'Leaf 2']);
    // No option has been chosen with the arrows yet, so Enter closes the suggestions and keeps the
    // typed text.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(name.value).toBe('Le');
    expect(options()).toEqual([]);
    await type('Lea');
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // The first press chooses Leaf 1 and the second moves on to Leaf 2, which Enter then puts into
    // the field.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(name.value).toBe('Leaf 2');
  });
});
