// Controller-side handlers of the messages windows send.
import type { Controller } from './app';
import { MAIN, SANDBOX } from './app';
import type { StoreHost } from './stores';
import { isSafeStoreName } from './stores';

export interface RoutingDeps {
  stores: StoreHost;
  dev: boolean;
}

/** Every window with the bridge: all but the sandbox. */
export const APP_WINDOWS = (sender: number) => sender !== SANDBOX;

export function installRouting(controller: Controller, deps: RoutingDeps): void {
  const { router } = controller;
  const { stores } = deps;

  // Key-value stores: primed at creation, opened with one blocking read,
  // written through the controller, every change pushed to every page in order.
  router.handleSync('store-open', APP_WINDOWS, (_ctx, name: unknown) => {
    if (!isSafeStoreName(name)) throw new Error('Invalid store name');
    return stores.read(name);
  });
  router.handle('store-write', APP_WINDOWS, (_ctx, name: unknown, op: { kind: string; values?: Record<string, unknown>; key?: string }) => {
    if (!isSafeStoreName(name) || !op || typeof op !== 'object') return;
    if (op.kind === 'set' && op.values && typeof op.values === 'object') stores.set(name, op.values);
    else if (op.kind === 'delete' && typeof op.key === 'string') stores.delete(name, op.key);
    else if (op.kind === 'clear') stores.clear(name);
  });
  stores.onChange((change) => {
    for (const w of controller.platform.allWindows()) if (w.id !== SANDBOX) w.send('store-changed', change.name, change.data, change.key);
  });

  // Opening a measurement viewer (main window only).
  router.handle('open-data-view', [MAIN], (_ctx, request: unknown) => {
    const win = controller.openRequestWindow('viewer');
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.send('open-data-view', request, win.id);
    });
  });
}
