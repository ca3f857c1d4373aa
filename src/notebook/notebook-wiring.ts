// Connects the notebook to the main window: its database table, the dialogs
// and files service, toasts and questions, the pop-up menu, the measurement,
// editor, camera and viewer operations, and the backup; offers the list and
// the sidebar's operations to the other modules.
import Modal from 'bootstrap/js/dist/modal';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { userDataPath } from '../account/sign-in';
import { OpenDataViewer } from '../shell/data-viewer';
import { getDb } from '../shell/database';
import { SaveDataToFile } from '../shell/save-data';
import { i18n } from '../shell/i18n';
import { chooseFilePaths, imagePicking } from '../shell/image-picking';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { ConfirmationDialog, WriteMessage } from '../shell/notices';
import { filesService } from '../shell/service-wiring';
import { dialog, getCurrentWindow, Menu } from '../shell/window-services';
import { createNotebookDetails, type NotebookDetails } from './notebook-details';
import { createNotebookFiles } from './notebook-files';
import { createNotebookList, NOTEBOOK_IDS, NotebookSearchIndex, type NotebookList } from './notebook-list';

/**
 * Holds the pair from the first completed `installNotebook` call. It is set only after both `bind`
 * calls and the `provide` calls, so a call that throws earlier leaves it null and the next call
 * starts from the beginning.
 */
let installed: { list: NotebookList; details: NotebookDetails } | null = null;

/** Creates the notebook of the main window, binds the Notebook tab and offers its operations (once). */
export function installNotebook(doc: Document = document): { list: NotebookList; details: NotebookDetails } {
  // A repeated call ignores its `doc` and answers the first pair, so nothing is bound or provided
  // twice.
  if (installed) return installed;
  const translate = (text: string, ...values: unknown[]) => i18n.__(text, ...(values as string[]));
  const list = createNotebookList({
    doc,
    db: getDb,
    translate,
    // The hash works on bytes, so the text is encoded as UTF-8 first; the result is 32 lower-case
    // hex digits.
    md5: (text) => bytesToHex(md5(utf8ToBytes(text))),
    // `details` and `notebookFiles` are constants declared further down. These arrow functions
    // read them only when called, which lets the list be created first; passing the methods
    // directly, or calling one while the list is being created, would throw.
    showDetails: (id) => details.ShowNotebookMeasurementDetails(id),
    view: (id) => details.ViewLocalMeasurement(id),
    backup: () => notebookFiles.NotebookBackgroundBackup(),
    showProtocols: () => doc.querySelector<HTMLElement>('#sidebar-wrapper [data-pane-target="#ProtocolsTab"]')?.click(),
  });
  const files = filesService();
  const details = createNotebookDetails({
    doc,
    db: getDb,
    list,
    translate,
    now: () => Date.now(),
    toast: (text, type) => WriteMessage(text, type, null, true),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    confirm: (options, yes) => ConfirmationDialog(options, yes),
    ...imagePicking(files),
    // Answers the chosen path, or null when the dialog is cancelled or gives an empty path, so
    // callers test one value only.
    saveDialog: (options) => dialog.showSaveDialog(getCurrentWindow(), { ...options }).then((r) => (r && !r.canceled && r.filePath ? r.filePath : null)),
    writeBytes: (path, bytes) => files.writeFile(path, bytes),
    // Measurement, editor and camera are reached by name, the counterpart of the `provide` calls
    // below, so no import ties this module to them.
    runMeasurement: (protocol, kind) => neighbours.call('RunMeasurement', protocol, kind),
    openEditor: (what) => neighbours.call('OpenEditor', what),
    // The cast turns off type checking of `info`: a change to its shape will not be reported here.
    openViewer: (data, source, info) => OpenDataViewer(data, source, info as never),
    openCamera: (target) => neighbours.call('OpenCameraDialog', target),
    backup: () => notebookFiles.NotebookBackgroundBackup(),
    rebuild: (sort) => list.NotebookMeasurementList(doc.getElementById(NOTEBOOK_IDS.list), sort),
    exportSelected: (ids) => notebookFiles.ExportSelectedNotebookEntries(ids),
    popup: (items, x, y) => Menu.buildFromTemplate(items).popup({ window: getCurrentWindow(), x, y }),
    modal: {
      // Bootstrap keeps one instance per element, so `hide` acts on the same dialog that `show`
      // opened.
      show: (el) => Modal.getOrCreateInstance(el).show(),
      hide: (el) => Modal.getOrCreateInstance(el).hide(),
    },
  });
  const notebookFiles = createNotebookFiles({
    db: getDb,
    // Read at each call, so a later change of user is seen.
    user: () => state._user,
    translate,
    toast: (text, kind, icon) => WriteMessage(text, kind, icon ?? null, true),
    openDialog: chooseFilePaths,
    readText: async (path) => {
      const content = await files.readFile(path, 'utf8');
      // Content that arrives as bytes is decoded as UTF-8; malformed sequences become replacement
      // characters instead of throwing.
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    },
    writeUserFile: (parts, text) => files.writeFile(userDataPath(...parts), text),
    readUserFile: async (parts) => {
      const path = userDataPath(...parts);
      // Null means the file does not exist, which keeps it apart from an empty file, answered as
      // "".
      if (!(await files.exists(path))) return null;
      const content = await files.readFile(path, 'utf8');
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    },
    // Only the last part is replaced, so the file stays in its folder: parts `['a', 'b.json']`
    // with the new name `c.json` give `a/c.json` under the user data path.
    renameUserFile: (parts, newName) => files.renameFile(userDataPath(...parts), userDataPath(...parts.slice(0, -1), newName)),
    now: () => Date.now(),
    saveDataToFile: (name, extension, mimetype, data) => SaveDataToFile(name, extension, mimetype, data),
    // Unlike the `rebuild` given to the details, this one takes no sort and returns the list to
    // the experiment grouping.
    rebuild: () => list.NotebookMeasurementList(doc.getElementById(NOTEBOOK_IDS.list), 'experiment'),
    // The index must come from `NotebookSearchIndex`, which also remembers the entries it was
    // built from; without them `orderedSearch` finds nothing.
    setSearchIndex: (entries) => list.setSearchIndex(NotebookSearchIndex(entries)),
    log: console,
  });
  // Binding waits until all three parts exist, because handlers may reach `details` and
  // `notebookFiles` through the functions above.
  list.bind();
  details.bind();
  // The functions are handed over without their object, so they must not depend on `this`.
  neighbours.provide('ImportNotebook', notebookFiles.ImportNotebook);
  neighbours.provide('ImportNotebookDialog', notebookFiles.ImportNotebookDialog);
  neighbours.provide('ExportNotebookDialog', notebookFiles.ExportNotebookDialog);
  neighbours.provide('ExportSelectedNotebookEntries', notebookFiles.ExportSelectedNotebookEntries);
  neighbours.provide('NotebookBackgroundBackup', notebookFiles.NotebookBackgroundBackup);
  neighbours.provide('RestoreNotebookBackup', notebookFiles.RestoreNotebookBackup);
  neighbours.provide('NotebookMeasurementList', list.NotebookMeasurementList);
  neighbours.provide('ShowNotebookMeasurementDetails', details.ShowNotebookMeasurementDetails);
  neighbours.provide('ViewLocalMeasurement', details.ViewLocalMeasurement);
  installed = { list, details };
  // The spread merges the three into one object; where a name occurs twice, the later one wins.
  registerModule('notebook', { ...list, ...details, ...notebookFiles });
  return installed;
}
