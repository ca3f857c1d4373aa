// Project data explorers: made on the main window's request (explorer-windows.ts
// routes it and serves them), any number of them, destroyed at sign-out. A
// window's platform access is forgotten when it closes; a stalled page is not
// reported.
import type { RequestWindowKind } from './window-kind';

export const explorerWindow: RequestWindowKind<'explorer'> = {
  kind: 'explorer',
  placement: 'on-request',
  spec: { name: 'data-explorer', page: 'data-explorer', width: 1200, height: 780, minWidth: 960, minHeight: 640, hasMenu: false, osSandbox: false, bridge: true, permissions: ['clipboard-write'] },
  background: 'appearance',
  unresponsive: 'ignore',
  crashed: 'notice',
  signOut: 'closes',
  closed(win, host) {
    host.explorerAccessByPage.delete(win.id);
  },
};
