// A page, a picture or a window turned hostile: what it tries through the
// bridge and the browser, and the application refusing it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPicture, toY4m } from '../fakes/code-images';
import { tempFolder } from '../fakes/temp-folder';
import { App } from './driver';

/**
 * Makes requests from inside the application's own windows, through __verdalisBridge or the
 * browser's own functions, and checks the answer together with its effects: what was handed to the
 * system, what reached a server, which window was answered, what the log says. Windows go by
 * number: 1 is the main window, 2 the editor, 3 the console, and a viewer is opened where needed.
 * Most groups share one application. The pop-up group starts its own, since it expects an exact
 * list of opened addresses and windows and sends the editor to other pages.
 */
let app: App;
beforeAll(async () => {
  // A fake camera, so that a window given the camera gets a picture and one refused it is refused by the browser.
  const video = path.join(tempFolder('verdalis-hostile'), 'camera.y4m');
  fs.writeFileSync(video, toY4m(blankPicture(64, 48)));
  app = await App.start({ env: { VERDALIS_FAKE_CAMERA: video } });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * A rejection becomes an error property, so the test can compare it as data and does not fail in
 * eval. A call that resolves to undefined arrives as an empty object, because a property without a
 * value is lost on the way back from the page.
 */
const invoke = (win: number, channel: string, ...args: unknown[]) =>
  app.eval(win, `__verdalisBridge.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ value: v }), (e) => ({ error: String(e?.message ?? e) }))`);

describe('open-path', () => {
  it('hands the system only exports, reports and pictures inside the application places', async () => {
    const userData = app.userData();
    const storage = path.join(userData, 'storage');
    fs.mkdirSync(storage, { recursive: true });
    const backup = path.join(storage, '2026-01-01T10.00.00.json');
    fs.writeFileSync(backup, '{}');
    // A link left from before would make symlinkSync fail; force keeps rmSync quiet when there is
    // none.
    fs.rmSync(path.join(storage, 'passwd.json'), { force: true });
    // The link has a fitting name in a fitting folder, and only its target lies elsewhere, so a
    // check of the given path alone would let it through.
    fs.symlinkSync('/etc/passwd', path.join(storage, 'passwd.json'));
    // A page writes a page of its own through the files service, then asks to open it.
    const page = path.join(userData, 'export.html');
    // The write is meant to succeed, so the refusal further down comes from openPath and not from
    // a missing file.
    expect(await invoke(1, 'files', 'writeFile', page, '<script>alert(1)</script>')).not.toHaveProperty('error');
    expect(fs.existsSync(page)).toBe(true);
    // Takes the first plain file at the top of the profile folder, whatever its name; folders are
    // passed over.
    const profileFile = fs.readdirSync(path.join(userData, 'browser-profile')).map((f) => path.join(userData, 'browser-profile', f)).find((f) => fs.statSync(f).isFile())!;
    // The targets are refused on different grounds: a link leading outside, a web page in the user
    // data, two places in the browser profile and a system file.
    for (const target of [path.join(storage, 'passwd.json'), page, profileFile, path.join(userData, 'browser-profile', 'Default', 'Preferences'), '/etc/passwd']) {
      // A refusal is an ordinary answer with a message, not a rejection. Success is the empty
      // string, as the backup shows below.
      expect(await invoke(1, 'shell', 'openPath', target)).toEqual({ value: 'This file cannot be opened from here' });
    }
    expect(await invoke(1, 'shell', 'openPath', backup)).toEqual({ value: '' });
    // The list can also hold web addresses, so only entries starting with a slash are compared.
    // Exactly one path shows that none of the refused files was handed over as well.
    expect((await app.call<string[]>('openedExternals')).filter((f) => f.startsWith('/'))).toEqual([backup]);
  });
});

describe('cached pictures', () => {
  it('a cached SVG with a script runs nothing when framed, and is served with a policy of its own', async () => {
    const name = `${'c'.repeat(32)}.svg`;
    const folder = path.join(app.userData(), 'cache', 'images');
    fs.mkdirSync(folder, { recursive: true });
    // The script would leave a mark on the parent page, and the rectangle serves as a sign that
    // the framed document can be read.
    fs.writeFileSync(path.join(folder, name), '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.__pwned = document.domain</script><rect width="9" height="9"/></svg>');
    // Each tag gets its turn alone and is removed again. A blocked element might raise neither
    // load nor error, so the wait ends after three seconds in any case, and a document that is
    // missing or throws on access counts as not loaded. The headers are read with a plain fetch at
    // the end.
    const seen = await app.eval<Record<string, unknown>>(1, `(async () => {
      const src = '/__images/${name}';
      const loaded = [];
      for (const tag of ['iframe', 'object', 'embed']) {
        const el = document.createElement(tag);
        if (tag === 'object') el.data = src; else el.src = src;
        const done = new Promise((r) => { el.onload = r; el.onerror = r; });
        document.body.append(el);
        await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
        let doc = null;
        try { doc = el.contentDocument ?? el.getSVGDocument?.() ?? null; } catch { doc = null; }
        loaded.push([tag, Boolean(doc && doc.querySelector('rect'))]);
        el.remove();
      }
      const res = await fetch(src);
      return {
        pwned: window.__pwned ?? null,
        loaded,
        policy: res.headers.get('content-security-policy'),
        sniff: res.headers.get('x-content-type-options'),
        frame: res.headers.get('x-frame-options'),
        type: res.headers.get('content-type'),
      };
    })()`);
    // Two barriers are checked apart from each other: DENY keeps the picture out of frames, and
    // the sandbox policy without allow-scripts would stop the script even where the picture is
    // opened as a document.
    expect(seen).toEqual({
      pwned: null,
      loaded: [['iframe', false], ['object', false], ['embed', false]],
      policy: "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      sniff: 'nosniff',
      frame: 'DENY',
      type: 'image/svg+xml',
    });
  });
});

describe('macro jobs', () => {
  // The windowId property is left out altogether when none is given, which makes a job that names
  // no window differ from one that names window 1. The sample's protocol_id 3 matches the key of
  // the protocol that carries the code.
  const job = (jobId: string, windowId?: number) => ({
    data: { devicedata: { sample: [[{ protocol_id: 3 }]] }, protocols: { 3: { javascript_code: 'return { v: 7 };' } }, plottype: 'editor' },
    ...(windowId === undefined ? {} : { windowId }),
    jobId,
  });
  // Only the job ids are kept, as the test is about where an answer goes and not what it holds.
  const listen = (win: number) => app.eval(win, `(window.__macroAnswers = [], __verdalisBridge.on('macro-result', (a) => window.__macroAnswers.push(a.jobId)), true)`);
  const answers = (win: number) => app.eval<string[]>(win, 'window.__macroAnswers');

  it("the editor's job naming the main window is answered to the editor; a window gets only the answers to its own jobs", async () => {
    await app.windowReady(2);
    await listen(1);
    await listen(2);
    // The job "forged" is sent by window 2 but names window 1; "own" names none, and "main" comes
    // from window 1 and names itself.
    await app.eval(2, `(__verdalisBridge.send('macro-job', ${JSON.stringify(job('forged', 1))}), true)`);
    await app.eval(2, `(__verdalisBridge.send('macro-job', ${JSON.stringify(job('own'))}), true)`);
    await app.eval(1, `(__verdalisBridge.send('macro-job', ${JSON.stringify(job('main', 1))}), true)`);
    // Waits for two answers in the editor and one in the main window, so the lists are compared
    // only after the expected answers have come in.
    await app.until(async () => (await answers(2)).length > 1 && (await answers(1)).length > 0, 20_000, 'the answers');
    // The job that named the main window went back to its sender, the editor, and to no other window.
    expect((await answers(2)).sort()).toEqual(['forged', 'own']);
    // The exact list matters: a copy of the forged job's answer would show here as a second entry.
    expect(await answers(1)).toEqual(['main']);
    expect(app.readLog()).toContain('A macro job of window 2 named window 1; it is answered to window 2');
  });
});

describe('image-get and exit', () => {
  it('the console, editor and viewer cannot make the controller fetch an address, nor end the application past the quit guard', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    });
    // Port 0 lets the system choose a free port, so the address can be built only after the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/probe.png`;
    try {
      // The viewer does not exist from the start; the main window has to ask for it before it can
      // be tried along with the others.
      await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: [], plottype: 'measurement', source: 'viewer', fileinfo: false }), true)`);
      const viewer = await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer'), 20_000, 'viewer');
      await app.windowReady(viewer.number);
      for (const win of [2, 3, viewer.number]) {
        await app.windowReady(win);
        // Refused: no answer value at all, where a served request answers a picture or the fallback.
        expect(await invoke(win, 'image-get', url, {})).toEqual({});
        // send has no answer, so whether the exit was refused shows only in the process and window
        // checks after the loop.
        await app.eval(win, `(__verdalisBridge.send('exit', 0), true)`);
      }
      // The answers alone would not prove that nothing was fetched; the server's own record does.
      expect(hits).toEqual([]);
      // exitCode is null as long as the process is running.
      expect(app.child.exitCode).toBeNull();
      expect((await app.windows()).map((w) => w.number)).toEqual(expect.arrayContaining([1, 2, 3, 4, viewer.number]));
    } finally {
      server.close();
    }
  });
});

describe('pop-up menus', () => {
  it("the console's menu naming the main window opens over the console only", async () => {
    await app.windowReady(3);
    // The ids of the menus already known are kept, so the new one can be told apart from them
    // without guessing its number.
    const before = (await app.call<{ id: number }[]>('menus')).map((m) => m.id);
    await app.eval(3, `(__verdalisBridge.send('context-menu', { items: [{ label: 'Sign Out', callbackId: 'menu-1' }], windowId: 1, x: 10, y: 10 }), true)`);
    const menu = await app.until(async () => (await app.call<{ id: number; window: number }[]>('menus')).find((m) => !before.includes(m.id)), 10_000, 'the menu');
    // The menu is checked twice: here by the window the controller recorded for it, then by what
    // the two pages have drawn.
    expect(menu.window).toBe(3);
    await app.until(() => app.eval<number>(3, `document.querySelectorAll('[data-verdalis-popup]').length`), 10_000, 'drawn in the console');
    expect(await app.eval(1, `document.querySelectorAll('[data-verdalis-popup]').length`)).toBe(0);
    // A null callbackId closes the menu without a choice, so it does not stay open for the tests
    // that follow in the same application.
    await app.call('chooseMenuItem', { menu: menu.id, callbackId: null });
  });
});

describe('pop-ups and navigations', () => {
  let own: App;
  beforeAll(async () => {
    own = await App.start();
  });
  afterAll(async () => {
    await own?.stop();
  });

  it('closes every pop-up at once and hands its address to the outside-link rules', async () => {
    // The targets are an application page, a path on the same origin, an outside address, a script
    // address and an empty one. window.open may answer null, which counts as closed. The deadline
    // runs in the page, so a pop-up left open shows as false in the result and not as a hanging
    // call.
    const seen = await own.eval<{ closed: boolean[] }>(1, `(async () => {
      const targets = ['https://app.verdalis.invalid/pages/app.html', '/assets/msg.json', 'https://example.org/docs?a=1', 'javascript:1', ''];
      const opened = targets.map((t) => window.open(t));
      const deadline = Date.now() + 10000;
      while (opened.some((w) => w && !w.closed) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return { closed: opened.map((w) => !w || w.closed) };
    })()`);
    expect(seen.closed).toEqual([true, true, true, true, true]);
    await own.until(async () => (await own.call<string[]>('openedExternals')).length > 0, 10_000, 'the outside address');
    // Of the five addresses only the outside one may be passed on; the list is compared whole, so
    // a second entry fails the test.
    expect(await own.call('openedExternals')).toEqual(['https://example.org/docs?a=1']);
    // The four starting windows and no fifth: no pop-up has become a window of the application.
    expect((await own.windows()).map((w) => w.number)).toEqual([1, 2, 3, 4]);
    // A small sum shows that the page which opened the pop-ups still runs code.
    expect(await own.eval(1, '1 + 1')).toBe(2);
  });

  it.each([
    ['a missing address on the sandbox origin', 'https://sandbox.verdalis.invalid/missing'],
    ['a missing page on the application origin', 'https://app.verdalis.invalid/pages/missing.html'],
    ["another window's page", 'https://app.verdalis.invalid/pages/editor.html'],
  ])('a window sent to %s loads its own page again, with its bridge', async (_what, target) => {
    // The navigation can tear the page down before eval has its answer, so a rejection here is
    // expected and ignored.
    await own.eval(2, `(location.href = ${JSON.stringify(target)}, true)`).catch(() => true);
    // Address and bridge must both be right, since a page could be back without its bridge. Calls
    // that fail in the middle of a navigation count as not yet there.
    await own.until(async () => (await own.eval<string>(2, 'location.origin + location.pathname').catch(() => '')) === 'https://app.verdalis.invalid/pages/editor.html' && (await own.eval<boolean>(2, `typeof __verdalisBridge === 'object'`).catch(() => false)), 20_000, 'the editor page back');
    // Never at the other address, with or without the binding.
    expect(own.readLog()).toMatch(/Window 2: navigation to .* refused/);
  });
});

describe('permissions per window', () => {
  // The page's own refusals are passed by: the prototypes are called directly, so only the browser decides.
  const probe = `(async () => {
    const policy = document.permissionsPolicy ?? document.featurePolicy;
    const cam = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'granted'), (e) => e.name);
    const geo = await new Promise((r) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, () => r('granted'), (e) => r(e.code), { timeout: 3000 }));
    return { cam, geo, features: ['camera', 'microphone', 'geolocation', 'clipboard-read', 'clipboard-write'].filter((f) => policy.allowsFeature(f)) };
  })()`;
  // cam is "granted" or the name of the error, geo is "granted" or the numeric error code, and
  // features lists those of the five asked about that the page's policy allows.
  type Probe = { cam: string; geo: number | string; features: string[] };

  it('the browser refuses the camera, the location and the clipboard to every window not given them', async () => {
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: [], plottype: 'measurement', source: 'viewer', fileinfo: false }), true)`);
    const viewer = await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer'), 20_000, 'viewer');
    for (const win of [2, 3, viewer.number]) await app.windowReady(win);
    // NotAllowedError is the browser's refusal of the camera, and code 1 is a denied location, as
    // opposed to one that is unavailable or timed out.
    const refused = { cam: 'NotAllowedError', geo: 1 };
    // The editor keeps both clipboard features, while the console and the viewer below have an
    // empty list.
    expect(await app.eval<Probe>(2, probe)).toEqual({ ...refused, features: ['clipboard-read', 'clipboard-write'] });
    expect(await app.eval<Probe>(3, probe)).toEqual({ ...refused, features: [] });
    expect(await app.eval<Probe>(viewer.number, probe)).toEqual({ ...refused, features: [] });
    const main = await app.eval<Probe>(1, probe);
    // The fake camera from beforeAll stands behind this, so the check needs no real device.
    expect(main.cam).toBe('granted');
    // A test machine may have no position to give, so codes 2 and 3 are accepted; only a denial
    // would be wrong.
    expect(main.geo).not.toBe(1);
    // The microphone is asked about too and is missing even here, so the main window gets four of
    // the five.
    expect(main.features).toEqual(['camera', 'geolocation', 'clipboard-read', 'clipboard-write']);
  });
});

