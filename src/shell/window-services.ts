// The window services as local operations for the page's modules: dialogs,
// pop-up menus, the system's browser and file manager, system notifications
// and global shortcuts. Each is a proxy over the bridge contract: the shell
// is the contract's service proxy as it is; dialogs, menus, notifications and
// shortcuts add the page-side tables the controller's answers refer to
// (parent tokens, callback ids). Facts known when the window was created
// (application facts, folders, this window's number, the display, the dark
// colours) are read from the init facts; the application menu's item states
// from the pushed menu model (`bridge().menuItem`).
import { bridge } from './bridge';
import {
  DIALOG_METHODS_ASYNC,
  DIALOG_METHODS_SYNC,
  UNSUPPORTED_ASYNC_DIALOG,
  type DialogMethod,
  type DialogPayload,
  type MessageBoxResult,
  type OpenDialogResult,
  type SaveDialogResult,
  type SerializedMenuItem,
  type WindowToken,
} from '../common/shell/bridge-contract';
import { initFacts } from '../common/shell/init-facts';
import { serviceProxy } from './service-proxy';

export type { DialogPayload, MessageBoxResult, OpenDialogResult, SaveDialogResult, SerializedMenuItem, WindowToken };
export { UNSUPPORTED_ASYNC_DIALOG };


// ---------------------------------------------------------------------------
// Page-side tables. They live as long as the page and are never stored.

type Callback = () => void;

/** Click actions of popped-up context-menu items by callback id; never removed. */
export const menuCallbacks = new Map<string, Callback>();
/** Callbacks per system notification name, in order of subscription. */
export const preferenceCallbacks = new Map<string, Callback[]>();
/** The one callback per global-shortcut accelerator. */
export const shortcutCallbacks = new Map<string, Callback>();

let callbackSequence = 0;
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

/** Listens to the controller's menu clicks, notifications and shortcut presses; once, when the first service that needs them is used. */
function ensurePushes(): void {
  if (pushesInstalled) return;
  pushesInstalled = true;
  const b = bridge();
  b.on('menu-click', (id) => {
    const action = typeof id === 'string' ? menuCallbacks.get(id) : undefined;
    if (action) runSafely(action, 'Menu item');
  });
  b.on('notification', (name) => {
    if (typeof name !== 'string') return;
    for (const fn of [...(preferenceCallbacks.get(name) ?? [])]) runSafely(fn, `Notification "${name}"`);
  });
  b.on('shortcut', (accelerator) => {
    const fn = typeof accelerator === 'string' ? shortcutCallbacks.get(accelerator) : undefined;
    if (fn) runSafely(fn, `Shortcut "${accelerator}"`);
  });
}

/** Forgets every table and listener, as a fresh page load would. */
export function resetWindowServicesForTests(): void {
  menuCallbacks.clear();
  preferenceCallbacks.clear();
  shortcutCallbacks.clear();
  callbackSequence = 0;
  pushesInstalled = false;
}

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

/** This window, as a token for dialogs and menus, from the init facts. */
export function getCurrentWindow(): CurrentWindow {
  const id = initFacts().windowId;
  return {
    id,
    __verdalisWindowId: id,
    setProgressBar(progress: number) {
      bridge().send('set-progress', progress);
    },
  };
}

// ---------------------------------------------------------------------------
// Dialogs

type DialogOptions = Record<string, unknown>;
/** The parent window: a token, the current-window record, or null for none. */
type DialogParent = WindowToken | CurrentWindow | null | undefined;

/**
 * The request for a dialog. With two arguments the first names the parent
 * window (null when it is no token) and the second holds the options; with one
 * argument there is no parent.
 */
export function dialogPayload<M extends DialogMethod>(method: M, args: readonly unknown[]): DialogPayload<M> {
  const hasParent = args.length === 2;
  const options = (hasParent ? args[1] : args[0]) ?? {};
  // The options are the caller's: the controller takes the fields of its method that it knows.
  return { method, hasParent, parentWindowId: hasParent ? parentToken(args[0]) : null, options } as DialogPayload<M>;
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

function dialogArgs(parentOrOptions: unknown, options: unknown, count: number): unknown[] {
  return count >= 2 ? [parentOrOptions, options] : [parentOrOptions];
}

function showMessageBox(options: DialogOptions): Promise<MessageBoxResult>;
function showMessageBox(parent: DialogParent, options: DialogOptions): Promise<MessageBoxResult>;
function showMessageBox(a: unknown, b?: unknown): Promise<MessageBoxResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showMessageBox', ...dialogArgs(a, b, arguments.length)) as Promise<MessageBoxResult>;
}

function showOpenDialog(options: DialogOptions): Promise<OpenDialogResult>;
function showOpenDialog(parent: DialogParent, options: DialogOptions): Promise<OpenDialogResult>;
function showOpenDialog(a: unknown, b?: unknown): Promise<OpenDialogResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showOpenDialog', ...dialogArgs(a, b, arguments.length)) as Promise<OpenDialogResult>;
}

function showSaveDialog(options: DialogOptions): Promise<SaveDialogResult>;
function showSaveDialog(parent: DialogParent, options: DialogOptions): Promise<SaveDialogResult>;
function showSaveDialog(a: unknown, b?: unknown): Promise<SaveDialogResult> {
  // eslint-disable-next-line prefer-rest-params
  return requestDialog('showSaveDialog', ...dialogArgs(a, b, arguments.length)) as Promise<SaveDialogResult>;
}

/** The platform's error box; it never has a parent window, and the page waits until it is closed. */
function showErrorBox(title: string, content: string): void {
  requestDialogSync('showErrorBox', { title, content });
}

export const dialog = { showErrorBox, showMessageBox, showOpenDialog, showSaveDialog };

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
// System browser and file manager: the contract's service as it is.

export const shell = serviceProxy('shell');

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
