// Controller services installed at start. Each registers its messages through
// the registrars, which take the senders from the bridge contract.
import type { Controller } from './app';
import { installFileServices } from './files-service';
import type { RoutingDeps } from './routing';
import type { ServiceRegistrars } from './window-services';

export function installServices(controller: Controller, reg: ServiceRegistrars, deps: RoutingDeps): void {
  // One line per service, in any order: each only registers handlers.
  installFileServices(controller, reg, deps);
  void controller;
  void reg;
  void deps;
}
