// The test channel, opened only in smoke-test mode: newline-delimited JSON on
// a 0600 Unix socket (or the controller's stdin/stdout when no socket is
// named), never TCP. Requests are {"id", "cmd", ...}; answers are
// {"id", "ok": true, "result"} or {"id", "ok": false, "error"}.
import fs from 'node:fs';
import net from 'node:net';
import type { Controller } from './app';
import { SANDBOX } from './app';
import type { DialogAnswer } from './platform/types';

/**
 * What execute needs beyond the platform object. It passes the return values on as they are, so a
 * menuClick that returns false still gives an "ok": true answer, with result false.
 */
export interface SmokeChannelDeps {
  controller: Controller;
  describeWindows: () => unknown[];
  openedExternals: () => string[];
  /** What the browser tried to reach on its own, through its proxy. */
  browserTraffic: () => string[];
  menuClick: (id: string) => boolean;
}

/**
 * Fields come straight from JSON.parse, so each command checks or converts the ones it uses.
 */
type Request = { id?: unknown; cmd?: unknown; [k: string]: unknown };

/** The page-side evaluation wrapper: the expression sees the bootstrap's parameters. */
export function wrapEvaluation(code: string): string {
  // The code lands inside "return ( … )", so it must be one expression; await works in it because
  // the wrapper is async. The line break before the closing bracket lets the code end in a line
  // comment. Reading localStorage can throw on some pages, and the expression then sees undefined.
  return `(async function (require, window, document, global, $, jQuery, localStorage) {\n"use strict";\nreturn (${code}\n);\n})(globalThis.__verdalisRequire, window, document, globalThis, globalThis.$, globalThis.jQuery, (() => { try { return localStorage; } catch (e) { return undefined; } })())`;
}

/**
 * A round trip through JSON, so the result can always be put in an answer: undefined becomes null,
 * 5n becomes "5", and a value JSON cannot carry, such as a cyclic object, falls back to its
 * String() form.
 */
function toJsonSafe(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)));
  } catch {
    return String(value);
  }
}

/**
 * Data passes through listen, which opens the transport, attach, which cuts the input into lines,
 * handleLine, which parses and answers, and execute, which runs the command.
 */
export class SmokeChannel {
  /**
   * Set once the socket listens; it stays null on stdin/stdout, where close then does nothing.
   */
  private server: net.Server | null = null;

  constructor(private readonly deps: SmokeChannelDeps) {}

  /**
   * Failures are thrown, and handleLine turns them into "ok": false answers with the error's
   * message.
   */
  async execute(req: Request): Promise<unknown> {
    const { controller } = this.deps;
    const platform = controller.platform;
    // Window numbers must be JSON numbers: "1" as a string is refused like an unknown window.
    const win = (n: unknown) => {
      const w = typeof n === 'number' ? platform.getWindow(n) : undefined;
      if (!w) throw new Error(`No window ${String(n)}`);
      return w;
    };
    switch (req.cmd) {
      case 'windows':
        return this.deps.describeWindows();
      case 'eval': {
        const w = win(req.window);
        if (w.id === SANDBOX) throw new Error('The sandbox window does not evaluate expressions');
        if (typeof req.code !== 'string') throw new Error('eval needs "code"');
        return toJsonSafe(await w.evaluate(wrapEvaluation(req.code)));
      }
      case 'dialogs':
        return platform.pendingDialogs();
      case 'answerDialog': {
        // Without "dialog" the request's own id doubles as the dialog's: {"id": 3, "cmd":
        // "answerDialog", "button": 0} answers dialog 3.
        const id = Number(req.dialog ?? req.id);
        let answer: DialogAnswer;
        // The first match wins, in the order cancel, button, paths, path; only a literal true
        // cancels.
        if (req.cancel === true) answer = { cancel: true };
        else if (typeof req.button === 'number') answer = { button: req.button };
        else if (Array.isArray(req.paths)) answer = { paths: req.paths.map(String) };
        else if (typeof req.path === 'string') answer = { path: req.path };
        else throw new Error('answerDialog needs button, paths, path or cancel');
        if (!platform.answerDialog(id, answer)) throw new Error(`No open dialog ${id}`);
        return true;
      }
      case 'dialogLayout': {
        const id = Number(req.dialog ?? req.id);
        // Checked first, so that a null result means an open dialog without a layout, not an
        // unknown dialog.
        if (!platform.pendingDialogs().some((d) => d.id === id)) throw new Error(`No open dialog ${id}`);
        return (await platform.dialogLayout?.(id)) ?? null;
      }
      case 'menuClick':
      {
        // The id stands in for "item" only when it is a string; a request with a numeric id has to
        // name the item.
        const item = typeof req.item === 'string' ? req.item : typeof req.id === 'string' ? req.id : null;
        if (!item) throw new Error('menuClick needs "item"');
        return this.deps.menuClick(item);
      }
      case 'menus':
        return platform.pendingMenus();
      case 'chooseMenuItem': {
        const menu = Number(req.menu);
        const item = typeof req.callbackId === 'string' ? req.callbackId : null;
        if (!platform.pendingMenus().some((m) => m.id === menu)) throw new Error(`No open menu ${menu}`);
        return platform.chooseMenuItem(menu, item);
      }
      case 'focus':
        win(req.window).focus();
        return true;
      case 'close':
        win(req.window).requestClose();
        return true;
      case 'setBounds': {
        // As the user's resizing would: the window's minimum size still holds.
        const next: Record<string, number> = {};
        // Only the fields given are passed on, rounded: {"width": 800.6} sets just width 801. All
        // are checked before the window is touched, and 1e999, which parses to Infinity, is
        // refused.
        for (const key of ['x', 'y', 'width', 'height']) {
          const v = req[key];
          if (v === undefined) continue;
          if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`setBounds: "${key}" must be a number`);
          next[key] = Math.round(v);
        }
        const w = win(req.window);
        w.setBounds(next);
        return w.getBounds();
      }
      case 'pointer': {
        const action = req.action === 'click' || req.action === 'move' || req.action === 'down' || req.action === 'up' ? req.action : null;
        if (!action || typeof req.x !== 'number' || typeof req.y !== 'number' || !Number.isFinite(req.x) || !Number.isFinite(req.y)) throw new Error('pointer needs "action" ("move", "click", "down" or "up"), "x" and "y"');
        // A "dialog" field takes precedence over "window". The platform's pointer methods are
        // optional, and a missing one ends in the same error as one that returns false.
        if (req.dialog !== undefined) {
          if (action === 'down' || action === 'up') throw new Error('A drawn dialog takes "move" and "click" only');
          if (!platform.dialogPointer || !(await platform.dialogPointer(Number(req.dialog), action, req.x, req.y))) throw new Error(`No drawn dialog ${String(req.dialog)}`);
          return true;
        }
        if (!platform.pointer || !(await platform.pointer(win(req.window).id, action, req.x, req.y))) throw new Error('This window takes no pointer input');
        return true;
      }
      case 'keyboard': {
        const action = req.action === 'press' ? 'press' : req.action === 'type' ? 'type' : null;
        if (!action || typeof req.keys !== 'string' || req.keys === '') throw new Error('keyboard needs "action" ("press" or "type") and "keys"');
        if (req.dialog !== undefined) {
          if (!platform.dialogKeyboard || !(await platform.dialogKeyboard(Number(req.dialog), action, req.keys))) throw new Error(`No drawn dialog ${String(req.dialog)}`);
          return true;
        }
        if (!platform.keyboard || !(await platform.keyboard(win(req.window).id, action, req.keys))) throw new Error('This window takes no key input');
        return true;
      }
      case 'nativeClose':
        if (!platform.simulateNativeClose?.(win(req.window).id)) throw new Error('This window cannot be closed that way');
        return true;
      case 'powerResume':
        platform.raisePowerResume();
        return true;
      case 'setOnline':
        // Plain truthiness: a missing "online" counts as offline, and the string "false" as
        // online.
        platform.setOnlineOverride(Boolean(req.online));
        return true;
      case 'setSystemDark':
        platform.setSystemDarkOverride(Boolean(req.dark));
        return true;
      case 'openedExternals':
        return this.deps.openedExternals();
      case 'browserTraffic':
        return this.deps.browserTraffic();
      case 'waitForEvent': {
        if (typeof req.name !== 'string') throw new Error('waitForEvent needs "name"');
        // Defaults are 0 for "after" and 30000 for the timeout. The wait holds up only this
        // request, since attach goes on handling later lines.
        const after = typeof req.after === 'number' ? req.after : 0;
        const timeout = typeof req.timeoutMs === 'number' ? req.timeoutMs : 30000;
        return controller.waitForEvent(req.name, after, timeout);
      }
      case 'events':
        return controller.eventLog();
      case 'blockingRequests':
        return Object.fromEntries(controller.router.blockingCounts);
      case 'quit':
        // Deferred to a timer so that handleLine writes the answer before the quit begins.
        setTimeout(() => controller.requestQuit(), 0);
        return true;
      default:
        throw new Error(`Unknown command ${String(req.cmd)}`);
    }
  }

  private async handleLine(line: string, write: (s: string) => void) {
    let req: Request;
    try {
      req = JSON.parse(line);
    } catch {
      // No id could be read from the line, so the answer carries null.
      write(JSON.stringify({ id: null, ok: false, error: 'Not JSON' }) + '\n');
      return;
    }
    const id = req.id;
    try {
      const result = await this.execute(req);
      write(JSON.stringify({ id, ok: true, result: toJsonSafe(result) }) + '\n');
    } catch (err) {
      write(JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n');
    }
  }

  private attach(input: NodeJS.ReadableStream, write: (s: string) => void) {
    // Holds the unfinished end of the input between chunks: after '{"id":1}\n{"id' the first
    // request is handled and '{"id' waits for the rest. Decoding as utf8 on the stream keeps a
    // character split over two chunks whole.
    let buffer = '';
    input.setEncoding?.('utf8');
    input.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        // Not awaited, so a slow command does not block the next, and answers may come in another
        // order than the requests; callers match them by id.
        if (line) void this.handleLine(line, write);
      }
    });
  }

  /**
   * Resolves once requests can be received, and rejects when the socket cannot be bound.
   */
  listen(socketPath: string | undefined): Promise<void> {
    if (!socketPath) {
      this.attach(process.stdin, (s) => process.stdout.write(s));
      return Promise.resolve();
    }
    try {
      // A socket file left by an earlier run would make the bind fail.
      fs.rmSync(socketPath, { force: true });
    } catch {
      /* nothing there */
    }
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        // Without a listener, a socket's "error" event would be thrown and could end the
        // controller.
        socket.on('error', () => {});
        this.attach(socket, (s) => {
          // A command can finish after its client has gone; its answer is then dropped.
          if (!socket.destroyed) socket.write(s);
        });
      });
      // With this mask the socket file is created without group or other access, rather than
      // gaining that only at the chmod. The mask belongs to the whole process, so success and
      // failure both restore it.
      const oldMask = process.umask(0o177);
      server.once('error', (err) => {
        process.umask(oldMask);
        reject(err);
      });
      server.listen(socketPath, () => {
        process.umask(oldMask);
        fs.chmodSync(socketPath, 0o600);
        this.server = server;
        resolve();
      });
    });
  }

  close() {
    // Stops new connections only; those already open run on until they end.
    this.server?.close();
  }
}
