// The instrument's receive buffer: text received in small pieces.
//
// Pure module: no DOM, no Node.

/**
 * Text received in pieces, held as flat blocks. Appending a piece to a
 * string builds one rope node per piece (tens of bytes each, whatever the
 * piece's size); collecting pieces and joining them a block at a time keeps
 * about one byte per character. Reading the whole text joins the blocks
 * once and keeps the result, so repeated reads cost nothing more.
 */
export class PieceBuffer {
  /** Pieces are joined into a block when this many have come in, or this many characters. */
  private static readonly BLOCK_PIECES = 512;
  private static readonly BLOCK_CHARS = 8192;
  private blocks: string[] = [];
  private pieces: string[] = [];
  private piecesLength = 0;
  length = 0;

  constructor(text = '') {
    this.replace(text);
  }

  replace(text: string): void {
    this.blocks = text.length > 0 ? [text] : [];
    this.pieces = [];
    this.piecesLength = 0;
    this.length = text.length;
  }

  append(text: string): void {
    if (text.length === 0) return;
    this.pieces.push(text);
    this.piecesLength += text.length;
    this.length += text.length;
    if (this.pieces.length >= PieceBuffer.BLOCK_PIECES || this.piecesLength >= PieceBuffer.BLOCK_CHARS) this.seal();
  }

  private seal(): void {
    if (this.pieces.length === 0) return;
    this.blocks.push(this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join(''));
    this.pieces = [];
    this.piecesLength = 0;
  }

  /** The whole text as one string. */
  text(): string {
    this.seal();
    if (this.blocks.length > 1) this.blocks = [this.blocks.join('')];
    return this.blocks[0] ?? '';
  }

  /** The text as the blocks that hold it, in order (nothing is joined). */
  parts(): readonly string[] {
    this.seal();
    return this.blocks;
  }

  /** `text().slice(start, end)`, read from the blocks that hold it (usually the last ones). */
  slice(start: number, end: number): string {
    this.seal();
    const parts: string[] = [];
    let blockEnd = this.length;
    for (let i = this.blocks.length - 1; i >= 0 && blockEnd > start; i--) {
      const block = this.blocks[i]!;
      const blockStart = blockEnd - block.length;
      if (blockStart < end) parts.push(block.slice(Math.max(0, start - blockStart), Math.min(block.length, end - blockStart)));
      blockEnd = blockStart;
    }
    return parts.reverse().join('');
  }
}
