// Power: a power-save block that keeps the computer awake, and the resume
// signal after sleep. The block uses systemd-inhibit where it runs, else it
// is a no-op that still hands out ids (a failed block must never make a
// running operation look idle). Resume comes from logind's PrepareForSleep
// signal where a system bus is reachable, else from a wall-clock jump.
import { spawn, type ChildProcess } from 'node:child_process';
import { commandExists } from './system';
import type { PowerSaveBlocker } from './types';

export function createPowerSaveBlocker(log: (msg: string) => void): PowerSaveBlocker {
  const blocks = new Map<number, ChildProcess | null>();
  let next = 1;
  let warned = false;
  const canInhibit = process.platform === 'linux' && commandExists('systemd-inhibit');
  return {
    start(type) {
      const id = next++;
      let child: ChildProcess | null = null;
      if (canInhibit) {
        try {
          const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
          child = spawn('systemd-inhibit', [`--what=${what}`, '--who=Verdalis', '--why=Instrument operation', '--mode=block', 'sleep', 'infinity'], { stdio: 'ignore' });
          child.on('error', () => {});
          child.on('exit', (code) => {
            if (code && !warned) {
              warned = true;
              log('The power-save block is not available on this system; the computer may sleep during instrument operations');
            }
          });
        } catch {
          child = null;
        }
      } else if (!warned) {
        warned = true;
        log('No power-save block is available on this system; the computer may sleep during instrument operations');
      }
      blocks.set(id, child);
      return id;
    },
    stop(id) {
      const child = blocks.get(id);
      blocks.delete(id);
      if (child && child.exitCode === null) child.kill();
    },
    isStarted(id) {
      return blocks.has(id);
    },
  };
}

/** Calls `onResume` after the computer wakes from sleep. Returns a stop function. */
export function watchPowerResume(onResume: () => void, now: () => number = Date.now): () => void {
  const stops: (() => void)[] = [];
  let logindWatched = false;
  if (process.platform === 'linux' && commandExists('gdbus')) {
    const child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    logindWatched = true;
    child.on('error', () => (logindWatched = false));
    child.on('exit', () => (logindWatched = false));
    child.stdout?.setEncoding('utf8');
    let carry = '';
    child.stdout?.on('data', (chunk: string) => {
      const lines = (carry + chunk).split('\n');
      carry = lines.pop() ?? '';
      for (const line of lines) if (/PrepareForSleep \(false,?\)/.test(line)) onResume();
    });
    stops.push(() => child.kill());
  }
  // A wall clock that jumps far ahead of the interval means the machine slept.
  const INTERVAL = 30_000;
  let last = now();
  const timer = setInterval(() => {
    const t = now();
    if (t - last > INTERVAL + 60_000 && !logindWatched) onResume();
    last = t;
  }, INTERVAL);
  timer.unref();
  stops.push(() => clearInterval(timer));
  return () => stops.forEach((s) => s());
}
