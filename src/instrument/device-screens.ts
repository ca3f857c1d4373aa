// The main window's device screens: the settings and calibration lists with
// their controls and feedback box, and the device registration with the
// device panel, the port picker and the connect button. Loaded after the
// serial link, whose operations they use.
import { installDeviceRegistry } from './device-registry-wiring';
import { installInstrumentSettings } from './instrument-settings';
import { serialLink } from './serial-link';

export function installDeviceScreens(): void {
  const link = serialLink();
  installInstrumentSettings(() => link.SerialisOpen());
  installDeviceRegistry(link);
}
