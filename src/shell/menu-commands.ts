// The main window's side of the application menu: view changes, file and
// edit commands, the preferences request and synchronisation requests (the
// controller also sends one when the computer wakes from sleep). The guards
// keep them away while nobody is signed in or the instrument is busy.
import { bridge, type PageBridge } from './bridge';
import { i18n } from './i18n';
import { instrumentSession, state, type MainWindowState } from './main-state';
import type { InstrumentSession } from '../instrument/instrument-session';
import { registerModule } from './module-registry';
import * as neighbours from './neighbours';
import { ConfirmationDialog, type MessageBoxOptions } from './notices';

export const VIEW_COMMANDS = ['projects', 'notebook', 'protocols', 'editor-show', 'editor-new', 'instrument-console', 'kivo'] as const;
export const FILE_COMMANDS = ['cmd-save', 'cmd-saveas', 'cmd-import-notebook', 'cmd-export-notebook', 'cmd-search', 'cmd-replace', 'cmd-sign-out'] as const;

export type ViewCommand = (typeof VIEW_COMMANDS)[number];
export type FileCommand = (typeof FILE_COMMANDS)[number];

/** The screen panes of the main window that have a search field in their menu bar. */
const SEARCH_FIELDS: Readonly<Record<string, string>> = {
  ProjectsTab: 'FilterProjectList',
  ProtocolsTab: 'FilterProtocolList',
  NotebookTab: 'NotebookList',
};
const SCREENS: Readonly<Record<string, string>> = {
  kivo: 'KivoTab',
  projects: 'ProjectsTab',
  notebook: 'NotebookTab',
  protocols: 'ProtocolsTab',
};
/** The icon class that spins while a synchronisation runs. */
export const SYNC_SPIN_CLASS = 'fa-spin';

export interface MenuCommandDeps {
  state?: MainWindowState;
  /** The instrument session: no command that leaves the measurement runs while it holds the port. */
  session?: Pick<InstrumentSession, 'kind'>;
  doc?: Document;
  bridge?: PageBridge;
  confirm?: (options: MessageBoxOptions, onYes: () => void) => void;
}

/**
 * Whether the current result is a project measurement that has not been
 * submitted: project runs keep no copy anywhere else, so discarding one loses
 * it. Local and editor results carry their protocol text; project results
 * carry the answers instead.
 */
export function hasUnsavedProjectMeasurement(result: unknown): boolean {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return false;
  const r = result as Record<string, unknown>;
  if (r.type === 'database') return true;
  if (!('sample' in r)) return false;
  return !(typeof r.protocol === 'string' && r.protocol !== '');
}

export const DISCARD_QUESTION = 'The measurement has not been saved to its project yet. Do you want to discard it?';

/** The screen pane that is shown, or null. */
export function visibleScreen(doc: Document): string | null {
  for (const id of [...Object.values(SCREENS), 'SettingsTab']) {
    const el = doc.getElementById(id);
    if (el && el.classList.contains('active') && !el.hidden && !el.classList.contains('d-none')) return id;
  }
  return null;
}

export function isSyncRunning(doc: Document): boolean {
  const button = doc.getElementById('AppVeskBtn');
  if (!button) return false;
  return button.classList.contains(SYNC_SPIN_CLASS) || button.querySelector(`.${SYNC_SPIN_CLASS}`) !== null;
}

export function createMenuCommands(deps: MenuCommandDeps = {}) {
  const s = deps.state ?? state;
  const session = deps.session ?? instrumentSession;
  const doc = (): Document => deps.doc ?? document;
  const b = (): PageBridge => deps.bridge ?? bridge();
  const confirm = deps.confirm ?? ((options: MessageBoxOptions, onYes: () => void) => ConfirmationDialog(options, onYes));

  function showScreen(value: ViewCommand): void {
    if (value === 'editor-show') neighbours.call('OpenEditor', 'show');
    else if (value === 'editor-new') neighbours.call('OpenEditor', 'new');
    else if (SCREENS[value]) neighbours.call('ShowScreen', SCREENS[value]);
  }

  function viewChange(value: unknown): void {
    if (typeof value !== 'string' || !(VIEW_COMMANDS as readonly string[]).includes(value)) return;
    const view = value as ViewCommand;
    if (s._user == null && view !== 'kivo') return;
    if (view === 'instrument-console') {
      b().send('console-request', { kind: 'show' });
      return;
    }
    if (session.kind != null) return;
    if (view === 'projects' || view === 'notebook' || view === 'protocols') {
      if (hasUnsavedProjectMeasurement(s._ResultString)) {
        confirm({ type: 'question', title: i18n.__('Confirm'), message: i18n.__(DISCARD_QUESTION), buttons: [i18n.__('Yes'), i18n.__('No')], defaultId: 1, cancelId: 1 }, () => {
          // The answer may come after a measurement has started.
          if (session.kind != null) return;
          neighbours.call('DiscardMeasurement');
          showScreen(view);
        });
        return;
      }
      neighbours.call('DiscardMeasurement');
    }
    showScreen(view);
  }

  function command(value: unknown): void {
    if (session.kind != null || s._user == null) return;
    switch (value) {
      case 'cmd-import-notebook':
        neighbours.call('ImportNotebookDialog');
        return;
      case 'cmd-export-notebook':
        neighbours.call('ExportNotebookDialog');
        return;
      case 'cmd-save':
        if (visibleScreen(doc()) === 'NotebookTab') doc().getElementById('BtnSaveNotebookEntry')?.click();
        return;
      case 'cmd-search': {
        const screen = visibleScreen(doc());
        const field = screen && SEARCH_FIELDS[screen] ? doc().getElementById(SEARCH_FIELDS[screen]!) : null;
        field?.focus();
        return;
      }
      case 'cmd-sign-out': {
        const off = neighbours.call('DatabaseSignOff') as unknown;
        if (off instanceof Promise) off.catch((err: unknown) => console.error('Sign-off failed', err));
        b().send('sign-in-state', 'sign-out');
        return;
      }
      default:
        // "cmd-saveas" and "cmd-replace" belong to the editor window.
        return;
    }
  }

  /** One handler for every text the menu sends: view changes and commands. */
  function menuCommand(value: unknown): void {
    if (typeof value === 'string' && value.startsWith('cmd-')) command(value);
    else viewChange(value);
  }

  function preferences(value: unknown): void {
    if (value !== true || session.kind != null) return;
    neighbours.call('ShowScreen', 'SettingsTab', 'SettingsApplicationTab');
  }

  function synchronise(value: unknown): void {
    if (!value || session.kind != null || isSyncRunning(doc())) return;
    const run = neighbours.call('SyncApp') as unknown;
    if (run instanceof Promise) run.catch((err: unknown) => console.error('Synchronization failed', err));
  }

  return { menuCommand, viewChange, command, preferences, synchronise };
}

export type MenuCommands = ReturnType<typeof createMenuCommands>;

let bound: MenuCommands | null = null;

/** Binds the menu's messages to the main window (once). */
export function loadMenuCommands(deps: MenuCommandDeps = {}): MenuCommands {
  if (bound) return bound;
  const handlers = createMenuCommands(deps);
  const b = deps.bridge ?? bridge();
  b.on('menu-command', (value: unknown) => handlers.menuCommand(value));
  b.on('preferences-request', (value: unknown) => handlers.preferences(value));
  b.on('sync-request', (value: unknown) => handlers.synchronise(value));
  registerModule('menu-commands', handlers);
  bound = handlers;
  return handlers;
}

export function resetMenuCommandsForTests(): void {
  bound = null;
}
