// Window services for the page's modules: dialogs, context menus, the
// application menu's items, theme, screen, the system's browser and file
// manager, system notifications, global shortcuts and facts about the
// application and this window. Each operation is a local call that travels to
// the controller as a message; facts known when the window was created are
// read from the page's init facts instead of being asked for.
import type { OpenDialogResult, SaveDialogResult } from './bridge-contract';
import { bridge } from './bridge';
import {
  DIALOG_METHODS_ASYNC,
  DIALOG_METHODS_SYNC,
  SHELL_ACTIONS,
  type DialogPayload,
  type SerializedMenuItem,
  type ShellRequest,
  type WindowToken,
} from './bridge-contract';
import { initFacts, type DisplayRecord } from './init-facts';

export type { WindowToken, DialogPayload, SerializedMenuItem } from './bridge-contract';

export const UNSUPPORTED_ASYNC_DIALOG = 'Unsupported asynchronous dialog method';
export const UNSUPPORTED_SHELL_ACTION = 'Unsupported shell action';

// ---------------------------------------------------------------------------
// Page-side tables. They live as long as the page and are never stored.

export interface AppMetadata {
  name: string;
  version: string;
  locale: string;
}

type Callback = () => void;

/** Click actions of popped-up context-menu items by callback id; never removed. */
export const menuCallbacks = new Map<string, Callback>();
/** Callbacks per system notification name, in order of subscription. */
export const preferenceCallbacks = new Map<string, Callback[]>();
/** The one callback per global-shortcut accelerator. */
export const shortcutCallbacks = new Map<string, Callback>();

let callbackSequence = 0;
let appMetadata: AppMetadata | null = null;
let currentWindowMetadata: { id: number | null } | null = null;
let darkColors: boolean | null = null;
let pushesInstalled = false;

/** The next callback id of this page: "menu-1", "menu-2", ... */
export function nextCallbackId(): string {
  callbackSequence += 1;
  return `menu-${callbackSequence}`;
}

function runSafely(fn: Callback, what: string): void {
  try {
    fn();
  } catch (err) {
    console.error(`${what} failed:`, err);
  }
}

/**
 * Listens to the controller's pushes for menu clicks, notifications, shortcut
 * presses and theme changes. Done once, when the first window service is used.
 */
function ensurePushes(): void {
  if (pushesInstalled) return;
  pushesInstalled = true;
  const b = bridge();
  b.on('menu-click', (id: unknown) => {
    const action = typeof id === 'string' ? menuCallbacks.get(id) : undefined;
    if (action) runSafely(action, 'Menu item');
  });
  b.on('notification', (name: unknown) => {
    if (typeof name !== 'string') return;
    for (const fn of [...(preferenceCallbacks.get(name) ?? [])]) runSafely(fn, `Notification "${name}"`);
  });
  b.on('shortcut', (accelerator: unknown) => {
    const fn = typeof accelerator === 'string' ? shortcutCallbacks.get(accelerator) : undefined;
    if (fn) runSafely(fn, `Shortcut "${accelerator}"`);
  });
  b.on('system-theme', (payload: unknown) => {
    const dark = (payload as { dark?: unknown } | null)?.dark;
    if (typeof dark === 'boolean') darkColors = dark;
  });
}

/** Forgets every table and listener, as a fresh page load would. */
export function resetRemoteForTests(): void {
  menuCallbacks.clear();
  preferenceCallbacks.clear();
  shortcutCallbacks.clear();
  callbackSequence = 0;
  appMetadata = null;
  currentWindowMetadata = null;
  darkColors = null;
  pushesInstalled = false;
}

// ---------------------------------------------------------------------------
// Application

function metadata(): AppMetadata {
  if (!appMetadata) {
    const { name, version, locale } = initFacts().app;
    appMetadata = { name, version, locale };
  }
  return appMetadata;
}

/** A well-known folder: the user-data and temporary folders come with the init facts; others are not available. */
export function getPath(name: string): string {
  if (name === 'userData') return initFacts().paths.userData;
  if (name === 'temp') return initFacts().paths.temp;
  return '';
}

export const app = {
  getName: (): string => metadata().name,
  getVersion: (): string => metadata().version,
  getLocale: (): string => metadata().locale,
  getPath,
  /** Starts the application again once this run ends. */
  relaunch(): void {
    bridge().send('relaunch');
  },
  /** Ends the application at once. */
  exit(code = 0): void {
    bridge().send('exit', code);
  },
};

// ---------------------------------------------------------------------------
// Windows

/** True for any object that carries an integer window number. */
export function isWindowToken(value: unknown): value is WindowToken {
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger((value as { __verdalisWindowId?: unknown }).__verdalisWindowId)
  );
}

/** The window number of a token; null for anything that is no token. */
export function parentToken(value: unknown): number | null {
  return isWindowToken(value) ? value.__verdalisWindowId : null;
}

/** A token naming the window with that number. */
export function windowToken(id: number): WindowToken {
  return { __verdalisWindowId: id };
}

export interface CurrentWindow {
  /** This window's number, or null when the page is in no window of the application. */
  readonly id: number | null;
  readonly __verdalisWindowId: number | null;
  /** Task-bar progress: a fraction from 0 to 1; a negative value removes it. */
  setProgressBar(progress: number): void;
}

export function getCurrentWindow(): CurrentWindow {
  currentWindowMetadata ??= { id: initFacts().windowId };
  const id = currentWindowMetadata.id;
  return {
    id,
    __verdalisWindowId: id,
    setProgressBar(progress: number) {
      bridge().send('set-progress', progress);
    },
  };
}

export const BrowserWindow = {
  fromId: windowToken,
  getCurrentWindow,
};

// ---------------------------------------------------------------------------
// Dialogs

export type AsyncDialogMethod = (typeof DIALOG_METHODS_ASYNC)[number];
export type BlockingDialogMethod = (typeof DIALOG_METHODS_SYNC)[number];
type DialogOptions = Record<string, unknown>;
/** The parent window: a token, the current-window record, or null for none. */
type DialogParent = WindowToken | CurrentWindow | null | undefined;

/**
 * The request for a dialog. With two arguments the first names the parent
 * window (null when it is no token) and the second holds the options; with one
 * argument there is no parent.
 */
export function dialogPayload(method: string, args: readonly unknown[]): DialogPayload {
  const hasParent = args.length === 2;
  const options = (hasParent ? args[1] : args[0]) ?? {};
  return {
    method,
    hasParent,
    parentWindowId: hasParent ? parentToken(args[0]) : null,
    options: options as DialogOptions,
  };
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** A dialog whose answer comes back later; only message, open and save dialogs. */
export function requestDialog(method: string, ...args: unknown[]): Promise<unknown> {
  if (!isOneOf(DIALOG_METHODS_ASYNC, method)) return Promise.reject(new Error(UNSUPPORTED_ASYNC_DIALOG));
  return bridge().invoke('dialog', dialogPayload(method, args));
}

/** A dialog that blocks the page until answered; other kinds answer null and show nothing. */
export function requestDialogSync(method: string, ...args: unknown[]): unknown {
  if (!isOneOf(DIALOG_METHODS_SYNC, method)) return null;
  return bridge().sendSync('dialog-sync', dialogPayload(method, args));
}

export interface MessageBoxResult {
  response: number;
}
export type { OpenDialogResult, SaveDialogResult };

function dialogArgs(parentOrOptions: unknown, options: unknown, count: number): unknown[] {
  return count >= 2 ? [parentOrOptions, options] : [parentOrOptions];
}

function showMessageBox(options: DialogOptions): Promise<MessageBoxResult>;
function showMessageBox(parent: DialogParent, options: DialogOptions): Promise<MessageBoxResult>;
function showMessageBox(a: unknown, b?: unknown): Promise<MessageBoxResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showMessageBox', ...dialogArgs(a, b, arguments.length)) as Promise<MessageBoxResult>;
}

function showMessageBoxSync(options: DialogOptions): number;
function showMessageBoxSync(parent: DialogParent, options: DialogOptions): number;
function showMessageBoxSync(a: unknown, b?: unknown): number {
  // eslint-disable-next-line prefer-rest-params
  return requestDialogSync('showMessageBoxSync', ...dialogArgs(a, b, arguments.length)) as number;
}

function showOpenDialog(options: DialogOptions): Promise<OpenDialogResult>;
function showOpenDialog(parent: DialogParent, options: DialogOptions): Promise<OpenDialogResult>;
function showOpenDialog(a: unknown, b?: unknown): Promise<OpenDialogResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showOpenDialog', ...dialogArgs(a, b, arguments.length)) as Promise<OpenDialogResult>;
}

function showOpenDialogSync(options: DialogOptions): string[] | undefined;
function showOpenDialogSync(parent: DialogParent, options: DialogOptions): string[] | undefined;
function showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
  // eslint-disable-next-line prefer-rest-params
  const answer = requestDialogSync('showOpenDialogSync', ...dialogArgs(a, b, arguments.length));
  return Array.isArray(answer) ? (answer as string[]) : undefined;
}

function showSaveDialog(options: DialogOptions): Promise<SaveDialogResult>;
function showSaveDialog(parent: DialogParent, options: DialogOptions): Promise<SaveDialogResult>;
function showSaveDialog(a: unknown, b?: unknown): Promise<SaveDialogResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showSaveDialog', ...dialogArgs(a, b, arguments.length)) as Promise<SaveDialogResult>;
}

/** The platform's error box; it never has a parent window. */
function showErrorBox(title: string, content: string): void {
  requestDialogSync('showErrorBox', { title, content });
}

export const dialog = {
  showErrorBox,
  showMessageBox,
  showMessageBoxSync,
  showOpenDialog,
  showOpenDialogSync,
  showSaveDialog,
};

// ---------------------------------------------------------------------------
// Context menus

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  role?: string;
  accelerator?: string;
  id?: string;
  sublabel?: string;
  toolTip?: string;
  click?: (item: MenuItem) => void;
  submenu?: Menu | (MenuItem | MenuItemOptions)[];
}

export class MenuItem {
  /** A copy of the options the item was made with. */
  readonly options: Readonly<MenuItemOptions>;

  constructor(options: MenuItemOptions) {
    this.options = { ...options };
  }

  get label(): string | undefined {
    return this.options.label;
  }
  get click(): ((item: MenuItem) => void) | undefined {
    return this.options.click;
  }
}

export interface PopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: readonly (MenuItem | MenuItemOptions)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  /** The application menu; its items are reached by id through the controller. */
  static getApplicationMenu(): { getMenuItemById(id: string): ApplicationMenuItem } {
    return { getMenuItemById: applicationMenuItem };
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    this.items.splice(position, 0, item);
  }

  /**
   * Shows the menu over a window: `target` is a window token, or options with
   * `window`, `x` and `y`. Without a window the controller uses the sender's.
   */
  popup(target?: WindowToken | CurrentWindow | PopupOptions): void {
    ensurePushes();
    const options: PopupOptions = isWindowToken(target) ? { window: target } : ((target ?? {}) as PopupOptions);
    bridge().send('context-menu', {
      items: this.items.map(serializeMenuItem),
      windowId: parentToken(options.window),
      x: typeof options.x === 'number' ? options.x : null,
      y: typeof options.y === 'number' ? options.y : null,
    });
  }
}

function submenuItems(submenu: MenuItemOptions['submenu']): (MenuItem | MenuItemOptions)[] {
  if (!submenu) return [];
  return submenu instanceof Menu ? submenu.items : submenu;
}

/**
 * The item as it travels to the controller: its fields, with the click action
 * stored under a fresh callback id, and its submenu copied the same way.
 */
export function serializeMenuItem(entry: MenuItem | MenuItemOptions): SerializedMenuItem {
  const item = entry instanceof MenuItem ? entry : new MenuItem(entry);
  const out: SerializedMenuItem = {};
  for (const [key, value] of Object.entries(item.options)) {
    if (key === 'click' || key === 'submenu' || typeof value === 'function' || value === undefined) continue;
    out[key] = value;
  }
  const click = item.options.click;
  if (typeof click === 'function') {
    const id = nextCallbackId();
    menuCallbacks.set(id, () => click(item));
    out.callbackId = id;
  }
  if (item.options.submenu) out.submenu = submenuItems(item.options.submenu).map(serializeMenuItem);
  return out;
}

// ---------------------------------------------------------------------------
// Application menu items

export type MenuItemProperty = 'checked' | 'enabled' | 'visible';

export interface ApplicationMenuItem {
  readonly id: string;
  /** Read from the menu model the controller pushed; null when no menu item has that id. */
  readonly checked: boolean | null;
  readonly enabled: boolean | null;
  readonly visible: boolean | null;
}

/** A view of the application menu's item with this id. */
export function applicationMenuItem(id: string): ApplicationMenuItem {
  const property = (name: MenuItemProperty): PropertyDescriptor => ({
    enumerable: true,
    get: () => bridge().menuItem(id)?.[name] ?? null,
  });
  return Object.defineProperties({ id } as ApplicationMenuItem, {
    checked: property('checked'),
    enabled: property('enabled'),
    visible: property('visible'),
  });
}

// ---------------------------------------------------------------------------
// Theme and screen

export const nativeTheme = {
  /** Whether the system's theme uses dark colours, kept current by the controller's pushes. */
  get shouldUseDarkColors(): boolean {
    ensurePushes();
    darkColors ??= initFacts().darkColors === true;
    return darkColors;
  },
};

export const screen = {
  getPrimaryDisplay(): DisplayRecord {
    return structuredClone(initFacts().primaryDisplay);
  },
};

// ---------------------------------------------------------------------------
// System browser and file manager

export type ShellAction = (typeof SHELL_ACTIONS)[number];

export function shellRequest(action: string, target: string): Promise<unknown> {
  if (!isOneOf(SHELL_ACTIONS, action)) return Promise.reject(new Error(UNSUPPORTED_SHELL_ACTION));
  const request: ShellRequest = { action, target };
  return bridge().invoke('shell', request);
}

export const shell = {
  /** Opens an outside address with the system's default application. */
  async openExternal(url: string): Promise<void> {
    await shellRequest('open-external', url);
  },
  /** Opens a file with its default application; answers an error text, empty on success. */
  async openPath(path: string): Promise<string> {
    const answer = await shellRequest('open-path', path);
    return typeof answer === 'string' ? answer : '';
  },
  /** Shows the file selected in the system's file manager. */
  async showItemInFolder(path: string): Promise<void> {
    await shellRequest('show-item-in-folder', path);
  },
};

// ---------------------------------------------------------------------------
// System notifications and global shortcuts

export const systemPreferences = {
  /** Calls `callback` each time the system notification `name` occurs. */
  subscribeNotification(name: string, callback: Callback): void {
    ensurePushes();
    const list = preferenceCallbacks.get(name);
    if (list) list.push(callback);
    else preferenceCallbacks.set(name, [callback]);
    bridge().send('notification-subscribe', name);
  },
};

export const globalShortcut = {
  /**
   * Registers `accelerator`; a later registration of the same accelerator
   * replaces the callback. Answers whether the controller accepted it.
   */
  register(accelerator: string, callback: Callback): boolean {
    ensurePushes();
    shortcutCallbacks.set(accelerator, callback);
    return bridge().sendSync('global-shortcut', accelerator) === true;
  },
};

// ---------------------------------------------------------------------------

/** Every window service in one object. */
export const remote = Object.freeze({
  app,
  BrowserWindow,
  getCurrentWindow,
  dialog,
  Menu,
  MenuItem,
  nativeTheme,
  screen,
  shell,
  systemPreferences,
  globalShortcut,
});

export default remote;
