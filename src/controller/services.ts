// Controller services installed at start. Each registers its messages through
// the registrars, which take the senders from the bridge contract.
import type { ServicesHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { installCredentialService } from './credential-service';
import { installDeviceMaintenanceService } from './device-maintenance-service';
import { installImagesAndRequestWindows } from './explorer-windows';
import { installFileServices } from './files-service';
import { installNetService } from './net-service';
import { installSerialRouting } from './serial-routing';
import { installUpdater } from './updater-service';

export function installServices(controller: ServicesHost, reg: ServiceRegistrars, deps: RoutingDeps): void {
  // One line per service, in any order: each only registers handlers.
  installFileServices(controller, reg, deps);
  installNetService(controller, reg, deps);
  installCredentialService(controller, reg, deps);
  installSerialRouting(controller, reg, deps);
  installUpdater(controller, reg, deps);
  installImagesAndRequestWindows(controller, reg, deps);
  installDeviceMaintenanceService(controller, reg, deps);
}
