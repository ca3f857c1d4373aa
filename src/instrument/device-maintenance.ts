// Connects the instrument's memory backups, the firmware release check and
// the firmware update to the main window: the controller's maintenance
// service, the serial link, dialogs, menus, the restore relay, the buttons
// of the connection and Firmware tabs, and the operations other modules call.
// Loaded after the serial link and the device screens.
import MSG from '../../assets/msg.json';
import { bridge } from '../shell/bridge';
import { dateTimeText, relativeTimeText } from '../common/shell/dates';
import type { CodeHostingHosts, DeviceMaintenanceApi } from '../common/shell/device-maintenance-contract';
import { GetImageHTTP } from '../shell/image-cache';
import { initFacts } from '../common/shell/init-facts';
import { openStore } from '../shell/kv-store';
import { instrumentSession } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { dialog, getCurrentWindow, Menu, shell } from '../shell/window-services';
import { serviceProxy, type Invoke } from '../shell/service-proxy';
import { isPaneActive } from '../shell/tab-panes';
import { GITHUB_ASSET_HOSTS, GITHUB_HOSTS } from '../common/instrument/firmware-release-rules';
import { createFirmwareRelease, FIRMWARE_IDS, type FirmwareRelease } from './firmware-release';
import { createFirmwareUpdate, type FirmwareUpdate, type UpdateMessages } from './firmware-update';
import { BACKUP_IDS, CONNECTED_DEVICE_STORE, createMemoryBackups, RESTORE_PROTOCOL_ID, type MemoryBackups } from './memory-backups';
import { serialLink } from './serial-link';
import { errorText } from '../common/shell/guards';


/** The controller's maintenance service. */
export function deviceMaintenanceService(invoke?: Invoke): DeviceMaintenanceApi {
  return serviceProxy('device-maintenance', invoke);
}

/**
 * The three parts depend on each other: the update takes its memory backup through `backups`, and
 * the release check asks `update` whether an update is running.
 */
export interface DeviceMaintenance {
  backups: MemoryBackups;
  release: FirmwareRelease;
  update: FirmwareUpdate;
}

/**
 * Set at the end of `installDeviceMaintenance`. Later calls return this same object, so listeners
 * and provided operations are not registered a second time.
 */
let installed: DeviceMaintenance | null = null;

/** Clicks on an element with this id, or inside it (the element may be made later). */
function onClick(doc: Document, id: string, fn: (el: HTMLElement, ev: Event) => void, capture = false): void {
  // The listener sits on the document, so it also serves elements that are created or replaced
  // after installation. With `capture` true it runs before handlers on the elements themselves.
  doc.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      // A click on an icon inside a button reports the icon as target; `closest` climbs to the
      // button, and `fn` receives that button. Targets without `closest`, such as the document
      // itself, count as no hit.
      const hit = target && typeof target.closest === 'function' ? (target.closest(`#${id}`) as HTMLElement | null) : null;
      if (hit) fn(hit, ev);
    },
    capture,
  );
}

/** Creates the window's backups, release check and firmware update (once per page). */
export function installDeviceMaintenance(): DeviceMaintenance {
  if (installed) return installed;
  const b = bridge();
  const link = serialLink();
  const service = deviceMaintenanceService();
  // Null where the page has no document. The three parts are still created then, but no click
  // handlers are attached.
  const doc = typeof document === 'undefined' ? null : document;
  const log = console;
  const facts = initFacts();
  const current = () => getCurrentWindow();

  // Holds the promise rather than its result, so calls made while the first request is still
  // running share that one request.
  let hostsAnswer: Promise<CodeHostingHosts> | null = null;
  const hosts = (): Promise<CodeHostingHosts> => {
    hostsAnswer ??= service.codeHostingHosts().catch((err) => {
      // Forgetting the failed answer lets the next call ask the service again. Callers already
      // waiting on this promise get the built-in lists instead of a rejection.
      hostsAnswer = null;
      log.warn('The code-hosting hosts could not be read; the built-in ones apply', errorText(err));
      // Copies, so a caller that changes its lists cannot alter the shared constants.
      return { hosts: [...GITHUB_HOSTS], assetHosts: [...GITHUB_ASSET_HOSTS] };
    });
    return hostsAnswer;
  };

  const backups = createMemoryBackups({
    doc,
    session: instrumentSession,
    link,
    store: openStore,
    service,
    userData: () => facts.paths.userData,
    platform: () => facts.platform,
    now: () => new Date(),
    formatTime: (ms) => dateTimeText(ms),
    question: (options) => dialog.showMessageBox(current(), options),
    runProtocols: (ids, type) => Promise.resolve(neighbours.call('ProtocolMeasurement', ids, type)),
    openFile: (path) => {
      // Failure can arrive in two ways, as a non-empty text in the resolved value or as a
      // rejection. Both are only logged, and the caller learns nothing of the outcome.
      shell.openPath(path).then(
        (error) => error && log.error('The backup could not be opened', error),
        (err) => log.error('The backup could not be opened', errorText(err)),
      );
    },
    showInFolder: (path) => void shell.showItemInFolder(path).catch((err) => log.error('The backup folder could not be shown', errorText(err))),
    popupMenu: (entries, x, y) =>
      Menu.buildFromTemplate(
        entries.map((e) => (e.type === 'separator' ? { type: 'separator' } : { id: e.id, label: e.label, enabled: e.enabled, click: e.click })),
      ).popup({ window: current(), x, y }),
    openDialog: (options) => dialog.showOpenDialog(current(), { ...options }),
    // Nothing is restored at this point. The path goes out to the controller, and the
    // `restore-request` handler further down starts the restore when a path comes back.
    requestRestore: (path) => b.send('restore-backup', path),
    log,
  });

  // Declared before the release check because that check's `updating` closure reads it. While it
  // is still null, `updating` answers false.
  let update: FirmwareUpdate | null = null;
  const release = createFirmwareRelease({
    doc,
    store: openStore,
    deviceInfo: async (name) => {
      // The neighbour may answer with a promise or a plain value; `Promise.resolve` accepts both.
      // Anything that is not an object, null included, becomes undefined.
      const entry = await Promise.resolve(neighbours.call('DeviceInfo', name));
      return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : undefined;
    },
    hosts,
    get: (url) => service.codeHostingGet(url, 'release'),
    now: () => Date.now(),
    relativeTime: relativeTimeText,
    getImage: (url) => GetImageHTTP(url),
    updating: () => update?.isUpdating() === true,
    log,
  });

  update = createFirmwareUpdate({
    doc,
    session: instrumentSession,
    link: {
      SerialisOpen: () => link.SerialisOpen(),
      SerialWrite: (text) => link.SerialWrite(text),
      SerialWriteAndDrain: (text, cb) => link.SerialWriteAndDrain(text, cb),
      SerialDisconnect: () => link.SerialDisconnect(),
      SerialGetAllPorts: () => link.SerialGetAllPorts(),
      // Read from the session at each call, so it follows reconnects; null while there is no port.
      portPath: () => instrumentSession.port?.path ?? null,
    },
    messages: MSG as unknown as UpdateMessages,
    send: (channel, ...args) => b.send(channel, ...args),
    setProgressBar: (fraction) => current().setProgressBar(fraction),
    backup: () => backups.backupConnectedDevice(),
    // Only the first button, index 0, means yes. Any other button, or a missing answer, gives
    // false, so callers must put the confirming button first.
    confirm: (options) => dialog.showMessageBox(current(), options).then((answer) => answer?.response === 0),
    openDialog: (options) => dialog.showOpenDialog(current(), options),
    readChosenFile: (path) => service.readChosenFile(path),
    download: (url) => service.codeHostingGet(url, 'asset'),
    // A missing name gives an empty string instead of the text "undefined".
    prettyName: () => String(openStore(CONNECTED_DEVICE_STORE).get<unknown>('prettyname') ?? ''),
    showSettingsPage: (id) => void neighbours.call('ShowScreen', 'SettingsTab', id),
    log,
  });
  // A constant that is never null, so the click handlers below need no null check on `update`.
  const firmware = update;

  // These operations are handed over as bare functions, so they must not rely on `this`. The names
  // are a contract: the device registry calls `LatestDeviceBackup` and `CheckForFirmwareUpdates`
  // by these strings while registering an instrument.
  neighbours.provide('BackupDeviceMemory', backups.BackupDeviceMemory);
  neighbours.provide('LatestDeviceBackup', backups.LatestDeviceBackup);
  neighbours.provide('RestoreDeviceBackup', backups.RestoreDeviceBackup);
  neighbours.provide('CheckForFirmwareUpdates', release.CheckForFirmwareUpdates);

  // The restore relay: the controller forwards a backup's path that a window sent.
  b.on('restore-request', (path: unknown) => {
    // The message content is untyped, so anything but a non-empty string is dropped silently.
    if (typeof path !== 'string' || path === '') return;
    backups.RestoreDeviceBackup(path, RESTORE_PROTOCOL_ID).catch((err) => log.error('The backup could not be restored', errorText(err)));
  });

  if (doc) {
    onClick(doc, BACKUP_IDS.menu, (button, ev) => {
      ev.preventDefault();
      void backups.OpenBackupMenu(button).catch((err) => log.error('The backup menu could not be shown', errorText(err)));
    });
    onClick(doc, FIRMWARE_IDS.check, (_button, ev) => {
      ev.preventDefault();
      neighbours.call('ShowScreen', 'SettingsTab', FIRMWARE_IDS.tab);
      // The argument marks a check the user asked for; the device registry calls the same
      // operation without it during registration.
      void release.CheckForFirmwareUpdates(true);
    });
    onClick(doc, FIRMWARE_IDS.manual, (_button, ev) => {
      ev.preventDefault();
      void firmware.updateFromFile().catch((err) => log.error('The manual firmware update failed', errorText(err)));
    });
    onClick(doc, FIRMWARE_IDS.updateNow, (button, ev) => {
      ev.preventDefault();
      // The button carries the release address in its `value`. An element without that property
      // passes an empty string.
      const address = (button as HTMLButtonElement).value ?? '';
      void firmware.updateFromRelease(address).catch((err) => log.error('The firmware update failed', errorText(err)));
    });
    // A click on the Firmware tab's link while another tab is shown looks up afresh (seen before the tab switches).
    doc.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const trigger = target?.closest?.(`[data-pane-target="#${FIRMWARE_IDS.tab}"]`);
        // Clicking the tab that is already open starts no new check. In the bubbling phase the
        // pane could already count as active, and the check would be skipped.
        if (!trigger || isPaneActive(FIRMWARE_IDS.tab, doc)) return;
        void release.CheckForFirmwareUpdates(true);
      },
      true,
    );
  }

  installed = { backups, release, update: firmware };
  // The operations are flattened into one object. If two parts share a name, the later spread
  // wins: `firmware` over `release`, and `release` over `backups`.
  registerModule('device-maintenance', {
    ...backups,
    ...release,
    ...firmware,
    service,
  });
  return installed;
}
