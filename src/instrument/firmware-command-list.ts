// The firmware-command list as the windows keep it: the entry shape, the
// store it lives in, and reading it back safely from that store.
import { openStore } from '../shell/kv-store';
import { isRecord } from '../common/shell/guards';

/** The store shared by the main (writer), console and editor (readers) windows. */
export const FIRMWARE_COMMANDS_STORE = 'firmware-commands';
/** The member of the platform's reply (and store key) that holds the command list. */
export const FIRMWARE_COMMANDS_KEY = 'firmware-commands';
/** The platform file of the list, below `API_URL`. */
export const FIRMWARE_COMMANDS_FILE = 'firmware-commands.json';

/** One instrument command of the platform's list. */
export interface FirmwareCommandEntry {
  name: string;
  /** How the command is written; words in angle brackets or runs of points stand for values. */
  code: string;
  description: string;
  /** "console" for a console command, "protocol" for one used inside protocols; absent: not a console command. */
  type?: 'console' | 'protocol' | string;
  input?: string;
  values?: string;
  parent?: string;
  dependencies?: string[];
  /** Names of the instruments that know the command. */
  devices?: string[];
  /** Firmware versions that know the command. */
  versions?: string[];
}

/** Command key to entry. */
export type FirmwareCommandList = Record<string, FirmwareCommandEntry>;

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether an outside key may become a store key or a record key. */
export function isSafeCommandKey(key: string): boolean {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN_KEYS.has(key);
}

/**
 * The command list in a stored value, or null when it is not a record. Only
 * record entries under safe keys are kept, in their order, in an object
 * without prototype.
 */
export function commandListFrom(value: unknown): FirmwareCommandList | null {
  if (!isRecord(value)) return null;
  const list: FirmwareCommandList = Object.create(null);
  for (const [key, entry] of Object.entries(value)) {
    if (isSafeCommandKey(key) && isRecord(entry)) list[key] = entry as unknown as FirmwareCommandEntry;
  }
  return list;
}

/** The stored command list, or null when none was ever stored. */
export function storedCommandList(): FirmwareCommandList | null {
  return commandListFrom(openStore(FIRMWARE_COMMANDS_STORE).get<unknown>(FIRMWARE_COMMANDS_KEY));
}

/**
 * Calls `listener` after every change of the stored command list in this
 * window's mirror: a write of the list's key, or of several keys or a reset
 * at once, from this window or pushed from another. Returns the unsubscribe.
 */
export function onCommandListChange(listener: () => void): () => void {
  return openStore(FIRMWARE_COMMANDS_STORE).onDidChange((key) => {
    if (key === null || key === FIRMWARE_COMMANDS_KEY) listener();
  });
}

/** Promise of the command list from the store; an empty record when nothing can be read. */
export function ReturnCommands(): Promise<FirmwareCommandList> {
  try {
    return Promise.resolve(storedCommandList() ?? {});
  } catch (err) {
    console.error('The firmware commands could not be read', err instanceof Error ? err.message : String(err));
    return Promise.resolve({});
  }
}
