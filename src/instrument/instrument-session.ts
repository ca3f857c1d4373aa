// The instrument session: who holds the port, and what the instrument has
// answered in the exchange under way.
//
// One session per main window. It owns the open port, the port claim (the
// kind of exchange under way: "handshake", a measurement kind, a
// quality-control kind, or null when idle), the framing state with the
// receive buffer, the run's protocol text and the data its finished response
// carries (its macros and extra data), and the memory writer's busy flag.
// Modules claim the port for their kind, begin an exchange (which empties
// the buffer), read what came in, and release the port. Only the serial
// link's reader moves the framing state on, through `receivePath()`, and
// only the serial link sets the port.
//
// `bindSessionFields` shows the session under the window's old field names
// (`_MeasurementType`, `_dataRead`, ...) for the test channel.
//
// Pure module: no DOM, no Node.
import {
  compactReceived,
  initialFraming,
  receivedOf,
  replaceReceived,
  type FramingHolder,
  type FramingState,
  type ReceivePath,
} from './output-framing';

export type { ReceivePath } from './output-framing';

/** What the session knows of a port. */
export interface SessionPort {
  readonly path: string;
  /** True from the end of a successful opening until the port closes. */
  readonly isOpen: boolean;
}

export interface InstrumentSession<Port extends SessionPort = SessionPort> extends FramingHolder {
  /** Kind of the exchange holding the port; null when idle. */
  readonly kind: string | null;
  /** The text received in the exchange under way. */
  readonly received: string;
  /** The window's port, open or opening; null without one. */
  port: Port | null;
  /** The protocol text of the measurement under way: false before the first, '' after a reset. */
  protocol: string | false;
  /** Macros of an editor run by protocol id, carried into the finished response. */
  macros: Record<string, unknown>;
  /** Extra data of the run, carried into the finished response. */
  meta: unknown;
  /** True while data is written to the instrument's memory; memory writers wait for it to fall. */
  writingMemory: boolean;
  /**
   * Takes the port for `kind`. Refused (false) while any kind holds it,
   * the same kind included: a holder never claims twice.
   */
  claim(kind: string): boolean;
  /**
   * Gives the port back. With a kind, only when that kind holds it (false
   * otherwise); without, whatever holds it (a discard, the link ending).
   */
  release(kind?: string): boolean;
  /** Takes the port for the handshake, whatever held it: a connection comes first. */
  takeForHandshake(): void;
  /** Starts a new exchange: the receive buffer is emptied. */
  beginExchange(): void;
  /** The receive path of the serial link. */
  receivePath(): ReceivePath;
  /** What a write of the old `_MeasurementType` field does: sets the kind as it is. */
  assignKind(kind: string | null): void;
  /** What a write of the old `_dataRead` field does: replaces the buffer's text. */
  assignReceived(text: string): void;
}

export function createInstrumentSession<Port extends SessionPort = SessionPort>(
  initial: { kind?: string | null; received?: string } = {},
): InstrumentSession<Port> {
  let kind: string | null = initial.kind ?? null;
  const path: ReceivePath = { state: initialFraming(initial.received ?? '') };
  const replace = (text: string): void => {
    path.state = replaceReceived(path.state, text);
  };

  return {
    get kind() {
      return kind;
    },
    get received() {
      // Read once, held in one piece: the next read costs nothing.
      const state: FramingState = compactReceived(path.state);
      path.state = state;
      return receivedOf(state);
    },
    port: null,
    protocol: false,
    macros: {},
    meta: {},
    writingMemory: false,
    claim(wanted) {
      if (kind != null) return false;
      kind = wanted;
      return true;
    },
    release(holder) {
      if (holder !== undefined && kind !== holder) return false;
      kind = null;
      return true;
    },
    takeForHandshake() {
      kind = 'handshake';
    },
    beginExchange() {
      replace('');
    },
    receivePath() {
      return path;
    },
    assignKind(value) {
      kind = value;
    },
    assignReceived(text) {
      replace(text);
    },
  };
}

/** The session's fields under the window's old names, as the test channel sees them. */
export interface SessionFields {
  _MeasurementType: string | null;
  _dataRead: string;
  _ConnectedPort: unknown;
  _protocol: string | false;
  _localProtocol: Record<string, unknown>;
  _metaData: unknown;
  _SendToEEPROM: boolean;
}

export const SESSION_FIELD_NAMES: readonly (keyof SessionFields)[] = [
  '_MeasurementType',
  '_dataRead',
  '_ConnectedPort',
  '_protocol',
  '_localProtocol',
  '_metaData',
  '_SendToEEPROM',
];

/**
 * Defines the session's fields on `target` under their old names, as
 * accessors onto the session; values the target held under those names move
 * into the session first. Returns the target, typed with them.
 */
export function bindSessionFields<T extends object, Port extends SessionPort>(target: T, session: InstrumentSession<Port>): T & SessionFields {
  const fields: { [K in keyof SessionFields]: { get(): SessionFields[K]; set(value: unknown): void } } = {
    _MeasurementType: {
      get: () => session.kind,
      // Written as given, as the plain field was.
      set: (value) => session.assignKind(value as string | null),
    },
    _dataRead: {
      get: () => session.received,
      set: (value) => session.assignReceived(typeof value === 'string' ? value : String(value ?? '')),
    },
    _ConnectedPort: {
      get: () => session.port,
      set: (value) => (session.port = (value ?? null) as Port | null),
    },
    _protocol: {
      get: () => session.protocol,
      set: (value) => (session.protocol = value as string | false),
    },
    _localProtocol: {
      get: () => session.macros,
      set: (value) => (session.macros = value as Record<string, unknown>),
    },
    _metaData: {
      get: () => session.meta,
      set: (value) => (session.meta = value),
    },
    _SendToEEPROM: {
      get: () => session.writingMemory,
      set: (value) => (session.writingMemory = value === true),
    },
  };
  const held = target as Partial<Record<keyof SessionFields, unknown>>;
  for (const name of SESSION_FIELD_NAMES) {
    if (Object.prototype.hasOwnProperty.call(target, name)) fields[name].set(held[name]);
    Object.defineProperty(target, name, { get: fields[name].get, set: fields[name].set, enumerable: true, configurable: true });
  }
  return target as T & SessionFields;
}
