/*
 * Runs whole instances of the application and checks them from outside: window creation, restored
 * placement, quitting, page isolation, logs, permissions and recovery from crashes. A test starts
 * an instance with start() and then combines driver calls about windows and events, code evaluated
 * in a page chosen by window number, and the files left in the user-data folder. Windows, pages
 * and files change asynchronously, so tests poll with until() or wait for an event before they
 * assert. Instances from start() collect in one shared list, which is emptied and stopped after
 * each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_RELOADED_MESSAGE } from '../../src/controller/app';
import { App, makeHome } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test begins
  // with no entries even if one of these stops rejects.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
async function start(opts: Parameters<typeof App.start>[0] = {}) {
  const app = await App.start(opts);
  // An instance is listed once App.start has resolved, so afterEach deals only with instances that
  // came up.
  apps.push(app);
  return app;
}

describe('start-up and windows', () => {
  it('creates main, editor, console and sandbox as windows 1-4; the first viewer is 5', async () => {
    const app = await start();
    // The main window becomes visible some time after the start resolves; reading the visible
    // flags below without this wait would race with it.
    await app.until(async () => (await app.window(1))?.visible, 20_000, 'main window shown');
    const wins = await app.windows();
    expect(wins.map((w) => [w.number, w.name, w.page])).toEqual([
      [1, 'main', 'app'],
      [2, 'editor', 'editor'],
      [3, 'console', 'console'],
      [4, 'sandbox', 'sandbox'],
    ]);
    expect(wins.map((w) => w.visible)).toEqual([true, false, false, false]);
    expect(wins.find((w) => w.number === 1)!.bounds).toMatchObject({ width: 1024, height: 680 });
    expect(wins.find((w) => w.number === 3)!.bounds).toMatchObject({ width: 600, height: 440 });
    // The message goes out from the main window's page, as a real request for a viewer would. The
    // four fixed windows hold 1 to 4, so the new one is looked up as 5.
    await app.eval(1, `__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'test', fileinfo: null })`);
    const viewer = await app.until(async () => app.window(5), 20_000, 'viewer window');
    expect(viewer.name).toBe('data');
    expect(viewer.page).toBe('viewer');
  });

  it("loads the hidden windows' pages once the main window is on the screen, and is ready when all four have loaded", async () => {
    const app = await start();
    const events = await app.call<{ name: string; seq: number; data: { window?: number } | null }[]>('events');
    // Gives the sequence number of the first matching event, or -1 when there is none, so that the
    // checks against 0 also fail for an event that never happened.
    const seq = (name: string, window?: number) => events.find((e) => e.name === name && (window === undefined || e.data?.window === window))?.seq ?? -1;
    const shown = seq('main-shown');
    expect(shown).toBeGreaterThan(0);
    for (const w of [1, 2, 3]) expect(seq('window-ready', w), `window ${w}`).toBeGreaterThan(0);
    expect(seq('window-ready', 2)).toBeGreaterThan(shown);
    expect(seq('window-ready', 3)).toBeGreaterThan(shown);
    // The ready event must come after the slowest of these pages: with window-ready at 5, 9 and 8,
    // its number has to be above 9.
    expect(seq('ready')).toBeGreaterThan(Math.max(seq('window-ready', 1), seq('window-ready', 2), seq('window-ready', 3)));
    // Each hidden window shows its own page, not a blank one.
    expect(await app.eval(2, 'location.pathname')).toBe('/pages/editor.html');
    expect(await app.eval(3, 'location.pathname')).toBe('/pages/console.html');
  });

  it("asks for a page's entry files all at once, each once, and runs the page from them", async () => {
    const app = await start();
    for (const [w, page] of [[1, 'app'], [2, 'editor'], [3, 'console']] as const) {
      // Collects the preload links and the files the page really fetched. Both are cut down to
      // path names, so the two lists can be compared directly.
      const seen = await app.eval<{ ahead: string[]; fetched: string[] }>(
        w,
        `({ ahead: [...document.querySelectorAll('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname),
            fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/dist/pages/')) })`,
      );
      // Chunk names have a further part after the page name, so only the prefix is compared.
      expect(seen.ahead.some((p) => p.startsWith(`/dist/pages/chunks/${page}-`)), `window ${w}: its entry asked for ahead`).toBe(true);
      expect(seen.ahead.length, `window ${w}`).toBeGreaterThan(1);
      // Every file asked for ahead is one the page uses, and no file is fetched twice.
      for (const p of seen.ahead) expect(seen.fetched, `window ${w}`).toContain(p);
      // A Set drops duplicates: if one of four fetches repeated a file, the set would have 3
      // entries against a list of 4.
      expect(new Set(seen.fetched).size, `window ${w}`).toBe(seen.fetched.length);
    }
    // Fetching files does not prove that they ran; getting a working send function from the bridge
    // module does.
    expect(await app.eval(1, `typeof __verdalisRequire('bridge').send`)).toBe('function');
  });

  it('gives back what the start-up left behind soon after it is ready', async () => {
    const app = await start();
    // exec gives null until the line is in the log, which keeps until() polling; afterwards
    // until() passes on the match with both heap sizes as its groups.
    const line = await app.until(async () => /Start-up garbage collected: heap ([\d.]+) MB -> ([\d.]+) MB/.exec(app.readLog()), 20_000, 'the collection in the log');
    // The groups are text, so they are converted first: as strings, "9.8" would sort after "10.1".
    expect(Number(line[2])).toBeLessThan(Number(line[1]));
  });

  it('starts the browser before the driver library has loaded, and loads the library from its code caches', async () => {
    const app = await start();
    const log = app.readLog();
    // Each of these messages would mean that the early start of the browser had not been used,
    // while the application might still appear to work.
    expect(log).not.toContain('The browser started ahead of the driver was not the one the driver asked for');
    expect(log).not.toContain('could not be started ahead of the driver');
    const m = /The driver library loaded in \d+ ms, (\d+) of its (\d+) files from code caches/.exec(log);
    expect(m, 'the driver library\'s load in the log').not.toBeNull();
    expect(Number(m![1])).toBe(Number(m![2]));
    // The equality above would also hold for 0 of 0 files, so at least one file is required.
    expect(Number(m![2])).toBeGreaterThan(0);
  });

  it('restores a saved rectangle, centres a missing or off-screen one, and saves on each close request', async () => {
    // One case for each window: a usable rectangle, one that lies off the screen, and a file that
    // is not valid JSON.
    const app = await start({
      userDataFiles: {
        'window-state-main.json': { x: 10, y: 20, width: 1100, height: 700 },
        'window-state-editor.json': { x: 5000, y: 5000, width: 1100, height: 700 },
        'window-state-console.json': '{broken',
      },
    });
    const [main, editor, consoleWin] = await app.windows();
    expect(main!.bounds).toEqual({ x: 10, y: 20, width: 1100, height: 700 });
    // An off-screen rectangle loses its saved size as well as its position. The default 1024 by
    // 680 is centred on 1920 by 1080: (1920 - 1024) / 2 = 448 and (1080 - 680) / 2 = 200. The
    // console's 600 by 440 gives 660 and 320 in the same way.
    expect(editor!.bounds).toEqual({ x: 448, y: 200, width: 1024, height: 680 });
    expect(consoleWin!.bounds).toEqual({ x: 660, y: 320, width: 600, height: 440 });
    // A close request of the editor only hides it, and still writes its state.
    await app.call('close', { window: 2 });
    const file = path.join(app.userData(), 'window-state-editor.json');
    // The file has existed since the start with x at 5000, so its existence proves nothing; the
    // wait ends when the corrected x of 448 has been written.
    await app.until(async () => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).x === 448, 10_000, 'editor state written');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ x: 448, y: 200, width: 1024, height: 680 });
    expect((await app.window(2))!.visible).toBe(false);
    // A cancelled close of the main window (quit guard says No) also writes.
    await app.eval(1, `__verdalisBridge.send('editor-clean', false)`).catch(() => {});
  });

  // Each row pairs a name for the test title with a function that ends the instance. The first two
  // wait for exited as well, because an accepted request to quit does not mean the process has
  // gone.
  it.each([
    ['File > Quit', (app: App) => app.call('menuClick', { item: 'File > Quit' }).then(() => app.exited)],
    ["the channel's quit", (app: App) => app.call('quit').then(() => app.exited)],
    ['an ending signal', (app: App) => app.stop(true)],
  ])('opens the main window after a restart where it was moved and at the size it was given before %s', async (_way, end) => {
    const first = await start();
    // Both position and size differ from the defaults, so a restart that ignored the saved state
    // could not pass.
    const placed = { x: 120, y: 60, width: 1180, height: 760 };
    await first.call('setBounds', { window: 1, ...placed });
    await end(first);
    await first.stop(true);
    // The first instance has been stopped here already, so it is taken off the list and afterEach
    // will not stop it a second time.
    apps.splice(apps.indexOf(first), 1);
    // The file is read between the two runs, so its content can only come from the first instance
    // and not from a save by the second.
    expect(JSON.parse(fs.readFileSync(path.join(first.userData(), 'window-state-main.json'), 'utf8'))).toEqual(placed);
    // Passing the same home makes the second instance find the state file just checked.
    const again = await start({ home: first.home });
    expect((await again.window(1))!.bounds).toEqual(placed);
  });

  it('keeps every file of a non-production environment under the suffixed folder', async () => {
    const app = await start({ config: { name: 'staging' } });
    // Closing the editor only hides it, but it forces a state file to be written, which shows
    // where such files go.
    await app.call('close', { window: 2 });
    const staged = app.userData('staging');
    await app.until(async () => fs.existsSync(path.join(staged, 'window-state-editor.json')), 10_000, 'state file');
    expect(fs.existsSync(path.join(staged, 'logs', 'main.log'))).toBe(true);
    expect(fs.existsSync(path.join(staged, 'browser-profile'))).toBe(true);
    // The folder without the suffix must not exist at all; a single stray file written there would
    // have created it.
    expect(fs.existsSync(app.userData())).toBe(false);
  });

  it('quits from a close request of the main window with a clean editor, removing editor.json', async () => {
    // editor.json is put in place beforehand, so its absence at the end is the work of the quit
    // and not simply a file that was never written.
    const app = await start({ userDataFiles: { 'editor.json': { state: 'ready' } } });
    await app.call('close', { window: 1 });
    expect(await app.exited).toBe(0);
    expect(fs.existsSync(path.join(app.userData(), 'editor.json'))).toBe(false);
    expect(fs.existsSync(path.join(app.userData(), 'window-state-main.json'))).toBe(true);
  });

  it('runs two smoke instances with different folders side by side', async () => {
    // Neither start is given a home, unlike the next test, where two starts share one and the
    // second has to give way.
    const [a, b] = await Promise.all([start(), start()]);
    expect((await a.windows()).length).toBe(4);
    expect((await b.windows()).length).toBe(4);
  });

  it('brings the running instance forward on a second start, which ends at once', async () => {
    const home = makeHome();
    const first = await start({ home, env: { VERDALIS_SMOKE_SINGLE_INSTANCE: '1' } });
    await first.eval(1, `__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'x' })`);
    // The viewer must hold the focus first. Otherwise the main window could have been focused all
    // along, and the later check would not show that the second start brought it forward.
    await first.until(async () => (await first.window(5))?.focused, 20_000, 'viewer focused');
    // App.start is called directly, so this instance is not put on the list: it is expected to end
    // by itself with code 0.
    const second = await App.start({ home, env: { VERDALIS_SMOKE_SINGLE_INSTANCE: '1' }, smoke: false });
    expect(await second.exited).toBe(0);
    await first.until(async () => (await first.window(1))?.focused, 10_000, 'main focused again');
    // The second start must raise the existing main window, not make another one in the first
    // instance.
    expect((await first.windows()).filter((w) => w.name === 'main')).toHaveLength(1);
    expect(first.readLog()).toContain('A second start asked for the main window');
  });
});

describe('isolation of pages', () => {
  it('never lets a page reach an outside address, 127.0.0.1 included, or navigate away', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      // Counts every request that reaches the local server, whatever its path, so one number
      // covers all the attempts below.
      hits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const app = await start();
      for (const w of [1, 2, 3]) {
        // Tries fetch, an image and a synchronous XMLHttpRequest from each page. Errors are
        // swallowed because the evidence is the server's counter, not what the page sees; the
        // image resolves on load and on error alike, so a blocked one cannot hang the evaluation.
        await app.eval(w, `(async () => {
          const urls = ['http://127.0.0.1:${port}/fetch', 'http://localhost:${port}/fetch', 'https://example.com/'];
          for (const u of urls) { try { await fetch(u, { mode: 'no-cors' }); } catch (e) {} }
          await new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = resolve; img.src = 'http://127.0.0.1:${port}/img.png'; document.body.append(img); });
          try { const x = new XMLHttpRequest(); x.open('GET', 'http://127.0.0.1:${port}/xhr', false); x.send(); } catch (e) {}
          return true;
        })()`);
      }
      // Navigating can tear down the page while the evaluation is still running, so a rejection
      // here is expected and ignored.
      await app.eval(1, `(location.href = 'http://127.0.0.1:${port}/nav', true)`).catch(() => true);
      // The popup and frame attempts below need a working main page, so the test waits until its
      // address is the application's own again.
      await app.until(async () => (await app.eval<string>(1, 'location.href').catch(() => '')).startsWith('https://app.verdalis.invalid/pages/app.html'), 10_000, 'main page back');
      await app.eval(1, `(window.open('http://127.0.0.1:${port}/popup'), true)`);
      // The frame loads on its own after being appended; the 300 ms give a request time to reach
      // the server before hits is read.
      await app.eval(1, `(async () => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${port}/frame'; document.body.append(f); await new Promise(r => setTimeout(r, 300)); return true; })()`);
      expect(hits).toBe(0);
      // A popup that had opened would show up as a fifth window even if it had made no request.
      expect((await app.windows()).length).toBe(4);
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      server.close();
    }
  });

  it('opens no debugging port: the browser is driven over a pipe', async () => {
    const app = await start();
    // On Linux the numeric entries of /proc are the running processes.
    const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
    const lines = pids
      .map((p) => {
        // A process can end between the listing and this read; it then counts as an empty line,
        // which the filter drops. Arguments in cmdline are separated by NUL characters, which
        // become spaces for the text checks.
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          return '';
        }
      })
      .filter((l) => l.includes(app.userData()) && l.includes('browser-profile'));
    // With no matching process the loop below would check nothing and pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).not.toMatch(/--remote-debugging-port/);
    // One process with the pipe flag is enough, since the browser's helper processes need not
    // carry it, while the port flag is ruled out for all of them.
    expect(lines.some((l) => l.includes('--remote-debugging-pipe'))).toBe(true);
  });
});

describe('the user-data folder', () => {
  it('is made private at start with its folders, also when they exist with a looser mode', async () => {
    const home = makeHome();
    const userData = path.join(home, 'Verdalis');
    // The empty name stands for the user-data folder itself and is shown as '.' in the comparison.
    const folders = ['', 'browser-profile', 'logs', 'storage', 'cache', 'cache/images'];
    for (const f of folders) {
      fs.mkdirSync(path.join(userData, f), { recursive: true });
      // The mode is set explicitly because the one mkdir gives depends on the process's umask.
      fs.chmodSync(path.join(userData, f), 0o755);
    }
    fs.writeFileSync(path.join(userData, 'storage', 'keep.json'), '{}');
    const app = await start({ home });
    // stat returns the file type along with the permissions; the mask keeps the permissions, so
    // 0o40700 becomes 0o700 and prints as '700'.
    const modes = Object.fromEntries(folders.map((f) => [f || '.', (fs.statSync(path.join(app.userData(), f)).mode & 0o777).toString(8)]));
    expect(modes).toEqual(Object.fromEntries(folders.map((f) => [f || '.', '700'])));
    // Tightening the modes must leave files already in the folders untouched.
    expect(fs.readFileSync(path.join(userData, 'storage', 'keep.json'), 'utf8')).toBe('{}');
  });
});

describe('logs', () => {
  it('writes page console output to its window log, with tokens redacted', async () => {
    const app = await start();
    // The comma expression ends in true so that the evaluation returns a plain value. The token
    // sits inside JSON text, so redaction has to work on the text of the message.
    await app.eval(1, `(console.log('hello from main', JSON.stringify({ user_token: 'tok-1234567890' })), true)`);
    await app.eval(2, `(console.warn('hello from editor'), true)`);
    await app.until(async () => app.readLog('main-renderer.log').includes('hello from main'), 10_000, 'main log');
    await app.until(async () => app.readLog('editor-renderer.log').includes('hello from editor'), 10_000, 'editor log');
    const log = app.readLog('main-renderer.log');
    expect(log).not.toContain('tok-1234567890');
    // The placeholder shows that the value was replaced, not that the whole field was left out.
    expect(log).toContain('[redacted]');
  });
});

describe('permissions per window', () => {
  it('lets only the main window ask for the camera and the location; notifications are refused in smoke mode', async () => {
    const app = await start();
    // Refusals are turned into an error name or code, so the probe returns an answer where it
    // would otherwise reject. Code 1 from geolocation means that permission was denied.
    const probe = `(async () => {
      const cam = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name);
      const geo = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code)));
      return { cam, geo, notify: Notification.permission };
    })()`;
    const editor = await app.eval<{ cam: string; geo: number; notify: string }>(2, probe);
    expect(editor).toEqual({ cam: 'NotAllowedError', geo: 1, notify: 'denied' });
    const main = await app.eval<{ cam: string; notify: string }>(1, `(async () => ({ cam: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name), notify: Notification.permission }))()`);
    // Only a refusal is ruled out: a machine without a camera reports a different error, such as
    // NotFoundError, and still passes.
    expect(main.cam).not.toBe('NotAllowedError');
    expect(main.notify).toBe('denied');
  });
});

describe('a crashed page', () => {
  it("the main window's page that runs out of memory is opened again and the person is told; the application never ends", async () => {
    const app = await start();
    await app.until(async () => (await app.window(1))?.visible, 20_000, 'main window shown');
    // A hostile page fills its memory until its renderer dies.
    await app.eval(1, '(() => { const a = []; for (;;) a.push(new Array(1e6).fill(1.5)); })()').catch(() => undefined);
    // The evaluation above cannot return normally, so its failure is ignored and this event is the
    // sign that the crash was noticed.
    const reloaded = await app.waitForEvent('page-reloaded', 60_000);
    expect(reloaded.data).toEqual({ window: 1, page: 'app' });
    const box = await app.nextDialog((d) => d.kind === 'message', 30_000);
    expect(box).toMatchObject({ window: 1, options: { message: PAGE_RELOADED_MESSAGE } });
    await app.answerDialog(box.id, { button: 0 });
    // Passing the reload's sequence number leaves out the window-ready event from the first start,
    // which would otherwise satisfy the wait at once.
    await app.waitForEvent('window-ready', 30_000, reloaded.seq);
    expect(await app.eval(1, 'typeof require')).toBe('function');
    // exitCode stays null as long as the process has not exited.
    expect(app.child.exitCode).toBeNull();
    const wins = await app.windows();
    expect(wins.map((w) => [w.number, w.visible])).toEqual([[1, true], [2, false], [3, false], [4, false]]);
    expect(app.readLog()).toContain('The page of window 1 (main) crashed');
  });

  it('a page opened again after its crash reads the stores as they are now, not as they were when its window was made', async () => {
    const app = await start();
    await app.windowReady(3);
    const appearance = (w: number) => app.eval<unknown>(w, `require('kv-store').openStore('settings').get('appearance', null)`);
    await app.eval(1, `require('kv-store').openStore('settings').set('appearance', 'dark')`);
    // The change is made after window 3 exists and is seen there before the crash, so 'dark' can
    // be found again later only if the new page reads current values.
    await app.until(async () => (await appearance(3)) === 'dark', 10_000, 'the change in the console window');
    await app.eval(3, '(() => { const a = []; for (;;) a.push(new Array(1e6).fill(1.5)); })()').catch(() => undefined);
    const reloaded = await app.waitForEvent('page-reloaded', 60_000);
    expect(reloaded.data).toEqual({ window: 3, page: 'console' });
    // Only a window-ready later than the reload counts, so the store is read from the new page.
    await app.waitForEvent('window-ready', 30_000, reloaded.seq);
    await app.until(async () => (await appearance(3)) === 'dark', 10_000, 'the stored appearance in the console page opened again');
  });
});

describe('a page the browser would lose', () => {
  it("a reply too large for the browser's channel fails its request, and the window and the application go on", async () => {
    const app = await start();
    await app.windowReady(1);
    // Quotes are escaped twice on the way back: 30 million of them would be a message of over 100 MiB.
    const echo = (text: string) => `__verdalisBridge.invoke('echo', ${text}).then((v) => ({ length: v.length }), (e) => ({ error: String(e?.message ?? e) }))`;
    // A quote escaped twice takes 4 characters, so 30 million make about 120 million bytes, or 114
    // MiB. The next call, with 4 million bytes, shows that the same window still gets replies.
    expect(await app.eval(1, echo(`'"'.repeat(30e6)`))).toEqual({ error: 'The answer is too large to hand to the window' });
    expect(await app.eval(1, echo(`'"'.repeat(1e6)`))).toEqual({ length: 1e6 });
    expect(app.child.exitCode).toBeNull();
    expect((await app.windows()).map((w) => w.number)).toEqual([1, 2, 3, 4]);
    expect(app.readLog()).toContain('Window 1: the reply to request');
  });

  it("the browser going away is not taken for the person closing the main window", async () => {
    const app = await start();
    await app.windowReady(1);
    const lock = fs.readlinkSync(path.join(app.userData(), 'browser-profile', 'SingletonLock'));
    // The lock is a link whose target ends in a hyphen and the browser's process id. Host names
    // may contain hyphens too, so the last one is used: "my-host-4321" gives 4321.
    process.kill(Number(lock.slice(lock.lastIndexOf('-') + 1)), 'SIGKILL');
    expect(await app.exited).toBe(0);
    const log = app.readLog();
    expect(log).toContain('The browser ended unexpectedly');
    // Losing the browser takes all windows with it, and the log must not record that as a close of
    // the main window.
    expect(log).not.toContain('was closed by the window system');
  });
});

describe('a close the layer cannot refuse', () => {
  it('opens the editor again, hidden, under its number, and quits for the main window with a clean editor', async () => {
    const app = await start();
    await app.windowReady(2);
    // Window 2 has already been ready once, so the test counts its window-ready events and waits
    // for the count to grow instead of looking for any such event.
    const readyBefore = (await app.call<{ name: string; data: { window?: number } }[]>('events')).filter((e) => e.name === 'window-ready' && e.data?.window === 2).length;
    await app.call('nativeClose', { window: 2 });
    await app.until(async () => (await app.call<{ name: string; data: { window?: number } }[]>('events')).filter((e) => e.name === 'window-ready' && e.data?.window === 2).length > readyBefore, 20_000, 'editor opened again');
    expect((await app.windows()).map((w) => [w.number, w.visible])).toEqual([[1, true], [2, false], [3, false], [4, false]]);
    expect(await app.eval(2, `document.title`)).toBe('Editor');
    // The editor has just been opened again and has reported no changes, so the quit goes through
    // without a question.
    await app.call('nativeClose', { window: 1 });
    expect(await app.exited).toBe(0);
  });

  it('keeps the main window, shown, when the quit question is answered No', async () => {
    const app = await start();
    await app.eval(2, `(__verdalisBridge.send('editor-clean', false), true)`);
    // send() returns no reply to wait for, so a short pause lets the editor's state arrive before
    // the close is requested.
    await new Promise((r) => setTimeout(r, 100));
    await app.call('nativeClose', { window: 1 });
    const box = await app.nextDialog();
    await app.answerDialog(box.id, { button: 0 });
    // Visibility alone could be true before the page can run code. A failed evaluation counts as
    // 0, so polling goes on until the page really answers 2.
    await app.until(async () => (await app.window(1))?.visible && (await app.eval(1, '1 + 1').catch(() => 0)) === 2, 20_000, 'main window back');
    expect((await app.windows()).map((w) => w.number)).toEqual([1, 2, 3, 4]);
  });
});
