// The instrument's memory backups in the main window: copying the memory
// into a backup file, finding the latest backup of an instrument, restoring
// a backup through the restore protocol, and the backup menu of the
// connection tab.
//
// A restore hands the backup to its settings run: once the run has started,
// the backup becomes the run's metadata, so the finished response carries it
// to the restore protocol's macro.
import { i18n } from '../shell/i18n';
import type { KeyValueStore } from '../shell/kv-store';
import type { MessageBoxOptions } from '../shell/notices';
import type { BackupFileEntry, BackupListing } from '../common/shell/device-maintenance-contract';
import {
  BACKUP_TEXTS,
  MEMORY_POLL_MS,
  MEMORY_WAIT_LIMIT,
  PRINT_MEMORY_COMMAND,
  backupContent,
  backupFileName,
  backupFolderName,
  isInBackupFolder,
  readMemoryDump,
  sameInstrument,
  type BackupDevice,
} from '../common/instrument/memory-backup-rules';
import { errorText } from '../common/shell/guards';
import type { InstrumentSession } from './instrument-session';

export const BACKUP_IDS = Object.freeze({
  label: 'DeviceLastMemorySaved',
  menu: 'BtnDeviceBackupMenu',
});

/** The settings protocol that restores a backup, as the restore relay runs it. */
export const RESTORE_PROTOCOL_ID = 1788;
export const CONNECTED_DEVICE_STORE = 'connected-device';
/** Where the menu opens, relative to the button's left and top edges. */
export const MENU_OFFSET = Object.freeze({ x: -85, y: 30 });

export interface BackupInfo {
  path: string;
  timestamp: string;
}

export interface MenuEntry {
  id?: string;
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
  properties: string[];
}

export interface MemoryBackupDeps {
  doc: Document | null;
  /** The instrument session: the port claim, the receive buffer and the run's extra data. */
  session: InstrumentSession;
  link: { SerialisOpen(): boolean; SerialWrite(text: string): boolean };
  store(name: string): Pick<KeyValueStore, 'get' | 'store'>;
  service: {
    listBackups(folder: string): Promise<BackupListing>;
    saveBackup(folder: string, name: string, text: string): Promise<BackupFileEntry>;
    readBackup(path: string): Promise<string>;
  };
  userData(): string;
  platform(): string;
  now(): Date;
  /** The shown time of a backup: the long date-and-time form of the current language. */
  formatTime(mtimeMs: number): string;
  question(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Runs stored protocols by id as one measurement of the kind; true when it started. */
  runProtocols(ids: unknown[], type: string): Promise<boolean>;
  openFile(path: string): void;
  showInFolder(path: string): void;
  popupMenu(entries: MenuEntry[], x: number, y: number): void;
  openDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Sends a backup's path to the restore relay. */
  requestRestore(path: string): void;
  log: Pick<Console, 'warn' | 'error'>;
}

export type MemoryBackups = ReturnType<typeof createMemoryBackups>;

export function createMemoryBackups(deps: MemoryBackupDeps) {
  const { session, log } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => (deps.doc ? (deps.doc.getElementById(id) as T | null) : null);

  /** Makes a backup of the instrument's memory; rejects with the failure text. */
  function BackupDeviceMemory(device: unknown): Promise<BackupInfo> {
    session.beginExchange();
    session.release();
    if (!deps.link.SerialisOpen()) return Promise.reject(new Error(BACKUP_TEXTS.communication));
    const record = (device && typeof device === 'object' ? device : {}) as BackupDevice & { id?: unknown };
    const folder = backupFolderName(record.id);
    if (!folder) {
      log.error('The instrument has no id that can name its backup folder');
      return Promise.reject(new Error(BACKUP_TEXTS.saving));
    }
    const written = deps.link.SerialWrite(PRINT_MEMORY_COMMAND);
    if (!written) log.warn('The memory command may not have reached the instrument');
    return new Promise<BackupInfo>((resolve, reject) => {
      let counter = 0;
      const poll = () => {
        const reading = readMemoryDump(session.received);
        if (reading.state === 'complete') {
          save(folder, reading.dump, record).then(resolve, reject);
          return;
        }
        if (counter > MEMORY_WAIT_LIMIT) {
          session.beginExchange();
          // A dump that ended but never read as JSON is a failed save; silence is a failed exchange.
          reject(new Error(reading.state === 'unreadable' ? BACKUP_TEXTS.saving : BACKUP_TEXTS.communication));
          return;
        }
        counter += MEMORY_POLL_MS;
        setTimeout(poll, MEMORY_POLL_MS);
      };
      poll();
    });
  }

  async function save(folder: string, dump: Record<string, unknown>, device: BackupDevice): Promise<BackupInfo> {
    try {
      const text = JSON.stringify(backupContent(dump, device));
      const entry = await deps.service.saveBackup(folder, backupFileName(deps.now()), text);
      if (!entry || typeof entry.path !== 'string') throw new Error('The backup was not written');
      return { path: entry.path, timestamp: deps.formatTime(entry.mtimeMs) };
    } catch (err) {
      log.error('The memory backup could not be saved', errorText(err));
      throw new Error(BACKUP_TEXTS.saving);
    } finally {
      session.beginExchange();
    }
  }

  /** The newest backup of an instrument; rejects with "No Backup Available". */
  async function LatestDeviceBackup(deviceID: unknown): Promise<BackupInfo> {
    const none = () => new Error(i18n.__(BACKUP_TEXTS.none));
    const folder = backupFolderName(deviceID);
    if (!folder) throw none();
    let listing: BackupListing;
    try {
      listing = await deps.service.listBackups(folder);
    } catch (err) {
      log.warn('The backups could not be listed', errorText(err));
      throw none();
    }
    if (!listing.exists) throw none();
    const files = listing.files.filter((f) => f.name.endsWith('.json'));
    if (files.length === 0) throw none();
    // Newest first, to the whole second; within one second the later name (a suffixed one) counts.
    const second = (f: BackupFileEntry) => Math.floor(f.mtimeMs / 1000);
    files.sort((a, b) => second(b) - second(a) || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    const newest = files[0]!;
    return { path: newest.path, timestamp: deps.formatTime(newest.mtimeMs) };
  }

  /** Restores the backup at `file` through the settings protocol `protocolID`. */
  async function RestoreDeviceBackup(file: unknown, protocolID: unknown): Promise<void> {
    if (typeof file !== 'string' || file === '') return;
    let backup: unknown;
    try {
      backup = JSON.parse(await deps.service.readBackup(file));
    } catch (err) {
      log.warn('The backup could not be read; nothing was restored', errorText(err));
      return;
    }
    if (typeof backup !== 'object' || backup === null || Array.isArray(backup)) {
      log.warn('The backup holds no JSON object; nothing was restored');
      return;
    }
    const deviceId = deps.store(CONNECTED_DEVICE_STORE).get<unknown>('id');
    if (!sameInstrument(deviceId, (backup as Record<string, unknown>).device_id)) {
      const { response } = await deps.question({
        type: 'question',
        title: i18n.__('Restore Backup'),
        message: i18n.__('Restore Backup'),
        detail: i18n.__('It seems the Backup you are trying to Restore was made from a different Instrument. Would you still like to Restore it?'),
        buttons: [i18n.__('Restore'), i18n.__('Cancel')],
        defaultId: 1,
        cancelId: 1,
      });
      if (response !== 0) return;
    }
    const started = await deps.runProtocols([protocolID], 'settings');
    // The run has reset its state; from now on the finished response carries the backup.
    if (started) session.meta = backup;
  }

  /** Shows a backup's outcome on the connection tab, as every caller of a backup does. */
  function showBackupOutcome(outcome: { ok: true; backup: BackupInfo } | { ok: false; error: unknown }): void {
    const label = el(BACKUP_IDS.label);
    if (label) label.textContent = outcome.ok ? outcome.backup.timestamp : errorText(outcome.error);
    const button = el<HTMLButtonElement>(BACKUP_IDS.menu);
    if (button) button.disabled = false;
  }

  /** Makes a backup of the stored instrument and shows its outcome; resolves with whether it succeeded. */
  async function backupConnectedDevice(): Promise<boolean> {
    const button = el<HTMLButtonElement>(BACKUP_IDS.menu);
    if (button) button.disabled = true;
    try {
      const backup = await BackupDeviceMemory(deps.store(CONNECTED_DEVICE_STORE).store);
      showBackupOutcome({ ok: true, backup });
      return true;
    } catch (error) {
      showBackupOutcome({ ok: false, error });
      return false;
    }
  }

  function chooseBackup(latest: BackupInfo | null): void {
    const options: OpenDialogOptions = {
      title: 'Select Instrument Backup',
      buttonLabel: latest ? 'Restore' : 'Import',
      filters: [{ name: 'Backup', extensions: ['json'] }],
      properties: ['openFile'],
    };
    if (latest) options.defaultPath = latest.path;
    deps
      .openDialog(options)
      .then((answer) => {
        if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length !== 1) return;
        restoreChosen(answer.filePaths[0]!);
      })
      .catch((err) => log.error('The backup could not be chosen', errorText(err)));
  }

  /**
   * A chosen backup: one in the backup folder goes through the restore relay;
   * one elsewhere is restored here, read through the grant the open dialog gave.
   */
  function restoreChosen(file: string): void {
    if (isInBackupFolder(file, deps.userData(), deps.platform())) deps.requestRestore(file);
    else void RestoreDeviceBackup(file, RESTORE_PROTOCOL_ID).catch((err) => log.error('The backup could not be restored', errorText(err)));
  }

  /** The backup menu over the button: entries depend on whether the instrument has a backup. */
  async function OpenBackupMenu(button: HTMLElement | null): Promise<void> {
    let latest: BackupInfo | null = null;
    try {
      latest = await LatestDeviceBackup(deps.store(CONNECTED_DEVICE_STORE).get<unknown>('id'));
    } catch {
      latest = null;
    }
    const rect = button?.getBoundingClientRect();
    const x = Math.round((rect?.left ?? 0) + MENU_OFFSET.x);
    const y = Math.round((rect?.top ?? 0) + MENU_OFFSET.y);
    const has = latest !== null;
    const entries: MenuEntry[] = [
      { id: 'latest', label: i18n.__('View Latest'), enabled: has, click: () => latest && deps.openFile(latest.path) },
      { id: 'restoreLatestBackup', label: i18n.__('Restore Latest'), enabled: has, click: () => latest && deps.requestRestore(latest.path) },
      { type: 'separator' },
      { id: 'folder', label: i18n.__('Show Folder'), enabled: has, click: () => latest && deps.showInFolder(latest.path) },
      { type: 'separator' },
      { id: 'createBackup', label: i18n.__('Create Backup'), enabled: true, click: () => void backupConnectedDevice() },
      { id: 'restoreBackup', label: i18n.__('Restore Backup'), enabled: true, click: () => chooseBackup(latest) },
    ];
    deps.popupMenu(entries, x, y);
  }

  return {
    BackupDeviceMemory,
    LatestDeviceBackup,
    RestoreDeviceBackup,
    showBackupOutcome,
    backupConnectedDevice,
    OpenBackupMenu,
  };
}
