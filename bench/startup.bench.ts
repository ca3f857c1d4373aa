// Start-up: from starting the controller's process to the application
// events "ready" and "main-shown" (fresh user-data folder, headless,
// smoke-test mode), against the floor: the same Chromium started headless
// with a fresh profile through the same driver library, from the launch to
// about:blank having loaded.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/controller/browser-path';
import type { Bench } from './lib/report';
import { App } from './lib/app';
import { median } from './lib/stats';

const BARE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'bare-chromium.mjs');

async function appStart(): Promise<{ ready: number; shown: number }> {
  const t0 = performance.now();
  const app = await App.start({ waitReady: false });
  try {
    let ready = 0;
    const readyEvent = app.waitForEvent('ready', 60_000).then(() => (ready = performance.now() - t0));
    await app.waitForEvent('main-shown', 60_000);
    const shown = performance.now() - t0;
    await readyEvent;
    return { ready, shown };
  } finally {
    await app.stop();
  }
}

async function bareStart(browser: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-bare-'));
  try {
    const child = spawn(process.execPath, [BARE, browser, profile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const ms = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        const m = /ready (\d+(\.\d+)?)/.exec(String(d));
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`The bare browser ended (${code}) before its page loaded: ${err}`)));
    });
    await new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null)));
    return ms;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export const startup: Bench = {
  name: 'startup',
  about: 'controller start to "ready" and "main-shown" against the same Chromium started headless to about:blank',
  async run(report) {
    const browser = findBrowser();
    if (!browser) throw new Error('No Chromium found');
    await appStart();
    await bareStart(browser);
    const ready: number[] = [];
    const shown: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await appStart();
      ready.push(a.ready);
      shown.push(a.shown);
      bare.push(await bareStart(browser));
    }
    const floorIs = 'the same Chromium, headless, fresh profile, launched through playwright-core to about:blank loaded';
    report({ item: 'start-up to "main-shown"', value: median(shown), floor: median(bare), unit: 'ms', compare: 'ratio', target: 2, floorIs });
    // "ready" waits for the hidden windows too, which open after the main window is shown: shown beside, no target.
    report({ item: 'start-up to "ready"', value: median(ready), floor: median(bare), unit: 'ms', compare: 'ratio', target: null, floorIs });
  },
};
