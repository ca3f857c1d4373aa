// Connects quality control to the main window: the runtime over the serial
// link, the connected-device store, the report store in the user-data folder,
// the shipped assets and the macro sandbox; the screens over the runtime, the
// save dialog and the files service. The runtime takes over the serial
// link's finished quality-control responses.
import { SerialisOpen, SerialWriteAndDrain } from '../instrument/serial-link';
import { bridge } from '../shell/bridge';
import { initFacts } from '../common/shell/init-facts';
import { openStore } from '../shell/kv-store';
import { instrumentSession } from '../shell/main-state';
import { registerModule, requireModule } from '../shell/module-registry';
import { settledModal } from '../shell/settled-modal';
import * as neighbours from '../shell/neighbours';
import { dialog, getCurrentWindow } from '../shell/window-services';
import { filesService } from '../shell/service-wiring';
import type { DoneRecord } from '../instrument/output-framing';
import { qcEvents } from './qc-events';
import { macroBridge } from '../common/measurement/macro-wire';
import { assetReader, isQcMacroAnswer, reportFiles, reportsRoot, sandboxMacroRunner } from './qc-io';
import { loadProtocols } from './qc-protocols';
import { QcReportStore } from './qc-report-store';
import { createQcRuntime, type QcRuntime } from './qc-runtime';
import { createQcScreens, type QcScreens } from './qc-screens';

let installed: { runtime: QcRuntime; screens: QcScreens } | null = null;

function serialIsOpen(): boolean {
  try {
    return SerialisOpen();
  } catch {
    return false;
  }
}

/**
 * The result panels of the window take every macro answer; the field macro's
 * answers (a time-out among them) are the runtime's, so the panels are asked
 * to leave them alone when they offer that.
 */
function claimFieldMacroAnswers(): void {
  try {
    const panels = requireModule('result-panels') as { claimMacroAnswers?: (claim: (answer: unknown) => boolean) => unknown };
    if (typeof panels?.claimMacroAnswers === 'function') panels.claimMacroAnswers(isQcMacroAnswer);
  } catch {
    // No result panels in this window: nothing else takes the answers.
  }
}

/** Creates the window's quality-control runtime and screens (once per page). */
export function installQualityControl(): { runtime: QcRuntime; screens: QcScreens } {
  if (installed) return installed;
  const b = bridge();
  const facts = initFacts();
  const files = filesService();
  const reports = new QcReportStore(reportsRoot(facts.paths.userData, facts.platform), reportFiles(files));
  const runtime = createQcRuntime({
    session: instrumentSession,
    events: qcEvents,
    serial: {
      isOpen: serialIsOpen,
      write: (text, done) => {
        try {
          SerialWriteAndDrain(text, done);
        } catch (error) {
          queueMicrotask(() => done(error instanceof Error ? error : new Error(String(error))));
        }
      },
    },
    loadProtocols: () => loadProtocols(assetReader((url) => fetch(url))),
    connectedDevice: () => openStore('connected-device').store,
    reports,
    runMacro: sandboxMacroRunner(macroBridge(b), () => initFacts().windowId),
    send: (channel, ...args) => b.send(channel, ...args),
  });
  neighbours.provide('QcRuntimeTakeResponse', (done: unknown) => {
    runtime.complete(done as DoneRecord).catch((error: unknown) => console.error('The QC response could not be handled', error));
  });

  claimFieldMacroAnswers();

  const screens = createQcScreens({
    runtime,
    events: qcEvents,
    showSaveDialog: (options) => dialog.showSaveDialog(getCurrentWindow(), { ...options }),
    writeFile: (path, text) => files.writeFile(path, text),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    // A check started right after its instructions opened still closes them.
    modals: settledModal(),
  });
  void screens.refreshDevice();

  installed = { runtime, screens };
  registerModule('quality-control', { ...installed, qcEvents });
  return installed;
}
