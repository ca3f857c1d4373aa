// Saved explorer sessions: one list per project in a storage with get and set
// by key (the explorer window uses the page's local storage, which every
// explorer window shares). Each operation reads the list, changes it and
// writes it back whole. Every record handed out is a deep copy. Pure.

export interface ExplorerSession {
  id: string;
  name: string;
  shareable: false;
  token: null;
  created_at: string;
  updated_at: string;
  content: Record<string, unknown>;
}

/** A storage with get and set by key: `get`/`set`, or the page storage's `getItem`/`setItem`. */
export type SessionStorageAdapter =
  | { get(key: string): string | null | undefined; set(key: string, value: string): void }
  | { getItem(key: string): string | null; setItem(key: string, value: string): void };

export interface SessionStoreOptions {
  storage: SessionStorageAdapter | null | undefined;
  /**
   * Null, undefined and '' all share the list under 'unknown'; 0 is an id of its own.
   */
  projectId?: unknown;
  now?: () => Date | number | string;
  makeId?: () => string;
}

export interface ExplorerSessionStore {
  readonly storageKey: string;
  list(options?: { includeAutosave?: boolean }): ExplorerSession[];
  load(id: unknown): ExplorerSession | null;
  save(session: { id?: unknown; name: unknown; content: unknown }): ExplorerSession;
  delete(id: unknown): boolean;
  autosave(content: unknown): ExplorerSession;
  loadAutosave(): ExplorerSession | null;
  resetAutosave(): boolean;
}

export const SESSION_KEY_PREFIX = 'verdalis.data-explorer.sessions.';
export const AUTOSAVE_NAME = 'VDAutoSave';

/** "session-", the time in base 36, "-", up to 8 random base-36 characters. */
export function newSessionId(now: number = Date.now(), random: () => number = Math.random): string {
  // With now 36 and random 0.5 this gives `session-10-i`: 0.5 in base 36 is '0.i', and the slice
  // drops the '0.'. A random value of 0 leaves the last part empty.
  return `session-${now.toString(36)}-${random().toString(36).slice(2, 10)}`;
}

/**
 * A JSON round trip, so a copy holds what storage can hold: undefined properties vanish, NaN turns
 * into null and a Date into its ISO text. A cyclic value throws.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function adapterOf(storage: SessionStoreOptions['storage']): { get(key: string): string | null | undefined; set(key: string, value: string): void } {
  if (storage && typeof (storage as { get?: unknown }).get === 'function' && typeof (storage as { set?: unknown }).set === 'function') {
    const s = storage as { get(key: string): string | null | undefined; set(key: string, value: string): void };
    return { get: (k) => s.get(k), set: (k, v) => s.set(k, v) };
  }
  if (storage && typeof (storage as { getItem?: unknown }).getItem === 'function' && typeof (storage as { setItem?: unknown }).setItem === 'function') {
    const s = storage as { getItem(key: string): string | null; setItem(key: string, value: string): void };
    // Calling through the object keeps `this` bound; the page storage's own methods fail when they
    // are called detached from it.
    return { get: (k) => s.getItem(k), set: (k, v) => s.setItem(k, v) };
  }
  throw new Error('A storage adapter is required');
}

const isContent = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createSessionStore(options: SessionStoreOptions): ExplorerSessionStore {
  // `options?.` lets a call with no options end in the adapter's error, before the next line reads
  // `projectId`.
  const storage = adapterOf(options?.storage);
  const id = options.projectId;
  const storageKey = SESSION_KEY_PREFIX + (id === null || id === undefined || id === '' ? 'unknown' : String(id));
  // toISOString gives UTC text of fixed width for ordinary years, so text order is time order,
  // which `list` sorts by. An invalid date from `options.now` throws here.
  const now = () => new Date(options.now ? options.now() : Date.now()).toISOString();
  const makeId = options.makeId ?? (() => newSessionId());
  const collator = new Intl.Collator();

  const read = (): ExplorerSession[] => {
    const text = storage.get(storageKey);
    if (typeof text !== 'string') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as ExplorerSession[]) : [];
    } catch {
      // Text that doesn't parse reads as no sessions, the same as a missing key or a value that
      // isn't an array.
      return [];
    }
  };
  const write = (list: ExplorerSession[]) => storage.set(storageKey, JSON.stringify(list));
  // Ids are compared as text, so 7 finds a record stored with '7'; a missing id compares as ''.
  const textId = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const autosaveOf = (list: ExplorerSession[]) => list.find((s) => s?.name === AUTOSAVE_NAME) ?? null;

  const save: ExplorerSessionStore['save'] = ({ id: given, name, content }) => {
    if (typeof name !== 'string' || name.trim() === '') throw new Error('Session name is required');
    if (!isContent(content)) throw new Error('Session content is required');
    const list = read();
    const sid = given === undefined || given === null ? makeId() : String(given);
    const existing = list.find((s) => textId(s?.id) === sid);
    const at = now();
    // `copy` runs before the write, so content that can't be serialised throws while the stored
    // list is still untouched.
    const record: ExplorerSession = { id: sid, name: name.trim(), shareable: false, token: null, created_at: existing?.created_at ?? at, updated_at: at, content: copy(content) };
    // The record moves to the front and each entry with its id is dropped, so saving again
    // replaces instead of adding a second one.
    write([record, ...list.filter((s) => textId(s?.id) !== sid)]);
    return copy(record);
  };

  const remove = (sid: string, list: ExplorerSession[]): boolean => {
    const rest = list.filter((s) => textId(s?.id) !== sid);
    if (rest.length === list.length) return false;
    write(rest);
    return true;
  };

  return {
    storageKey,
    list({ includeAutosave = false } = {}) {
      const all = read().filter((s) => includeAutosave || s?.name !== AUTOSAVE_NAME);
      // Array sort is stable: equal times keep the stored order.
      return copy(all).sort((a, b) => collator.compare(String(b?.updated_at ?? ''), String(a?.updated_at ?? '')));
    },
    load(sid) {
      const found = read().find((s) => textId(s?.id) === textId(sid));
      return found ? copy(found) : null;
    },
    save,
    delete: (sid) => remove(textId(sid), read()),
    autosave(content) {
      // Handing over the id of the current autosave makes `save` overwrite it and keep its
      // `created_at`; with none yet the id is undefined and `save` makes one.
      return save({ id: autosaveOf(read())?.id, name: AUTOSAVE_NAME, content });
    },
    loadAutosave() {
      const found = autosaveOf(read());
      return found ? copy(found) : null;
    },
    resetAutosave() {
      const list = read();
      const found = autosaveOf(list);
      return found ? remove(textId(found.id), list) : false;
    },
  };
}

/** The module's value is the factory. */
export default createSessionStore;
