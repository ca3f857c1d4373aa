// Page-side mirror of the controller's key-value stores (one JSON file per
// store name). Reads are local and synchronous; writes go to the controller,
// which persists them and pushes every change to every page, in order.

export type StoreData = Record<string, unknown>;

export interface KeyValueStore {
  readonly name: string;
  get<T = unknown>(key: string, defaultValue?: T): T;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  set(values: StoreData): void;
  delete(key: string): void;
  clear(): void;
  /** A copy of the whole store. */
  readonly store: StoreData;
  /** Called after a change (local or pushed) with the key that changed, or null for a reset. */
  onDidChange(listener: (key: string | null) => void): () => void;
}

/** How the mirror talks to the controller; installed by the bridge. */
export interface StoreTransport {
  /** Blocking read of a whole store the page has not opened before. */
  openSync(name: string): StoreData;
  /** One-way write: set (value !== undefined), delete (undefined), clear (key null). */
  write(name: string, op: { kind: 'set'; values: StoreData } | { kind: 'delete'; key: string } | { kind: 'clear' }): void;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function assertSafeKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0 || FORBIDDEN_KEYS.has(key)) {
    throw new Error(`Invalid store key: ${String(key)}`);
  }
}

const mirrors = new Map<string, StoreData>();
const listeners = new Map<string, Set<(key: string | null) => void>>();
let transport: StoreTransport | null = null;

export function installStoreTransport(t: StoreTransport, primed: Record<string, StoreData> = {}): void {
  transport = t;
  for (const [name, data] of Object.entries(primed)) mirrors.set(name, cloneData(data));
}

/** Applies a change pushed by the controller (from this or another page). */
export function applyStorePush(name: string, data: StoreData | null, key: string | null): void {
  if (!mirrors.has(name) && data === null) return;
  mirrors.set(name, data ? cloneData(data) : Object.create(null));
  for (const l of listeners.get(name) ?? []) l(key);
}

function cloneData(d: StoreData): StoreData {
  const out: StoreData = Object.create(null);
  for (const [k, v] of Object.entries(d)) out[k] = v;
  return out;
}

function ensure(name: string): StoreData {
  let data = mirrors.get(name);
  if (!data) {
    data = transport ? cloneData(transport.openSync(name)) : Object.create(null);
    mirrors.set(name, data!);
  }
  return data!;
}

function notify(name: string, key: string | null): void {
  for (const l of listeners.get(name) ?? []) l(key);
}

const cache = new Map<string, KeyValueStore>();

export function openStore(name: string): KeyValueStore {
  assertSafeKey(name);
  const existing = cache.get(name);
  if (existing) return existing;
  const api: KeyValueStore = {
    name,
    get<T>(key: string, defaultValue?: T): T {
      const data = ensure(name);
      return (Object.prototype.hasOwnProperty.call(data, key) ? data[key] : defaultValue) as T;
    },
    has(key: string) {
      return Object.prototype.hasOwnProperty.call(ensure(name), key);
    },
    set(keyOrValues: string | StoreData, value?: unknown) {
      const values: StoreData = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : keyOrValues;
      const data = ensure(name);
      for (const k of Object.keys(values)) assertSafeKey(k);
      for (const [k, v] of Object.entries(values)) data[k] = v;
      transport?.write(name, { kind: 'set', values });
      notify(name, typeof keyOrValues === 'string' ? keyOrValues : null);
    },
    delete(key: string) {
      const data = ensure(name);
      delete data[key];
      transport?.write(name, { kind: 'delete', key });
      notify(name, key);
    },
    clear() {
      mirrors.set(name, Object.create(null));
      transport?.write(name, { kind: 'clear' });
      notify(name, null);
    },
    get store() {
      return { ...ensure(name) };
    },
    onDidChange(listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
  cache.set(name, api);
  return api;
}

/** The application's `settings` store. */
export function settingsStore(): KeyValueStore {
  return openStore('settings');
}

/** Test helper: forget every mirror. */
export function resetStoreMirrorsForTests(): void {
  mirrors.clear();
  listeners.clear();
  cache.clear();
  transport = null;
}
