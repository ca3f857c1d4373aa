// The reset of the main window to the signed-out state.
import { getDb } from './database';
import { openStore } from './kv-store';
import { storageServices } from './storage-services';

// ---------------------------------------------------------------------------
// Reset to the signed-out state

/** JSON-storage keys of a signed-in user's state. */
export const RESET_JSON_KEYS = Object.freeze([
  'session',
  'autoconnect',
  'connected-device',
  'devices',
  'firmware',
  'measurement',
  'protocol-editor',
  'submenu',
]);

/** Lists and panes of the main window emptied by the reset. */
export const RESET_PANES = Object.freeze([
  'ProjectsMyTab',
  'MyProtocolsList',
  'AllProtocolsList',
  'NotebookListTab',
  'ProjectDetailsSidebar',
  'NotebookSidebar',
  'ProtocolDetailsSidebar',
]);

/**
 * Returns the main window to the signed-out state: empties the `projects` and
 * `notebook` tables (cached submissions stay), forgets the user, removes the
 * user's JSON-storage keys (and with them the stores of the same names), tells
 * the editor, shows the sign-in dialog and empties the lists. The removals are
 * started without waiting; the returned promise settles when they have.
 */
export function ResetApp(): Promise<void> {
  const db = getDb();
  const pending: Promise<unknown>[] = [];
  for (const table of [db.projects, db.notebook]) {
    pending.push(table.clear().catch((err) => console.error(`Could not empty ${table.name}`, err)));
  }

  storageServices().reset.clearUser();

  let connectedDeviceRemoved: Promise<unknown> = Promise.resolve();
  for (const key of RESET_JSON_KEYS) {
    const removal = storageServices().jsonStorage.remove(key).catch((err) => {
      console.error(`Could not remove the stored ${key}`, err);
    });
    if (key === 'connected-device') connectedDeviceRemoved = removal;
    pending.push(removal);
  }

  // Emptied only after its file has gone, and only when something is left to
  // empty, so the reset never writes the store's file back.
  pending.push(
    connectedDeviceRemoved.then(() => {
      const store = openStore('connected-device');
      if (Object.keys(store.store).length > 0) store.clear();
    }),
  );

  storageServices().reset.tellEditorUser(null);
  storageServices().reset.showSignIn();
  if (typeof document !== 'undefined') {
    for (const id of RESET_PANES) document.getElementById(id)?.replaceChildren();
  }
  return Promise.all(pending).then(() => undefined);
}
