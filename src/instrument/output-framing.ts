// Framing of the instrument's output stream.
//
// The instrument answers in a plain character stream without packet
// boundaries. Every received chunk is appended to the receive buffer and the
// buffer is then classified: a handshake answer, a dialog request, the end of
// a response, progress, or nothing.
//
// The framing is a pure function, `decode(state, chunk, context)`, from one
// framing state and a chunk to the records of that chunk and the next state.
// The state is a plain value: the receive buffer (see `received-text.ts`),
// the raw text of the exchange, and small summaries of the buffer (its tail,
// a JSON lexer position; see `framing-summaries.ts`). Nothing is kept
// anywhere else, and a state once made never changes.
//
// The work per chunk is proportional to the chunk, never to the buffer: the
// buffer text itself is only read when an exchange ends, or once when the
// buffer has been replaced by something else. The memory held is
// proportional to the bytes received, however small the chunks.
//
// `createOutputReader` is the stateful reader over it: it keeps the state in
// the window's instrument session and hands each chunk to `decode`.
//
// Pure module: no DOM, no Node. The clock and the console copy are injected.
import { crc32Text } from './crc32-text';
import {
  appendTail,
  checkDigits,
  dialogAtEnd,
  EMPTY_TAIL,
  endsWithBracketMarker,
  endsWithCheckDigits,
  INITIAL_LEX,
  INITIAL_STAMP,
  isWsCode,
  lexText,
  stampChunk,
  type InstrumentDialogRequest,
  type LexState,
  type StampState,
  type TailState,
} from './framing-summaries';
import { appendText, compactText, EMPTY_TEXT, receivedText, textOf, textParts, type ReceivedText } from './received-text';
import { isDataMeasurementType } from '../measurement/measurement-types';

export type { InstrumentDialogRequest } from './framing-summaries';

export interface DoneCrc {
  /** The instrument's eight check digits read as an unsigned number. */
  device: number;
  /** CRC-32 of the raw text received in this exchange, as an unsigned number. */
  buffer: number;
}

/** A finished response as the framing finds it. */
export interface FramedResponse {
  type: string;
  crc: DoneCrc | null;
  data: string;
}

/** One finished response, with the run's data the receiver needs. */
export interface DoneRecord extends FramedResponse {
  protocol: unknown;
  meta: unknown;
}

/** What a chunk made of the buffer. */
export type FramingRecord =
  | { kind: 'handshake'; record: unknown }
  | { kind: 'dialog'; request: InstrumentDialogRequest }
  | { kind: 'done'; done: FramedResponse }
  | { kind: 'progress' };

/** The reader's result for one chunk. */
export type FramingResult =
  | { kind: 'handshake'; record: unknown }
  | { kind: 'dialog'; request: InstrumentDialogRequest }
  | { kind: 'done'; done: DoneRecord }
  | { kind: 'progress' }
  | null;

/** Everything the framing knows between two chunks. */
export interface FramingState {
  /** The receive buffer: what came in since the exchange began, time stamps included. */
  readonly received: ReceivedText;
  /** The raw text of the current data exchange, without time stamps (what its check digits cover). */
  readonly raw: ReceivedText;
  readonly stamp: StampState;
  readonly tail: TailState;
  /** Lexer over the whole buffer, kept only while the handshake answer is awaited; null when it is not current. */
  readonly lexer: LexState | null;
  /** The summaries no longer describe the buffer and are rebuilt when next needed. */
  readonly stale: boolean;
  /** A response of this buffer has been reported finished. */
  readonly finished: boolean;
  /** Offset of the last dialog request reported for this buffer. */
  readonly lastDialogStart: number;
}

/** What the framing is told with each chunk. */
export interface FramingContext {
  /** Kind of the exchange holding the port: "handshake", a data kind, or null when idle. */
  kind: string | null;
  /** Receive time of the chunk, in whole Unix milliseconds. */
  time: number;
}

const NO_RECORDS: readonly FramingRecord[] = Object.freeze([]);
const PROGRESS: readonly FramingRecord[] = Object.freeze([Object.freeze({ kind: 'progress' as const })]);

/** Summaries of an empty buffer. */
const FRESH_SUMMARIES = {
  tail: EMPTY_TAIL,
  lexer: INITIAL_LEX,
  stale: false,
  lastDialogStart: -1,
} as const;

/** The framing state of a buffer that holds `text` (nothing decoded yet). */
export function initialFraming(text = ''): FramingState {
  return replaceReceived(
    { received: EMPTY_TEXT, raw: EMPTY_TEXT, stamp: INITIAL_STAMP, ...FRESH_SUMMARIES, finished: false },
    text,
  );
}

/**
 * The state after the buffer was emptied or replaced from outside the
 * framing. An emptied buffer starts a new exchange; the raw text and the
 * stamping restart with the first data chunk it receives.
 */
export function replaceReceived(state: FramingState, text: string): FramingState {
  const received = receivedText(text);
  if (text.length === 0) return { ...state, received, ...FRESH_SUMMARIES, finished: false };
  return { ...state, received, ...FRESH_SUMMARIES, stale: true };
}

/** The receive buffer's text. */
export const receivedOf = (state: FramingState): string => textOf(state.received);

/** The same state with its buffer held in one piece, so that reading it again costs nothing. */
export function compactReceived(state: FramingState): FramingState {
  const received = compactText(state.received);
  return received === state.received ? state : { ...state, received };
}

/** The raw text of the current data exchange, without time stamps. */
export const rawOf = (state: FramingState): string => textOf(state.raw);

/**
 * The records of one chunk and the state after it. The chunk is appended to
 * the buffer (stamped in a data exchange) and the buffer is classified; a
 * chunk gives at most one record, decided by how the buffer ends.
 */
export function decode(state: FramingState, chunk: string, context: FramingContext): { records: readonly FramingRecord[]; state: FramingState } {
  const { kind } = context;
  const dataKind = isDataMeasurementType(kind);
  let { raw, stamp, received, tail, lexer } = state;
  let piece = chunk;
  if (dataKind) {
    if (received.length === 0) {
      raw = EMPTY_TEXT;
      stamp = INITIAL_STAMP;
    }
    raw = appendText(raw, chunk);
    ({ text: piece, state: stamp } = stampChunk(stamp, chunk, context.time));
  }
  received = appendText(received, piece);
  if (!state.stale) {
    tail = appendTail(tail, piece);
    lexer = kind === 'handshake' && lexer ? lexText(lexer, piece) : null;
  }
  let next: FramingState = { received, raw, stamp, tail, lexer, stale: state.stale, lastDialogStart: state.lastDialogStart, finished: state.finished };

  if (kind === 'handshake') return handshake(next);
  if (next.finished) return { records: NO_RECORDS, state: next };
  next = withSummaries(next);

  const dialog = dialogAtEnd(next.received);
  if (dialog && dialog.start !== next.lastDialogStart) {
    return { records: [{ kind: 'dialog', request: dialog.request }], state: { ...next, lastDialogStart: dialog.start } };
  }

  if (dataKind) {
    const done = endOfResponse(next, kind as string);
    if (done) return done;
  }

  return { records: piece.includes('}') ? PROGRESS : NO_RECORDS, state: next };
}

/** The state with its summaries rebuilt from the buffer, if they no longer describe it. */
function withSummaries(state: FramingState): FramingState {
  if (!state.stale) return state;
  const received = compactText(state.received);
  const text = textOf(received);
  return {
    ...state,
    received,
    ...FRESH_SUMMARIES,
    tail: appendTail(EMPTY_TAIL, text),
    lexer: null,
  };
}

/** The state whose buffer was replaced by the framing itself (trimmed at the end of an answer). */
function trimmedTo(state: FramingState, text: string): FramingState {
  return { ...state, received: receivedText(text), stale: true };
}

function handshake(state: FramingState): { records: readonly FramingRecord[]; state: FramingState } {
  let next = withSummaries(state);
  if (endsWithCheckDigits(next.tail)) {
    // The check digits are dropped unchecked.
    next = withSummaries(trimmedTo(next, textOf(next.received).trim().slice(0, -8)));
  }
  const received = compactText(next.received);
  const text = textOf(received);
  const lexer = next.lexer ?? lexText(INITIAL_LEX, text);
  next = { ...next, received, lexer };
  // Text that ends inside a string or an open bracket can never parse.
  if (lexer.inString || lexer.depth !== 0) return { records: NO_RECORDS, state: next };
  try {
    return { records: [{ kind: 'handshake', record: JSON.parse(text) as unknown }], state: next };
  } catch {
    return { records: NO_RECORDS, state: next };
  }
}

function endOfResponse(state: FramingState, type: string): { records: readonly FramingRecord[]; state: FramingState } | null {
  let crc: DoneCrc | null;
  let data: string;
  if (endsWithBracketMarker(state.tail)) {
    crc = null;
    data = textOf(state.received).trim();
  } else if (endsWithCheckDigits(state.tail)) {
    crc = {
      device: Number.parseInt(checkDigits(state.tail), 16) >>> 0,
      buffer: trimmedCrc32(textParts(state.raw), 8) >>> 0,
    };
    data = textOf(state.received).trim().slice(0, -8);
  } else {
    return null;
  }
  return {
    records: [{ kind: 'done', done: { type, crc, data } }],
    state: { ...trimmedTo(state, data), finished: true },
  };
}

/**
 * CRC-32 of the text of `parts` trimmed of white space at both ends and
 * without its last `drop` characters, computed part by part (the text is
 * never joined into one string).
 */
export function trimmedCrc32(parts: readonly string[], drop: number): number {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const at = (i: number): number => {
    for (const p of parts) {
      if (i < p.length) return p.charCodeAt(i);
      i -= p.length;
    }
    return -1;
  };
  // Both ends are found from the parts at the ends; white space runs there are short.
  let start = 0;
  while (start < total && isWsCode(at(start))) start++;
  let end = total;
  while (end > start && isWsCode(at(end - 1))) end--;
  end = Math.max(start, end - drop);
  let crc: number | undefined;
  let offset = 0;
  for (const p of parts) {
    const from = Math.max(start - offset, 0);
    const to = Math.min(end - offset, p.length);
    if (from < to) crc = crc32Text(from === 0 && to === p.length ? p : p.slice(from, to), crc);
    offset += p.length;
    if (offset >= end) break;
  }
  return crc === undefined ? crc32Text('') : crc;
}

/** The serial link's hold on the framing state. */
export interface ReceivePath {
  state: FramingState;
}

/** What the reader needs of the window's instrument session. */
export interface FramingHolder {
  /** Kind of the exchange holding the port; null when idle. */
  readonly kind: string | null;
  /** Macros of an editor run by protocol id; copied into the finished record. */
  readonly macros: unknown;
  /** Extra data of the run; copied into the finished record. */
  readonly meta: unknown;
  receivePath(): ReceivePath;
}

export interface OutputReaderDeps {
  /** Current time in Unix milliseconds. */
  now?: () => number;
  /** Receives every chunk as it arrived, for the console window. */
  console?: (chunk: string) => void;
}

export interface OutputReader {
  onSerialRead(chunk: string): FramingResult;
  /** The raw text of the current data exchange, without time stamps. */
  readonly crc32Buffer: string;
}

/** The reader of the session's receive path: each chunk goes through `decode`, and the new state back to the session. */
export function createOutputReader(session: FramingHolder, deps: OutputReaderDeps = {}): OutputReader {
  const now = deps.now ?? Date.now;
  const path = session.receivePath();
  // Read by `decode` during the call only.
  const context: FramingContext = { kind: null, time: 0 };
  return {
    onSerialRead(chunk) {
      const text = typeof chunk === 'string' ? chunk : String(chunk ?? '');
      deps.console?.(text);
      context.kind = session.kind;
      context.time = Math.trunc(now());
      const { records, state } = decode(path.state, text, context);
      path.state = state;
      const record = records[0];
      if (!record) return null;
      if (record.kind !== 'done') return record;
      return { kind: 'done', done: { ...record.done, protocol: session.macros, meta: session.meta } };
    },
    get crc32Buffer() {
      return rawOf(path.state);
    },
  };
}
