// Facts and services of the operating system that the layer needs: the dark
// colour flag, connectivity, and opening addresses and files.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function commandExists(cmd: string): boolean {
  const dirs = (process.env.PATH || '').split(path.delimiter);
  return dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether the desktop asks for dark colours (GNOME's colour scheme where available). */
export function readSystemDark(): Promise<boolean> {
  return new Promise((resolve) => {
    if (process.platform !== 'linux' || !commandExists('gsettings')) return resolve(false);
    execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 2000 }, (err, out) => {
      resolve(!err && /dark/i.test(String(out)));
    });
  });
}

/** Some non-internal network interface is up. */
export function systemOnline(): boolean {
  const ifaces = os.networkInterfaces();
  return Object.values(ifaces).some((list) => (list ?? []).some((i) => !i.internal));
}

/** Opens an address or a file with the system's default application; never through a shell. */
export function systemOpen(target: string): Promise<string> {
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  return new Promise((resolve) => {
    if (process.platform !== 'win32' && !commandExists(cmd)) return resolve(`No program to open files is installed (${cmd})`);
    try {
      const child = spawn(cmd, [target], { detached: true, stdio: 'ignore', shell: false });
      child.on('error', (err) => resolve(err.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (err) {
      resolve((err as Error).message);
    }
  });
}

let notifySendActions: boolean | null = null;

/**
 * Shows a desktop notification of the operating system under the
 * application's name; `onClick` runs when the person clicks it (where the
 * desktop reports clicks). Where the system has no way to show one, nothing
 * is shown and the reason is logged.
 */
export function systemNotify(appName: string, title: string, body: string, onClick: () => void, log: { warn(...a: unknown[]): void }): void {
  try {
    if (process.platform === 'linux' && commandExists('notify-send')) {
      // notify-send from libnotify 0.7.10 on reports an invoked action on its output.
      if (notifySendActions === null) {
        notifySendActions = false;
        execFile('notify-send', ['--help'], { timeout: 2000 }, (_err, out) => (notifySendActions = /--action/.test(String(out))));
      }
      const args = ['--app-name', appName, ...(notifySendActions ? ['--action', 'default=Open'] : []), '--', title, body];
      const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      let out = '';
      child.stdout?.on('data', (d) => (out += String(d)));
      child.on('error', (err) => log.warn('The desktop notification could not be shown', err));
      child.on('close', () => {
        if (out.trim() === 'default') onClick();
      });
      child.unref();
      return;
    }
    if (process.platform === 'darwin') {
      const script = 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run';
      spawn('osascript', ['-e', script, title, body], { stdio: 'ignore', shell: false }).on('error', (err) => log.warn('The desktop notification could not be shown', err)).unref();
      return;
    }
    log.warn('No way to show a desktop notification on this system');
  } catch (err) {
    log.warn('The desktop notification could not be shown', err);
  }
}
