// The shape of every channel's arguments (and of every service method's), as
// the controller's router checks them before any handler runs, and the answer
// each gives to arguments that fail. The types below hold each schema to its
// channel's types (a schema accepts every value of them, so no well-typed
// message is refused) and want one for every channel of the contract. Kept
// apart from the contract's tables so that pages, which never check, never
// load them. Pure: no DOM, no Node.
import { invalidKivoRequest, type KivoApiRequest } from '../assistant/kivo-api-client';
import type { ExplorerServiceApi } from '../explorer/explorer-contract';
import type { SerialApi } from '../instrument/serial-contract';
import type { ArgsOf, HandledChannel, ResultOf, ServiceApiOf, ServiceChannelName } from './bridge-contract';
import type { CredentialsApi } from './credential-contract';
import type { ExplorerDownloadApi } from './explorer-download-contract';
import type { CodeHostingAnswer, DeviceMaintenanceApi } from './device-maintenance-contract';
import type { NetApi, NetWireResult } from './net-request';
import type { FilesApi, JsonStorageApi } from './storage-contract';
import type { ConsoleRequest, EditorRequest } from './window-messages';
import { DIALOG_METHODS_ASYNC, DIALOG_METHODS_SYNC, UNSUPPORTED_ASYNC_DIALOG, type DialogMethod, type ShellApi } from './window-service-contract';
import {
  anything,
  args,
  boolean,
  bytes,
  either,
  integer,
  list,
  literal,
  none,
  nothing,
  nullable,
  number,
  object,
  record,
  text,
  type MethodSchemas,
  type Schema,
} from './wire-schema';

/**
 * The answer to a message whose arguments fail their check: `at` says where
 * the first fault is (a JSON pointer into the arguments, "" for their
 * number). A throw rejects the request.
 */
export type InvalidAnswer<R> = (at: string, args: readonly unknown[]) => R;

type Method = (...args: any[]) => unknown;

export type InvalidFor<Api> = { [M in keyof Api]?: Api[M] extends Method ? InvalidAnswer<Awaited<ReturnType<Api[M]>>> : never };

/**
 * The check of a channel. Without an `invalid` answer a request gets the
 * answer of a refused one (its refusal, else nothing) and a one-way message
 * is dropped; either way the fault is logged.
 */
export interface ChannelCheck<A extends unknown[], R> {
  args: Schema<A>;
  invalid?: InvalidAnswer<R>;
}

/** The check of a service's channel: each method's arguments (after the method's name). */
export interface ServiceCheck<Api> {
  methods: MethodSchemas<Api>;
  invalid?: InvalidFor<Api>;
}

type PlainChannel = Exclude<HandledChannel, ServiceChannelName>;

const fault = (error: string): never => {
  throw new Error(error);
};

// ---------------------------------------------------------------------------
// The editor's and the console's messages (window-messages.ts)

const kindOnly = <K extends string>(kind: K) => object({ kind: literal(kind) });
const idOrName = either(number(), text());

const EDITOR_STATE = object(
  {},
  {
    title: text(),
    description: text(),
    category: anything(),
    protocol: object({}, { id: nullable(idOrName), content: text() }),
    macro: object({}, { id: nullable(idOrName), content: text(), measurement: anything() }),
    output: anything(),
    state: text(),
  },
);

const EDITOR_REQUEST: Schema<EditorRequest> = either(
  kindOnly('show'),
  kindOnly('new'),
  kindOnly('lock'),
  kindOnly('unlock'),
  kindOnly('disconnect'),
  object({ kind: literal('open-protocol'), id: number() }),
  object({ kind: literal('custom-protocol') }, { protocol: anything(), measurement: anything(), macro: text() }),
  object({ kind: literal('user'), user: nullable(record(anything())) }),
  object({ kind: literal('device'), device: object({ port: text() }) }),
  object({ kind: literal('compact-code'), width: nullable(number()) }),
  object({ kind: literal('measurement') }, { measurement: anything() }),
  object({ kind: literal('categories'), categories: list(record(anything())) }),
  object({ kind: literal('run'), state: EDITOR_STATE }),
  kindOnly('protocol-list'),
);

const CONSOLE_REQUEST: Schema<ConsoleRequest> = either(
  object({ kind: literal('show', 'lock', 'unlock', 'clear', 'focus') }),
  object({ kind: literal('stream'), text: text() }),
  object({ kind: literal('command'), command: text() }, { feedback: object({}, { msg: text() }) }),
);

const APPEARANCE = literal('system', 'light', 'dark');

// ---------------------------------------------------------------------------
// The assistant's requests (kivo-api-client.ts)

const KIVO_REQUEST: Schema<KivoApiRequest> = either(
  object({ action: literal('requestOtp'), email: text() }),
  object({ action: literal('validateOtp'), email: text(), otp: text() }),
  object({ action: literal('chat'), userId: text(), sessionId: text(), input: text() }, { context: list(object({ sender: text(), text: text() })) }),
);

// ---------------------------------------------------------------------------
// The services' methods

/** A port id as `open` hands them out. */
const portId = integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const serialFault = (what: string) => () => ({ ok: false as const, error: `Invalid ${what}` });

const SERIAL: ServiceCheck<SerialApi> = {
  methods: {
    list: none(),
    open: args([text({ minLength: 1 })]),
    write: args([portId, text()]),
    drain: args([portId]),
    writeAndDrain: args([portId, text()]),
    flush: args([portId]),
    close: args([portId]),
  },
  invalid: {
    open: serialFault('serial port'),
    write: serialFault('write'),
    writeAndDrain: serialFault('write'),
    drain: serialFault('port'),
    flush: serialFault('port'),
    close: serialFault('port'),
  },
};

/** A service name, an account, a secret: each fault answered as the service answers it. */
function invalidCredentialCall(at: string): { ok: false; error: string } {
  if (at.startsWith('/0')) return { ok: false, error: "Only the application's own credentials are available" };
  if (at.startsWith('/1')) return { ok: false, error: 'Invalid account' };
  if (at.startsWith('/2')) return { ok: false, error: 'Invalid secret' };
  return { ok: false, error: 'Invalid credential request' };
}

const CREDENTIALS: ServiceCheck<CredentialsApi> = {
  methods: { get: args([text(), text()]), set: args([text(), text(), text()]), delete: args([text(), text()]) },
  invalid: { get: invalidCredentialCall, set: invalidCredentialCall, delete: invalidCredentialCall },
};

const platformId = either(integer({ minimum: 0 }), text());
const coordinate = either(number(), text());
const photoRequest = args([object({ datumId: platformId, questionId: platformId }, { answer: nullable(text()) })]);
const mapStyle = literal('roadmap', 'satellite', 'hybrid');
const explorerFault = (error: string) => () => ({ ok: false as const, error });

const EXPLORER: ServiceCheck<ExplorerServiceApi> = {
  methods: {
    photo: photoRequest,
    downloadPhoto: photoRequest,
    mapTile: args([object({ style: mapStyle, z: coordinate, x: coordinate, y: coordinate })]),
    mapViewport: args([object({ style: mapStyle, zoom: coordinate, north: coordinate, south: coordinate, east: coordinate, west: coordinate })]),
  },
  invalid: {
    photo: explorerFault('The selected photo is invalid.'),
    downloadPhoto: explorerFault('The selected photo is invalid.'),
    mapTile: explorerFault('The requested map tile is invalid.'),
    mapViewport: explorerFault('The requested map viewport is invalid.'),
  },
};

const bodyEncoding = literal('text', 'base64');

/** A request the service cannot use, answered as it answers one. */
function invalidNetRequest(at: string): NetWireResult {
  if (at.startsWith('/0/url')) return { ok: false, error: 'No url provided' };
  if (at.startsWith('/0/method')) return { ok: false, error: 'Invalid method' };
  if (at === '' || at === '/0') return { ok: false, error: 'No request given' };
  return { ok: false, error: 'Invalid request' };
}

const NET: ServiceCheck<NetApi> = {
  methods: {
    request: args([
      object(
        {
          id: text(),
          url: text({ minLength: 1 }),
          method: text({ pattern: '^[A-Za-z]{1,16}$' }),
          headers: record(text()),
          body: nullable(text()),
          responseEncoding: bodyEncoding,
        },
        { bodyEncoding, redirect: literal('follow', 'manual', 'error'), stream: boolean() },
      ),
    ]),
    cancel: args([text()]),
  },
  invalid: { request: invalidNetRequest },
};

const filePath = text();
/** A path it does not open: a rejection. */
const pathRequired = () => fault('A full path is required');

const FILES: ServiceCheck<FilesApi> = {
  methods: {
    readFile: args([filePath], [literal('utf8', 'bytes')]),
    writeFile: args([filePath, either(text(), bytes())]),
    exists: args([filePath]),
    listDirectory: args([filePath]),
    deleteFile: args([filePath]),
    renameFile: args([filePath, filePath]),
    folderSize: args([filePath]),
  },
  invalid: {
    readFile: (at) => (at.startsWith('/1') ? fault('Unsupported encoding') : pathRequired()),
    writeFile: (at) => (at.startsWith('/1') ? fault('A file is written from text or bytes') : pathRequired()),
    exists: pathRequired,
    listDirectory: pathRequired,
    deleteFile: pathRequired,
    renameFile: pathRequired,
    folderSize: pathRequired,
  },
};

const invalidKey = (_at: string, call: readonly unknown[]) => fault(`Invalid JSON-storage key: ${JSON.stringify(String(call[0])).slice(0, 120)}`);

const JSON_STORAGE: ServiceCheck<JsonStorageApi> = {
  methods: { has: args([text()]), get: args([text()]), set: args([text(), anything()]), remove: args([text()]) },
  invalid: { has: invalidKey, get: invalidKey, set: invalidKey, remove: invalidKey },
};

// The download's own checks read the project, user and token (the records
// the main window holds) and refuse what it cannot use with its own texts.
const EXPLORER_DOWNLOAD: ServiceCheck<ExplorerDownloadApi> = {
  methods: {
    load: args([object({ id: text({ maxLength: 200 }), project: anything(), user: anything(), token: anything(), apiUrl: anything(), cache: boolean() })]),
    readCache: args([anything()]),
    writeCache: args([anything(), anything(), anything(), anything()], [anything()]),
  },
  invalid: {
    load: () => ({ ok: false, error: 'The download request is invalid.', plain: false }),
    writeCache: () => ({ ok: false, error: 'The cache record is invalid.' }),
  },
};

const DEVICE_MAINTENANCE: ServiceCheck<DeviceMaintenanceApi> = {
  methods: {
    listBackups: args([text()]),
    saveBackup: args([text(), text(), text()]),
    readBackup: args([text()]),
    readChosenFile: args([text()]),
    codeHostingHosts: none(),
    codeHostingGet: args([text(), literal('release', 'asset')]),
  },
  // A rejection, or for a lookup its failure record.
  invalid: {
    listBackups: () => fault('Invalid backup folder'),
    saveBackup: (at) => fault(at.startsWith('/1') ? 'Invalid backup name' : at.startsWith('/2') ? 'A backup is written from text' : 'Invalid backup folder'),
    readBackup: pathRequired,
    readChosenFile: pathRequired,
    codeHostingGet: (at): CodeHostingAnswer => ({ ok: false, error: at.startsWith('/1') ? 'Unsupported request' : 'No address given' }),
  },
};

/** A target it does not open, answered as one. */
const SHELL: ServiceCheck<ShellApi> = {
  methods: { openExternal: args([text()]), openPath: args([text()]), showItemInFolder: args([text()]) },
  invalid: {
    openExternal: () => fault('Only web and mail addresses can be opened'),
    openPath: () => 'This file cannot be opened from here',
    showItemInFolder: () => undefined,
  },
};

// ---------------------------------------------------------------------------
// Every channel

const STORE_WRITE = either(
  object({ kind: literal('set'), values: record(anything()) }, { seq: integer() }),
  object({ kind: literal('delete'), key: text() }, { seq: integer() }),
  object({ kind: literal('clear') }, { seq: integer() }),
);

function dialogRequest<M extends readonly DialogMethod[]>(methods: M) {
  return args([object({ method: literal(...methods), hasParent: boolean(), parentWindowId: nullable(number()), options: record(anything()) })]);
}

export const CHANNEL_CHECKS: { [C in PlainChannel]: ChannelCheck<ArgsOf<C>, ResultOf<C>> } = {
  // One-way messages.
  'editor-request': { args: args([EDITOR_REQUEST]) },
  'editor-clean': { args: args([boolean()]) },
  'console-request': { args: args([CONSOLE_REQUEST]) },
  'restore-backup': { args: args([text()]) },
  'appearance-change': { args: args([object({ appearance: APPEARANCE })]) },
  'sign-in-state': { args: args([literal('sign-in', 'sign-out')]) },
  'sync-state': { args: args([literal('active', 'inactive')]) },
  // The viewer reads the file facts where they are there.
  'open-data-view': {
    args: args([
      object(
        { filedata: either(record(anything()), list(record(anything()))), plottype: literal('measurement'), source: text() },
        { fileinfo: either(literal(false), nothing(), record(anything())) },
      ),
    ]),
  },
  'explore-project': {
    args: args([object({ project: object({ id: either(number(), text()) }) }, { auth: object({}, { apiUrl: text(), email: text(), token: text() }) })]),
  },
  'explorer-ready': { args: none() },
  // The bytes are checked where the file is saved: data that is no bytes is answered with a message over the window.
  'explorer-save-file': { args: args([object({}, { name: text(), text: text(), bytes: anything() })]) },
  'macro-job': { args: args([object({})]) },
  'macro-result': { args: args([object({})]) },
  'keep-awake': { args: args([either(text(), object({ action: text() }, { activity: text() }))]) },
  'update-download-confirmed': { args: args([literal(true)]) },
  'update-restart-confirmed': { args: args([literal(true)]) },
  'store-write': { args: args([text(), STORE_WRITE]) },
  'store-current': { args: args([record(integer({ minimum: 0 }))]) },
  'app-event': { args: args([text()], [anything()]) },
  'i18n-missing': { args: args([text()]) },
  relaunch: { args: none() },
  exit: { args: args([], [integer()]) },
  'set-progress': { args: args([number()]) },
  'context-menu': {
    args: args([object({ items: list(record(anything())) }, { windowId: nullable(number()), x: nullable(number()), y: nullable(number()) })]),
  },
  'notification-subscribe': { args: args([text()]) },

  // Requests with a reply.
  'assistant-request': { args: args([KIVO_REQUEST]), invalid: (_at, [request]) => invalidKivoRequest(request) },
  'native-location': { args: args([object({}, { timeoutMs: number() })]) },
  'location-settings': { args: none() },
  dialog: {
    args: dialogRequest(DIALOG_METHODS_ASYNC),
    invalid: () => {
      throw new Error(UNSUPPORTED_ASYNC_DIALOG);
    },
  },
  'image-get': { args: args([text()], [object({}, { fallback: text() })]), invalid: () => null },
  'image-save': {
    args: args([object({ src: text(), filePath: text() })]),
    invalid: (at) => ({ ok: false, error: at.startsWith('/0/src') ? 'Nothing to save' : 'The target was not chosen in a save dialog' }),
  },
  echo: { args: args([anything()]) },

  // Blocking requests.
  'store-open': {
    args: args([text()]),
    invalid: () => {
      throw new Error('Invalid store name');
    },
  },
  'dialog-sync': { args: dialogRequest(DIALOG_METHODS_SYNC), invalid: () => null },
  'global-shortcut': { args: args([text()]), invalid: () => false },
};

export const SERVICE_CHECKS: { [C in ServiceChannelName]: ServiceCheck<ServiceApiOf<C>> } = {
  explorer: EXPLORER,
  shell: SHELL,
  serial: SERIAL,
  files: FILES,
  'json-storage': JSON_STORAGE,
  'device-maintenance': DEVICE_MAINTENANCE,
  'explorer-download': EXPLORER_DOWNLOAD,
  net: NET,
  credentials: CREDENTIALS,
};

/** The check of a plain channel, or null for a service's (see `serviceCheck`) or an unknown one. */
export function channelCheck(channel: string): ChannelCheck<unknown[], unknown> | null {
  return Object.prototype.hasOwnProperty.call(CHANNEL_CHECKS, channel) ? (CHANNEL_CHECKS as unknown as Record<string, ChannelCheck<unknown[], unknown>>)[channel]! : null;
}

/** The check of a service's channel, or null. */
export function serviceCheck(channel: string): ServiceCheck<Record<string, Method>> | null {
  return Object.prototype.hasOwnProperty.call(SERVICE_CHECKS, channel) ? (SERVICE_CHECKS as unknown as Record<string, ServiceCheck<Record<string, Method>>>)[channel]! : null;
}
