// The editor window: number 2, hidden until asked for. Its page takes longest
// to load, so its window is made at once and its page opens once the main
// window is shown; the console's and the sandbox's wait for it. Its close
// request hides it; the quit asks about unsaved text in it, and the editor's
// state is removed when the application ends.
import fs from 'node:fs';
import path from 'node:path';
import { EDITOR_WINDOW } from '../../common/shell/window-kinds';
import type { FixedWindowKind } from './window-kind';

/** How long the console's and the sandbox's pages wait for the editor's after the main window is shown at most. */
export const EDITOR_FIRST_MS = 2000;

export const QUIT_EDITOR_MESSAGE = 'Do you want to quit without saving?';

export const editorWindow: FixedWindowKind<'editor'> = {
  kind: 'editor',
  placement: 'fixed',
  id: EDITOR_WINDOW,
  spec: { name: 'editor', page: 'editor', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: true, osSandbox: false, bridge: true, permissions: ['clipboard-read', 'clipboard-write'] },
  background: 'appearance',
  opens: 'after-main-shown',
  makeAtOnce: true,
  loadedOn: 'page-ready',
  closeRequest: 'hides',
  // Whether the editor's text is at its clean mark.
  quitQuestion: { message: QUIT_EDITOR_MESSAGE, asks: (host) => !host.editorCleanFlag, bringForward: true },
  unresponsive: 'warn',
  crashed: 'notice',
  signOut: 'hides',
  made(win, _host, { mainShown, editorLoaded }) {
    // The console's and the sandbox's windows are made once the editor's page has loaded (or a while
    // after the main window is shown), so that making them does not slow the largest page down.
    const off = win.on('did-finish-load', () => {
      off();
      editorLoaded.reach();
    });
    void mainShown.reached.then(() => setTimeout(() => editorLoaded.reach(), EDITOR_FIRST_MS).unref?.());
  },
  ended({ opts, log }) {
    try {
      fs.rmSync(path.join(opts.userData, 'editor.json'), { force: true });
    } catch (err) {
      log.warn('The editor state could not be removed', err);
    }
  },
};
