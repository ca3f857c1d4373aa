// Key-value stores: one JSON file per store name in the user-data folder,
// the keys inside. Writes are atomic (temporary file, then rename).
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicallySync } from './atomic-write';
import { FORBIDDEN_KEYS, isSafeKey } from '../common/shell/guards';

export type StoreData = Record<string, unknown>;

/**
 * A letter or digit first, then up to 100 more characters, with no slash or backslash.
 */
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;

export function isSafeStoreName(name: unknown): name is string {
  // Single dots are fine ("a.b"), but "a..b" is refused although it matches the pattern.
  return typeof name === 'string' && NAME_RE.test(name) && !FORBIDDEN_KEYS.has(name) && !name.includes('..');
}

/**
 * The key is named when a change concerns exactly one; null means several or the whole store.
 */
export type StoreChange = { name: string; data: StoreData | null; key: string | null };

export class StoreHost {
  private readonly cache = new Map<string, StoreData>();
  private readonly listeners = new Set<(c: StoreChange) => void>();
  private readonly revisions = new Map<string, number>();

  constructor(readonly folder: string, private readonly log: (msg: string, err?: unknown) => void = () => {}) {}

  /**
   * Throws on an unsafe name, so no path is built from one.
   */
  fileOf(name: string): string {
    if (!isSafeStoreName(name)) throw new Error(`Invalid store name: ${String(name)}`);
    return path.join(this.folder, `${name}.json`);
  }

  /** The whole store (a copy), read from disk on first use. */
  read(name: string): StoreData {
    // One level deep: nested objects are still the cached ones.
    return { ...this.load(name) };
  }

  /**
   * Returns the cached object itself, which set and delete change in place. A missing or
   * unreadable file gives an empty store that is cached too, so the disk is not read again until
   * forget.
   */
  private load(name: string): StoreData {
    let data = this.cache.get(name);
    if (data) return data;
    const file = this.fileOf(name);
    // No prototype, so a key such as "toString" exists only if it was stored.
    data = Object.create(null) as StoreData;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        // Unsafe keys in a file are skipped silently, whereas set throws on them.
        for (const [k, v] of Object.entries(parsed)) if (isSafeKey(k)) data[k] = v;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`Store "${name}" could not be read; starting empty`, err);
    }
    this.cache.set(name, data);
    return data;
  }

  get(name: string, key: string, fallback?: unknown): unknown {
    const data = this.load(name);
    // The fallback is for absent keys only; a stored null comes back as null.
    return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
  }

  set(name: string, values: StoreData): void {
    const data = this.load(name);
    // All keys are checked before the first change, so a bad one leaves the store as it was.
    for (const k of Object.keys(values)) if (!isSafeKey(k)) throw new Error(`Invalid store key: ${k}`);
    for (const [k, v] of Object.entries(values)) {
      // Undefined removes a key: {a: 1, b: undefined} stores a and deletes b.
      if (v === undefined) delete data[k];
      else data[k] = v;
    }
    this.persist(name, data);
    this.emit({ name, data: { ...data }, key: Object.keys(values).length === 1 ? Object.keys(values)[0]! : null });
  }

  delete(name: string, key: string): void {
    const data = this.load(name);
    // An absent key causes no write, no event and no new revision.
    if (!Object.prototype.hasOwnProperty.call(data, key)) return;
    delete data[key];
    this.persist(name, data);
    this.emit({ name, data: { ...data }, key });
  }

  /** Empties a store; its file is removed so nothing of it stays on disk. */
  clear(name: string): void {
    // Emptied first, so reads find nothing even if removing the file fails.
    this.cache.set(name, Object.create(null));
    try {
      fs.rmSync(this.fileOf(name), { force: true });
    } catch (err) {
      this.log(`Store "${name}" could not be removed`, err);
    }
    this.emit({ name, data: {}, key: null });
  }

  /** Forget the cached copy after the file was removed by someone else (JSON storage). */
  forget(name: string): void {
    // A store never loaded has no stale copy, so nobody is told.
    if (!this.cache.has(name)) return;
    this.cache.delete(name);
    this.emit({ name, data: {}, key: null });
  }

  onChange(fn: (c: StoreChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** How many changes the store has had since the controller started. */
  revision(name: string): number {
    return this.revisions.get(name) ?? 0;
  }

  private emit(c: StoreChange): void {
    // Raised before the listeners run, so one that asks for the revision gets that of this change.
    this.revisions.set(c.name, this.revision(c.name) + 1);
    for (const l of this.listeners) l(c);
  }

  /**
   * Rewrites the whole store. A failure is logged, not thrown: the change stays in memory and
   * listeners still hear of it.
   */
  private persist(name: string, data: StoreData): void {
    try {
      fs.mkdirSync(this.folder, { recursive: true });
      writeAtomicallySync(this.fileOf(name), JSON.stringify(data, null, 2), { mode: 0o600 });
    } catch (err) {
      this.log(`Store "${name}" could not be written`, err);
    }
  }
}
