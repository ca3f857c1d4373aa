// Connects the measurement history of the main window to the page: the JSON
// storage, the local table of cached submissions, the confirmation and toast
// notices, the window's state and neighbours, the settings screen's panes and
// the global shortcut. The list follows the table of cached submissions: a
// row kept, sent or deleted while the tab is shown is listed, or dropped, at
// once.
import { liveQuery, type Subscription } from 'dexie';
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { jsonStorage } from '../shell/json-storage';
import { instrumentSession, state as mainState } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { ConfirmationDialog, WriteMessage } from '../shell/notices';
import { projectId } from '../projects/project-records';
import { globalShortcut } from '../shell/window-services';
import { PANE_SHOWN, TRIGGER_ATTRIBUTE, isPaneActive } from '../shell/tab-panes';
import { HISTORY_SHORTCUT, HISTORY_TAB, createMeasurementHistory, type MeasurementHistory } from './measurement-history';

let history: MeasurementHistory | null = null;
let following: Subscription | null = null;

/**
 * Lists the entries again whenever the table of cached submissions changes
 * while the tab is the settings screen's page: a synchronisation's accepted
 * rows leave the list, a newly kept one joins it. A watch that fails (the
 * database deleted under it) ends, and the next showing of the tab starts a
 * new one.
 */
function followCache(h: MeasurementHistory): void {
  if (following && !following.closed) return;
  following = liveQuery(() => getDb().offline_measurements.toCollection().keys()).subscribe({
    next: () => {
      if (isPaneActive(HISTORY_TAB)) void h.listForUser();
    },
    error: (err: unknown) => {
      console.warn('The measurement history stopped following the cached measurements', err);
      following = null;
    },
  });
}

/** The measurement history of the window, bound once. */
export function loadMeasurementHistory(): MeasurementHistory {
  if (history) return history;
  const table = () => getDb().offline_measurements;
  const h = createMeasurementHistory({
    doc: document,
    state: mainState,
    session: instrumentSession,
    storage: jsonStorage,
    cache: {
      byEmail: (email) => table().where('email').equals(email).toArray(),
      get: (id) => table().get(id),
      remove: (id) => table().delete(id),
    },
    confirm: (options, onYes) => ConfirmationDialog(options, onYes),
    toast: (text, type) => WriteMessage(text, type, null, true),
    neighbours,
    language: () => i18n.getLocale(),
    project: (id) => {
      const key = projectId(id);
      return key === null ? Promise.resolve(undefined) : getDb().projects.get(key);
    },
  });
  history = h;
  h.bind();
  // Every click on the tab's link lists the entries anew, and so does every
  // other way of showing the tab (overlapping listings end in the newest).
  document.addEventListener('click', (ev) => {
    const link = (ev.target as Element | null)?.closest?.(`[${TRIGGER_ATTRIBUTE}]`);
    if (link?.getAttribute(TRIGGER_ATTRIBUTE) === `#${HISTORY_TAB}`) {
      followCache(h);
      void h.listForUser();
    }
  });
  document.addEventListener(PANE_SHOWN, (ev) => {
    if ((ev as CustomEvent<{ id?: string }>).detail?.id === HISTORY_TAB) {
      followCache(h);
      void h.listForUser();
    }
  });
  followCache(h);
  try {
    if (!globalShortcut.register(HISTORY_SHORTCUT, () => h.onShortcut())) console.warn(`The shortcut ${HISTORY_SHORTCUT} was not registered`);
  } catch (err) {
    console.error(`The shortcut ${HISTORY_SHORTCUT} could not be registered`, err);
  }
  registerModule('measurement-history', h);
  return h;
}
