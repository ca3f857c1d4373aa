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

describe('a large delivery', () => {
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
