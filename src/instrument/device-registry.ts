// The main window's registration of the connected instrument: the platform's
// instrument catalogue (download and lookup), the registration chain that
// runs after a verified handshake (device record, device panel, stored
// record, settings lists, editor, picture, backup label, firmware check and
// the question after a firmware update), the panel reset after a disconnect,
// the reconnect after sign-in, the battery indicator, and the port picker and
// connect button of the connection tab.
//
// Every registration belongs to one connection: a chain that is overtaken by
// a disconnect (an abort, an unplugged cable) stops at its next step and
// changes nothing more, so a late outcome can never mark a closed connection
// as connected.
//
// The registry works through the services it is given (`RegistryDeps`); the
// main window's are chosen in device-registry-wiring.ts.
import { fillPortPicker } from './port-picker';
import { errorText, isRecord, isSafeKey } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import type { KeyValueStore } from '../shell/kv-store';
import type { MessageBoxOptions } from '../shell/notices';
import { appFileAddress } from '../common/shell/page-policies';
import type { NeighbourCall } from '../shell/neighbours';
import {
  BundledDeviceImage,
  NO_DEVICE_IMAGE,
  batteryView,
  buildDeviceRecord,
  catalogueMembers,
  completeRecord,
  documentationAddress,
  firmwareDisplayText,
  reportsFirmwareUpdate,
  type DeviceRecord,
  type InstrumentCatalogueEntry,
} from '../common/instrument/device-catalogue';
import { CALIBRATIONS_LIST_ID, SETTINGS_LIST_ID } from './instrument-settings';
import { shouldAutoConnect, type PortEntry } from './serial-ports';
import type { InstrumentSession } from './instrument-session';

export { FirmwareMatchVersion, BundledDeviceImage } from '../common/instrument/device-catalogue';

export const DEVICES_STORE = 'devices';
export const CONNECTED_DEVICE_STORE = 'connected-device';
export const CATALOGUE_FILE = 'instruments.json';

/** Elements of the device panel (connection tab) and of the sidebar. */
export const PANEL = Object.freeze({
  image: 'ConnectedDeviceImage',
  name: 'ConnectedDeviceName',
  id: 'ConnectedDeviceID',
  firmware: 'ConnectedDeviceFirmware',
  documentation: 'ConnectedDeviceDocumentationBtn',
  backupLabel: 'DeviceLastMemorySaved',
  backupMenu: 'BtnDeviceBackupMenu',
  firmwareUpdate: 'DeviceFirmwareUpdateBtn',
  firmwareManual: 'BtnFirmwareFromFile',
  firmwareTab: 'SettingsInstrumentFirmwareTab',
  picker: 'SelectSerialportList',
  refresh: 'RefreshSerialPortsBtn',
  connect: 'ConnectSerialPortBtn',
  battery: 'DeviceBatteryIndicator',
  batteryText: 'DeviceBatteryLevel',
});

/** The class of the firmware-update warning sign on the sidebar's Settings link. */
export const FIRMWARE_WARNING_MARK = 'firmware-warning-mark';
/** The sidebar's links to the settings screen. */
export const SETTINGS_LINKS = '#sidebar-wrapper [data-pane-target="#SettingsTab"]';
/** The settings screen and its pages that this module switches between. */
export const SETTINGS_SCREEN = 'SettingsTab';
export const CONNECTION_TAB = 'SettingsInstrumentConnectionTab';
export const ACCOUNT_TAB = 'SettingsUserTab';
export const ACCOUNT_LINK_IMAGE = 'SidebarUserAvatar';
export const HIDDEN = 'd-none';
/** The wait before the question after a firmware update. */
export const UPDATE_QUESTION_DELAY_MS = 500;
/** The longest the registration waits for the catalogue lookup, the picture and the firmware check. */
export const REGISTRATION_STEP_LIMIT_MS = 10_000;
/** The settings protocol that restores a memory backup. */
export const RESTORE_PROTOCOL = 1788;

/** A registration overtaken by a disconnect (or by a newer registration). */
export class RegistrationSuperseded extends Error {
  constructor() {
    super('The connection ended during the device registration');
  }
}

export interface BackupInfo {
  path: string;
  timestamp: string;
}

export interface RegistryDeps {
  doc: Document | null;
  store(name: string): KeyValueStore;
  settings(): KeyValueStore;
  link: {
    SerialGetAllPorts(): Promise<PortEntry[]>;
    SerialConnect(path: string): Promise<void>;
    SerialDisconnect(): Promise<void>;
    SerialisOpen(): boolean;
    /** The path of the window's port, open or opening; null without one. */
    portPath(): string | null;
  };
  state: { _user: Record<string, unknown> | null };
  /** The window's instrument session: Connect takes the port for the handshake. */
  session: Pick<InstrumentSession, 'takeForHandshake'>;
  neighbour: NeighbourCall<'LatestDeviceBackup' | 'CheckForFirmwareUpdates'>;
  getImage(url: unknown): Promise<{ src: string }>;
  scaleFactor(): number;
  errorBox(title: string, text: string): void;
  question(options: MessageBoxOptions): Promise<{ response: number }>;
  confirm(options: MessageBoxOptions, onYes: () => void): void;
  toast(text: string, type: 'danger' | 'warning' | 'info' | 'success'): void;
  toEditor(record: DeviceRecord): void;
  requestRestore(path: string): void;
  openExternal(url: string): void;
  credentials: { getPassword(service: string, account: string): Promise<string | null> };
  appName(): string;
  apiUrl(): string;
  request(options: Record<string, unknown>): Promise<unknown>;
  platform(): string;
  windowsStore(): boolean | undefined;
  instrumentSettings(entry: InstrumentCatalogueEntry, record: DeviceRecord): void;
  stepLimitMs: number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Settles with the promise, or with `fallback()` once `ms` have passed. */
function withinTime<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type DeviceRegistry = ReturnType<typeof createDeviceRegistry>;

export function createDeviceRegistry(deps: RegistryDeps) {
  const log = deps.log;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => (deps.doc ? (deps.doc.getElementById(id) as T | null) : null);
  const show = (id: string, visible: boolean) => el(id)?.classList.toggle(HIDDEN, !visible);
  const setText = (id: string, text: string) => {
    const e = el(id);
    if (e) e.textContent = text;
  };

  /** Each registration and each reset starts a new generation. */
  let generation = 0;
  let lastRegistration: Promise<unknown> = Promise.resolve();
  let lastReconnect: Promise<void> = Promise.resolve();
  let lastCatalogue: Promise<void> = Promise.resolve();

  // ---- catalogue ----------------------------------------------------------------

  async function downloadCatalogue(): Promise<void> {
    const user = deps.state._user;
    const email = user && typeof user.email === 'string' ? user.email : '';
    if (!email) return;
    let token: string | null;
    try {
      token = await deps.credentials.getPassword(deps.appName(), email);
    } catch (err) {
      log.error('The token could not be read from the credential store', errorText(err));
      return;
    }
    if (!token) {
      log.error('No token is stored for the signed-in user; the instrument catalogue was not requested');
      return;
    }
    let reply: unknown;
    try {
      reply = await deps.request({ uri: `${deps.apiUrl()}${CATALOGUE_FILE}`, method: 'GET', json: true, form: { user_email: email, user_token: token } });
    } catch (err) {
      log.error('The instrument catalogue could not be downloaded', errorText(err));
      return;
    }
    const members = catalogueMembers(reply);
    if (!members) {
      log.error('The instrument catalogue is not a JSON object; the stored catalogue stays');
      return;
    }
    for (const key of members.refused) log.warn(`The catalogue member "${key}" was not stored`);
    if (Object.keys(members.values).length > 0) deps.store(DEVICES_STORE).set(members.values);
  }

  /** Downloads the catalogue into `devices`; resolves when the attempt has ended, whatever its outcome. */
  function DeviceInfoGet(): Promise<void> {
    lastCatalogue = downloadCatalogue().catch((err) => log.error('The instrument catalogue could not be stored', errorText(err)));
    return lastCatalogue;
  }

  /** The catalogue entry stored under `name` (taken literally), or nothing; never rejects. */
  function DeviceInfo(name: unknown): Promise<InstrumentCatalogueEntry | undefined> {
    try {
      if (!isSafeKey(name)) return Promise.resolve(undefined);
      const store = deps.store(DEVICES_STORE);
      if (!store.has(name)) return Promise.resolve(undefined);
      const entry = store.get<unknown>(name);
      return Promise.resolve(isRecord(entry) ? (entry as InstrumentCatalogueEntry) : undefined);
    } catch (err) {
      log.error('The instrument catalogue could not be read', errorText(err));
      return Promise.resolve(undefined);
    }
  }

  // ---- battery ----------------------------------------------------------------------

  function BatteryLevelIndicator(level: unknown): void {
    const icon = el(PANEL.battery);
    const text = el(PANEL.batteryText);
    if (icon) {
      icon.classList.add(HIDDEN);
      icon.classList.remove('battery-step-0', 'battery-step-1', 'battery-step-2', 'battery-step-3', 'battery-step-4', 'text-danger');
      delete icon.dataset.step;
    }
    if (text) text.textContent = '';
    const view = batteryView(level);
    if (view.hidden || !icon) return;
    if (text) text.textContent = view.text;
    icon.classList.add(`battery-step-${view.step}`);
    icon.dataset.step = String(view.step);
    if (view.red) icon.classList.add('text-danger');
    icon.classList.remove(HIDDEN);
  }

  // ---- panel --------------------------------------------------------------------------

  function setPicture(src: string): void {
    // The built-in pictures are named by their place in the application folder.
    el<HTMLImageElement>(PANEL.image)?.setAttribute('src', appFileAddress(src));
  }

  function fillPanel(record: DeviceRecord): void {
    setPicture(BundledDeviceImage(record));
    const name = el(PANEL.name);
    if (name && deps.doc) {
      name.replaceChildren(deps.doc.createTextNode(String(record.prettyname)));
      if (record.modification !== 'default') {
        const mark = deps.doc.createElement('em');
        mark.textContent = i18n.__('Modified');
        name.append(deps.doc.createTextNode(' - '), mark);
      }
    }
    const docs = el<HTMLButtonElement>(PANEL.documentation);
    if (docs) {
      const address = documentationAddress(record.url);
      docs.classList.remove(HIDDEN);
      docs.disabled = address === null;
      if (address) docs.dataset.url = address;
      else delete docs.dataset.url;
    }
    setText(PANEL.id, record.id === false ? '' : String(record.id));
    setText(PANEL.firmware, firmwareDisplayText(record.firmware));
    for (const mark of Array.from(deps.doc?.querySelectorAll(`${SETTINGS_LINKS} .${FIRMWARE_WARNING_MARK}`) ?? [])) mark.remove();
    BatteryLevelIndicator(record.battery);
  }

  function RemoveConnectedDevice(): void {
    generation++;
    setText(PANEL.name, i18n.__('No Instrument Connected'));
    setPicture(NO_DEVICE_IMAGE);
    setText(PANEL.id, '');
    setText(PANEL.firmware, '');
    for (const id of [PANEL.firmwareUpdate, PANEL.firmwareManual, PANEL.documentation, PANEL.backupMenu]) show(id, false);
    const update = el(PANEL.firmwareUpdate);
    if (update) {
      update.textContent = i18n.__('check');
      update.classList.remove('btn-warning');
    }
    const empty = i18n.__('No Instrument Connected');
    for (const id of [SETTINGS_LIST_ID, CALIBRATIONS_LIST_ID, PANEL.firmwareTab]) {
      const list = el(id);
      if (!list) continue;
      list.replaceChildren();
      list.dataset.msg = empty;
    }
    setText(PANEL.backupLabel, '');
    BatteryLevelIndicator(null);
  }

  // ---- registration ----------------------------------------------------------------------

  function showBackup(record: DeviceRecord): void {
    show(PANEL.backupMenu, true);
    const done = (text: string) => {
      setText(PANEL.backupLabel, text);
      const button = el<HTMLButtonElement>(PANEL.backupMenu);
      if (button) button.disabled = false;
    };
    Promise.resolve()
      .then(() => deps.neighbour('LatestDeviceBackup', record.id))
      .then(
        (backup) => done(String(backup?.timestamp ?? '')),
        (err) => done(errorText(err)),
      )
      .catch((err) => log.error('The backup label could not be shown', errorText(err)));
  }

  async function postUpdateQuestion(record: DeviceRecord, current: () => void): Promise<{ action: 'ignore' | 'cancel' } | undefined> {
    await delay(UPDATE_QUESTION_DELAY_MS);
    current();
    const { response } = await deps.question({
      type: 'question',
      title: i18n.__('Firmware Update'),
      message: i18n.__('Firmware Update'),
      detail: i18n.__('Your Instrument had been updated. To ensure Settings and Calibrations are available restore Latest Backup.'),
      buttons: [i18n.__('Continue'), i18n.__('Ignore'), i18n.__('Cancel')],
      defaultId: 0,
      cancelId: 2,
    });
    current();
    if (response === 1) return { action: 'ignore' };
    if (response === 2) return { action: 'cancel' };
    let backup: BackupInfo;
    try {
      backup = await deps.neighbour('LatestDeviceBackup', record.id);
    } catch (err) {
      // Without a backup the instrument stays connected; the user is told.
      deps.toast(errorText(err) || i18n.__('No Backup Available'), 'warning');
      return undefined;
    }
    current();
    if (backup && typeof backup.path === 'string' && backup.path) deps.requestRestore(backup.path);
    return undefined;
  }

  async function register(handshake: unknown, path: string, mine: number): Promise<{ action: 'ignore' | 'cancel' } | undefined> {
    const current = () => {
      if (mine !== generation || deps.link.portPath() !== path) throw new RegistrationSuperseded();
    };
    const limit = deps.stepLimitMs;

    // 1-2: the record, completed from the catalogue.
    let record = buildDeviceRecord(handshake, path, i18n.__('Unknown Instrument'));
    const found = await withinTime(DeviceInfo(record.name), limit, () => {
      log.warn('The catalogue lookup took too long; the instrument registers without it');
      return undefined;
    });
    current();
    const entry: InstrumentCatalogueEntry = found ?? {};
    if (found) record = completeRecord(record, found);

    // 3: panel, stored record, lists, editor, picture.
    fillPanel(record);
    deps.store(CONNECTED_DEVICE_STORE).set({ ...record });
    deps.instrumentSettings(entry, record);
    deps.toEditor(record);
    if (entry.icon) {
      const url = deps.scaleFactor() > 1 && entry['icon@2x'] ? entry['icon@2x'] : entry.icon;
      const picture = await withinTime(deps.getImage(url), limit, () => {
        log.warn('The instrument picture took too long; the built-in picture stays');
        return null;
      });
      current();
      if (picture && typeof picture.src === 'string') setPicture(picture.src);
    }

    // 4: backup label (never fails the chain).
    showBackup(record);

    // 5: firmware check.
    await withinTime(Promise.resolve(deps.neighbour('CheckForFirmwareUpdates')), limit, () => {
      log.warn('The firmware check took too long; the registration goes on');
      return undefined;
    });
    current();

    // 6: the question after a firmware update.
    const stored = deps.store(CONNECTED_DEVICE_STORE).get<unknown>('settings');
    if (reportsFirmwareUpdate(stored)) return postUpdateQuestion(record, current);
    return undefined;
  }

  /**
   * Registers the instrument that answered the handshake on `path`. Resolves
   * with `action` "ignore" or "cancel" (the post-update question), or with
   * nothing; rejects when a step fails or the connection ended meanwhile.
   */
  function RegisterConnectedDevice(handshake: unknown, path: string): Promise<{ action: 'ignore' | 'cancel' } | undefined> {
    const mine = ++generation;
    const run = register(handshake, String(path), mine);
    lastRegistration = run.catch(() => undefined);
    return run;
  }

  // ---- port picker and connect button ------------------------------------------------------

  async function RefreshPortPicker(): Promise<void> {
    if (deps.link.SerialisOpen()) return;
    const picker = el<HTMLSelectElement>(PANEL.picker);
    let ports: PortEntry[] = [];
    try {
      ports = await deps.link.SerialGetAllPorts();
    } catch (err) {
      log.error('The serial ports could not be listed', errorText(err));
      ports = [];
    }
    if (!picker || !deps.doc) return;
    const previous = picker.value;
    fillPortPicker(deps.doc, picker, ports);
    const keep = ports.findIndex((p) => p.path === previous);
    picker.selectedIndex = ports.length === 0 ? -1 : Math.max(0, keep);
  }

  function OnConnectButton(): void {
    const button = el<HTMLButtonElement>(PANEL.connect);
    const picker = el<HTMLSelectElement>(PANEL.picker);
    if (!button) return;
    if (!picker || picker.options.length === 0) {
      deps.errorBox(i18n.__('Instrument Connection'), i18n.__('No ports available to connect to'));
      return;
    }
    switch (button.value) {
      case 'connect': {
        deps.session.takeForHandshake();
        button.textContent = 'Connecting...';
        button.value = 'connecting';
        deps.link.SerialConnect(picker.value).catch((err) => log.error('The connection could not be started', errorText(err)));
        return;
      }
      case 'connecting':
        deps.confirm(
          {
            type: 'question',
            title: i18n.__('Abort connection'),
            message: i18n.__('Do you want to abort the connection process?'),
            detail: i18n.__('If the connection process is stuck, the instrument might need to be restarted.'),
            buttons: [i18n.__('Yes'), i18n.__('No')],
            defaultId: 1,
            cancelId: 1,
          },
          () => void deps.link.SerialDisconnect(),
        );
        return;
      case 'disconnect':
        void deps.link.SerialDisconnect();
        return;
      default:
        return;
    }
  }

  function autoconnectOn(): boolean {
    const v = deps.settings().get<unknown>('autoconnect');
    return v === undefined || v === true;
  }

  async function reconnect(): Promise<void> {
    const store = deps.store(CONNECTED_DEVICE_STORE);
    try {
      const port = store.get<unknown>('port');
      if (typeof port !== 'string' || port === '') return;
      if (!autoconnectOn() || !shouldAutoConnect(deps.platform(), deps.windowsStore())) return;
      // The picker is filled first: at sign-in it has not been shown yet.
      await RefreshPortPicker();
      const picker = el<HTMLSelectElement>(PANEL.picker);
      const button = el<HTMLButtonElement>(PANEL.connect);
      if (!picker || !button || button.value !== 'connect') return;
      const matching = Array.from(picker.options).filter((o) => o.value === port);
      if (matching.length !== 1) return;
      picker.selectedIndex = Array.from(picker.options).indexOf(matching[0]!);
      OnConnectButton();
    } catch (err) {
      log.error('The last instrument could not be reconnected', errorText(err));
      try {
        store.clear();
      } catch {
        /* nothing more to do */
      }
    }
  }

  /** Reconnects the last instrument when its port is listed and reconnecting is on. */
  function LoadLatestConnectedDevice(): Promise<void> {
    lastReconnect = reconnect();
    return lastReconnect;
  }

  function OpenDocumentation(): void {
    const address = documentationAddress(el(PANEL.documentation)?.dataset.url);
    if (address) deps.openExternal(address);
  }

  return {
    DeviceInfoGet,
    DeviceInfo,
    RegisterConnectedDevice,
    RemoveConnectedDevice,
    LoadLatestConnectedDevice,
    BatteryLevelIndicator,
    RefreshPortPicker,
    OnConnectButton,
    OpenDocumentation,
    /** Settles when the latest registration has ended (for tests). */
    registrationSettled: () => lastRegistration,
    reconnectSettled: () => lastReconnect,
    catalogueSettled: () => lastCatalogue,
  };
}
