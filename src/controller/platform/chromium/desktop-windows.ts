// The browser's windows as the X window system has them. A hidden window of
// the layer is withdrawn (unmapped, and the window manager told so): it is
// neither on the screen nor on the desktop's task list, while its page keeps
// running. Shown again, it is mapped. The browser has no way of its own to
// hide a window, and a window moved off the screen stays on the task list.
//
// Each browser window is found by a one-time title its page carries while it
// is still blank. Without an X display (Wayland, macOS, Windows) or when the
// display refuses us, there is no `DesktopWindows` and the layer moves hidden
// windows off the screen instead.
import { createRequire } from 'node:module';

interface XClient {
  atoms: Record<string, number>;
  QueryTree(win: number, cb: (err: unknown, tree: { children: number[] }) => void): void;
  GetProperty(del: number, win: number, prop: number, type: number, offset: number, length: number, cb: (err: unknown, prop: { data: Buffer } | null) => void): void;
  MapWindow(win: number): void;
  UnmapWindow(win: number): void;
  RaiseWindow(win: number): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  on(event: 'error', fn: (err: unknown) => void): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}
interface X11Module {
  createClient(options: { display?: string }, cb: (err: unknown, display: XDisplay) => void): XClient;
}

const SUBSTRUCTURE_REDIRECT = 1 << 20;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const UNMAP_NOTIFY = 18;

export interface DesktopWindows {
  /** The X window whose title is `token` (the client window, also inside a window manager's frame), or null. */
  find(token: string, timeoutMs?: number): Promise<number | null>;
  /** Takes the window off the screen and off the task list. */
  withdraw(win: number): void;
  /** Puts the window on the screen again, in front. */
  map(win: number): void;
  close(): void;
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T | null> {
  return new Promise((resolve) => {
    try {
      fn((err, value) => resolve(err ? null : value));
    } catch {
      resolve(null);
    }
  });
}

/** Connects to the X display of `DISPLAY`; null where there is none or it cannot be used. */
export async function connectDesktopWindows(display = process.env.DISPLAY, log?: { warn(...a: unknown[]): void }): Promise<DesktopWindows | null> {
  if (process.platform !== 'linux' || !display) return null;
  let x11: X11Module;
  try {
    x11 = createRequire(import.meta.url)('x11') as X11Module;
  } catch {
    return null;
  }
  const connected = await new Promise<XDisplay | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 5000);
    try {
      const client = x11.createClient({ display }, (err, d) => {
        clearTimeout(timer);
        resolve(err ? null : d);
      });
      client.on('error', (err) => log?.warn('The connection to the X display failed', err));
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  if (!connected) return null;
  const { client } = connected;
  const root = connected.screen[0]!.root;
  const wmName = client.atoms.WM_NAME!;
  let closed = false;

  const titleOf = async (win: number): Promise<string> => {
    const prop = await call<{ data: Buffer } | null>((cb) => client.GetProperty(0, win, wmName, 0, 0, 256, cb));
    return prop?.data ? prop.data.toString('utf8') : '';
  };

  /** Top-level windows and, for window-manager frames, their children. */
  async function search(token: string): Promise<number | null> {
    const top = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
    for (const win of top?.children ?? []) {
      if ((await titleOf(win)) === token) return win;
      const inner = await call<{ children: number[] }>((cb) => client.QueryTree(win, cb));
      for (const child of inner?.children ?? []) if ((await titleOf(child)) === token) return child;
    }
    return null;
  }

  return {
    async find(token, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (!closed && Date.now() < deadline) {
        const found = await search(token);
        if (found !== null) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    },
    withdraw(win) {
      if (closed) return;
      try {
        client.UnmapWindow(win);
        // The window manager forgets a window whose client says it is withdrawn.
        const event = Buffer.alloc(32);
        event[0] = UNMAP_NOTIFY;
        event.writeUInt32LE(root, 4);
        event.writeUInt32LE(win, 8);
        client.SendEvent(root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
      } catch (err) {
        log?.warn('A window could not be withdrawn', err);
      }
    },
    map(win) {
      if (closed) return;
      try {
        client.MapWindow(win);
        client.RaiseWindow(win);
      } catch (err) {
        log?.warn('A window could not be mapped', err);
      }
    },
    close() {
      closed = true;
      try {
        (client as unknown as { terminate?: () => void }).terminate?.();
      } catch {
        /* already gone */
      }
    },
  };
}
