// The instrument console: number 3, hidden until asked for, a fixed size. Its
// page opens after the editor's; its close request hides it, and its page
// hears when the window gets the focus.
import { CONSOLE_WINDOW, MAIN_WINDOW } from '../../common/shell/window-kinds';
import type { FixedWindowKind } from './window-kind';

export const consoleWindow: FixedWindowKind<'console'> = {
  kind: 'console',
  placement: 'fixed',
  id: CONSOLE_WINDOW,
  spec: { name: 'console', page: 'console', width: 600, height: 440, minWidth: 600, minHeight: 440, resizable: false, hasMenu: false, osSandbox: false, bridge: true },
  background: 'appearance',
  opens: 'after-editor-loaded',
  loadedOn: 'page-ready',
  closeRequest: 'hides',
  unresponsive: 'warn',
  crashed: 'notice',
  signOut: 'hides',
  made(win) {
    win.on('focus', () => win.send('console', { kind: 'focus' }, MAIN_WINDOW));
  },
};
