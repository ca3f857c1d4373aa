// The Application page of the main window's settings screen: the
// application's own switches (each one key of the `settings` store, stored at
// once on every change), the appearance, the version, the use of local
// storage and the reset of all local data. Also the main window's side of the
// appearance relay: it reports the stored mode to the controller and applies
// only what the controller relays back.
import { applyAppearance, APPEARANCE_MODES, isAppearance, reportThemeChanges, trackSystemTheme } from './appearance';
import type { Appearance } from '../common/shell/window-messages';
import { bridge, type PageBridge } from './bridge';
import { APP_DISPLAY_VERSION, APP_NAME } from './constants';
import { getDb, SetupDatabase } from './database';
import { StorageQuota } from './storage-quota';
import { i18n } from './i18n';
import { initFacts } from '../common/shell/init-facts';
import { settingsStore, type KeyValueStore } from './kv-store';
import { registerModule } from './module-registry';
import * as neighbours from './neighbours';
import { ConfirmationDialog, type MessageBoxOptions } from './notices';
import { dialog, getCurrentWindow } from './window-services';
import { bindPaneTriggers, isPaneActive, PANE_SHOWN, type PaneShownDetail } from './tab-panes';
import { offerLocationSettings, openNativeLocationSettings, requestNativeLocationResult } from '../measurement/measurement-location';

export const SETTINGS_SCREEN = 'SettingsTab';
export const SETTINGS_PAGE = 'SettingsApplicationTab';
/** Line-width limit of pretty-printed protocol code when the compact layout is on. */
export const CHARACTERS_PER_LINE = 350;

export const IDS = Object.freeze({
  autoUpdate: 'AutoUpdateSettings',
  autoConnect: 'AutoReConnectSettings',
  autoSync: 'AutoSyncSettings',
  location: 'IncludeLocationWithMeasurementsSettings',
  compact: 'ProtocolCodeCompactSettings',
  appearance: 'SettingsSelectAppearance',
  version: 'ApplicationVersionSettings',
  reset: 'EmptyAppAllBtn',
});

/** Switches that are on unless the stored value says otherwise. */
const ON_BY_DEFAULT = Object.freeze([
  [IDS.autoUpdate, 'auto-update'],
  [IDS.autoConnect, 'autoconnect'],
  [IDS.autoSync, 'autosync'],
] as const);

export interface SettingsScreenDeps {
  doc?: Document;
  bridge?: PageBridge;
  store?: KeyValueStore;
  /** The controller's platform name (process.platform). */
  platform?: string;
  /** A message box; `withParent` false shows it attached to no window. */
  showMessageBox?: (options: MessageBoxOptions, withParent: boolean) => Promise<{ response: number }>;
  confirm?: (options: MessageBoxOptions, onYes: () => void) => void;
  storageQuota?: () => Promise<unknown>;
  /** Deletes the whole local database. */
  deleteDatabase?: () => Promise<unknown>;
  /** Defines the database again and opens the shared handle on it. */
  setupDatabase?: () => Promise<unknown>;
  location?: {
    requestStatus(): Promise<{ error?: unknown } | null | undefined>;
    openSettings(): Promise<unknown>;
  };
}

/** Whether a stored value ticks the box of a switch that is on by default. */
export function isOnByDefault(value: unknown): boolean {
  return value === undefined || value === true;
}

/** Whether a stored `compact-protocol-code` is a line width. */
export function isCompactWidth(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function createSettingsScreen(deps: SettingsScreenDeps = {}) {
  const doc = deps.doc ?? document;
  const b = (): PageBridge => deps.bridge ?? bridge();
  const store = (): KeyValueStore => deps.store ?? settingsStore();
  const platform = (): string => deps.platform ?? initFacts().platform;
  const showMessageBox =
    deps.showMessageBox ??
    ((options: MessageBoxOptions, withParent: boolean) => (withParent ? dialog.showMessageBox(getCurrentWindow(), options) : dialog.showMessageBox(options)));
  const confirm = deps.confirm ?? ((options: MessageBoxOptions, onYes: () => void) => ConfirmationDialog(options, onYes));
  const storageQuota = deps.storageQuota ?? StorageQuota;
  const deleteDatabase = deps.deleteDatabase ?? (() => getDb().delete({ disableAutoOpen: false }));
  const setupDatabase = deps.setupDatabase ?? SetupDatabase;
  const locationService = deps.location ?? { requestStatus: () => requestNativeLocationResult(), openSettings: () => openNativeLocationSettings() };

  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const storedAppearance = (): Appearance => {
    const mode = store().get<unknown>('appearance', 'system');
    return isAppearance(mode) ? mode : 'system';
  };

  /** Shows the stored values in the page's controls. */
  function showValues(): void {
    const version = doc.getElementById(IDS.version);
    if (version) version.textContent = APP_DISPLAY_VERSION();
    for (const [id, key] of ON_BY_DEFAULT) {
      const box = input(id);
      if (box) box.checked = isOnByDefault(store().get(key));
    }
    const locationBox = input(IDS.location);
    if (locationBox) locationBox.checked = store().get('include-measurement-location') === true;
    const compact = input(IDS.compact);
    if (compact) compact.checked = isCompactWidth(store().get('compact-protocol-code'));
    const select = doc.getElementById(IDS.appearance) as HTMLSelectElement | null;
    if (select) {
      select.replaceChildren(
        ...APPEARANCE_MODES.map(({ mode, label }) => {
          const option = doc.createElement('option');
          option.value = mode;
          option.textContent = i18n.__(label);
          return option;
        }),
      );
      select.value = storedAppearance();
    }
  }

  /** Sends the appearance record with the stored mode to the controller, which relays it to every window. */
  function reportAppearance(): void {
    b().send('appearance-change', { appearance: storedAppearance() });
  }

  function onAppearanceChange(): void {
    const select = doc.getElementById(IDS.appearance) as HTMLSelectElement | null;
    if (!select || !isAppearance(select.value)) return;
    store().set('appearance', select.value);
    reportAppearance();
  }

  /** A record relayed by the controller. */
  function onAppearanceRecord(record: unknown): void {
    if (record && typeof record === 'object' && 'appearance' in record) applyAppearance((record as { appearance: unknown }).appearance, doc);
  }

  function onSimpleSwitch(id: string, key: string): void {
    const box = input(id);
    if (box) store().set(key, box.checked);
  }

  function onAutoSyncClick(): void {
    const box = input(IDS.autoSync);
    if (!box) return;
    store().set('autosync', box.checked);
    if (box.checked) return;
    showMessageBox(
      {
        type: 'warning',
        title: i18n.__('Automatic Synchronization'),
        message: i18n.__('No more autmatic updates for Protocols and Projects.'),
        detail: i18n.__('The Application will still synchronize when started, reconnecting or when manually synced.'),
        buttons: [i18n.__('OK')],
      },
      false,
    ).catch((err: unknown) => console.error('The notice could not be shown', err));
  }

  /** Resolves when the macOS location check (if any) has ended. */
  function onLocationChange(): Promise<unknown> {
    const box = input(IDS.location);
    if (!box) return Promise.resolve();
    store().set('include-measurement-location', box.checked);
    if (!box.checked || platform() !== 'darwin') return Promise.resolve();
    return offerLocationSettings({
      requestStatus: locationService.requestStatus,
      showDialog: () =>
        showMessageBox(
          {
            type: 'warning',
            title: i18n.__('Location Services'),
            message: i18n.__('Location Services are disabled for Verdalis.'),
            detail: i18n.__('Open macOS Location Services settings to allow Verdalis to include location with measurements.'),
            buttons: [i18n.__('Not Now'), i18n.__('Open Location Settings')],
            defaultId: 0,
            cancelId: 0,
          },
          false,
        ),
      openSettings: locationService.openSettings,
    }).catch((err: unknown) => console.error('The location check failed', err));
  }

  function onCompactClick(): void {
    const box = input(IDS.compact);
    if (!box) return;
    const value = box.checked ? CHARACTERS_PER_LINE : null;
    store().set('compact-protocol-code', value);
    // The store's change reaches the editor before this message, so it lays the code out with the new width.
    b().send('editor-request', { kind: 'compact-code', width: value });
  }

  /**
   * Signs the user off, tells the controller (which closes the user's
   * windows), deletes the local database and defines it again, whether the
   * deletion succeeded or not. The settings stay.
   */
  async function resetApplication(): Promise<void> {
    try {
      await neighbours.call('DatabaseSignOff');
    } catch (err) {
      console.error('Sign-off failed', err);
    }
    b().send('sign-in-state', 'sign-out');
    try {
      await deleteDatabase();
    } catch (err) {
      console.error('The local database could not be deleted', err);
    } finally {
      try {
        await setupDatabase();
      } catch (err) {
        console.error('The local database could not be opened again', err);
      }
    }
  }

  /** The Reset button: asks first; resolves with the reset when the answer is Yes. */
  function onResetClick(): Promise<void> {
    return new Promise<void>((resolve) => {
      confirm(
        {
          type: 'warning',
          title: APP_NAME(),
          message: i18n.__('This will remove all data and reset the app to its initial settings.'),
          detail: i18n.__('You can’t undo this action.'),
          buttons: [i18n.__('Yes'), i18n.__('No')],
        },
        () => void resetApplication().then(resolve),
      );
    });
  }

  function onPageShown(): void {
    Promise.resolve()
      .then(storageQuota)
      .catch((err: unknown) => console.error('The storage use could not be measured', err));
  }

  return {
    showValues,
    reportAppearance,
    onAppearanceChange,
    onAppearanceRecord,
    onSimpleSwitch,
    onAutoSyncClick,
    onLocationChange,
    onCompactClick,
    onResetClick,
    resetApplication,
    onPageShown,
    storedAppearance,
  };
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>;

let bound: SettingsScreen | null = null;
let unbind: AbortController | null = null;

/**
 * Loads the settings module of the main window: shows the stored values,
 * reports the stored appearance to the controller and binds the handlers
 * (once per window).
 */
export function loadSettingsScreen(deps: SettingsScreenDeps = {}): SettingsScreen {
  if (bound) return bound;
  unbind = new AbortController();
  const { signal } = unbind;
  const s = createSettingsScreen(deps);
  const doc = deps.doc ?? document;
  const b = deps.bridge ?? bridge();
  s.showValues();
  b.on('appearance', (record: unknown) => s.onAppearanceRecord(record));
  // A new system theme matters for "system": the record goes round again so that every window and background follows.
  trackSystemTheme(b, () => {
    if (s.storedAppearance() === 'system') s.reportAppearance();
  });
  reportThemeChanges(b, s.storedAppearance, deps.platform ?? initFacts().platform);
  s.reportAppearance();

  const on = (id: string, type: string, fn: () => unknown) => doc.getElementById(id)?.addEventListener(type, () => void fn());
  on(IDS.autoUpdate, 'click', () => s.onSimpleSwitch(IDS.autoUpdate, 'auto-update'));
  on(IDS.autoConnect, 'click', () => s.onSimpleSwitch(IDS.autoConnect, 'autoconnect'));
  on(IDS.autoSync, 'click', s.onAutoSyncClick);
  on(IDS.location, 'change', s.onLocationChange);
  on(IDS.compact, 'click', s.onCompactClick);
  on(IDS.appearance, 'change', s.onAppearanceChange);
  on(IDS.reset, 'click', s.onResetClick);
  const screen = doc.getElementById(SETTINGS_SCREEN);
  if (screen) bindPaneTriggers(screen, doc, undefined, signal);
  doc.addEventListener(PANE_SHOWN, (ev) => {
    const id = (ev as CustomEvent<PaneShownDetail>).detail?.id;
    // The page is shown when it is switched to, and when its screen is shown with the page open.
    if (id === SETTINGS_PAGE || (id === SETTINGS_SCREEN && isPaneActive(SETTINGS_PAGE, doc))) s.onPageShown();
  }, { signal });
  registerModule('settings-screen', s);
  bound = s;
  return s;
}

export function resetSettingsScreenForTests(): void {
  unbind?.abort();
  unbind = null;
  bound = null;
}
