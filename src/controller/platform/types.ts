// The desktop platform layer: the few facilities of a desktop shell that the
// controller needs, in its own terms. The controller and every window service
// depend on these interfaces only; the backend decides how they are drawn.

import type { FileDialogOptions, LayerChannel, MessageBoxOptions, OpenDialogResult, PushArgs, SaveDialogResult, ToWindowChannel } from '../../common/shell/bridge-contract';
import type { DisplayRecord, InitFacts } from '../../common/shell/init-facts';

export type { DisplayRecord };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  name: string;
  page: string;
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  hasMenu?: boolean;
  backgroundColor: string;
  /** Off for the five application pages, on for the macro sandbox. */
  osSandbox?: boolean;
  /** Whether the page gets the bridge and the init facts. */
  bridge?: boolean;
  /** The macro sandbox's two-message binding instead of the bridge. */
  sandboxBridge?: boolean;
  /** Permissions granted to this window's page. */
  permissions?: string[];
  /** Facts for the init script; the layer adds the window number. */
  facts?: Omit<InitFacts, 'windowId'>;
  /**
   * The window's page is opened once this has settled: windows nobody sees
   * yet wait for the one the person waits for. The window itself (its number,
   * its state, its message queue) exists at once. A backend may open the page
   * earlier where waiting would show something on the screen.
   */
  openAfter?: Promise<unknown>;
  /**
   * With `openAfter`: the window itself is made at once, blank, and only its
   * page waits. For a window whose page takes long to load: making a window
   * takes the browser about as long as loading a small page into it.
   */
  makeAtOnce?: boolean;
}

export interface CloseEvent {
  /** Keep the window as it is. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: (ev: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  /** The page's entry module has loaded (pages with the bootstrap). */
  'page-ready': () => void;
  unresponsive: () => void;
  crashed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly name: string;
  readonly page: string;
  loadPage(page?: string): Promise<void>;
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  /** Raises a close request, as the user's. */
  requestClose(): void;
  /** Destroys the window without a close request. */
  destroy(): void;
  /** Queues a message for the page; messages to one page arrive in order. */
  send<C extends ToWindowChannel | LayerChannel>(channel: C, ...args: PushArgs<C>): void;
  /** Runs an expression in the page's main world (test channel). */
  evaluate(expression: string): Promise<unknown>;
  setProgress(value: number): void;
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): () => void;
}

export type DialogKind = 'message' | 'error' | 'open' | 'save';

export type { FileDialogOptions, MessageBoxOptions, OpenDialogResult, SaveDialogResult };

export interface PendingDialog {
  id: number;
  window: number | null;
  kind: DialogKind;
  options: MessageBoxOptions | FileDialogOptions | { title: string; content: string };
}

export type DialogAnswer = { button: number } | { paths: string[] } | { path: string } | { cancel: true };

export interface PopupItem {
  label?: string;
  type?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  callbackId?: string;
  submenu?: PopupItem[];
}

export interface PendingMenu {
  id: number;
  window: number | null;
  x: number | null;
  y: number | null;
  items: PopupItem[];
}

export interface IncomingMessage {
  sender: number;
  channel: string;
  args: unknown[];
  /** The page's own number of a request with a reply, by which it may cancel it. */
  requestId?: number;
}

export interface PlatformEvents {
  'power-resume': () => void;
  'online-changed': (online: boolean) => void;
  'system-theme-changed': (dark: boolean) => void;
  'browser-disconnected': () => void;
  /** A menu item was clicked in a drawn menu bar, or its accelerator pressed. */
  'menu-activate': (window: number, key: string) => void;
  /** A shortcut a page registered was pressed in a window. */
  'shortcut-press': (window: number, accelerator: string) => void;
  /** A page the application did not open (a pop-up) tried to load this address; the page was closed. */
  'unexpected-page': (address: string) => void;
}

export interface PowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Platform {
  readonly headless: boolean;
  readonly smoke: boolean;
  /** Creates a window; its number is allocated at once, before anything is awaited. */
  createWindow(options: WindowOptions): PlatformWindow;
  getWindow(id: number): PlatformWindow | undefined;
  allWindows(): PlatformWindow[];
  focusedWindow(): PlatformWindow | null;
  primaryDisplay(): DisplayRecord;
  displays(): DisplayRecord[];
  systemDark(): boolean;
  online(): boolean;

  /** One-way messages and requests from pages, stamped with the sender's window number. */
  onMessage(fn: (msg: IncomingMessage) => unknown | Promise<unknown>): void;
  /** Blocking requests (the page waits until the answer). */
  onSyncMessage(fn: (msg: IncomingMessage) => unknown | Promise<unknown>): void;
  /** A page gave up waiting for its request with that number (its `requestId`). */
  onCancel(fn: (sender: number, requestId: number) => void): void;

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(parent: PlatformWindow | null, options: FileDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: FileDialogOptions): Promise<SaveDialogResult>;
  pendingDialogs(): PendingDialog[];
  answerDialog(id: number, answer: DialogAnswer): boolean;

  /** Pops up a menu over a window; resolves with the chosen item's callback id, or null when dismissed. */
  popupMenu(win: PlatformWindow | null, items: PopupItem[], x: number | null, y: number | null): Promise<string | null>;
  pendingMenus(): PendingMenu[];
  chooseMenuItem(menu: number, callbackId: string | null): boolean;

  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;

  readonly powerSaveBlocker: PowerSaveBlocker;
  cacheSize(): Promise<number>;
  clearCacheStorage(): Promise<void>;

  on<K extends keyof PlatformEvents>(event: K, fn: PlatformEvents[K]): () => void;

  /** Test channel overrides (smoke mode). */
  setOnlineOverride(online: boolean | null): void;
  setSystemDarkOverride(dark: boolean | null): void;
  /** The application's appearance ("light", "dark" or "system"): the look of the dialogs the layer draws. */
  setAppearance?(appearance: unknown): void;
  raisePowerResume(): void;
  /** Test channel: the window system closes a window's page, as a native close button would. */
  simulateNativeClose?(id: number): boolean;
  /** Test channel: the pointer as a person moves and clicks it, at a point of the window's page (real input, which also reaches the drawn menu bar). */
  pointer?(id: number, action: 'move' | 'click' | 'down' | 'up', x: number, y: number): Promise<boolean>;
  /** Test channel: keys as a person presses them in the window's page ("press": one key with modifiers such as "Control+Equal"; "type": a text). */
  keyboard?(id: number, action: 'press' | 'type', keys: string): Promise<boolean>;
  /** Test channel: what an open dialog's drawn box shows (null where none is drawn: headless, or a desktop chooser). */
  dialogLayout?(id: number): Promise<unknown>;
  /** Test channel: the pointer and keys as a person uses them in an open dialog's drawn box. */
  dialogPointer?(id: number, action: 'move' | 'click', x: number, y: number): Promise<boolean>;
  dialogKeyboard?(id: number, action: 'press' | 'type', keys: string): Promise<boolean>;

  /** Ends the browser; windows are gone afterwards. */
  shutdown(): Promise<void>;
}
