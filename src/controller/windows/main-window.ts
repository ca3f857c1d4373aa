// The main window: number 1, the page the person waits for, made and loaded
// first. It is shown as soon as it is ready, and its close request is the
// quit (through the quit guard), so it closes last.
import { MAIN_WINDOW } from '../../common/shell/window-kinds';
import type { FixedWindowKind } from './window-kind';

/** How long the hidden windows' pages wait for the main window to be shown at most. */
export const MAIN_FIRST_MS = 5000;

export const QUIT_OPERATION_MESSAGE = 'Do you want to quit while an instrument operation is running?';

export const mainWindow: FixedWindowKind<'main'> = {
  kind: 'main',
  placement: 'fixed',
  id: MAIN_WINDOW,
  spec: { name: 'main', page: 'app', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: true, osSandbox: false, bridge: true, permissions: ['camera', 'geolocation', 'clipboard-read', 'clipboard-write'], notifies: true },
  background: 'appearance',
  opens: 'at-once',
  loadedOn: 'page-ready',
  loadError: 'The main page could not be loaded',
  closeRequest: 'quits',
  quitQuestion: { message: QUIT_OPERATION_MESSAGE, asks: (host) => host.power.isBusy(), bringForward: false },
  unresponsive: 'warn',
  crashed: 'notice',
  signOut: 'stays',
  made(win, host, { mainShown }) {
    host.platform.on('power-resume', () => win.send('sync-request', 'sync-data', MAIN_WINDOW));
    // The hidden windows' pages open once the main window is on the screen (or after a while, if it
    // never is), so that nothing competes with the page the person waits for.
    const fallback = setTimeout(() => mainShown.reach(), MAIN_FIRST_MS);
    fallback.unref?.();
    let shownOnce = false;
    win.on('ready-to-show', () => {
      mainShown.reach();
      if (!host.isQuitting() && !win.isVisible()) {
        win.show();
        // Once: a page opened again after a crash is shown again, but the window was shown before.
        if (!shownOnce) host.emitAppEvent('main-shown');
        shownOnce = true;
      }
    });
  },
  // The web cache is measured and cleared once the main page is on its way.
  loading({ platform, log }) {
    void platform.cacheSize().then((bytes) => {
      log.info(`Web cache size ${(bytes / 1024 / 1024).toFixed(2)} MB`);
      return platform.clearCacheStorage().then(() => log.info('cleared'));
    });
  },
};
