// The controller services that the window's storage work uses (file work,
// the save dialog, the JSON storage) and the hooks of the reset, installed
// with `setStorageServices`; without a bridge each refuses with a clear error.
import { _TempDir, _UserDir } from './constants';
import { state } from './main-state';

// ---------------------------------------------------------------------------
// Controller services

export type DirectoryEntryType = 'file' | 'directory' | 'symlink' | 'other';

export interface DirectoryEntry {
  name: string;
  type: DirectoryEntryType;
}

/** The controller's files service, as far as this module needs it. */
export interface FilesService {
  /** Writes text (UTF-8) or bytes to a path. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** The entries directly inside a folder, without following links. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Bytes in the whole tree of a folder; 0 when the folder does not exist. */
  folderSize(path: string): Promise<number>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The save dialog of the calling window. */
export interface SaveDialogService {
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** JSON storage: one file per key in the user-data folder. */
export interface JsonStorage {
  has(key: string): Promise<boolean>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What other parts of the main window do during `ResetApp`. */
export interface ResetAppHooks {
  /** Sets the signed-in user `_user` to null. */
  clearUser(): void;
  /** Tells the editor window, through the controller, that the user is `user`. */
  tellEditorUser(user: null): void;
  /** Shows the sign-in dialog. */
  showSignIn(): void;
}

export interface StorageServices {
  files: FilesService;
  dialogs: SaveDialogService;
  jsonStorage: JsonStorage;
  reset: ResetAppHooks;
  /** The temporary image folder (the image cache). */
  imageFolder(): string;
  /** The user-data folder. */
  userDataFolder(): string;
  /** Estimate of this origin's local storage (the database). */
  estimateStorage(): Promise<{ usage?: number }>;
}

const notInstalled = (what: string) => () => Promise.reject(new Error(`The ${what} service is not installed`));

function defaultServices(): StorageServices {
  return {
    files: {
      writeFile: notInstalled('files'),
      listDirectory: notInstalled('files'),
      deleteFile: notInstalled('files'),
      folderSize: notInstalled('files'),
    },
    dialogs: { showSaveDialog: notInstalled('dialog') },
    jsonStorage: { has: notInstalled('JSON storage'), get: notInstalled('JSON storage'), set: notInstalled('JSON storage'), remove: notInstalled('JSON storage') },
    reset: {
      clearUser: () => {
        state._user = null;
      },
      tellEditorUser: () => console.warn('No route to the editor window is installed'),
      showSignIn: () => console.warn('No sign-in dialog is installed'),
    },
    imageFolder: () => _TempDir(),
    userDataFolder: () => _UserDir(),
    estimateStorage: () =>
      typeof navigator !== 'undefined' && navigator.storage?.estimate ? navigator.storage.estimate() : Promise.resolve({ usage: 0 }),
  };
}

let services: StorageServices = defaultServices();

/** The installed services. */
export function storageServices(): StorageServices {
  return services;
}

/** Installs (some of) the controller services; the others keep their current value. */
export function setStorageServices(s: Partial<Omit<StorageServices, 'reset'>> & { reset?: Partial<ResetAppHooks> }): void {
  services = { ...services, ...s, reset: { ...services.reset, ...(s.reset ?? {}) } };
}

/** Test helper: back to the services of a window without a bridge. */
export function resetStorageServicesForTests(): void {
  services = defaultServices();
}

export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + name;
}

/** The last segment of a path, for either separator. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}
