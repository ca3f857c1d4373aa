// The page side of the bridge transport. The controller injects this script,
// preceded by the page's facts, before any of the page's own code runs. It
// gives the page one object, `__verdalisBridge`, with one-way messages,
// requests with a reply, blocking requests and ordered deliveries that are
// buffered until the first listener of their channel subscribes.
import { UnitDecoder, decodeValue, encodeValue } from '../common/shell/bridge-codec';
import { LAYER_FROM_PAGE, type LayerChannel, type MenuItemState, type PageBridge } from '../common/shell/bridge-contract';
import type { InitFacts } from '../common/shell/init-facts';
import { installDesktopNotifications } from './desktop-notifications';
import { quietHashLinks } from './hash-links';
import { drawMenuBar, installKeyHandling } from './menu-bar';
import { menuItemStates, type MenuModel } from '../common/shell/menu-model';
import { PAGES, forbidsConnections } from '../common/shell/page-policies';
import { STREAM_AHEAD, STREAM_PIECE_FUNCTION, parseStreamNotice, streamPieceUrl } from '../common/shell/streamed-delivery';

type Listener = (...args: unknown[]) => void;

/** The transport itself: any channel, untyped; page modules see it through the contract's `PageBridge`. */
interface Transport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeCancellable(signal: AbortSignal, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, fn: Listener): () => void;
  menuItem(id: string): MenuItemState | null;
}

declare global {
  // eslint-disable-next-line no-var
  var __verdalisBridge: PageBridge | undefined;
  // eslint-disable-next-line no-var
  var __verdalisPost: ((encoded: string) => Promise<void>) | undefined;
  // eslint-disable-next-line no-var
  var __verdalisFacts: InitFacts | undefined;
}

const REPLY: LayerChannel = '\u0000reply';
const ONLINE: LayerChannel = '\u0000online';
const MENU: LayerChannel = '\u0000menu';
const SHORTCUTS: LayerChannel = '\u0000shortcuts';
const NOTIFICATION_CLICK: LayerChannel = '\u0000notification-click';

(function install() {
  if (window.top !== window) return; // frames get no bridge
  const facts = globalThis.__verdalisFacts;
  if (!facts) return;
  delete globalThis.__verdalisFacts;
  Object.defineProperty(globalThis, '__verdalisInit', { value: Object.freeze(facts), configurable: false, writable: false });

  let post: ((encoded: string) => Promise<void>) | null = null;
  const postMessage = (payload: unknown) => {
    post ??= globalThis.__verdalisPost ?? null;
    if (!post) throw new Error('The bridge to the controller is not available');
    void post(encodeValue(payload));
  };

  const menuHost = {
    activate: (key: string) => postMessage({ channel: LAYER_FROM_PAGE.menuClick, args: [key], id: null }),
    shortcut: (accelerator: string) => postMessage({ channel: LAYER_FROM_PAGE.shortcut, args: [accelerator], id: null }),
  };
  const keys = installKeyHandling(menuHost);
  const notificationClicked = installDesktopNotifications((notice) => postMessage({ channel: LAYER_FROM_PAGE.notify, args: [notice], id: null }));
  quietHashLinks(document);
  let menuBar: ReturnType<typeof drawMenuBar> | null = null;
  /** The application menu's item states from the last pushed model; empty in windows without the menu. */
  let menuStates = new Map<string, MenuItemState>();

  // Blocking requests go to the page's own origin, which some policies forbid.
  const descriptor = Object.prototype.hasOwnProperty.call(PAGES, facts.page) ? PAGES[facts.page] : undefined;
  const canBlock = !descriptor || !forbidsConnections(descriptor.policy);

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const buffered = new Map<string, unknown[][]>();

  function dispatch(channel: string, args: unknown[]) {
    if (channel === REPLY) {
      const [id, ok, value] = args as [number, boolean, unknown];
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(value instanceof Error ? value : new Error(String(value)));
      return;
    }
    if (channel === ONLINE) {
      setOnline(Boolean(args[0]));
      return;
    }
    if (channel === MENU) {
      const model = args[0] as MenuModel;
      menuStates = menuItemStates(model);
      keys.setModel(model);
      (menuBar ??= drawMenuBar(document, menuHost, facts!.platform === 'darwin')).render(model);
      return;
    }
    if (channel === NOTIFICATION_CLICK) {
      notificationClicked(Number(args[0]));
      return;
    }
    if (channel === SHORTCUTS) {
      keys.setShortcuts((args[0] as string[]) ?? []);
      return;
    }
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      let list = buffered.get(channel);
      if (!list) buffered.set(channel, (list = []));
      list.push(args);
      return;
    }
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  const dispatchBatch = (batch: unknown) => {
    for (const [channel, args] of batch as [string, unknown[]][]) dispatch(channel, args);
  };

  // A delivery too large for one comes in parts ("\u0001" number "/" count ":" piece), in order.
  let parts: string[] = [];
  // A large one comes as a stream: a notice, then scripts of this origin, its pieces, asked for a few ahead
  // and decoded unit by unit as they come. What is delivered meanwhile waits behind it, in order.
  let stream: { token: string; next: number; asked: number; unit: string[]; decoder: UnitDecoder; failure: unknown } | null = null;
  const behind: string[] = [];

  function take(delivered: string) {
    const notice = parseStreamNotice(delivered);
    if (notice) return openStream(notice.token, notice.ask);
    let encoded = delivered;
    if (delivered.charCodeAt(0) === 1) {
      const colon = delivered.indexOf(':');
      const [index, count] = delivered.slice(1, colon).split('/').map(Number);
      if (index === 0) parts = [];
      parts.push(delivered.slice(colon + 1));
      if (parts.length < count!) return;
      encoded = parts.join('');
      parts = [];
    }
    dispatchBatch(decodeValue(encoded));
  }

  function openStream(token: string, ask: number) {
    if (!(document.head ?? document.documentElement)) throw new Error('A streamed delivery needs a document');
    stream = { token, next: 0, asked: 0, unit: [], decoder: new UnitDecoder(), failure: null };
    while (stream.asked < ask) askForPiece(stream);
  }

  function askForPiece(s: NonNullable<typeof stream>) {
    const script = document.createElement('script');
    script.async = false;
    script.src = streamPieceUrl(s.token, s.asked++);
    script.onload = () => script.remove();
    script.onerror = () => {
      script.remove();
      if (stream !== s) return;
      stream = null;
      console.error('A delivery to this window did not arrive');
      drain();
    };
    (document.head ?? document.documentElement).append(script);
  }

  function drain() {
    while (!stream && behind.length) {
      try {
        take(behind.shift()!);
      } catch (err) {
        console.error(err);
      }
    }
  }

  Object.defineProperty(globalThis, '__verdalisDeliver', {
    value: (delivered: string) => {
      if (stream) behind.push(delivered);
      else take(delivered);
    },
    configurable: false,
    writable: false,
  });

  Object.defineProperty(globalThis, STREAM_PIECE_FUNCTION, {
    value: (token: string, index: number, text: string, ends: number[], last: boolean) => {
      const s = stream;
      if (!s || s.token !== token || index !== s.next || typeof text !== 'string' || !Array.isArray(ends)) return;
      s.next++;
      // A piece that cannot be decoded spoils the delivery, whose pieces are still taken to its last.
      if (s.failure === null) {
        try {
          let from = 0;
          for (const end of ends) {
            if (!Number.isInteger(end) || end < from || end > text.length) throw new Error('A piece of a delivery is malformed');
            s.unit.push(text.slice(from, end));
            const unit = s.unit.join('');
            s.unit = [];
            s.decoder.add(unit);
            from = end;
          }
          if (from < text.length) s.unit.push(from === 0 ? text : text.slice(from));
        } catch (err) {
          s.failure = err;
        }
      }
      if (last !== true) {
        while (s.asked < s.next + STREAM_AHEAD) askForPiece(s);
        return;
      }
      stream = null;
      try {
        if (s.failure !== null) throw s.failure;
        dispatchBatch(s.decoder.finish());
      } finally {
        drain();
      }
    },
    configurable: false,
    writable: false,
  });

  function request(signal: AbortSignal | null, channel: string, args: unknown[]): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const giveUp = () => {
        if (!pending.delete(id)) return;
        reject(signal!.reason);
        try {
          postMessage({ channel: LAYER_FROM_PAGE.cancel, args: [id], id: null });
        } catch {
          /* no bridge: nothing to cancel */
        }
      };
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        signal?.removeEventListener('abort', giveUp);
        fn(v);
      };
      pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener('abort', giveUp, { once: true });
      try {
        postMessage({ channel, args, id });
      } catch (err) {
        pending.delete(id);
        signal?.removeEventListener('abort', giveUp);
        reject(err);
      }
    });
  }

  const bridge: Transport = Object.freeze({
    send(channel: string, ...args: unknown[]) {
      postMessage({ channel, args, id: null });
    },
    invoke(channel: string, ...args: unknown[]) {
      return request(null, channel, args);
    },
    invokeCancellable(signal: AbortSignal, channel: string, ...args: unknown[]) {
      return request(signal, channel, args);
    },
    sendSync(channel: string, ...args: unknown[]) {
      if (!canBlock) throw new Error(`Blocking request "${channel}" is not available in this window`);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__bridge/sync', false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(encodeValue({ channel, args }));
      if (xhr.status !== 200) throw new Error(`Blocking request "${channel}" failed (${xhr.status})`);
      const answer = decodeValue(xhr.responseText) as { ok: boolean; value?: unknown; error?: string };
      if (!answer.ok) throw new Error(answer.error ?? 'Blocking request failed');
      return answer.value;
    },
    on(channel: string, fn: Listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      const waiting = buffered.get(channel);
      if (waiting) {
        buffered.delete(channel);
        queueMicrotask(() => {
          for (const args of waiting) fn(...args);
        });
      }
      return () => set!.delete(fn);
    },
    menuItem(id: string) {
      const state = menuStates.get(id);
      return state ? { ...state } : null;
    },
  });
  Object.defineProperty(globalThis, '__verdalisBridge', { value: bridge, configurable: false, writable: false });

  // Connectivity is the controller's state, reflected here.
  let online = facts.online;
  function setOnline(value: boolean) {
    if (value === online) return;
    online = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  }
  try {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online, configurable: true });
  } catch {
    /* keep the browser's own value */
  }

  // Permissions are granted per origin by the browser; windows that do not need
  // the camera, the location or notifications get refusals here instead.
  const allowed = new Set(facts.permissions ?? []);
  const refuse = (name: string) => () => Promise.reject(new DOMException(`${name} is not available in this window`, 'NotAllowedError'));
  if (!allowed.has('camera') && navigator.mediaDevices) {
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse('The camera'), configurable: false });
  }
  if (!allowed.has('geolocation') && navigator.geolocation) {
    const denied = (_ok: unknown, fail?: (e: { code: number; message: string; PERMISSION_DENIED: number }) => void) =>
      fail?.({ code: 1, message: 'The location is not available in this window', PERMISSION_DENIED: 1 });
    Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: denied, configurable: false });
    Object.defineProperty(navigator.geolocation, 'watchPosition', { value: (a: unknown, b?: never) => (denied(a, b), 0), configurable: false });
  }
  if (!allowed.has('notifications') && typeof Notification !== 'undefined') {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied', configurable: false });
    Object.defineProperty(Notification, 'requestPermission', { value: () => Promise.resolve('denied'), configurable: false });
  }

  // Where the pointer was last pressed: pop-up menus open there.
  const remember = (e: MouseEvent) => Object.defineProperty(globalThis, '__verdalisPointer', { value: { x: e.clientX, y: e.clientY }, configurable: true });
  window.addEventListener('mousedown', remember, true);
  window.addEventListener('contextmenu', remember, true);

  // Page output reaches the controller's log through the console capture;
  // focus in a real window is reported so the controller knows which window has it.
  window.addEventListener('focus', () => {
    try {
      postMessage({ channel: LAYER_FROM_PAGE.focus, args: [], id: null });
    } catch {
      /* no bridge yet */
    }
  });
})();
