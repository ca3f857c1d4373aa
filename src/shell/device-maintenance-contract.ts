// What the main window may ask of the controller's instrument maintenance
// service: the memory backups of an instrument (listed with their
// modification times, saved atomically, read back for a restore), the
// firmware file the user chose, and the two kinds of request to the
// code-hosting service (the latest-release record and the firmware
// download). Both sides use these lists. Pure: no DOM, no Node.
import { args, literal, none, text, type MethodSchemas } from './wire-schema';
import { ANSWER_LIMITS } from './answer-limits';

export interface BackupFileEntry {
  name: string;
  /** Full path of the file. */
  path: string;
  /** Modification time in Unix milliseconds. */
  mtimeMs: number;
}

export interface BackupListing {
  /** Whether the instrument's folder exists. */
  exists: boolean;
  /** The regular ".json" files directly in it. */
  files: BackupFileEntry[];
}

export type CodeHostingKind = 'release' | 'asset';

export type CodeHostingAnswer =
  | { ok: true; status: number; contentType: string; body: string; url: string }
  | { ok: false; error: string };

export interface CodeHostingHosts {
  /** The service's web and API hosts: the only hosts a lookup or download may start on. */
  hosts: string[];
  /** Further hosts a download may be redirected to. */
  assetHosts: string[];
}

export interface DeviceMaintenanceApi {
  /** The backups in "<user-data>/storage/<folder>". */
  listBackups(folder: string): Promise<BackupListing>;
  /** Writes a backup atomically as "<user-data>/storage/<folder>/<name>" (a taken name gets a suffix); answers the file as written. */
  saveBackup(folder: string, name: string, text: string): Promise<BackupFileEntry>;
  /** A backup's text: a file in the backup folder, or one that an open dialog returned to this window. */
  readBackup(path: string): Promise<string>;
  /** The text of a file that an open dialog returned to this window (the firmware file). */
  readChosenFile(path: string): Promise<string>;
  codeHostingHosts(): Promise<CodeHostingHosts>;
  /** One GET on the code-hosting service; answers status, content type and text whatever the status. */
  codeHostingGet(url: string, kind: CodeHostingKind): Promise<CodeHostingAnswer>;
}

export const DEVICE_MAINTENANCE_METHODS = [
  'listBackups',
  'saveBackup',
  'readBackup',
  'readChosenFile',
  'codeHostingHosts',
  'codeHostingGet',
] as const satisfies readonly (keyof DeviceMaintenanceApi)[];

export const DEVICE_MAINTENANCE_ARGS = {
  listBackups: args([text()]),
  saveBackup: args([text(), text(), text()]),
  readBackup: args([text()]),
  readChosenFile: args([text()]),
  codeHostingHosts: none(),
  codeHostingGet: args([text(), literal('release', 'asset')]),
} satisfies MethodSchemas<DeviceMaintenanceApi>;

const fault = (error: string): never => {
  throw new Error(error);
};

/** What the service answers to arguments it cannot use: a rejection, or for a lookup its failure record. */
export const DEVICE_MAINTENANCE_INVALID = {
  listBackups: () => fault('Invalid backup folder'),
  saveBackup: (at: string) => fault(at.startsWith('/1') ? 'Invalid backup name' : at.startsWith('/2') ? 'A backup is written from text' : 'Invalid backup folder'),
  readBackup: () => fault('A full path is required'),
  readChosenFile: () => fault('A full path is required'),
  codeHostingGet: (at: string): CodeHostingAnswer => ({ ok: false, error: at.startsWith('/1') ? 'Unsupported request' : 'No address given' }),
};

/** Size limits of what the service reads and downloads. */
export const BACKUP_MAX_BYTES = 4 * 1024 * 1024;
export const RELEASE_MAX_BYTES = ANSWER_LIMITS.release.bytes;
export const FIRMWARE_MAX_BYTES = ANSWER_LIMITS.firmware.bytes;
