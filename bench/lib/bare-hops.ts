// The floors of a macro job's steps that no code of ours can avoid, measured
// on a bare Chromium started through the same driver library: one-way
// DevTools hops through a driver session (a page's binding to Node, and a
// call into the page from Node) with the texts a job really sends, and a
// fresh Worker's first message with the job's data.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { median } from './stats';

export interface BareHops {
  /** Page to Node, ms (p50) per text. */
  up: Record<string, number>;
  /** Node to page, ms (p50) per text. */
  down: Record<string, number>;
  /** A fresh Worker's first message round trip with each value, ms (p50). */
  worker: Record<string, number>;
}

const ROUNDS = 30;

export async function bareHops(browser: string, texts: Record<string, string>, values: Record<string, unknown>): Promise<BareHops> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-hops-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    let contextId: number | null = null;
    cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      if ((c.auxData as { isDefault?: boolean } | undefined)?.isDefault) contextId = c.id;
    });
    await cdp.send('Runtime.addBinding', { name: '__benchPost' });
    await cdp.send('Runtime.enable');
    await page.evaluate(() => ((globalThis as unknown as { __benchArrived: number[] }).__benchArrived = []));
    // Both ends read the same clock: the page's time origin plus its clock, and Node's.
    const now = () => performance.timeOrigin + performance.now();
    let arrivals: number[] = [];
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === '__benchPost') arrivals.push(now() - Number(payload.slice(0, 24)));
    });
    const out: BareHops = { up: {}, down: {}, worker: {} };
    for (const [name, text] of Object.entries(texts)) {
      arrivals = [];
      await page.evaluate(
        async ([t, n]) => {
          const post = (globalThis as unknown as { __benchPost(s: string): void }).__benchPost;
          for (let i = 0; i < n; i++) {
            post(String(performance.timeOrigin + performance.now()).padEnd(24) + t);
            await new Promise((r) => setTimeout(r, 20));
          }
        },
        [text, ROUNDS] as const,
      );
      await new Promise((r) => setTimeout(r, 100));
      out.up[name] = median(arrivals);
      await page.evaluate(() => ((globalThis as unknown as { __benchArrived: number[] }).__benchArrived = []));
      for (let i = 0; i < ROUNDS; i++) {
        await cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (s) { globalThis.__benchArrived.push(performance.timeOrigin + performance.now() - Number(s.slice(0, 24))); }',
          arguments: [{ value: String(now()).padEnd(24) + text }],
          executionContextId: contextId!,
        });
        await new Promise((r) => setTimeout(r, 20));
      }
      out.down[name] = median(await page.evaluate(() => (globalThis as unknown as { __benchArrived: number[] }).__benchArrived));
    }
    for (const [name, value] of Object.entries(values)) {
      out.worker[name] = await page.evaluate(
        async ([v, n]) => {
          const src = URL.createObjectURL(new Blob(['onmessage = () => postMessage(1)'], { type: 'text/javascript' }));
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const w = new Worker(src);
            // Started ahead, as the sandbox keeps its next worker ready.
            await new Promise((r) => setTimeout(r, 50));
            const t0 = performance.now();
            await new Promise((r) => {
              w.onmessage = r;
              w.postMessage(v);
            });
            times.push(performance.now() - t0);
            w.terminate();
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]!;
        },
        [value, 20] as const,
      );
    }
    return out;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
