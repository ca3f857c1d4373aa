// The files service that windows reach through their bridge. Every path is
// resolved (links included) before it is used, and only three places are
// open: the user-data folder, the image cache folder, and the paths that a
// dialog returned to the same window. Writes are atomic (temporary file, then
// rename). A read stops at the limit of files read into a window: a larger
// file is refused, never handed to the page.
//
// The image cache folder gets stricter rules: it must be a real folder owned
// by this user (never a link), and only files with cache names (a digest, a
// dot, an extension) directly inside it are listed, read, written or deleted.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_LIMITS, fileTooLargeMessage } from '../common/shell/answer-limits';
import { flushFolder, writeAtomically } from './atomic-write';
import {
  IMAGE_CACHE_FILE,
  type DirectoryEntry,
  type DirectoryEntryType,
  type FilesApi,
  type JsonStorageApi,
  type ReadEncoding,
} from '../common/shell/storage-contract';
import { storeReaders, storeWriters, type WindowKind } from '../common/shell/bridge-contract';
import { USER_RECORD_KEY } from '../common/account/user-record';
import type { FilesHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import type { ServiceImpl } from './ipc';
import { JsonStorageHost, UNSUPPORTED_JSON_STORAGE_REQUEST } from './json-storage';
import { isSafeStoreName } from './stores';

export const UNSUPPORTED_FILES_REQUEST = 'Unsupported files request';

/** What a request does with its path. */
export type FileOperation = 'read' | 'write' | 'exists' | 'list' | 'delete' | 'rename' | 'size';

export type FileArea = 'user-data' | 'image-cache' | 'granted';

export interface FileAccess {
  /** The path to use: links resolved (for a delete, all but the last segment). */
  real: string;
  area: FileArea;
}

/** A request for a path that is not open to the window. */
export class FileAccessError extends Error {
  readonly code = 'EACCES';
  constructor(message: string) {
    super(message);
    this.name = 'FileAccessError';
  }
}

export interface FilesServiceOptions {
  userData: string;
  imageFolder: string;
  /** Paths that dialogs returned to a window (resolved, not link-resolved). */
  grantsOf(sender: number): ReadonlySet<string> | undefined;
  /** Called after a file directly in the user-data folder named "<name>.json" was written or deleted. */
  forgetStore?(name: string): void;
  /** Whether the window may change or remove the stored "<name>.json" directly in the user-data folder (all may by default). */
  mayChangeStored?(sender: number, name: string): boolean;
  /** The user id that must own the image folder; the process's own by default (none where ids do not exist). */
  uid?: number | null;
}

/**
 * File kinds that a window may hand to the system's opener: exports, reports
 * and pictures. Never pages, pictures that can carry scripts, or programs.
 */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.csv', '.tsv', '.txt', '.json', '.xlsx', '.xls', '.ods', '.pdf', '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp']);

export function isOpenableKind(file: string): boolean {
  return OPENABLE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/** Entries of the user-data folder that no window may touch. */
const PRIVATE_ENTRIES = ['browser-profile', 'instance.lock', 'instance.sock', 'pending-update'];

const GRANT_OPERATIONS: ReadonlySet<FileOperation> = new Set(['read', 'write', 'exists']);

function isInside(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The real path of a folder that may not exist yet (then its lexical form). */
async function realOrSelf(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Where a path really leads: the deepest existing ancestor is resolved with
 * its links and the missing rest appended. With `followLast` false the last
 * segment itself is not followed (a delete removes a link, not its target).
 * A segment that exists but cannot be resolved (a dangling link) is refused.
 */
async function realLocation(lexical: string, followLast: boolean): Promise<string> {
  const tail: string[] = [];
  let current = lexical;
  if (!followLast) {
    tail.unshift(path.basename(current));
    current = path.dirname(current);
  }
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...tail);
    } catch (err) {
      const code = errno(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      let exists = true;
      try {
        await fs.promises.lstat(current);
      } catch {
        exists = false;
      }
      if (exists) throw new FileAccessError('The path leads through a broken link');
      const parent = path.dirname(current);
      if (parent === current) throw err;
      tail.unshift(path.basename(current));
      current = parent;
    }
  }
}

function entryType(d: fs.Dirent): DirectoryEntryType {
  if (d.isSymbolicLink()) return 'symlink';
  if (d.isFile()) return 'file';
  if (d.isDirectory()) return 'directory';
  return 'other';
}

async function treeSize(root: string): Promise<number> {
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (dir === root && errno(err) === 'ENOTDIR') {
        const st = await fs.promises.lstat(root);
        return st.isFile() ? st.size : 0;
      }
      continue; // gone or unreadable meanwhile
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) {
        try {
          total += (await fs.promises.lstat(p)).size;
        } catch {
          // removed while measuring
        }
      }
    }
  }
  return total;
}

/** A file past the limit of files read into a window; nothing of it was read beyond the limit. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor() {
    super(fileTooLargeMessage());
    this.name = 'FileTooLargeError';
  }
}

/**
 * The whole content of a file of at most `max` bytes. The size is judged on
 * the open file and again while reading, so a file that grows meanwhile (or a
 * device that never ends) is refused after `max` bytes all the same.
 */
export async function readLimited(file: string, max: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > max) throw new FileTooLargeError();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(size - total, 64 * 1024), max + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > max) throw new FileTooLargeError();
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function toBuffer(data: unknown): string | Buffer {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('A file is written from text or bytes');
}

export type FilesService = ReturnType<typeof createFilesService>;

export function createFilesService(opts: FilesServiceOptions) {
  const userData = path.resolve(opts.userData);
  const imageFolder = path.resolve(opts.imageFolder);
  const uid = opts.uid !== undefined ? opts.uid : typeof process.getuid === 'function' ? process.getuid() : null;

  /** The image folder is ours: a real folder (no link) owned by this user, closed to others. */
  async function checkImageFolder(create: boolean): Promise<boolean> {
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(imageFolder);
    } catch (err) {
      if (errno(err) !== 'ENOENT') throw err;
      if (!create) return false;
      await fs.promises.mkdir(imageFolder, { recursive: true, mode: 0o700 });
      st = await fs.promises.lstat(imageFolder);
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new FileAccessError('The image folder is not a folder of this application');
    if (uid !== null && st.uid !== uid) throw new FileAccessError('The image folder belongs to another user');
    if ((st.mode & 0o077) !== 0) await fs.promises.chmod(imageFolder, 0o700);
    return true;
  }

  async function resolve(sender: number, input: unknown, op: FileOperation): Promise<FileAccess> {
    if (typeof input !== 'string' || input === '' || input.includes('\0') || !path.isAbsolute(input)) {
      throw new FileAccessError('A full path is required');
    }
    const lexical = path.resolve(input);
    if (GRANT_OPERATIONS.has(op) && opts.grantsOf(sender)?.has(lexical)) return { real: lexical, area: 'granted' };

    const real = await realLocation(lexical, op !== 'delete' && op !== 'rename');
    const realImages = await realOrSelf(imageFolder);
    const realUserData = await realOrSelf(userData);
    if (isInside(real, realImages)) return { real, area: 'image-cache' };
    if (isInside(real, realUserData)) {
      for (const name of PRIVATE_ENTRIES) {
        if (isInside(real, path.join(realUserData, name))) throw new FileAccessError('This path is not open to windows');
      }
      return { real, area: 'user-data' };
    }
    throw new FileAccessError('This path is not open to this window');
  }

  /** Inside the image folder only cache files directly in it (or the folder itself, where allowed). */
  function checkImageTarget(access: FileAccess, realImages: string, folderAllowed: boolean): void {
    if (access.real === realImages) {
      if (folderAllowed) return;
      throw new FileAccessError('The image folder itself cannot be used this way');
    }
    if (path.dirname(access.real) !== realImages || !IMAGE_CACHE_FILE.test(path.basename(access.real))) {
      throw new FileAccessError('Only image cache files can be used in the image folder');
    }
  }

  /** After a write or delete of "<user-data>/<name>.json": the store of that name is read anew. */
  async function touchedStore(access: FileAccess): Promise<void> {
    if (access.area !== 'user-data' || !opts.forgetStore) return;
    if (path.dirname(access.real) !== (await realOrSelf(userData))) return;
    const base = path.basename(access.real);
    if (!base.endsWith('.json')) return;
    const name = base.slice(0, -'.json'.length);
    if (isSafeStoreName(name)) opts.forgetStore(name);
  }

  async function prepare(sender: number, p: unknown, op: FileOperation, folderAllowed = false): Promise<FileAccess> {
    const access = await resolve(sender, p, op);
    // A key-value store's file, or the user's record, changes only through a window that may write it.
    if ((op === 'write' || op === 'delete' || op === 'rename') && access.area === 'user-data' && opts.mayChangeStored && path.dirname(access.real) === (await realOrSelf(userData))) {
      const base = path.basename(access.real);
      if (base.endsWith('.json') && !opts.mayChangeStored(sender, base.slice(0, -'.json'.length))) throw new FileAccessError('This file is not open to this window');
    }
    if (access.area === 'image-cache') {
      const exists = await checkImageFolder(op === 'write');
      checkImageTarget(access, await realOrSelf(imageFolder), folderAllowed);
      if (!exists && op !== 'write') return { ...access, real: '' };
    }
    return access;
  }

  const service = {
    resolve,

    /**
     * The real path of an existing file that the window may give to the
     * system (to open it, or to show its folder), or null. Links are resolved
     * before the places are checked; with `openable` only the file kinds a
     * person opens from the application pass, judged on the name asked for
     * and on the file it leads to.
     */
    async systemTarget(sender: number, p: unknown, openable: boolean): Promise<string | null> {
      let real: string;
      try {
        // Paths in the application's places come back resolved; a path a dialog granted is resolved here.
        real = await fs.promises.realpath((await resolve(sender, p, 'read')).real);
        const st = await fs.promises.stat(real);
        if (openable && !st.isFile()) return null;
      } catch {
        return null;
      }
      if (openable && !(isOpenableKind(String(p)) && isOpenableKind(real))) return null;
      return real;
    },

    async readFile(sender: number, p: unknown, encoding: ReadEncoding = 'utf8'): Promise<string | Uint8Array> {
      const access = await prepare(sender, p, 'read');
      if (!access.real) throw Object.assign(new Error('No such file'), { code: 'ENOENT' });
      const buf = await readLimited(access.real, FILE_LIMITS.window.bytes);
      return encoding === 'bytes' ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8');
    },

    async writeFile(sender: number, p: unknown, data: unknown): Promise<void> {
      const content = toBuffer(data);
      const access = await prepare(sender, p, 'write');
      if (access.area !== 'granted') await fs.promises.mkdir(path.dirname(access.real), { recursive: true, mode: 0o700 });
      // A chosen file keeps its own mode; the application's own files are private.
      await writeAtomically(access.real, content, access.area === 'granted' ? {} : { mode: 0o600 });
      await touchedStore(access);
    },

    async exists(sender: number, p: unknown): Promise<boolean> {
      const access = await prepare(sender, p, 'exists', true);
      if (!access.real) return false;
      try {
        await fs.promises.lstat(access.real);
        return true;
      } catch {
        return false;
      }
    },

    async listDirectory(sender: number, p: unknown): Promise<DirectoryEntry[]> {
      const access = await prepare(sender, p, 'list', true);
      if (!access.real) return [];
      const entries = (await fs.promises.readdir(access.real, { withFileTypes: true })).map((d) => ({ name: d.name, type: entryType(d) }));
      if (access.area === 'image-cache') return entries.filter((e) => e.type === 'file' && IMAGE_CACHE_FILE.test(e.name));
      return entries;
    },

    async deleteFile(sender: number, p: unknown): Promise<void> {
      const access = await prepare(sender, p, 'delete');
      if (!access.real) return;
      let st: fs.Stats;
      try {
        st = await fs.promises.lstat(access.real);
      } catch (err) {
        if (errno(err) === 'ENOENT') return;
        throw err;
      }
      if (!st.isFile()) throw new FileAccessError('Only regular files can be deleted');
      await fs.promises.rm(access.real, { force: true });
      await touchedStore(access);
    },

    /**
     * Renames a regular file of the user-data folder (never a link, a folder,
     * a file a dialog granted or one of the image cache) within its folder.
     * A taken new name is refused, so no file is ever replaced; the folder is
     * flushed so the new name survives a power cut.
     */
    async renameFile(sender: number, p: unknown, to: unknown): Promise<void> {
      const from = await prepare(sender, p, 'rename');
      const target = await prepare(sender, to, 'rename');
      if (from.area !== 'user-data' || target.area !== 'user-data') throw new FileAccessError('Only files of the user-data folder can be renamed');
      if (path.dirname(from.real) !== path.dirname(target.real)) throw new FileAccessError('A file is renamed within its own folder');
      if (!(await fs.promises.lstat(from.real)).isFile()) throw new FileAccessError('Only regular files can be renamed');
      try {
        await fs.promises.lstat(target.real);
        throw Object.assign(new Error('The new name is taken'), { code: 'EEXIST' });
      } catch (err) {
        if (errno(err) !== 'ENOENT') throw err;
      }
      await fs.promises.rename(from.real, target.real);
      await flushFolder(path.dirname(target.real));
      await touchedStore(from);
      await touchedStore(target);
    },

    async folderSize(sender: number, p: unknown): Promise<number> {
      const access = await prepare(sender, p, 'size', true);
      if (!access.real) return 0;
      try {
        return await treeSize(access.real);
      } catch (err) {
        if (errno(err) === 'ENOENT') return 0;
        throw err;
      }
    },

    /** The service's methods as one window reaches them. */
    forSender(sender: number): ServiceImpl<FilesApi> {
      return {
        readFile: (p, encoding) => service.readFile(sender, p, encoding === 'bytes' ? 'bytes' : 'utf8'),
        writeFile: (p, data) => service.writeFile(sender, p, data),
        exists: (p) => service.exists(sender, p),
        listDirectory: (p) => service.listDirectory(sender, p),
        deleteFile: (p) => service.deleteFile(sender, p),
        renameFile: (p, to) => service.renameFile(sender, p, to),
        folderSize: (p) => service.folderSize(sender, p),
      };
    },
  };
  return service;
}

/** Whether a window of `kind` may change the stored `name`: a store by its writers, the user's record by the main window. */
export function mayChangeStored(kind: WindowKind | null, name: string): boolean {
  if (name === USER_RECORD_KEY) return kind === 'main';
  if (storeReaders(name).length === 0) return true;
  return !!kind && storeWriters(name).includes(kind);
}

/**
 * The JSON storage as a window of `kind` may use it. A key that names a
 * key-value store is that store's file: only the store's readers read it and
 * only its writers change or remove it (as the store table has them), and the
 * signed-in user's record is changed by the main window only. Other keys are
 * every sender's.
 */
export function jsonStorageFor(json: JsonStorageApi, kind: WindowKind | null): JsonStorageApi {
  const refuse = (key: string, what: string) => new Error(`The ${kind ?? 'unknown'} window may not ${what} the stored "${String(key).slice(0, 60)}"`);
  const mayRead = (key: string) => storeReaders(key).length === 0 || (!!kind && storeReaders(key).includes(kind));
  const mayWrite = (key: string) => mayChangeStored(kind, key);
  return {
    has: (key) => (mayRead(key) ? json.has(key) : Promise.reject(refuse(key, 'read'))),
    get: (key) => (mayRead(key) ? json.get(key) : Promise.reject(refuse(key, 'read'))),
    set: (key, value) => (mayWrite(key) ? json.set(key, value) : Promise.reject(refuse(key, 'change'))),
    remove: (key) => (mayWrite(key) ? json.remove(key) : Promise.reject(refuse(key, 'remove'))),
  };
}

/**
 * Registers the files service and the JSON storage. JSON storage keeps its
 * files in the folder of the key-value stores, so removing key X removes the
 * store X; the store's cached copy is dropped with it.
 */
export function installFileServices(controller: FilesHost, reg: ServiceRegistrars, deps: RoutingDeps): void {
  const { stores } = deps;
  const files = createFilesService({
    userData: controller.opts.userData,
    imageFolder: path.join(controller.opts.tempDir, 'images'),
    grantsOf: (sender) => controller.grantedPaths.get(sender),
    forgetStore: (name) => stores.forget(name),
    mayChangeStored: (sender, name) => mayChangeStored(controller.kindOf(sender), name),
  });
  const json = new JsonStorageHost(stores.folder, stores);
  reg.serve('files', (ctx) => files.forSender(ctx.sender), UNSUPPORTED_FILES_REQUEST);
  reg.serve('json-storage', (ctx) => jsonStorageFor(json, controller.kindOf(ctx.sender)), UNSUPPORTED_JSON_STORAGE_REQUEST);
}
