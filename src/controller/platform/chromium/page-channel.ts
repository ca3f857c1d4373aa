// The DevTools session of a window's page as the bridge uses it: the page's
// post is a binding whose text arrives as it was given, and a delivery is one
// call of the page's delivery function with the text as its argument.
import type { CDPSession } from 'playwright-core';

const POST = '__verdalisPost';
/** Runs in the page: hands a delivery to the bridge; false while the bridge is not there yet. */
const DELIVER = 'function (encoded) { const deliver = globalThis.__verdalisDeliver; if (typeof deliver !== "function") return false; deliver(encoded); return true; }';

/**
 * The DevTools session of one window's page, as the bridge uses it: the
 * page's own script world of its main frame is followed through navigations,
 * posts are heard only from there, and deliveries go only there.
 */
export class PageChannel {
  private mainFrame: string | null = null;
  private context: number | null = null;
  private readonly goneListeners = new Set<() => void>();

  constructor(private readonly cdp: CDPSession) {}

  async open(onPost: (payload: string, fromMainFrame: boolean) => void): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrame) this.context = context.id;
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.context) this.contextGone();
    });
    this.cdp.on('Runtime.executionContextsCleared', () => this.contextGone());
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === POST) onPost(payload, this.context !== null && executionContextId === this.context);
    });
    const [tree] = await Promise.all([this.cdp.send('Page.getFrameTree'), this.cdp.send('Runtime.addBinding', { name: POST })]);
    this.mainFrame = tree.frameTree.frame.id;
    // Reports the contexts there are, then every new one.
    await this.cdp.send('Runtime.enable');
  }

  /** Calls `fn` once, when the page's script world of now is gone (at once when there is none); the answer stops waiting. */
  onceGone(fn: () => void): () => void {
    if (this.context === null) {
      fn();
      return () => {};
    }
    const once = () => {
      this.goneListeners.delete(once);
      fn();
    };
    this.goneListeners.add(once);
    return () => this.goneListeners.delete(once);
  }

  private contextGone() {
    this.context = null;
    for (const fn of [...this.goneListeners]) fn();
  }

  /** Hands the text to the page's bridge; false when it is not there (the page is loading). */
  async deliver(encoded: string): Promise<boolean> {
    const context = this.context;
    if (context === null) return false;
    const r = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER,
      arguments: [{ value: encoded }],
      executionContextId: context,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value === true;
  }
}
