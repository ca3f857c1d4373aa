// A serial adapter whose ports the test drives: it records every operation
// with the (fake) time it was asked, completes writes and drains after a set
// delay, and lets the test feed data, fail operations and pull the cable.
import type { ConnectedPort, ConnectedPortEvents, PortCallback, SerialAdapter, SerialListing } from '../../../src/instrument/serial-adapter';

export interface FakeOp {
  op: 'write' | 'writeAndDrain' | 'drain' | 'flush' | 'close';
  text?: string;
  /** Date.now() when the operation was asked. */
  at: number;
}

export interface FakePortOptions {
  /** Time a drain (or write-and-drain) takes, ms. */
  drainMs?: number;
  /** Time the opening takes, ms. */
  openMs?: number;
  /** The opening fails with this message. */
  openError?: string;
  /** Writes fail with this error (an empty message is allowed). */
  writeError?: string;
  /** The flush fails with this message. */
  flushError?: string;
}

function later(ms: number, fn: () => void): void {
  if (ms > 0) setTimeout(fn, ms);
  else void Promise.resolve().then(fn);
}

export class FakePort implements ConnectedPort {
  isOpen = false;
  ended = false;
  readonly ops: FakeOp[] = [];
  private readonly listeners: { [K in keyof ConnectedPortEvents]: ConnectedPortEvents[K][] } = { data: [], close: [], error: [] };

  constructor(
    readonly path: string,
    readonly options: FakePortOptions,
  ) {}

  /** Texts written, in order (plain writes and chunk writes alike). */
  get written(): string[] {
    return this.ops.filter((o) => o.op === 'write' || o.op === 'writeAndDrain').map((o) => o.text!);
  }

  on<K extends keyof ConnectedPortEvents>(event: K, listener: ConnectedPortEvents[K]): void {
    (this.listeners[event] as ConnectedPortEvents[K][]).push(listener);
  }

  /** Completes after `ms` of (fake) time; at once, but asynchronously, for 0. */
  private later(ms: number, fn: () => void) {
    later(ms, fn);
  }

  private result(cb: PortCallback | undefined, error?: string) {
    if (!cb) return;
    if (!this.isOpen) cb(new Error('Port is not open'));
    else if (error !== undefined) cb(new Error(error));
    else cb(null);
  }

  write(text: string, cb?: PortCallback): boolean {
    this.ops.push({ op: 'write', text, at: Date.now() });
    this.later(0, () => this.result(cb, this.options.writeError));
    return this.isOpen;
  }

  drain(cb: PortCallback): void {
    this.ops.push({ op: 'drain', at: Date.now() });
    this.later(this.options.drainMs ?? 0, () => this.result(cb));
  }

  writeAndDrain(text: string, cb: PortCallback): void {
    this.ops.push({ op: 'writeAndDrain', text, at: Date.now() });
    this.later(this.options.drainMs ?? 0, () => this.result(cb, this.options.writeError));
  }

  flush(cb?: PortCallback): void {
    this.ops.push({ op: 'flush', at: Date.now() });
    this.later(0, () => this.result(cb, this.options.flushError));
  }

  close(cb?: PortCallback): void {
    this.ops.push({ op: 'close', at: Date.now() });
    this.later(1, () => {
      if (!this.isOpen) return cb?.(new Error('Port is not open'));
      this.end(null);
      cb?.(null);
    });
  }

  // ---- driven by the test --------------------------------------------------

  /** Finishes the opening as the library would. */
  finishOpening(callback: PortCallback): void {
    if (this.options.openError !== undefined) {
      this.ended = true;
      callback(new Error(this.options.openError));
      return;
    }
    this.isOpen = true;
    callback(null);
  }

  receive(text: string): void {
    if (this.ended) return;
    for (const fn of [...this.listeners.data]) fn(text);
  }

  /** The device went away. */
  unplug(message = 'The device stopped answering: it has been disconnected.'): void {
    this.end(new Error(message));
  }

  /** A close event, for example one that arrives late. */
  end(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.isOpen = false;
    for (const fn of [...this.listeners.close]) fn(error);
  }

  emitError(message: string): void {
    for (const fn of [...this.listeners.error]) fn(new Error(message));
  }
}

export class FakeAdapter implements SerialAdapter {
  readonly ports: FakePort[] = [];
  listing: SerialListing[] | Error = [];
  /** Options for the next ports opened. */
  portOptions: FakePortOptions = {};

  async list(): Promise<SerialListing[]> {
    if (this.listing instanceof Error) throw this.listing;
    return this.listing;
  }

  open(path: string, callback: PortCallback): ConnectedPort {
    const port = new FakePort(path, { ...this.portOptions });
    this.ports.push(port);
    later(port.options.openMs ?? 0, () => port.finishOpening(callback));
    return port;
  }

  get last(): FakePort {
    const port = this.ports.at(-1);
    if (!port) throw new Error('No port was opened');
    return port;
  }
}
