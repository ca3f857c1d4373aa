// The main window's sidebar: it switches between the screens of the window
// (tab panes of `MenuTabsContent`), remembers the last screen across starts in
// the setting `submenu`, and opens the editor window.
import { settingsStore, type KeyValueStore } from './kv-store';
import { instrumentSession } from './main-state';
import { registerModule } from './module-registry';
import * as neighbours from './neighbours';
import { bindPaneTriggers, PANE_SHOWN, showTabPane, type PaneShownDetail } from './tab-panes';

export const SIDEBAR = 'sidebar-wrapper';
/** The sidebar's Editor entry: no screen, it opens the editor window. */
export const SIDEBAR_EDITOR = 'SidebarEditorBtn';
/** Screens the sidebar switches to. */
export const SIDEBAR_SCREENS = Object.freeze(['SettingsTab', 'QualityControlTab', 'KivoTab', 'ProjectsTab', 'NotebookTab', 'ProtocolsTab']);
export const SUBMENU_KEY = 'submenu';
export const DEFAULT_SUBMENU = '#ProjectsTab';

/**
 * Shows a screen of the main window and, when given, one page of it (for
 * example the settings screen's Application page). Returns false when the
 * window has no such screen.
 */
export function ShowScreen(pane: string, page?: string, doc: Document = document): boolean {
  if (typeof pane !== 'string' || !showTabPane(pane, doc)) return false;
  if (typeof page === 'string' && page !== '') showTabPane(page, doc);
  return true;
}

/** The results and the project questions stand in place of the screens. */
const IN_PLACE_OF_SCREENS = ['MeasurementTab', 'ProjectQuestionsTab'];

/**
 * A sidebar entry chosen while results are shown leaves them for the
 * screens: the results on screen are discarded first, as the View menu's
 * screens do, which also unlocks the page. A measurement that runs keeps its
 * screen and its lock. Returns whether the screens are shown.
 */
export function leaveForScreens(doc: Document = document, measuring = instrumentSession.kind !== null): boolean {
  if (measuring) return false;
  const screens = doc.getElementById('MenuTabsContent');
  if (!screens?.classList.contains('d-none')) return true;
  if (!doc.getElementById('MeasurementTab')?.classList.contains('d-none')) neighbours.call('DiscardMeasurement');
  for (const id of IN_PLACE_OF_SCREENS) doc.getElementById(id)?.classList.add('d-none');
  screens.classList.remove('d-none');
  return true;
}

/** The stored screen target ("#" and the pane's id); the default when nothing usable is stored. */
export function storedSubmenu(store: KeyValueStore = settingsStore()): string {
  const value = store.get<unknown>(SUBMENU_KEY, DEFAULT_SUBMENU);
  return typeof value === 'string' && SIDEBAR_SCREENS.includes(value.slice(1)) && value.startsWith('#') ? value : DEFAULT_SUBMENU;
}

export interface SidebarDeps {
  doc?: Document;
  store?: KeyValueStore;
}

let loaded: AbortController | null = null;

/** Binds the sidebar and shows the screen shown last (once per window). */
export function loadSidebar(deps: SidebarDeps = {}): void {
  if (loaded) return;
  loaded = new AbortController();
  const { signal } = loaded;
  const doc = deps.doc ?? document;
  const store = deps.store ?? settingsStore();

  doc.addEventListener(PANE_SHOWN, (ev) => {
    const id = (ev as CustomEvent<PaneShownDetail>).detail?.id;
    if (typeof id !== 'string' || !SIDEBAR_SCREENS.includes(id) || (ev.target as Element | null)?.id !== id) return;
    // Only a change is written: the screen shown at start leaves settings.json as it was.
    if (storedSubmenu(store) !== `#${id}`) store.set(SUBMENU_KEY, `#${id}`);
  }, { signal });

  const sidebar = doc.getElementById(SIDEBAR);
  if (sidebar) {
    // Ahead of the page lock's click guard: leaving the results unlocks the entries first.
    (doc.defaultView ?? window).addEventListener('click', (ev) => {
      const entry = (ev.target as Element | null)?.closest?.(`#${SIDEBAR} [data-pane-target]`);
      if (entry) leaveForScreens(doc);
    }, { capture: true, signal });
    bindPaneTriggers(sidebar, doc, (id) => void ShowScreen(id, undefined, doc));
    sidebar.addEventListener('click', (ev) => {
      const entry = (ev.target as Element | null)?.closest?.(`#${SIDEBAR_EDITOR}`);
      if (!entry) return;
      ev.preventDefault();
      if (entry.classList.contains('disabled')) return;
      neighbours.call('OpenEditor', 'show');
    });
  }

  ShowScreen(storedSubmenu(store).slice(1), undefined, doc);
}

/** Test helper: allow loading again. */
export function resetSidebarForTests(): void {
  loaded?.abort();
  loaded = null;
}

registerModule('sidebar', { ShowScreen, storedSubmenu });
