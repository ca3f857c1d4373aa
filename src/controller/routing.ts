// Controller-side handling of every message a window sends, one concern to a
// module under routing/: stores, translation, the editor and console relays,
// backup restore, appearance, sign-in state, the macro relay, keep-awake, the
// assistant relay and native location, then the window services and the
// controller services. Each handler is registered with the senders that the
// bridge contract allows for its channel, in the order below.
import type { PushArgs, ToWindowChannel } from '../common/shell/bridge-contract';
import type { Controller } from './app';
import { installAppearanceRouting } from './routing/appearance';
import { installAssistantRouting } from './routing/assistant';
import { installBackupRestoreRouting } from './routing/backup-restore';
import { installConsoleRouting } from './routing/console';
import { installEditorRouting } from './routing/editor';
import { installKeepAwakeRouting } from './routing/keep-awake';
import { installLocationRouting } from './routing/location';
import { installMacroRouting } from './routing/macros';
import { installSignInRouting } from './routing/sign-in';
import { installStoreRouting } from './routing/stores';
import { installTranslationRouting } from './routing/translation';
import type { RoutingDeps, SendTo } from './routing-types';
import { installServices } from './services';
import { installWindowServices } from './window-services';

export type { RoutingDeps } from './routing-types';
export { kivoTimeoutOverride } from './routing/assistant';

export function installRouting(controller: Controller, deps: RoutingDeps): void {
  const on = controller.router.on.bind(controller.router);
  const send: SendTo = <C extends ToWindowChannel>(id: number, channel: C, ...args: PushArgs<C>) => {
    const w = controller.platform.getWindow(id);
    if (w && !w.isDestroyed()) w.send(channel, ...args);
  };

  installStoreRouting(controller, on, deps.stores);
  installTranslationRouting(on, deps);
  installEditorRouting(controller, on, send);
  installConsoleRouting(controller, on, send);
  installBackupRestoreRouting(controller, on, send);
  installAppearanceRouting(controller, on);
  // What the services do at sign-out, once they are installed below.
  const signOutHooks: (() => void)[] = [];
  installSignInRouting(controller, on, () => signOutHooks.forEach((fn) => fn()));
  // Measurement viewers and explorer windows: explorer-windows.ts.
  installMacroRouting(controller, on);
  installKeepAwakeRouting(controller, on);
  installAssistantRouting(controller, on, deps);
  installLocationRouting(controller, on);

  installWindowServices(controller, controller.router);
  installServices(controller, controller.router, { ...deps, onSignOut: (fn) => void signOutHooks.push(fn) });
}
