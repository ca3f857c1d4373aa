// Every window is made by `createStatefulWindow`: it restores the window's
// rectangle from "window-state-<name>.json", keeps it on a display and within
// its limits, and writes it back atomically on each close request.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicallySync } from './atomic-write';
import type { Platform, PlatformWindow, WindowOptions } from './platform/types';
import { appUserModelId, restoreWindowRect, type Rect } from './window-geometry';

export interface StatefulWindowOptions extends Omit<WindowOptions, 'name' | 'bounds'> {
  width: number;
  height: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
}

export interface WindowFactoryContext {
  platform: Platform;
  userData: string;
  appDir: string;
  appId?: string;
  packaged: boolean;
  smoke: boolean;
  log: { warn(...a: unknown[]): void };
}

export function windowStateFile(userData: string, name: string): string {
  return path.join(userData, `window-state-${name}.json`);
}

function readState(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export function createStatefulWindow(ctx: WindowFactoryContext, name: string, options: StatefulWindowOptions): PlatformWindow {
  const { platform } = ctx;
  const file = windowStateFile(ctx.userData, name);
  const limits = {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
  };
  const rect = restoreWindowRect(readState(file), limits, platform.displays(), platform.primaryDisplay());
  const win = platform.createWindow({
    ...options,
    osSandbox: options.osSandbox ?? true,
    name,
    bounds: rect,
  });
  if (process.platform === 'win32' && ctx.appId) {
    // Task-bar grouping and relaunch details belong to a Windows backend.
    ctx.log.warn(`Windows application id ${appUserModelId(ctx.appId, ctx.packaged, ctx.smoke)} is not applied by this backend`);
  }
  let last: Rect = rect;
  win.on('close', () => {
    if (!win.isMinimized() && !win.isMaximized()) last = win.getBounds();
    try {
      writeAtomicallySync(file, JSON.stringify({ x: last.x, y: last.y, width: last.width, height: last.height }));
    } catch {
      // Not reported: the next close request tries again.
    }
  });
  if (options.show) win.show();
  return win;
}
