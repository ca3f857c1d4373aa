/*
 * Checks how messages travel between the windows of a running application. Code evaluated in one
 * page sends over `__verdalisBridge`, and the tests compare what other pages recorded, which
 * windows are shown, and which dialogs, menus and log lines result. Most tests begin with `start`,
 * which installs a recorder in windows 1 to 3 that `got` reads back. Delivery is asynchronous, so
 * expected results are polled for first and compared afterwards, while the absence of an effect is
 * checked after a pause or after a later event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its instances, so the next test starts with
  // none. The instances do not depend on each other and can stop in parallel.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
/**
 * In these tests window 1 is the main window, 2 the editor and 3 the console. A fourth window also
 * exists from the start, which is why the first viewer opened becomes number 5.
 */
async function start() {
  const app = await App.start();
  apps.push(app);
  for (const w of [2, 3]) await app.windowReady(w);
  // Every window's page records what the controller sends it.
  for (const w of [1, 2, 3]) {
    // Each entry is the channel followed by its arguments, so `m[0]` is the channel and `m[1]` the
    // first payload. Messages on channels outside this list are not recorded.
    await app.eval(w, `(() => {
      window.__got = [];
      for (const c of ['run-from-editor', 'editor-message', 'console', 'instrument-command', 'instrument-feedback', 'appearance', 'macro-result'])
        __verdalisBridge.on(c, (...a) => window.__got.push([c, ...a]));
      return true;
    })()`);
  }
  return app;
}
const got = (app: App, w: number) => app.eval<unknown[][]>(w, 'window.__got');

describe('routing through the real bridge', () => {
  it('relays a run request to the main window and keeps the editor hidden', async () => {
    const app = await start();
    await app.eval(2, `(__verdalisBridge.send('editor-request', { kind: 'run', state: { protocol_id: 7 } }), true)`);
    await app.until(async () => (await got(app, 1)).length > 0, 10_000, 'run message');
    expect((await got(app, 1))[0]).toEqual(['run-from-editor', { kind: 'run', state: { protocol_id: 7 } }, 1]);
    expect((await app.window(1))!.focused).toBe(true);
    // Running from the editor must not bring up the editor itself; only the main window comes to
    // the front.
    expect((await app.window(2))!.visible).toBe(false);
  });

  it('delivers a store change before a message sent after it', async () => {
    const app = await start();
    // The handler reads the store at the moment the message arrives. Reading it later from the
    // test would also succeed if the store change came in after the message.
    await app.eval(2, `(() => {
      window.__seen = [];
      __verdalisBridge.on('editor-message', (m) => window.__seen.push([m, require('kv-store').settingsStore().get('compact-protocol-code', null)]));
      return true;
    })()`);
    // Both are sent from one evaluation, with nothing in between that could give the store change
    // a head start.
    await app.eval(1, `(require('kv-store').settingsStore().set('compact-protocol-code', 350), __verdalisBridge.send('editor-request', { kind: 'compact-code', width: 350 }), true)`);
    await app.until(async () => (await app.eval<unknown[]>(2, 'window.__seen')).length > 0, 10_000, 'editor message');
    // Had the message overtaken the change, the fallback null would stand in place of 350.
    expect(await app.eval(2, 'window.__seen')).toEqual([[{ kind: 'compact-code', width: 350 }, 350]]);
  });

  it('delivers editor messages in order, the record before "show"', async () => {
    const app = await start();
    // The first two messages are sent while the editor is still hidden and must reach it all the
    // same, unlike the console's streams in the next test.
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'lock' }), __verdalisBridge.send('editor-request', { kind: 'measurement', measurement: { sample: [1] } }), __verdalisBridge.send('editor-request', { kind: 'show' }), true)`);
    // Other modules may tell the editor things at start (the signed-in user); ours arrive in order.
    const ours = async () => (await got(app, 2)).map((m) => m[1]).filter((p) => ['lock', 'show', 'measurement'].includes((p as { kind?: string } | null)?.kind ?? ''));
    await app.until(async () => (await ours()).length === 3, 10_000, 'three editor messages');
    expect(await ours()).toEqual([{ kind: 'lock' }, { kind: 'measurement', measurement: { sample: [1] } }, { kind: 'show' }]);
    expect((await app.window(2))!.visible).toBe(true);
  });

  it('drops console streams while hidden and shows the console cleared and focused', async () => {
    const app = await start();
    // "early" is sent before the console is shown and "late" after it, all in one evaluation, so
    // only the order of the messages decides what is dropped.
    await app.eval(1, `(__verdalisBridge.send('console-request', { kind: 'stream', text: 'early' }), __verdalisBridge.send('console-request', { kind: 'show' }), __verdalisBridge.send('console-request', { kind: 'stream', text: 'late' }), true)`);
    // Once "late" has arrived, whatever was sent before it has had its turn, so a missing "early"
    // was dropped and is not merely delayed.
    await app.until(async () => (await got(app, 3)).some((m) => JSON.stringify(m).includes('late')), 10_000, 'late stream');
    const messages = (await got(app, 3)).map((m) => m[1]);
    // The console page does not get "show" itself; it receives "clear" and then "focus", ahead of
    // any text.
    expect(messages.slice(0, 2)).toEqual([{ kind: 'clear' }, { kind: 'focus' }]);
    expect(messages).not.toContainEqual({ kind: 'stream', text: 'early' });
    expect((await app.window(3))!).toMatchObject({ visible: true, focused: true });
    // One request carrying feedback reaches the main window as two messages, the command before
    // its feedback.
    await app.eval(1, `(__verdalisBridge.send('console-request', { kind: 'command', command: '1+', feedback: { msg: 'Settings Saved' } }), true)`);
    await app.until(async () => (await got(app, 1)).length >= 2, 10_000, 'command and feedback');
    expect((await got(app, 1)).map((m) => m[0])).toEqual(['instrument-command', 'instrument-feedback']);
  });

  it('refuses forged senders: another window, and a frame inside an application page', async () => {
    const app = await start();
    await app.eval(1, `__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'viewer', fileinfo: false })`);
    await app.until(async () => (await app.window(5))?.visible, 20_000, 'viewer');
    // `invoke` has a reply, so the refusal comes back as a value. The `send` calls that follow
    // have none and can be judged only by the log and by what does not happen.
    expect(await app.eval(5, `__verdalisBridge.invoke('native-location', {})`)).toEqual({ ok: false, error: 'forbidden' });
    await app.eval(5, `(__verdalisBridge.send('console-request', { kind: 'command', command: 'forged+' }), true)`);
    // The editor is one of the application's own windows, yet it may not report an instrument
    // operation.
    await app.eval(2, `(__verdalisBridge.send('keep-awake', 'start'), true)`);
    // A frame has the page's binding: its post reaches the layer, which refuses it.
    expect(await app.eval(1, `(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.append(f);
      await new Promise((r) => f.onload = r);
      const post = f.contentWindow.__verdalisPost;
      if (typeof post !== 'function') return 'the frame has no binding';
      await post(JSON.stringify({ channel: 'keep-awake', args: ['start'], id: null }));
      return 'posted';
    })()`)).toBe('posted');
    await app.until(async () => app.readLog().includes('A message from a frame inside window 1 was refused'), 5000, 'the frame refused');
    // Nothing was written to the instrument, and no operation keeps the quit guard busy.
    await new Promise((r) => setTimeout(r, 300));
    // The same request from the main window does produce an `instrument-command`, as the console
    // test shows, so an empty list here means that the viewer's was stopped.
    expect((await got(app, 1)).filter((m) => m[0] === 'instrument-command')).toEqual([]);
    expect(app.readLog()).toContain('refused');
    // If either "start" had counted as a running operation, closing would raise the quit question
    // and the exit would not follow. Code 0 without any dialog answered shows that neither did.
    await app.call('close', { window: 1 });
    expect(await app.exited).toBe(0);
  });

  it("refuses the console's and a viewer's writes to the editor's working state and the bookmarks, and says so in the log", async () => {
    const app = await start();
    const editorFile = path.join(app.userData(), 'editor.json');
    // The editor's own write is accepted and gives the file a known content to compare with later.
    await app.eval(2, `(require('kv-store').openStore('editor').set({ title: 'Leaf', state: 'init' }), true)`);
    await app.until(async () => fs.existsSync(editorFile) && JSON.parse(fs.readFileSync(editorFile, 'utf8')).title === 'Leaf', 10_000, 'the editor store');
    await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: {}, plottype: 'measurement', source: 'viewer', fileinfo: false }), true)`);
    await app.until(async () => (await app.window(5))?.visible, 20_000, 'viewer');
    for (const w of [3, 5]) {
      // Both windows try the same two stores: one whose file already exists and one that has no
      // file yet.
      await app.eval(w, `(__verdalisBridge.send('store-write', 'editor', { kind: 'set', values: { state: 'ready', protocol: { id: 1, content: '[{"forged":1}]' } } }), __verdalisBridge.send('store-write', 'bookmarks', { kind: 'set', values: { 7: [666] } }), true)`);
    }
    // Window 5 writes last, so its refusal is the one to wait for.
    await app.until(async () => app.readLog().includes('Message "store-write" from window 5 refused'), 10_000, 'the refusal logged');
    expect(app.readLog()).toContain('Message "store-write" from window 3 refused');
    // The whole object is compared, so neither a changed `state` nor an added `protocol` would
    // pass.
    expect(JSON.parse(fs.readFileSync(editorFile, 'utf8'))).toEqual({ title: 'Leaf', state: 'init' });
    expect(fs.existsSync(path.join(app.userData(), 'bookmarks.json'))).toBe(false);
  });

  it('asks before quitting while the main window runs an instrument operation; No keeps every window', async () => {
    const app = await start();
    await app.eval(1, `(__verdalisBridge.send('keep-awake', { action: 'start', activity: 'measurement' }), true)`);
    await app.eval(2, `(__verdalisBridge.send('editor-clean', false), true)`);
    // Neither message is acknowledged, so both get a moment to arrive before the window is closed.
    await new Promise((r) => setTimeout(r, 100));
    await app.call('close', { window: 1 });
    const first = await app.nextDialog();
    // The editor's unsaved work is asked about first, and its hidden window is brought up for the
    // question.
    expect(first).toMatchObject({ window: 2, kind: 'message', options: { message: 'Do you want to quit without saving?' } });
    expect((await app.window(2))!.visible).toBe(true);
    await app.answerDialog(first.id, { button: 0 });
    // Without the check on the id, the dialog just answered could be picked up again.
    const second = await app.nextDialog((d) => d.id !== first.id);
    expect(second).toMatchObject({ window: 1, options: { message: 'Do you want to quit while an instrument operation is running?' } });
    // Button 1 agrees to quit, as the second round shows, where 1 for both ends the application.
    // Here the 0 given to the first question is enough to keep the windows open, although the
    // second question is still asked.
    await app.answerDialog(second.id, { button: 1 });
    await new Promise((r) => setTimeout(r, 200));
    expect((await app.windows()).map((w) => w.number)).toEqual([1, 2, 3, 4]);
    // Yes to both quits.
    await app.call('close', { window: 1 });
    for (let i = 0; i < 2; i++) {
      const d = await app.nextDialog();
      await app.answerDialog(d.id, { button: 1 });
    }
    expect(await app.exited).toBe(0);
  });

  it('repaints backgrounds for the appearance and relays it', async () => {
    const app = await start();
    // With the system set to dark, "light" and "system" lead to different colours, so each change
    // can be seen.
    await app.call('setSystemDark', { dark: true });
    await app.eval(1, `(__verdalisBridge.send('appearance-change', { appearance: 'light' }), true)`);
    // Window 4 is left out of both waits because it does not follow the appearance: it still has
    // the light colour after the others have turned dark.
    await app.until(async () => (await app.windows()).filter((w) => w.number !== 4).every((w) => w.background === '#F5F7FB'), 10_000, 'light');
    await app.eval(1, `(__verdalisBridge.send('appearance-change', { appearance: 'system' }), true)`);
    await app.until(async () => (await app.windows()).filter((w) => w.number !== 4).every((w) => w.background === '#1E1E1E'), 10_000, 'dark');
    expect((await app.window(4))!.background).toBe('#F5F7FB');
    await app.until(async () => (await got(app, 3)).some((m) => m[0] === 'appearance'), 10_000, 'console got appearance');
  });

  it('hands a viewer its request once its page is ready', async () => {
    const app = await start();
    const request = { filedata: [{ sample: [{ a: 1 }] }], plottype: 'measurement', source: 'Notebook entry', fileinfo: false };
    // Only the file data and the source are passed in; `plottype` and `fileinfo` must be filled in
    // on the way to the viewer.
    await app.eval(1, `(require('data-viewer').OpenDataViewer(${JSON.stringify(request.filedata)}, 'Notebook entry'), true)`);
    // Evaluating in window 5 can fail while the window is still coming up; turning the failure
    // into null makes the wait try again.
    const req = await app.until(() => app.eval(5, 'globalThis.__viewerRequest || null').catch(() => null), 20_000, 'viewer request');
    expect(req).toEqual(request);
  });

  it('pops up a menu drawn by the layer and runs the chosen item in the page', async () => {
    const app = await start();
    await app.eval(1, `(() => {
      window.__clicked = [];
      __verdalisBridge.on('menu-click', (id) => window.__clicked.push(id));
      __verdalisBridge.send('context-menu', { items: [{ label: 'Copy', callbackId: 'menu-1' }, { type: 'separator' }, { label: 'Off', enabled: false, callbackId: 'menu-2' }], windowId: null, x: 40, y: 50 });
      return true;
    })()`);
    const [menu] = await app.until(async () => { const m = await app.call<{ id: number; window: number }[]>('menus'); return m.length ? m : null; }, 10_000, 'menu');
    expect(menu!.window).toBe(1);
    expect(await app.eval(1, `document.querySelectorAll('[data-verdalis-popup]').length`)).toBe(1);
    // The drawn menu lives in a closed shadow root: the page cannot reach its items.
    expect(await app.eval(1, `document.querySelector('[data-verdalis-popup]').shadowRoot`)).toBeNull();
    // A disabled item cannot be chosen: the call reports false, and the list compared at the end
    // holds no "menu-2".
    expect(await app.call('chooseMenuItem', { menu: menu!.id, callbackId: 'menu-2' })).toBe(false);
    // This request gives neither a window nor a position, and the menu must open all the same.
    await app.eval(1, `(__verdalisBridge.send('context-menu', { items: [{ label: 'Copy', callbackId: 'menu-3' }] }), true)`);
    const [m2] = await app.until(async () => { const m = await app.call<{ id: number }[]>('menus'); return m.length ? m : null; }, 10_000, 'menu 2');
    await app.call('chooseMenuItem', { menu: m2!.id, callbackId: 'menu-3' });
    await app.until(async () => (await app.eval<string[]>(1, 'window.__clicked')).length > 0, 10_000, 'click');
    expect(await app.eval(1, 'window.__clicked')).toEqual(['menu-3']);
    // The element that hosted the menu is removed from the page once an item has been chosen.
    expect(await app.eval(1, `document.querySelectorAll('[data-verdalis-popup]').length`)).toBe(0);
  });
});

describe('page bootstrap pieces in a real page', () => {
  it('opens web links outside, keeps in-page anchors, and offers Cut, Copy, Paste on a text field', async () => {
    const app = await App.start();
    apps.push(app);
    // The first click lands on the icon inside the link, so the link has to be found from a nested
    // element. "http-evil:x" merely begins with "http" and is not a web address; a test for that
    // prefix alone would let it through.
    await app.eval(1, `(() => {
      document.body.insertAdjacentHTML('beforeend', '<a id="out" href="https://example.org/docs"><i id="icon">i</i></a><a id="in" href="#SettingsTab">s</a><a id="evil" href="http-evil:x">e</a><input id="field" value="abc">');
      for (const id of ['icon', 'in', 'evil']) document.getElementById(id).click();
      return true;
    })()`);
    await app.until(async () => (await app.call<string[]>('openedExternals')).length > 0, 10_000, 'opened');
    // The exact list shows that neither the in-page link nor the "http-evil" one was opened
    // outside.
    expect(await app.call('openedExternals')).toEqual(['https://example.org/docs']);
    // The page itself must still be loaded; at most the anchor has been added to its address.
    expect(await app.eval(1, 'location.href')).toMatch(/app\.html(#SettingsTab)?$/);
    await app.eval(1, `(document.getElementById('field').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 })), true)`);
    const [menu] = await app.until(async () => { const m = await app.call<{ items: { label: string }[] }[]>('menus'); return m.length ? m : null; }, 10_000, 'text menu');
    expect(menu!.items.map((i) => i.label)).toEqual(['Cut', 'Copy', 'Paste']);
  });
});
