// The binding between a page and the layer: the init script (the window's
// facts and the page side of the bridge, or the sandbox's job binding) and the
// one exposed function every message arrives through. Only the window's main
// frame is heard. The layer's own control messages (menu clicks, shortcuts,
// pop-up choices, page ready, focus, a request given up) stop here; everything else goes to the
// controller, and a message with an id gets its reply through the window's
// queue.
//
// Both directions are plain DevTools calls on the window's own session: the
// page's post is a binding whose text arrives as it was given, and a delivery
// is one call of the page's delivery function with the text as its argument.
// Each message costs one protocol message, nothing more.
import type { CDPSession, Page } from 'playwright-core';
import { decodeValue } from '../../../common/shell/bridge-codec';
import { LAYER_FROM_PAGE } from '../../../common/shell/bridge-contract';
import type { InitFacts } from '../../../common/shell/init-facts';
import type { PopupMenus } from '../dialogs';
import type { IncomingMessage, PlatformEvents } from '../types';
import type { ChromiumOptions, LayerLog } from './launch';
import { PageChannel } from './page-channel';
import type { ChromiumWindow } from './window';

export interface BindingTransport {
  /** The page runtime itself is registered for the whole browser (`bridgeRuntimeScript`). */
  readonly opts: Pick<ChromiumOptions, 'sandboxRuntime'>;
  readonly log: LayerLog;
  readonly headless: boolean;
  readonly menus: PopupMenus;
  setFocused(win: ChromiumWindow): void;
  emit(event: keyof PlatformEvents, ...args: unknown[]): void;
  /** The controller's handler of messages and requests with a reply. */
  handle(message: IncomingMessage): unknown;
  /** The page gave up waiting for its request with that number. */
  cancel(sender: number, requestId: number): void;
  /** A desktop notification a page asks for (the page's own permission was checked there). */
  notify(win: ChromiumWindow, notice: unknown): void;
}

/**
 * The page side of the bridge, registered once for every page of the
 * browser. It starts in a page's main frame when that page's facts are
 * there (the facts come with the page's own script, whichever of the two
 * runs first); pages without facts get no bridge.
 */
export function bridgeRuntimeScript(pageRuntime: string): string {
  return `(() => {
  if (window.top !== window) return;
  const start = () => {
${pageRuntime}
  };
  if (globalThis.__verdalisFacts) start();
  else Object.defineProperty(globalThis, '__verdalisStartBridge', { value: start, configurable: true });
})();`;
}

/** A window's own init script: its facts, in the main frame only; they start the bridge. */
export function factsScript(facts: InitFacts): string {
  return `if (window.top === window) {
  globalThis.__verdalisFacts = ${JSON.stringify(facts)};
  const start = globalThis.__verdalisStartBridge;
  if (typeof start === 'function') {
    delete globalThis.__verdalisStartBridge;
    start();
  }
}`;
}

/** Gives a window's page its init script and binding, as its options ask. */
export async function installBinding(win: ChromiumWindow, page: Page, cdp: CDPSession, host: BindingTransport) {
  const o = win.options;
  let script: string | null = null;
  if (o.bridge !== false && o.facts) {
    script = factsScript({ ...o.facts, windowId: win.id } as InitFacts);
  } else if (o.sandboxBridge) {
    script = host.opts.sandboxRuntime;
  }
  if (script === null) return;
  const channel = new PageChannel(cdp);
  await Promise.all([page.addInitScript({ content: script }), channel.open((payload, fromMainFrame) => receive(win, fromMainFrame, payload, host))]);
  win.channel = channel;
}

function receive(win: ChromiumWindow, fromMainFrame: boolean, encoded: string, host: BindingTransport) {
  if (win.destroyed || !win.pw || !fromMainFrame) {
    host.log.warn(`A message from a frame inside window ${win.id} was refused`);
    return;
  }
  let msg: { channel: string; args: unknown[]; id: number | null };
  try {
    msg = decodeValue(String(encoded)) as typeof msg;
  } catch {
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.popupPick) {
    const [menuId, callbackId] = Array.isArray(msg.args) ? msg.args : [];
    if (typeof menuId === 'number' && host.menus.windowOf(menuId) === win.id) host.menus.choose(menuId, typeof callbackId === 'string' ? callbackId : null);
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.menuClick && typeof msg.args?.[0] === 'string') {
    host.emit('menu-activate', win.id, msg.args[0]);
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.shortcut && typeof msg.args?.[0] === 'string') {
    host.emit('shortcut-press', win.id, msg.args[0]);
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.pageReady) {
    win.emit('page-ready');
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.cancel) {
    const requestId = Array.isArray(msg.args) ? msg.args[0] : undefined;
    if (typeof requestId === 'number') host.cancel(win.id, requestId);
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.notify) {
    host.notify(win, msg.args?.[0]);
    return;
  }
  if (msg.channel === LAYER_FROM_PAGE.focus) {
    if (!host.headless && win.visible) host.setFocused(win);
    return;
  }
  const args = Array.isArray(msg.args) ? msg.args : [];
  const reply = (ok: boolean, value: unknown) => {
    if (typeof msg.id === 'number') win.send('\u0000reply', msg.id, ok, value);
  };
  Promise.resolve()
    .then(() => host.handle({ sender: win.id, channel: String(msg.channel), args, requestId: typeof msg.id === 'number' ? msg.id : undefined }))
    .then(
      (value) => reply(true, value),
      (err) => reply(false, err instanceof Error ? err.message : String(err)),
    );
}
