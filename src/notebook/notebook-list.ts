// The notebook list of the main window's Notebook tab: the entries of the
// table `notebook` grouped by experiment or by month, with the group headers'
// folds and tick boxes, the favourite mark, the search box over the fuzzy
// index, and the clicks that select, open and mark entries.
//
// Names, experiments, notes and group keys reach the page only as text.
import type { DatabaseWith } from '../shell/database';
import { isRecord } from '../common/shell/guards';
import { notebookIcon } from './notebook-icons';
import {
  entryTime,
  groupKeyOf,
  hasPhoto,
  headerPlan,
  isEntryId,
  noteOf,
  notebookSort,
  readOrder,
  shownName,
  type NotebookRecord,
  type NotebookSort,
} from './notebook-records';
import { createVirtualRows, type VirtualRows } from '../shell/virtual-rows';
import { NotebookSearchIndex, orderedSearch, type OrderedSearch } from './notebook-search';
import { registerListWalker } from '../shell/table-navigation';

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
export type NotebookDb = DatabaseWith<'notebook'>;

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

export { NotebookSearchIndex } from './notebook-search';

/**
 * A search over a long list is matched in runs of lines, in the list's order:
 * the lines in view are shown as soon as the runs before them are matched, and
 * the rest follows in slices between frames. Lists of at most `SEARCHED_AT_ONCE`
 * entries are searched in one go.
 */
export const SEARCH_RUN = 250;
export const SEARCHED_AT_ONCE = 2000;
/** Milliseconds of matching before the first lines are shown at the latest, and per later slice. */
const FIRST_SLICE_MS = 40;
const SLICE_MS = 10;
const REDRAW_MS = 100;

/** A line of the list: a group header, or an entry of the group above it. */
export type NotebookLine =
  | { kind: 'header'; key: string; open: boolean; ticked: boolean; visible: boolean }
  | { kind: 'entry'; key: string; entry: NotebookRecord; ticked: boolean; visible: boolean };
type HeaderLine = Extract<NotebookLine, { kind: 'header' }>;
type EntryLine = Extract<NotebookLine, { kind: 'entry' }>;

/** Lists of at most this many lines keep their hidden lines in the page too; longer ones hold the lines in and near the view. */
export const DRAWN_WHOLE = 300;
const ESTIMATE = Object.freeze({ header: 37, entry: 33 });

const entryId = (line: NotebookLine): number | null => (line.kind === 'entry' ? Number(line.entry.id) : null);

/** What a built list holds: its table, every line, and the rows of it in the page. */
interface ListView {
  element: HTMLElement;
  table: HTMLTableElement;
  lines: NotebookLine[];
  /** Position of each entry's line. */
  at: Map<number, number>;
  rows: VirtualRows<NotebookLine>;
}

/** A search under way: the lines it shows, the ids still to match, and the position of each id's line. */
interface SearchJob {
  view: ListView;
  search: OrderedSearch;
  at: number[];
  found: number;
  /** When the lines found were last drawn. */
  drawnAt: number;
  finished: Promise<void>;
  end: () => void;
}

/** Runs `task` in a later task of the page, without the growing delay of nested timers. */
function nextTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void) => Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(task);
  else setTimeout(task, 0);
}

export function createNotebookList(deps: NotebookListDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let build = 0;
  let index: NotebookSearchIndex = NotebookSearchIndex([]);
  let view: ListView | null = null;
  let selected: number | null = null;
  /** The line each drawn row stands for. */
  let lineOfRow = new WeakMap<Element, NotebookLine>();
  /** The search still matching the later lines of a long list. */
  let running: SearchJob | null = null;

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

  function entryRow(line: EntryLine): HTMLTableRowElement {
    const entry = line.entry;
    const row = doc.createElement('tr');
    row.className = ENTRY_ROW;
    row.setAttribute('data-id', String(entry.id));
    const tick = doc.createElement('input');
    tick.type = 'checkbox';
    tick.className = 'form-check-input notebook-tick';
    tick.value = String(entry.id);
    tick.setAttribute('data-group', line.key);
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

  function headerRow(line: HeaderLine): HTMLTableRowElement {
    const key = line.key;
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
    caret.className = 'fa notebook-caret';
    caret.setAttribute('aria-hidden', 'true');
    const text = doc.createElement('span');
    text.textContent = key;
    label.append(caret, text);
    const th = doc.createElement('th');
    th.colSpan = 5;
    th.scope = 'colgroup';
    th.append(label);
    row.append(cell('notebook-tick-cell', tick), th);
    return row;
  }

  function renderLine(line: NotebookLine): HTMLTableRowElement {
    const row = line.kind === 'header' ? headerRow(line) : entryRow(line);
    lineOfRow.set(row, line);
    syncRow(line, row);
    return row;
  }

  /** Brings a drawn row up to its line: visibility, tick, fold, selection, favourite, image, name and note. */
  function syncRow(line: NotebookLine, row: HTMLElement): void {
    const display = line.visible ? '' : 'none';
    if (row.style.display !== display) row.style.display = display;
    const tick = tickOf(row);
    if (tick && tick.checked !== line.ticked) tick.checked = line.ticked;
    if (line.kind === 'header') {
      const caret = row.querySelector('.notebook-caret');
      caret?.classList.toggle(CARET_DOWN, line.open);
      caret?.classList.toggle(CARET_RIGHT, !line.open);
      row.setAttribute('aria-expanded', String(line.open));
      return;
    }
    const entry = line.entry;
    row.classList.toggle(SELECTED, selected !== null && Number(entry.id) === selected);
    const favorite = row.querySelector('.notebook-favorite-cell');
    const on = String(entry.favorite === true);
    if (favorite && favorite.getAttribute('data-favorite') !== on) {
      favorite.replaceChildren(favoriteMark(entry.favorite === true));
      favorite.setAttribute('data-favorite', on);
    }
    const image = row.querySelector('.notebook-image-cell');
    if (image && (image.firstElementChild !== null) !== hasPhoto(entry)) image.replaceChildren(...(hasPhoto(entry) ? [notebookIcon(doc, 'image', 14)] : []));
    const name = row.querySelector('.notebook-name');
    if (name && name.textContent !== shownName(entry)) name.textContent = shownName(entry);
    const note = row.querySelector('.notebook-note');
    if (note && note.textContent !== noteOf(entry)) note.textContent = noteOf(entry);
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

  function forget(): void {
    stopSearch();
    view?.rows.destroy();
    view = null;
    selected = null;
    lineOfRow = new WeakMap();
  }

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
      entries = (await (descending ? ordered.reverse() : ordered).toArray()).filter((e) => isRecord(e) && isEntryId(e.id));
    } catch (err) {
      console.error('The notebook could not be read', err);
      if (mark === build) {
        forget();
        element.replaceChildren(table);
      }
      return;
    }
    if (mark !== build) return;
    index = NotebookSearchIndex(entries);
    forget();
    if (entries.length === 0) {
      element.replaceChildren(invitation());
      return;
    }
    const keys = entries.map((e) => groupKeyOf(e, grouping));
    const plan = headerPlan(keys);
    const lines: NotebookLine[] = [];
    let headers = 0;
    let group = '';
    entries.forEach((entry, i) => {
      const header = plan[i];
      if (header !== null && header !== undefined) {
        headers += 1;
        group = header;
        lines.push({ kind: 'header', key: header, open: headers === 1, ticked: false, visible: true });
      }
      lines.push({ kind: 'entry', key: group, entry, ticked: false, visible: headers === 1 });
    });
    const scroller = element as HTMLElement;
    const kept = scroller.scrollTop;
    element.replaceChildren(table);
    view = show(scroller, table, withoutEmptyHeaders(lines));
    if (kept > 0) {
      scroller.scrollTop = kept;
      view.rows.draw();
    }
  }

  /** Puts `lines` on screen in `table`, drawn in part when they are many. */
  function show(element: HTMLElement, table: HTMLTableElement, lines: NotebookLine[]): ListView {
    const body = table.tBodies[0]!;
    const next: ListView = {
      element,
      table,
      lines,
      at: new Map(),
      rows: createVirtualRows<NotebookLine>({
        scroller: element,
        body,
        count: () => next.lines.length,
        kind: (i) => (next.lines[i]!.visible ? next.lines[i]!.kind : null),
        estimate: ESTIMATE,
        key: (i) => next.lines[i]!,
        render: (i) => renderLine(next.lines[i]!),
        update: (i, row) => syncRow(next.lines[i]!, row),
        release: (line, row) => absorbTick(line, row),
        drawWhole: DRAWN_WHOLE,
        covered: () => table.tHead?.getBoundingClientRect().height ?? 0,
      }),
    };
    locate(next);
    next.rows.refresh();
    return next;
  }

  function locate(v: ListView): void {
    v.at.clear();
    v.lines.forEach((line, i) => {
      const id = entryId(line);
      if (id !== null) v.at.set(id, i);
    });
  }

  /** The lines without the headers that have no entry line under them (followed by a header, or ending the list). */
  function withoutEmptyHeaders(lines: NotebookLine[]): NotebookLine[] {
    return lines.filter((line, i) => line.kind !== 'header' || lines[i + 1]?.kind === 'entry');
  }

  // ---- the model ------------------------------------------------------------------

  const listTable = () => byId(NOTEBOOK_IDS.list)?.querySelector<HTMLTableElement>('table.notebook-table') ?? null;
  /** The list on screen (null while the tab shows something else than a built table). */
  const current = (): ListView | null => (view && view.table === listTable() ? view : null);
  const drawnRows = (): HTMLTableRowElement[] => Array.from(listTable()?.tBodies[0]?.rows ?? []);
  const isHeader = (row: Element) => row.classList.contains(HEADER_ROW);
  /** The entry rows in the page. */
  const entryRows = () => drawnRows().filter((r) => !isHeader(r));
  const tickOf = (row: Element) => row.querySelector<HTMLInputElement>('input.notebook-tick');

  function absorbTick(line: NotebookLine, row: Element): void {
    const tick = tickOf(row);
    if (tick) line.ticked = tick.checked;
  }

  /** Takes the tick boxes of the rows in the page into their lines (a box may have been set without an event). */
  function absorbTicks(v: ListView): void {
    for (const i of v.rows.drawn()) {
      const row = v.rows.element(i);
      if (row) absorbTick(v.lines[i]!, row);
    }
  }

  /** The positions of a header's group: the entry lines after it up to the next header. */
  function groupOf(v: ListView, header: number): number[] {
    const out: number[] = [];
    for (let i = header + 1; i < v.lines.length && v.lines[i]!.kind === 'entry'; i++) out.push(i);
    return out;
  }

  /** Removes the entries' lines, then every header left without an entry line under it. */
  function removeEntries(ids: readonly number[]): void {
    settleSearch();
    const v = current();
    if (!v) return;
    absorbTicks(v);
    const gone = new Set(ids);
    if (selected !== null && gone.has(selected)) selected = null;
    v.lines = withoutEmptyHeaders(v.lines.filter((line) => !(line.kind === 'entry' && gone.has(Number(line.entry.id)))));
    locate(v);
    v.rows.refresh();
  }

  /** The grouped view: every header, and the entry lines under each open header. */
  function restoreGroups(): void {
    stopSearch();
    const v = current();
    if (!v) return;
    let open = false;
    for (const line of v.lines) {
      if (line.kind === 'header') {
        line.visible = true;
        open = line.open;
      } else line.visible = open;
    }
    v.rows.refresh();
  }

  /** Shows exactly the entry lines the index finds for `text`, wherever they stand; headers stay hidden. */
  function search(text: string): void {
    stopSearch();
    const v = current();
    if (!v) return;
    const at: number[] = [];
    const ids: number[] = [];
    v.lines.forEach((line, i) => {
      line.visible = false;
      if (line.kind === 'entry') {
        at.push(i);
        ids.push(Number(line.entry.id));
      }
    });
    let finished = () => {};
    const job: SearchJob = { view: v, search: orderedSearch(index, text, ids), at, found: 0, drawnAt: 0, finished: new Promise<void>((done) => (finished = done)), end: () => finished() };
    running = job;
    if (ids.length <= SEARCHED_AT_ONCE) {
      settleSearch();
      return;
    }
    const need = linesToFill(v);
    const t0 = performance.now();
    while (!job.search.done && job.found < need && performance.now() - t0 < FIRST_SLICE_MS) matchRun(job);
    if (job.search.done) settleSearch();
    else {
      v.rows.refresh();
      job.drawnAt = performance.now();
      later(job);
    }
  }

  /** Entry lines that cover the view from the top of the list to one view beyond its bottom. */
  function linesToFill(v: ListView): number {
    const height = v.element.clientHeight || (doc.defaultView?.innerHeight ?? 800);
    return Math.ceil((v.element.scrollTop + 3 * height) / ESTIMATE.entry);
  }

  function matchRun(job: SearchJob): void {
    for (const p of job.search.next(SEARCH_RUN)) {
      job.view.lines[job.at[p]!]!.visible = true;
      job.found += 1;
    }
  }

  /** Matches the next slice of a running search after the page has had its turn (a frame, input). */
  function later(job: SearchJob): void {
    nextTask(() => {
      if (running !== job) return;
      if (job.view !== current()) {
        stopSearch();
        return;
      }
      const t0 = performance.now();
      do matchRun(job);
      while (!job.search.done && performance.now() - t0 < SLICE_MS);
      if (job.search.done) settleSearch();
      else {
        // Lines found below a full view only lengthen the scroll bar: they are drawn now and then.
        if (job.found < linesToFill(job.view) || t0 - job.drawnAt > REDRAW_MS) {
          job.view.rows.refresh();
          job.drawnAt = performance.now();
        }
        later(job);
      }
    });
  }

  /** Finishes the running search at once (what reads or changes the lines needs all of its hits). */
  function settleSearch(): void {
    const job = running;
    if (!job) return;
    if (job.view === current()) {
      while (!job.search.done) matchRun(job);
      job.view.rows.refresh();
    }
    running = null;
    job.end();
  }

  /** Drops the running search: a newer search, Escape or a rebuild replaces what it would show. */
  function stopSearch(): void {
    const job = running;
    running = null;
    job?.end();
  }

  /** Marks the line of an entry as the selected one (or none). */
  function select(id: number | null): void {
    selected = id;
    current()?.rows.repaint();
  }

  const selectedId = (): number | null => (selected !== null && current()?.at.has(selected) ? selected : null);

  /** The drawn row of an entry, or null (its line is not in the page, or there is none). */
  function rowOf(id: number): HTMLTableRowElement | null {
    const v = current();
    const i = v?.at.get(id);
    return i === undefined ? null : ((v!.rows.element(i) as HTMLTableRowElement | null) ?? null);
  }

  /** Takes changed fields of an entry into its line (name, note and image on screen follow). */
  function updateEntry(id: number, changes: Partial<NotebookRecord>): void {
    const v = current();
    const i = v?.at.get(id);
    const line = i === undefined ? undefined : v!.lines[i];
    if (line?.kind !== 'entry') return;
    line.entry = { ...line.entry, ...changes };
    v!.rows.repaint();
  }

  /** Ticks or unticks every visible line, headers included. */
  function tickVisible(on: boolean): void {
    settleSearch();
    const v = current();
    if (!v) return;
    absorbTicks(v);
    for (const line of v.lines) if (line.visible) line.ticked = on;
    v.rows.repaint();
  }

  /** Selects the visible entry line before or after the selected one by a click on it, scrolled into view. */
  function step(direction: -1 | 1): boolean {
    settleSearch();
    const v = current();
    const from = selected === null ? undefined : v?.at.get(selected);
    if (!v || from === undefined || !v.lines[from]!.visible) return false;
    for (let i = from + direction; i >= 0 && i < v.lines.length; i += direction) {
      const line = v.lines[i]!;
      if (line.kind !== 'entry' || !line.visible) continue;
      const row = v.rows.reveal(i);
      row?.click();
      return row !== null;
    }
    return false;
  }

  // ---- changes of entries ---------------------------------------------------------

  async function toggleFavorite(id: number): Promise<void> {
    const db = deps.db();
    let now: boolean | null = null;
    try {
      now = await db.transaction('rw', db.notebook, async () => {
        const entry = await db.notebook.get(id);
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
    updateEntry(id, { favorite: on });
  }

  /** The list on screen and the position of the line a drawn row stands for. */
  function lineAt(row: Element): [ListView, number] | null {
    const v = current();
    const line = lineOfRow.get(row);
    const i = v && line ? v.lines.indexOf(line) : -1;
    return i < 0 ? null : [v!, i];
  }

  function onHeaderTick(v: ListView, header: number, ticked: boolean): void {
    settleSearch();
    absorbTicks(v);
    const line = v.lines[header]!;
    if (line.kind !== 'header') return;
    line.ticked = ticked;
    const below = v.lines[header + 1];
    if (below && !below.visible) line.open = !line.open;
    for (const i of groupOf(v, header)) {
      const entry = v.lines[i]!;
      entry.ticked = ticked;
      if (ticked) entry.visible = true;
    }
    v.rows.refresh();
  }

  function toggleFold(v: ListView, header: number): void {
    settleSearch();
    const line = v.lines[header]!;
    if (line.kind !== 'header') return;
    line.open = !line.open;
    for (const i of groupOf(v, header)) v.lines[i]!.visible = line.open;
    v.rows.refresh();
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
        const at = label ? lineAt(row) : null;
        if (at) toggleFold(...at);
        return;
      }
      if (target.closest('input.notebook-tick')) return;
      const id = Number(row.getAttribute('data-id'));
      if (!isEntryId(id)) return;
      if (target.closest('.notebook-favorite-cell')) void toggleFavorite(id);
      if (selected !== id) {
        select(id);
        void deps.showDetails(id);
      }
    }, { signal });
    list?.addEventListener('change', (ev) => {
      const tick = ev.target as HTMLInputElement | null;
      const row = tick?.closest?.('tr');
      if (!tick?.classList.contains('notebook-tick') || !row) return;
      const at = lineAt(row);
      if (!at) return;
      if (isHeader(row)) onHeaderTick(...at, tick.checked);
      else at[0].lines[at[1]]!.ticked = tick.checked;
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
    if (list) {
      registerListWalker(list, {
        step,
        anyHidden: () => current()?.lines.some((line) => !line.visible) ?? false,
        restore: restoreGroups,
      }, signal);
    }
  }

  return {
    NotebookMeasurementList,
    NotebookSearchIndex,
    /** Replaces the search index (the backup builds one from the entries it wrote). */
    setSearchIndex(next: NotebookSearchIndex): void {
      index = next;
    },
    /** Resolves when no search is matching lines any more (finished, or replaced by a newer one, Escape or a rebuild). */
    searched(): Promise<void> {
      return running?.finished ?? Promise.resolve();
    },
    bind,
    select,
    selectedId,
    restoreGroups,
    removeEntries,
    updateEntry,
    tickVisible,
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
      const v = current();
      if (!v) return [];
      absorbTicks(v);
      return v.lines
        .filter((line) => line.kind === 'entry' && line.ticked)
        .map((line) => Number((line as EntryLine).entry.id))
        .filter(isEntryId)
        .sort((a, b) => a - b);
    },
    /** Every line of the list on screen, shown or not, in order (copies). */
    lines(): NotebookLine[] {
      settleSearch();
      const v = current();
      if (!v) return [];
      absorbTicks(v);
      return v.lines.map((line) => ({ ...line }));
    },
  };
}

export type NotebookList = ReturnType<typeof createNotebookList>;
