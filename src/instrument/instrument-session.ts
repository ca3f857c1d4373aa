// The instrument session: who holds the port, and what the instrument has
// answered in the exchange under way.
//
// One session per main window. It owns the port claim (the kind of exchange
// under way: "handshake", a measurement kind, a quality-control kind, or
// null when idle) and the receive buffer. Modules claim the port for their
// kind, begin an exchange (which empties the buffer), read what came in, and
// release the port. Only the serial link's receive path appends to the
// buffer, through `receivePath()`.
//
// The window's old field names (`_MeasurementType`, `_dataRead`) stay as
// accessors onto the session (`bindSessionFields`), so the test channel and
// code written against the names see and set the same values.
//
// Pure module: no DOM, no Node.
import { PieceBuffer } from './receive-buffer';

/** The serial link's own hold on the receive buffer. */
export interface ReceivePath {
  /** The receive buffer itself: appended and trimmed by the framing. */
  readonly buffer: PieceBuffer;
  /** True once after the buffer was emptied or replaced from outside the receive path. */
  takeReplaced(): boolean;
}

export interface InstrumentSession {
  /** Kind of the exchange holding the port; null when idle. */
  readonly kind: string | null;
  /** The text received in the exchange under way. */
  readonly received: string;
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
  const buffer = new PieceBuffer(initial.received ?? '');
  let replaced = false;

  const replace = (text: string): void => {
    buffer.replace(text);
    replaced = true;
  };

  const path: ReceivePath = {
    buffer,
    takeReplaced() {
      const was = replaced;
      replaced = false;
      return was;
    },
  };

  return {
    get kind() {
      return kind;
    },
    get received() {
      return buffer.text();
    },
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
}

/**
 * Defines `_MeasurementType` and `_dataRead` on `target` as accessors onto
 * the session; values the target held under those names move into the
 * session first. Returns the target, typed with them.
 */
export function bindSessionFields<T extends object>(target: T, session: InstrumentSession): T & SessionFields {
  const held = target as Partial<Record<keyof SessionFields, unknown>>;
  if (Object.prototype.hasOwnProperty.call(target, '_MeasurementType')) session.assignKind(held._MeasurementType as string | null);
  if (Object.prototype.hasOwnProperty.call(target, '_dataRead')) session.assignReceived(String(held._dataRead ?? ''));
  Object.defineProperty(target, '_MeasurementType', {
    get: () => session.kind,
    // Written as given, as the plain field was.
    set: (value: unknown) => session.assignKind(value as string | null),
    enumerable: true,
    configurable: true,
  });
  Object.defineProperty(target, '_dataRead', {
    get: () => session.received,
    set: (value: unknown) => session.assignReceived(typeof value === 'string' ? value : String(value ?? '')),
    enumerable: true,
    configurable: true,
  });
  return target as T & SessionFields;
}
