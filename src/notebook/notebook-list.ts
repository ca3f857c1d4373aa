// The notebook list of the main window's Notebook tab: the entries of the
// table `notebook` grouped by experiment or by month, with the group headers'
// folds and tick boxes, the favourite mark, the search box over the fuzzy
// index, and the clicks that select, open and mark entries.
//
// Names, experiments, notes and group keys reach the page only as text.
import Fuse from 'fuse.js';
import type Dexie from 'dexie';
import type { RecordTable } from '../shell/database';
import { isRecord } from '../shell/guards';
import { notebookIcon } from './notebook-icons';
import {
  entryTime,
  groupKeyOf,
  hasPhoto,
  headerPlan,
  isEntryId,
  NOTEBOOK_SEARCH_SETTINGS,
  noteOf,
  notebookSort,
  readOrder,
  shownName,
  type NotebookRecord,
  type NotebookSort,
} from './notebook-records';

export const NOTEBOOK_IDS = Object.freeze({
  tab: 'NotebookTab',
  list: 'NotebookListTab',
  search: 'NotebookList',
  sidebar: 'NotebookSidebar',
  action: 'NotebookActionMenu',
});

/** Classes the table navigation follows: group rows, the selected row, the open caret. */
export const GROUP_ROW = 'active';
export const SELECTED = 'info';
export const CARET_DOWN = 'fa-caret-down';
export const CARET_RIGHT = 'fa-caret-right';
export const ENTRY_ROW = 'notebook-entry';
export const HEADER_ROW = 'notebook-group';

/** What the list needs of the window's database. */
export interface NotebookDb {
  notebook: RecordTable;
  transaction: Dexie['transaction'];
}

export interface NotebookListDeps {
  doc: Document;
  db: () => NotebookDb;
  translate: (text: string, ...values: unknown[]) => string;
  /** MD5 of a text as 32 lower-case hex digits. */
  md5: (text: string) => string;
  showDetails: (id: number) => unknown;
  view: (id: number) => unknown;
  /** `NotebookBackgroundBackup`. */
  backup: () => unknown;
  /** Switches the main window to the Protocols tab. */
  showProtocols: () => void;
}

export type NotebookSearchIndex = Fuse<NotebookRecord>;

/** The search index over a list of entries. */
export function NotebookSearchIndex(measurements: readonly NotebookRecord[]): NotebookSearchIndex {
  return new Fuse([...measurements], { ...NOTEBOOK_SEARCH_SETTINGS, keys: [...NOTEBOOK_SEARCH_SETTINGS.keys] });
}

const isShown = (row: HTMLElement) => row.style.display !== 'none';
const show = (row: HTMLElement) => (row.style.display = '');
const hide = (row: HTMLElement) => (row.style.display = 'none');

export function createNotebookList(deps: NotebookListDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let build = 0;
  let index: NotebookSearchIndex = NotebookSearchIndex([]);

  // ---- lines ----------------------------------------------------------------------

  function cell(className: string, ...content: (Node | string)[]): HTMLTableCellElement {
    const td = doc.createElement('td');
    td.className = className;
    td.append(...content);
    return td;
  }

  function favoriteMark(on: boolean): SVGSVGElement {
    return notebookIcon(doc, on ? 'bookmark' : 'bookmark-outline', 14, 'notebook-favorite');
  }

  function entryLine(entry: NotebookRecord, key: string, visible: boolean): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.className = ENTRY_ROW;
    row.setAttribute('data-id', String(entry.id));
    if (!visible) hide(row);
    const tick = doc.createElement('input');
    tick.type = 'checkbox';
    tick.className = 'form-check-input notebook-tick';
    tick.value = String(entry.id);
    tick.setAttribute('data-group', key);
    tick.setAttribute('aria-label', t('Select'));
    const favorite = cell('notebook-favorite-cell', favoriteMark(entry.favorite === true));
    favorite.setAttribute('data-favorite', String(entry.favorite === true));
    favorite.title = t('Favorite');
    const name = cell('notebook-name text-primary');
    name.textContent = shownName(entry);
    const note = cell('notebook-note d-none d-xl-table-cell');
    note.textContent = noteOf(entry);
    row.append(
      cell('notebook-tick-cell', tick),
      favorite,
      cell('notebook-image-cell', ...(hasPhoto(entry) ? [notebookIcon(doc, 'image', 14)] : [])),
      name,
      note,
      cell('notebook-date', entryTime(entry.created_at)),
    );
    return row;
  }

  function headerLine(key: string, open: boolean): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.className = `${GROUP_ROW} ${HEADER_ROW}`;
    row.setAttribute('data-group', key);
    const digest = deps.md5(key);
    const tick = doc.createElement('input');
    tick.type = 'checkbox';
    tick.className = 'form-check-input notebook-tick';
    tick.id = digest;
    tick.value = key;
    tick.setAttribute('aria-label', t('Select'));
    const label = doc.createElement('b');
    label.className = 'notebook-group-label';
    label.setAttribute('data-tick', digest);
    label.setAttribute('role', 'button');
    const caret = doc.createElement('i');
    caret.className = `fa ${open ? CARET_DOWN : CARET_RIGHT} notebook-caret`;
    caret.setAttribute('aria-hidden', 'true');
    const text = doc.createElement('span');
    text.textContent = key;
    label.append(caret, text);
    row.setAttribute('aria-expanded', String(open));
    const th = doc.createElement('th');
    th.colSpan = 5;
    th.scope = 'colgroup';
    th.append(label);
    row.append(cell('notebook-tick-cell', tick), th);
    return row;
  }

  function emptyTable(sort: NotebookSort): HTMLTableElement {
    const table = doc.createElement('table');
    table.className = 'table table-sm table-hover notebook-table';
    table.setAttribute('data-sort', sort);
    const tr = doc.createElement('tr');
    const head: [Node | string, string][] = [
      [notebookIcon(doc, 'check-square', 14), 'notebook-tick-cell'],
      [notebookIcon(doc, 'bookmark', 14), 'notebook-favorite-cell'],
      [notebookIcon(doc, 'image', 14), 'notebook-image-cell'],
      [t('Measurement'), 'notebook-name'],
      [t('Notes'), 'notebook-note d-none d-xl-table-cell'],
      [t('Date'), 'notebook-date'],
    ];
    for (const [content, className] of head) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.className = className;
      th.append(content);
      tr.append(th);
    }
    const thead = doc.createElement('thead');
    thead.append(tr);
    table.append(thead, doc.createElement('tbody'));
    return table;
  }

  function invitation(): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'notebook-invitation text-center';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-primary';
    button.id = 'NotebookTakeMeasurementBtn';
    button.textContent = t('Take a Measurement');
    button.title = t('Take a Measurement');
    button.addEventListener('click', () => deps.showProtocols());
    const text = doc.createElement('p');
    text.className = 'small text-muted mt-2';
    text.textContent = t('Save and organize Measurements in your Notebook');
    box.append(button, text);
    return box;
  }

  // ---- building -------------------------------------------------------------------

  /** Rebuilds the list in `element` with the grouping `sort`; the last build started fills the table. */
  async function NotebookMeasurementList(element?: Element | null, sort?: unknown): Promise<void> {
    if (!element) return;
    const grouping = notebookSort(sort);
    const mark = ++build;
    const table = emptyTable(grouping);
    let entries: NotebookRecord[];
    try {
      const { index: by, descending } = readOrder(grouping);
      const ordered = deps.db().notebook.orderBy(by);
      entries = ((await (descending ? ordered.reverse() : ordered).toArray()) as NotebookRecord[]).filter((e) => isRecord(e) && isEntryId(e.id));
    } catch (err) {
      console.error('The notebook could not be read', err);
      if (mark === build) element.replaceChildren(table);
      return;
    }
    if (mark !== build) return;
    index = NotebookSearchIndex(entries);
    if (entries.length === 0) {
      element.replaceChildren(invitation());
      return;
    }
    const keys = entries.map((e) => groupKeyOf(e, grouping));
    const plan = headerPlan(keys);
    const lines = doc.createDocumentFragment();
    let headers = 0;
    let group = '';
    entries.forEach((entry, i) => {
      const header = plan[i];
      if (header !== null && header !== undefined) {
        headers += 1;
        group = header;
        lines.append(headerLine(header, headers === 1));
      }
      lines.append(entryLine(entry, group, headers === 1));
    });
    const body = table.querySelector('tbody')!;
    body.append(lines);
    dropEmptyHeaders(body);
    element.replaceChildren(table);
  }

  // ---- table helpers --------------------------------------------------------------

  const listTable = () => byId(NOTEBOOK_IDS.list)?.querySelector<HTMLTableElement>('table.notebook-table') ?? null;
  const bodyRows = (): HTMLTableRowElement[] => Array.from(listTable()?.querySelector('tbody')?.children ?? []) as HTMLTableRowElement[];
  const isHeader = (row: Element) => row.classList.contains(HEADER_ROW);
  const entryRows = () => bodyRows().filter((r) => !isHeader(r));
  const rowOf = (id: number) => entryRows().find((r) => r.getAttribute('data-id') === String(id)) ?? null;
  const tickOf = (row: Element) => row.querySelector<HTMLInputElement>('input.notebook-tick');

  /** The entry lines of a header's group: those after it up to the next header. */
  function groupOf(header: HTMLTableRowElement): HTMLTableRowElement[] {
    const out: HTMLTableRowElement[] = [];
    for (let r = header.nextElementSibling as HTMLTableRowElement | null; r && !isHeader(r); r = r.nextElementSibling as HTMLTableRowElement | null) out.push(r);
    return out;
  }

  const isOpen = (header: Element) => header.querySelector(`.${CARET_DOWN}`) !== null;
  function setOpen(header: HTMLTableRowElement, open: boolean): void {
    const caret = header.querySelector('.notebook-caret');
    caret?.classList.toggle(CARET_DOWN, open);
    caret?.classList.toggle(CARET_RIGHT, !open);
    header.setAttribute('aria-expanded', String(open));
  }

  /** Removes every header without an entry line under it (followed by a header, or ending the table). */
  function dropEmptyHeaders(body: HTMLTableSectionElement | null | undefined = listTable()?.querySelector('tbody')): void {
    if (!body) return;
    for (const row of Array.from(body.children)) {
      if (!isHeader(row)) continue;
      const next = row.nextElementSibling;
      if (!next || isHeader(next)) row.remove();
    }
  }

  /** The grouped view: every header, and the entry lines under each open header. */
  function restoreGroups(): void {
    let open = false;
    for (const row of bodyRows()) {
      if (isHeader(row)) {
        show(row);
        open = isOpen(row);
      } else if (open) show(row);
      else hide(row);
    }
  }

  function search(text: string): void {
    const hits = new Set(index.search(text).map((r) => Number(r.item.id)));
    for (const row of bodyRows()) {
      if (!isHeader(row) && hits.has(Number(row.getAttribute('data-id')))) show(row);
      else hide(row);
    }
  }

  /** Marks the line of an entry as the selected one (or none). */
  function select(id: number | null): void {
    for (const row of entryRows()) row.classList.toggle(SELECTED, id !== null && row.getAttribute('data-id') === String(id));
  }

  const selectedId = (): number | null => {
    const id = Number(entryRows().find((r) => r.classList.contains(SELECTED))?.getAttribute('data-id'));
    return isEntryId(id) ? id : null;
  };

  // ---- changes of entries ---------------------------------------------------------

  async function toggleFavorite(id: number): Promise<void> {
    const db = deps.db();
    let now: boolean | null = null;
    try {
      now = await db.transaction('rw', db.notebook, async () => {
        const entry = (await db.notebook.get(id)) as NotebookRecord | undefined;
        if (!isRecord(entry)) return null;
        const next = entry.favorite !== true;
        await db.notebook.update(id, { favorite: next });
        return next;
      });
    } catch (err) {
      console.error('The favourite could not be changed', err);
      return;
    }
    if (now === null) return;
    setFavorite(id, now);
    deps.backup();
  }

  function setFavorite(id: number, on: boolean): void {
    const target = rowOf(id)?.querySelector('.notebook-favorite-cell');
    if (!target) return;
    target.replaceChildren(favoriteMark(on));
    target.setAttribute('data-favorite', String(on));
  }

  function onHeaderTick(header: HTMLTableRowElement, ticked: boolean): void {
    const below = header.nextElementSibling as HTMLTableRowElement | null;
    if (below && !isShown(below)) setOpen(header, !isOpen(header));
    for (const row of groupOf(header)) {
      const tick = tickOf(row);
      if (tick) tick.checked = ticked;
      if (ticked) show(row);
    }
  }

  function toggleFold(header: HTMLTableRowElement): void {
    const open = !isOpen(header);
    setOpen(header, open);
    for (const row of groupOf(header)) (open ? show : hide)(row);
  }

  // ---- page events ----------------------------------------------------------------

  /** Binds the search box and the list's clicks (once). */
  function bind(signal?: AbortSignal): void {
    const list = byId(NOTEBOOK_IDS.list);
    list?.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target?.closest?.('tbody')) return;
      const label = target.closest('.notebook-group-label');
      const row = target.closest('tr');
      if (!row) return;
      if (isHeader(row)) {
        if (label) toggleFold(row as HTMLTableRowElement);
        return;
      }
      if (target.closest('input.notebook-tick')) return;
      const id = Number(row.getAttribute('data-id'));
      if (!isEntryId(id)) return;
      if (target.closest('.notebook-favorite-cell')) void toggleFavorite(id);
      if (!row.classList.contains(SELECTED)) {
        select(id);
        void deps.showDetails(id);
      }
    }, { signal });
    list?.addEventListener('change', (ev) => {
      const tick = ev.target as HTMLInputElement | null;
      const row = tick?.closest?.('tr');
      if (tick?.classList.contains('notebook-tick') && row && isHeader(row)) onHeaderTick(row as HTMLTableRowElement, tick.checked);
    }, { signal });
    list?.addEventListener('dblclick', (ev) => {
      const target = ev.target as Element | null;
      const row = target?.closest?.(`tr.${ENTRY_ROW}`);
      if (!row || target?.closest('input, .notebook-favorite-cell')) return;
      const id = Number(row.getAttribute('data-id'));
      if (isEntryId(id)) void deps.view(id);
    }, { signal });
    const field = byId<HTMLInputElement>(NOTEBOOK_IDS.search);
    field?.addEventListener('keyup', (ev) => {
      if (ev.key === 'Enter' && field.value !== '') search(field.value);
      else if (ev.key === 'Escape' || field.value === '') restoreGroups();
    }, { signal });
    // Emptied with the field's own clear button: the grouped view comes back.
    field?.addEventListener('search', () => field.value === '' && restoreGroups(), { signal });
  }

  return {
    NotebookMeasurementList,
    NotebookSearchIndex,
    /** Replaces the search index (the backup builds one from the entries it wrote). */
    setSearchIndex(next: NotebookSearchIndex): void {
      index = next;
    },
    bind,
    select,
    selectedId,
    restoreGroups,
    dropEmptyHeaders,
    rowOf,
    entryRows,
    tickOf,
    setFavorite,
    /** The grouping of the table on screen. */
    grouping(): NotebookSort {
      return notebookSort(listTable()?.getAttribute('data-sort'));
    },
    /** The ids of the ticked entry lines, visible or hidden, in `id` order. */
    tickedIds(): number[] {
      return entryRows()
        .filter((r) => tickOf(r)?.checked)
        .map((r) => Number(r.getAttribute('data-id')))
        .filter(isEntryId)
        .sort((a, b) => a - b);
    },
    /** Every visible line's tick box, headers included. */
    visibleTicks(): HTMLInputElement[] {
      return bodyRows().filter(isShown).map(tickOf).filter((x): x is HTMLInputElement => !!x);
    },
  };
}

export type NotebookList = ReturnType<typeof createNotebookList>;
