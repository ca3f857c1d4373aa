// The firmware update of the main window: the loader dialogue that writes an
// Intel HEX image into the instrument, the lock of the views while it runs,
// the restart with its countdown and the reconnect, and the two ways in
// ("Manual" with a file, "Update Now" with the release's download).
//
// Nothing reaches the loader unless the whole image is a valid Intel HEX
// image, so an error page or a damaged file leaves the instrument as it is.
// The wait for the loader's record count has a limit, so a silent loader
// cannot keep the views locked and the computer awake for ever. After the
// restart the application connects only to the port it updated.
import type { SendOn } from '../common/shell/bridge-contract';
import { fillPortPicker } from './port-picker';
import { i18n } from '../shell/i18n';
import type { MessageBoxOptions } from '../shell/notices';
import type { CodeHostingAnswer } from '../common/shell/device-maintenance-contract';
import { countIntelHexRecords, holdsIntelHexDataRecord, imageLines, validateIntelHexImage } from './intel-hex';
import { errorText } from '../common/shell/guards';
import type { InstrumentSession } from './instrument-session';

export const LOADER_COMMAND = '1078+';
export const WAIT_FOR_REBOOT = 15000;
export const ERASE_POLL_MS = 500;
/** Unsuccessful prompt polls before the one that gives up (the 51st poll, 25 s after the command). */
export const ERASE_POLL_LIMIT = 50;
export const FLASH_POLL_MS = 50;
/** How long the loader may take to report its record count after the last line: 1200 polls of 50 ms. */
export const FLASH_COUNT_LIMIT_MS = 60_000;
const FLASH_POLL_LIMIT = FLASH_COUNT_LIMIT_MS / 50;
export const INSTALL_POLL_MS = 50;
export const INSTALL_POLL_LIMIT = 50;
export const INSTALL_FAILURE_DELAY_MS = 3000;
export const RESTART_TICK_MS = 250;

const PROMPT = /waiting for intel hex lines\n?$/i;
const FLASH_COUNT = /waiting for :flash\s(\d+)\n?$/i;
const FLASH_BEGINS = /flash\s0:[0-9a-f]{3,5}\sbegins\.{2,3}/i;
const LOADER_FAILURES = /new firmware not compatible|bad line count|not done|address to large/i;

export const FIRMWARE_UPDATE_IDS = Object.freeze({
  tab: 'SettingsInstrumentFirmwareTab',
  manual: 'BtnFirmwareFromFile',
  updateNow: 'BtnUpdateFirmware',
  picker: 'SelectSerialportList',
  connect: 'ConnectSerialPortBtn',
  settingsScreen: 'SettingsTab',
  connectionTab: 'SettingsInstrumentConnectionTab',
  firmwareTab: 'SettingsInstrumentFirmwareTab',
});

/** Links whose tab role the lock takes away: the main sidebar and the settings screen's own. */
export const LOCKED_LINKS = '#sidebar-wrapper [data-pane-target], #SettingsNavigation [data-pane-target]';
const LOCK_MARK = 'data-firmware-lock-target';

/** The loader's texts, by their keys in the message catalogue. */
export interface UpdateMessages {
  UPDATE_FAILED_NO_DEVICE: string;
  UPDATE_FAILED_CONNECT_LOST: string;
  UDPATE_DEVICE_FAILED: string;
  UPDATE_PREPARE_DEVICE: string;
  UPDATE_UPLOAD_TO_DEVICE: string;
  UPDATE_VALIDATE_FIMRWARE: string;
  UPDATE_INVALID_FRIMWARE: string;
  UPDATE_INSTALL_FIRMWARE: string;
  UPDATE_INSTALL_FAILED: string;
  UPDATE_DEVICE_RESTART: string;
  FIRMWARE_DONWLOAD_FAILED: string;
}

export interface FirmwareUpdateResult {
  port: string;
  msg: string;
}

export interface PortListEntry {
  path: string;
  name: string;
}

export interface FirmwareUpdateDeps {
  doc: Document | null;
  /** The instrument session: the loader's answers come in its receive buffer. */
  session: InstrumentSession;
  link: {
    SerialisOpen(): boolean;
    SerialWrite(text: string): boolean;
    SerialWriteAndDrain(text: string, callback: (error?: Error | null) => void): void;
    SerialDisconnect(): Promise<void>;
    SerialGetAllPorts(): Promise<PortListEntry[]>;
    /** The path of the open port, when there is one. */
    portPath(): string | null;
  };
  messages: UpdateMessages;
  /** One-way messages to the controller. */
  send: SendOn<'keep-awake' | 'console-request' | 'editor-request'>;
  /** The task-bar progress of the main window: a fraction, or a negative value to clear it. */
  setProgressBar(fraction: number): void;
  /** Makes a backup of the connected instrument and shows its outcome; true when one was made. */
  backup(): Promise<boolean>;
  /** A warning question with OK and Cancel; true for OK. */
  confirm(options: MessageBoxOptions): Promise<boolean>;
  openDialog(options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }>;
  readChosenFile(path: string): Promise<string>;
  download(url: string): Promise<CodeHostingAnswer>;
  /** The `prettyname` of the stored instrument. */
  prettyName(): string;
  /** Shows a settings page (the settings view included). */
  showSettingsPage(id: string): void;
  log: Pick<Console, 'warn' | 'error' | 'info'>;
}

export type FirmwareUpdate = ReturnType<typeof createFirmwareUpdate>;

export function createFirmwareUpdate(deps: FirmwareUpdateDeps) {
  const { session, link, log } = deps;
  const M = deps.messages;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => (deps.doc ? (deps.doc.getElementById(id) as T | null) : null);
  /** An upload or restart is under way. */
  let running = false;
  /** A click's backup, question or download is under way. */
  let starting = false;

  // ---- the Firmware tab's progress display ----------------------------------------------

  function progressView(value: number, label = ''): void {
    const doc = deps.doc;
    const tab = el(FIRMWARE_UPDATE_IDS.tab);
    if (!doc || !tab) return;
    const outer = doc.createElement('div');
    outer.className = 'progress firmware-progress';
    outer.setAttribute('role', 'progressbar');
    outer.setAttribute('aria-valuemin', '0');
    outer.setAttribute('aria-valuemax', '100');
    const bar = doc.createElement('div');
    bar.className = 'progress-bar';
    outer.append(bar);
    const text = doc.createElement('div');
    text.className = 'firmware-progress-label small text-center';
    text.textContent = label;
    tab.replaceChildren(outer, text);
    setBar(value);
  }

  function setBar(value: number | null): void {
    const tab = el(FIRMWARE_UPDATE_IDS.tab);
    const outer = tab?.querySelector<HTMLElement>('.firmware-progress');
    const bar = outer?.querySelector<HTMLElement>('.progress-bar');
    if (!outer || !bar) return;
    if (value === null) {
      outer.removeAttribute('aria-valuenow');
      bar.classList.add('progress-bar-striped', 'progress-bar-animated');
      bar.style.width = '100%';
      return;
    }
    bar.classList.remove('progress-bar-striped', 'progress-bar-animated');
    outer.setAttribute('aria-valuenow', String(value));
    bar.style.width = `${value}%`;
  }

  function labelElement(): HTMLElement | null {
    return el(FIRMWARE_UPDATE_IDS.tab)?.querySelector<HTMLElement>('.firmware-progress-label') ?? null;
  }

  function setLabel(text: string): void {
    const label = labelElement();
    if (!label) return;
    label.classList.remove('text-danger');
    label.textContent = text;
  }

  /** The label, made again when the tab was emptied meanwhile. */
  function ensureLabel(): HTMLElement | null {
    const doc = deps.doc;
    const tab = el(FIRMWARE_UPDATE_IDS.tab);
    if (!doc || !tab) return null;
    let label = labelElement();
    if (!label) {
      label = doc.createElement('div');
      label.className = 'firmware-progress-label small text-center';
      tab.append(label);
    }
    return label;
  }

  /**
   * A failure in the tab's label, in red: an update's failure with a warning
   * sign before it, a failed download without. When the tab was emptied
   * meanwhile (the instrument dropped off the port), the label comes back so
   * the failure is still seen.
   */
  function showFailure(text: string, sign = true): void {
    const label = ensureLabel();
    if (!label) return;
    label.classList.add('text-danger');
    label.textContent = sign ? `\u26a0 ${i18n.__(text)}` : i18n.__(text);
  }

  // ---- lock ----------------------------------------------------------------------------------

  function ViewLock(): void {
    deps.send('console-request', { kind: 'lock' });
    deps.send('editor-request', { kind: 'lock' });
    deps.setProgressBar(-1);
    for (const a of Array.from(deps.doc?.querySelectorAll(LOCKED_LINKS) ?? [])) {
      a.setAttribute(LOCK_MARK, a.getAttribute('data-pane-target') ?? '');
      a.removeAttribute('data-pane-target');
      a.setAttribute('aria-disabled', 'true');
    }
  }

  /** Unlocks the views; the console and the editor are unlocked only while an instrument is connected. */
  function ViewUnlock(): void {
    if (link.SerialisOpen()) {
      deps.send('console-request', { kind: 'unlock' });
      deps.send('editor-request', { kind: 'unlock' });
    }
    for (const a of Array.from(deps.doc?.querySelectorAll(`[${LOCK_MARK}]`) ?? [])) {
      a.setAttribute('data-pane-target', a.getAttribute(LOCK_MARK) ?? '');
      a.removeAttribute(LOCK_MARK);
      a.removeAttribute('aria-disabled');
    }
    deps.setProgressBar(-1);
  }

  // ---- the loader dialogue ----------------------------------------------------------------------

  function selectedPort(): string {
    const picker = el<HTMLSelectElement>(FIRMWARE_UPDATE_IDS.picker);
    const chosen = picker && picker.value ? picker.value : '';
    return chosen || link.portPath() || '';
  }

  /** Uploads the image text; resolves with the port and the restart text, or rejects with a loader text. */
  function UpdateFirmwareOnDevice(source: string): Promise<FirmwareUpdateResult> {
    progressView(0, '');
    ViewLock();
    return new Promise<FirmwareUpdateResult>((resolve, reject) => {
      const fail = (text: string) => {
        ViewUnlock();
        reject(new Error(text));
      };
      if (!link.SerialisOpen()) return fail(M.UPDATE_FAILED_NO_DEVICE);
      const check = validateIntelHexImage(source);
      if (!check.ok) {
        log.warn('The firmware image was refused before the upload', check.reason, check.line ?? '');
        return fail(M.UPDATE_INSTALL_FAILED);
      }
      const port = selectedPort();
      const lines = imageLines(source);
      if (!link.SerialWrite(LOADER_COMMAND)) return fail(M.UPDATE_FAILED_CONNECT_LOST);

      let polls = 0;
      const waitForEraseSectors = () => {
        if (PROMPT.test(session.received)) {
          session.beginExchange();
          pushLineByLine(0);
          return;
        }
        if (!link.SerialisOpen()) return fail(M.UPDATE_FAILED_CONNECT_LOST);
        if (polls >= ERASE_POLL_LIMIT) return fail(M.UDPATE_DEVICE_FAILED);
        polls++;
        setLabel(i18n.__(M.UPDATE_PREPARE_DEVICE));
        setTimeout(waitForEraseSectors, ERASE_POLL_MS);
      };

      const pushLineByLine = (i: number) => {
        if (i >= lines.length) return validate();
        link.SerialWriteAndDrain(lines[i]!.trim() + '\n', (error) => {
          if (error) return fail(M.UPDATE_FAILED_CONNECT_LOST);
          const progress = Math.ceil(((i + 1) / lines.length) * 100);
          setBar(progress);
          deps.setProgressBar(progress / 100);
          setLabel(i18n.__(M.UPDATE_UPLOAD_TO_DEVICE));
          if (!link.SerialisOpen()) return fail(M.UPDATE_FAILED_CONNECT_LOST);
          pushLineByLine(i + 1);
        });
      };

      let records = 0;
      const validate = () => {
        records = countIntelHexRecords(lines);
        setBar(null);
        setLabel(i18n.__(M.UPDATE_VALIDATE_FIMRWARE));
        let waited = 0;
        const waitForFlash = () => {
          const m = FLASH_COUNT.exec(session.received);
          if (m) return flash(Number(m[1]));
          if (!link.SerialisOpen()) return fail(M.UPDATE_FAILED_CONNECT_LOST);
          if (waited >= FLASH_POLL_LIMIT) {
            log.warn('The loader did not report its record count in time');
            return fail(M.UDPATE_DEVICE_FAILED);
          }
          waited++;
          setTimeout(waitForFlash, FLASH_POLL_MS);
        };
        waitForFlash();
      };

      const flash = (count: number) => {
        if (count !== records) {
          log.warn(`The loader counted ${count} records, the image has ${records}`);
          return fail(M.UPDATE_INVALID_FRIMWARE);
        }
        session.beginExchange();
        setLabel(i18n.__(M.UPDATE_INSTALL_FIRMWARE));
        link.SerialWriteAndDrain(`:flash ${records}\n`, (error) => {
          if (error) return fail(M.UPDATE_FAILED_CONNECT_LOST);
          let misses = 0;
          const waitForInstallation = () => {
            if (FLASH_BEGINS.test(session.received)) {
              ViewUnlock();
              resolve({ port, msg: M.UPDATE_DEVICE_RESTART });
              return;
            }
            if (LOADER_FAILURES.test(session.received) || misses >= INSTALL_POLL_LIMIT) {
              setTimeout(() => fail(M.UPDATE_INSTALL_FAILED), INSTALL_FAILURE_DELAY_MS);
              return;
            }
            misses++;
            setTimeout(waitForInstallation, INSTALL_POLL_MS);
          };
          waitForInstallation();
        });
      };

      waitForEraseSectors();
    });
  }

  // ---- restart and reconnect ------------------------------------------------------------------

  async function reconnect(port: string): Promise<void> {
    await link.SerialDisconnect();
    deps.showSettingsPage(FIRMWARE_UPDATE_IDS.connectionTab);
    const picker = el<HTMLSelectElement>(FIRMWARE_UPDATE_IDS.picker);
    let ports: PortListEntry[];
    try {
      ports = await link.SerialGetAllPorts();
    } catch (err) {
      log.error('The serial ports could not be listed after the update', errorText(err));
      picker?.replaceChildren();
      return;
    }
    if (!picker || !deps.doc) return;
    fillPortPicker(deps.doc, picker, ports);
    const index = ports.findIndex((p) => p.path === port);
    if (index === -1) {
      // Never another device: without the updated instrument's port the user reconnects it.
      picker.selectedIndex = ports.length > 0 ? 0 : -1;
      log.warn('The updated instrument\'s port is not listed yet; it was not reconnected');
      const note = ensureLabel();
      if (note) note.textContent = i18n.__('Reconnect the Instrument once it has restarted.');
      return;
    }
    picker.selectedIndex = index;
    el<HTMLButtonElement>(FIRMWARE_UPDATE_IDS.connect)?.click();
  }

  /** Counts down the restart and reconnects; resolves when the reconnection has been started. */
  function RestartDevice(response: FirmwareUpdateResult): Promise<void> {
    setLabel(i18n.__(response.msg));
    let remaining = WAIT_FOR_REBOOT;
    return new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        try {
          const tab = el(FIRMWARE_UPDATE_IDS.tab);
          if (tab && tab.childElementCount === 0) progressView(100, '');
          if (remaining <= 0) {
            clearInterval(timer);
            reconnect(response.port).then(resolve, reject);
            return;
          }
          setLabel(`${i18n.__(M.UPDATE_DEVICE_RESTART)} ${Math.ceil(remaining / 1000)} s`);
          remaining -= RESTART_TICK_MS;
        } catch (err) {
          clearInterval(timer);
          reject(err);
        }
      }, RESTART_TICK_MS);
    });
  }

  /** The whole update: keeps the computer awake, uploads, restarts and reconnects. */
  function InstallFirmware(hex: string): Promise<void> {
    running = true;
    deps.send('keep-awake', { action: 'start', activity: 'firmware' });
    return UpdateFirmwareOnDevice(hex)
      .then((result) => RestartDevice(result))
      .finally(() => {
        running = false;
        deps.send('keep-awake', { action: 'stop', activity: 'firmware' });
      });
  }

  function installAndReport(hex: string): Promise<void> {
    return InstallFirmware(hex).catch((err) => {
      log.warn('The firmware update failed', errorText(err));
      showFailure(errorText(err));
    });
  }

  // ---- the two ways in ---------------------------------------------------------------------------

  const NO_BACKUP_NOTE = 'No backup of the instrument memory could be made.';

  /** Runs one way in at a time. */
  async function once(flow: () => Promise<void>): Promise<void> {
    if (running || starting) return;
    starting = true;
    try {
      await flow();
    } finally {
      starting = false;
    }
  }

  /** "Manual": backup, warning, the firmware file, then the update. */
  function updateFromFile(): Promise<void> {
    return once(fromFile);
  }

  async function fromFile(): Promise<void> {
    const backedUp = await deps.backup();
    const detail = i18n.__('The wrong Firmware might damage your Instrument!');
    const ok = await deps.confirm({
      type: 'warning',
      title: i18n.__('Manual Firmware Update'),
      message: i18n.__('Please make sure the Firmware you are using is compatible with your Instrument!'),
      detail: backedUp ? detail : `${detail}\n\n${i18n.__(NO_BACKUP_NOTE)}`,
      buttons: [i18n.__('OK'), i18n.__('Cancel')],
      cancelId: 1,
    });
    if (!ok) return;
    const answer = await deps.openDialog({
      title: 'Select Firmware File',
      filters: [{ name: 'Firmware', extensions: ['hex'] }],
      properties: ['openFile'],
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return;
    let text: string;
    try {
      text = await deps.readChosenFile(answer.filePaths[0]!);
    } catch (err) {
      log.error('The firmware file could not be read', errorText(err));
      deps.showSettingsPage(FIRMWARE_UPDATE_IDS.firmwareTab);
      progressView(0, '');
      showFailure(M.UPDATE_INSTALL_FAILED);
      return;
    }
    deps.showSettingsPage(FIRMWARE_UPDATE_IDS.firmwareTab);
    const check = validateIntelHexImage(text);
    if (!check.ok) {
      log.warn('The firmware file is not a valid image', check.reason, check.line ?? '');
      progressView(0, '');
      showFailure(M.UPDATE_INSTALL_FAILED);
      return;
    }
    starting = false;
    await installAndReport(text);
  }

  /** "Update Now": backup, confirmation, the download, then the update. */
  function updateFromRelease(address: string): Promise<void> {
    return once(() => fromRelease(address));
  }

  async function fromRelease(address: string): Promise<void> {
    const backedUp = await deps.backup();
    const detail = i18n.__('Please do not close the app, or disconnect your Instrument.');
    const ok = await deps.confirm({
      type: 'warning',
      title: i18n.__('Firmware Update'),
      message: i18n.__('Install %s Firmware Update', deps.prettyName()),
      detail: backedUp ? detail : `${detail}\n\n${i18n.__(NO_BACKUP_NOTE)}`,
      buttons: [i18n.__('OK'), i18n.__('Cancel')],
      cancelId: 1,
    });
    if (!ok) return;
    progressView(0, i18n.__('Downloading Firmware...'));
    if (!address) {
      showFailure(M.FIRMWARE_DONWLOAD_FAILED, false);
      return;
    }
    let answer: CodeHostingAnswer;
    try {
      answer = await deps.download(address);
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (!answer.ok || answer.status < 200 || answer.status > 299 || !holdsIntelHexDataRecord(answer.body)) {
      log.warn('The firmware download failed', answer.ok ? `status ${answer.status}` : answer.error);
      showFailure(M.FIRMWARE_DONWLOAD_FAILED, false);
      return;
    }
    const check = validateIntelHexImage(answer.body);
    if (!check.ok) {
      log.warn('The downloaded firmware is not a valid image', check.reason, check.line ?? '');
      showFailure(M.FIRMWARE_DONWLOAD_FAILED, false);
      return;
    }
    starting = false;
    await installAndReport(answer.body);
  }

  return {
    UpdateFirmwareOnDevice,
    ViewLock,
    ViewUnlock,
    InstallFirmware,
    RestartDevice,
    updateFromFile,
    updateFromRelease,
    isUpdating: () => running,
  };
}
