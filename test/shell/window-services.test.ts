// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Menu,
  MenuItem,
  UNSUPPORTED_ASYNC_DIALOG,
  dialog,
  dialogPayload,
  getCurrentWindow,
  globalShortcut,
  isWindowToken,
  menuCallbacks,
  requestDialog,
  requestDialogSync,
  resetWindowServicesForTests,
  serializeMenuItem,
  shell,
  systemPreferences,
  windowToken,
} from '../../src/shell/window-services';
import { MAIN_WINDOW } from '../../src/common/shell/bridge-contract';
import { installFakePage, removeFakePage, type FakePageBridge } from '../fakes/fake-page-bridge';

let fake: FakePageBridge;

// The reset comes first, so the callbacks and menu numbers of one test don't reach the next:
// several tests expect their first menu item to be 'menu-1'. The fake page puts this window at id
// 2 unless told otherwise.
beforeEach(() => {
  resetWindowServicesForTests();
  fake = installFakePage();
});

afterEach(() => {
  removeFakePage();
  vi.restoreAllMocks();
});

describe('the current window', () => {
  it('comes from the init facts without any request', () => {
    expect(getCurrentWindow().id).toBe(2);
    expect(fake.sent).toEqual([]);
  });

  it('sends its task-bar progress one way', () => {
    getCurrentWindow().setProgressBar(0.25);
    expect(fake.sent).toEqual([{ kind: 'send', channel: 'set-progress', args: [0.25] }]);
  });
});

describe('window tokens', () => {
  // A token needs a whole number under __verdalisWindowId. Further fields do no harm, but 1.5 and
  // the string '1' are refused.
  it.each([
    [windowToken(5), true],
    [{ __verdalisWindowId: 1, other: 'x' }, true],
    [{ __verdalisWindowId: 1.5 }, false],
    [{ __verdalisWindowId: '1' }, false],
    [null, false],
    [1, false],
  ])('%j is a token: %s', (value, expected) => {
    expect(isWindowToken(value)).toBe(expected);
  });

  it('the current-window record is a token, unless the page is in no window', () => {
    expect(isWindowToken(getCurrentWindow())).toBe(true);
    // The page is exchanged within the test, so the state built on the first one is dropped before
    // the new one is installed.
    resetWindowServicesForTests();
    installFakePage({ windowId: null });
    const record = getCurrentWindow();
    expect(record.id).toBeNull();
    // With a null id the record fails the whole-number rule, so it can't name a parent window.
    expect(isWindowToken(record)).toBe(false);
  });
});

describe('dialogs', () => {
  const options = { message: 'Hello', buttons: ['OK'] };

  // The number of arguments decides hasParent, not their value: with two, the first is the parent
  // even if it is null. A parent that is no token, such as { id: 3 }, still gives hasParent true,
  // but with a null parentWindowId.
  it.each([
    ['options only: no parent', [options], { hasParent: false, parentWindowId: null, options }],
    ['main window token', [windowToken(MAIN_WINDOW), options], { hasParent: true, parentWindowId: 1, options }],
    ['null parent', [null, options], { hasParent: true, parentWindowId: null, options }],
    ['not a token', [{ id: 3 }, options], { hasParent: true, parentWindowId: null, options }],
  ])('payload with %s', (_name, args, expected) => {
    expect(dialogPayload('showMessageBox', args)).toEqual({ method: 'showMessageBox', ...expected });
  });

  it('message box with one argument travels without parent; with the main token over window 1', async () => {
    fake.answer('dialog', () => ({ response: 1 }));
    await expect(dialog.showMessageBox(options)).resolves.toEqual({ response: 1 });
    await dialog.showMessageBox(windowToken(MAIN_WINDOW), options);
    await dialog.showMessageBox(getCurrentWindow(), options);
    // The three calls differ only in the parent: none, the main window with id 1, and the current
    // window with id 2.
    expect(fake.messages('dialog').map(([p]) => p)).toEqual([
      { method: 'showMessageBox', hasParent: false, parentWindowId: null, options },
      { method: 'showMessageBox', hasParent: true, parentWindowId: 1, options },
      { method: 'showMessageBox', hasParent: true, parentWindowId: 2, options },
    ]);
    // The asynchronous kinds must not block the page, so none of them may go out as sendSync.
    expect(fake.sent.every((m) => m.kind === 'invoke')).toBe(true);
  });

  it('open and save dialogs go as requests with a reply', async () => {
    fake.answer('dialog', (p) => ((p as { method: string }).method === 'showOpenDialog' ? { canceled: false, filePaths: ['/a'] } : { canceled: true }));
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(dialog.showSaveDialog(null, { defaultPath: 'x.json' })).resolves.toEqual({ canceled: true });
  });

  it('blocking kinds go as blocking requests', () => {
    // The three kinds of answer show that a reply comes back unchanged: the button index 2 stays
    // 2, and undefined does not turn into null.
    fake.answer('dialog-sync', (p) => {
      const { method } = p as { method: string };
      return method === 'showMessageBoxSync' ? 2 : method === 'showOpenDialogSync' ? undefined : null;
    });
    // Takes two plain strings, which travel as title and content in the options, so the message
    // has the same form as for the other dialogs.
    dialog.showErrorBox('Failure', 'Details');
    expect(requestDialogSync('showMessageBoxSync', windowToken(1), options)).toBe(2);
    expect(requestDialogSync('showOpenDialogSync', options)).toBeUndefined();
    expect(fake.sent.map((m) => [m.kind, m.channel, m.args[0]])).toEqual([
      ['sendSync', 'dialog-sync', { method: 'showErrorBox', hasParent: false, parentWindowId: null, options: { title: 'Failure', content: 'Details' } }],
      ['sendSync', 'dialog-sync', { method: 'showMessageBoxSync', hasParent: true, parentWindowId: 1, options }],
      ['sendSync', 'dialog-sync', { method: 'showOpenDialogSync', hasParent: false, parentWindowId: null, options }],
    ]);
  });

  it('an asynchronous error box fails and sends nothing', async () => {
    // The refusal arrives as a rejected promise, before any message is sent. The error box and the
    // Sync names are not accepted on this path.
    await expect(requestDialog('showErrorBox', { title: 't', content: 'c' })).rejects.toThrow(UNSUPPORTED_ASYNC_DIALOG);
    await expect(requestDialog('showSaveDialogSync', {})).rejects.toThrow('Unsupported asynchronous dialog method');
    expect(fake.sent).toEqual([]);
  });

  it('a blocking save dialog answers null and sends nothing', () => {
    // Both spellings of the name give null, the same value a caller would have to handle for no
    // chosen file, without reaching the bridge.
    expect(requestDialogSync('showSaveDialog', { defaultPath: 'a' })).toBeNull();
    expect(requestDialogSync('showSaveDialogSync', { defaultPath: 'a' })).toBeNull();
    expect(fake.sent).toEqual([]);
  });
});

describe('context menus', () => {
  it('two menus in one page get menu-1 and menu-2, and the first still runs later', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = new Menu();
    a.append(new MenuItem({ label: 'One', click: first }));
    const b = Menu.buildFromTemplate([{ label: 'Two', click: second }]);
    a.popup({ window: getCurrentWindow(), x: 10, y: 20 });
    // popup() accepts a window token directly as well as an options object. Without coordinates, x
    // and y go out as null.
    b.popup(windowToken(MAIN_WINDOW));
    expect(fake.messages('context-menu')).toEqual([
      [{ items: [{ label: 'One', callbackId: 'menu-1' }], windowId: 2, x: 10, y: 20 }],
      [{ items: [{ label: 'Two', callbackId: 'menu-2' }], windowId: 1, x: null, y: null }],
    ]);
    // The clicks come in reverse order, so each id must find its own callback whichever menu was
    // opened last. The unknown 'menu-9' is ignored.
    fake.push('menu-click', 'menu-2');
    fake.push('menu-click', 'menu-1');
    fake.push('menu-click', 'menu-9');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
    // A click does not use up its callback; both stay registered afterwards.
    expect(menuCallbacks.size).toBe(2);
  });

  it('serialises fields and submenus recursively, without functions', () => {
    const inner = vi.fn();
    // Only items with a click action get a callbackId, so the outer item and the separator have
    // none and the inner one receives 'menu-1'. Fields that were not given are left out of the
    // result.
    const item = new MenuItem({
      label: 'Outer',
      type: 'submenu',
      submenu: [{ type: 'separator' }, { label: 'Inner', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+I', click: inner }],
    });
    expect(serializeMenuItem(item)).toEqual({
      label: 'Outer',
      type: 'submenu',
      submenu: [{ type: 'separator' }, { label: 'Inner', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+I', callbackId: 'menu-1' }],
    });
    menuCallbacks.get('menu-1')!();
    // The callback receives a MenuItem although the submenu was written as plain objects, so the
    // entries are converted on the way.
    expect(inner).toHaveBeenCalledWith(expect.any(MenuItem));
  });

  it('a pop-up without a window leaves the choice to the controller', () => {
    Menu.buildFromTemplate([{ label: 'x' }]).popup();
    // The string 'main' is not a token, so windowId becomes null. Here x stays 1.5: pop-up
    // coordinates are passed on as given, and rounding is up to the caller.
    Menu.buildFromTemplate([{ label: 'y' }]).popup({ window: 'main', x: 1.5 });
    expect(fake.messages('context-menu').map(([m]) => m)).toEqual([
      { items: [{ label: 'x' }], windowId: null, x: null, y: null },
      { items: [{ label: 'y' }], windowId: null, x: 1.5, y: null },
    ]);
  });

  it('a failing click action does not stop later clicks', () => {
    // Keeps the expected error out of the test output; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = vi.fn();
    Menu.buildFromTemplate([{ label: 'bad', click: () => { throw new Error('boom'); } }, { label: 'ok', click: ok }]).popup();
    fake.push('menu-click', 'menu-1');
    fake.push('menu-click', 'menu-2');
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('shell', () => {
  it.each([
    ['openExternal', 'https://example.org/'],
    ['openPath', '/home/u/.config/Verdalis/logs/main.log'],
    ['showItemInFolder', '/home/u/.config/Verdalis/storage/b.json'],
  ] as const)('%s is a request on the shell service', async (method, target) => {
    // The method name travels as the first argument, so all three actions share one channel.
    await shell[method](target);
    expect(fake.sent).toEqual([{ kind: 'invoke', channel: 'shell', args: [method, target] }]);
  });

  it('openPath answers the error text', async () => {
    fake.answer('shell', () => 'No application');
    await expect(shell.openPath('/x')).resolves.toBe('No application');
  });

  it('offers no other actions', () => {
    // The exact list of keys makes this test fail as soon as an action is added to the shell
    // object.
    expect(Object.keys(shell).sort()).toEqual(['openExternal', 'openPath', 'showItemInFolder']);
  });
});

describe('notifications and shortcuts', () => {
  it('each subscription is its own request; an occurrence calls every callback in order', () => {
    const calls: string[] = [];
    const name = 'AppleInterfaceThemeChangedNotification';
    systemPreferences.subscribeNotification(name, () => calls.push('a'));
    systemPreferences.subscribeNotification(name, () => calls.push('b'));
    // Subscribing twice to one name sends two requests; they are not merged on the page's side.
    expect(fake.messages('notification-subscribe')).toEqual([[name], [name]]);
    fake.push('notification', name);
    // A name nobody subscribed to calls nothing, so the list still holds one 'a' and one 'b'.
    fake.push('notification', 'Other');
    expect(calls).toEqual(['a', 'b']);
  });

  // Unlike notifications, an accelerator keeps one callback: the second registration replaces the
  // first, although both are sent to the controller. A press of another combination runs neither.
  it('registering "CommandOrControl+Shift+L" twice: a press runs only the second callback', () => {
    fake.answer('global-shortcut', () => true);
    const first = vi.fn();
    const second = vi.fn();
    expect(globalShortcut.register('CommandOrControl+Shift+L', first)).toBe(true);
    expect(globalShortcut.register('CommandOrControl+Shift+L', second)).toBe(true);
    fake.push('shortcut', 'CommandOrControl+Shift+L');
    fake.push('shortcut', 'CommandOrControl+Shift+K');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(fake.messages('global-shortcut')).toEqual([['CommandOrControl+Shift+L'], ['CommandOrControl+Shift+L']]);
  });

  it('answers false when the controller refuses the accelerator', () => {
    // The controller's answer is the return value, so a caller can tell that the shortcut is not
    // in force.
    fake.answer('global-shortcut', () => false);
    expect(globalShortcut.register('Alt+X', () => {})).toBe(false);
  });

  it('listens to each push channel once', () => {
    // The three calls cover the three push channels; even an empty menu is enough for
    // 'menu-click'. A second listener on a channel would handle each push twice.
    systemPreferences.subscribeNotification('n', () => {});
    globalShortcut.register('Alt+Y', () => {});
    Menu.buildFromTemplate([]).popup();
    for (const channel of ['menu-click', 'notification', 'shortcut']) expect(fake.listenerCount(channel)).toBe(1);
  });
});
