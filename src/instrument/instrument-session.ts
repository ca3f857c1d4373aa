// The instrument session: who holds the port, and what the instrument has
// answered in the exchange under way.
//
// One session per main window. It owns the port claim (the kind of exchange
// under way: "handshake", a measurement kind, a quality-control kind, or
// null when idle), the framing state with the receive buffer, and the data
// of the run that the finished response carries (its macros and extra
// data). Modules claim the port for their kind, begin an exchange (which
// empties the buffer), read what came in, and release the port. Only the
// serial link's reader moves the framing state on, through `receivePath()`.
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

export interface InstrumentSession extends FramingHolder {
  /** Kind of the exchange holding the port; null when idle. */
  readonly kind: string | null;
  /** The text received in the exchange under way. */
  readonly received: string;
  /** Macros of an editor run by protocol id, carried into the finished response. */
  macros: Record<string, unknown>;
  /** Extra data of the run, carried into the finished response. */
  meta: unknown;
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
  /** Starts a new exchange: the receive buffer is emptied. */
  beginExchange(): void;
  /** The receive path of the serial link. */
  receivePath(): ReceivePath;
  /** What a write of the old `_MeasurementType` field does: sets the kind as it is. */
  assignKind(kind: string | null): void;
  /** What a write of the old `_dataRead` field does: replaces the buffer's text. */
  assignReceived(text: string): void;
}

export function createInstrumentSession(initial: { kind?: string | null; received?: string } = {}): InstrumentSession {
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
    macros: {},
    meta: {},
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

/** The session's fields under the window's old names. */
export interface SessionFields {
  _MeasurementType: string | null;
  _dataRead: string;
  _localProtocol: Record<string, unknown>;
  _metaData: unknown;
}

/**
 * Defines the session's fields on `target` under their old names, as
 * accessors onto the session; values the target held under those names move
 * into the session first. Returns the target, typed with them.
 */
export function bindSessionFields<T extends object>(target: T, session: InstrumentSession): T & SessionFields {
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
    _localProtocol: {
      get: () => session.macros,
      set: (value) => (session.macros = value as Record<string, unknown>),
    },
    _metaData: {
      get: () => session.meta,
      set: (value) => (session.meta = value),
    },
  };
  const held = target as Partial<Record<keyof SessionFields, unknown>>;
  for (const name of Object.keys(fields) as (keyof SessionFields)[]) {
    if (Object.prototype.hasOwnProperty.call(target, name)) fields[name].set(held[name]);
    Object.defineProperty(target, name, { get: fields[name].get, set: fields[name].set, enumerable: true, configurable: true });
  }
  return target as T & SessionFields;
}
