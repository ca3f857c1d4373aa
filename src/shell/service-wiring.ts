// Connects shared page modules to the controller's window services: message
// boxes and outside links for the notices, and for the storage module the
// files service, the save dialog, the JSON storage and the reset's message to
// the editor window.
import { bridge } from './bridge';
import { registerJsonStorage } from './constants';
import * as database from './database';
import * as resetApp from './reset-app';
import * as saveData from './save-data';
import * as storageQuota from './storage-quota';
import { setStorageServices } from './storage-services';
import { initFacts } from '../common/shell/init-facts';
import { jsonStorage } from './json-storage';
import { registerModule } from './module-registry';
import * as notices from './notices';
import { dialog, getCurrentWindow, shell } from './window-services';
import { serviceProxy, type Invoke } from './service-proxy';
import type { FilesApi } from '../common/shell/storage-contract';

/** Windows that load the storage module. */
export type StorageWindowKind = 'main' | 'editor' | 'viewer';

export function wireNoticeServices(): void {
  notices.setNoticeServices({
    showMessageBox: (options, withParent = true) =>
      (withParent ? dialog.showMessageBox(getCurrentWindow(), options) : dialog.showMessageBox(options)) as Promise<{ response: number }>,
    openExternal: (url: string) => shell.openExternal(url),
  });
  registerModule('notices', notices);
}

/** The controller's files service. */
export function filesService(invoke?: Invoke): FilesApi {
  return serviceProxy('files', invoke);
}

/**
 * The image cache folder as the controller keeps it: "images" inside the
 * temporary folder it reports for this application.
 */
export function imageCacheFolder(): string {
  const facts = initFacts();
  const sep = facts.platform === 'win32' ? '\\' : '/';
  return facts.paths.temp.replace(/[\\/]+$/, '') + sep + 'images';
}

/**
 * Connects the storage module of a window (files, save dialog, JSON storage,
 * folders; in the main window also the reset's message to the editor) and
 * opens the window's database.
 */
export function wireStorageServices(kind: StorageWindowKind): void {
  setStorageServices({
    files: filesService(),
    dialogs: { showSaveDialog: (options) => dialog.showSaveDialog(getCurrentWindow(), { ...options }) },
    jsonStorage,
    imageFolder: imageCacheFolder,
    userDataFolder: () => initFacts().paths.userData,
    reset:
      kind === 'main'
        ? { tellEditorUser: (user: null) => bridge().send('editor-request', { kind: 'user', user }) }
        : undefined,
  });
  registerJsonStorage(jsonStorage);
  // Under one name for the test channel's `require('database')`.
  registerModule('database', { ...database, ...storageQuota, ...saveData, ...resetApp });
  registerModule('json-storage', jsonStorage);
  void database.SetupDatabase().catch(() => undefined);
}

/** Both of the above, for the main, editor and viewer windows. */
export function wirePageServices(kind: StorageWindowKind): void {
  wireNoticeServices();
  wireStorageServices(kind);
}
