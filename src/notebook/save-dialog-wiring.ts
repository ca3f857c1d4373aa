// Connects the save dialog to the main window: the notebook table, MD5, the
// dialogs and files service, toasts, the JSON storage, the camera, the
// notebook list and backup, and the measurement's discard.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { imagePicking } from '../shell/image-picking';
import { jsonStorage } from '../shell/json-storage';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { WriteMessage } from '../shell/notices';
import { filesService } from '../shell/service-wiring';
import { dialog, getCurrentWindow } from '../shell/window-services';
import { NOTEBOOK_IDS } from './notebook-list';
import { createSaveDialog, type NotebookSaveTable, type SaveDialog } from './save-dialog';

/**
 * Holds the dialog from the first installSaveDialog call; later calls get the same one back, even
 * when they pass another document.
 */
let installed: SaveDialog | null = null;

/** The save's view of the `notebook` table. */
export function notebookSaveTable(): NotebookSaveTable {
  // The dialog receives this function rather than its result, so the database is asked for when a
  // save or a suggestion needs it, not while the dialog is installed.
  const db = getDb();
  const table = db.notebook;
  const byChecksum = (checksum: string) => table.where('checksum').equals(checksum).count();
  return {
    countChecksum: byChecksum,
    // The count and the add share one read-write transaction, so no other write to the table can
    // come between them and two saves of one checksum cannot both count 0. A count of 1 or more
    // gives null, which makes the dialog ask before it calls add.
    addUnlessDuplicate: (entry) =>
      db.transaction('rw', table, async () => ((await byChecksum(entry.checksum as string)) === 0 ? Number(await table.add(entry as never)) : null)),
    add: (entry) => db.transaction('rw', table, async () => Number(await table.add(entry as never))),
    // Reads distinct index keys instead of rows, so a name used by five entries is suggested once.
    // The match is case-sensitive: "Le" finds "Leaf 1" but not "leaf 1".
    prefixes: async (index, text) => (await table.where(index).startsWith(text).uniqueKeys()).filter((k): k is string => typeof k === 'string'),
  };
}

/** Creates the save dialog's notebook part and binds it (once). */
export function installSaveDialog(doc: Document = document): SaveDialog {
  if (installed) return installed;
  const files = filesService();
  const save = createSaveDialog({
    doc,
    state,
    table: notebookSaveTable,
    // The hash runs over the UTF-8 bytes. Another encoding would give records with non-ASCII text
    // a different checksum, and their stored duplicates would no longer be found.
    md5: (text) => bytesToHex(md5(utf8ToBytes(text))),
    now: () => new Date(),
    translate: (text, ...values) => i18n.__(text, ...(values as string[])),
    toast: (text, type) => WriteMessage(text, type, null, true),
    ask: (options) =>
      dialog.showMessageBox(getCurrentWindow(), { type: 'none', buttons: ['Yes', 'No'], ...options }).then(
        (answer) => !!answer && answer.response === 0,
        (err: unknown) => {
          // A question that fails counts as No, so the image stays and no duplicate is stored.
          console.error('The question could not be asked', err);
          return false;
        },
      ),
    ...imagePicking(files),
    store: (key, value) => jsonStorage.set(key, value),
    openCamera: (target) => neighbours.call('OpenCameraDialog', target),
    rebuild: () => neighbours.call('NotebookMeasurementList', doc.getElementById(NOTEBOOK_IDS.list), 'experiment'),
    backup: () => neighbours.call('NotebookBackgroundBackup'),
    discard: () => neighbours.call('DiscardMeasurement'),
  });
  // bind adds new listeners each time it runs; a second run would, for example, ask twice before
  // deleting an image.
  save.bind();
  registerModule('save-dialog', save);
  installed = save;
  return save;
}
