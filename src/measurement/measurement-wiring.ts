// Connects the measurement flow and the result intake of the main window to
// the page: the serial link, the controller's messages, the JSON storage, the
// local protocol table, the stores and the page's location, and offers their
// operations to the other modules of the window.
import Modal from 'bootstrap/js/dist/modal';
import { SerialisOpen, SerialWriteAndDrain } from '../instrument/serial-link';
import { bridge } from '../shell/bridge';
import { APP_ARCHITECTURE, APP_NAME, APP_OS, APP_VERSION } from '../shell/constants';
import { localTimeZone } from '../common/shell/dates';
import { getDb } from '../shell/database';
import { initFacts } from '../common/shell/init-facts';
import { jsonStorage } from '../shell/json-storage';
import { openStore, settingsStore } from '../shell/kv-store';
import { instrumentSession, state as mainState } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { WriteMessage } from '../shell/notices';
import { dialog } from '../shell/window-services';
import { sanitizeFileName } from '../common/shell/safe-file-name';
import { filesService } from '../shell/service-wiring';
import type { FilesApi } from '../common/shell/storage-contract';
import { createMeasurementFlow, createRunTracker, type FlowState, type MeasurementFlow } from './measurement-flow';
import {
  applyMeasurementLocation,
  offerLocationSettings,
  openNativeLocationSettings,
  requestMeasurementLocation,
  requestNativeLocation,
  requestNativeLocationResult,
  type LocationProvider,
} from './measurement-location';
import { createResultIntake, type IntakeState } from './result-intake';

/** The largest settings file of an instrument that the intake reads. */
export const DEVICE_SETTINGS_MAX_BYTES = 256 * 1024;

/** Keys of the local `protocols` table: whole numbers given as text are read as numbers. */
export function protocolKey(id: unknown): string | number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id !== '') return /^\d+$/.test(id) ? Number(id) : id;
  return null;
}

/** The `protocol_json` of each id's row, in the order of the ids, skipping ids without a row. */
export async function readProtocolsById(ids: unknown[]): Promise<unknown[]> {
  const keys = ids.map(protocolKey).filter((k): k is string | number => k !== null);
  if (keys.length === 0) return [];
  const rows = await getDb().protocols.bulkGet(keys);
  return rows.filter((row): row is NonNullable<typeof row> => !!row).map((row) => row.protocol_json);
}

/**
 * The stored settings of an instrument: "<id>.json" in the folder "storage"
 * of the user-data folder. The id comes from the instrument, so it is made a
 * plain file name (no folders), and files larger than the cap or not JSON are
 * not read.
 */
export async function readDeviceSettings(deviceId: string, files: FilesApi = filesService(), userData: string = initFacts().paths.userData, platform: string = initFacts().platform): Promise<unknown> {
  const name = sanitizeFileName(deviceId);
  if (!name) return undefined;
  const sep = platform === 'win32' ? '\\' : '/';
  const path = `${userData.replace(/[\\/]+$/, '')}${sep}storage${sep}${name}.json`;
  if (!(await files.exists(path))) return undefined;
  if ((await files.folderSize(path)) > DEVICE_SETTINGS_MAX_BYTES) {
    console.warn('The stored instrument settings are too large and were not read');
    return undefined;
  }
  const text = await files.readFile(path);
  try {
    return JSON.parse(typeof text === 'string' ? text : new TextDecoder().decode(text));
  } catch {
    return undefined;
  }
}

function locationProvider(): LocationProvider {
  if (initFacts().platform === 'darwin') return () => requestNativeLocation();
  return typeof navigator !== 'undefined' ? (navigator.geolocation as unknown as LocationProvider) : null;
}

function serialIsOpen(): boolean {
  try {
    return SerialisOpen();
  } catch {
    return false;
  }
}

let installed: MeasurementFlow | null = null;

/** Creates the window's measurement flow and result intake (once per page). */
export function installMeasurement(): MeasurementFlow {
  if (installed) return installed;
  const b = bridge();
  const state: FlowState & IntakeState = mainState;
  const runs = createRunTracker();
  const flow = createMeasurementFlow({
    state,
    session: instrumentSession,
    doc: document,
    runs,
    send: (channel, ...args) => b.send(channel, ...args),
    serial: {
      isOpen: serialIsOpen,
      write: (text, done) => {
        try {
          SerialWriteAndDrain(text, done);
        } catch (err) {
          queueMicrotask(() => done(err instanceof Error ? err : new Error(String(err))));
        }
      },
    },
    storage: jsonStorage,
    toast: (text, type) => WriteMessage(text, type, null, true),
    setting: (key) => settingsStore().get(key),
    locationProvider,
    readProtocols: readProtocolsById,
    neighbours,
    showSaveDialog: () => {
      const el = document.getElementById('ModalDialogSaveMeasurement');
      if (el) Modal.getOrCreateInstance(el).show();
    },
  });
  const intake = createResultIntake({
    state,
    session: instrumentSession,
    doc: document,
    runs,
    send: (channel, ...args) => b.send(channel, ...args),
    storage: jsonStorage,
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    discard: () => flow.DiscardMeasurement(),
    neighbours,
    connectedDevice: () => openStore('connected-device'),
    facts: () => ({ APP_OS: APP_OS(), APP_NAME: APP_NAME(), APP_VERSION: APP_VERSION(), APP_ARCHITECTURE: APP_ARCHITECTURE() }),
    timeZone: () => localTimeZone(),
    readDeviceSettings: (id) => readDeviceSettings(id),
    event: (name, data) => {
      if (initFacts().smoke) b.send('app-event', name, data);
    },
  });

  neighbours.provide('RunMeasurement', flow.RunMeasurement);
  neighbours.provide('ProtocolMeasurement', flow.ProtocolMeasurement);
  neighbours.provide('RequireConnectedInstrument', flow.RequireConnectedInstrument);
  neighbours.provide('ProgressCounter', flow.ProgressCounter);
  neighbours.provide('TerminateMeasurement', flow.TerminateMeasurement);
  neighbours.provide('DiscardMeasurement', flow.DiscardMeasurement);
  neighbours.provide('DisableInputs', flow.DisableInputs);
  neighbours.provide('EnableInputs', flow.EnableInputs);
  neighbours.provide('ResultIntake', (done: unknown) => {
    intake.MeasurementDone(done as never).catch((err: unknown) => console.error('The result intake failed', err instanceof Error ? err.message : err));
  });

  b.on('run-from-editor', (request) => {
    try {
      flow.runFromEditor(request);
    } catch (err) {
      console.error('The editor run could not be started', err);
    }
  });
  flow.bindControls();

  registerModule('measurement', {
    ...flow,
    MeasurementDone: intake.MeasurementDone,
    requestMeasurementLocation,
    applyMeasurementLocation,
    requestNativeLocationResult,
    requestNativeLocation,
    openNativeLocationSettings,
    offerLocationSettings,
  });
  installed = flow;
  return flow;
}
