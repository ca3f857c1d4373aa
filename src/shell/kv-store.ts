// Page-side mirror of the controller's key-value stores (one JSON file per
// store name). Reads are local and synchronous; writes go to the controller,
// which persists them and pushes every change to every page, in order. A
// change pushed while this page's later writes are still on their way shows
// those writes on top, so the mirror never goes back to an older value.

export type StoreData = Record<string, unknown>;

export interface KeyValueStore {
  readonly name: string;
  get<T = unknown>(key: string, defaultValue?: T): T;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  set(values: StoreData): void;
  /**
   * Sets the values in this page at once and writes them to the controller
   * `delayMs` after the last such call: a value that changes with every key
   * typed is written once per pause. Any other write of the store, and
   * `flush`, write what waits first.
   */
  setSoon(values: StoreData, delayMs: number): void;
  /** Writes the values `setSoon` holds back now. */
  flush(): void;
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
  /** One-way write: set (value !== undefined), delete (undefined), clear (key null); `seq` numbers the page's writes. */
  write(name: string, op: StoreOp & { seq?: number }): void;
}

type StoreOp = { kind: 'set'; values: StoreData } | { kind: 'delete'; key: string } | { kind: 'clear' };

/** Whose write a pushed change is. */
export interface PushOrigin {
  window: number;
  seq: number;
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
/** This page's window number, which pushed changes name when they are its own writes. */
let ownWindow: number | null = null;
let nextSeq = 1;
/** This page's writes per store that the controller has not pushed back yet, oldest first. */
const unconfirmed = new Map<string, { seq: number; op: StoreOp }[]>();
/** Values per store set in this page and not yet written to the controller, with the timer that writes them. */
const held = new Map<string, { values: StoreData; timer: ReturnType<typeof setTimeout> }>();

export function installStoreTransport(t: StoreTransport, primed: Record<string, StoreData> = {}, windowId: number | null = null): void {
  transport = t;
  ownWindow = windowId;
  for (const [name, data] of Object.entries(primed)) mirrors.set(name, cloneData(data));
}

function applyOp(data: StoreData, op: StoreOp): StoreData {
  if (op.kind === 'clear') return Object.create(null);
  if (op.kind === 'delete') delete data[op.key];
  else for (const [k, v] of Object.entries(op.values)) data[k] = v;
  return data;
}

/**
 * Applies a change pushed by the controller (from this or another page). A
 * push of this page's own write confirms it and the writes before it; the
 * writes not yet confirmed are applied again on top of the pushed data, since
 * the controller will apply them after it.
 */
export function applyStorePush(name: string, data: StoreData | null, key: string | null, origin?: PushOrigin | null): void {
  if (!mirrors.has(name) && data === null) return;
  let waiting = unconfirmed.get(name) ?? [];
  if (origin && ownWindow !== null && origin.window === ownWindow) waiting = waiting.filter((w) => w.seq > origin.seq);
  if (waiting.length) unconfirmed.set(name, waiting);
  else unconfirmed.delete(name);
  let next: StoreData = data ? cloneData(data) : Object.create(null);
  for (const w of waiting) next = applyOp(next, w.op);
  // Values held back are this page's latest: the controller will have them after the push too.
  const later = held.get(name);
  if (later) next = applyOp(next, { kind: 'set', values: later.values });
  mirrors.set(name, next);
  for (const l of listeners.get(name) ?? []) l(key);
}

/** Writes the values held back for the store, before anything else is written of it. */
function flushHeld(name: string): void {
  const later = held.get(name);
  if (!later) return;
  held.delete(name);
  clearTimeout(later.timer);
  send(name, { kind: 'set', values: later.values });
}

function send(name: string, op: StoreOp): void {
  if (!transport) return;
  // Only a page that knows its window number can tell its own writes when they come back.
  if (ownWindow === null) {
    transport.write(name, op);
    return;
  }
  const seq = nextSeq++;
  let list = unconfirmed.get(name);
  if (!list) unconfirmed.set(name, (list = []));
  list.push({ seq, op: op.kind === 'set' ? { kind: 'set', values: { ...op.values } } : op });
  transport.write(name, { ...op, seq });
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
      flushHeld(name);
      send(name, { kind: 'set', values });
      notify(name, typeof keyOrValues === 'string' ? keyOrValues : null);
    },
    setSoon(values: StoreData, delayMs: number) {
      const data = ensure(name);
      for (const k of Object.keys(values)) assertSafeKey(k);
      for (const [k, v] of Object.entries(values)) data[k] = v;
      const later = held.get(name);
      if (later) clearTimeout(later.timer);
      const next = later ? Object.assign(later.values, values) : { ...values };
      held.set(name, { values: next, timer: setTimeout(() => flushHeld(name), delayMs) });
      notify(name, Object.keys(values).length === 1 ? Object.keys(values)[0]! : null);
    },
    flush() {
      flushHeld(name);
    },
    delete(key: string) {
      const data = ensure(name);
      flushHeld(name);
      delete data[key];
      send(name, { kind: 'delete', key });
      notify(name, key);
    },
    clear() {
      mirrors.set(name, Object.create(null));
      clearTimeout(held.get(name)?.timer);
      held.delete(name);
      send(name, { kind: 'clear' });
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
  unconfirmed.clear();
  for (const later of held.values()) clearTimeout(later.timer);
  held.clear();
  transport = null;
  ownWindow = null;
}
