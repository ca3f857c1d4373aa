// The main window's protocol library (the Protocols tab): the lists My
// Protocols and Explore grouped by category, their sorting, search and tag
// filters, bookmarks, the category dropdown (whose list also goes to the
// editor window), and the details sidebar with Run and Edit.
//
// Texts from records reach the page only as text nodes; a description is the
// one piece of HTML, and it is the sanitiser's output.
import Fuse from 'fuse.js';
import type { VerdalisTables } from '../shell/database';
import { isRecord } from '../common/shell/guards';
import { shownText } from '../common/shell/answer-limits';
import { renderInChunks } from '../shell/long-text';
import { listNote, markNoMatch } from '../shell/list-notes';
import { libraryIcon, type LibraryIcon } from './protocol-icons';
import type { EditorMessage } from '../common/shell/window-messages';
import {
  categoryName,
  dateCellText,
  detailsTime,
  FIXED_FILTER_VALUES,
  isStaffPick,
  isWebLink,
  protocolPlacement,
  protocolSize,
  protocolStateAndTags,
  SEARCH_SETTINGS,
  updatedMilliseconds,
  type ProtocolCategory,
  type ProtocolRecord,
  type ProtocolState,
} from './protocol-records';

/**
 * The run, edit and description elements are created by `detailsOf`; the lists, the sidebar, the
 * search field and the menu have to be in the page already, and their absence is tolerated by
 * skipping the step that needs them.
 */
export const IDS = Object.freeze({
  tab: 'ProtocolsTab',
  mine: 'MyProtocolsList',
  explore: 'AllProtocolsList',
  sidebar: 'ProtocolDetailsSidebar',
  description: 'ProtocolDetailsSidebarDescription',
  search: 'FilterProtocolList',
  categories: 'ProtocolCategoriesMenu',
  run: 'ProtocolDetailsRunBtn',
  edit: 'ProtocolDetailsEditBtn',
});

/** The selected rows (the widget kit's class, which the table navigation follows). */
export const SELECTED = 'info';
/**
 * Both classes are more than styling: sorting, searching, counting and selecting tell header rows
 * from protocol rows by them, so every row built here has to carry one of the two.
 */
const GROUP_ROW = 'protocol-group';
const PROTOCOL_ROW = 'protocol-row';
/**
 * The placeholders are set first and stay until `loadPicture` has a picture to put in their place.
 */
const DESCRIPTION_PLACEHOLDER = '../images/180x110.svg';
const AVATAR_PLACEHOLDER = '../images/avatar.svg';
const CATEGORY_PLACEHOLDER = '../images/120x120.svg';
/** Whole numbers within this range are protocol ids. */
const isId = (n: number) => Number.isSafeInteger(n) && n > 0;

/** What the library reads of a table of the local database. */
export interface ReadableTable<T> {
  orderBy(index: string): { toArray(): PromiseLike<T[]> };
  get(key: number): PromiseLike<T | undefined>;
}

/** The local database's tables of protocols and of their categories, read as the library's records. */
export function libraryTables(db: Pick<VerdalisTables, 'protocols' | 'protocol_categories'>): {
  protocols: ReadableTable<ProtocolRecord>;
  categories: ReadableTable<ProtocolCategory>;
} {
  return { protocols: db.protocols, categories: db.protocol_categories };
}

export interface LibraryDeps {
  doc: Document;
  /** The clock of the list builds. */
  now: () => number;
  /** The signed-in user's record, or null. */
  user: () => Record<string, unknown> | null;
  /**
   * Bookmarks are kept per user. The ids from `get` have to be numbers, since they are compared
   * strictly; the string '12' would not match protocol 12.
   */
  bookmarks: {
    get(userId: number | string): number[];
    set(userId: number | string, id: number | string): void;
    delete(userId: number | string, id: number | string): void;
  };
  /** The default tables: `protocols` and `protocol_categories` of the window's database. */
  protocols: () => ReadableTable<ProtocolRecord>;
  categories: () => ReadableTable<ProtocolCategory>;
  /** The image cache: the picture to show, or a rejection for an address that is no web address. */
  getImage: (url: unknown) => Promise<{ src: string; failed: boolean }>;
  sendToEditor: (message: EditorMessage) => void;
  /** `ProtocolMeasurement`. */
  measure: (ids: number[], kind: string) => unknown;
  /** `OpenEditor`. */
  openEditor: (what: unknown) => unknown;
  /** Renders a description from Markdown through the sanitiser's Markdown allow-list. */
  renderMarkdown: (text: unknown) => string;
  translate: (text: string, ...values: unknown[]) => string;
  /** Shows a tab pane (and marks its triggers). */
  showPane: (id: string) => void;
}

/**
 * The last sort of a list. `column` is the header's text, not its position.
 */
interface ListSort {
  column: string;
  descending: boolean;
}

/** What a build knows of each protocol row. */
interface RowInfo {
  /**
   * The record as it was read by the last build; a later change in the database shows after the
   * next one.
   */
  record: ProtocolRecord;
  own: boolean;
  tags: string[];
}

/**
 * Builds the library around one set of closure variables. `ProtocolList` fills `rows` and `index`,
 * `SetupProtocolCategories` fills `filterValues`, and searching and bookmarking read them. The
 * selection and the hidden rows are not held here but in the page, as the class and the display
 * style of the rows, so code that replaces rows has to carry the selection over itself.
 */
export function createProtocolLibrary(deps: LibraryDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Number of the latest build; a build that finds another number after its read gives up.
  let build = 0;
  // Null until the first build has read its records; until then a fuzzy search changes nothing.
  let index: Fuse<ProtocolRecord> | null = null;
  // Keyed by numeric protocol id, the same id that a row carries as text in `data-id`.
  let rows = new Map<number, RowInfo>();
  // The values that a search text can name as a tag: the fixed ones at first, joined by the
  // category names once the menu is set up.
  let filterValues: string[] = [...FIXED_FILTER_VALUES];
  // Keyed by the element id of the list, so My Protocols and Explore are sorted independently.
  const sorts = new Map<string, ListSort>();

  // A missing id, an empty string or another type gives null, which the bookmark functions take as
  // nobody signed in. The number 0 passes as an id.
  const userId = (): number | string | null => {
    const id = deps.user()?.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
  };
  const bookmarked = (id: number): boolean => {
    const user = userId();
    return user !== null && deps.bookmarks.get(user).includes(id);
  };

  // ---- rows -------------------------------------------------------------------

  function stateCell(state: ProtocolState, own: boolean): HTMLTableCellElement {
    const cell = doc.createElement('td');
    cell.className = 'protocol-state';
    setState(cell, state, own);
    return cell;
  }

  const STATE_ICONS: Record<Exclude<ProtocolState, 'none'>, [LibraryIcon, string]> = {
    'staff-pick': ['star', 'Staff Pick'],
    new: ['circle-filled', 'New Protocol'],
    updated: ['circle', 'Updated Protocol'],
    bookmark: ['bookmark', 'Bookmarked'],
  };

  // Replaces the whole content of the cell, the hover icon included, so it can be called again on
  // a cell in use. `own` may be left out by `toggleBookmark`, which has already turned own
  // protocols away.
  function setState(cell: Element, state: ProtocolState, own = false): void {
    cell.setAttribute('data-state', state);
    if (state === 'none') {
      const dot = doc.createElement('span');
      dot.className = 'state-icon';
      dot.textContent = '·';
      cell.replaceChildren(dot);
      // The cell may still carry the title of an earlier state, such as the one for a bookmark.
      cell.removeAttribute('title');
    } else {
      const [icon, label] = STATE_ICONS[state];
      cell.replaceChildren(libraryIcon(doc, icon, 14, 'state-icon'));
      cell.setAttribute('title', t(label));
    }
    // Under the pointer a row that can be bookmarked shows the outline bookmark.
    if (state !== 'staff-pick' && !own) cell.append(libraryIcon(doc, 'bookmark-outline', 14, 'hover-icon'));
  }

  function textCell(text: string, className: string): HTMLTableCellElement {
    const cell = doc.createElement('td');
    cell.className = className;
    cell.textContent = text;
    return cell;
  }

  // The four cells have to stay in the order of the headers in `emptyTable`: sorting takes the
  // position of the clicked header as the cell's index, and `toggleBookmark` expects the state in
  // cell 0.
  function protocolRow(record: ProtocolRecord, state: ProtocolState, tags: string[], own: boolean, now: number): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.className = PROTOCOL_ROW;
    row.setAttribute('data-id', String(record.id));
    row.setAttribute('data-tags', tags.join(','));
    const date = textCell(dateCellText(record.updated_at, now), 'protocol-date');
    // Sorting by date reads this number, because the shown text is made for reading and depends on
    // the time of the build.
    date.setAttribute('data-time', String(updatedMilliseconds(record)));
    const creator = isRecord(record.creator) && typeof record.creator.name === 'string' ? record.creator.name : '';
    row.append(stateCell(state, own), textCell(String(record.name ?? ''), 'protocol-name'), textCell(creator, 'protocol-creator'), date);
    return row;
  }

  function groupRow(name: string): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.className = GROUP_ROW;
    const cell = doc.createElement('th');
    // Spans the four columns of `emptyTable`; a column added there has to be counted here too.
    cell.colSpan = 4;
    cell.scope = 'colgroup';
    const bold = doc.createElement('b');
    bold.textContent = name;
    cell.append(bold);
    row.append(cell);
    return row;
  }

  function emptyTable(): HTMLTableElement {
    const table = doc.createElement('table');
    table.className = 'table table-sm table-hover protocol-table';
    const head = doc.createElement('thead');
    const tr = doc.createElement('tr');
    // Sorting recognises the date column by its class `protocol-date-column`, so that class has to
    // stay on the header above the cells with `data-time`.
    const columns: [string, string][] = [
      ['●', 'protocol-state-column'],
      [t('Protocol'), 'protocol-name-column'],
      [t('Created by'), 'protocol-creator'],
      [t('Date'), 'protocol-date-column'],
    ];
    for (const [text, className] of columns) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.className = `${className} sortable`;
      th.textContent = text;
      tr.append(th);
    }
    head.append(tr);
    table.append(head, doc.createElement('tbody'));
    return table;
  }

  function invitation(): HTMLElement {
    const p = doc.createElement('p');
    p.className = 'protocol-invitation text-center text-muted';
    const editor = libraryIcon(doc, 'editor', 16, 'mx-1');
    const words = doc.createElement('span');
    words.textContent = t('Protocol Editor');
    p.append(doc.createTextNode(t('Create your own Protocols by using the')), doc.createTextNode(' '), editor, words, doc.createTextNode('.'));
    return p;
  }

  const bodyOf = (list: HTMLElement | null) => list?.querySelector('tbody') ?? null;
  const protocolRows = (list: HTMLElement | null): HTMLTableRowElement[] =>
    list ? Array.from(list.querySelectorAll<HTMLTableRowElement>(`tr.${PROTOCOL_ROW}`)) : [];
  const rowOf = (list: HTMLElement | null, id: number) => protocolRows(list).find((r) => r.getAttribute('data-id') === String(id)) ?? null;

  /** Removes a header row whose group has no rows left (the last one, or one followed by another header). */
  function dropEmptyHeader(header: Element | null | undefined): void {
    // Accepts null and rows of other kinds, so callers can pass the last child of a body without
    // checking it, even when the body is empty.
    if (!header?.classList.contains(GROUP_ROW)) return;
    const next = header.nextElementSibling;
    if (!next || next.classList.contains(GROUP_ROW)) header.remove();
  }

  // ---- building the lists ---------------------------------------------------------

  /** Rebuilds both lists from `table` (the `protocols` table by default). */
  async function ProtocolList(table: ReadableTable<ProtocolRecord> = deps.protocols()): Promise<void> {
    // Without a signed-in user nothing is read and the lists stay as they are.
    const user = deps.user();
    if (!user) return;
    const mine = byId(IDS.mine);
    const explore = byId(IDS.explore);
    // Taken before the read. If build 4 starts while build 3 is waiting, 3 finds `build` at 4
    // afterwards and returns without touching the page or the shared maps.
    const mark = ++build;
    // Read while the old rows are still in the page, since replacing them loses the selected
    // class.
    const selected = selectedId();
    // The order by category and then by name is what the grouping below rests on: records of one
    // category have to be neighbours, or their header would appear more than once.
    const records = await table.orderBy('[protocol_category.name+name]').toArray();
    // Builds that overlap: only the last one shows its rows.
    if (mark !== build) return;
    // Read once per build as a set, so the loop does not go back to the bookmark store for every
    // record.
    const marks = new Set(deps.bookmarks.get(userId() ?? ''));
    // One time for the whole build, so all rows are judged against the same moment.
    const now = deps.now();
    index = ProtocolSearchIndex(records);
    rows = new Map();
    // The new tables come in database order, so the first click on a header has to start at
    // ascending again.
    sorts.clear();

    // Both tables are filled outside the page and put in at the end, so the old lists remain
    // visible until the new ones are complete.
    const mineTable = emptyTable();
    const exploreTable = emptyTable();
    const mineBody = bodyOf(mineTable)!;
    const exploreBody = bodyOf(exploreTable)!;
    // Undefined rather than an empty string, so that a first record without a category name, which
    // gives '', still differs and opens a header.
    let group: string | undefined;
    for (const record of records) {
      // A record without a usable id could not be found again from its row. An id stored as '12'
      // counts as 12; 0, negative numbers and fractions are skipped.
      if (!isRecord(record) || !isId(Number(record.id))) continue;
      const name = categoryName(record) ?? '';
      if (name !== group) {
        // A header goes into both lists before it is known whether My Protocols gets a row under
        // it. The previous header is therefore checked first: if groups A and B have rows and the
        // user has one in B alone, A's header is taken out of My Protocols when B begins.
        group = name;
        dropEmptyHeader(mineBody.lastElementChild);
        mineBody.append(groupRow(name));
        exploreBody.append(groupRow(name));
      }
      const isMarked = marks.has(Number(record.id));
      const { state, tags } = protocolStateAndTags(record, now, isMarked);
      const place = protocolPlacement(record, userId(), isMarked);
      rows.set(Number(record.id), { record, own: place.own, tags });
      // The two lists need a row element each, since a node can have just one parent.
      exploreBody.append(protocolRow(record, state, tags, place.own, now));
      if (place.mine) mineBody.append(protocolRow(record, state, tags, place.own, now));
    }
    dropEmptyHeader(mineBody.lastElementChild);
    dropEmptyHeader(exploreBody.lastElementChild);

    explore?.replaceChildren(exploreTable);
    // With no row of one's own the list holds a paragraph and no table, a case that
    // `toggleBookmark` and `sortList` have to reckon with.
    if (mine) mine.replaceChildren(mineBody.querySelector(`tr.${PROTOCOL_ROW}`) ? mineTable : invitation());
    // Marks the selection in the new rows and reads the details again, from the same table that
    // the lists came from.
    if (selected !== null) await ShowProtocolDetails(selected, table);
  }

  /** The id of the selected protocol, from its rows. */
  function selectedId(): number | null {
    // A protocol can have a row in both lists, but selecting marks both, so the first hit is
    // enough. Without a selected row `Number(undefined)` gives NaN, which is no id, and the next
    // list is tried.
    for (const list of [byId(IDS.mine), byId(IDS.explore)]) {
      const row = list?.querySelector(`tr.${PROTOCOL_ROW}.${SELECTED}`);
      const id = Number(row?.getAttribute('data-id'));
      if (isId(id)) return id;
    }
    return null;
  }

  /** The search index over a list of records. */
  function ProtocolSearchIndex(protocols: readonly ProtocolRecord[]): Fuse<ProtocolRecord> {
    // The list and the keys are copied, so Fuse does not get the caller's array or that of the
    // shared settings.
    return new Fuse([...protocols], { ...SEARCH_SETTINGS, keys: [...SEARCH_SETTINGS.keys] });
  }

  // ---- sorting ------------------------------------------------------------------

  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

  /** Sorts a list by the column of a header cell, within each category group. */
  function sortList(list: HTMLElement, header: HTMLTableCellElement): void {
    // The invitation has no table body, so there is nothing to sort.
    const body = bodyOf(list);
    if (!body) return;
    const column = header.textContent ?? '';
    const last = sorts.get(list.id);
    // The first click on a column sorts ascending, a second on the same one descending, a third
    // ascending again. A click on another column starts over at ascending.
    const descending = last?.column === column ? !last.descending : false;
    sorts.set(list.id, { column, descending });
    const at = Array.from(header.parentElement!.children).indexOf(header);
    const byDate = header.classList.contains('protocol-date-column');
    const key = (row: HTMLTableRowElement) => {
      const cell = row.children[at];
      // A missing or unreadable time becomes 0 and so sorts before later dates when ascending.
      return byDate ? Number(cell?.getAttribute('data-time')) || 0 : (cell?.textContent ?? '').toLowerCase();
    };
    const compare = (a: HTMLTableRowElement, b: HTMLTableRowElement) => {
      const ka = key(a);
      const kb = key(b);
      // Times are subtracted, texts go to the collator, which compares digits as numbers: 'Step 2'
      // comes before 'Step 10', and case and accents make no difference.
      const order = typeof ka === 'number' && typeof kb === 'number' ? ka - kb : collator.compare(String(ka), String(kb));
      // Only the comparison is turned round, so rows that compare equal keep their present order
      // in both directions.
      return descending ? -order : order;
    };
    let groupRows: HTMLTableRowElement[] = [];
    // Puts the collected rows back, sorted, in front of `before`, or at the end of the body when
    // it is null. `insertBefore` moves the existing elements, so selection and hidden state go
    // with them.
    const flush = (before: Element | null) => {
      for (const row of groupRows.sort(compare)) body.insertBefore(row, before);
      groupRows = [];
    };
    // Walks over a copy, because the moves change `body.children` meanwhile. For header A, rows z
    // and b, header B, row c: reaching B puts b and z in front of B, and the last flush puts c at
    // the end. Rows thus stay under their own header.
    for (const row of Array.from(body.children) as HTMLTableRowElement[]) {
      if (row.classList.contains(GROUP_ROW)) flush(row);
      else groupRows.push(row);
    }
    flush(null);
    // The sort mark belongs to one header at a time, so the old one is cleared first.
    for (const th of Array.from(header.parentElement!.children)) th.removeAttribute('aria-sort');
    header.setAttribute('aria-sort', descending ? 'descending' : 'ascending');
  }

  // ---- search and filters ---------------------------------------------------------

  /** The list shown in the tab. */
  function shownList(): HTMLElement | null {
    const explore = byId(IDS.explore);
    return explore?.classList.contains('active') ? explore : byId(IDS.mine);
  }

  function showEveryRow(): void {
    // Both lists are reset, because the list that was searched may no longer be the one in front.
    for (const list of [byId(IDS.mine), byId(IDS.explore)]) for (const row of protocolRows(list)) row.style.display = '';
  }

  /** Applies a search text to the shown list: a tag when it names a dropdown value, else a fuzzy search. */
  function applySearch(text: string): void {
    if (text === '') return showEveryRow();
    const list = shownList();
    if (!list) return;
    let shows: (row: HTMLTableRowElement) => boolean;
    // The first character is the '#' that the category menu puts in front. With a category Leaf,
    // '#Leaf' is looked up as 'Leaf', and the rows are then compared with the whole '#Leaf', since
    // the tags are matched with their sign.
    if (filterValues.includes(text.slice(1))) {
      shows = (row) => rowTags(row).includes(text);
    } else {
      if (!index) return;
      // Fuse returns the matching records in `item`; their ids are collected once so that each row
      // needs just a lookup. The order of the hits is not used, the rows stay where they are.
      const found = new Set(index.search(text).map((r) => Number(r.item.id)));
      shows = (row) => found.has(Number(row.getAttribute('data-id')));
    }
    for (const row of protocolRows(list)) row.style.display = shows(row) ? '' : 'none';
    // The header rows stay; below them a line says that nothing was found.
    markNoMatch(list, () => protocolRows(list), () => noMatchLine(text));
  }

  /** The magnifier and "No protocols found for" with the search text in bold, centred below the list's table. */
  function noMatchLine(text: string): HTMLElement {
    return listNote(doc, 'protocol-no-match', libraryIcon(doc, 'search', 28), t('No protocols found for'), text);
  }

  function rowTags(row: HTMLTableRowElement): string[] {
    // Taken from the build's map and not from `data-tags`, where the tags are joined by commas and
    // one containing a comma could not be told apart.
    return rows.get(Number(row.getAttribute('data-id')))?.tags ?? [];
  }

  // ---- categories ---------------------------------------------------------------

  /** Rebuilds the category dropdown from `table` and sends the category list to the editor window. */
  async function SetupProtocolCategories(table: ReadableTable<ProtocolCategory> = deps.categories()): Promise<void> {
    const menu = byId(IDS.categories);
    // Records without a text as name are left out here, and so are missing from the menu, the
    // editor's list and the filter values alike.
    const categories = (await table.orderBy('name').toArray()).filter((c) => isRecord(c) && typeof c.name === 'string');
    if (menu) {
      const header = menu.firstElementChild;
      // The first element of the menu is kept and the rest dropped, so calling this again does not
      // double the entries.
      menu.replaceChildren(...(header ? [header] : []));
      for (const category of categories) {
        const img = doc.createElement('img');
        img.className = 'category-image';
        img.src = CATEGORY_PLACEHOLDER;
        img.alt = '';
        loadPicture(img, category.image);
        menu.append(menuEntry(category.name, typeof category.description === 'string' ? category.description : '', [img]));
      }
    }
    // Sent even when the page has no menu, and so is the update of the filter values below.
    deps.sendToEditor({ kind: 'categories', categories });
    filterValues = [...categories.map((c) => c.name), ...FIXED_FILTER_VALUES];
    if (!menu) return;
    const divider = doc.createElement('li');
    const hr = doc.createElement('hr');
    hr.className = 'dropdown-divider';
    divider.append(hr);
    // These entries carry a fixed value apart from their label, so the filter works whatever
    // language the label is shown in.
    menu.append(
      divider,
      menuEntry('Staff Picks', 'Staff recommended protocols', [libraryIcon(doc, 'star', 14, 'me-2')], 'StaffPick'),
      menuEntry(t('New...'), 'New Protocols', [libraryIcon(doc, 'circle-filled', 14, 'me-2')], 'NewProtocols'),
      menuEntry(t('Updated...'), 'Updated Protocols', [libraryIcon(doc, 'circle', 14, 'me-2')], 'UpdatedProtocols'),
    );
  }

  // Without `value` the text serves as label and filter value, as for categories. The value
  // reaches the search field through the click handler in `bind`, which reads `data-value`.
  function menuEntry(text: string, tooltip: string, pictures: Element[], value = text): HTMLLIElement {
    const li = doc.createElement('li');
    const a = doc.createElement('a');
    a.className = 'dropdown-item';
    a.href = '#';
    a.setAttribute('data-value', value);
    if (tooltip) a.title = tooltip;
    const label = doc.createElement('span');
    label.textContent = text;
    a.append(...pictures, label);
    li.append(a);
    return li;
  }

  // ---- bookmarks ----------------------------------------------------------------

  /** A click on a row's state cell: toggles the bookmark of another user's protocol that is no staff pick. */
  function toggleBookmark(list: HTMLElement, id: number): void {
    const info = rows.get(id);
    const user = userId();
    // An id that the last build did not show, nobody signed in, an own protocol or a staff pick:
    // the click changes no bookmark.
    if (!info || user === null || info.own || isStaffPick(info.record)) return;
    const mine = byId(IDS.mine);
    const explore = byId(IDS.explore);
    // Removing works from either list, while adding below works from Explore.
    if (bookmarked(id)) {
      deps.bookmarks.delete(user, id);
      // A header whose group loses its last row here stays until the next build.
      rowOf(mine, id)?.remove();
      const exploreCell = rowOf(explore, id)?.cells[0];
      // The state is not worked out again here; the plain dot stays until the next build.
      if (exploreCell) setState(exploreCell, 'none');
      return;
    }
    // A protocol that already has a row in My Protocols must not get a second one.
    if (list !== explore || rowOf(mine, id)) return;
    deps.bookmarks.set(user, id);
    const source = rowOf(explore, id);
    if (!source) return;
    // Set before the row is cloned, so the copy in My Protocols carries the bookmark too.
    setState(source.cells[0]!, 'bookmark');
    // The copy needs no listeners of its own, because clicks are handled on the list around it.
    const copy = source.cloneNode(true) as HTMLTableRowElement;
    let body = bodyOf(mine);
    // The list still shows the invitation, which has no table, so one is made in its place.
    if (mine && !body) {
      const table = emptyTable();
      mine.replaceChildren(table);
      body = bodyOf(table);
    }
    if (!body) return;
    const name = categoryName(info.record) ?? '';
    // Header rows are found by their text, which is the category name. The copy goes directly
    // below its header, not to its place by name; a new group goes to the top. The next build puts
    // both in database order.
    const header = Array.from(body.querySelectorAll(`tr.${GROUP_ROW}`)).find((h) => h.textContent === name);
    if (header) header.after(copy);
    else body.prepend(groupRow(name), copy);
  }

  // ---- details ------------------------------------------------------------------

  function loadPicture(img: HTMLImageElement, url: unknown): void {
    // Returns at once and fills in the picture later, so callers set a placeholder first. `failed`
    // is not looked at: whatever `src` comes back is shown.
    deps.getImage(url).then(
      (result) => {
        if (result && typeof result.src === 'string') img.src = result.src;
      },
      () => undefined, // no web address: the placeholder stays
    );
  }

  /** Selects the protocol with that id and shows its details; without an id the sidebar is emptied. */
  async function ShowProtocolDetails(id?: unknown, table: ReadableTable<ProtocolRecord> = deps.protocols()): Promise<void> {
    const sidebar = byId(IDS.sidebar);
    if (id === undefined || id === null || id === '') {
      sidebar?.replaceChildren();
      return;
    }
    for (const popover of Array.from(doc.querySelectorAll('.popover'))) popover.remove();
    // Fractions are cut, so '12.7' selects 12. A text that is no number gives NaN, which matches
    // no row: the old selection is cleared and the function ends before the read.
    const key = Math.trunc(Number(id));
    for (const list of [byId(IDS.mine), byId(IDS.explore)]) {
      // Marked before the read, so the highlight does not wait for the database, and in both
      // lists, since a protocol can be in each.
      for (const row of protocolRows(list)) row.classList.toggle(SELECTED, row.getAttribute('data-id') === String(key));
    }
    if (!isId(key)) return;
    const record = await table.get(key);
    // If the record is gone, the sidebar keeps what it showed.
    if (!isRecord(record) || !sidebar) return;
    // Replaces the earlier details as a whole, which also keeps the ids of the buttons and the
    // description unique in the page.
    sidebar.replaceChildren(...detailsOf(record));
  }

  // Returns the parts of the sidebar in their order, possibly before pictures and description are
  // complete; these go on filling the returned elements.
  function detailsOf(record: ProtocolRecord): HTMLElement[] {
    const head = doc.createElement('div');
    head.className = 'protocol-details-head';
    const title = doc.createElement('h5');
    title.className = 'text-truncate mb-0';
    title.textContent = String(record.name ?? '');
    title.title = String(record.name ?? '');
    const line = doc.createElement('div');
    line.className = 'd-flex align-items-center justify-content-between';
    const time = doc.createElement('small');
    time.className = 'text-muted';
    time.textContent = detailsTime(record.updated_at);
    line.append(time);
    if (isStaffPick(record)) {
      const badge = doc.createElement('span');
      badge.className = 'badge text-bg-warning';
      badge.textContent = 'Staff Pick';
      line.append(badge);
    }
    head.append(title, line);

    // The empty object lets the fields below be read without further checks; each then falls back
    // to an empty text or to no link.
    const creator = isRecord(record.creator) ? record.creator : {};
    const creatorName = typeof creator.name === 'string' ? creator.name : '';
    const person = doc.createElement('div');
    person.className = 'protocol-details-creator d-flex align-items-center gap-2';
    const avatar = doc.createElement('img');
    avatar.className = 'rounded-circle';
    avatar.width = 40;
    avatar.height = 40;
    avatar.alt = '';
    avatar.src = AVATAR_PLACEHOLDER;
    // Without an avatar `undefined` is passed on, which the image cache rejects, so the
    // placeholder stays.
    loadPicture(avatar, isRecord(creator.avatar) ? creator.avatar.medium : undefined);
    const link = doc.createElement('a');
    // For anything but a web link the anchor gets no address and cannot be followed.
    if (isWebLink(creator.profile_url)) link.href = creator.profile_url;
    if (creatorName) link.title = creatorName;
    link.append(avatar);
    const who = doc.createElement('div');
    who.className = 'text-truncate';
    const bold = doc.createElement('b');
    bold.textContent = creatorName;
    const institute = doc.createElement('small');
    institute.className = 'd-block text-muted text-truncate';
    institute.textContent = typeof creator.institute === 'string' ? creator.institute : '';
    who.append(bold, institute);
    person.append(link, who);

    const actions = doc.createElement('div');
    actions.className = 'protocol-details-actions d-flex gap-2';
    const run = doc.createElement('button');
    run.type = 'button';
    run.id = IDS.run;
    run.className = 'btn btn-primary flex-fill';
    run.textContent = t('Run');
    run.addEventListener('click', () => void deps.measure([record.id], 'local'));
    const edit = doc.createElement('button');
    edit.type = 'button';
    edit.id = IDS.edit;
    edit.className = 'btn btn-outline-primary flex-fill';
    edit.textContent = t('Edit');
    edit.addEventListener('click', () => void deps.openEditor(record.id));
    actions.append(run, edit);

    const description = doc.createElement('div');
    description.id = IDS.description;
    description.className = 'protocol-details-description';
    // A long description is cut at its limit and shown run by run, the page answering between runs.
    const described = shownText(typeof record.description === 'string' ? record.description : '', 'description').text;
    // Not awaited: the sidebar appears with the element and the text arrives in it. `each` gets
    // the nodes of a run once they are added.
    void renderInChunks(description, described, {
      render: (markdown) => deps.renderMarkdown(markdown),
      each: (added) => {
        for (const node of added) {
          if (node.nodeType !== 1) continue;
          const el = node as Element;
          // `querySelectorAll` looks below an element and not at it, so an image that is itself an
          // added node has to be tested separately.
          for (const img of [...(el.matches('img') ? [el] : []), ...Array.from(el.querySelectorAll('img'))] as HTMLImageElement[]) {
            // Replaces any address the image came with. The wanted picture is named in `data-url`
            // and goes through the image cache; without that attribute the placeholder remains.
            img.src = DESCRIPTION_PLACEHOLDER;
            const url = img.getAttribute('data-url');
            if (url) loadPicture(img, url);
          }
        }
      },
    });

    const { kb, warning } = protocolSize(record.protocol_json);
    const size = doc.createElement('p');
    size.className = 'protocol-details-size small text-muted text-end';
    size.append(doc.createTextNode(`${t('Size')}: `));
    if (warning) size.append(libraryIcon(doc, 'warning', 12, 'text-warning me-1'));
    size.append(doc.createTextNode(`${kb} kb`));
    return [head, person, actions, description, size];
  }

  /** Brings the Protocols tab with the Explore list to the front and selects the protocol there. */
  async function ToggleAndShowProtocol(id: unknown): Promise<void> {
    doc.querySelector<HTMLElement>(`#sidebar-wrapper [data-pane-target="#${IDS.tab}"]`)?.click();
    deps.showPane(IDS.explore);
    // Awaited, so the row's position is measured after the selection and the details are in place.
    await ShowProtocolDetails(id);
    const row = rowOf(byId(IDS.explore), Math.trunc(Number(id)));
    const holder = byId(IDS.explore)?.parentElement;
    // Both tops are measured from the window, so their difference is how far the row is from the
    // top of its holder. With the row at 740, the holder at 140 and `scrollTop` at 200, it becomes
    // 800 and the row moves to the upper edge, as far as the list can scroll.
    if (row && holder) holder.scrollTop += row.getBoundingClientRect().top - holder.getBoundingClientRect().top;
  }

  /** The record whose id is the integer value of `id`, or nothing. */
  async function GetProtocol(id: unknown): Promise<ProtocolRecord | undefined> {
    const key = Math.trunc(Number(id));
    // A value that gives no positive whole number is answered with undefined without a read.
    return isId(key) ? deps.protocols().get(key) : undefined;
  }

  /** Archiving is not offered. */
  function ArchiveProtocol(_id?: unknown): void {}

  // ---- page events --------------------------------------------------------------

  /** Binds the tab's controls (once). */
  function bind(signal?: AbortSignal): void {
    // The listeners sit on the lists and not on rows, so they outlive every rebuild. Nothing here
    // guards against a second call: it would add a second set, and one click would toggle a
    // bookmark twice. Aborting `signal` removes them all.
    for (const id of [IDS.mine, IDS.explore]) {
      const list = byId(id);
      if (!list) continue;
      list.setAttribute('data-empty', t('Loading...'));
      list.addEventListener('click', (ev) => {
        const target = ev.target as Element | null;
        const header = target?.closest?.('thead th');
        if (header) return sortList(list, header as HTMLTableCellElement);
        const row = target?.closest?.(`tr.${PROTOCOL_ROW}`) as HTMLTableRowElement | null;
        if (!row) return;
        const protocolId = Number(row.getAttribute('data-id'));
        // The bookmark comes before the selection: the row copied into My Protocols then exists
        // when `ShowProtocolDetails` marks the rows of both lists.
        if (target?.closest?.('td.protocol-state')) toggleBookmark(list, protocolId);
        // A row already selected is not loaded again, which also spares the second click of a
        // double-click a read.
        if (!row.classList.contains(SELECTED)) void ShowProtocolDetails(protocolId);
      }, { signal });
      list.addEventListener('dblclick', (ev) => {
        const row = (ev.target as Element | null)?.closest?.(`tr.${PROTOCOL_ROW}`);
        // Two quick clicks on the state cell are two bookmark toggles and must not start a
        // measurement.
        if (row && !(ev.target as Element).closest('td.protocol-state')) void deps.measure([Number(row.getAttribute('data-id'))], 'local');
      }, { signal });
    }
    byId(IDS.sidebar)?.setAttribute('data-empty', t('No Protocol Selected'));
    const field = byId<HTMLInputElement>(IDS.search);
    if (field) {
      field.addEventListener('keydown', (ev) => {
        // A search runs on Enter, not while typing; the default is prevented so that the key does
        // not submit a surrounding form.
        if (ev.key === 'Enter') {
          ev.preventDefault();
          applySearch(field.value);
        } else if (ev.key === 'Escape') showEveryRow();
      }, { signal });
      const emptied = () => {
        if (field.value === '') showEveryRow();
      };
      // A field can be emptied by typing, pasting or its clear button, and these do not all raise
      // the same event. Running more than once does no harm, since it just shows the rows again.
      for (const type of ['input', 'keyup', 'search', 'change']) field.addEventListener(type, emptied, { signal });
    }
    byId(IDS.categories)?.addEventListener('click', (ev) => {
      const entry = (ev.target as Element | null)?.closest?.('[data-value]');
      if (!entry || !field) return;
      // The entries are links to '#', which would otherwise change the page's address and scroll
      // to its top.
      ev.preventDefault();
      field.value = `#${entry.getAttribute('data-value') ?? ''}`;
      // Called directly, because setting `value` from code raises no event on the field.
      applySearch(field.value);
      field.focus();
    }, { signal });
  }

  return {
    ProtocolList,
    SetupProtocolCategories,
    ShowProtocolDetails,
    ToggleAndShowProtocol,
    GetProtocol,
    ArchiveProtocol,
    ProtocolSearchIndex,
    applySearch,
    bind,
  };
}

/**
 * Derived from the returned object, so a function added there is part of the type without a second
 * declaration.
 */
export type ProtocolLibrary = ReturnType<typeof createProtocolLibrary>;
