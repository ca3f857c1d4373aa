// Measurement viewers: made on the main window's request (explorer-windows.ts
// routes it), any number of them, destroyed at sign-out.
import type { RequestWindowKind } from './window-kind';

export const viewerWindow: RequestWindowKind<'viewer'> = {
  kind: 'viewer',
  placement: 'on-request',
  spec: { name: 'data', page: 'viewer', width: 1024, height: 680, minWidth: 1024, minHeight: 680, hasMenu: false, osSandbox: false, bridge: true },
  background: 'appearance',
  unresponsive: 'warn',
  crashed: 'notice',
  signOut: 'closes',
};
