// The controller side of the window services that pages reach through their
// bridge, one concern to a module under window-services/: relaunch and exit,
// task-bar progress, dialogs, pop-up menus, shell requests, system
// notifications and theme pushes, and shortcuts. Application facts, folders,
// the display and the menu's item states reach pages with their init facts
// and the pushed menu model instead.
import type { WindowServicesHost } from './controller-types';
import type { ServiceRegistrars } from './routing-types';
import { installDialogServices } from './window-services/dialogs';
import { installLifecycleServices } from './window-services/lifecycle';
import { installNotificationServices } from './window-services/notifications';
import { installPopupMenuServices } from './window-services/popup-menus';
import { installShellServices } from './window-services/shell';
import { installShortcutServices } from './window-services/shortcuts';

export type { ServiceRegistrars } from './routing-types';
export { THEME_NOTIFICATION } from './window-services/notifications';
export { isOpenableAddress } from './window-services/shell';

export function installWindowServices(controller: WindowServicesHost, reg: ServiceRegistrars): void {
  installLifecycleServices(controller, reg);
  installDialogServices(controller, reg);
  installPopupMenuServices(controller, reg);
  installShellServices(controller, reg);
  installNotificationServices(controller, reg);
  installShortcutServices(controller, reg);
}
