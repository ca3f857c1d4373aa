// Keyboard walking of the main window's list screens (projects, protocols,
// notebook): Up and Down select the nearest visible row above or below the
// selected one; Escape brings back the rows that a search has hidden.
//
// Rows carry their record's id in `data-id`; the selected row has the class
// `info`. The notebook's table has group rows (class `active`), each followed
// by the entry rows of its group; a group is expanded while its caret has the
// class `fa-caret-down` (or the row says `aria-expanded="true"`).
//
// A list that holds only some of its rows in the page (a long list drawn in
// part) registers a walker for its element: the keys then ask the list, which
// knows every row, instead of reading the rows in the page.
import { registerModule } from './module-registry';
import { PANE_SHOWN, type PaneShownDetail } from './tab-panes';

/** The list screens and their search fields. */
export const LIST_SCREENS: Readonly<Record<string, string>> = Object.freeze({
  ProjectsTab: 'FilterProjectList',
  ProtocolsTab: 'FilterProtocolList',
  NotebookTab: 'NotebookList',
});
/** The list of the user's own projects. */
export const MY_PROJECTS_LIST = 'ProjectsMyTab';
export const SELECTED_ROW = 'info';
export const GROUP_ROW = 'active';
export const EXPANDED_CARET = 'fa-caret-down';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'number', 'tel', 'url', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Whether the element takes typed text (so that arrow keys belong to it). */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
  return (el as HTMLElement).isContentEditable === true || el.getAttribute('contenteditable') === 'true';
}

/** Whether any input element (field, list, button input) has the focus. */
export function isInputFocused(doc: Document): boolean {
  const el = doc.activeElement;
  if (!el || el === doc.body) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || isTextField(el);
}

function hiddenItself(el: Element): boolean {
  const h = el as HTMLElement;
  if (h.hidden || el.classList.contains('d-none')) return true;
  if (h.style?.display === 'none') return true;
  return el.classList.contains('tab-pane') && !el.classList.contains('active');
}

/** Whether the element or one of its ancestors is hidden (an inactive tab pane counts as hidden). */
export function isHidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if (hiddenItself(e)) return true;
  return false;
}

/** The list screen that is shown, or null. */
export function visibleListScreen(doc: Document): HTMLElement | null {
  for (const id of Object.keys(LIST_SCREENS)) {
    const el = doc.getElementById(id);
    if (el && !isHidden(el)) return el;
  }
  return null;
}

/** The innermost shown tab pane of the screen (the screen itself when it holds none). */
export function activePane(screen: HTMLElement): HTMLElement {
  let pane = screen;
  for (;;) {
    const inner = Array.from(pane.querySelectorAll<HTMLElement>('.tab-pane.active')).find((p) => p !== pane && !isHidden(p));
    if (!inner) return pane;
    pane = inner;
  }
}

/** What the keys ask of a list that holds only some of its rows in the page. */
export interface ListWalker {
  /** Clicks the visible row before (-1) or after (1) the selected one and scrolls it into view; whether there was one. */
  step(direction: -1 | 1): boolean;
  /** Whether some row of the list is hidden. */
  anyHidden(): boolean;
  /** Shows the rows a search has hidden (the list's own rule of what comes back). */
  restore(): void;
}

const walkers = new Map<Element, ListWalker>();

/** Lets the keys walk the list in `element` through `walker` (until `signal` aborts). */
export function registerListWalker(element: Element, walker: ListWalker, signal?: AbortSignal): void {
  walkers.set(element, walker);
  signal?.addEventListener('abort', () => walkers.get(element) === walker && walkers.delete(element), { once: true });
}

function walkerIn(pane: Element): ListWalker | null {
  for (const [element, walker] of walkers) if (pane.contains(element)) return walker;
  return null;
}

function bodyRows(root: ParentNode): HTMLTableRowElement[] {
  return Array.from(root.querySelectorAll<HTMLTableRowElement>('tr')).filter((r) => !r.closest('thead'));
}

/** The row next to the selected one in `direction`, skipping hidden rows and rows without a `data-id`; null when there is none. */
export function neighbourRow(selected: HTMLTableRowElement, direction: -1 | 1): HTMLTableRowElement | null {
  const table = selected.closest('table');
  if (!table) return null;
  const rows = Array.from(table.querySelectorAll<HTMLTableRowElement>('tr'));
  for (let i = rows.indexOf(selected) + direction; i >= 0 && i < rows.length; i += direction) {
    const row = rows[i]!;
    if (row.hasAttribute('data-id') && !isHidden(row)) return row;
  }
  return null;
}

function scrollIntoTop(row: HTMLElement): void {
  const holder = (row.closest('.tab-content') as HTMLElement | null) ?? row.closest('table')?.parentElement ?? null;
  if (!holder) return;
  const delta = row.getBoundingClientRect().top - holder.getBoundingClientRect().top;
  holder.scrollTop += delta;
}

/** Up and Down on a list screen; returns whether the key moved the selection. */
export function onArrowKey(ev: KeyboardEvent, doc: Document = document): boolean {
  if (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') return false;
  if (isTextField(doc.activeElement)) return false;
  const screen = visibleListScreen(doc);
  if (!screen) return false;
  const pane = activePane(screen);
  const walker = walkerIn(pane);
  if (walker) {
    if (!walker.step(ev.key === 'ArrowUp' ? -1 : 1)) return false;
    ev.preventDefault();
    return true;
  }
  const selected = Array.from(pane.querySelectorAll<HTMLTableRowElement>(`tr.${SELECTED_ROW}`)).find((r) => !isHidden(r));
  if (!selected) return false;
  const target = neighbourRow(selected, ev.key === 'ArrowUp' ? -1 : 1);
  if (!target) return false;
  target.click();
  ev.preventDefault();
  scrollIntoTop(target);
  return true;
}

function showRow(row: HTMLElement): void {
  row.hidden = false;
  row.classList.remove('d-none');
  row.style.display = '';
}

function hideRow(row: HTMLElement): void {
  row.style.display = 'none';
}

function clearField(doc: Document, id: string): void {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  if (field) field.value = '';
}

function isExpanded(group: HTMLElement): boolean {
  return group.getAttribute('aria-expanded') === 'true' || group.querySelector(`.${EXPANDED_CARET}`) !== null;
}

/** Escape on a list screen: every row a search has hidden comes back. Returns whether anything was shown again. */
export function onEscapeKey(ev: KeyboardEvent, doc: Document = document): boolean {
  if (ev.key !== 'Escape') return false;
  if (isInputFocused(doc)) return false;
  const screen = visibleListScreen(doc);
  if (!screen) return false;
  const pane = activePane(screen);
  const walker = walkerIn(pane);
  if (walker) {
    if (!walker.anyHidden()) return false;
    clearField(doc, LIST_SCREENS[screen.id] ?? '');
    walker.restore();
    return true;
  }
  if (!bodyRows(pane).some((r) => isHidden(r))) return false;
  if (screen.id === 'ProjectsTab') {
    const mine = doc.getElementById(MY_PROJECTS_LIST);
    if (!mine || isHidden(mine)) return false;
    clearField(doc, LIST_SCREENS.ProjectsTab!);
    for (const row of bodyRows(mine)) showRow(row);
    return true;
  }
  if (screen.id === 'ProtocolsTab') {
    clearField(doc, LIST_SCREENS.ProtocolsTab!);
    for (const row of bodyRows(pane)) showRow(row);
    return true;
  }
  clearField(doc, LIST_SCREENS.NotebookTab!);
  let expanded = false;
  for (const row of bodyRows(pane)) {
    if (row.classList.contains(GROUP_ROW)) {
      showRow(row);
      expanded = isExpanded(row);
    } else if (expanded) showRow(row);
    else hideRow(row);
  }
  return true;
}

/**
 * A sub-list of the projects or protocols screen has been shown: a search
 * field that holds text is emptied and gets a key release, so that the
 * screen's filter shows every row again.
 */
export function onSubListShown(changed: Element | null, doc: Document = document): void {
  if (!changed) return;
  for (const id of ['ProjectsTab', 'ProtocolsTab']) {
    const screen = doc.getElementById(id);
    if (!screen || changed === screen || !screen.contains(changed)) continue;
    const field = doc.getElementById(LIST_SCREENS[id]!) as HTMLInputElement | null;
    if (!field || field.value === '') return;
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    return;
  }
}

let loaded: AbortController | null = null;

/** Binds the keys and the sub-list changes (once per window). */
export function loadTableNavigation(doc: Document = document): void {
  if (loaded) return;
  loaded = new AbortController();
  const { signal } = loaded;
  doc.addEventListener('keydown', (ev) => void onArrowKey(ev, doc), { signal });
  doc.addEventListener('keyup', (ev) => void onEscapeKey(ev, doc), { signal });
  doc.addEventListener(PANE_SHOWN, (ev) => {
    const id = (ev as CustomEvent<PaneShownDetail>).detail?.id;
    onSubListShown(typeof id === 'string' ? doc.getElementById(id) : null, doc);
  }, { signal });
  // Lists switched by the widget kit's own tabs.
  doc.addEventListener('shown.bs.tab', (ev) => onSubListShown(ev.target as Element | null, doc), { signal });
}

export function resetTableNavigationForTests(): void {
  loaded?.abort();
  loaded = null;
}

registerModule('table-navigation', { onArrowKey, onEscapeKey, neighbourRow });
