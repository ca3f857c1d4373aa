// Compile-time checks of the controller side of the bridge contract: `npm run
// typecheck` fails when the contract stops catching a handler with the wrong
// argument or answer types. Never run; only type-checked.
import type { Registrars } from '../../src/controller/ipc';
import type { PlatformWindow } from '../../src/controller/platform/types';

declare const reg: Registrars;
declare const win: PlatformWindow;

export function handlers(): void {
  reg.on('restore-backup', (_ctx, path) => void path.length);
  // @ts-expect-error the restore request carries the backup's path as text
  reg.on('restore-backup', (_ctx, path: number) => void path);
  // @ts-expect-error the settings request answers a truth value
  reg.on('location-settings', () => 'opened');
  // @ts-expect-error a blocking store open answers the store's data
  reg.on('store-open', () => 42);
  // @ts-expect-error no such channel
  reg.on('no-such-channel', () => undefined);
}

export function services(): void {
  reg.serve('json-storage', () => ({
    has: async (key) => key.length > 0,
    get: async () => null,
    set: async () => undefined,
    remove: async () => undefined,
  }));
  reg.serve('json-storage', () => ({
    // @ts-expect-error a key is text
    has: async (key: number) => key > 0,
    get: async () => null,
    set: async () => undefined,
    remove: async () => undefined,
  }));
  // @ts-expect-error every method of the service is implemented
  reg.serve('json-storage', () => ({ has: async () => true }));
}

export function messagesToWindows(): void {
  win.send('store-changed', 'settings', { appearance: 'dark' }, 'appearance');
  win.send('\u0000shortcuts', ['ctrl+shift+l']);
  // @ts-expect-error a store's name is text
  win.send('store-changed', 3, null, null);
  // @ts-expect-error no such message
  win.send('no-such-message');
}
