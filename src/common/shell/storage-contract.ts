// What a window may ask of the controller's files service and JSON storage.
// Both sides use these lists: the controller accepts only these methods, and
// the page proxies offer exactly them. Pure: no DOM, no Node.

export type DirectoryEntryType = 'file' | 'directory' | 'symlink' | 'other';

export interface DirectoryEntry {
  name: string;
  type: DirectoryEntryType;
}

/** How `readFile` returns the content. */
export type ReadEncoding = 'utf8' | 'bytes';

/**
 * The files service. Every path is absolute; the controller allows only the
 * user-data folder, the image cache folder, and paths that a dialog returned
 * to the same window.
 */
export interface FilesApi {
  /** The file's content as text (UTF-8, the default) or as bytes; a file past `FILE_LIMITS.window` is refused unread. */
  readFile(path: string, encoding?: ReadEncoding): Promise<string | Uint8Array>;
  /** Writes text (UTF-8) or bytes atomically (temporary file, then rename). */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The entries directly inside a folder, without following links. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Deletes one regular file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Gives one regular file of the user-data folder a new name in the same
   * folder, in one step; refused when the new name is taken.
   */
  renameFile(path: string, newPath: string): Promise<void>;
  /** Bytes in the whole tree of a folder, links not followed; 0 when it does not exist. */
  folderSize(path: string): Promise<number>;
}

export const FILES_METHODS = [
  'readFile',
  'writeFile',
  'exists',
  'listDirectory',
  'deleteFile',
  'renameFile',
  'folderSize',
] as const satisfies readonly (keyof FilesApi)[];

export type FilesMethod = (typeof FILES_METHODS)[number];

/** JSON storage: one file "<key>.json" per key in the user-data folder. */
export interface JsonStorageApi {
  has(key: string): Promise<boolean>;
  /** The stored value; null when the key is not stored. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Removes the key's file (and so the key-value store of that name); a missing key is no error. */
  remove(key: string): Promise<void>;
}

export const JSON_STORAGE_METHODS = ['has', 'get', 'set', 'remove'] as const satisfies readonly (keyof JsonStorageApi)[];

export type JsonStorageMethod = (typeof JSON_STORAGE_METHODS)[number];

/** Names of image cache files: an MD5 digest in lower-case hex, a dot and an extension. */
export const IMAGE_CACHE_FILE = /^[0-9a-f]{32}\.[a-z0-9]+$/;

const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
const STORAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;

/**
 * A JSON-storage key (and key-value store name): letters, digits, ".", "_"
 * and "-", starting with a letter or digit, no ".." and no path separators,
 * never `__proto__`, `constructor` or `prototype`.
 */
export function isSafeStorageName(name: unknown): name is string {
  return typeof name === 'string' && STORAGE_NAME.test(name) && !FORBIDDEN_NAMES.has(name) && !name.includes('..');
}
