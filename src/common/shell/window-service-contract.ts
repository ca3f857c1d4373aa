// The shapes of the window services that pages reach through the bridge:
// dialogs, the system's opener (a service of three methods), pop-up menus,
// cached pictures and the native location. Pure: no DOM, no Node.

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

export interface MessageBoxResult {
  response: number;
  checkboxChecked?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type DialogResult = MessageBoxResult | OpenDialogResult | SaveDialogResult;

export const DIALOG_METHODS_ASYNC = ['showMessageBox', 'showOpenDialog', 'showSaveDialog'] as const;
export const DIALOG_METHODS_SYNC = ['showErrorBox', 'showMessageBoxSync', 'showOpenDialogSync'] as const;
export const UNSUPPORTED_ASYNC_DIALOG = 'Unsupported asynchronous dialog method';

/** The options of the error box. */
export type ErrorBoxOptions = {
  title: string;
  content: string;
};

/** The options of each dialog method. */
export interface DialogOptionsOf {
  showMessageBox: MessageBoxOptions;
  showOpenDialog: FileDialogOptions;
  showSaveDialog: FileDialogOptions;
  showErrorBox: ErrorBoxOptions;
  showMessageBoxSync: MessageBoxOptions;
  showOpenDialogSync: FileDialogOptions;
}

export type DialogMethod = keyof DialogOptionsOf;
export type AsyncDialogMethod = (typeof DIALOG_METHODS_ASYNC)[number];
export type BlockingDialogMethod = (typeof DIALOG_METHODS_SYNC)[number];

/** A request for a dialog: its method, the window it is shown over, and that method's options. */
export type DialogPayload<M extends DialogMethod = DialogMethod> = {
  [K in M]: { method: K; hasParent: boolean; parentWindowId: number | null; options: DialogOptionsOf[K] };
}[M];

/** A blocking dialog's answer: the chosen button, the chosen paths, or nothing. */
export type BlockingDialogResult = number | string[] | null | undefined;

/** The system's browser and file manager. */
export interface ShellApi {
  /** Opens an outside address (web or mail) with the system's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty when it opened. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;
}

export const SHELL_METHODS = ['openExternal', 'openPath', 'showItemInFolder'] as const satisfies readonly (keyof ShellApi)[];

export const UNSUPPORTED_SHELL_ACTION = 'Unsupported shell action';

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

export interface ContextMenuRequest {
  items: SerializedMenuItem[];
  /** The window to show it over; null for the sender's. */
  windowId: number | null;
  x: number | null;
  y: number | null;
}

export interface NativeLocationRequest {
  timeoutMs?: number;
}

/** The native location service's answer. */
export interface NativeLocationResult {
  ok: boolean;
  latitude?: string;
  longitude?: string;
  accuracy?: number | null;
  error?: string;
}

export interface ImageLoadOptions {
  fallback?: string;
}

export interface ImageLoadResult {
  /** Markup of an image element showing the cached file; only on success. */
  img?: string;
  /** The requested address after decoding of its escapes. */
  url: string;
  /** The cached file's address on success, the fallback picture on failure. */
  src: string;
  failed: boolean;
}

export interface ImageSaveRequest {
  /** The preview's source: a base64 data address of a picture, or a cached file's address. */
  src: string;
  /** The path the save dialog returned to the window. */
  filePath: string;
}

export interface ImageSaveResult {
  ok: boolean;
  error?: string;
  filePath?: string;
}
