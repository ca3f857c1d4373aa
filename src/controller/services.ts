// Controller services installed at start. Each registers its messages through
// the registrars, which take the senders from the bridge contract.
import type { Controller } from './app';
import { installCredentialService } from './credential-service';
import { installDeviceMaintenanceService } from './device-maintenance-service';
import { installImagesAndRequestWindows } from './explorer-windows';
import { installFileServices } from './files-service';
import { installNetService } from './net-service';
import type { RoutingDeps } from './routing';
import { installSerialRouting } from './serial-routing';
import { installUpdater } from './updater-service';
import type { ServiceRegistrars } from './window-services';

export function installServices(controller: Controller, reg: ServiceRegistrars, deps: RoutingDeps): void {
  // One line per service, in any order: each only registers handlers.
  installFileServices(controller, reg, deps);
  installNetService(controller, reg, deps);
  installCredentialService(controller, reg, deps);
  installSerialRouting(controller, reg, deps);
  installUpdater(controller, reg, deps);
  installImagesAndRequestWindows(controller, reg, deps);
  installDeviceMaintenanceService(controller, reg, deps);
}
