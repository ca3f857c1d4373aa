// The layer with real windows on a virtual X display of its own, as the
// application starts it outside a headless run, for tests of real windows.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { findBrowser } from '../../src/controller/browser-path';
import { ChromiumPlatform } from '../../src/controller/platform/chromium';
import type { LayerLog } from '../../src/controller/platform/chromium/launch';
import { hasCommand, startVirtualDisplay, type VirtualDisplay } from './x-display';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const browserPath = findBrowser();

/** Whether real windows can be started here: Linux, a browser, Xvfb and a built application. */
export const headedUsable = process.platform === 'linux' && !!browserPath && hasCommand('Xvfb') && fs.existsSync(path.join(ROOT, 'dist', 'page-runtime.js'));

export interface HeadedPlatform {
  platform: ChromiumPlatform;
  display: VirtualDisplay;
  stop(): Promise<void>;
}

/** Starts a display (the process's DISPLAY from then on) and the layer on it, in a profile folder of its own. */
export async function startHeadedPlatform(opts: { smoke: boolean; log: LayerLog; size?: { width: number; height: number } }): Promise<HeadedPlatform> {
  const display = await startVirtualDisplay(opts.size ?? { width: 1280, height: 800 });
  process.env.DISPLAY = display.name;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-headed-'));
  const stopDisplay = () => {
    display.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  let platform: ChromiumPlatform;
  try {
    platform = await ChromiumPlatform.launch({
      browserPath: browserPath!,
      profileDir: path.join(folder, 'browser-profile'),
      appDir: ROOT,
      imageCacheDir: path.join(folder, 'images'),
      headless: false,
      smoke: opts.smoke,
      pageRuntime: fs.readFileSync(path.join(ROOT, 'dist', 'page-runtime.js'), 'utf8'),
      sandboxRuntime: fs.readFileSync(path.join(ROOT, 'dist', 'sandbox-runtime.js'), 'utf8'),
      log: opts.log,
      pageLog: () => undefined,
    });
  } catch (err) {
    stopDisplay();
    throw err;
  }
  return {
    platform,
    display,
    async stop() {
      await platform.shutdown();
      stopDisplay();
    },
  };
}
