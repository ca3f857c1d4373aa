// A run of the application keeps everything it writes in its user-data
// folder: when it has ended, the temporary folder, the home folder and the
// user's configuration, cache, data, state and runtime folders are as they
// were before it started, however it ended.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../fakes/temp-folder';
import { App } from './driver';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Every path under `dir`, folders marked with a trailing slash. */
function contents(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    out.push(entry.isDirectory() ? `${p}/` : p);
    if (entry.isDirectory()) contents(p, out);
  }
  return out.sort();
}

/** The browser's process id, from the lock link in its profile ("host-pid"). */
function browserPid(app: App): number {
  const lock = fs.readlinkSync(path.join(app.userData(), 'browser-profile', 'SingletonLock'));
  return Number(lock.slice(lock.lastIndexOf('-') + 1));
}

const ENDINGS: [string, (app: App) => Promise<unknown> | unknown][] = [
  ['the main window is closed', (app) => app.call('close', { window: 1 })],
  ['it is asked to quit', (app) => app.call('quit')],
  ['it is sent SIGTERM', (app) => app.child.kill('SIGTERM')],
  ['it is sent SIGINT', (app) => app.child.kill('SIGINT')],
  ['its browser is killed', (app) => process.kill(browserPid(app), 'SIGKILL')],
];

describe('what a run leaves on disk', () => {
  it.each(ENDINGS)('is only in the user-data folder when %s', async (_how, end) => {
    const root = tempFolder('verdalis-left');
    const home = path.join(root, 'app');
    const folders = ['home', 'tmp', 'cache', 'data', 'state', 'run'].map((name) => path.join(root, name));
    for (const dir of [home, ...folders]) fs.mkdirSync(dir, { mode: 0o700 });
    const [HOME, TMPDIR, XDG_CACHE_HOME, XDG_DATA_HOME, XDG_STATE_HOME, XDG_RUNTIME_DIR] = folders as [string, string, string, string, string, string];
    // The driver makes `home` the configuration folder and puts the build configuration there.
    const app = await App.start({ home, env: { HOME, TMPDIR, XDG_CACHE_HOME, XDG_DATA_HOME, XDG_STATE_HOME, XDG_RUNTIME_DIR } });
    cleanups.push(() => app.stop(true));
    await app.windowReady(1);
    await end(app);
    const timer = setTimeout(() => app.child.kill('SIGKILL'), 30_000);
    const code = await app.exited;
    clearTimeout(timer);
    expect(code).toBe(0);
    const userData = app.userData();
    const outside = contents(root).filter((p) => p !== `${userData}/` && !p.startsWith(`${userData}/`));
    expect(outside).toEqual([...folders.map((d) => `${d}/`), `${home}/`, path.join(home, 'env.json')].sort());
  });
});
