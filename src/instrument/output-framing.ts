// Framing of the instrument's output stream.
//
// The instrument answers in a plain character stream without packet
// boundaries. Every received chunk is appended to the receive buffer and the
// buffer is then classified: a handshake answer, a dialog request, the end of
// a response, progress, or nothing.
//
// The work per chunk is proportional to the chunk, never to the buffer: the
// classifiers keep small incremental summaries of the buffer (its tail, the
// last few quote-delimited segments, a JSON lexer state) instead of reading
// the buffer again. The buffer text itself is only read when an exchange
// ends, or once when another module has replaced it with something else.
//
// The memory held is proportional to the bytes received, however small the
// chunks: the buffer keeps its text as flat blocks (see `PieceBuffer`) and
// is joined into one string only when somebody reads `_dataRead`.
//
// Pure module: no DOM, no Node. The clock, the console copy and the data-kind
// test are injected.
import { crc32Text } from './crc32-text';
import { PieceBuffer } from './receive-buffer';
import { bindSessionFields, createInstrumentSession, type InstrumentSession } from './instrument-session';

/** The main window's state that the framing reads and writes. */
export interface FramingState {
  /** Kind of the exchange under way; "handshake", a data kind, or null when idle. */
  _MeasurementType: string | null;
  /** The receive buffer. Other modules empty it to start a new exchange. */
  _dataRead: string;
  /** Macros of an editor run by protocol id; copied into the finished record. */
  _localProtocol: unknown;
  /** Extra data of the run; copied into the finished record. */
  _metaData: unknown;
}

/** The instrument asking for user input: [matched tail, kind, text]. */
export type InstrumentDialogRequest = [match: string, kind: string, text: string];

export interface DoneCrc {
  /** The instrument's eight check digits read as an unsigned number. */
  device: number;
  /** CRC-32 of the raw text received in this exchange, as an unsigned number. */
  buffer: number;
}

/** One finished response. */
export interface DoneRecord {
  type: string;
  crc: DoneCrc | null;
  data: string;
  protocol: unknown;
  meta: unknown;
}

export type FramingResult =
  | { kind: 'handshake'; record: unknown }
  | { kind: 'dialog'; request: InstrumentDialogRequest }
  | { kind: 'done'; done: DoneRecord }
  | { kind: 'progress' }
  | null;

export interface OutputReaderDeps {
  /** Current time in Unix milliseconds. */
  now?: () => number;
  /** Receives every chunk as it arrived, for the console window. */
  console?: (chunk: string) => void;
  /** True for the kinds of exchange whose output is measurement data. */
  isDataMeasurementType?: (type: string | null) => boolean;
  crc32?: (text: string) => number;
  /** The window's instrument session, whose receive buffer the reader fills. */
  session?: InstrumentSession;
}

export interface OutputReader {
  onSerialRead(chunk: string): FramingResult;
  /** The raw text of the current data exchange, without time stamps. */
  readonly crc32Buffer: string;
}

export const DATA_MEASUREMENT_TYPES: readonly string[] = [
  'database',
  'local',
  'editor',
  'settings',
  'assistant',
  'qc-device',
  'qc-field',
];

export function defaultIsDataMeasurementType(type: string | null): boolean {
  return type !== null && DATA_MEASUREMENT_TYPES.includes(type);
}

const WS = /\s/;
/** White space as JS trims it (the received text is one character per byte: below 256 there are seven). */
const isWsCode = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 160 || (c > 255 && WS.test(String.fromCharCode(c)));
const isWs = (ch: string): boolean => isWsCode(ch.charCodeAt(0));
const isCrLf = (ch: string): boolean => ch === '\r' || ch === '\n';
const CHECK_DIGITS_END = /\}[0-9a-fA-F]{8}$/;
const DIALOG_KIND = /^(alert|prompt|confirm|qr)$/i;

/**
 * What the end matchers need of the buffer: the characters just before the
 * trailing run of white space, and what that run consists of.
 */
class TailTracker {
  private static readonly KEEP = 12;
  /** Last characters before the trailing white-space run. */
  beforeWs = '';
  /** Last characters of the trailing white-space run. */
  private wsTail = '';
  wsRun = 0;
  /** The trailing white-space run holds only CR and LF. */
  crlfOnly = true;

  reset(): void {
    this.beforeWs = '';
    this.wsTail = '';
    this.wsRun = 0;
    this.crlfOnly = true;
  }

  append(text: string): void {
    const keep = TailTracker.KEEP;
    let k = text.length - 1;
    while (k >= 0 && isWsCode(text.charCodeAt(k))) k--;
    if (k < 0) {
      this.wsRun += text.length;
      if (this.crlfOnly) this.crlfOnly = allOf(text, isCrLf);
      this.wsTail = (this.wsTail + text.slice(-keep)).slice(-keep);
      return;
    }
    // A piece with enough text of its own decides the tail alone.
    this.beforeWs = k + 1 >= keep ? text.slice(k + 1 - keep, k + 1) : (this.beforeWs + this.wsTail + text.slice(0, k + 1)).slice(-keep);
    if (k === text.length - 1) {
      this.wsRun = 0;
      this.crlfOnly = true;
      this.wsTail = '';
      return;
    }
    const rest = text.slice(k + 1);
    this.wsRun = rest.length;
    this.crlfOnly = allOf(rest, isCrLf);
    this.wsTail = rest.slice(-keep);
  }

  /** "]]}" followed by one or more CR/LF and nothing else. */
  endsWithBracketMarker(): boolean {
    return this.wsRun > 0 && this.crlfOnly && this.beforeWs.endsWith(']]}');
  }

  /** "}" and exactly eight hexadecimal digits, then only white space. */
  endsWithCheckDigits(): boolean {
    return CHECK_DIGITS_END.test(this.beforeWs);
  }

  checkDigits(): string {
    return this.beforeWs.slice(-8);
  }
}

function allOf(text: string, pred: (ch: string) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (!pred(text[i]!)) return false;
  return true;
}

interface Segment {
  /** Offset in the buffer of the segment's first character. */
  start: number;
  len: number;
  /** The segment's text while it is short; null once it has grown longer. */
  text: string | null;
  last: string;
}

/**
 * The last few segments of the buffer between double quotes. A dialog
 * request at the end of the buffer spans at most the last six of them:
 * `[` "kind" `,` "text" `,` ["] [white space]. Only short segments keep
 * their text; the dialog text itself is read from the buffer on a match.
 */
class QuoteSegments {
  private static readonly KEEP = 6;
  private static readonly SHORT = 8;
  /** Ring of the last segments; `head` is the current one. */
  private readonly ring: Segment[] = Array.from({ length: QuoteSegments.KEEP }, () => ({
    start: 0,
    len: 0,
    text: '',
    last: '',
  }));
  private head = 0;
  /** How many segments the buffer has, up to KEEP. */
  private count = 1;
  private total = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.head = 0;
    this.count = 1;
    this.total = 0;
    QuoteSegments.clear(this.ring[0]!, 0);
  }

  private static clear(seg: Segment, start: number): void {
    seg.start = start;
    seg.len = 0;
    seg.text = '';
    seg.last = '';
  }

  /** The segment `back` places before the current one. */
  private seg(back: number): Segment | undefined {
    if (back >= this.count) return undefined;
    return this.ring[(this.head - back + QuoteSegments.KEEP) % QuoteSegments.KEEP];
  }

  append(text: string): void {
    let from = 0;
    for (;;) {
      const q = text.indexOf('"', from);
      const end = q === -1 ? text.length : q;
      if (end > from) {
        const cur = this.ring[this.head]!;
        cur.len += end - from;
        cur.last = text[end - 1]!;
        if (cur.text !== null) {
          cur.text = cur.len <= QuoteSegments.SHORT ? cur.text + text.slice(from, end) : null;
        }
      }
      if (q === -1) break;
      this.head = (this.head + 1) % QuoteSegments.KEEP;
      if (this.count < QuoteSegments.KEEP) this.count++;
      QuoteSegments.clear(this.ring[this.head]!, this.total + q + 1);
      from = q + 1;
    }
    this.total += text.length;
  }

  /** The dialog request at the very end of `buffer`, with its offset. */
  dialogAtEnd(buffer: PieceBuffer): { start: number; request: InstrumentDialogRequest } | null {
    const curText = this.seg(0)!.text;
    if (curText === null || curText.length > 2) return null;
    let closingQuote: boolean;
    let ws: string;
    if (curText === '' || (curText.length === 1 && isWs(curText))) {
      closingQuote = true;
      ws = curText;
    } else if (curText[0] === ',' && (curText.length === 1 || isWs(curText[1]!))) {
      closingQuote = false;
      ws = curText.slice(1);
    } else {
      return null;
    }
    let back = 0;
    if (closingQuote) {
      back++;
      if (this.seg(back)?.text !== ',') return null;
    }
    const textSeg = this.seg(back + 1);
    const sep = this.seg(back + 2);
    const kindSeg = this.seg(back + 3);
    const before = this.seg(back + 4);
    if (!textSeg || !sep || !kindSeg || !before) return null;
    const kind = kindSeg.text;
    if (sep.text !== ',' || before.last !== '[' || kind === null || !DIALOG_KIND.test(kind)) return null;
    const text = textSeg.text ?? buffer.slice(textSeg.start, textSeg.start + textSeg.len);
    const match = `["${kind}","${text}",${closingQuote ? '"' : ''}${ws}`;
    return { start: kindSeg.start - 2, request: [match, kind, text] };
  }
}

const IN_STRING = /["\\]/g;
const STRUCTURE = /["{}[\]]/g;
const QUOTE_OR_BRACE = /["{]/g;
const JSON_START = /[{[]/g;

/** Index of the next match of `re` in `text` at or after `from`, or -1. */
function nextIndex(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  return re.test(text) ? re.lastIndex - 1 : -1;
}

/** Where a scan of JSON text stands: inside a string, after a backslash, nesting depth. */
class JsonLexer {
  inString = false;
  escape = false;
  depth = 0;

  reset(): void {
    this.inString = false;
    this.escape = false;
    this.depth = 0;
  }

  /**
   * Scans `text`; with `braces` it stops after each "{" outside strings and
   * gives its index, otherwise it scans to the end and gives -1.
   */
  scan(text: string, from: number, braces: boolean): number {
    let i = from;
    while (i < text.length) {
      if (this.inString) {
        if (this.escape) {
          this.escape = false;
          i++;
          continue;
        }
        i = nextIndex(IN_STRING, text, i);
        if (i === -1) return -1;
        if (text.charCodeAt(i) === 0x5c) this.escape = true;
        else this.inString = false;
        i++;
        continue;
      }
      i = nextIndex(braces ? QUOTE_OR_BRACE : STRUCTURE, text, i);
      if (i === -1) return -1;
      const code = text.charCodeAt(i);
      if (code === 0x22) this.inString = true;
      else if (code === 0x7b || code === 0x5b) this.depth++;
      else this.depth--;
      if (braces && code === 0x7b) return i;
      i++;
    }
    return -1;
  }
}

/**
 * Inserts the receive time behind every "{" that stands outside a JSON
 * string. The scan state is carried from chunk to chunk of one exchange, so
 * a brace inside a label or a note is never stamped. Text before the first
 * "{" or "[" of the exchange (a banner) is not JSON and is not lexed.
 */
class Stamper {
  private lexer = new JsonLexer();
  private started = false;

  reset(): void {
    this.lexer.reset();
    this.started = false;
  }

  stamp(chunk: string, time: number): string {
    let i = 0;
    if (!this.started) {
      i = nextIndex(JSON_START, chunk, 0);
      if (i === -1) return chunk;
      this.started = true;
    }
    const stampText = `{"time": "${time}", `;
    let out = '';
    let from = 0;
    for (;;) {
      const brace = this.lexer.scan(chunk, i, true);
      if (brace === -1) break;
      out += chunk.slice(from, brace) + stampText;
      from = brace + 1;
      i = brace + 1;
    }
    return from === 0 ? chunk : out + chunk.slice(from);
  }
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

/** A session of the reader's own, with the state's fields bound onto it. */
function bindOwnSession(state: FramingState): InstrumentSession {
  const session = createInstrumentSession();
  bindSessionFields(state, session);
  // What the state held is where the reader starts, not a replacement.
  session.receivePath().takeReplaced();
  return session;
}

export function createOutputReader(state: FramingState, deps: OutputReaderDeps = {}): OutputReader {
  const now = deps.now ?? Date.now;
  const isData = deps.isDataMeasurementType ?? defaultIsDataMeasurementType;
  const crc32 = deps.crc32 ?? crc32Text;

  const crcBuffer = new PieceBuffer();
  const stamper = new Stamper();
  const tail = new TailTracker();
  const segments = new QuoteSegments();
  /** Lexer over the whole buffer; kept only while the handshake answer is awaited. */
  const lexer = new JsonLexer();
  let lexerCurrent = true;
  /** The summaries no longer describe the buffer and are rebuilt when next needed. */
  let stale = false;
  /** A response of this buffer has been reported finished. */
  let finished = false;
  /** Offset of the last dialog request reported for this buffer. */
  let lastDialogStart = -1;

  // The receive buffer is the session's. A reader given no session keeps
  // one of its own, with `_dataRead` and `_MeasurementType` of the state
  // read and set through it, so other modules see and replace one string.
  const session = deps.session ?? bindOwnSession(state);
  const path = session.receivePath();
  const buffer = path.buffer;

  function resetSummaries(): void {
    tail.reset();
    segments.reset();
    lexer.reset();
    lexerCurrent = true;
    stale = false;
    lastDialogStart = -1;
  }

  function summarise(text: string, handshakeState: boolean): void {
    if (stale) return;
    tail.append(text);
    segments.append(text);
    if (handshakeState && lexerCurrent) lexer.scan(text, 0, false);
    else lexerCurrent = false;
  }

  function ensureSummaries(): void {
    if (!stale) return;
    resetSummaries();
    summarise(buffer.text(), false);
  }

  function ensureLexer(): void {
    if (lexerCurrent) return;
    lexer.reset();
    lexer.scan(buffer.text(), 0, false);
    lexerCurrent = true;
  }

  function onSerialRead(chunk: string): FramingResult {
    const text = typeof chunk === 'string' ? chunk : String(chunk ?? '');
    deps.console?.(text);

    if (path.takeReplaced()) {
      // Another module emptied or replaced the buffer.
      resetSummaries();
      if (buffer.length === 0) finished = false;
      else stale = true;
    }

    const type = session.kind;
    const dataKind = isData(type);
    let received = text;
    if (dataKind) {
      if (buffer.length === 0) {
        crcBuffer.replace('');
        stamper.reset();
      }
      crcBuffer.append(text);
      received = stamper.stamp(text, Math.trunc(now()));
    }
    buffer.append(received);
    summarise(received, type === 'handshake');

    if (type === 'handshake') return handshake();
    if (finished) return null;
    ensureSummaries();

    const dialog = segments.dialogAtEnd(buffer);
    if (dialog && dialog.start !== lastDialogStart) {
      lastDialogStart = dialog.start;
      return { kind: 'dialog', request: dialog.request };
    }

    if (dataKind) {
      const done = endOfResponse(type as string);
      if (done) return { kind: 'done', done };
    }

    if (received.includes('}')) return { kind: 'progress' };
    return null;
  }

  function handshake(): FramingResult {
    ensureSummaries();
    if (tail.endsWithCheckDigits()) {
      // The check digits are dropped unchecked.
      buffer.replace(buffer.text().trim().slice(0, -8));
      stale = true;
      ensureSummaries();
    }
    ensureLexer();
    // Text that ends inside a string or an open bracket can never parse.
    if (lexer.inString || lexer.depth !== 0) return null;
    try {
      return { kind: 'handshake', record: JSON.parse(buffer.text()) as unknown };
    } catch {
      return null;
    }
  }

  function endOfResponse(type: string): DoneRecord | null {
    let crc: DoneCrc | null;
    if (tail.endsWithBracketMarker()) {
      crc = null;
      buffer.replace(buffer.text().trim());
    } else if (tail.endsWithCheckDigits()) {
      crc = {
        device: Number.parseInt(tail.checkDigits(), 16) >>> 0,
        // The library's own CRC-32 goes part by part; another one is given the whole text.
        buffer: (crc32 === crc32Text ? trimmedCrc32(crcBuffer.parts(), 8) : crc32(crcBuffer.text().trim().slice(0, -8))) >>> 0,
      };
      buffer.replace(buffer.text().trim().slice(0, -8));
    } else {
      return null;
    }
    stale = true;
    finished = true;
    return {
      type,
      crc,
      data: buffer.text(),
      protocol: state._localProtocol,
      meta: state._metaData,
    };
  }

  return {
    onSerialRead,
    get crc32Buffer() {
      return crcBuffer.text();
    },
  };
}
