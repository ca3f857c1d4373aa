// Text received in small pieces, as a value: appending a piece gives a new
// value and leaves the old one as it was.
//
// Appending a piece to a string builds one rope node per piece (tens of
// bytes each, whatever the piece's size). Here the pieces since the last
// block stay a chain of values, one per piece, and are joined into a flat
// block once enough have come in, so the text holds about one byte per
// character. Both chains run newest first: appending and reading the last
// characters touch only the newest links.
//
// Pure module: no DOM, no Node.

/** One link of a chain of flat blocks, newest first. */
export interface TextLink {
  readonly text: string;
  readonly older: TextLink | null;
}

/** A text: its flat blocks and, newest first, the pieces appended since. */
export interface ReceivedText {
  readonly length: number;
  readonly blocks: TextLink | null;
  /** The newest piece not yet in a block; '' when every piece is. */
  readonly piece: string;
  /** The text before `piece` was appended, while that is a piece too. */
  readonly before: ReceivedText | null;
  /** Pieces not yet in a block, and their characters. */
  readonly pieceCount: number;
  readonly piecesLength: number;
}

/** Pieces are joined into a block when this many have come in, or this many characters. */
const BLOCK_PIECES = 2048;
const BLOCK_CHARS = 8192;

const blocksOnly = (length: number, blocks: TextLink | null): ReceivedText => ({ length, blocks, piece: '', before: null, pieceCount: 0, piecesLength: 0 });

export const EMPTY_TEXT: ReceivedText = blocksOnly(0, null);

export function receivedText(text: string): ReceivedText {
  return text.length === 0 ? EMPTY_TEXT : blocksOnly(text.length, { text, older: null });
}

/** The pieces not yet in a block, oldest first. */
function pendingPieces(t: ReceivedText): string[] {
  const out = new Array<string>(t.pieceCount);
  for (let p: ReceivedText | null = t; p && p.pieceCount > 0; p = p.before) out[p.pieceCount - 1] = p.piece;
  return out;
}

export function appendText(t: ReceivedText, piece: string): ReceivedText {
  if (piece.length === 0) return t;
  const pieceCount = t.pieceCount + 1;
  const piecesLength = t.piecesLength + piece.length;
  const length = t.length + piece.length;
  const next: ReceivedText = { length, blocks: t.blocks, piece, before: t.pieceCount > 0 ? t : null, pieceCount, piecesLength };
  if (pieceCount < BLOCK_PIECES && piecesLength < BLOCK_CHARS) return next;
  return blocksOnly(length, { text: pieceCount === 1 ? piece : pendingPieces(next).join(''), older: t.blocks });
}

/** The text as the flat parts that hold it, oldest first (blocks are not joined with each other). */
export function textParts(t: ReceivedText): string[] {
  const parts: string[] = [];
  for (let link = t.blocks; link; link = link.older) parts.push(link.text);
  parts.reverse();
  if (t.pieceCount > 0) parts.push(pendingPieces(t).join(''));
  return parts;
}

const isFlat = (t: ReceivedText): boolean => t.pieceCount === 0 && (!t.blocks || !t.blocks.older);

/** The whole text as one string. */
export function textOf(t: ReceivedText): string {
  return isFlat(t) ? (t.blocks?.text ?? '') : textParts(t).join('');
}

/** The same text held as one block, so that reading it again costs nothing. */
export function compactText(t: ReceivedText): ReceivedText {
  return isFlat(t) ? t : receivedText(textOf(t));
}

/**
 * Calls `visit` with the flat parts of the text from the newest back, each
 * with the offset of its first character, until `visit` returns true.
 */
function backwards(t: ReceivedText, visit: (text: string, offset: number) => boolean): void {
  let offset = t.length;
  for (let p: ReceivedText | null = t; p && p.pieceCount > 0; p = p.before) {
    offset -= p.piece.length;
    if (visit(p.piece, offset)) return;
  }
  for (let link = t.blocks; link; link = link.older) {
    offset -= link.text.length;
    if (visit(link.text, offset)) return;
  }
}

/** `textOf(t).slice(start, end)`, read from the newest pieces and blocks that hold it. */
export function sliceText(t: ReceivedText, start: number, end: number): string {
  const parts: string[] = [];
  backwards(t, (text, offset) => {
    if (offset < end) parts.push(text.slice(Math.max(0, start - offset), Math.min(text.length, end - offset)));
    return offset <= start;
  });
  return parts.reverse().join('');
}

/** The code of the character `back` places before the text's end (0 is the last one), or -1 before its start. */
export function charCodeFromEnd(t: ReceivedText, back: number): number {
  let at = back;
  for (let p: ReceivedText | null = t; p && p.pieceCount > 0; p = p.before) {
    if (at < p.piece.length) return p.piece.charCodeAt(p.piece.length - 1 - at);
    at -= p.piece.length;
  }
  for (let link = t.blocks; link; link = link.older) {
    if (at < link.text.length) return link.text.charCodeAt(link.text.length - 1 - at);
    at -= link.text.length;
  }
  return -1;
}

/** Offset of the last `ch` before offset `before`, or -1; read from the newest pieces and blocks back. */
export function lastIndexBefore(t: ReceivedText, ch: string, before: number): number {
  let found = -1;
  backwards(t, (text, offset) => {
    if (offset >= before) return false;
    const at = text.lastIndexOf(ch, before - offset - 1);
    if (at !== -1) found = offset + at;
    return at !== -1;
  });
  return found;
}
