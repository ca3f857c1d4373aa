// A page bridge for unit tests: records every message the page sends,
// answers blocking and reply requests from per-channel handlers, and lets the
// test push controller messages to the page's listeners.
import type { MenuItemState, PageBridge } from '../../src/common/shell/bridge-contract';
import type { InitFacts } from '../../src/common/shell/init-facts';

export interface SentMessage {
  kind: 'send' | 'invoke' | 'sendSync' | 'cancel';
  channel: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export class FakePageBridge implements PageBridge {
  readonly sent: SentMessage[] = [];
  readonly answers = new Map<string, Answer>();
  /** Application-menu item states, as the controller's menu model would push them. */
  readonly menuItems = new Map<string, MenuItemState>();
  private readonly listeners = new Map<string, Set<(...args: any[]) => void>>();

  /** Answers requests on `channel` (blocking or with a reply) with `fn`. */
  answer(channel: string, fn: Answer): this {
    this.answers.set(channel, fn);
    return this;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ kind: 'send', channel, args });
  }

  invoke(channel: string, ...args: unknown[]): Promise<any> {
    this.sent.push({ kind: 'invoke', channel, args });
    const fn = this.answers.get(channel);
    try {
      return Promise.resolve(fn ? fn(...args) : null);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** As `invoke`; an abort rejects with the signal's reason and is recorded as the request given up. */
  invokeCancellable(signal: AbortSignal, channel: string, ...args: unknown[]): Promise<any> {
    if (signal.aborted) return Promise.reject(signal.reason);
    const reply = this.invoke(channel, ...args);
    return new Promise((resolve, reject) => {
      const giveUp = () => {
        this.sent.push({ kind: 'cancel', channel, args });
        reject(signal.reason);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', giveUp));
    });
  }

  sendSync(channel: string, ...args: unknown[]): any {
    this.sent.push({ kind: 'sendSync', channel, args });
    const fn = this.answers.get(channel);
    return fn ? fn(...args) : null;
  }

  on(channel: string, fn: (...args: any[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  menuItem(id: string): MenuItemState | null {
    const state = this.menuItems.get(id);
    return state ? { ...state } : null;
  }

  /** Delivers a controller message to the page. */
  push(channel: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) fn(...args);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Messages sent on one channel, as their argument lists. */
  messages(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export function pageFacts(overrides: Partial<InitFacts> = {}): InitFacts {
  return {
    smoke: false,
    windowId: 2,
    windowName: 'editor',
    page: 'editor',
    app: { name: 'Verdalis', version: '3.4.5', locale: 'de-DE' },
    paths: { userData: '/home/u/.config/Verdalis', temp: '/tmp' },
    primaryDisplay: {
      id: 7,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 24, width: 2560, height: 1416 },
      size: { width: 2560, height: 1440 },
      scaleFactor: 2,
    },
    darkColors: false,
    online: true,
    env: { name: 'production', APP_URL: 'https://app.example/', API_URL: 'https://api.example/', HOMEPAGE_URL: 'https://example' },
    platform: 'linux',
    arch: 'x64',
    stores: {},
    ...overrides,
  };
}

/** Installs a fresh fake bridge and facts as the page's globals. */
export function installFakePage(overrides: Partial<InitFacts> = {}): FakePageBridge {
  const fake = new FakePageBridge();
  (globalThis as { __verdalisBridge?: PageBridge }).__verdalisBridge = fake;
  globalThis.__verdalisInit = pageFacts(overrides);
  return fake;
}

export function removeFakePage(): void {
  delete (globalThis as { __verdalisBridge?: PageBridge }).__verdalisBridge;
  delete globalThis.__verdalisInit;
}
