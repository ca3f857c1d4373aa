/*
 * Runs the controller with its message routes installed on a fake platform, and checks what each
 * page may ask for and which pages hear of it. Windows are told apart by number: 1 is the main
 * window, 2 the editor, 3 the console, 4 the macro sandbox, and those opened on request follow
 * from 5. A test delivers a message as if one of these pages had sent it, then reads what was sent
 * to the others or the controller's own state. Each test starts its own controller, so window ids,
 * job order and recorded messages begin afresh.
 */
import { describe, expect, it } from 'vitest';
import { AppMenu } from '../../src/controller/app-menu';
import { SANDBOX_LOST } from '../../src/controller/macro-relay';
import { installRouting } from '../../src/controller/routing';
import type { MenuModel } from '../../src/common/shell/bridge-contract';
import { menuItemStates } from '../../src/common/shell/menu-model';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';

async function setup() {
  const h = await startController();
  // The fetch always fails, so no test here can reach the network or depend on an answer from it.
  installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
  await h.ready();
  const win = (n: number) => h.platform.getWindow(n) as FakeWindow;
  // Every recorded message is an array with the channel first and its arguments after it, so m[1]
  // is the first argument. Without a channel the whole record comes back, in sending order.
  const sent = (n: number, channel?: string) => win(n).sent.filter((m) => !channel || m[0] === channel);
  const tick = () => new Promise((r) => setTimeout(r, 1));
  return { ...h, win, sent, tick };
}

describe('sender checks', () => {
  it('counts keep-awake only from the main window', async () => {
    const h = await setup();
    await h.platform.deliver(2, 'keep-awake', { action: 'start', activity: 'measurement' });
    // No window 5 is open in this test, so this stands for a sender the controller does not know.
    await h.platform.deliver(5, 'keep-awake', 'start');
    expect(h.controller.power.isBusy()).toBe(false);
    // The bare word 'start' is taken as a start of 'measurement', which is why the object form
    // below can stop it.
    await h.platform.deliver(1, 'keep-awake', 'start');
    expect(h.controller.power.activeOperations()).toEqual(['measurement']);
    // An unknown activity must not be counted. If it were, the stop of 'measurement' that follows
    // would leave the controller busy.
    await h.platform.deliver(1, 'keep-awake', { action: 'start', activity: 'coffee' });
    await h.platform.deliver(1, 'keep-awake', { action: 'stop', activity: 'measurement' });
    expect(h.controller.power.isBusy()).toBe(false);
  });

  it('answers a native location request from any window but the main one with "forbidden"', async () => {
    const h = await setup();
    const viewer = h.controller.openRequestWindow('viewer');
    expect(await h.platform.deliver(viewer.id, 'native-location', {})).toEqual({ ok: false, error: 'forbidden' });
    expect(await h.platform.deliver(2, 'location-settings')).toBe(false);
    // The main window gets past the sender check, so its error is about the platform:
    // 'unsupported' everywhere but on macOS, where the text is left open.
    expect(await h.platform.deliver(1, 'native-location', {})).toMatchObject({ ok: false, error: process.platform === 'darwin' ? expect.any(String) : 'unsupported' });
  });

  it('never writes an instrument command for a viewer or the editor', async () => {
    const h = await setup();
    const viewer = h.controller.openRequestWindow('viewer');
    await h.platform.deliver(viewer.id, 'console-request', { kind: 'command', command: '1+' });
    await h.platform.deliver(2, 'console-request', { kind: 'command', command: '1+' });
    expect(h.sent(1, 'instrument-command')).toEqual([]);
    // The same request from the console does go through, which shows that the two before it were
    // dropped for their sender and not for their form.
    await h.platform.deliver(3, 'console-request', { kind: 'command', command: '1+' });
    expect(h.sent(1, 'instrument-command')).toEqual([['instrument-command', '1+', 1]]);
  });

  it('accepts macro results only from the sandbox and drops those for closed windows', async () => {
    const h = await setup();
    // Reads the id that the relay gave to the n-th job sent to the sandbox. An answer has to carry
    // this id to be matched to its job.
    const jobOf = (n: number) => (h.sent(4, 'macro-job')[n]![1] as { jobId: string });
    const viewer = h.controller.openRequestWindow('viewer');
    await h.platform.deliver(viewer.id, 'macro-job', { windowId: viewer.id, data: {} });
    viewer.requestClose();
    // The viewer that asked is gone by now. The answer must be swallowed without an error, since
    // the sandbox cannot know that a window has closed.
    await expect(h.platform.deliver(4, 'macro-result', { windowId: viewer.id, output: [], jobId: jobOf(0).jobId })).resolves.toBeUndefined();
    await h.platform.deliver(1, 'macro-job', { windowId: 1, data: {} });
    expect(h.sent(4, 'macro-job')[1]).toEqual(['macro-job', { windowId: 1, data: {}, jobId: expect.any(String) }]);
    // The job id is the right one here, so only the sender, window 1 instead of the sandbox, can
    // be the reason for dropping it.
    await h.platform.deliver(1, 'macro-result', { windowId: 1, forged: true, jobId: jobOf(1).jobId });
    expect(h.sent(1, 'macro-result')).toEqual([]);
    // An answer to no job under way reaches nobody.
    await h.platform.deliver(4, 'macro-result', { windowId: 1, output: [] });
    expect(h.sent(1, 'macro-result')).toEqual([]);
    await h.platform.deliver(4, 'macro-result', { windowId: 1, output: [], jobId: jobOf(1).jobId });
    // The page sent no job id of its own, so the relay's id is taken off again before the answer
    // is handed over.
    expect(h.sent(1, 'macro-result')).toEqual([['macro-result', { windowId: 1, output: [] }, 1]]);
  });

  it('stamps a macro job with its sender, whatever window it names, and answers each window only its own jobs', async () => {
    const h = await setup();
    // Both pages choose the same id and both name window 1. The relay replaces the window by the
    // real sender and the id by one of its own, otherwise the two jobs could not be told apart in
    // the sandbox.
    await h.platform.deliver(2, 'macro-job', { windowId: 1, data: {}, jobId: 'mine' });
    await h.platform.deliver(1, 'macro-job', { windowId: 1, data: {}, jobId: 'mine' });
    const [[, forEditor], [, forMain]] = h.sent(4, 'macro-job') as [string, { windowId: number; jobId: string }][];
    expect([forEditor!.windowId, forMain!.windowId]).toEqual([2, 1]);
    expect(forEditor!.jobId).not.toBe(forMain!.jobId);
    // The sandbox answers the editor's job naming the main window: it still goes to the editor only.
    await h.platform.deliver(4, 'macro-result', { windowId: 1, data: [], jobId: forEditor!.jobId });
    expect(h.sent(1, 'macro-result')).toEqual([]);
    // The page gets back its own id, 'mine', and its true window number, although the sandbox
    // answered with window 1 and the relay's id.
    expect(h.sent(2, 'macro-result')).toEqual([['macro-result', { windowId: 2, data: [], jobId: 'mine' }, 1]]);
    // A second answer to the same job is dropped.
    await h.platform.deliver(4, 'macro-result', { windowId: 2, data: [], jobId: forEditor!.jobId });
    expect(h.sent(2, 'macro-result')).toHaveLength(1);
  });

  it('answers every job under way with the error answer when the sandbox page is lost', async () => {
    const h = await setup();
    await h.platform.deliver(1, 'macro-job', { windowId: 1, data: { timeout: 60_000 }, jobId: 'a' });
    await h.platform.deliver(1, 'macro-job', { windowId: 1, data: {} });
    // Without this the pages would go on waiting for a sandbox that can no longer answer. Each job
    // gets one error answer, in the order the jobs were sent, with the page's own id only where it
    // gave one.
    h.controller.macroRelay.sandboxLost();
    expect(h.sent(1, 'macro-result')).toEqual([
      ['macro-result', { __error: SANDBOX_LOST, windowId: 1, jobId: 'a' }, 1],
      ['macro-result', { __error: SANDBOX_LOST, windowId: 1 }, 1],
    ]);
    // Nothing may stay pending, so that a late answer to one of these jobs finds no job to match.
    expect(h.controller.macroRelay.pending).toBe(0);
  });

  it('refuses a restore request for a file outside the backup folder', async () => {
    const h = await setup();
    await h.platform.deliver(1, 'restore-backup', '/etc/passwd');
    // Again a sender that is not open. Neither request may bring the main window to the point of
    // asking about a restore.
    await h.platform.deliver(5, 'restore-backup', '/etc/passwd');
    expect(h.sent(1, 'restore-request')).toEqual([]);
  });
});

describe('editor relays', () => {
  it('routes run requests to the main window without showing the editor', async () => {
    const h = await setup();
    const state = { state: 'ready' };
    await h.platform.deliver(2, 'editor-request', { kind: 'run', state });
    expect(h.sent(1, 'run-from-editor')).toEqual([['run-from-editor', { kind: 'run', state }, 1]]);
    // The run takes place in the main window, so that one comes to the front and the hidden editor
    // stays hidden.
    expect(h.win(1).isFocused()).toBe(true);
    expect(h.win(2).isVisible()).toBe(false);
  });

  it('delivers "lock" to a hidden editor, and a record before "show", in order', async () => {
    const h = await setup();
    await h.platform.deliver(1, 'editor-request', { kind: 'lock' });
    expect(h.win(2).isVisible()).toBe(false);
    // The record goes out while the editor is still hidden and must not be lost. It has to arrive
    // before 'show', so that the editor has it when it appears.
    await h.platform.deliver(1, 'editor-request', { kind: 'measurement', measurement: { sample: [] } });
    await h.platform.deliver(1, 'editor-request', { kind: 'show' });
    expect(h.sent(2, 'editor-message').map((m) => m[1])).toEqual([{ kind: 'lock' }, { kind: 'measurement', measurement: { sample: [] } }, { kind: 'show' }]);
    expect(h.win(2).isVisible()).toBe(true);
    await h.platform.deliver(1, 'editor-request', { kind: 'protocol-list' });
    // The main window's own request for the list is not sent back to it; only the editor's request
    // reaches the main window.
    expect(h.sent(1, 'protocol-list')).toHaveLength(0);
    await h.platform.deliver(2, 'editor-request', { kind: 'protocol-list' });
    expect(h.sent(1, 'protocol-list')).toHaveLength(1);
  });

  // Both requests carry a protocol next to their kind. The kind alone has to decide the route: a
  // choice made by the fields present could take them for something meant for the editor and send
  // them back there.
  it.each([
    ['protocol-list', { kind: 'protocol-list', protocol: { name: 'mine' } }],
    ['run-from-editor', { kind: 'run', state: { state: 'ready' }, protocol: { name: 'mine' } }],
  ])("hands the editor's request to the main window as %s, whatever other fields it carries, and never back to the editor", async (channel, request) => {
    const h = await setup();
    await h.platform.deliver(2, 'editor-request', request);
    expect(h.sent(1, channel)).toEqual([[channel, request, 1]]);
    expect(h.sent(2, 'editor-message')).toEqual([]);
    expect(h.win(2).isVisible()).toBe(false);
  });

  it('follows the editor clean report for the quit guard', async () => {
    const h = await setup();
    await h.platform.deliver(2, 'editor-clean', false);
    expect(h.controller.editorCleanFlag).toBe(false);
    // Only the editor may report on itself. If this 'true' from the main window counted, the quit
    // guard would skip its question although the editor is not clean.
    await h.platform.deliver(1, 'editor-clean', true);
    expect(h.controller.editorCleanFlag).toBe(false);
    await h.platform.deliver(2, 'editor-clean', true);
    expect(h.controller.editorCleanFlag).toBe(true);
  });
});

describe('console relay', () => {
  it('drops streams to a hidden console, opens it cleared and focused, and sends command before feedback', async () => {
    const h = await setup();
    // Text streamed to a hidden console is dropped and not kept for later: after 'show' the
    // console gets a clear and focus messages, but no 'abc'.
    await h.platform.deliver(1, 'console-request', { kind: 'stream', text: 'abc' });
    expect(h.sent(3, 'console')).toEqual([]);
    await h.platform.deliver(1, 'console-request', { kind: 'show' });
    expect(h.sent(3, 'console').map((m) => m[1])).toEqual([{ kind: 'clear' }, { kind: 'focus' }, { kind: 'focus' }]);
    expect(h.win(3).isVisible() && h.win(3).isFocused()).toBe(true);
    await h.platform.deliver(1, 'console-request', { kind: 'stream', text: 'abc' });
    expect(h.sent(3, 'console').at(-1)![1]).toEqual({ kind: 'stream', text: 'abc' });
    await h.platform.deliver(1, 'console-request', { kind: 'command', command: 'set+', feedback: { msg: 'Settings Saved' } });
    // The filter takes both instrument channels together, so the order between them shows. The
    // feedback belongs to the command and must not overtake it.
    expect(h.win(1).sent.filter((m) => m[0].startsWith('instrument-'))).toEqual([
      ['instrument-command', 'set+', 1],
      ['instrument-feedback', { msg: 'Settings Saved' }, 1],
    ]);
  });
});

describe('appearance and sign-in state', () => {
  it('repaints and relays appearance in the order console, editor, main, viewers', async () => {
    const h = await setup();
    const viewer = h.controller.openRequestWindow('viewer') as FakeWindow;
    const order: number[] = [];
    // Each window records only its own messages, which says nothing about the order between
    // windows. Wrapping every send puts the ids into one shared list, and the original send still
    // runs, so the normal records stay complete.
    for (const w of h.platform.allWindows() as FakeWindow[]) {
      const orig = w.send.bind(w);
      w.send = (c: string, ...a: unknown[]) => {
        if (c === 'appearance') order.push(w.id);
        orig(c, ...a);
      };
    }
    h.platform.dark = true;
    await h.platform.deliver(1, 'appearance-change', { appearance: 'light' });
    // The sandbox, window 4, does not appear in the list: it is neither told of the appearance nor
    // repainted, as its unchanged colour below shows.
    expect(order).toEqual([3, 2, 1, viewer.id]);
    expect(viewer.background).toBe('#F5F7FB');
    await h.platform.deliver(1, 'appearance-change', { appearance: 'system' });
    expect(h.win(1).background).toBe('#1E1E1E');
    expect(h.win(4).background).toBe('#F5F7FB');
  });

  it('closes viewers and hides editor and console on sign-out; sync state drives the menu', async () => {
    const h = await setup();
    // No menu is built in this test, so the two entries are defined by hand. Both start disabled,
    // which makes the later 'true' a result of signing in.
    h.controller.menu.define('fileSynchronize', { enabled: false });
    h.controller.menu.define('fileSignOut', { enabled: false });
    h.controller.openRequestWindow('viewer');
    h.win(2).show();
    await h.platform.deliver(1, 'sign-in-state', 'sign-in');
    expect(h.controller.menu.get('fileSynchronize', 'enabled')).toBe(true);
    await h.platform.deliver(1, 'sync-state', 'active');
    // A running synchronization disables its own menu entry, so that it cannot be started a second
    // time from there.
    expect(h.controller.menu.get('fileSynchronize', 'enabled')).toBe(false);
    await h.platform.deliver(1, 'sign-in-state', 'sign-out');
    expect(h.platform.allWindows().map((w) => w.id)).toEqual([1, 2, 3, 4]);
    expect(h.win(2).isVisible()).toBe(false);
    expect(h.controller.menu.get('fileSignOut', 'enabled')).toBe(false);
  });
});

describe('window services', () => {
  // The parent flag is derived from the parent id, so the two cannot disagree. Null means a dialog
  // that belongs to no window.
  const payload = (method: string, options: Record<string, unknown> = {}, parent: number | null = null) => ({ method, hasParent: parent !== null, parentWindowId: parent, options });

  it('refuses dialog kinds outside each list', async () => {
    const h = await setup();
    await expect(h.platform.deliver(1, 'dialog', payload('showErrorBox'))).rejects.toThrow('Unsupported asynchronous dialog method');
    // The synchronous channel refuses with null where the asynchronous one rejects. In both cases
    // no dialog may have been opened.
    expect(await h.platform.deliverSync(1, 'dialog-sync', payload('showSaveDialog'))).toBeNull();
    expect(h.platform.pendingDialogs()).toEqual([]);
  });

  it('shows a message box over the window a token names and grants dialog paths', async () => {
    const h = await setup();
    const reply = h.platform.deliver(2, 'dialog', payload('showMessageBox', { message: 'x', buttons: ['A', 'B'] }, 1));
    const d = await h.platform.nextDialog();
    // The request comes from the editor, but the dialog belongs to window 1, the one named in the
    // request.
    expect(d.window).toBe(1);
    h.platform.answerDialog(d.id, { button: 1 });
    expect(await reply).toMatchObject({ response: 1 });
    const open = h.platform.deliver(2, 'dialog', payload('showOpenDialog', {}));
    const d2 = await h.platform.nextDialog();
    expect(d2.window).toBeNull();
    h.platform.answerDialog(d2.id, { paths: ['/tmp/picked.json'] });
    expect(await open).toEqual({ canceled: false, filePaths: ['/tmp/picked.json'] });
    // The picked path is granted to window 2, the page that asked, even though the dialog had no
    // parent window.
    expect(h.controller.grantedPaths.get(2)?.has('/tmp/picked.json')).toBe(true);
  });

  it('opens only web and mail addresses, and files inside the user-data folder', async () => {
    const h = await setup();
    await h.platform.deliver(1, 'shell', 'openExternal', 'https://example.org/a');
    await h.platform.deliver(1, 'shell', 'openExternal', 'mailto:help@example.org');
    // The whole scheme has to match: 'http-evil:' begins like a web address and is still refused.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'http-evil:x', 'smb://host/share']) {
      await expect(h.platform.deliver(1, 'shell', 'openExternal', bad)).rejects.toThrow();
    }
    // A path that may not be opened is answered with a message, while a bad address or an unknown
    // action rejects. Callers have to check the returned text here.
    expect(await h.platform.deliver(1, 'shell', 'openPath', '/etc/passwd')).toMatch(/cannot be opened/);
    await expect(h.platform.deliver(1, 'shell', 'run', 'x')).rejects.toThrow('Unsupported shell action');
    await expect(h.platform.deliver(1, 'shell', { action: 'open-external', target: 'https://example.org/b' })).rejects.toThrow('Unsupported shell action');
    expect(h.platform.opened).toEqual(['https://example.org/a', 'mailto:help@example.org']);
  });

  it('sends a chosen pop-up item back to the page that made the menu', async () => {
    const h = await setup();
    await h.platform.deliver(1, 'context-menu', { items: [{ label: 'Copy', callbackId: 'menu-1' }], windowId: null, x: 10, y: 20 });
    const [menu] = h.platform.pendingMenus();
    // The request names no window, so the menu opens over the page that sent it.
    expect(menu).toMatchObject({ window: 1, x: 10, y: 20 });
    // 'menu-9' is not an item of this menu, so choosing it does nothing and no click is sent.
    expect(h.platform.chooseMenuItem(menu!.id, 'menu-9')).toBe(false);
    await h.platform.deliver(1, 'context-menu', { items: [{ label: 'Copy', callbackId: 'menu-2' }] });
    h.platform.chooseMenuItem(h.platform.pendingMenus()[0]!.id, 'menu-2');
    await h.tick();
    expect(h.sent(1, 'menu-click')).toEqual([['menu-click', 'menu-2']]);
  });

  it('pushes the menu item states by id with the menu model, to the windows that carry the menu', async () => {
    const h = await setup();
    const menu = new AppMenu(h.controller, { storeBuild: false, dev: false, translate: (t) => t, updateCheck: () => undefined });
    const states = menuItemStates(menu.model());
    // The states can be looked up by item id, and an unknown id has no entry at all, which differs
    // from an item that is not checked.
    expect(states.get('editor-macro-auto')?.checked).toBe(true);
    expect(states.has('nope')).toBe(false);
    h.controller.menu.set('editor-macro-auto', 'checked', false);
    // The change is pushed a little later and not within the set call, so the test has to wait
    // before reading the messages.
    await h.tick();
    const pushed = (n: number) => h.sent(n, '\u0000menu').map((m) => menuItemStates(m[1] as MenuModel).get('editor-macro-auto')?.checked);
    // Exactly one push reaches each window that has the menu, already with the new value; the
    // sandbox gets none.
    expect(pushed(1)).toEqual([false]);
    expect(pushed(2)).toEqual([false]);
    expect(pushed(4)).toEqual([]);
  });
});

describe('store pushes', () => {
  // A push holds the store name, the values, the changed key or null, and, for a write that came
  // from a page with a number, its origin. The name is at index 1.
  const pushes = (h: Awaited<ReturnType<typeof setup>>, n: number, name: string) => h.sent(n, 'store-changed').filter((m) => m[1] === name);

  it("the editor's working state goes whole to the editor, only its state to the main window and only when that changes, to no other window", async () => {
    const h = await setup();
    const viewer = h.controller.openRequestWindow('viewer');
    const explorer = h.controller.openRequestWindow('explorer');
    const big = 'x'.repeat(1_000_000);
    // Each round makes the content one character longer while the state stays 'ready'. The
    // sequence number counts from 1 and comes back in the origin, so the editor can match each
    // push to its own write.
    for (const [i, content] of [big, `${big}y`, `${big}yz`].entries()) {
      await h.platform.deliver(2, 'store-write', 'editor', { kind: 'set', values: { protocol: { id: null, content }, state: 'ready' }, seq: i + 1 });
    }
    expect(pushes(h, 2, 'editor').map((m) => [(m[2] as { protocol: { content: string } }).protocol.content.length, m[4]])).toEqual([
      [1_000_000, { window: 2, seq: 1 }],
      [1_000_001, { window: 2, seq: 2 }],
      [1_000_002, { window: 2, seq: 3 }],
    ]);
    // Three writes lead to one push here: the first changes the state to 'ready', the other two
    // change only the content. The large text is never sent to this window.
    expect(pushes(h, 1, 'editor')).toEqual([['store-changed', 'editor', { state: 'ready' }, null, { window: 2, seq: 1 }]]);
    for (const n of [3, viewer.id, explorer.id]) expect(pushes(h, n, 'editor')).toEqual([]);
    // A change made by the controller itself has no origin, and the key that changed is named
    // instead of null.
    h.stores.set('editor', { state: 'init' });
    expect(pushes(h, 1, 'editor').at(-1)).toEqual(['store-changed', 'editor', { state: 'init' }, 'state']);
    // Opening the store gives each window what it reads of it.
    expect(Object.keys((await h.platform.deliverSync(2, 'store-open', 'editor')) as object).sort()).toEqual(['protocol', 'state']);
    // The protocol was written to the store above, yet the main window sees only the state, when
    // opening as well as in pushes.
    expect(await h.platform.deliverSync(1, 'store-open', 'editor')).toEqual({ state: 'init' });
    // The console does not read the editor's working state at all: its open is refused.
    expect(await h.platform.deliverSync(3, 'store-open', 'editor')).toBeUndefined();
    // A store every window reads still goes to every window but the sandbox.
    await h.platform.deliver(1, 'store-write', 'settings', { kind: 'set', values: { appearance: 'dark' } });
    for (const n of [1, 2, 3, viewer.id, explorer.id]) expect(pushes(h, n, 'settings').at(-1)).toEqual(['store-changed', 'settings', expect.objectContaining({ appearance: 'dark' }), 'appearance']);
    expect(pushes(h, 4, 'settings')).toEqual([]);
  });

  it('a page starts with the stores it reads at start in its facts, and hears of those changed since they were read', async () => {
    const h = await setup();
    // The editor window already exists at this point and was given its facts before this write,
    // whereas the viewer below is opened after it.
    h.stores.set('editor', { state: 'ready', title: 'Leaf' });
    const viewer = h.controller.openRequestWindow('viewer');
    const facts = (n: number) => h.win(n).options.facts as InitFacts;
    expect([1, 2, 3, viewer.id].map((n) => Object.keys(facts(n).stores).sort())).toEqual([
      ['connected-device', 'settings'],
      ['connected-device', 'editor', 'firmware-commands', 'settings'],
      ['settings'],
      ['settings'],
    ]);
    // The viewer's facts were read after the write above: they hold it, and nothing needs to follow.
    const revisions = facts(viewer.id).storeRevisions!;
    await h.platform.deliver(viewer.id, 'store-current', revisions);
    expect(h.sent(viewer.id, 'store-changed')).toEqual([]);
    // A change between the read and the page's start reaches the page whole; the stores not changed stay quiet.
    const editorFacts = facts(2);
    expect(editorFacts.stores.editor).toEqual({});
    h.stores.set('settings', { appearance: 'dark' });
    // Changing the settings has already pushed to the editor window. Counting first leaves those
    // messages out, so only the answer to 'store-current' is compared.
    const before = h.sent(2, 'store-changed').length;
    await h.platform.deliver(2, 'store-current', editorFacts.storeRevisions!);
    expect(h.sent(2, 'store-changed').slice(before)).toEqual([
      ['store-changed', 'settings', expect.objectContaining({ appearance: 'dark' }), null],
      ['store-changed', 'editor', { state: 'ready', title: 'Leaf' }, null],
    ]);
    // A window is told only of stores it may read, and only of the keys it reads.
    await h.platform.deliver(3, 'store-current', { editor: 0, 'connected-device': 0 });
    expect(h.sent(3, 'store-changed').filter((m) => m[1] !== 'settings')).toEqual([]);
    const mainBefore = h.sent(1, 'store-changed').length;
    // Revision 0 is older than the write above, so the store is sent again. The title 'Leaf' is
    // left out, because this window reads only the state.
    await h.platform.deliver(1, 'store-current', { editor: 0 });
    expect(h.sent(1, 'store-changed').slice(mainBefore)).toEqual([['store-changed', 'editor', { state: 'ready' }, null]]);
  });
});
