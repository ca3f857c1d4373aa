// The controller's message registry. Handlers are registered only through
// `on(channel, fn)` and `serve(channel, impl)`: the senders a channel allows
// come from the bridge contract, the sender is the window number the layer
// stamped on the message (never a value from the payload), and its kind comes
// from the controller's own window table. Before any handler runs, the
// message's arguments are checked against the schema its channel declares; a
// message that fails is logged and gets the channel's answer to it. Messages
// start in arrival order; while the controller holds a blocking box (the
// gate), before the ready step has created the fixed windows, or before the
// checks are loaded, they wait. A request that its page gives up, and every
// request of a window that goes, has its signal aborted.
import {
  channelSpec,
  isServiceChannel,
  type ArgsOf,
  type Channel,
  type HandledChannel,
  type ResultOf,
  type ServiceApiOf,
  type ServiceChannel,
  type ServiceChannelName,
  type WindowKind,
} from '../common/shell/bridge-contract';
import { channelCheck, serviceCheck, type InvalidAnswer } from '../common/shell/bridge-schemas';
import type { IncomingMessage } from './platform/types';
import { givenArguments, loadPayloadChecker, REFUSING_CHECKER, type Fault, type PayloadChecker } from './payload-check';

export interface HandlerContext {
  /** The sending window's number, as the layer stamped it. */
  sender: number;
  /** Aborted when the page gives up waiting for this request, or its window goes. */
  signal: AbortSignal;
  /** Aborted when the sending window goes: for work that outlives the answer (a streamed body). */
  closed: AbortSignal;
}

/** The handler of a channel, typed by the contract: its arguments, and its answer for requests. */
export type Handler<C extends HandledChannel> = (ctx: HandlerContext, ...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

/** A service's methods as the controller implements them for one sender. */
export type ServiceImpl<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => infer R ? (...args: A) => R | Awaited<R> : never;
};

/** What services get to register their handlers with. */
export interface Registrars {
  on<C extends HandledChannel>(channel: C, fn: Handler<C>): void;
  serve<C extends ServiceChannelName>(channel: C, impl: (ctx: HandlerContext) => ServiceImpl<ServiceApiOf<C>>, unsupported?: string): void;
}

type AnyHandler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

interface Registration {
  spec: Channel<any, any>;
  fn: AnyHandler;
}

/** Runs `method` of a service with `args`, for one of the methods in `methods` only. */
export function callServiceMethod(methods: readonly string[], impl: object, method: unknown, args: unknown[], unsupported: string): Promise<unknown> {
  if (typeof method !== 'string' || !methods.includes(method)) return Promise.reject(new Error(unsupported));
  try {
    return Promise.resolve((impl as Record<string, (...a: unknown[]) => unknown>)[method]!(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The reason of an aborted request: an error with the system's code for a cancelled operation. */
function cancelled(message: string): Error {
  return Object.assign(new Error(message), { name: 'AbortError', code: 'ECANCELED' });
}

export class MessageRouter implements Registrars {
  private readonly handlers = new Map<string, Registration>();
  private readonly syncHandlers = new Map<string, Registration>();
  private held: (() => void)[] = [];
  private gateDepth = 0;
  private open = false;
  private checker: PayloadChecker | null = null;
  /** The requests under way (or waiting) of each window, by the page's request number where it has one. */
  private readonly underWay = new Map<number, Map<number | symbol, AbortController>>();
  /** Per window: aborted when it goes. */
  private readonly windowsOpen = new Map<number, AbortController>();

  constructor(
    private readonly log: { warn(...a: unknown[]): void; error(...a: unknown[]): void },
    /** The kind of the window with this number, from the controller's own table. */
    private readonly kindOf: (sender: number) => WindowKind | null,
    checker: Promise<PayloadChecker> = loadPayloadChecker(),
  ) {
    checker
      .catch((err: unknown) => {
        log.error('The payload checks could not be loaded: every message is refused', err);
        return REFUSING_CHECKER;
      })
      .then((c) => {
        this.checker = c;
        this.release();
      });
  }

  /** Registers the handler of a channel; the contract says who may send on it. */
  on<C extends HandledChannel>(channel: C, fn: Handler<C>): void {
    this.handle(channel, fn as unknown as AnyHandler);
  }

  /** Registers a service channel: each allowed method runs on the implementation made for the sender. */
  serve<C extends ServiceChannelName>(channel: C, impl: (ctx: HandlerContext) => ServiceImpl<ServiceApiOf<C>>, unsupported = 'Unsupported request'): void {
    const found = channelSpec(channel);
    const methods = (found?.spec as ServiceChannel<unknown> | undefined)?.methods ?? [];
    this.handle(channel, (ctx, method, ...args) => callServiceMethod(methods, impl(ctx) as object, method, args, unsupported));
  }

  private handle(channel: HandledChannel, fn: AnyHandler): void {
    const found = channelSpec(channel);
    if (!found) throw new Error(`"${channel}" is no channel of the bridge contract`);
    const table = found.kind === 'blocking' ? this.syncHandlers : this.handlers;
    if (table.has(channel)) throw new Error(`A handler for "${channel}" exists already`);
    table.set(channel, { spec: found.spec, fn });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  /** Whether the window with number `sender` may send this message on `channel`. */
  allows(channel: string, sender: number, args: unknown[] = []): boolean {
    const spec = channelSpec(channel)?.spec;
    const kind = this.kindOf(sender);
    if (!spec || !kind || !spec.senders.includes(kind)) return false;
    return spec.sendersFor ? spec.sendersFor(...args).includes(kind) : true;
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

  private get running(): boolean {
    return this.open && this.gateDepth === 0 && this.checker !== null;
  }

  private release(): void {
    while (this.running && this.held.length) this.held.shift()!();
  }

  private enqueue<T>(run: () => T): Promise<T> {
    if (this.running && this.held.length === 0) {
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
    return this.tracked(msg, (signal) => this.run(this.handlers, msg, signal));
  }

  /** How many blocking requests each window has made (the test channel reads it). */
  readonly blockingCounts = new Map<number, number>();

  dispatchSync(msg: IncomingMessage): Promise<unknown> {
    this.blockingCounts.set(msg.sender, (this.blockingCounts.get(msg.sender) ?? 0) + 1);
    return this.tracked(msg, (signal) => this.run(this.syncHandlers, msg, signal));
  }

  /** The page gave up waiting for its request with that number: its handler's signal is aborted. */
  cancel(sender: number, requestId: number): void {
    this.underWay.get(sender)?.get(requestId)?.abort(cancelled(`Window ${sender} gave up its request`));
  }

  /** The window went: every request of it is aborted, and its `closed` signal. */
  windowGone(sender: number): void {
    const reason = cancelled(`Window ${sender} went`);
    for (const abort of this.underWay.get(sender)?.values() ?? []) abort.abort(reason);
    this.underWay.delete(sender);
    this.windowsOpen.get(sender)?.abort(reason);
    this.windowsOpen.delete(sender);
  }

  private closedSignal(sender: number): AbortSignal {
    let open = this.windowsOpen.get(sender);
    if (!open) this.windowsOpen.set(sender, (open = new AbortController()));
    return open.signal;
  }

  private tracked(msg: IncomingMessage, run: (signal: AbortSignal) => unknown): Promise<unknown> {
    const abort = new AbortController();
    const key = typeof msg.requestId === 'number' ? msg.requestId : Symbol('request');
    let mine = this.underWay.get(msg.sender);
    if (!mine) this.underWay.set(msg.sender, (mine = new Map()));
    mine.set(key, abort);
    const settled = () => {
      const now = this.underWay.get(msg.sender);
      if (now?.get(key) !== abort) return;
      now.delete(key);
      if (now.size === 0) this.underWay.delete(msg.sender);
    };
    const result = this.enqueue(() => run(abort.signal));
    result.then(settled, settled);
    return result;
  }

  /**
   * Checks the message's arguments (a service call's after its method) against
   * their schema; answers null when they pass, else the answer to them. A call
   * of a method outside the service's list is left to the service, which
   * refuses it.
   */
  private check(spec: Channel<any, any>, msg: IncomingMessage): (() => unknown) | null {
    const checker = this.checker!;
    let fault: Fault | null = null;
    let given: unknown[];
    let answer: InvalidAnswer<unknown> | undefined;
    let what = `"${msg.channel}"`;
    const service = serviceCheck(msg.channel);
    if (service) {
      const [method, ...rest] = msg.args;
      if (typeof method !== 'string' || !isServiceChannel(spec) || !spec.methods.includes(method)) return null;
      given = givenArguments(rest);
      fault = checker.fault(service.methods[method]!.json, given);
      answer = service.invalid?.[method];
      what = `"${msg.channel}" (${method})`;
    } else {
      const check = channelCheck(msg.channel);
      given = givenArguments(msg.args);
      // Every channel has its check (bridge-schemas.ts): one without would be refused.
      fault = check ? checker.fault(check.args.json, given) : { at: '', message: 'have no declared shape' };
      answer = check?.invalid;
    }
    if (!fault) return null;
    const where = fault.at ? `its argument ${fault.at}` : 'its arguments';
    this.log.error(`Message ${what} from window ${msg.sender} refused: ${where} ${fault.message}`);
    const at = fault.at;
    if (answer) return () => answer(at, given);
    return () => (spec.refusal ? spec.refusal() : undefined);
  }

  private run(table: Map<string, Registration>, msg: IncomingMessage, signal: AbortSignal): unknown {
    const reg = table.get(msg.channel);
    if (!reg) {
      this.log.warn(`Message "${msg.channel}" from window ${msg.sender} has no handler`);
      return undefined;
    }
    if (!this.allows(msg.channel, msg.sender, msg.args)) {
      this.log.warn(`Message "${msg.channel}" from window ${msg.sender} refused`);
      return reg.spec.refusal ? reg.spec.refusal() : undefined;
    }
    const invalid = this.check(reg.spec, msg);
    if (invalid) return invalid();
    // Given up while it waited: nobody hears the answer.
    if (signal.aborted) return undefined;
    try {
      const result = reg.fn({ sender: msg.sender, signal, closed: this.closedSignal(msg.sender) }, ...msg.args);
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
