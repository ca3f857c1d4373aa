// The window's local database `verdalis` and the storage services around it:
// storage quota, temporary image removal, "Save As..." of data, the protocol
// bookmarks of each user, and the reset to the signed-out state.
//
// Each window (main, editor, viewer) keeps one database handle, shared by all
// its modules through `getDb()`. The windows share one origin and so one
// IndexedDB; when another window deletes the database, this window's handle
// closes and reopens on its next use.
//
// File work (writing, listing, sizes), the save dialog and the JSON storage
// are controller services, installed with `setStorageServices`.

import Dexie, { type Table } from 'dexie';
import type { NotebookRecord } from '../notebook/notebook-records';
import type { DiscussionRecord } from '../projects/discussions';
import type { ProjectCategory, ProjectRecord } from '../projects/project-records';
import type { OfflineMeasurement } from '../projects/submission';
import type { MacroRecord, ProtocolCategory, ProtocolRecord } from '../protocols/protocol-records';
import { i18n } from './i18n';
import { openStore } from './kv-store';
import { WriteMessage } from './notices';
import { _TempDir, _UserDir } from './constants';
import { fitFileName } from './safe-file-name';

// ---------------------------------------------------------------------------
// Schema

export const DATABASE_NAME = 'verdalis';
export const DATABASE_VERSION = 1;

/** Every table of schema version 1: primary key first, then the indexes. */
export const DATABASE_SCHEMA = Object.freeze({
  discussion:
    'id, commentable_id, commentable_type, [commentable_id+commentable_type], [created_at+ancestry], ancestry, creator.name, creator.id, created_at, updated_at',
  macros: 'id, md5hash, name, creator.name, creator.id, created_at, updated_at',
  notebook: '++id, experiment, name, checksum, [experiment+created_at], created_at, updated_at',
  offline_measurements: '++id, email',
  projects: 'id, md5hash, name, creator.name, creator.id, created_at, updated_at',
  project_categories: 'id, name',
  protocols:
    'id, md5hash, name, creator.name, creator.id, protocol_category.name, [protocol_category.name+name], created_at, updated_at',
  protocol_categories: 'id, name',
});

export type VerdalisTableName = keyof typeof DATABASE_SCHEMA;

/** The key of a row filled from the platform: its `id`, a number or, as the platform may send it, a text. */
export type PlatformKey = number | string;

/** Each table's rows and primary key: `Table<record, key>`. */
export interface VerdalisTables {
  discussion: Table<DiscussionRecord, number>;
  macros: Table<MacroRecord, number>;
  /** `++id`: the database numbers the entries. */
  notebook: Table<NotebookRecord, number>;
  /** `++id`: the database numbers the kept submissions. */
  offline_measurements: Table<OfflineMeasurement, number>;
  projects: Table<ProjectRecord, PlatformKey>;
  project_categories: Table<ProjectCategory, number>;
  protocols: Table<ProtocolRecord, PlatformKey>;
  protocol_categories: Table<ProtocolCategory, PlatformKey>;
}

/** The record of a table's rows. */
export type TableRecord<N extends VerdalisTableName> = N extends unknown ? (VerdalisTables[N] extends Table<infer T, infer _K> ? T : never) : never;
/** The primary key of a table's rows. */
export type TableKey<N extends VerdalisTableName> = N extends unknown ? (VerdalisTables[N] extends Table<infer _T, infer K> ? K : never) : never;

/** The part of the database a module needs: some tables and the transactions. */
export type DatabaseWith<N extends VerdalisTableName> = Pick<VerdalisDatabase, N | 'transaction'>;

export class VerdalisDatabase extends Dexie implements VerdalisTables {
  declare discussion: VerdalisTables['discussion'];
  declare macros: VerdalisTables['macros'];
  declare notebook: VerdalisTables['notebook'];
  declare offline_measurements: VerdalisTables['offline_measurements'];
  declare projects: VerdalisTables['projects'];
  declare project_categories: VerdalisTables['project_categories'];
  declare protocols: VerdalisTables['protocols'];
  declare protocol_categories: VerdalisTables['protocol_categories'];

  constructor() {
    super(DATABASE_NAME);
    this.version(DATABASE_VERSION).stores({ ...DATABASE_SCHEMA });
  }

  /** A table by its name, typed by its record and key. */
  records<N extends VerdalisTableName>(name: N): Table<TableRecord<N>, TableKey<N>> {
    return this.table(name);
  }
}

/**
 * A new handle on the database with the schema, the deletion watcher of
 * `offline_measurements` and the handling of other windows' deletes and
 * upgrades: the connection closes so their request can go ahead, and reopens
 * by itself on this window's next read or write.
 */
export function createVerdalisDatabase(): VerdalisDatabase {
  const db = new VerdalisDatabase();
  db.offline_measurements.hook('deleting', () => {
    console.log('deleting');
  });
  db.on('versionchange', () => {
    console.log('Another window changes the database; closing this connection until its next use');
    db.close({ disableAutoOpen: false });
    return false; // handled: skip Dexie's own handler
  });
  return db;
}

let _db: VerdalisDatabase | null = null;
let opening: Promise<VerdalisDatabase> | null = null;

/**
 * Opens the window's database (declaring the schema on first use) and logs
 * the schema version. After the database has been deleted, calling it again
 * makes the same shared handle serve the new, empty database.
 */
export function SetupDatabase(): Promise<VerdalisDatabase> {
  const db = (_db ??= createVerdalisDatabase());
  if (db.isOpen()) return Promise.resolve(db);
  opening ??= db.open().then(
    () => {
      opening = null;
      console.log(`Database Version: ${db.verno}`);
      return db;
    },
    (err: unknown) => {
      opening = null;
      console.error('Could not open the local database', err);
      throw err;
    },
  );
  return opening;
}

/** The window's shared database handle (`_db`); opens it on first use. */
export function getDb(): VerdalisDatabase {
  if (!_db) SetupDatabase().catch(() => undefined);
  return _db!;
}

/** The shared handle under its window-wide name. */
export { getDb as _db };

/**
 * Deletes the whole database (every window's tables) and opens it again,
 * empty, on the same shared handle.
 */
export async function DeleteDatabase(): Promise<void> {
  const db = getDb();
  await db.delete({ disableAutoOpen: false });
  await SetupDatabase();
}

/** Test helper: close and forget the window's handle. */
export function resetDatabaseForTests(): void {
  _db?.close();
  _db = null;
  opening = null;
}

export const BULK_BATCH_SIZE = 500;

/**
 * Writes many records into one table, one transaction per batch: each batch
 * is stored whole or not at all, and a large load never holds the database
 * for other windows in one long transaction. Resolves with the number stored.
 */
export async function bulkPutRecords<N extends VerdalisTableName>(
  tableName: N,
  rows: readonly TableRecord<N>[],
  batchSize: number = BULK_BATCH_SIZE,
  db: VerdalisDatabase = getDb(),
): Promise<number> {
  const size = Number.isInteger(batchSize) && batchSize > 0 ? batchSize : BULK_BATCH_SIZE;
  const table = db.records(tableName);
  let stored = 0;
  for (let i = 0; i < rows.length; i += size) {
    const batch = rows.slice(i, i + size);
    await db.transaction('rw', table, () => table.bulkPut(batch));
    stored += batch.length;
  }
  return stored;
}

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
        const w = globalThis as { _user?: unknown };
        if ('_user' in w) w._user = null;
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

/** Installs (some of) the controller services; the others keep their current value. */
export function setStorageServices(s: Partial<Omit<StorageServices, 'reset'>> & { reset?: Partial<ResetAppHooks> }): void {
  services = { ...services, ...s, reset: { ...services.reset, ...(s.reset ?? {}) } };
}

/** Test helper: back to the services of a window without a bridge. */
export function resetStorageServicesForTests(): void {
  services = defaultServices();
}

function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + name;
}

/** The last segment of a path, for either separator. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

// ---------------------------------------------------------------------------
// Storage quota

export interface StorageSizes {
  /** The database (the settings screen's "Cache"). */
  cache: number;
  /** The temporary image folder ("Images"). */
  images: number;
  /** The user-data folder "storage" with the notebook and memory backups ("Notebook"). */
  notebook: number;
}

const TENTH_MIB = 2 ** 20 / 10;

/** Below 0.1 MiB in KB with two decimals, otherwise in MB. */
export function formatStorageSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return b < TENTH_MIB ? `${(b / 1024).toFixed(2)} KB` : `${(b / 2 ** 20).toFixed(2)} MB`;
}

export interface QuotaSegment {
  id: 'DataStorageQuota' | 'MediaStorageQuota' | 'NotebookStorageQuota';
  legend: 'Cache' | 'Images' | 'Notebook';
  bytes: number;
  /** Share of the total, in per cent (0 when the total is 0). */
  percent: number;
  label: string;
}

/** The three bar segments, in their order on screen. */
export function storageQuotaSegments(sizes: StorageSizes): QuotaSegment[] {
  const total = sizes.cache + sizes.images + sizes.notebook;
  const seg = (id: QuotaSegment['id'], legend: QuotaSegment['legend'], bytes: number): QuotaSegment => ({
    id,
    legend,
    bytes,
    percent: total > 0 ? (bytes / total) * 100 : 0,
    label: formatStorageSize(bytes),
  });
  return [
    seg('DataStorageQuota', 'Cache', sizes.cache),
    seg('MediaStorageQuota', 'Images', sizes.images),
    seg('NotebookStorageQuota', 'Notebook', sizes.notebook),
  ];
}

async function sizeOr0(measure: () => Promise<number>, what: string): Promise<number> {
  try {
    const n = await measure();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (err) {
    console.warn(`Could not measure ${what}`, err);
    return 0;
  }
}

/**
 * Measures the local storage and shows it in the settings screen: one bar of
 * three segments (cache, images, notebook) and the total. A folder that does
 * not exist yet counts as 0 bytes.
 */
export async function StorageQuota(): Promise<StorageSizes> {
  const [images, cache, notebook] = await Promise.all([
    sizeOr0(() => services.files.folderSize(services.imageFolder()), 'the image folder'),
    sizeOr0(async () => (await services.estimateStorage()).usage ?? 0, 'the database'),
    sizeOr0(() => services.files.folderSize(joinPath(services.userDataFolder(), 'storage')), 'the storage folder'),
  ]);
  const sizes: StorageSizes = { cache, images, notebook };
  const total = cache + images + notebook;
  console.log(`Storage Quota: ${total}`);
  if (typeof document !== 'undefined') {
    for (const s of storageQuotaSegments(sizes)) {
      const el = document.getElementById(s.id);
      if (!el) continue;
      el.style.width = `${s.percent}%`;
      el.title = s.label;
    }
    const totalEl = document.getElementById('StorageQuota');
    if (totalEl) totalEl.textContent = formatStorageSize(total);
  }
  return sizes;
}

// ---------------------------------------------------------------------------
// Temporary images

/** Names of image cache files: an MD5 digest in hex, a dot and an extension. */
export const IMAGE_CACHE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,16}$/i;

/**
 * Deletes the image cache files that lie directly in the temporary image
 * folder. Only regular files with cache names go; links, folders and other
 * files stay. Resolves with the number of files deleted.
 */
export async function RemoveTempImages(): Promise<number> {
  const folder = services.imageFolder();
  let entries: DirectoryEntry[];
  try {
    entries = await services.files.listDirectory(folder);
  } catch (err) {
    console.warn('Could not list the image folder', err);
    return 0;
  }
  let removed = 0;
  await Promise.all(
    entries
      .filter((e) => e.type === 'file' && IMAGE_CACHE_NAME.test(e.name))
      .map((e) =>
        services.files.deleteFile(joinPath(folder, e.name)).then(
          () => void removed++,
          (err) => console.warn('Could not delete', e.name, err),
        ),
      ),
  );
  return removed;
}

// ---------------------------------------------------------------------------
// Save As...

const REFUSED_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A file name that every file system accepts: characters that file systems
 * refuse are removed, trailing dots and blanks dropped, device names
 * prefixed, and the name cut to `MAX_FILE_NAME_BYTES` keeping its extension
 * (room for the atomic write's temporary name).
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let out = String(name).replace(REFUSED_CHARACTERS, '').replace(/[. ]+$/, '');
  if (/^\.+$/.test(out)) out = '';
  if (RESERVED_NAMES.test(out)) out = `_${out}`;
  return fitFileName(out) || fallback;
}

/** Text, bytes (Uint8Array, ArrayBuffer, typed array, Blob) or any JSON value. */
export type SaveData = unknown;

async function encodeForFile(data: SaveData): Promise<string | Uint8Array> {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return JSON.stringify(data, null, 2) ?? '';
}

/**
 * Asks for a file with the save dialog and writes `data` there: text and bytes
 * unchanged, other values as JSON indented by 2 spaces. On success toasts
 * "%s saved" and calls `callback` with the file's name; a refused write
 * toasts a danger message instead. A cancelled dialog does nothing.
 * Resolves with the path written, or null.
 */
export async function SaveDataToFile(
  name: string,
  extension: string,
  mimetype: string,
  data: SaveData,
  callback?: (file: { name: string }) => void,
): Promise<string | null> {
  void mimetype; // describes the content; the bytes written do not depend on it
  let answer: { canceled: boolean; filePath?: string };
  try {
    answer = await services.dialogs.showSaveDialog({
      title: i18n.__('Save As...'),
      defaultPath: safeFileName(`${name}.${extension}`),
      filters: [{ name, extensions: [extension] }],
    });
  } catch (err) {
    console.error('Save dialog failed', err);
    return null;
  }
  if (!answer || answer.canceled || !answer.filePath) return null;
  const path = answer.filePath;
  const fileName = baseName(path);
  try {
    await services.files.writeFile(path, await encodeForFile(data));
  } catch (err) {
    console.error('Could not write', path, err);
    WriteMessage(i18n.__('%s could not be saved', fileName), 'danger', null, true);
    return null;
  }
  WriteMessage(i18n.__('%s saved', fileName), 'success', null, true);
  if (typeof callback === 'function') callback({ name: fileName });
  return path;
}

// ---------------------------------------------------------------------------
// Bookmarks

const BOOKMARKS_STORE = 'bookmarks';

/** A protocol or user id read from a number or from a text's leading digits; null when it is none. */
export function wholeId(value: unknown): number | null {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function bookmarkKey(userId: unknown): string | null {
  const id = wholeId(userId);
  if (id === null) console.warn('Bookmarks need a signed-in user');
  return id === null ? null : String(id);
}

function readList(key: string): number[] {
  const stored = openStore(BOOKMARKS_STORE).get<unknown>(key, []);
  const out: number[] = [];
  if (!Array.isArray(stored)) return out;
  for (const v of stored) {
    const id = wholeId(v);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The user's bookmarked protocol ids in the order they were added, or an empty list. */
export function getBookmarks(userId: number | string): number[] {
  const key = bookmarkKey(userId);
  return key === null ? [] : readList(key);
}

/** Adds the protocol id to the user's bookmarks once; 0 and non-numbers are ignored. */
export function setBookmark(userId: number | string, protocolId: number | string): void {
  const key = bookmarkKey(userId);
  const id = wholeId(protocolId);
  if (key === null || id === null) return;
  const list = readList(key);
  if (list.includes(id)) return;
  list.push(id);
  openStore(BOOKMARKS_STORE).set(key, list);
}

/** Removes the protocol id from the user's bookmarks and stores the list. */
export function deleteBookmark(userId: number | string, protocolId: number | string): void {
  const key = bookmarkKey(userId);
  if (key === null) return;
  const id = wholeId(protocolId);
  const list = readList(key).filter((v) => v !== id);
  openStore(BOOKMARKS_STORE).set(key, list);
}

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

  services.reset.clearUser();

  let connectedDeviceRemoved: Promise<unknown> = Promise.resolve();
  for (const key of RESET_JSON_KEYS) {
    const removal = services.jsonStorage.remove(key).catch((err) => {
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

  services.reset.tellEditorUser(null);
  services.reset.showSignIn();
  if (typeof document !== 'undefined') {
    for (const id of RESET_PANES) document.getElementById(id)?.replaceChildren();
  }
  return Promise.all(pending).then(() => undefined);
}
