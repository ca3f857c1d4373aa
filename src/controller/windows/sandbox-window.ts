// The macro sandbox: number 4, never shown, in the OS sandbox and with its own
// bridge. Its page opens after the editor's; a close request is refused until
// the quit. A stalled page is loaded again and a crashed one fails the macro
// jobs under way; it keeps the background it was made with.
import { SANDBOX_WINDOW } from '../../common/shell/window-kinds';
import type { FixedWindowKind } from './window-kind';

export const sandboxWindow: FixedWindowKind<'sandbox'> = {
  kind: 'sandbox',
  placement: 'fixed',
  id: SANDBOX_WINDOW,
  spec: { name: 'sandbox', page: 'sandbox', width: 200, height: 100, minWidth: 200, minHeight: 100, hasMenu: false, osSandbox: true, bridge: false, sandboxBridge: true },
  background: 'start',
  opens: 'after-editor-loaded',
  // The sandbox page has no bootstrap to say its modules have loaded.
  loadedOn: 'did-finish-load',
  closeRequest: 'refused',
  unresponsive: 'restart-sandbox',
  crashed: 'fail-macro-jobs',
  signOut: 'stays',
};
