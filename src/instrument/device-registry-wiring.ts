// The main window's device registry: the services it works through (the
// window's stores, serial link, neighbour operations, notices, dialogs and
// controller messages), its operations provided to the rest of the window,
// and the clicks of the device panel, the sidebar and the settings screen.
import { accountServices } from '../account/account-services';
import { bridge } from '../shell/bridge';
import { API_URL, APP_NAME, APP_SCREEN } from '../shell/constants';
import { GetImageHTTP } from '../shell/image-cache';
import { initFacts } from '../common/shell/init-facts';
import { openStore, settingsStore } from '../shell/kv-store';
import { instrumentSession, state as mainState } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { netPromise } from '../shell/net';
import { ConfirmationDialog, WriteMessage } from '../shell/notices';
import { dialog, getCurrentWindow, shell } from '../shell/window-services';
import { isPaneActive, PANE_SHOWN, showTabPane, type PaneShownDetail } from '../shell/tab-panes';
import {
  ACCOUNT_LINK_IMAGE,
  ACCOUNT_TAB,
  CONNECTION_TAB,
  createDeviceRegistry,
  PANEL,
  REGISTRATION_STEP_LIMIT_MS,
  SETTINGS_LINKS,
  SETTINGS_SCREEN,
  type DeviceRegistry,
  type RegistryDeps,
} from './device-registry';
import { InstrumentSettings } from './instrument-settings';
import { errorText } from '../common/shell/guards';

function defaultDeps(): RegistryDeps {
  return {
    doc: typeof document === 'undefined' ? null : document,
    store: openStore,
    settings: settingsStore,
    link: {
      SerialGetAllPorts: () => serialLinkModule().SerialGetAllPorts(),
      SerialConnect: (path) => serialLinkModule().SerialConnect(path),
      SerialDisconnect: () => serialLinkModule().SerialDisconnect(),
      SerialisOpen: () => serialLinkModule().SerialisOpen(),
      portPath: () => instrumentSession.port?.path ?? null,
    },
    state: mainState,
    session: instrumentSession,
    neighbour: neighbours.call,
    getImage: (url) => GetImageHTTP(url),
    scaleFactor: () => Number(APP_SCREEN().scaleFactor ?? 1),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    question: (options) => dialog.showMessageBox(getCurrentWindow(), options),
    confirm: (options, onYes) => ConfirmationDialog(options, onYes),
    toast: (text, type) => WriteMessage(text, type, null, true),
    toEditor: (record) => bridge().send('editor-request', { kind: 'device', device: record }),
    requestRestore: (path) => bridge().send('restore-backup', path),
    openExternal: (url) => void shell.openExternal(url).catch((err) => console.error('The address could not be opened', errorText(err))),
    credentials: { getPassword: (service, account) => accountServices().credentials.getPassword(service, account) },
    appName: APP_NAME,
    apiUrl: API_URL,
    request: (options) => netPromise(options),
    platform: () => initFacts().platform,
    windowsStore: () => undefined,
    instrumentSettings: InstrumentSettings,
    stepLimitMs: REGISTRATION_STEP_LIMIT_MS,
    log: console,
  };
}

type LinkApi = Omit<RegistryDeps['link'], 'portPath'>;
let linkApi: LinkApi | null = null;

/** The window's serial link, installed before any handler of this module runs. */
function serialLinkModule(): LinkApi {
  if (!linkApi) throw new Error('The serial link is not installed in this window');
  return linkApi;
}

let registry: DeviceRegistry | null = null;

/** The window's registry, once `installDeviceRegistry` has run. */
export function deviceRegistry(): DeviceRegistry {
  if (!registry) throw new Error('The device registry is not installed in this window');
  return registry;
}

function onClick(doc: Document, id: string, fn: () => void): void {
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !target.closest(`#${id}`)) return;
    ev.preventDefault();
    fn();
  });
}

/**
 * Creates the main window's registry over the serial link and provides its
 * operations to the rest of the window. `link` is the window's serial link.
 */
export function installDeviceRegistry(link: LinkApi, overrides: Partial<RegistryDeps> = {}): DeviceRegistry {
  if (registry) return registry;
  linkApi = link;
  const r = createDeviceRegistry({ ...defaultDeps(), ...overrides });
  registry = r;
  neighbours.provide('DeviceInfoGet', r.DeviceInfoGet);
  neighbours.provide('DeviceInfo', r.DeviceInfo);
  neighbours.provide('RegisterConnectedDevice', r.RegisterConnectedDevice);
  neighbours.provide('RemoveConnectedDevice', r.RemoveConnectedDevice);
  neighbours.provide('LoadLatestConnectedDevice', r.LoadLatestConnectedDevice);
  neighbours.provide('BatteryLevelIndicator', r.BatteryLevelIndicator);
  const doc = typeof document === 'undefined' ? null : document;
  if (doc) {
    onClick(doc, PANEL.connect, r.OnConnectButton);
    onClick(doc, PANEL.refresh, () => void r.RefreshPortPicker());
    onClick(doc, PANEL.documentation, r.OpenDocumentation);
    // The sidebar's account link opens the account page of the settings screen, its other links the connection page.
    doc.addEventListener('click', (ev) => {
      const link = (ev.target as Element | null)?.closest?.(SETTINGS_LINKS);
      if (!link) return;
      const account = link.querySelector(`#${ACCOUNT_LINK_IMAGE}`) !== null;
      const page = doc.getElementById(account ? ACCOUNT_TAB : CONNECTION_TAB);
      if (page?.classList.contains('tab-pane')) showTabPane(page.id, doc);
    });
    // The picker is filled whenever the settings screen (on its connection page) or the connection page is shown.
    doc.addEventListener(PANE_SHOWN, (ev) => {
      const id = (ev as CustomEvent<PaneShownDetail>).detail?.id;
      if (id === CONNECTION_TAB || (id === SETTINGS_SCREEN && isPaneActive(CONNECTION_TAB, doc))) void r.RefreshPortPicker();
    });
  }
  registerModule('device-registry', { ...r, PANEL });
  return r;
}
