// The browser started before the driver: only a start of exactly its command
// gets it; any other start reaches the system, and a browser nobody took is
// ended. Real processes (`sleep` stands in for the browser).
import childProcess, { type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyBrowser } from '../../../src/controller/platform/chromium/early-browser';
import { OVER_REAL_IO } from '../../fakes/real-io';

/**
 * Has to agree with how the early browser was started, or the start is not the same; the last case
 * of the table below flips it for that reason.
 */
const DETACHED = process.platform !== 'win32';
/**
 * Entries 3 and 4 are the driver's extra pipe pair. A list that ends at entry 2 is therefore a
 * different start.
 */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
/**
 * PATH lets the system find sleep. EARLY is there to be changed or left out by the cases that need
 * another environment.
 */
const ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', EARLY: '1' };
const started: ChildProcess[] = [];

function ended(child: ChildProcess): Promise<void> {
  // A process that exits has an exitCode and one ended by a signal has a signalCode, so both are
  // looked at. One that is already gone emits no second exit event, and waiting for it would hang.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

afterEach(async () => {
  // The splice empties the list for the next test while this one's processes are ended and waited
  // for.
  for (const c of started.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await ended(c);
  }
});

/** Starts `sleep 30` as the driver would, through `spawn`, while `early` may answer. */
function driverStart(overrides: { args?: string[]; env?: Record<string, string>; detached?: boolean; stdio?: string[]; command?: string } = {}) {
  // Called as a property of childProcess, because that property is what a launch replaces and puts
  // back. A reference to spawn taken earlier would go past the replacement.
  const child = childProcess.spawn(overrides.command ?? 'sleep', overrides.args ?? ['30'], {
    detached: overrides.detached ?? DETACHED,
    env: overrides.env ?? { ...ENV },
    stdio: (overrides.stdio ?? STDIO) as childProcess.StdioOptions,
  });
  started.push(child);
  return child;
}

describe('the browser started before the driver', OVER_REAL_IO, () => {
  it('is what the driver gets for a start of exactly its command, once', async () => {
    const early = new EarlyBrowser('sleep', ['30'], ENV);
    let first: ChildProcess | null = null;
    let second: ChildProcess | null = null;
    await early.during(async () => {
      first = driverStart();
      // Equal to the first start and within the same launch, yet it must get a new process: the
      // early browser is handed on once.
      second = driverStart();
    });
    expect(early.adopted).toBe(true);
    expect(first!.pid).toBeGreaterThan(0);
    expect(second!.pid).not.toBe(first!.pid);
    // The same process, still running, with the driver's pipe pair.
    expect(first!.exitCode).toBeNull();
    expect(first!.stdio).toHaveLength(5);
    // Outside the launch, starts are the system's again.
    const after = driverStart();
    expect(after.pid).not.toBe(first!.pid);
  });

  it.each([
    ['other switches', { args: ['31'] }],
    ['another program', { command: 'sh', args: ['-c', 'sleep 30'] }],
    ['another environment', { env: { ...ENV, EARLY: '2' } }],
    ['a variable less', { env: { PATH: ENV.PATH } }],
    ['other pipes', { stdio: ['ignore', 'pipe', 'pipe'] }],
    ['no process group of its own', { detached: !DETACHED }],
  ])('is not handed on for a start with %s, and is ended', async (_what, overrides) => {
    const early = new EarlyBrowser('sleep', ['30'], ENV);
    // The cast reaches a field the type does not offer, as the test needs the process itself to
    // see it end. Adding it to started lets the clean-up end it if the test stops early.
    const own = (early as unknown as { child: ChildProcess }).child;
    started.push(own);
    let child: ChildProcess | null = null;
    await early.during(async () => {
      child = driverStart(overrides);
    });
    expect(early.adopted).toBe(false);
    expect(child!.pid).not.toBe(own.pid);
    await ended(own);
    // One of the two is null whichever way the process ended, so either value will do.
    expect(own.signalCode ?? own.exitCode).not.toBeNull();
  });

  it('is not handed on once it has ended: the driver starts its own', async () => {
    const early = new EarlyBrowser('sleep', ['30'], ENV);
    const own = (early as unknown as { child: ChildProcess }).child;
    own.kill('SIGKILL');
    // A kill only sends the signal. The launch must begin after the exit has been noticed, or the
    // process would still look alive.
    await ended(own);
    let child: ChildProcess | null = null;
    await early.during(async () => {
      child = driverStart();
    });
    expect(early.adopted).toBe(false);
    expect(child!.pid).not.toBe(own.pid);
    expect(child!.exitCode).toBeNull();
  });

  it('is ended when the launch fails before taking it, and the system start is back', async () => {
    // Kept before the launch, so the comparison below shows that the very same function is back
    // and not a wrapper around it.
    const system = childProcess.spawn;
    const early = new EarlyBrowser('sleep', ['30'], ENV);
    const own = (early as unknown as { child: ChildProcess }).child;
    started.push(own);
    // The launch's own error must reach the caller even though the browser is ended on the way
    // out.
    await expect(early.during(async () => Promise.reject(new Error('no driver')))).rejects.toThrow('no driver');
    expect(childProcess.spawn).toBe(system);
    await ended(own);
    expect(own.signalCode).toBe('SIGKILL');
  });
});
