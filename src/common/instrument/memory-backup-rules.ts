// Rules of the instrument memory backups: the folder of an instrument, the
// name of a backup file, when the instrument's memory dump is complete, its
// repairs, the fields the application adds, and the comparison of the
// instrument that made a backup with the one connected.
// Pure: no DOM, no Node.
import { repairNan, repairNil } from '../measurement/record-repair';
import { fileTimeStamp } from '../shell/dates';
import { sanitizeFileName } from '../shell/safe-file-name';

/** The command that makes the instrument print its memory. */
export const PRINT_MEMORY_COMMAND = 'print_memory';
/** The poll period of the dump wait, and the counter value after which it gives up. */
export const MEMORY_POLL_MS = 500;
export const MEMORY_WAIT_LIMIT = 5000;
/** The folder of the user-data folder that holds the backups. */
export const BACKUP_ROOT = 'storage';
export const BACKUP_EXTENSION = '.json';

export const BACKUP_TEXTS = Object.freeze({
  communication: 'Instrument communication failed',
  saving: 'Saving Backup Failed',
  none: 'No Backup Available',
});

/**
 * The folder name of an instrument: its id made safe as a file name. An
 * instrument without an id, or one whose id leaves nothing, "." or "..",
 * has no folder (null), so its backups can never land beside other files.
 */
export function backupFolderName(id: unknown): string | null {
  if (id === undefined || id === null || id === false || id === '') return null;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const name = sanitizeFileName(String(id));
  if (name === '' || name === '.' || name === '..') return null;
  return name;
}

/** The backup's file name from the local time: YYYY-MM-DDTHH.MM.SS.json. */
export function backupFileName(at: Date): string {
  return `${fileTimeStamp(at)}${BACKUP_EXTENSION}`;
}

/** A backup file name as the application writes it, possibly with a suffix "-N" for a name already taken. */
export const BACKUP_FILE_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}\.\d{2}\.\d{2}(?:-\d{1,3})?\.json$/;

/** The name with the suffix "-N" before its extension (N from 2). */
export function suffixedBackupName(name: string, n: number): string {
  const base = name.endsWith(BACKUP_EXTENSION) ? name.slice(0, -BACKUP_EXTENSION.length) : name;
  return `${base}-${n}${BACKUP_EXTENSION}`;
}

const ENDS_WITH_BRACE = /\}$/;
const ENDS_WITH_CHECK_DIGITS = /\}[0-9a-f]{8}\s*$/i;

export type DumpReading =
  | { state: 'incomplete' }
  /** It ends as a dump ends, but does not read as a JSON object after the repairs. */
  | { state: 'unreadable' }
  | { state: 'complete'; dump: Record<string, unknown> };

/** The repairs of the dump text: nil becomes null, NAN becomes the text "NaN". */
export function repairDumpText(text: string): string {
  return repairNan(repairNil(text));
}

/**
 * Reads what the instrument has sent so far. With every CR and LF removed,
 * the text ends as a dump ends when it is not empty and ends with a closing
 * brace, or with a closing brace, eight hexadecimal digits (the instrument's
 * check digits, not checked) and white space. The dump is the received text
 * trimmed, without those digits, repaired and read as a JSON object.
 */
export function readMemoryDump(received: string): DumpReading {
  const flat = received.replace(/[\r\n]/g, '');
  if (flat === '') return { state: 'incomplete' };
  const digits = ENDS_WITH_CHECK_DIGITS.test(flat);
  if (!digits && !ENDS_WITH_BRACE.test(flat)) return { state: 'incomplete' };
  let text = received.trim();
  if (digits) text = text.slice(0, -8);
  try {
    const value: unknown = JSON.parse(repairDumpText(text));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { state: 'complete', dump: value as Record<string, unknown> };
  } catch {
    // not readable (yet)
  }
  return { state: 'unreadable' };
}

export interface BackupDevice {
  type?: unknown;
  version?: unknown;
  firmware?: unknown;
}

/** The backup's content: the dump's fields as sent, then the three the application adds (replacing same-named dump fields). */
export function backupContent(dump: Record<string, unknown>, device: BackupDevice): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(dump)) {
    if (key === 'device_name' || key === 'device_version' || key === 'device_firmware') continue;
    out[key] = value;
  }
  out.device_name = device.type;
  out.device_version = device.version;
  out.device_firmware = device.firmware;
  return out;
}

/** The id of the connected instrument and the backup's `device_id`, compared loosely: a number equals its decimal text. */
export function sameInstrument(deviceId: unknown, backupId: unknown): boolean {
  const plain = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  // eslint-disable-next-line eqeqeq
  if (plain(deviceId) && plain(backupId)) return deviceId == backupId;
  return deviceId === backupId;
}

/** Joins path parts with the platform's separator, without doubling it. */
export function joinPath(platform: string, base: string, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  let out = base.replace(/[\\/]+$/, '');
  for (const part of parts) out += sep + part;
  return out;
}

/** Whether `file` lies inside the backup folder of the user-data folder (by its text; the controller checks the real path). */
export function isInBackupFolder(file: unknown, userData: string, platform: string): boolean {
  if (typeof file !== 'string' || file === '') return false;
  const root = joinPath(platform, userData, BACKUP_ROOT);
  const sep = platform === 'win32' ? '\\' : '/';
  if (!file.startsWith(root + sep)) return false;
  return !file.slice(root.length + 1).split(/[\\/]/).some((p) => p === '..' || p === '.' || p === '');
}
