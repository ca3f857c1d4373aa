/*
 * Drives the application menu of a running application from outside, once through the pages and
 * once through the test channel. A test starts its own application, reads item states with `eval`
 * from the model that window 1 holds, and clicks items with `call('menuClick')`. State travels in
 * both directions: the page reports sign-in, synchronisation or editor requests over the bridge,
 * and the changed menu model comes back a little later. That is why the tests poll with `until`
 * after a change instead of reading once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's hook does not
  // stop the same application a second time.
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

/** An item's state as the main window's page reads it: from the menu model the controller pushed. */
const menuState = (app: App, id: string, property = 'enabled') =>
  app.eval<boolean | null>(1, `__verdalisBridge.menuItem(${JSON.stringify(id)})?.[${JSON.stringify(property)}] ?? null`);

describe('application menu', () => {
  it('draws a menu bar in the main and editor windows only, out of the pages\' reach', async () => {
    const app = await App.start();
    apps.push(app);
    // The comma expression makes the evaluation answer a plain `true` whatever `send` returns. A
    // rejection is ignored here because the wait for window 2's menu bar below decides whether the
    // step worked.
    await app.eval(2, `(__verdalisBridge.send('editor-request', { kind: 'show' }), true)`).catch(() => {});
    for (const w of [1, 2]) {
      await app.until(() => app.eval<number>(w, `document.querySelectorAll('[data-verdalis-menubar]').length`), 10_000, `menu bar in ${w}`);
      // A closed shadow root reads as null from page script, which is what keeps the bar's inner
      // elements away from the page.
      expect(await app.eval(w, `document.querySelector('[data-verdalis-menubar]').shadowRoot`)).toBeNull();
    }
    expect(await app.eval(3, `document.querySelectorAll('[data-verdalis-menubar]').length`)).toBe(0);
  });

  it('turns CmdOrCtrl+1 to 5 into view commands for the main window and follows sign-in and sync states', async () => {
    const app = await App.start();
    apps.push(app);
    // Both channels write into one array: a menu command as its bare name, a synchronisation
    // request as a pair starting with 'sync'. The later counts of 5 and 6 and the check of the
    // last element rely on this.
    await app.eval(1, `(() => { window.__cmds = []; __verdalisBridge.on('menu-command', (c) => window.__cmds.push(c)); __verdalisBridge.on('sync-request', (c) => window.__cmds.push(['sync', c])); return true; })()`);
    await app.until(() => app.eval<number>(1, `document.querySelectorAll('[data-verdalis-menubar]').length`), 10_000, 'menu bar');
    await app.eval(1, `(() => { for (const d of '12345') window.dispatchEvent(new KeyboardEvent('keydown', { key: d, code: 'Digit' + d, ctrlKey: true })); return true; })()`);
    await app.until(async () => (await app.eval<unknown[]>(1, 'window.__cmds')).length === 5, 10_000, 'five commands');
    expect(await app.eval(1, 'window.__cmds')).toEqual(['projects', 'notebook', 'protocols', 'editor-show', 'instrument-console']);
    // Synchronize and Sign Out follow the sign-in and synchronisation states.
    expect(await menuState(app, 'fileSynchronize')).toBe(false);
    // Clicking a disabled item answers false, and the click must leave no trace in `__cmds`, or
    // the final count of 6 would be reached too early.
    expect(await app.call('menuClick', { item: 'fileSynchronize' })).toBe(false);
    await app.eval(1, `(__verdalisBridge.send('sign-in-state', 'sign-in'), true)`);
    await app.until(() => menuState(app, 'fileSignOut'), 5000, 'sign out enabled');
    await app.eval(1, `(__verdalisBridge.send('sync-state', 'active'), true)`);
    // Compared with `false` explicitly, as `menuState` answers null for an item that is not in the
    // model, and null must not pass for disabled.
    await app.until(async () => (await menuState(app, 'fileSynchronize')) === false, 5000, 'sync disabled');
    // A running synchronisation disables its own item only; signing out stays possible.
    expect(await menuState(app, 'fileSignOut')).toBe(true);
    await app.eval(1, `(__verdalisBridge.send('sync-state', 'inactive'), true)`);
    await app.until(() => menuState(app, 'fileSynchronize'), 5000, 'sync enabled');
    // Items can be named by their id, as above, or by their path of labels, as here.
    expect(await app.call('menuClick', { item: 'File > Synchronize' })).toBe(true);
    // Nobody is really signed in, so the synchronisation refuses with its blocking box: answer it.
    const box = await app.nextDialog((d) => d.kind === 'error', 10_000).catch(() => null);
    if (box) await app.answerDialog(box.id, { button: 0 });
    await app.until(async () => (await app.eval<unknown[]>(1, 'window.__cmds')).length === 6, 10_000, 'sync request');
    expect((await app.eval<unknown[]>(1, 'window.__cmds')).at(-1)).toEqual(['sync', true]);
  });

  it('enables the Editor menu exactly while the editor has the focus, also after hiding it', async () => {
    const app = await App.start();
    apps.push(app);
    expect(await menuState(app, 'editor-run')).toBe(false);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'show' }), true)`);
    await app.until(async () => (await app.window(2))?.focused, 10_000, 'editor focused');
    // Focus and menu model arrive separately, so seeing the window focused does not yet mean that
    // the items are enabled; hence a second wait.
    await app.until(() => menuState(app, 'editor-run'), 5000, 'editor items enabled');
    expect(await menuState(app, 'editor-macro-auto', 'checked')).toBe(true);
    await app.call('focus', { window: 1 });
    await app.until(async () => (await menuState(app, 'editor-run')) === false, 5000, 'disabled on main focus');
    await app.call('focus', { window: 2 });
    await app.until(() => menuState(app, 'editor-run'), 5000, 'enabled again');
    await app.call('close', { window: 2 });
    await app.until(async () => (await menuState(app, 'editor-run')) === false, 5000, 'disabled after hiding');
    // Commands to the focused window are dropped when no window has the focus.
    expect(await app.call('menuClick', { item: 'Edit > Search' })).toBe(true);
  });

  it('opens outside addresses through the system and refuses nothing else silently', async () => {
    const app = await App.start();
    apps.push(app);
    await app.call('menuClick', { item: 'Help > Verdalis Platform' });
    await app.call('menuClick', { item: 'Help > Email Support' });
    await app.call('menuClick', { item: 'File > New Project...' });
    // The list is compared whole and in click order, so an address that is missing, opened twice
    // or added fails the test.
    expect(await app.call('openedExternals')).toEqual(['https://platform.verdalis.example', 'mailto:help@verdalis.example', 'https://platform.verdalis.example/projects/new']);
  });
});
