// The floor of a delivery into a page: the same Chromium, headless, driven
// through the same driver library over its pipe, with one bare page on a
// private origin under the explorer's content policy, served by the driver's
// request interception. A text is handed to that page by each of the means a
// layer has, and the time is Node's, from the start of the delivery until the
// page holds the whole text (not parsed): DevTools calls with the text as
// their argument, a few megabytes each, sent without waiting for the one
// before; or classic scripts of its own origin, each a piece of the text as a
// string literal, which the interception answers, each made once the answer
// before it has gone out (as the layer does).
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

const ORIGIN = 'https://bare.verdalis.invalid';

export interface BarePage {
  /** ms until the page holds the text, handed over by DevTools calls of `pieceChars` characters each. */
  byCalls(text: string, pieceChars: number): Promise<number>;
  /** ms until the page holds the text, loaded as same-origin scripts of `pieceChars` characters each. */
  byScripts(text: string, pieceChars: number): Promise<number>;
  close(): Promise<void>;
}

/** Opens the bare page in a browser of its own. */
export async function openBarePage(browserPath: string, policy: string): Promise<BarePage> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-transport-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Each script's text is made when the page asks for it, once the answer before has gone out, while the browser reads it.
  const scripts = new Map<string, string>();
  let answering: Promise<void> = Promise.resolve();
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  await context.route('**/*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    if (url.pathname === '/') {
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy }, body: '<!doctype html><title>bare</title>' });
    }
    const piece = scripts.get(url.pathname);
    scripts.delete(url.pathname);
    if (piece === undefined) return route.fulfill({ status: 404, body: '' });
    const before = answering;
    let done!: () => void;
    answering = new Promise((resolve) => (done = resolve));
    await before;
    const body = Buffer.from(`__pieces.push(${JSON.stringify(piece)})`);
    const sent = route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }, body });
    await nextTurn();
    await nextTurn();
    done();
    return sent;
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/`);
  const cdp: CDPSession = await context.newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: '(globalThis.__pieces = [], function (piece) { __pieces.push(piece); return true; })' });
  const receiver = result.objectId!;
  const reset = () => page.evaluate(() => ((globalThis as unknown as { __pieces: string[] }).__pieces = [], true));
  const held = () => page.evaluate(() => (globalThis as unknown as { __pieces: string[] }).__pieces.reduce((n, p) => n + p.length, 0));
  let round = 0;

  const checked = async (text: string, ms: number) => {
    const length = await held();
    if (length !== text.length) throw new Error(`The bare page holds ${length} characters of ${text.length}`);
    await reset();
    return ms;
  };

  return {
    async byCalls(text, pieceChars) {
      await reset();
      const t0 = performance.now();
      const calls: Promise<unknown>[] = [];
      for (let at = 0; at < text.length; at += pieceChars) {
        calls.push(cdp.send('Runtime.callFunctionOn', { functionDeclaration: 'function (piece) { return this(piece); }', objectId: receiver, arguments: [{ value: text.slice(at, at + pieceChars) }], returnByValue: true }));
      }
      await Promise.all(calls);
      return checked(text, performance.now() - t0);
    },
    async byScripts(text, pieceChars) {
      await reset();
      const t0 = performance.now();
      const names: string[] = [];
      round++;
      for (let at = 0, i = 0; at < text.length; at += pieceChars, i++) {
        const name = `/piece-${round}-${i}.js`;
        scripts.set(name, text.slice(at, at + pieceChars));
        names.push(name);
      }
      await page.evaluate((list) => new Promise<void>((resolve, reject) => {
        let left = list.length;
        for (const src of list) {
          const s = document.createElement('script');
          s.async = false;
          s.src = src;
          s.onload = () => (s.remove(), --left === 0 && resolve());
          s.onerror = () => reject(new Error(`${src} did not load`));
          document.head.append(s);
        }
      }), names);
      return checked(text, performance.now() - t0);
    },
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
