// The layer's side of a streamed delivery (see shell/streamed-delivery): one
// delivery's text under a one-time token, its pieces' scripts made as the
// page asks for them (while the browser reads the piece before), each
// answered once and only to the main frame of the window that holds it.
import { randomBytes } from 'node:crypto';
import type { Request, Route } from 'playwright-core';
import { parseStreamPieceUrl, streamPieceScript } from '../../../common/shell/streamed-delivery';
import type { LayerLog } from './launch';

/** What answering a piece needs of the window a request comes from. */
export interface StreamingWindow {
  readonly id: number;
  streamPiece(token: string, index: number): Buffer | null;
}

/** Deliveries of at least this many characters go as scripts, where the page takes them. */
export const STREAM_MIN_CHARS = 2 * 1024 * 1024;
/** The characters of the delivery's text in one piece. */
export const STREAM_PIECE_CHARS = 4_000_000;
/** How long a delivery waits for its page to ask for a piece before it is given up. */
export const STREAM_STALL_MS = 60_000;

/** How a streamed delivery ended: every piece served, the page did not ask for one in time, or the layer gave it up. */
export type StreamEnd = 'served' | 'stalled' | 'abandoned';

export class StreamedDelivery {
  readonly token = randomBytes(16).toString('hex');
  readonly count: number;
  readonly done: Promise<StreamEnd>;
  private finish!: (end: StreamEnd) => void;
  private readonly served: Uint8Array;
  private left: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly text: string,
    private readonly pieceChars = STREAM_PIECE_CHARS,
    private readonly stallMs = STREAM_STALL_MS,
  ) {
    this.count = Math.max(1, Math.ceil(text.length / pieceChars));
    this.served = new Uint8Array(this.count);
    this.left = this.count;
    this.done = new Promise((resolve) => (this.finish = resolve));
    this.watch();
  }

  /** The script of piece `index`, the first time it is asked for; null after that, for a piece there is not, and once the delivery has ended. */
  piece(index: number): Buffer | null {
    if (this.left === 0 || !Number.isInteger(index) || index < 0 || index >= this.count || this.served[index]) return null;
    this.served[index] = 1;
    const body = Buffer.from(streamPieceScript(this.token, index, this.text.slice(index * this.pieceChars, (index + 1) * this.pieceChars)));
    if (--this.left === 0) this.end('served');
    else this.watch();
    return body;
  }

  /** Ends the delivery without its remaining pieces. */
  abandon() {
    this.end('abandoned');
  }

  private watch() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end('stalled'), this.stallMs);
    this.timer.unref?.();
  }

  private end(how: StreamEnd) {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.left = 0;
    this.finish(how);
  }
}

/**
 * Answers a request for a piece: only a script of the main frame of the
 * window whose delivery it is gets it, once; anything else is refused.
 */
export async function answerStreamRequest(route: Route, request: Request, win: StreamingWindow | undefined, mainFrame: boolean, pathname: string, log: LayerLog) {
  const named = parseStreamPieceUrl(pathname);
  const body = named && win && mainFrame && request.method() === 'GET' && request.resourceType() === 'script' ? win.streamPiece(named.token, named.index) : null;
  if (!body) {
    log.warn(`A request for a delivery's piece ${win ? `in window ${win.id}` : 'outside the windows'} was refused`);
    return route.fulfill({ status: 404, headers: { 'content-type': 'text/plain' }, body: '' });
  }
  return route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }, body });
}
