// The key-value stores: what a page's write and the controller's push carry,
// and the table of the windows that read and write each store. Pure: no DOM,
// no Node.
import { APP_KINDS, type WindowKind } from './window-kinds';

export type StoreData = Record<string, unknown>;

/** A page's write to a store; `seq` numbers the page's writes, so it knows which change pushed back is its own. */
export type StoreWrite = ({ kind: 'set'; values: StoreData } | { kind: 'delete'; key: string } | { kind: 'clear' }) & { seq?: number };

/** Whose write a pushed store change is: the window and the number of its write. */
export interface StoreOrigin {
  window: number;
  seq: number;
}

/** Who may open a key-value store, and who may change it. */
export interface StoreAccess {
  readonly readers: readonly WindowKind[];
  readonly writers: readonly WindowKind[];
  /** Readers that see only some keys of the store (the others see it whole). */
  readonly keys?: Readonly<Partial<Record<WindowKind, readonly string[]>>>;
  /**
   * Readers whose pages read the store as they start: it comes with their
   * start facts, so that their start waits for no blocking read of it.
   */
  readonly atStart?: readonly WindowKind[];
}

/**
 * Every key-value store with the windows that read it and those that write
 * it; the controller opens, writes and pushes a store only for these. A store
 * that is not in this table is open to no window.
 */
export const STORES = {
  // Every window starts with the settings in its start facts; only the main window's screens change them.
  settings: { readers: APP_KINDS, writers: ['main'], atStart: APP_KINDS },
  // The editor's working state, which the editor restores at its start; the main window asks whether it is
  // ready before it opens a protocol, and keeps the output of the macro runs it makes for the editor.
  // It holds whole protocol texts: the main window is told only of its state.
  editor: { readers: ['main', 'editor'], writers: ['main', 'editor'], keys: { main: ['state'] }, atStart: ['editor'] },
  // The project bookmarks of the main window's project lists.
  bookmarks: { readers: ['main'], writers: ['main'] },
  // The instrument registry and the connected instrument: the serial link lives in the main window;
  // the editor reads which instrument is connected and the registry's entries.
  devices: { readers: ['main', 'editor'], writers: ['main'] },
  'connected-device': { readers: ['main', 'editor'], writers: ['main'], atStart: ['main', 'editor'] },
  firmware: { readers: ['main'], writers: ['main'] },
  // Downloaded by the main window; the editor completes commands from it and the console lists them.
  'firmware-commands': { readers: ['main', 'editor', 'console'], writers: ['main'], atStart: ['editor'] },
} as const satisfies Record<string, StoreAccess>;

export type StoreName = keyof typeof STORES;

function storeAccess(name: unknown): StoreAccess | null {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(STORES, name) ? STORES[name as StoreName] : null;
}

/** The windows that may open the store, and receive its changes; none for a store outside the table. */
export function storeReaders(name: unknown): readonly WindowKind[] {
  return storeAccess(name)?.readers ?? [];
}

/**
 * What a window of `kind` sees of the store `name` holding `data`: all of it,
 * only the keys it reads, or nothing (null) when it does not read the store.
 */
export function storeView(name: string, kind: WindowKind | null, data: StoreData): StoreData | null {
  const access = storeAccess(name);
  if (!access || !kind || !access.readers.includes(kind)) return null;
  const keys = access.keys?.[kind];
  if (!keys) return data;
  const view: StoreData = {};
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(data, key)) view[key] = data[key];
  return view;
}

/** The stores that a window of `kind` reads as its page starts (each one it may read). */
export function startStores(kind: WindowKind): StoreName[] {
  return (Object.keys(STORES) as StoreName[]).filter((name) => {
    const access: StoreAccess = STORES[name];
    return access.readers.includes(kind) && (access.atStart ?? []).includes(kind);
  });
}

/** The windows that may change the store; none for a store outside the table. */
export function storeWriters(name: unknown): readonly WindowKind[] {
  return storeAccess(name)?.writers ?? [];
}
