// Starts the application in smoke-test mode with a fresh user-data folder and
// drives it through the test channel. The one way tests and benchmarks drive
// the application.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this module's folder, so the path does not depend on the directory the tests
 * run from. start() expects the built dist/controller.js under it.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  /** Extra environment for the controller. */
  env?: Record<string, string>;
  /** Build configuration written to a file and passed as VERDALIS_ENV_FILE. */
  config?: Record<string, unknown>;
  /** Files to place in the user-data folder before start (name -> JSON value). */
  userDataFiles?: Record<string, unknown>;
  /** Reuse a folder (a second instance, a restart). */
  home?: string;
  headless?: boolean;
  /**
   * Only an explicit false turns this off. start() then returns right after the spawn, without
   * connecting, so call() rejects with "Not connected" and the test can only watch the process,
   * its output and its files.
   */
  smoke?: boolean;
  /** Wait for the "ready" event (default true). */
  waitReady?: boolean;
  /** A command that starts the application in its place (a private network namespace): its arguments come first. */
  wrap?: string[];
}

export interface WindowInfo {
  number: number;
  name: string;
  page: string;
  visible: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  background: string;
}

export interface DialogInfo {
  id: number;
  window: number | null;
  kind: 'message' | 'error' | 'open' | 'save';
  options: Record<string, unknown>;
}

/**
 * start() lays opts.config over these key by key, so a test passes just the keys it changes. The
 * name also decides the user-data folder.
 */
export const DEFAULT_CONFIG = {
  name: 'production',
  APP_URL: 'https://platform.verdalis.example/',
  API_URL: 'https://platform.verdalis.example/api/v3/',
  HOMEPAGE_URL: 'https://platform.verdalis.example',
  FORUMS_URL: 'https://forum.verdalis.example',
  HELP_URL: 'https://help.verdalis.example',
  EMAIL: 'help@verdalis.example',
  APPID: 'com.verdalis.desktop',
};

/**
 * mkdtempSync adds random characters to the prefix, so parallel tests get separate folders. An
 * empty VERDALIS_TEST_TMP counts as unset.
 */
export function makeHome(): string {
  return fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-e2e-'));
}

export class App {
  private socket: net.Socket | null = null;
  private nextId = 1;
  /**
   * Calls waiting for a reply, by message id. Replies are matched by id, so they may arrive in a
   * different order than the requests.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffer = '';
  output = '';
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
    readonly userDataBase: string,
    readonly socketPath: string,
  ) {
    // The listeners are attached in the same turn as the spawn, so neither early output nor an
    // early exit is missed. Both streams go into one text, which connect() quotes in its errors.
    child.stdout?.on('data', (d) => (this.output += d));
    child.stderr?.on('data', (d) => (this.output += d));
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  /** The user-data folder for an environment name. */
  userData(envName = 'production'): string {
    return envName === 'production' ? this.userDataBase : `${this.userDataBase} (${envName})`;
  }

  static async start(opts: StartOptions = {}): Promise<App> {
    const home = opts.home ?? makeHome();
    const userDataBase = path.join(home, 'Verdalis');
    const configFile = path.join(home, 'env.json');
    const config = { ...DEFAULT_CONFIG, ...(opts.config ?? {}) };
    fs.writeFileSync(configFile, JSON.stringify(config));
    const envName = String(config.name);
    // The same rule as userData(), needed here before an App exists. With the name "staging" the
    // folder is "<home>/Verdalis (staging)".
    const userData = envName === 'production' ? userDataBase : `${userDataBase} (${envName})`;
    for (const [name, value] of Object.entries(opts.userDataFiles ?? {})) {
      fs.mkdirSync(userData, { recursive: true });
      // A string is written as it stands, which lets a test place a file that is not valid JSON.
      fs.writeFileSync(path.join(userData, name), typeof value === 'string' ? value : JSON.stringify(value));
    }
    // A new name for each start, so a second instance in the same home does not meet the socket
    // file of the first.
    const socketPath = path.join(home, `smoke-${Date.now()}-${Math.random().toString(36).slice(2, 6)}.sock`);
    // Later entries win: the driver's settings replace inherited ones, and opts.env can replace
    // both. VERDALIS_DEV is the exception, since it is removed after the merge even when opts.env
    // sets it.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      VERDALIS_SMOKE_TEST: opts.smoke === false ? '0' : '1',
      VERDALIS_HEADLESS: opts.headless === false ? '0' : '1',
      VERDALIS_SMOKE_SOCKET: socketPath,
      VERDALIS_USER_DATA: userDataBase,
      VERDALIS_ENV_FILE: configFile,
      // The platform's default folder is then the same as VERDALIS_USER_DATA, also outside smoke mode.
      XDG_CONFIG_HOME: home,
      XDG_CACHE_HOME: path.join(home, 'cache'),
      ...(opts.env ?? {}),
    };
    delete env.VERDALIS_DEV;
    // With a wrap of ['w', '-n'] the spawned program is "w", and its arguments are "-n", the
    // running Node binary and the controller script.
    const command = [...(opts.wrap ?? []), process.execPath, path.join(ROOT, 'dist', 'controller.js')];
    const child = spawn(command[0]!, command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const app = new App(child, home, userDataBase, socketPath);
    if (opts.smoke === false) return app;
    try {
      await app.connect();
      if (opts.waitReady !== false) await app.waitForEvent('ready', 60_000);
    } catch (err) {
      // Never leave an application running behind a failed start.
      await app.stop(Boolean(opts.home));
      // By now stop() has deleted a home made by this start, while one passed in opts.home is kept
      // for its owner.
      throw err;
    }
    return app;
  }

  private async connect(): Promise<void> {
    const deadline = Date.now() + 60_000;
    let exitCode: number | null | undefined;
    // Not awaited, so the loop below can notice an early exit. undefined means still running; null
    // is a real result (ended by a signal), hence the comparison with undefined.
    void this.exited.then((c) => (exitCode = c));
    while (Date.now() < deadline) {
      if (exitCode !== undefined) throw new Error(`The application ended (${exitCode}) before its test channel opened:\n${this.output}`);
      // The socket file can exist before anything accepts connections on it. A refused attempt
      // resolves to false and is repeated after 50 ms.
      if (fs.existsSync(this.socketPath)) {
        const ok = await new Promise<boolean>((resolve) => {
          const s = net.connect(this.socketPath);
          s.once('connect', () => {
            this.socket = s;
            resolve(true);
          });
          s.once('error', () => resolve(false));
        });
        if (ok) break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!this.socket) throw new Error(`The test channel did not open:\n${this.output}`);
    // The stream's decoder holds back a character whose bytes are split over two chunks.
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      // A chunk may hold part of a message or several. After '{"id":1,"ok":true}\n{"id"' the first
      // message is handled and '{"id"' stays in the buffer until the rest arrives.
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        const msg = JSON.parse(line) as { id: number; ok: boolean; result?: unknown; error?: string };
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.result);
        else p.reject(new Error(msg.error));
      }
    });
    this.socket.on('close', () => {
      // The calls still waiting would otherwise stay unsettled until the test's own timeout.
      for (const p of this.pending.values()) p.reject(new Error('The test channel closed'));
      this.pending.clear();
    });
  }

  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.socket) return Promise.reject(new Error('Not connected'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply finds its entry. id and cmd come after the
      // spread, so arguments of the same names cannot replace them.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket!.write(JSON.stringify({ ...args, id, cmd }) + '\n');
    });
  }

  windows() {
    return this.call<WindowInfo[]>('windows');
  }

  async window(n: number): Promise<WindowInfo | undefined> {
    return (await this.windows()).find((w) => w.number === n);
  }

  /**
   * The result travels as JSON, so the code must end in a plain value. Callers that want just the
   * effect write "(effect, true)".
   */
  eval<T = unknown>(window: number, code: string): Promise<T> {
    return this.call<T>('eval', { window, code });
  }

  dialogs() {
    return this.call<DialogInfo[]>('dialogs');
  }

  /** Waits until a dialog is open (polling the channel) and returns it. */
  async nextDialog(predicate: (d: DialogInfo) => boolean = () => true, timeoutMs = 20_000): Promise<DialogInfo> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = (await this.dialogs()).find(predicate);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('No dialog appeared');
  }

  answerDialog(dialog: number, answer: { button?: number; paths?: string[]; path?: string; cancel?: true }) {
    return this.call<boolean>('answerDialog', { dialog, ...answer });
  }

  /**
   * The whole wait is one command carrying its own timeout; unlike until(), nothing is polled or
   * timed on this side.
   */
  waitForEvent(name: string, timeoutMs = 20_000, after = 0) {
    return this.call<{ name: string; seq: number; data: unknown }>('waitForEvent', { name, timeoutMs, after });
  }

  /** Waits until window `n`'s entry modules have loaded. */
  async windowReady(n: number, timeoutMs = 20_000): Promise<void> {
    // The list of events is read again on each poll, so a window that was ready before the call is
    // found too.
    await this.until(
      async () => (await this.call<{ name: string; data: { window?: number } | null }[]>('events')).some((e) => e.name === 'window-ready' && e.data?.window === n),
      timeoutMs,
      `window ${n} ready`,
    );
  }

  /** Polls `fn` until it returns a truthy value. */
  async until<T>(fn: () => Promise<T>, timeoutMs = 20_000, what = "condition"): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    let last: T | undefined;
    while (Date.now() < deadline) {
      // A falsy result (0, '', false, null) means "not yet", while a rejection of fn ends the wait
      // at once. The deadline is checked between calls, so a slow fn can run past it.
      last = await fn();
      if (last) return last as NonNullable<T>;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
  }

  readLog(name = 'main.log', envName = 'production'): string {
    try {
      return fs.readFileSync(path.join(this.userData(envName), 'logs', name), 'utf8');
    } catch {
      // A missing log reads as empty, so a test can poll for a line before the file exists.
      return '';
    }
  }

  /** Ends the application at once (no quit guard) and removes its folder. */
  async stop(keepHome = false): Promise<void> {
    // exitCode is also null after an end by signal; the kill then has no effect and exited has
    // already resolved.
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      // The folder is removed after the process has ended, so the application cannot write into it
      // during the removal. If SIGTERM has not worked after 5 s, SIGKILL ends the wait.
      await this.exited;
      clearTimeout(timer);
    }
    this.socket?.destroy();
    if (!keepHome) fs.rmSync(this.home, { recursive: true, force: true });
  }
}

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}
