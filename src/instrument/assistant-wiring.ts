// Connects the device assistants to the main window: Bootstrap's modal, the
// serial link and its window-wide variables, the catalogue, the image cache,
// the measurement flow, the console window and the memory backup. Offers
// `StartAssistant` to the window's other modules (the calibrations list).
import { bridge } from '../shell/bridge';
import { GetImageHTTP } from '../shell/image-cache';
import { openStore } from '../shell/kv-store';
import { instrumentSession } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import { settledModal } from '../shell/settled-modal';
import * as neighbours from '../shell/neighbours';
import { ASSISTANT_IDS, createDeviceAssistants, type AssistantModal, type DeviceAssistants } from './device-assistants';
import { serialLink } from './serial-link';

/** The assistant's dialog: settled on the last request, closed by Cancel and Escape. */
export const assistantModal = (): AssistantModal => settledModal({ backdrop: 'static', keyboard: true });

let assistants: DeviceAssistants | null = null;

/** The window's assistants (once per page); the serial link must be installed. */
export function installDeviceAssistants(): DeviceAssistants {
  if (assistants) return assistants;
  const link = serialLink();
  const a = createDeviceAssistants({
    doc: document,
    modal: assistantModal(),
    deviceInfo: (name) => neighbours.call('DeviceInfo', name),
    getImage: (url) => GetImageHTTP(url),
    link: {
      isOpen: () => link.SerialisOpen(),
      writeLongString: (text) => link.SerialWriteLongString(text),
      writeMemory: (text) => link.SerialWriteLongStringEEPROM(text),
    },
    session: instrumentSession,
    clearConsole: () => bridge().send('console-request', { kind: 'clear' }),
    protocolMeasurement: (ids, type) => neighbours.call('ProtocolMeasurement', ids, type),
    discardMeasurement: () => neighbours.call('DiscardMeasurement'),
    events: window,
    connectedDevice: () => openStore('connected-device').store,
    backup: (device) => neighbours.call('BackupDeviceMemory', device),
  });
  assistants = a;
  neighbours.provide('StartAssistant', a.StartAssistant);
  registerModule('device-assistants', { ...a, ASSISTANT_IDS });
  return a;
}
