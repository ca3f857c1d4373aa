// Every message between a window and the controller, declared once: its
// channel, its kind (one-way, request with a reply, blocking request, message
// to a window), its argument and result types, and which windows may send it.
// The controller's registrars, the page bridge and the service proxies are all
// typed from these tables, so a handler or a call with the wrong arguments
// fails the type check. Pure: no DOM, no Node.
import type { KivoApiRequest, KivoResult } from '../assistant/kivo-api-client';
import { EXPLORER_METHODS, type ExplorerServiceApi, type ExplorerPhotoRequest, type ExplorerProject, type ExplorerTileRequest, type ExplorerViewportRequest } from '../explorer/explorer-contract';
import { SERIAL_METHODS, type SerialApi, type SerialEvent } from '../instrument/serial-contract';
import type { MacroAnswer, MacroJob } from '../measurement/macro-runner';
import type { PackedMacroAnswer, PackedMacroJob } from '../measurement/macro-wire-types';
import { CREDENTIAL_METHODS, type CredentialAnswer, type CredentialsApi } from './credential-contract';
import { DEVICE_MAINTENANCE_METHODS, type DeviceMaintenanceApi } from './device-maintenance-contract';
import type { DrawnItem, MenuItemProperty, MenuItemState, MenuModel } from './menu-model';
import { NET_METHODS, type NetApi, type NetStreamEvent } from './net-request';
import type { ExplorerProgressUpdate } from '../explorer/payload-download';
import type { ProjectExplorerPayload } from '../explorer/payload-records';
import { EXPLORER_DOWNLOAD_METHODS, type ExplorerDownloadApi } from './explorer-download-contract';
import { FILES_METHODS, JSON_STORAGE_METHODS, type FilesApi, type JsonStorageApi } from './storage-contract';
import { storeReaders, storeWriters, type StoreData, type StoreOrigin, type StoreWrite } from './store-table';
import { APP_KINDS, BLOCKING_KINDS, type WindowKind } from './window-kinds';
import {
  EDITOR_WINDOW_KINDS,
  type Appearance,
  type ConsoleMessage,
  type ConsoleRequest,
  type EditorMessage,
  type EditorRequest,
  type EditorWindowRequest,
  type InstrumentFeedback,
} from './window-messages';
import {
  SHELL_METHODS,
  type AsyncDialogMethod,
  type BlockingDialogMethod,
  type BlockingDialogResult,
  type ContextMenuRequest,
  type DialogPayload,
  type DialogResult,
  type ImageLoadOptions,
  type ImageLoadResult,
  type ImageSaveRequest,
  type ImageSaveResult,
  type NativeLocationRequest,
  type NativeLocationResult,
  type ShellApi,
} from './window-service-contract';

export type { Appearance, ConsoleMessage, ConsoleRequest, EditorMessage, EditorRequest, EditorWindowRequest, InstrumentFeedback } from './window-messages';

export * from './window-kinds';
export * from './store-table';
export * from './window-service-contract';

// ---------------------------------------------------------------------------
// Shapes that travel

export interface WindowToken {
  __verdalisWindowId: number;
}

/** A measurement record (a result of an instrument run, as the notebook keeps it). */
export interface MeasurementRecord {
  [field: string]: unknown;
}

export interface DataViewRequest {
  /** One measurement, or several (the notebook's selection). */
  filedata: MeasurementRecord | MeasurementRecord[];
  plottype: 'measurement';
  source: string;
  fileinfo: { name?: string; lastModified?: number; size?: number; type?: string } | false;
}

/**
 * A macro job on its way to the sandbox, plain or packed (macro-wire.ts);
 * the controller sets `windowId` to the sender's number.
 */
export type MacroJobMessage = MacroJob | PackedMacroJob;

/** A macro answer on its way back, plain or packed; `windowId` names the window that asked. */
export type MacroResultMessage = MacroAnswer | PackedMacroAnswer;

export type KeepAwakePayload = { action: string; activity?: string } | string;

/** Which window may send this editor request: the editor's own requests come from the editor, all others from the main window. */
export function editorRequestSenders(request: unknown): readonly WindowKind[] {
  const kind = typeof request === 'object' && request !== null && !Array.isArray(request) ? (request as { kind?: unknown }).kind : undefined;
  return (EDITOR_WINDOW_KINDS as readonly unknown[]).includes(kind) ? ['editor'] : ['main'];
}


export interface AppearanceRecord {
  appearance: Appearance;
}

/** What the main window asks for when it opens an explorer window: the project, and the credentials for its photos and maps. */
export interface ExploreProjectRequest {
  project: ExplorerProject;
  auth?: { apiUrl?: string; email?: string; token?: string };
}

/** A file an explorer window saves: its proposed name, and its bytes or its text. */
export interface ExplorerFile {
  name?: string;
  /** The bytes, or the text. */
  bytes?: Uint8Array;
  text?: string;
}

export type { ExplorerServiceApi, ExplorerPhotoRequest, ExplorerProject, ExplorerTileRequest, ExplorerViewportRequest };

/**
 * Which windows may call this credential method: the main and editor windows
 * read the signed-in user's token; only the main window keeps and removes one
 * (its sign-in and sign-out).
 */
export function credentialSenders(method: unknown): readonly WindowKind[] {
  return method === 'get' ? ['main', 'editor'] : ['main'];
}

export type { CredentialAnswer, CredentialsApi };

export type UpdateStatusType = 'error' | 'checking-for-updates' | 'update-available' | 'update-not-available' | 'update-downloaded';

/** What the updater says of a release. */
export interface UpdateInfoRecord {
  version: string;
  releaseNotes?: string;
}

/** What the main window receives for each updater event. */
export type UpdateStatus =
  | { type: 'error'; msg: Error }
  | { type: 'checking-for-updates'; msg: string }
  | { type: 'update-available' | 'update-downloaded'; msg: UpdateInfoRecord }
  /** `starting`: true for the first such status after start. */
  | { type: 'update-not-available'; msg: string; starting: boolean };

export type { DrawnItem, MenuItemProperty, MenuItemState, MenuModel };

/** A menu command, a preferences request or a synchronisation request for the main window. */
export type MainCommand = string | true;

// ---------------------------------------------------------------------------
// How channels are declared

/** A channel from a window to the controller (the shape of its arguments is in bridge-schemas.ts). */
export interface Channel<A extends unknown[] = unknown[], R = unknown> {
  /** The windows that may send it. */
  readonly senders: readonly WindowKind[];
  /** Where one channel carries several kinds of message: the senders of this message (within `senders`). */
  readonly sendersFor?: (...args: A) => readonly WindowKind[];
  /** The answer a refused request gets, where the caller expects a value rather than a failure. */
  readonly refusal?: () => R;
  /** Types only: never set. */
  readonly __types?: { args: A; result: R };
}

/** A request channel that carries the methods of one service: (method, ...arguments). */
export interface ServiceChannel<Api> extends Channel<ServiceCall<Api>, ServiceReply<Api>> {
  readonly methods: readonly (keyof Api & string)[];
  /** Types only: never set. */
  readonly __api?: Api;
}

/** A message from the controller to a window. */
export interface Push<A extends unknown[] = unknown[]> {
  /** Types only: never set. */
  readonly __args?: A;
}

type Method = (...args: any[]) => unknown;

/** A call of one service method: its name, then its arguments. */
export type ServiceCall<Api> = {
  [M in keyof Api & string]: Api[M] extends Method ? [method: M, ...args: Parameters<Api[M]>] : never;
}[keyof Api & string];

/** What any method of the service answers. */
export type ServiceReply<Api> = {
  [M in keyof Api & string]: Api[M] extends Method ? Awaited<ReturnType<Api[M]>> : never;
}[keyof Api & string];

/* @__NO_SIDE_EFFECTS__ */
function channel<A extends unknown[] = [], R = void>(spec: Omit<Channel<A, R>, '__types'>): Channel<A, R> {
  return spec;
}

/* @__NO_SIDE_EFFECTS__ */
function service<Api>(
  methods: readonly (keyof Api & string)[],
  spec: {
    senders: readonly WindowKind[];
    /** Where the methods have senders of their own: the senders of this call, given its method first. */
    sendersFor?: (method: unknown, ...args: unknown[]) => readonly WindowKind[];
  },
): ServiceChannel<Api> {
  return { ...spec, methods };
}

/** Whether a channel carries the methods of a service. */
export function isServiceChannel(spec: Channel<any, any>): spec is ServiceChannel<any> {
  return Array.isArray((spec as { methods?: unknown }).methods);
}

/* @__NO_SIDE_EFFECTS__ */
function push<A extends unknown[] = []>(): Push<A> {
  return {};
}

const ALL = APP_KINDS;

// ---------------------------------------------------------------------------
// The channels

/** One-way messages from a window to the controller. */
export const ONE_WAY = {
  // The editor's run request and protocol-list refresh come from the editor; everything bound for the editor from the main window.
  'editor-request': channel<[request: EditorRequest]>({ senders: ['main', 'editor'], sendersFor: editorRequestSenders }),
  'editor-clean': channel<[clean: boolean]>({ senders: ['editor'] }),
  'console-request': channel<[request: ConsoleRequest]>({ senders: ['main', 'console'] }),
  'restore-backup': channel<[path: string]>({ senders: ['main'] }),
  // The main window reports the setting; on macOS every application window reports system theme changes.
  'appearance-change': channel<[change: AppearanceRecord]>({ senders: ALL }),
  'sign-in-state': channel<[state: 'sign-in' | 'sign-out']>({ senders: ['main'] }),
  'sync-state': channel<[state: 'active' | 'inactive']>({ senders: ['main'] }),
  'open-data-view': channel<[request: DataViewRequest]>({ senders: ['main'] }),
  'explore-project': channel<[request: ExploreProjectRequest]>({ senders: ['main'] }),
  'explorer-ready': channel<[]>({ senders: ['explorer'] }),
  'explorer-save-file': channel<[file: ExplorerFile]>({ senders: ['explorer'] }),
  'macro-job': channel<[job: MacroJobMessage]>({ senders: ['main', 'viewer', 'editor'] }),
  'macro-result': channel<[result: MacroResultMessage]>({ senders: ['sandbox'] }),
  'keep-awake': channel<[request: KeepAwakePayload]>({ senders: ['main'] }),
  'update-download-confirmed': channel<[confirmed: true]>({ senders: ['main'] }),
  'update-restart-confirmed': channel<[confirmed: true]>({ senders: ['main'] }),
  // Each store's writers are in the store table.
  'store-write': channel<[name: string, write: StoreWrite]>({ senders: ALL, sendersFor: storeWriters }),
  // A page that started with stores in its facts names their revisions; each store changed since is pushed.
  'store-current': channel<[revisions: Record<string, number>]>({ senders: ALL }),
  // Application events for the test channel (smoke-test mode only): any page may raise one.
  'app-event': channel<[name: string, data?: unknown]>({ senders: ALL }),
  'i18n-missing': channel<[key: string]>({ senders: ALL }),
  // Window services.
  relaunch: channel<[]>({ senders: ALL }),
  // Ends at once, past the quit guard: only the main window's settings screen restarts the application.
  exit: channel<[code?: number]>({ senders: ['main'] }),
  'set-progress': channel<[progress: number]>({ senders: ALL }),
  'context-menu': channel<[request: ContextMenuRequest]>({ senders: ALL }),
  'notification-subscribe': channel<[name: string]>({ senders: ALL }),
} as const;

/** Requests with a reply (the page awaits a promise). */
export const REQUESTS = {
  'assistant-request': channel<[request: KivoApiRequest], KivoResult>({ senders: ['main'] }),
  'native-location': channel<[request: NativeLocationRequest], NativeLocationResult>({
    senders: ['main'],
    refusal: () => ({ ok: false, error: 'forbidden' }),
  }),
  'location-settings': channel<[], boolean>({ senders: ['main'], refusal: () => false }),
  // The photos and maps of an explorer window's own project.
  explorer: service<ExplorerServiceApi>(EXPLORER_METHODS, { senders: ['explorer'] }),
  dialog: channel<[payload: DialogPayload<AsyncDialogMethod>], DialogResult>({ senders: ALL }),
  shell: service<ShellApi>(SHELL_METHODS, { senders: ALL }),
  // The serial link lives in the main window.
  serial: service<SerialApi>(SERIAL_METHODS, { senders: ['main'] }),
  // The windows that load the storage module; the explorer saves through its own route, the console writes no files.
  files: service<FilesApi>(FILES_METHODS, { senders: ['main', 'editor', 'viewer'] }),
  'json-storage': service<JsonStorageApi>(JSON_STORAGE_METHODS, { senders: ['main', 'editor', 'viewer'] }),
  // Instrument memory backups, the chosen firmware file and the code-hosting requests of the firmware update.
  'device-maintenance': service<DeviceMaintenanceApi>(DEVICE_MAINTENANCE_METHODS, { senders: ['main'] }),
  // The download of a project's explorer data and its payload cache: the project details of the main window.
  'explorer-download': service<ExplorerDownloadApi>(EXPLORER_DOWNLOAD_METHODS, { senders: ['main'] }),
  // One HTTP request per call (the main window, and the editor when it saves to the platform); the OS credential store.
  net: service<NetApi>(NET_METHODS, { senders: ['main', 'editor'] }),
  credentials: service<CredentialsApi>(CREDENTIAL_METHODS, { senders: ['main', 'editor'], sendersFor: credentialSenders }),
  // null tells the page to reject its promise without a value (no web address).
  // Only the main window shows pictures from the web; the controller fetches no address for the others.
  'image-get': channel<[url: string, options: ImageLoadOptions], ImageLoadResult | null>({ senders: ['main'] }),
  'image-save': channel<[request: ImageSaveRequest], ImageSaveResult>({ senders: ['main'] }),
  // Smoke-test mode only: answers its value, for timing the bridge itself.
  echo: channel<[value: unknown], unknown>({ senders: ALL }),
} as const;

/** Blocking requests (the page stops until the controller answers). Each says why it must block. */
export const BLOCKING = {
  // A store's first open in a page returns its content at once: the page mirror's reads are synchronous.
  // Each store's readers are in the store table.
  'store-open': channel<[name: string], StoreData>({ senders: BLOCKING_KINDS, sendersFor: storeReaders }),
  // The error box and the blocking message box and open dialog stop the page until they are answered.
  'dialog-sync': channel<[payload: DialogPayload<BlockingDialogMethod>], BlockingDialogResult>({ senders: BLOCKING_KINDS }),
  // A shortcut registration answers at once whether the accelerator was taken.
  'global-shortcut': channel<[accelerator: string], boolean>({ senders: BLOCKING_KINDS }),
} as const;

/** Messages from the controller to a window; most relays carry the sending window's number last. */
export const TO_WINDOW = {
  'editor-message': push<[message: EditorMessage, from: number]>(),
  'run-from-editor': push<[request: Extract<EditorWindowRequest, { kind: 'run' }>, from: number]>(),
  'protocol-list': push<[request: Extract<EditorWindowRequest, { kind: 'protocol-list' }>, from: number]>(),
  console: push<[message: ConsoleMessage, from: number]>(),
  'instrument-command': push<[text: string, from: number]>(),
  'instrument-feedback': push<[feedback: InstrumentFeedback, from: number]>(),
  'restore-request': push<[path: string, from: number]>(),
  appearance: push<[record: AppearanceRecord, from: number]>(),
  'open-data-view': push<[request: DataViewRequest, windowId: number]>(),
  'open-project-explorer': push<[project: ExplorerProject | ProjectExplorerPayload, windowId: number]>(),
  'macro-job': push<[job: MacroJobMessage]>(),
  'macro-result': push<[result: MacroResultMessage, from: number]>(),
  'sync-request': push<[request: MainCommand, from?: number]>(),
  'update-status': push<[status: UpdateStatus]>(),
  'menu-command': push<[command: MainCommand]>(),
  'preferences-request': push<[request: MainCommand]>(),
  'store-changed': push<[name: string, data: StoreData | null, key: string | null, origin?: StoreOrigin | null]>(),
  'menu-click': push<[callbackId: string]>(),
  notification: push<[name: string]>(),
  shortcut: push<[accelerator: string]>(),
  'system-theme': push<[theme: { dark: boolean }]>(),
  // Streamed HTTP bodies: (request id, event), after the request's answer.
  'net-stream': push<[id: string, event: NetStreamEvent]>(),
  // Progress of an explorer download: (request id, update), before the download's answer.
  'explorer-download-progress': push<[id: string, update: ExplorerProgressUpdate]>(),
  'serial-event': push<[event: SerialEvent]>(),
} as const;

/**
 * Messages of the platform layer itself, between its page runtime and the
 * controller: never seen by page modules.
 */
export const LAYER_TO_PAGE = {
  '\u0000reply': push<[id: number, ok: boolean, value: unknown]>(),
  '\u0000online': push<[online: boolean]>(),
  '\u0000menu': push<[model: MenuModel]>(),
  '\u0000shortcuts': push<[accelerators: string[]]>(),
  /** The person clicked the desktop notification of that id. */
  '\u0000notification-click': push<[id: number]>(),
} as const;

export const LAYER_FROM_PAGE = {
  menuClick: '\u0000menu-click',
  shortcut: '\u0000shortcut',
  pageReady: '\u0000page-ready',
  focus: '\u0000focus',
  popupPick: '\u0000popup-pick',
  /** A desktop notification for the operating system: {id, title, body, silent}. */
  notify: '\u0000notify',
  /** The page gave up waiting for its request with that id: [id]. */
  cancel: '\u0000cancel',
} as const;

// ---------------------------------------------------------------------------
// Types derived from the tables

export type OneWayChannel = keyof typeof ONE_WAY;
export type RequestChannel = keyof typeof REQUESTS;
export type BlockingChannel = keyof typeof BLOCKING;
export type ToWindowChannel = keyof typeof TO_WINDOW;
export type LayerChannel = keyof typeof LAYER_TO_PAGE;
/** Every channel a window may send on, which the controller handles. */
export type HandledChannel = OneWayChannel | RequestChannel | BlockingChannel;

type Handled = typeof ONE_WAY & typeof REQUESTS & typeof BLOCKING;

export type ArgsOf<C extends HandledChannel> = Handled[C] extends Channel<infer A, any> ? A : never;
export type ResultOf<C extends HandledChannel> = Handled[C] extends Channel<any, infer R> ? R : never;
export type PushArgs<C extends ToWindowChannel | LayerChannel> = (typeof TO_WINDOW & typeof LAYER_TO_PAGE)[C] extends Push<infer A> ? A : never;

/** The request channels that carry a service's methods. */
export type ServiceChannelName = { [C in RequestChannel]: (typeof REQUESTS)[C] extends ServiceChannel<any> ? C : never }[RequestChannel];
export type ServiceApiOf<C extends ServiceChannelName> = (typeof REQUESTS)[C] extends ServiceChannel<infer Api> ? Api : never;

/** The same channel name in two tables would make one of them unreachable. */
type Overlap = (OneWayChannel & RequestChannel) | (OneWayChannel & BlockingChannel) | (RequestChannel & BlockingChannel);
const noOverlap: [Overlap] extends [never] ? true : never = true;
void noOverlap;

/** Every channel a window may send on, with its declaration and kind. */
export function handledChannels(): { channel: HandledChannel; kind: 'one-way' | 'request' | 'blocking'; spec: Channel<any, any> }[] {
  return [
    ...Object.entries(ONE_WAY).map(([channel, spec]) => ({ channel: channel as HandledChannel, kind: 'one-way' as const, spec })),
    ...Object.entries(REQUESTS).map(([channel, spec]) => ({ channel: channel as HandledChannel, kind: 'request' as const, spec })),
    ...Object.entries(BLOCKING).map(([channel, spec]) => ({ channel: channel as HandledChannel, kind: 'blocking' as const, spec })),
  ];
}

/** The declaration of a channel a window may send on, or null when there is none. */
export function channelSpec(channel: string): { kind: 'one-way' | 'request' | 'blocking'; spec: Channel<any, any> } | null {
  const has = (table: object) => Object.prototype.hasOwnProperty.call(table, channel);
  if (has(ONE_WAY)) return { kind: 'one-way', spec: (ONE_WAY as Record<string, Channel<any, any>>)[channel]! };
  if (has(REQUESTS)) return { kind: 'request', spec: (REQUESTS as Record<string, Channel<any, any>>)[channel]! };
  if (has(BLOCKING)) return { kind: 'blocking', spec: (BLOCKING as Record<string, Channel<any, any>>)[channel]! };
  return null;
}

// ---------------------------------------------------------------------------
// The page's side

/** The bridge a page reaches the controller with, typed by the tables above. */
export interface PageBridge {
  send<C extends OneWayChannel>(channel: C, ...args: ArgsOf<C>): void;
  invoke<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>>;
  /**
   * A request that `signal` gives up: the promise rejects with the signal's
   * reason at once, and the controller aborts the request's work.
   */
  invokeCancellable<C extends RequestChannel>(signal: AbortSignal, channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>>;
  sendSync<C extends BlockingChannel>(channel: C, ...args: ArgsOf<C>): ResultOf<C>;
  on<C extends ToWindowChannel>(channel: C, fn: (...args: PushArgs<C>) => void): () => void;
  /** An application-menu item's state, from the menu model the controller pushed; null without such an item. */
  menuItem(id: string): MenuItemState | null;
}

/** Sends one-way messages on some of the channels: what a module needs of the bridge. */
export type SendOn<K extends OneWayChannel> = <C extends K>(channel: C, ...args: ArgsOf<C>) => void;

/** Listens to some of the messages to the page. */
export type ListenOn<K extends ToWindowChannel> = <C extends K>(channel: C, fn: (...args: PushArgs<C>) => void) => () => void;

/** Makes requests on some of the channels. */
export type InvokeOn<K extends RequestChannel> = <C extends K>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;

/** The channels of the main window's commands from the application menu. */
export type MainCommandChannel = Extract<ToWindowChannel, 'menu-command' | 'preferences-request' | 'sync-request'>;


