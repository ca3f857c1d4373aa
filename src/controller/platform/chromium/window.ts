// One numbered window of the layer: its page, its bounds and visibility (the
// layer's own state), and the ordered queue of messages to its page, which
// waits while the page is blocked or loading.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { encodeInUnits, encodeValue } from '../../../common/shell/bridge-codec';
import type { LayerChannel } from '../../../common/shell/bridge-contract';
import { loadsOwnScripts, PAGES, pageUrl } from '../../../common/shell/page-policies';
import { streamNotice } from '../../../common/shell/streamed-delivery';
import type { PlatformWindow, Rect, WindowEvents, WindowOptions } from '../types';
import type { PageChannel } from './page-channel';
import type { DesktopWindows } from './desktop-windows';
import { OFFSCREEN, type LayerLog } from './launch';
import { STREAM_MIN_CHARS, STREAM_PIECE_CHARS, StreamedDelivery, wholeText, type StreamEnd, type UnitSource } from './streamed-delivery';

/** What a window needs of the layer that holds it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly log: LayerLog;
  readonly focused: ChromiumWindow | null;
  /** Where the X display is there: hidden windows are withdrawn rather than moved off the screen. */
  readonly desktop: DesktopWindows | null;
  setFocused(win: ChromiumWindow | null): void;
  paintBackground(win: ChromiumWindow): Promise<void>;
  raiseClose(win: ChromiumWindow, pageGone: boolean): void;
  forget(win: ChromiumWindow): void;
}

type Queued = [string, unknown[]];

/**
 * The largest message the browser reads from its DevTools pipe is 100 MiB;
 * one larger ends the pipe, and with it every window. A delivery stays well
 * below that, its envelope included.
 */
export const MAX_DELIVERY_BYTES = 96 * 1024 * 1024;
/** What a request whose reply would not fit one delivery is answered instead. */
export const REPLY_TOO_LARGE = 'The answer is too large to hand to the window';
const REPLY_CHANNEL: LayerChannel = '\u0000reply';

/** The bytes a delivery of this text takes on the pipe (JSON-quoted, UTF-8), or a bound that is surely larger. */
export function deliveryBytes(encoded: string): number {
  // A character takes at most six bytes quoted ("\u0000"): short texts need no measuring.
  if (encoded.length * 6 <= MAX_DELIVERY_BYTES) return encoded.length * 6;
  return Buffer.byteLength(JSON.stringify(encoded));
}

/** A delivery part of this many characters stays within one delivery whatever its characters. */
const PART_CHARS = Math.floor(MAX_DELIVERY_BYTES / 6) - 64;

/**
 * A delivery too large for one, in parts that the page puts together again:
 * each is "\u0001", its number, "/", the count, ":" and its piece of the
 * text (a whole delivery is JSON and never begins with "\u0001").
 */
export function deliveryParts(encoded: string, size = PART_CHARS): string[] {
  const count = Math.ceil(encoded.length / size);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`\u0001${i}/${count}:${encoded.slice(i * size, (i + 1) * size)}`);
  return parts;
}

export class ChromiumWindow implements PlatformWindow {
  readonly events = new EventEmitter();
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  /** The bridge's own way to the page, when the page has a bridge. */
  channel: PageChannel | null = null;
  browserWindowId: number | null = null;
  /** The window's X window, when the layer found it. */
  xid: number | null = null;
  private withdrawn = false;
  /** Placements of the window under way: a rectangle read back meanwhile may be the one before. */
  private placing = 0;
  visible = false;
  destroyed = false;
  closingByLayer = false;
  blocked = 0;
  loaded = false;
  unresponsive = false;
  bounds: Rect;
  background: string;
  progress = -1;
  currentPage: string;
  /** Loads of the window's page the layer has started and not yet seen end: the only navigations the window makes. */
  layerLoads = 0;
  private queue: Queued[] = [];
  /** The last streamed delivery, whose pieces the page asks for (and, a few past its end, for nothing). */
  private stream: StreamedDelivery | null = null;
  /** Counts the crashes of the window's page; a delivery under way at a crash leaves the new queue alone. */
  private generation = 0;
  private pumping = false;
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.bounds = { ...options.bounds };
    this.background = options.backgroundColor;
    this.currentPage = options.page;
    this.ready = new Promise((r) => (this.markReady = r));
  }

  get name() {
    return this.options.name;
  }
  /** The page name. */
  get page() {
    return this.currentPage;
  }

  attach(page: Page, cdp: CDPSession, browserWindowId: number | null) {
    this.pw = page;
    this.cdp = cdp;
    this.browserWindowId = browserWindowId;
    this.markReady();
  }

  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): () => void {
    this.events.on(event, fn as (...a: unknown[]) => void);
    return () => this.events.off(event, fn as (...a: unknown[]) => void);
  }

  emit(event: keyof WindowEvents, ...args: unknown[]) {
    for (const l of this.events.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.host.log.error(`Window ${this.id} ${event} handler failed`, err);
      }
    }
  }

  async loadPage(page = this.currentPage): Promise<void> {
    this.currentPage = page;
    await this.ready;
    // Headless, a window made before its turn (`makeAtOnce`) holds a blank page until then: its own page waits.
    if (this.host.headless) await Promise.resolve(this.options.openAfter).catch(() => undefined);
    if (this.destroyed || !this.pw) return;
    this.loaded = false;
    this.layerLoads++;
    try {
      await this.pw.goto(pageUrl(page), { waitUntil: 'load' });
    } finally {
      this.layerLoads--;
    }
  }

  /** The page's renderer is gone: what was queued for it is dropped, and nothing goes out until a page has loaded again. */
  pageCrashed() {
    this.loaded = false;
    this.unresponsive = false;
    this.queue = [];
    this.generation++;
    this.stream?.abandon();
  }

  async reload(): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.pw) return;
    this.loaded = false;
    this.layerLoads++;
    await this.pw
      .reload({ waitUntil: 'load' })
      .catch((err) => this.host.log.warn(`Reload of window ${this.id} failed`, err))
      .finally(() => this.layerLoads--);
  }

  show() {
    if (this.destroyed) return;
    this.visible = true;
    // On the screen, then in front: a window shown by a shortcut comes before the one the person was in.
    const placed = this.applyBounds();
    if (!this.host.headless) void placed.then(() => (this.visible && !this.destroyed ? this.pw?.bringToFront() : undefined)).catch(() => {});
    this.host.setFocused(this);
  }

  hide() {
    if (this.destroyed) return;
    this.visible = false;
    this.applyBounds();
    if (this.host.focused === this) this.host.setFocused(null);
  }

  focus() {
    if (this.destroyed) return;
    if (!this.visible) return;
    this.host.setFocused(this);
    void this.ready.then(() => this.pw?.bringToFront().catch(() => {}));
  }

  restore() {
    if (!this.destroyed && !this.visible) this.show();
  }

  isVisible() {
    return !this.destroyed && this.visible;
  }
  isFocused() {
    return this.host.focused === this;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Partial<Rect>) {
    const next = { ...this.bounds, ...r };
    if (this.options.minWidth && next.width < this.options.minWidth) next.width = this.options.minWidth;
    if (this.options.minHeight && next.height < this.options.minHeight) next.height = this.options.minHeight;
    this.bounds = next;
    this.applyBounds();
  }

  private applyBounds(): Promise<void> {
    this.placing++;
    return this.ready.then(async () => {
      if (this.destroyed || !this.pw) return;
      try {
        if (this.host.headless) {
          await this.pw.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
        } else if (this.cdp && this.browserWindowId !== null) {
          const desktop = this.host.desktop;
          if (desktop && this.xid !== null) {
            // Hidden: off the screen and off the task list; shown: back where it was.
            if (!this.visible) {
              if (!this.withdrawn) desktop.withdraw(this.xid);
              this.withdrawn = true;
              return;
            }
            if (this.withdrawn) desktop.map(this.xid);
            this.withdrawn = false;
          }
          const b = this.visible ? this.bounds : { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN };
          await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
          await this.cdp.send('Browser.setWindowBounds', {
            windowId: this.browserWindowId,
            bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
          });
        }
      } catch (err) {
        if (!this.destroyed) this.host.log.warn(`Window ${this.id}: bounds not applied`, err);
      }
    }).finally(() => this.placing--);
  }

  /**
   * Reads the real position back in a real window (the user may have moved or
   * resized it); a maximised or minimised window keeps its last normal one.
   */
  async refreshBounds(): Promise<void> {
    if (this.host.headless || !this.cdp || this.browserWindowId === null || !this.visible || this.placing > 0) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (this.placing > 0 || !this.visible) return;
      if (bounds.windowState === 'normal' && typeof bounds.left === 'number' && bounds.left > OFFSCREEN / 2) {
        this.bounds = { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
      }
    } catch {
      /* keep the last known rectangle */
    }
  }

  isNormalState(): boolean {
    return true;
  }

  setBackgroundColor(color: string) {
    this.background = color;
    void this.ready.then(() => this.host.paintBackground(this));
  }

  getBackgroundColor() {
    return this.background;
  }

  requestClose() {
    if (this.destroyed) return;
    this.host.raiseClose(this, false);
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closingByLayer = true;
    this.visible = false;
    if (this.host.focused === this) this.host.setFocused(null);
    this.queue = [];
    this.stream?.abandon();
    void this.ready.then(() => this.pw?.close().catch(() => {}));
    this.host.forget(this);
    this.emit('closed');
  }

  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) return;
    this.queue.push([channel, args]);
    void this.pump();
  }

  /** Delivers queued messages in order; waits while the page is blocked or loading. */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      await this.ready;
      while (this.queue.length && !this.destroyed) {
        if (this.blocked > 0 || !this.loaded) return;
        let batch = this.queue.slice();
        let encoded: string | null = null;
        let units: UnitSource | null = null;
        let chars = 0;
        let parts: string[] | null = null;
        const streams = this.takesStreams();
        const replies = () => batch.some(([channel]) => channel === REPLY_CHANNEL);
        try {
          if (streams && !replies()) {
            // A large batch for a page that takes streams is encoded as its pieces go out.
            const inUnits = encodeInUnits(batch, STREAM_PIECE_CHARS);
            if (inUnits.estimate >= STREAM_MIN_CHARS) {
              units = inUnits;
              chars = inUnits.estimate;
            } else {
              encoded = inUnits.whole ?? encodeValue(batch);
            }
          } else {
            encoded = encodeValue(batch);
            // Past what one delivery may carry: fewer messages at a time; a message too large alone goes in parts
            // (or as a stream, where the page takes one, which no size stops), and a reply too large alone becomes
            // its request's failure.
            while ((!streams || replies()) && deliveryBytes(encoded) > MAX_DELIVERY_BYTES) {
              if (batch.length > 1) {
                batch = batch.slice(0, Math.ceil(batch.length / 2));
              } else if (batch[0]![0] !== REPLY_CHANNEL) {
                parts = deliveryParts(encoded);
                break;
              } else {
                this.replaceOversized();
                batch = this.queue.slice(0, 1);
              }
              encoded = encodeValue(batch);
            }
          }
        } catch (err) {
          this.host.log.error(`Window ${this.id}: a message could not be encoded and was dropped`, err);
          this.queue.splice(0, batch.length);
          continue;
        }
        if (batch.length === 0) continue;
        if (streams && encoded !== null && encoded.length >= STREAM_MIN_CHARS) {
          units = wholeText(encoded);
          chars = encoded.length;
        }
        const generation = this.generation;
        try {
          if (units) {
            const { end, failure } = await this.deliverStreamed(units, chars);
            if (generation !== this.generation || end === 'abandoned') return;
            if (end === 'stalled') this.host.log.warn(`Window ${this.id}: the page did not take a large delivery in time; it was dropped`);
            if (end === 'failed') this.host.log.error(`Window ${this.id}: a message could not be encoded and was dropped`, failure);
            this.queue.splice(0, batch.length);
            continue;
          }
          for (const text of parts ?? [encoded!]) {
            if (this.channel) {
              // Not there yet (a document is starting): the batch goes out once it has loaded.
              if (!(await this.channel.deliver(text))) return;
            } else {
              await this.pw!.evaluate((e) => (globalThis as unknown as { __verdalisDeliver?: (s: string) => void }).__verdalisDeliver?.(e), text);
            }
            if (generation !== this.generation) return;
          }
          if (generation !== this.generation) return;
          this.queue.splice(0, batch.length);
        } catch (err) {
          // The page crashed meanwhile: its queue has been dropped already.
          if (this.destroyed || generation !== this.generation) return;
          // The page is navigating: the batch goes out once the new document has loaded.
          if (/context was destroyed|Cannot find context|navigat|Target closed|detached|Session closed/i.test(String(err))) return;
          this.host.log.warn(`Window ${this.id}: delivery failed`, err);
          this.queue.splice(0, batch.length);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Whether the window's page takes streamed deliveries: it has the page side of the bridge, and its policy lets it load its own scripts. */
  private takesStreams(): boolean {
    const o = this.options;
    const descriptor = Object.prototype.hasOwnProperty.call(PAGES, this.currentPage) ? PAGES[this.currentPage] : undefined;
    return this.channel !== null && o.bridge !== false && Boolean(o.facts) && descriptor?.origin === 'app' && loadsOwnScripts(descriptor.policy);
  }

  /**
   * One delivery as a stream: the page gets its notice, then asks for its
   * pieces. "abandoned" when the page was not there or its document went
   * away before it had them all (the delivery goes again to the next one).
   */
  private async deliverStreamed(units: UnitSource, chars: number): Promise<{ end: StreamEnd; failure: unknown }> {
    // About as many pieces as the text has, one more for the quoting that makes each piece's script longer.
    const pieces = chars / STREAM_PIECE_CHARS + 1;
    const channel = this.channel!;
    const stream = new StreamedDelivery(units);
    this.stream = stream;
    const stopWatching = channel.onceGone(() => stream.abandon());
    try {
      if (!(await channel.deliver(streamNotice(stream.token, pieces)))) stream.abandon();
      return { end: await stream.done, failure: stream.failure };
    } finally {
      stopWatching();
      stream.abandon();
    }
  }

  /** The script of a piece of the window's streamed delivery under way, once; null for anything else. */
  streamPiece(token: string, index: number): Buffer | 'ended' | null {
    const stream = this.stream;
    return stream && stream.token === token ? stream.piece(index) : null;
  }

  /**
   * The first queued message is too large for one delivery: a reply becomes
   * the request's failure, which fits; any other message is dropped.
   */
  private replaceOversized() {
    const [channel, args] = this.queue[0]!;
    if (channel === REPLY_CHANNEL && typeof args[0] === 'number') {
      this.host.log.error(`Window ${this.id}: the reply to request ${args[0]} is too large to deliver; the request failed instead`);
      this.queue[0] = [channel, [args[0], false, REPLY_TOO_LARGE]];
    } else {
      this.host.log.error(`Window ${this.id}: a message on ${JSON.stringify(channel)} is too large to deliver and was dropped`);
      this.queue.shift();
    }
  }

  /** Resolves once the window's current document has loaded. */
  whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.events.once('did-finish-load', () => resolve()));
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    for (let attempt = 0; ; attempt++) {
      if (this.destroyed || !this.pw) throw new Error(`Window ${this.id} is gone`);
      await this.whenLoaded();
      try {
        return await this.pw.evaluate(expression);
      } catch (err) {
        // A document replaced under the evaluation: run it once more in the new one.
        if (attempt < 2 && /context was destroyed|navigation/i.test(String(err))) {
          await this.pw.waitForLoadState('load').catch(() => {});
          continue;
        }
        throw err;
      }
    }
  }

  setProgress(value: number) {
    this.progress = value;
  }
}

