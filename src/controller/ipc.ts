// The controller's message registry. Handlers are registered only through
// `handle(channel, allowedSenders, fn)`: the sender is the window number the
// layer stamped on the message, never a value from the payload. Messages start
// in arrival order; while the controller holds a blocking box (the gate) or
// before the ready step has created the fixed windows, they wait.
import type { IncomingMessage } from './platform/types';

/** Which windows may send a message: numbers, or a test on the sender's number. */
export type Senders = readonly number[] | 'any' | ((sender: number) => boolean);

export type Handler = (ctx: { sender: number }, ...args: any[]) => unknown;

interface Registration {
  allowed: Senders;
  fn: Handler;
  /** Answer for a refused sender (requests), or undefined (dropped). */
  refusal?: () => unknown;
}

export class Forbidden extends Error {
  constructor(channel: string, sender: number) {
    super(`"${channel}" is not allowed from window ${sender}`);
  }
}

export class MessageRouter {
  private readonly handlers = new Map<string, Registration>();
  private readonly syncHandlers = new Map<string, Registration>();
  private held: (() => void)[] = [];
  private gateDepth = 0;
  private open = false;

  constructor(private readonly log: { warn(...a: unknown[]): void; error(...a: unknown[]): void }) {}

  handle(channel: string, allowed: Senders, fn: Handler, refusal?: () => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" exists already`);
    this.handlers.set(channel, { allowed, fn, refusal });
  }

  handleSync(channel: string, allowed: Senders, fn: Handler, refusal?: () => unknown): void {
    if (this.syncHandlers.has(channel)) throw new Error(`A blocking handler for "${channel}" exists already`);
    this.syncHandlers.set(channel, { allowed, fn, refusal });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  static allows(allowed: Senders, sender: number): boolean {
    if (allowed === 'any') return true;
    if (typeof allowed === 'function') return allowed(sender);
    return allowed.includes(sender);
  }

  /** Lets held messages run; called once the ready step has created the fixed windows. */
  start(): void {
    this.open = true;
    this.release();
  }

  /** Runs `fn` with every incoming message held until it settles (a blocking box). */
  async gate<T>(fn: () => Promise<T>): Promise<T> {
    this.gateDepth++;
    try {
      return await fn();
    } finally {
      this.gateDepth--;
      this.release();
    }
  }

  private release(): void {
    while (this.open && this.gateDepth === 0 && this.held.length) this.held.shift()!();
  }

  private enqueue<T>(run: () => T): Promise<T> {
    if (this.open && this.gateDepth === 0 && this.held.length === 0) {
      try {
        return Promise.resolve(run());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.held.push(() => {
        try {
          resolve(run());
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  dispatch(msg: IncomingMessage): Promise<unknown> {
    return this.enqueue(() => this.run(this.handlers, msg));
  }

  dispatchSync(msg: IncomingMessage): Promise<unknown> {
    return this.enqueue(() => this.run(this.syncHandlers, msg));
  }

  private run(table: Map<string, Registration>, msg: IncomingMessage): unknown {
    const reg = table.get(msg.channel);
    if (!reg) {
      this.log.warn(`Message "${msg.channel}" from window ${msg.sender} has no handler`);
      return undefined;
    }
    if (!MessageRouter.allows(reg.allowed, msg.sender)) {
      this.log.warn(`Message "${msg.channel}" from window ${msg.sender} refused`);
      return reg.refusal ? reg.refusal() : undefined;
    }
    try {
      const result = reg.fn({ sender: msg.sender }, ...msg.args);
      if (result instanceof Promise) {
        return result.catch((err) => {
          this.log.error(`Handler of "${msg.channel}" failed`, err);
          throw err;
        });
      }
      return result;
    } catch (err) {
      this.log.error(`Handler of "${msg.channel}" failed`, err);
      throw err;
    }
  }
}
