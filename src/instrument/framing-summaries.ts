// Small summaries of the instrument's receive buffer, kept as values and
// carried from chunk to chunk by the output framing: the buffer's tail and
// a JSON lexer's position, each updated from the new chunk alone, so the
// work per chunk is proportional to the chunk, never to the buffer; and the
// dialog request at the buffer's end, read back from the end.
//
// Every function returns a new value and leaves its argument as it was.
//
// Pure module: no DOM, no Node.
import { charCodeFromEnd, lastIndexBefore, sliceText, type ReceivedText } from './received-text';

/** The instrument asking for user input: [matched tail, kind, text]. */
export type InstrumentDialogRequest = [match: string, kind: string, text: string];

const WS = /\s/;
/** White space as JS trims it (the received text is one character per byte: below 256 there are seven). */
export const isWsCode = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 160 || (c > 255 && WS.test(String.fromCharCode(c)));
const isWs = (ch: string): boolean => isWsCode(ch.charCodeAt(0));
const isCrLf = (ch: string): boolean => ch === '\r' || ch === '\n';
const CHECK_DIGITS_END = /\}[0-9a-fA-F]{8}$/;
const DIALOG_KIND = /^(alert|prompt|confirm|qr)$/i;

function allOf(text: string, pred: (ch: string) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (!pred(text[i]!)) return false;
  return true;
}

// ---- the tail ----------------------------------------------------------------

/**
 * What the end rules need of the buffer: the characters just before the
 * trailing run of white space, and what that run consists of.
 */
export interface TailState {
  /** Last characters before the trailing white-space run. */
  readonly beforeWs: string;
  /** Last characters of the trailing white-space run. */
  readonly wsTail: string;
  readonly wsRun: number;
  /** The trailing white-space run holds only CR and LF. */
  readonly crlfOnly: boolean;
}

const TAIL_KEEP = 12;

export const EMPTY_TAIL: TailState = { beforeWs: '', wsTail: '', wsRun: 0, crlfOnly: true };

export function appendTail(t: TailState, text: string): TailState {
  let k = text.length - 1;
  while (k >= 0 && isWsCode(text.charCodeAt(k))) k--;
  if (k < 0) {
    return {
      beforeWs: t.beforeWs,
      wsTail: (t.wsTail + text.slice(-TAIL_KEEP)).slice(-TAIL_KEEP),
      wsRun: t.wsRun + text.length,
      crlfOnly: t.crlfOnly && allOf(text, isCrLf),
    };
  }
  // A piece with enough text of its own decides the tail alone.
  const beforeWs = k + 1 >= TAIL_KEEP ? text.slice(k + 1 - TAIL_KEEP, k + 1) : (t.beforeWs + t.wsTail + text.slice(0, k + 1)).slice(-TAIL_KEEP);
  if (k === text.length - 1) return { beforeWs, wsTail: '', wsRun: 0, crlfOnly: true };
  const rest = text.slice(k + 1);
  return { beforeWs, wsTail: rest.slice(-TAIL_KEEP), wsRun: rest.length, crlfOnly: allOf(rest, isCrLf) };
}

/** "]]}" followed by one or more CR/LF and nothing else. */
export const endsWithBracketMarker = (t: TailState): boolean => t.wsRun > 0 && t.crlfOnly && t.beforeWs.endsWith(']]}');

/** "}" and exactly eight hexadecimal digits, then only white space. */
export const endsWithCheckDigits = (t: TailState): boolean => CHECK_DIGITS_END.test(t.beforeWs);

export const checkDigits = (t: TailState): string => t.beforeWs.slice(-8);

// ---- a dialog request at the end ---------------------------------------------

const QUOTE = 0x22;
const COMMA = 0x2c;
/** Longest dialog request head before the text's opening quote: `["confirm",`. */
const DIALOG_HEAD = 11;

/**
 * The dialog request at the very end of `buffer`, with the offset of its
 * "[": `["kind","text",` then optionally one double quote and optionally one
 * white-space character. Read from the end of the buffer: a buffer that does
 * not end in `",` (with those two optional characters) is refused after at
 * most four characters, and the text is only searched back through when it
 * does, so each quoted segment is read at most a few times.
 */
export function dialogAtEnd(buffer: ReceivedText): { start: number; request: InstrumentDialogRequest } | null {
  // From the end: one optional white-space character, one optional quote, then `",`.
  let back = 0;
  let code = charCodeFromEnd(buffer, back);
  const ws = isWsCode(code) ? String.fromCharCode(code) : '';
  if (ws) code = charCodeFromEnd(buffer, ++back);
  const closingQuote = code === QUOTE;
  if (closingQuote) code = charCodeFromEnd(buffer, ++back);
  if (code !== COMMA || charCodeFromEnd(buffer, back + 1) !== QUOTE) return null;
  const textEnd = buffer.length - back - 2;
  const textQuote = lastIndexBefore(buffer, '"', textEnd);
  if (textQuote === -1) return null;
  const headStart = Math.max(0, textQuote - DIALOG_HEAD);
  const head = sliceText(buffer, headStart, textQuote);
  if (!head.endsWith('",')) return null;
  const kindQuote = head.lastIndexOf('"', head.length - 3);
  if (kindQuote < 1 || head[kindQuote - 1] !== '[') return null;
  const kind = head.slice(kindQuote + 1, head.length - 2);
  if (!DIALOG_KIND.test(kind)) return null;
  const text = sliceText(buffer, textQuote + 1, textEnd);
  const match = `["${kind}","${text}",${closingQuote ? '"' : ''}${ws}`;
  return { start: headStart + kindQuote - 1, request: [match, kind, text] };
}

// ---- a JSON lexer's position ----------------------------------------------------

/** Where a scan of JSON text stands: inside a string, after a backslash, nesting depth. */
export interface LexState {
  readonly inString: boolean;
  readonly escape: boolean;
  readonly depth: number;
}

type Lexing = { -readonly [K in keyof LexState]: LexState[K] };

export const INITIAL_LEX: LexState = { inString: false, escape: false, depth: 0 };

const IN_STRING = /["\\]/g;
const STRUCTURE = /["{}[\]]/g;
const QUOTE_OR_BRACE = /["{]/g;
const JSON_START = /[{[]/g;

/** Index of the next match of `re` in `text` at or after `from`, or -1. */
function nextIndex(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  return re.test(text) ? re.lastIndex - 1 : -1;
}

/**
 * Moves `lex` (a working copy) over `text` from `from`; with `braces` it
 * stops after each "{" outside strings and gives its index, otherwise it
 * scans to the end and gives -1.
 */
function scan(lex: Lexing, text: string, from: number, braces: boolean): number {
  let i = from;
  while (i < text.length) {
    if (lex.inString) {
      if (lex.escape) {
        lex.escape = false;
        i++;
        continue;
      }
      i = nextIndex(IN_STRING, text, i);
      if (i === -1) return -1;
      if (text.charCodeAt(i) === 0x5c) lex.escape = true;
      else lex.inString = false;
      i++;
      continue;
    }
    i = nextIndex(braces ? QUOTE_OR_BRACE : STRUCTURE, text, i);
    if (i === -1) return -1;
    const code = text.charCodeAt(i);
    if (code === 0x22) lex.inString = true;
    else if (code === 0x7b || code === 0x5b) lex.depth++;
    else lex.depth--;
    if (braces && code === 0x7b) return i;
    i++;
  }
  return -1;
}

/** The lexer's position after `text`. */
export function lexText(lex: LexState, text: string): LexState {
  const next = { inString: lex.inString, escape: lex.escape, depth: lex.depth };
  scan(next, text, 0, false);
  return next;
}

// ---- time stamps -------------------------------------------------------------------

/** Where the stamping of one exchange stands: whether its JSON has begun (a "{" or "[" was received), and the lexer's position in it. */
export interface StampState extends LexState {
  readonly started: boolean;
}

export const INITIAL_STAMP: StampState = { started: false, ...INITIAL_LEX };

/**
 * Inserts the receive time behind every "{" that stands outside a JSON
 * string. The scan state is carried from chunk to chunk of one exchange, so
 * a brace inside a label or a note is never stamped. Text before the first
 * "{" or "[" of the exchange (a banner) is not JSON and is not lexed.
 */
export function stampChunk(state: StampState, chunk: string, time: number): { text: string; state: StampState } {
  let i = 0;
  if (!state.started) {
    i = nextIndex(JSON_START, chunk, 0);
    if (i === -1) return { text: chunk, state };
  }
  const lex = { started: true, inString: state.inString, escape: state.escape, depth: state.depth };
  let stampText = '';
  let out = '';
  let from = 0;
  for (;;) {
    const brace = scan(lex, chunk, i, true);
    if (brace === -1) break;
    stampText ||= `{"time": "${time}", `;
    out += chunk.slice(from, brace) + stampText;
    from = brace + 1;
    i = brace + 1;
  }
  if (from === 0) {
    // Nothing stamped; most chunks of a response do not move the lexer either.
    const same = state.started && lex.inString === state.inString && lex.escape === state.escape && lex.depth === state.depth;
    return { text: chunk, state: same ? state : lex };
  }
  return { text: out + chunk.slice(from), state: lex };
}
