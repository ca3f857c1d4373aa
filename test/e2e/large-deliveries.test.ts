// Large deliveries to a window through the real application: they arrive
// whole whatever their characters, in order with the small ones around them,
// and only in the main frame of the window they are for.
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

async function start() {
  const app = await App.start();
  apps.push(app);
  await app.windowReady(1);
  await app.windowReady(2);
  return app;
}

/** Loads a script of the page's origin in the page (or in a frame of it): "loaded" or "refused". */
const loadScript = (src: string, inFrame = false) => `(async () => {
  let doc = document;
  if (${inFrame}) {
    const f = document.createElement('iframe');
    f.srcdoc = '<!doctype html><title>frame</title>';
    document.body.append(f);
    await new Promise((r) => (f.onload = r));
    doc = f.contentDocument;
  }
  return new Promise((resolve) => {
    const s = doc.createElement('script');
    s.src = ${JSON.stringify(src)};
    s.onload = () => resolve('loaded');
    s.onerror = () => resolve('refused');
    doc.head.append(s);
  });
})()`;

/** A canonical text of a value, kinds included (holes read as undefined, as the bridge carries them). */
const CANON = `(function canon(v) {
  if (v === undefined) return 'u';
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'bigint') return v + 'n';
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === null || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return 'D' + v.getTime();
  if (v instanceof Map) return 'M{' + [...v].map(([k, x]) => canon(k) + '=>' + canon(x)).join(',') + '}';
  if (v instanceof Set) return 'S{' + [...v].map(canon).join(',') + '}';
  if (ArrayBuffer.isView(v)) return Object.prototype.toString.call(v) + Array.from(v).join(',');
  if (Array.isArray(v)) return '[' + Array.from(v, canon).join(',') + ']';
  return '{' + Object.keys(v).map((k) => JSON.stringify(k) + ':' + canon(v[k])).join(',') + '}';
})`;

/** A record of several megabytes with every kind of value the bridge keeps, long lists among them. */
const MAKE = `(() => {
  const odd = '\\u{1F600}a"\\\\\\u2028\\u0000\\ud800é';
  const list = Array.from({ length: 30000 }, (_, i) => ({ i, s: odd.repeat(4) + i, n: [NaN, -0, Infinity, undefined, 1.5][i % 5], d: i % 1000 === 0 ? new Date(i) : null, b: i % 999 === 0 ? BigInt(i) : i }));
  return {
    bulk: {
      list,
      lists: [Array.from({ length: 2000 }, (_, i) => i / 7), new Array(1500)],
      m: new Map([['k', list.slice(0, 1200)]]),
      set: new Set([1, 'a']),
      bytes: new Uint8Array([1, 2, 3]),
      '\\u0000t': 'nan',
      nested: [[Array.from({ length: 1100 }, (_, i) => ({ i }))]],
    },
  };
})`;

/** How many scripts of streamed deliveries the page has loaded. */
const PIECES_LOADED = `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/__bridge/delivery/')).length`;

describe('a large delivery', () => {
  it('that is no reply arrives in its pieces with every kind of value it had', async () => {
    const app = await start();
    // An editor request of a shape the router lets through (it refuses one without its kind): a measurement
    // for the editor's test data, which the editor takes whatever it holds.
    await app.eval(2, `(window.__got = null, __verdalisBridge.on('editor-message', (m) => { if (m.kind === 'measurement') window.__got = m.measurement; }), true)`);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'measurement', measurement: ${MAKE}() }), true)`);
    await app.until(() => app.eval<boolean>(2, 'window.__got !== null'), 60_000, 'the record in the editor');
    expect(await app.eval(2, `${CANON}(window.__got) === ${CANON}(${MAKE}())`)).toBe(true);
    expect(await app.eval<number>(2, PIECES_LOADED)).toBeGreaterThan(1);
  });

  it('arrives whole with every kind of character, surrogate pairs cut anywhere, and in order with the small ones', async () => {
    const app = await start();
    const got = await app.eval<unknown>(1, `(async () => {
      // Pairs, quotes, backslashes, separators, a NUL and a lone surrogate, at both parities of the pieces' bounds.
      const texts = ['', 'a'].map((p) => p + '\\u{1F600}'.repeat(2_500_000) + 'é"\\\\\\u2028\\u0000\\ud800' + 'xy'.repeat(2_000_000) + '\\u{1F600}');
      const order = [];
      const big = texts.map((t, i) => __verdalisBridge.invoke('echo', { text: t, n: [NaN, -0, undefined] }).then((v) => (order.push('big' + i), v.text === t && Number.isNaN(v.n[0]) && Object.is(v.n[1], -0) && v.n.length === 3 && 2 in v.n)));
      const small = __verdalisBridge.invoke('echo', 'small').then((v) => (order.push(v), v));
      return { same: await Promise.all(big), small: await small, order };
    })()`);
    expect(got).toEqual({ same: [true, true], small: 'small', order: ['big0', 'big1', 'small'] });
    expect(await app.eval<number>(1, PIECES_LOADED)).toBeGreaterThan(2);
  });

  it("is given only to its window's main frame, once", async () => {
    const app = await start();
    // The main window keeps the scripts its bridge adds for the next delivery, so that its pieces wait.
    await app.eval(1, `(() => {
      window.__held = [];
      document.head.append = (...nodes) => window.__held.push(...nodes);
      window.__big = __verdalisBridge.invoke('echo', 'x'.repeat(3_000_000)).then((v) => v.length);
      return true;
    })()`);
    await app.until(async () => (await app.eval<number>(1, 'window.__held.length')) > 0, 20_000, 'the scripts of the delivery');
    const src = await app.eval<string>(1, 'window.__held[0].src');
    expect(new URL(src).pathname).toMatch(/^\/__bridge\/delivery\//);
    expect(await app.eval(2, loadScript(src))).toBe('refused');
    expect(await app.eval(1, loadScript(src, true))).toBe('refused');
    await app.eval(1, `(delete document.head.append, window.__held.forEach((s) => document.head.append(s)), true)`);
    expect(await app.eval(1, 'window.__big')).toBe(3_000_000);
    expect(await app.eval(1, loadScript(src))).toBe('refused');
    const log = app.readLog();
    expect(log).toContain("A request for a delivery's piece in window 2 was refused");
    expect(log).toContain("A request for a delivery's piece in window 1 was refused");
  });
});
