// Native location: the system's location service, and its settings on macOS.
import type { LocationHost } from '../controller-types';
import type { On } from '../routing-types';

export function installLocationRouting(controller: LocationHost, on: On): void {
  on('native-location', (_ctx, payload) => controller.location.getCurrentLocation(payload));
  on('location-settings', async () => {
    if (process.platform !== 'darwin') return false;
    await controller.platform.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices');
    return true;
  });
}
