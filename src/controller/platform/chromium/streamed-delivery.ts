// The layer's side of a streamed delivery (see shell/streamed-delivery): one
// delivery's units of text under a one-time token, its pieces' scripts made in
// order as the page asks for them (while the browser reads the ones before),
// each answered once and only to the main frame of the window that holds it.
import { randomBytes } from 'node:crypto';
import type { Request, Route } from 'playwright-core';
import { parseStreamPieceUrl, streamPieceScript } from '../../../common/shell/streamed-delivery';
import type { LayerLog } from './launch';

/** What answering a piece needs of the window a request comes from. */
export interface StreamingWindow {
  readonly id: number;
  streamPiece(token: string, index: number): Buffer | 'ended' | null;
}

/** Deliveries of at least this many characters go as scripts, where the page takes them. */
export const STREAM_MIN_CHARS = 2 * 1024 * 1024;
/** The characters of the delivery's text in one piece. */
export const STREAM_PIECE_CHARS = 1_000_000;
/** How long a delivery waits for its page to ask for a piece before it is given up. */
export const STREAM_STALL_MS = 60_000;

/** How a streamed delivery ended: every piece served, the page did not ask for one in time, the layer gave it up, or a unit could not be made. */
export type StreamEnd = 'served' | 'stalled' | 'abandoned' | 'failed';

/** Where a delivery's units of text come from, one at a time (the codec's `encodeInUnits`); null after the last. */
export interface UnitSource {
  next(): string | null;
}

/** A text already encoded, as its one unit. */
export function wholeText(text: string): UnitSource {
  let given = false;
  return { next: () => (given ? null : ((given = true), text)) };
}

/** The answer to a page that asks past the last piece (it asks a few ahead): a script that does nothing. */
const NOTHING = Buffer.alloc(0);

export class StreamedDelivery {
  readonly token = randomBytes(16).toString('hex');
  readonly done: Promise<StreamEnd>;
  /** Why the delivery failed, when a unit could not be made. */
  failure: unknown = null;
  private finish!: (end: StreamEnd) => void;
  private ended: StreamEnd | null = null;
  /** Pieces made and not yet asked for (a page's requests may come out of order). */
  private readonly made = new Map<number, Buffer>();
  private madeCount = 0;
  /** The number of pieces, once the last has been made. */
  private count: number | null = null;
  private served = 0;
  private readonly servedPieces = new Set<number>();
  /** The unit being cut into pieces, and how far. */
  private unit: string | null = null;
  private unitAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Let go once the delivery has ended: a delivery kept for the page's last requests holds no value. */
  private source: UnitSource | null;

  constructor(
    source: UnitSource,
    private readonly pieceChars = STREAM_PIECE_CHARS,
    private readonly stallMs = STREAM_STALL_MS,
  ) {
    this.source = source;
    this.done = new Promise((resolve) => (this.finish = resolve));
    this.watch();
  }

  /**
   * The script of piece `index`, made then, the first time it is asked for;
   * an empty script past the last; null for a piece served already or none;
   * "ended" once the delivery was given up (its pages' remaining requests).
   */
  piece(index: number): Buffer | 'ended' | null {
    if (this.ended !== null && this.ended !== 'served') return 'ended';
    if (!Number.isInteger(index) || index < 0) return null;
    if (this.count !== null && index >= this.count) return NOTHING;
    if (this.servedPieces.has(index)) return null;
    try {
      while (this.madeCount <= index && this.count === null) this.makeNext();
    } catch (err) {
      this.failure = err;
      this.end('failed');
      return 'ended';
    }
    const body = this.made.get(index);
    if (!body) return null;
    this.made.delete(index);
    this.servedPieces.add(index);
    if (++this.served === this.count) this.end('served');
    else this.watch();
    return body;
  }

  /** Ends the delivery without its remaining pieces. */
  abandon() {
    this.end('abandoned');
  }

  /** The next piece: the rest of the unit under way and the units after, up to a piece's characters. */
  private makeNext() {
    const texts: string[] = [];
    const ends: number[] = [];
    let chars = 0;
    let last = false;
    while (chars < this.pieceChars) {
      if (this.unit === null) {
        const unit = this.source!.next();
        if (unit === null) {
          last = true;
          break;
        }
        this.unit = unit;
        this.unitAt = 0;
      }
      const take = Math.min(this.unit.length - this.unitAt, this.pieceChars - chars);
      texts.push(this.unitAt === 0 && take === this.unit.length ? this.unit : this.unit.slice(this.unitAt, this.unitAt + take));
      this.unitAt += take;
      chars += take;
      if (this.unitAt === this.unit.length) {
        ends.push(chars);
        this.unit = null;
      }
    }
    const index = this.madeCount++;
    this.made.set(index, Buffer.from(streamPieceScript(this.token, index, texts.join(''), ends, last)));
    if (last) this.count = this.madeCount;
  }

  private watch() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end('stalled'), this.stallMs);
    this.timer.unref?.();
  }

  private end(how: StreamEnd) {
    if (this.ended !== null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.ended = how;
    this.made.clear();
    this.source = null;
    this.unit = null;
    this.finish(how);
  }
}

/** The answers to pieces, one after another (see `answerStreamRequest`). */
let answering: Promise<void> = Promise.resolve();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Answers a request for a piece: only a script of the main frame of the
 * window whose delivery it is gets it, once; anything else is refused.
 * The page asks for many at once; each is made only once the answer before
 * it has gone out to the browser (the driver hands an answer on at a later
 * turn of the event loop), so that the browser reads one piece while the
 * next is made rather than waiting for all of them.
 */
export async function answerStreamRequest(route: Route, request: Request, win: StreamingWindow | undefined, mainFrame: boolean, pathname: string, log: LayerLog) {
  const before = answering;
  let done!: () => void;
  answering = new Promise((resolve) => (done = resolve));
  let sent: Promise<void>;
  try {
    await before;
    const named = parseStreamPieceUrl(pathname);
    const body = named && win && mainFrame && request.method() === 'GET' && request.resourceType() === 'script' ? win.streamPiece(named.token, named.index) : null;
    if (body instanceof Buffer) {
      sent = route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }, body });
    } else {
      // A delivery given up was said so already; the rest are refused aloud.
      if (body !== 'ended') log.warn(`A request for a delivery's piece ${win ? `in window ${win.id}` : 'outside the windows'} was refused`);
      sent = route.fulfill({ status: 404, headers: { 'content-type': 'text/plain' }, body: '' });
    }
    await nextTurn();
    await nextTurn();
  } finally {
    done();
  }
  return sent;
}
