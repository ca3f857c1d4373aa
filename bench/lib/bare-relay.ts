// The floor of a macro job: the route the application's jobs take, built bare
// on a Chromium started through the same driver library. Two pages of two
// private origins (as the main window and the sandbox window are), each with
// a DevTools binding; Node hands each text on as it came, one page's post to
// the other page's delivery function (one protocol message each way, as the
// layer does); the sandbox page keeps one fresh worker ready, posts it the
// job's data, sends its outputs back and starts the next worker once it has
// answered. Texts are plain JSON; the worker runs the same macro with the same
// helper library (bare-macro-worker.ts) and nothing else.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';

const MAIN = 'https://main.bare.invalid';
const SANDBOX = 'https://sandbox.bare.invalid';
const POST = '__barePost';
const DELIVER = 'function (text) { globalThis.__bareDeliver(text); }';

/** One job's figures as the bare main page measured them. */
export interface BareTimed {
  /** From the job's send to its answer, in the main page, ms. */
  ms: number;
  /** The worker's run of the macros, ms. */
  timer: number;
  outputs: number;
}

export interface BareRelay {
  /** Runs the job stored under `name` once. */
  job(name: string): Promise<BareTimed>;
  close(): Promise<void>;
}

// The main page: sends a job as one text and times it until its answer is read.
const MAIN_SCRIPT = `(() => {
  const waiting = new Map();
  let next = 0;
  globalThis.__bareDeliver = (text) => {
    const answer = JSON.parse(text);
    const done = waiting.get(answer.jobId);
    waiting.delete(answer.jobId);
    done(answer);
  };
  globalThis.__bareBench = {
    data: {},
    job(name) {
      const jobId = next++;
      return new Promise((resolve) => {
        const t0 = performance.now();
        waiting.set(jobId, (a) => resolve({ ms: performance.now() - t0, timer: a.timer, outputs: a.data.length }));
        globalThis.${POST}(JSON.stringify({ jobId, data: this.data[name] }));
      });
    },
  };
})()`;

// The sandbox page: a fresh worker per job, one kept ready.
const SANDBOX_SCRIPT = `(() => {
  let spare = new Worker('/worker.js');
  globalThis.__bareDeliver = (text) => {
    const job = JSON.parse(text);
    const worker = spare;
    spare = null;
    worker.onmessage = (e) => {
      worker.terminate();
      globalThis.${POST}(JSON.stringify({ jobId: job.jobId, data: e.data.data, timer: e.data.timer }));
      spare = new Worker('/worker.js');
    };
    worker.postMessage(job.data);
  };
})()`;

async function workerScript(): Promise<string> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-macro-worker.ts');
  const built = await esbuild.build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', minify: true, logLevel: 'warning' });
  return built.outputFiles[0]!.text;
}

/** A page's DevTools session with the binding added, and its main world's context as it changes. */
async function bind(session: CDPSession): Promise<() => number> {
  let context = 0;
  session.on('Runtime.executionContextCreated', ({ context: c }) => {
    if ((c.auxData as { isDefault?: boolean } | undefined)?.isDefault) context = c.id;
  });
  await session.send('Runtime.addBinding', { name: POST });
  await session.send('Runtime.enable');
  return () => context;
}

/** Starts the bare relay with the jobs' data stored in its main page by name. */
export async function startBareRelay(browser: string, data: Record<string, unknown>): Promise<BareRelay> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const worker = await workerScript();
  const profile = fs.mkdtempSync(path.join(process.env.VERDALIS_TEST_TMP || os.tmpdir(), 'verdalis-bench-relay-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  let main: Page;
  try {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${MAIN}/` || url === `${SANDBOX}/`) return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bare</title>' });
      if (url === `${SANDBOX}/worker.js`) return route.fulfill({ status: 200, contentType: 'text/javascript', body: worker });
      return route.abort();
    });
    main = context.pages()[0] ?? (await context.newPage());
    const sandbox = await context.newPage();
    const [mainCdp, sandboxCdp] = await Promise.all([context.newCDPSession(main), context.newCDPSession(sandbox)]);
    const [mainContext, sandboxContext] = await Promise.all([bind(mainCdp), bind(sandboxCdp)]);
    const relay = (to: CDPSession, contextOf: () => number) => (text: string) =>
      void to.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, arguments: [{ value: text }], executionContextId: contextOf() }).catch(() => {});
    const toSandbox = relay(sandboxCdp, sandboxContext);
    const toMain = relay(mainCdp, mainContext);
    mainCdp.on('Runtime.bindingCalled', ({ name, payload }) => name === POST && toSandbox(payload));
    sandboxCdp.on('Runtime.bindingCalled', ({ name, payload }) => name === POST && toMain(payload));
    await Promise.all([main.goto(`${MAIN}/`), sandbox.goto(`${SANDBOX}/`)]);
    await Promise.all([main.evaluate(MAIN_SCRIPT), sandbox.evaluate(SANDBOX_SCRIPT)]);
    await main.evaluate((d) => Object.assign((globalThis as unknown as { __bareBench: { data: object } }).__bareBench.data, d), data);
  } catch (err) {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    job: (name) => main.evaluate((n) => (globalThis as unknown as { __bareBench: { job(n: string): Promise<BareTimed> } }).__bareBench.job(n), name),
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
