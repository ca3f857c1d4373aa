// The measurement cache tab of the settings screen
// (`SettingsMeasurementCacheTab`): the latest local or editor measurement
// (JSON storage `measurement`) and the signed-in user's project submissions
// that wait in the offline cache (table `offline_measurements`). Each entry
// can be shown again with its result panels, or deleted after a question.
import messages from '../../assets/msg.json';
import { dateTimeText } from '../common/shell/dates';
import { i18n } from '../shell/i18n';
import type { MessageBoxOptions } from '../shell/notices';
import { IDS, MENU_LINKS, hide, show } from './measurement-screen';
import { answersCell, questionLabels } from './history-answers';
import { measurementMilliseconds } from './measurement-time';
import { isRecord } from '../common/shell/guards';
import type { NeighbourCall } from '../shell/neighbours';
import type { OfflineMeasurement } from '../projects/submission';
import type { InstrumentSession } from '../instrument/instrument-session';


export const HISTORY_TAB = 'SettingsMeasurementCacheTab';
export const SETTINGS_VIEW = 'SettingsTab';
export const MEASUREMENT_KEY = 'measurement';
export const HISTORY_SHORTCUT = 'CommandOrControl+Shift+L';

export const HISTORY_TEXTS = {
  latest: 'Latest Measurement',
  cachedHeader: 'Cached Measurements',
  cached: 'Cached Measurement',
  view: 'View',
  remove: '×',
  removeTip: 'Delete',
  question: 'Do you want to delete this %s?',
  noUndo: 'You can’t undo this action.',
  saveToNotebook: 'Save to Notebook',
} as const;

/** A row of the table `offline_measurements` as the history reads it: each field is checked before use. */
export type CachedSubmission = Partial<OfflineMeasurement>;

export interface HistoryState {
  _user: Record<string, unknown> | null;
  _ResultString: Record<string, unknown>;
}

export interface HistoryDeps {
  doc: Document;
  state: HistoryState;
  /** The instrument session: the history's shortcut does nothing while it holds the port. */
  session: Pick<InstrumentSession, 'kind'>;
  storage: { has(key: string): Promise<boolean>; get(key: string): Promise<unknown>; remove(key: string): Promise<void> };
  /** The table `offline_measurements`. */
  cache: {
    /** The rows of one e-mail address, oldest first. */
    byEmail(email: string): Promise<CachedSubmission[]>;
    get(id: number): Promise<CachedSubmission | undefined>;
    remove(id: number): Promise<void>;
  };
  /** Asks a question; `onYes` runs only on the first button. */
  confirm(options: MessageBoxOptions, onYes: () => void): void;
  toast(text: string, type: 'warning' | 'danger'): void;
  neighbours: { call: NeighbourCall<'BuildResultPlots' | 'ShowScreen'> };
  /** The language of the dates (the page's language). */
  language?(): string;
  /** The project of a cached submission from the local table, for the labels of its questions. */
  project?(projectId: unknown): Promise<unknown>;
}

/**
 * An entry's time in the long localised date-and-time format "LLL": the
 * record's `time` read as Unix milliseconds when it is numeric, else as a
 * date text. Empty when there is no readable time.
 */
export function entryTime(record: unknown, language = 'en'): string {
  const ms = measurementMilliseconds(isRecord(record) ? record.time : undefined);
  return ms === undefined ? '' : dateTimeText(ms, language);
}

export interface MeasurementHistory {
  ListCachedMeasurements(email: unknown): Promise<void>;
  GetOutputFROMStorage(): Promise<void>;
  GetOutputFROMCache(id: unknown): Promise<void>;
  DeleteLatestMeasurement(): void;
  DeleteCachedMeasurement(id: unknown): void;
  /** The global shortcut: opens the tab while no instrument exchange runs. */
  onShortcut(): void;
  /** Lists the entries of the signed-in user; nothing while nobody is signed in. */
  listForUser(): Promise<void>;
  /** Binds the tab's buttons. */
  bind(): void;
}

export function createMeasurementHistory(deps: HistoryDeps): MeasurementHistory {
  const { doc, state } = deps;
  const language = () => deps.language?.() ?? 'en';
  const tab = () => doc.getElementById(HISTORY_TAB);
  // Listings may overlap (a tab click and the shortcut); only the newest writes.
  let listing = 0;

  function item(children: (Node | string)[], className?: string): HTMLLIElement {
    const li = doc.createElement('li');
    if (className) li.className = className;
    li.append(...children);
    return li;
  }

  function button(text: string, attribute: string, value: string, className: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.setAttribute(attribute, value);
    b.textContent = text;
    return b;
  }

  /** The "×" of an entry, named for those who cannot read the sign. */
  function removeButton(attribute: string, value: string): HTMLButtonElement {
    const b = button(HISTORY_TEXTS.remove, attribute, value, 'btn btn-sm btn-link text-danger history-delete');
    b.title = i18n.__(HISTORY_TEXTS.removeTip);
    b.setAttribute('aria-label', b.title);
    return b;
  }

  function timeSpan(record: unknown): HTMLSpanElement {
    const span = doc.createElement('span');
    span.className = 'history-time';
    span.textContent = entryTime(record, language());
    return span;
  }

  /** The question labels of each project the rows name; a project that cannot be read has none. */
  async function labelsByProject(rows: CachedSubmission[]): Promise<Map<string, Record<string, string>>> {
    const ids = [...new Set(rows.map((r) => String(r.project_id ?? '')).filter((id) => id !== ''))];
    const read = deps.project;
    const labels = await Promise.all(ids.map((id) => (read ? read(id).then(questionLabels, () => ({})) : Promise.resolve({}))));
    return new Map(ids.map((id, i) => [id, labels[i]!]));
  }

  async function cachedPart(rows: CachedSubmission[]): Promise<HTMLLIElement[]> {
    if (rows.length === 0) return [];
    const labels = await labelsByProject(rows);
    const out = [item([HISTORY_TEXTS.cachedHeader], 'history-header')];
    for (const row of rows) {
      const id = String(row.id ?? '');
      const parts: (Node | string)[] = [timeSpan(row.data)];
      const answers = answersCell(doc, row.data, labels.get(String(row.project_id ?? '')) ?? {}, (text) => i18n.__(text));
      if (answers !== null) parts.push(answers);
      parts.push(button(i18n.__(HISTORY_TEXTS.view), 'data-view', id, 'btn btn-sm btn-link history-view'));
      parts.push(removeButton('data-delete', id));
      out.push(item(parts, 'history-entry'));
    }
    return out;
  }

  async function latestPart(): Promise<HTMLLIElement[]> {
    if (!(await deps.storage.has(MEASUREMENT_KEY))) return [];
    let record: unknown;
    try {
      record = await deps.storage.get(MEASUREMENT_KEY);
    } catch {
      record = undefined; // listed without a time; View says what is wrong
    }
    return [
      item([i18n.__(HISTORY_TEXTS.latest)], 'history-header'),
      item(
        [
          timeSpan(record),
          button(i18n.__(HISTORY_TEXTS.view), 'data-action', 'latest', 'btn btn-sm btn-link history-view'),
          removeButton('data-action', 'delete'),
        ],
        'history-entry',
      ),
    ];
  }

  async function ListCachedMeasurements(email: unknown): Promise<void> {
    if (typeof email !== 'string' || email === '') return;
    const mine = ++listing;
    let cached: HTMLLIElement[];
    let latest: HTMLLIElement[];
    try {
      [cached, latest] = await Promise.all([deps.cache.byEmail(email).then(cachedPart), latestPart()]);
    } catch (err) {
      // The list stays as it was.
      console.error('The measurement history could not be read', err);
      return;
    }
    if (mine !== listing) return;
    const box = tab();
    if (!box) return;
    const entries = [...latest, ...cached];
    if (entries.length === 0) {
      box.replaceChildren();
      return;
    }
    const ul = doc.createElement('ul');
    ul.className = 'list-unstyled';
    ul.append(...entries);
    box.replaceChildren(ul);
  }

  function userEmail(): string | null {
    const email = state._user?.email;
    return typeof email === 'string' && email !== '' ? email : null;
  }

  function listForUser(): Promise<void> {
    const email = userEmail();
    return email ? ListCachedMeasurements(email) : Promise.resolve();
  }

  /** Hides the other screens and shows the measurement screen as a result that can be looked at. */
  function arrangeScreen(saveable: boolean): void {
    const plots = doc.getElementById(IDS.plots);
    plots?.replaceChildren();
    hide(doc, IDS.menuTabs);
    hide(doc, IDS.projectQuestions);
    hide(doc, IDS.measurementTab);
    hide(doc, IDS.progress);
    for (const link of MENU_LINKS) hide(doc, link);
    if (saveable) show(doc, IDS.save);
    show(doc, IDS.saveToNotebook);
    show(doc, IDS.notebookFields);
    show(doc, IDS.discard);
    show(doc, IDS.measurementTab);
    hide(doc, IDS.saveToProject);
    const title = doc.getElementById(IDS.saveDialogTitle);
    if (title) title.textContent = i18n.__(HISTORY_TEXTS.saveToNotebook);
  }

  async function GetOutputFROMStorage(): Promise<void> {
    let exists = false;
    try {
      exists = await deps.storage.has(MEASUREMENT_KEY);
    } catch {
      exists = false;
    }
    if (!exists) {
      deps.toast(i18n.__(messages.MEAS_NOT_SAVED), 'warning');
      return;
    }
    state._ResultString = {};
    let record: unknown;
    try {
      record = await deps.storage.get(MEASUREMENT_KEY);
    } catch {
      record = undefined;
    }
    if (!isRecord(record) || Object.keys(record).length === 0) {
      deps.toast(i18n.__(messages.MEAS_INVALID), 'danger');
      return;
    }
    state._ResultString = record;
    arrangeScreen(true);
    deps.neighbours.call('BuildResultPlots', record);
  }

  async function GetOutputFROMCache(id: unknown): Promise<void> {
    const key = Number(id);
    if (!Number.isInteger(key)) return;
    let row: CachedSubmission | undefined;
    try {
      row = await deps.cache.get(key);
    } catch (err) {
      console.error('The cached measurement could not be read', err);
      return;
    }
    if (!row || !isRecord(row.data)) return;
    arrangeScreen(false);
    deps.neighbours.call('BuildResultPlots', row.data);
  }

  function askToDelete(name: string, onYes: () => void): void {
    deps.confirm(
      {
        type: 'question',
        title: i18n.__(name),
        message: i18n.__(HISTORY_TEXTS.question, `"${i18n.__(name)}"`),
        detail: i18n.__(HISTORY_TEXTS.noUndo),
      },
      onYes,
    );
  }

  function DeleteLatestMeasurement(): void {
    askToDelete(HISTORY_TEXTS.latest, () => {
      deps.storage.remove(MEASUREMENT_KEY).then(
        () => listForUser(),
        (err) => console.error('The latest measurement could not be deleted', err),
      );
    });
  }

  function DeleteCachedMeasurement(id: unknown): void {
    const key = Number(id);
    if (!Number.isInteger(key)) return;
    askToDelete(HISTORY_TEXTS.cached, () => {
      deps.cache.remove(key).then(
        () => listForUser(),
        (err) => console.error('The cached measurement could not be deleted', err),
      );
    });
  }

  function onShortcut(): void {
    if (deps.session.kind !== null) return;
    deps.neighbours.call('ShowScreen', SETTINGS_VIEW, HISTORY_TAB);
    void listForUser();
  }

  function bind(): void {
    tab()?.addEventListener('click', (ev) => {
      const el = (ev.target as Element | null)?.closest?.('[data-view], [data-delete], [data-action]');
      if (!el) return;
      ev.preventDefault();
      if (el.hasAttribute('data-view')) void GetOutputFROMCache(el.getAttribute('data-view'));
      else if (el.hasAttribute('data-delete')) DeleteCachedMeasurement(el.getAttribute('data-delete'));
      else if (el.getAttribute('data-action') === 'latest') void GetOutputFROMStorage();
      else if (el.getAttribute('data-action') === 'delete') DeleteLatestMeasurement();
    });
  }

  return {
    ListCachedMeasurements,
    GetOutputFROMStorage,
    GetOutputFROMCache,
    DeleteLatestMeasurement,
    DeleteCachedMeasurement,
    onShortcut,
    listForUser,
    bind,
  };
}

