// JSON storage: one file "<key>.json" per key, in the folder of the key-value
// stores. So removing the key X removes the store X as well; the store's
// cached copy is then dropped so that a later store write cannot bring its
// old keys back. Operations on one key run in arrival order; writes are
// atomic (temporary file, then rename).
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomically } from './atomic-write';
import { JSON_STORAGE_METHODS } from '../common/shell/storage-contract';
import { callServiceMethod } from './ipc';
import { isSafeStoreName } from './stores';

export const UNSUPPORTED_JSON_STORAGE_REQUEST = 'Unsupported JSON-storage request';

export interface StoreCache {
  /** Drops the cached copy of a store whose file changed underneath it. */
  forget(name: string): void;
}

export class JsonStorageHost {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly folder: string,
    private readonly stores: StoreCache,
  ) {}

  /** The key's file; keys are checked like store names (no separators, never `__proto__` and the like). */
  fileOf(key: unknown): string {
    if (!isSafeStoreName(key)) throw new Error(`Invalid JSON-storage key: ${JSON.stringify(String(key)).slice(0, 120)}`);
    return path.join(this.folder, `${key}.json`);
  }

  has(key: unknown): Promise<boolean> {
    const file = this.fileOf(key);
    return this.queued(file, async () => {
      try {
        return (await fs.promises.stat(file)).isFile();
      } catch {
        return false;
      }
    });
  }

  /** The stored value, or null when the key is not stored. */
  get(key: unknown): Promise<unknown> {
    const file = this.fileOf(key);
    return this.queued(file, async () => {
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        return JSON.parse(text);
      } catch {
        throw new Error(`The stored "${String(key)}" is not valid JSON`);
      }
    });
  }

  set(key: unknown, value: unknown): Promise<void> {
    const file = this.fileOf(key);
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.reject(new TypeError('JSON storage keeps JSON values only'));
    return this.queued(file, async () => {
      await fs.promises.mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeAtomically(file, text, { mode: 0o600 });
      this.stores.forget(String(key));
    });
  }

  /** Removes the key's file; a key that is not stored is no error. */
  remove(key: unknown): Promise<void> {
    const file = this.fileOf(key);
    return this.queued(file, async () => {
      await fs.promises.rm(file, { force: true });
      this.stores.forget(String(key));
    });
  }

  /** Runs one request of a window: `method` from the contract's list with its arguments. */
  call(method: unknown, args: unknown[]): Promise<unknown> {
    return callServiceMethod(JSON_STORAGE_METHODS, this, method, args, UNSUPPORTED_JSON_STORAGE_REQUEST);
  }

  private queued<T>(file: string, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(file) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.queues.set(file, tail);
    void tail.then(() => {
      if (this.queues.get(file) === tail) this.queues.delete(file);
    });
    return run;
  }
}
