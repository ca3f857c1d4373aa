// Every message between a window and the controller: its channel, its kind
// (one-way, request with a reply, blocking request) and which windows may send
// it. The controller registers handlers only from these tables, and the page
// proxies are typed by them.

/** Kinds of window, as the controller knows them from its own window table. */
export type WindowKind = 'main' | 'editor' | 'console' | 'sandbox' | 'viewer' | 'explorer';

export const MAIN_WINDOW = 1;
export const EDITOR_WINDOW = 2;
export const CONSOLE_WINDOW = 3;
export const SANDBOX_WINDOW = 4;

/** Windows that load the page bootstrap (every kind but the sandbox). */
export const APP_KINDS: readonly WindowKind[] = ['main', 'editor', 'console', 'viewer', 'explorer'];

export interface ServiceResult {
  ok: boolean;
  status?: number;
  error?: string;
  [payload: string]: unknown;
}

export interface WindowToken {
  __verdalisWindowId: number;
}

export interface DataViewRequest {
  filedata: unknown;
  plottype: 'measurement';
  source: string;
  fileinfo: { name?: string; lastModified?: number; size?: number; type?: string } | false;
}

export interface MacroJobMessage {
  windowId?: number;
  [k: string]: unknown;
}

export type KeepAwakePayload = { action: string; activity?: string } | string;

export interface DialogPayload {
  method: string;
  hasParent: boolean;
  parentWindowId: number | null;
  options: Record<string, unknown>;
}

/** Options of a message box, as callers give them to the dialog services. */
export interface MessageBoxOptions {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  [option: string]: unknown;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
  [option: string]: unknown;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellRequest {
  action: 'open-external' | 'open-path' | 'show-item-in-folder' | string;
  target: string;
}

export interface SerializedMenuItem {
  label?: string;
  type?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  role?: string;
  accelerator?: string;
  callbackId?: string;
  submenu?: SerializedMenuItem[];
  [k: string]: unknown;
}

interface Channel<K extends WindowKind[] | readonly WindowKind[]> {
  senders: K;
}

function ch<K extends readonly WindowKind[]>(...senders: K): Channel<K> {
  return { senders };
}

/** One-way messages from a window to the controller. */
export const ONE_WAY = {
  'editor-request': ch('main', 'editor'),
  'editor-clean': ch('editor'),
  'console-request': ch('main', 'console'),
  'restore-backup': ch('main'),
  // The main window reports the setting; on macOS every application window reports system theme changes.
  'appearance-change': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'sign-in-state': ch('main'),
  'sync-state': ch('main'),
  'open-data-view': ch('main'),
  'explore-project': ch('main'),
  'explorer-ready': ch('explorer'),
  'explorer-save-file': ch('explorer'),
  'macro-job': ch('main', 'viewer', 'editor'),
  'macro-result': ch('sandbox'),
  'keep-awake': ch('main'),
  'update-download-confirmed': ch('main'),
  'update-restart-confirmed': ch('main'),
  'store-write': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'app-event': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'i18n-missing': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  // Window services.
  relaunch: ch('main', 'editor', 'console', 'viewer', 'explorer'),
  exit: ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'set-progress': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'context-menu': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'notification-subscribe': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  // -- instrument link (add serial one-way channels here)
  // -- files and JSON storage (add here)
  // -- network and credentials (add here)
  // -- menu, image cache, viewer and explorer windows (add here)
} as const;

/** Requests with a reply (the page awaits a promise). */
export const REQUESTS = {
  'assistant-request': ch('main'),
  'native-location': ch('main'),
  'location-settings': ch('main'),
  'explorer-photo': ch('explorer'),
  'explorer-photo-download': ch('explorer'),
  'explorer-map-tile': ch('explorer'),
  'explorer-map-viewport': ch('explorer'),
  dialog: ch('main', 'editor', 'console', 'viewer', 'explorer'),
  shell: ch('main', 'editor', 'console', 'viewer', 'explorer'),
  // -- instrument link (add serial requests here)
  'serial-list': ch('main'),
  'serial-open': ch('main'),
  'serial-write': ch('main'),
  'serial-drain': ch('main'),
  'serial-write-and-drain': ch('main'),
  'serial-flush': ch('main'),
  'serial-close': ch('main'),
  // -- files and JSON storage (add here)
  // The windows that load the storage module; the explorer saves through its own route, the console writes no files.
  files: ch('main', 'editor', 'viewer'),
  'json-storage': ch('main', 'editor', 'viewer'),
  // Instrument memory backups, the chosen firmware file and the code-hosting requests of the firmware update.
  'device-maintenance': ch('main'),
  // -- network and credentials (add here)
  // One HTTP request per call (the main window, and the editor when it saves to the platform); the OS credential store.
  'net-request': ch('main', 'editor'),
  credentials: ch('main', 'editor'),
  // -- menu, image cache, viewer and explorer windows (add here)
  'image-get': ch('main', 'editor', 'console', 'viewer'),
  'image-save': ch('main'),
} as const;

/** Blocking requests (the page stops until the controller answers). */
export const BLOCKING = {
  'store-open': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  metadata: ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'get-path': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'dialog-sync': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'menu-item': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'dark-colors': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'primary-display': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  'global-shortcut': ch('main', 'editor', 'console', 'viewer', 'explorer'),
  // -- files and JSON storage (add blocking reads here)
} as const;

/** Messages from the controller to a window. */
export const TO_WINDOW = [
  'editor-message',
  'run-from-editor',
  'protocol-list',
  'console',
  'instrument-command',
  'instrument-feedback',
  'restore-request',
  'appearance',
  'open-data-view',
  'open-project-explorer',
  'macro-job',
  'macro-result',
  'sync-request',
  'update-status',
  'menu-command',
  'store-changed',
  'menu-click',
  'notification',
  'shortcut',
  'menu-state',
  'system-theme',
  // -- add messages to windows below, one line each
  'preferences-request',
  'net-stream',
  'serial-event',
] as const;

export type OneWayChannel = keyof typeof ONE_WAY;
export type RequestChannel = keyof typeof REQUESTS;
export type BlockingChannel = keyof typeof BLOCKING;
export type ToWindowChannel = (typeof TO_WINDOW)[number];

/** Who may send a message on a channel. */
export function sendersOf(channel: string): readonly WindowKind[] | null {
  const table = { ...ONE_WAY, ...REQUESTS, ...BLOCKING } as Record<string, Channel<readonly WindowKind[]>>;
  return Object.prototype.hasOwnProperty.call(table, channel) ? table[channel]!.senders : null;
}

/** Answers of refused requests where the caller expects a value rather than a failure. */
export const REFUSALS: Partial<Record<RequestChannel | BlockingChannel, () => unknown>> = {
  'native-location': () => ({ ok: false, error: 'forbidden' }),
  'location-settings': () => false,
};

export const DIALOG_METHODS_ASYNC = ['showMessageBox', 'showOpenDialog', 'showSaveDialog'] as const;
export const DIALOG_METHODS_SYNC = ['showErrorBox', 'showMessageBoxSync', 'showOpenDialogSync'] as const;
export const SHELL_ACTIONS = ['open-external', 'open-path', 'show-item-in-folder'] as const;
