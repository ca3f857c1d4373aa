// The browser started before the driver library has loaded. Loading the
// driver takes about as long as the browser takes to start, so the two run
// side by side: the browser is started here with the very command the driver
// will ask for (see `driverCommandLine`), and when the driver's launch starts
// its browser, it gets this one instead. Only a start of exactly this command
// (program, switches, environment and pipes) is answered with it; any other
// start, and any start once this browser has ended, goes to the system as
// usual. A browser the driver did not take is ended, and the driver's launch
// starts its own: slower, never different.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The driver's pipes: no input, output and errors read, the DevTools pipe pair. */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
/** The driver makes the browser the leader of a process group of its own, to end it with everything it started. */
const DETACHED = process.platform !== 'win32';

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameEnvironment(a: NodeJS.ProcessEnv | undefined, b: Readonly<Record<string, string>>): boolean {
  if (!a) return false;
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export class EarlyBrowser {
  private child: ChildProcess | null;
  private ended = false;
  /** Whether the driver's launch took this browser. */
  adopted = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly env: Readonly<Record<string, string>>,
  ) {
    const child = childProcess.spawn(command, [...args], { detached: DETACHED, env: { ...env }, stdio: [...STDIO] });
    // A browser that cannot start or has ended is not handed on: the driver then starts its own and reports why.
    child.on('error', () => (this.ended = true));
    child.once('exit', () => (this.ended = true));
    this.child = child;
  }

  /** Whether a start asked for by the driver is exactly the start of this browser. */
  private answers(command: unknown, args: unknown, options: SpawnOptions | undefined): boolean {
    const child = this.child;
    if (!child || this.ended || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
    if (command !== this.command || !Array.isArray(args) || !sameList(args, this.args) || !options) return false;
    const stdio = options.stdio;
    return (
      Boolean(options.detached) === DETACHED &&
      Array.isArray(stdio) &&
      sameList(stdio, STDIO) &&
      options.cwd === undefined &&
      !options.shell &&
      sameEnvironment(options.env, this.env)
    );
  }

  /**
   * Runs the driver's launch; its start of this browser's command gets this
   * browser. When the launch has not taken it, it is ended.
   */
  async during<T>(launch: () => Promise<T>): Promise<T> {
    const system = childProcess.spawn;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const early = this;
    const start = function (this: unknown, command: string, args?: unknown, options?: unknown) {
      if (!early.adopted && early.answers(command, args, options as SpawnOptions | undefined)) {
        early.adopted = true;
        return early.child!;
      }
      // eslint-disable-next-line prefer-rest-params
      return (system as (...a: unknown[]) => ChildProcess).apply(this, arguments as unknown as unknown[]);
    } as typeof childProcess.spawn;
    childProcess.spawn = start;
    try {
      return await launch();
    } finally {
      if (childProcess.spawn === start) childProcess.spawn = system;
      if (!this.adopted) this.end();
      this.child = null;
    }
  }

  /** Ends the browser and everything it started (it leads its own process group). */
  end(): void {
    const child = this.child;
    if (!child || this.adopted || child.pid === undefined || child.exitCode !== null) return;
    try {
      if (DETACHED) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
