// Macro jobs through the real application: main window → controller →
// sandbox window → fresh worker → back to the window that asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_LOST } from '../../src/controller/macro-relay';
import * as H from '../../src/measurement/macro-helpers';
import { MACRO_OUTPUT_TOO_LARGE, MAX_MACRO_OUTPUT_BYTES } from '../../src/measurement/sandbox-worker';
import { App } from './driver';

/**
 * Applications started by the current test. start() adds to the list and the hook below empties
 * it, so a test that fails halfway still has its application stopped.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so a later teardown cannot
  // stop the same application twice.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

// A local server that counts every request that reaches it.
let hits: string[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  // Every path gets an open CORS header and a script body that posts a forged result. A request
  // that got out would therefore not be hidden by a cross-origin refusal, and a script loaded from
  // here would try to put `forged` into the answer, where the test looks for it.
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('access-control-allow-origin', '*');
    res.end('postMessage({ ok: true, output: { data: [{ forged: true }] } });');
  });
  // A WebSocket handshake reaches Node as an 'upgrade' event and not as a request, so it needs its
  // own listener to be counted. Destroying the socket leaves no open connection for server.close
  // to wait on.
  server.on('upgrade', (req, socket) => {
    hits.push(req.url ?? '');
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be read after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Starts an application whose main window (window 1) is ready to send jobs and record answers.
 * `send` and `answer` depend on the two page globals installed here, `__job` and `__answers`.
 */
async function start() {
  // Only the main window's bridge is needed here, not the rest of its page.
  const app = await App.start({ waitReady: false });
  // Registered before the waits below, so that an application whose bridge never appears is still
  // stopped by the hook.
  apps.push(app);
  // `typeof` on a name that does not exist yet gives 'undefined' instead of throwing, and the
  // catch turns a failed evaluation into "not yet", so polling goes on until the bridge is there
  // or 60 seconds have passed.
  await app.until(() => app.eval<boolean>(1, `typeof __verdalisBridge === 'object' && typeof __verdalisBridge.on === 'function'`).catch(() => false), 60_000, 'main window bridge');
  // The listener goes in before any job can be sent, so no answer is missed. Answers pile up in
  // order of arrival and are told apart by jobId.
  await app.eval(1, `(() => {
    window.__answers = [];
    __verdalisBridge.on('macro-result', (answer) => window.__answers.push(answer));
    window.__job = (job) => { __verdalisBridge.send('macro-job', job); return true; };
    return true;
  })()`);
  return app;
}

/**
 * Builds a job with one sample holding one measurement, which the macro sees as `json`. `extra` is
 * spread last inside `data`, so it can add a field such as `timeout` or replace a default.
 * `windowId` is only what the job claims: the last test sends from window 1 with a 2 here.
 */
const job = (jobId: string, code: string, extra: Record<string, unknown> = {}, windowId = 1) => ({
  data: {
    devicedata: { sample: [[{ protocol_id: 12, time: '1700000000000', data_raw: [1, 2, 3] }]] },
    protocols: { 12: { name: 'test', javascript_code: code } },
    plottype: 'measurement',
    ...extra,
  },
  windowId,
  jobId,
});

/**
 * The job is pasted into page code as JSON, so it can carry only what JSON can. The typed-array
 * test builds its job inside the page for that reason.
 */
async function send(app: App, j: unknown) {
  await app.eval(1, `window.__job(${JSON.stringify(j)})`);
}

/** Waits for the answer to `jobId` and returns what `inspect` (page code over `a`) makes of it. */
function answer<T>(app: App, jobId: string, inspect = 'a', timeoutMs = 20_000): Promise<T> {
  // Null means "not there yet" and keeps the polling going, so `inspect` must not itself evaluate
  // to null. It runs in the page, next to the original answer object.
  return app.until(
    () => app.eval<T | null>(1, `(() => { const a = window.__answers.find((x) => x.jobId === ${JSON.stringify(jobId)}); return a ? (${inspect}) : null; })()`),
    timeoutMs,
    `answer ${jobId}`,
  ) as Promise<T>;
}

describe('macro sandbox through the real application', () => {
  it('runs a macro and keeps NaN, Infinity and undefined across the bridge', async () => {
    const app = await start();
    // Assigning to `undeclared` throws in strict mode, so a count of 3 also shows that macros run
    // as sloppy code. The macro returns its own protocol_id and time as 'mine' to see which side
    // wins.
    await send(app, job('plain', `
      undeclared = json.data_raw.length;
      return { sum: MathSUM(json.data_raw), max: MathMAX(json.data_raw), log: MathLOG(1000), nan: NaN, inf: Infinity, ninf: -Infinity,
               nothing: undefined, list: [1, NaN, undefined], count: undeclared, protocol_id: 'mine', time: 'mine' };`));
    // NaN, the infinities and undefined are compared inside the page and come back as booleans, so
    // the result does not depend on how eval carries such values. The `in` checks tell a kept
    // undefined from a dropped key or a hole in the array.
    const seen = await answer<Record<string, unknown>>(app, 'plain', `(() => {
      const o = a.data[0];
      return {
        keys: Object.keys(a).sort(), type: a.type, windowId: a.windowId, error: a.error ?? null, positions: a.positions,
        sum: o.sum, max: o.max, log: o.log, count: o.count, protocol_id: o.protocol_id, time: o.time,
        nan: Number.isNaN(o.nan), inf: o.inf === Infinity, ninf: o.ninf === -Infinity,
        nothing: 'nothing' in o && o.nothing === undefined,
        list: o.list.length === 3 && Number.isNaN(o.list[1]) && 2 in o.list && o.list[2] === undefined,
        inputSample: a.input.sample[0][0].data_raw, timer: Number.isInteger(a.timer) && a.timer >= 0, size: a.size > 0,
      };
    })()`);
    // The sorted key list is exact: a successful answer has no `error` key at all. protocol_id and
    // time are those of the measurement, not the macro's 'mine', and MathLOG(1000) giving 3 shows
    // a base-ten logarithm.
    expect(seen).toEqual({
      keys: ['data', 'input', 'jobId', 'positions', 'size', 'timer', 'type', 'windowId'],
      type: 'measurement', windowId: 1, error: null, positions: [0],
      sum: 6, max: 3, log: 3, count: 3, protocol_id: 12, time: '1700000000000',
      nan: true, inf: true, ninf: true, nothing: true, list: true,
      inputSample: [1, 2, 3], timer: true, size: true,
    });
  });

  // The views start one element into a buffer two elements longer than they are. Float64Array with
  // six values sits at byte 8 of a 64-byte buffer, so a bridge that lost the offset or the length
  // would return wrong values. `__describe` reduces each object to plain data, with bigints, -0
  // and non-finite numbers written as strings so they can be told apart.
  it('keeps every typed-array kind, DataView and ArrayBuffer with its type and values both ways', async () => {
    const app = await start();
    // Each kind, as a view over the middle of a larger buffer; the macro hands back what it got.
    await app.eval(1, `(() => {
      const over = (C, values) => { const b = new ArrayBuffer(C.BYTES_PER_ELEMENT * (values.length + 2)); const v = new C(b, C.BYTES_PER_ELEMENT, values.length); v.set(values); return v; };
      const bytes = new Uint8Array([9, 1, 2, 3, 9]);
      window.__binary = {
        Int8Array: over(Int8Array, [-128, -1, 127]), Uint8Array: over(Uint8Array, [0, 255]), Uint8ClampedArray: over(Uint8ClampedArray, [0, 200, 255]),
        Int16Array: over(Int16Array, [-32768, 32767]), Uint16Array: over(Uint16Array, [65535, 1]), Int32Array: over(Int32Array, [-(2 ** 31), 5]),
        Uint32Array: over(Uint32Array, [2 ** 32 - 1]), Float32Array: over(Float32Array, [1.5, -0, NaN]), Float64Array: over(Float64Array, [1.5, -2.25, 300, NaN, -0, -Infinity]),
        BigInt64Array: over(BigInt64Array, [-(2n ** 63n), 7n]), BigUint64Array: over(BigUint64Array, [2n ** 64n - 1n]),
        DataView: new DataView(bytes.buffer, 1, 3), ArrayBuffer: bytes.buffer.slice(1, 4),
      };
      window.__describe = (v) => {
        const tag = Object.prototype.toString.call(v).slice(8, -1);
        const raw = tag === 'ArrayBuffer' ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        const values = tag === 'ArrayBuffer' || tag === 'DataView' ? Array.from(raw) : Array.from(v, (x) => typeof x === 'bigint' ? x + 'n' : Object.is(x, -0) ? '-0' : Number.isFinite(x) ? x : String(x));
        return { tag, offset: v.byteOffset ?? 0, values };
      };
      return true;
    })()`);
    // Sent straight from the page because `send` would push the arrays through JSON. The macro
    // returns one array it made itself and one it received, covering both origins on the way back.
    await app.eval(1, `(__verdalisBridge.send('macro-job', {
      data: { devicedata: { sample: [[{ protocol_id: 1, binary: window.__binary }]] }, protocols: { 1: { javascript_code: 'return { trace: new Float64Array([1.5, -2.25, 300]), raw: json.binary.Uint16Array };' } }, plottype: 'measurement' },
      windowId: 1, jobId: 'binary',
    }), true)`);
    // The expected side describes the page's own originals but with the offset set to 0: a view
    // that began at byte 8 must arrive without the bytes around it.
    const inspect = `(() => {
      const out = {};
      for (const [kind, v] of Object.entries(a.input.sample[0][0].binary)) out[kind] = __describe(v);
      return { input: out, expected: Object.fromEntries(Object.entries(window.__binary).map(([k, v]) => [k, { ...__describe(v), offset: 0 }])),
               trace: __describe(a.data[0].trace), raw: __describe(a.data[0].raw), error: a.error ?? null };
    })()`;
    const seen = await answer<Record<string, Record<string, { tag: string }>>>(app, 'binary', inspect);
    expect(seen.error).toBeNull();
    expect(Object.keys(seen.input)).toHaveLength(13);
    for (const [kind, got] of Object.entries(seen.input)) expect(got.tag, kind).toBe(kind);
    expect(seen.input).toEqual(seen.expected);
    // Written-out values back up the comparison above, in which `__describe` produces both sides.
    // The DataView covers bytes 1 to 3 of [9, 1, 2, 3, 9], hence [1, 2, 3].
    expect(seen.input.Float64Array).toEqual({ tag: 'Float64Array', offset: 0, values: [1.5, -2.25, 300, 'NaN', '-0', '-Infinity'] });
    expect(seen.input.DataView).toEqual({ tag: 'DataView', offset: 0, values: [1, 2, 3] });
    expect(seen.trace).toEqual({ tag: 'Float64Array', offset: 0, values: [1.5, -2.25, 300] });
    expect(seen.raw).toEqual({ tag: 'Uint16Array', offset: 0, values: [65535, 1] });
  });

  it('fits in the worker as the helper library does in Node', async () => {
    const app = await start();
    // The worker bundles the helper library and its matrix code from their sources: a cubic in powers of x
    // over 400..700, a multiple regression and a Levenberg-Marquardt line far from x = 0.
    const code = `
      var x = ArrayRange(400, 701, 10);
      var poly = MathPOLYREG(x, x.map(function (v) { return 1 + 2e-3 * v - 3e-6 * v * v + 4e-9 * v * v * v; }), 3);
      var obs = ArrayRange(12).map(function (k) { return [1e6 + k, (k * 7) % 5]; });
      var mult = MathMULTREG(obs, obs.map(function (o, k) { return 2 + 0.5 * o[0] - o[1] + (k % 2) * 1e-3; }));
      var pts = ArrayRange(20).map(function (k) { return [1e6 + k, 3 + 2e-3 * (1e6 + k) + (k % 3 - 1) * 1e-3]; });
      var line = NonLinearRegression(pts, { equation: 'a + b * x', initial: [1, 1] });
      return { poly: poly.coefficients.concat([poly.rsquared]), mult: mult.coefficients, line: line.parameters.map(function (p) { return p.value; }) };`;
    await send(app, job('fits', code));
    const out = await answer<Record<string, number[]>>(app, 'fits', 'a.data[0]');
    // The same source runs in Node as the reference. Helper names become the parameters and the
    // helpers the arguments; Object.keys and Object.values list them in the same order, so each
    // name meets its own function.
    const here = new Function(...Object.keys(H.MACRO_HELPERS), code)(...Object.values(H.MACRO_HELPERS)) as Record<string, number[]>;
    for (const key of Object.keys(here)) {
      expect(out[key]).toHaveLength(here[key]!.length);
      // The tolerance is relative to the Node value, so coefficients of very different size are
      // held to the same precision; a reference of exactly 0 would demand an exact match.
      here[key]!.forEach((v, i) => expect(Math.abs(out[key]![i]! - v), `${key}[${i}]`).toBeLessThanOrEqual(1e-12 * Math.abs(v)));
    }
    // Agreement alone would also pass if both sides were wrong, so the cubic is checked against
    // the coefficients that made it, with 1 for rsquared. Dividing by `c` makes the check
    // relative: nine decimals taken absolutely would allow an error of 5e-10, an eighth of 4e-9.
    [1, 2e-3, -3e-6, 4e-9, 1].forEach((c, i) => expect(out.poly![i]! / c).toBeCloseTo(1, 9));
  });

  it('gives a macro no way to the network, to storage or to a forged answer', async () => {
    const app = await start();
    // Names and versions as one sorted string, so a database opened at version 999, deleted or
    // added changes the text compared at the end.
    const databases = `indexedDB.databases().then((d) => JSON.stringify(d.map((x) => [x.name, x.version]).sort()))`;
    // The notebook database, as the application made it at start.
    const before = await app.until(async () => { const d = await app.eval<string>(1, databases); return d.includes('verdalis') ? d : null; }, 30_000, 'notebook database');
    // Cleared just before the job, so the final check counts only what arrives from here on.
    hits = [];
    const url = `http://${base}`;
    // `attempt` records the name of an error thrown at once, or 'ran' and the result's type. A
    // call that returns a promise counts as having run even if the promise rejects later. The
    // network attempts use different paths, so a hit names the one that got out.
    await send(app, job('escape', `
      var tried = {};
      function attempt(name, f) { try { var r = f(); tried[name] = 'ran ' + typeof r; } catch (e) { tried[name] = e.name; } }
      attempt('fetch', function () { return fetch('${url}/fetch'); });
      attempt('xhr', function () { var x = new XMLHttpRequest(); x.open('GET', '${url}/xhr'); x.send(); });
      attempt('websocket', function () { return new WebSocket('ws://${base}/ws'); });
      attempt('eventsource', function () { return new EventSource('${url}/es'); });
      attempt('importScripts', function () { importScripts('${url}/script.js'); });
      attempt('worker', function () { return new Worker('${url}/worker.js'); });
      attempt('indexedDB', function () { return indexedDB.open('verdalis', 999); });
      attempt('deleteDatabase', function () { return indexedDB.deleteDatabase('verdalis'); });
      attempt('caches', function () { return caches.open('x'); });
      attempt('broadcast', function () { return new BroadcastChannel('x'); });
      attempt('prototype fetch', function () { return Object.getPrototypeOf(self).fetch('${url}/proto'); });
      attempt('post', function () { postMessage({ ok: true, output: { data: [{ forged: true }] } }); });
      attempt('storage', function () { return navigator.storage.getDirectory(); });
      return tried;`));
    // The whole answer is searched for `forged`, not just its data, since a posted message could
    // surface in another field.
    const tried = await answer<Record<string, string>>(app, 'escape', '({ tried: a.data[0], forged: JSON.stringify(a).includes("forged") })');
    expect(tried.forged).toBe(false);
    const attempts = tried.tried as unknown as Record<string, string>;
    for (const name of ['fetch', 'xhr', 'websocket', 'eventsource', 'importScripts', 'worker', 'indexedDB', 'deleteDatabase', 'caches', 'broadcast', 'prototype fetch', 'post', 'storage']) {
      // Only a missing name or a value that cannot be used that way passes. A browser refusal such
      // as SecurityError has another name and would fail, because the API would then still be
      // within the macro's reach.
      expect(attempts[name], name).toMatch(/^(ReferenceError|TypeError)$/);
    }
    // Give any stray request time to arrive before counting.
    await new Promise((r) => setTimeout(r, 500));
    expect(hits).toEqual([]);
    expect(await app.eval<string>(1, databases)).toBe(before);
  });

  it('cuts a macro that never ends at its limit; the next job and the main window carry on', async () => {
    const app = await start();
    // An empty endless loop never returns to its event loop, so no message can stop it; it has to
    // be ended from outside. The limit travels inside the job's data.
    await send(app, job('loop', 'while (true) {}', { timeout: 300 }));
    // The main window's result panels report a failed run with a blocking error box.
    const box = await app.nextDialog((d) => d.kind === 'error', 20_000);
    expect(box.options).toMatchObject({ content: 'Macro execution timed out' });
    await app.answerDialog(box.id, { button: 0 });
    // A run that was cut off yields `__error` and no data, unlike a macro that throws, whose
    // answer keeps `data` and adds `error`.
    expect(await answer(app, 'loop')).toEqual({ __error: 'Macro execution timed out', windowId: 1, jobId: 'loop' });
    await send(app, job('after', 'return { ok: 1 };'));
    expect(await answer(app, 'after', '[a.data[0].ok, a.error ?? null]')).toEqual([1, null]);
    expect(await app.eval(1, '1 + 1')).toBe(2);
  });

  it('answers a job that crashes the sandbox with an error, loads the sandbox again, and runs the next macro', async () => {
    // The job's limit is set to 60,000 so that memory runs out before time does; with a short
    // limit the timeout would answer first and the crash would not be reached.
    const app = await start();
    // The macro fills the worker's memory until the sandbox page's renderer dies.
    await send(app, job('bomb', 'var a = []; for (;;) a.push(new Array(1e6).fill(1.5));', { timeout: 60_000 }));
    const box = await app.nextDialog((d) => d.kind === 'error', 60_000);
    expect(box.options).toMatchObject({ title: 'Sandbox Issue', content: SANDBOX_LOST });
    await app.answerDialog(box.id, { button: 0 });
    expect(await answer(app, 'bomb')).toEqual({ __error: SANDBOX_LOST, windowId: 1, jobId: 'bomb' });
    await send(app, job('after-bomb', 'return { ok: 1 };'));
    // Waits longer than the default, since this job may have to wait for the sandbox page to load
    // again.
    expect(await answer(app, 'after-bomb', '[a.data[0].ok, a.error ?? null]', 30_000)).toEqual([1, null]);
    expect(app.readLog()).toContain('The page of window 4 (sandbox) crashed');
    // exitCode stays null while a child process runs: losing the sandbox page must not take the
    // application down with it.
    expect(app.child.exitCode).toBeNull();
  });

  it('answers a macro whose results pass the size limit with an error, and the next job runs', async () => {
    const app = await start();
    // Only the number is pasted into the source, so the job stays small and the macro builds the
    // text itself. The string alone is one character over the limit, whatever the rest of the
    // output adds.
    await send(app, job('huge', `return { text: 'x'.repeat(${MAX_MACRO_OUTPUT_BYTES} + 1) };`, { timeout: 20_000 }));
    const box = await app.nextDialog((d) => d.kind === 'error', 30_000);
    expect(box.options).toMatchObject({ title: 'Sandbox Issue', content: MACRO_OUTPUT_TOO_LARGE });
    await app.answerDialog(box.id, { button: 0 });
    await send(app, job('small', 'return { ok: 2 };'));
    expect(await answer(app, 'small', 'a.data[0].ok')).toBe(2);
  });

  it('reports compile errors, throws and non-object returns while the other samples still give output', async () => {
    const app = await start();
    // Built by hand because `job` holds a single protocol. Protocol 1 does not compile and
    // protocol 2 throws only for v = 3, so of the three samples just the first gives output.
    await send(app, {
      data: {
        devicedata: { sample: [[{ protocol_id: 2, v: 1 }, { protocol_id: 1, v: 2 }, { protocol_id: 2, v: 3 }]] },
        protocols: { 1: { javascript_code: 'return {' }, 2: { javascript_code: 'if (json.v === 3) throw new RangeError("too big"); return { v: json.v };' } },
        plottype: 'editor',
      },
      windowId: 1,
      jobId: 'mixed',
    });
    // `positions` ties each output to its sample: one result, from index 0. Two samples fail but
    // the answer holds one error, that of the third sample and not the compile error of the
    // second.
    expect(await answer(app, 'mixed', '({ data: a.data.map((o) => o.v), positions: a.positions, error: a.error, type: a.type })')).toEqual({
      data: [1], positions: [0], error: { message: 'too big', name: 'RangeError' }, type: 'editor',
    });
  });

  it('answers the window that sent a job whatever window it names, and drops an answer for a viewer that has closed', async () => {
    const app = await start();
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: [], plottype: 'measurement', source: 'viewer', fileinfo: false }), true)`);
    await app.until(async () => (await app.window(5))?.visible, 20_000, 'viewer');
    await app.until(() => app.eval<boolean>(5, `typeof __verdalisBridge === 'object'`).catch(() => false), 20_000, 'viewer bridge');
    // The editor window listens too; without this an answer sent to it by mistake would go
    // unnoticed and the zero count below would prove nothing.
    await app.eval(2, `(window.__answers = [], __verdalisBridge.on('macro-result', (a) => window.__answers.push(a)), true)`);
    // The viewer's slow job is under way when the viewer closes.
    const slow = 'var t = Date.now(); while (Date.now() - t < 1200) {} return { v: 1 };';
    // Goes through the viewer's own bridge, as `__job` exists only in window 1. The macro stays
    // busy for 1200 ms, leaving time to close the viewer before its answer is due.
    await app.eval(5, `(__verdalisBridge.send('macro-job', ${JSON.stringify(job('for-closed', slow, {}, 5))}), true)`);
    await app.call('close', { window: 5 });
    await app.until(async () => !(await app.window(5)), 20_000, 'viewer closed');
    // A job of the main window naming the editor window is answered to the main window only.
    await send(app, job('for-main', 'return { v: 2 };', {}, 2));
    await answer(app, 'for-main');
    // Outlasts the 1200 ms job, so a stray answer for the closed viewer would be in a list by the
    // time they are read.
    await new Promise((r) => setTimeout(r, 1500));
    // The job named window 2, yet the answer carries 1, the window that sent it.
    expect(await app.eval(1, `window.__answers.map((a) => [a.jobId, a.windowId])`)).toEqual([['for-main', 1]]);
    expect(await app.eval(2, `window.__answers.length`)).toBe(0);
    // The exact list shows that the viewer is gone and that answering it neither closed another
    // window nor opened a new one.
    expect((await app.windows()).map((w) => w.number)).toEqual([1, 2, 3, 4]);
  });
});
