// What the main window may ask of the controller's instrument maintenance
// service: the memory backups of an instrument (listed with their
// modification times, saved atomically, read back for a restore), the
// firmware file the user chose, and the two kinds of request to the
// code-hosting service (the latest-release record and the firmware
// download). Both sides use these lists. Pure: no DOM, no Node.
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

/** Size limits of what the service reads and downloads. */
export const BACKUP_MAX_BYTES = 4 * 1024 * 1024;
export const RELEASE_MAX_BYTES = ANSWER_LIMITS.release.bytes;
export const FIRMWARE_MAX_BYTES = ANSWER_LIMITS.firmware.bytes;
