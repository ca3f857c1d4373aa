// Connects the result panels (main and viewer windows) and the instrument
// dialogs (main window) to the page: the bridge for macro jobs and answers,
// the settings store, the local protocol table, uPlot, Bootstrap's modal and
// tooltips, the save routes, the serial link and the camera. Offers
// `BuildResultPlots`, `GenerateView` and `InstrumentDialog` to the window's
// other modules.
import Modal from 'bootstrap/js/dist/modal';
import Tooltip from 'bootstrap/js/dist/tooltip';
import uPlot from 'uplot';
import { SerialisOpen, SerialWrite, SerialWriteLongStringEEPROM } from '../instrument/serial-link';
import { bridge } from '../shell/bridge';
import { APP_PLATFORM } from '../shell/constants';
import { getDb } from '../shell/database';
import { SaveDataToFile } from '../shell/save-data';
import { i18n } from '../shell/i18n';
import { initFacts } from '../common/shell/init-facts';
import { openStore, settingsStore } from '../shell/kv-store';
import { instrumentSession } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { WriteMessage } from '../shell/notices';
import { dialog, getCurrentWindow, Menu } from '../shell/window-services';
import { filesService } from '../shell/service-wiring';
import * as transformations from './graph-transformations';
import { createInstrumentDialog, TO_PROTOCOL, type InstrumentDialog } from './instrument-dialog';
import { macroBridge } from '../common/measurement/macro-wire';
import type { ProtocolRow } from './result-panel-state';
import { createResultPanels, type ResultPanels } from './result-panels';
import { dataCsv, GeneratePanelJSON, macroTimeLimit } from './result-records';
import { graphCsv, ProcessGraph, SeriesHighlightPlot, UnzoomPlot, yAxisPadding, ZoomPlot } from './trace-plot';
import { createUplotView } from './trace-plot-view';

/** The rows of the local `protocols` table with these ids. */
export async function readProtocolRows(ids: number[]): Promise<ProtocolRow[]> {
  if (ids.length === 0) return [];
  const rows = await getDb().protocols.bulkGet(ids);
  return rows.filter((row): row is NonNullable<typeof row> => !!row);
}

function serialIsOpen(): boolean {
  try {
    return SerialisOpen();
  } catch {
    return false;
  }
}

let dialogs: InstrumentDialog | null = null;

/** The user dialog of the main window and the answers to the instrument (once per page). */
export function installInstrumentDialogs(): InstrumentDialog {
  if (dialogs) return dialogs;
  dialogs = createInstrumentDialog({
    doc: document,
    session: instrumentSession,
    serial: {
      isOpen: serialIsOpen,
      write: (text) => SerialWrite(text),
      writeMemory: (text) => SerialWriteLongStringEEPROM(text),
    },
    modal: (el) => Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false }),
    openCamera: (target) => {
      if (neighbours.isDefault('OpenCameraDialog')) return false;
      neighbours.call('OpenCameraDialog', target, true);
      return true;
    },
    toast: (text, type) => WriteMessage(text, type, null, true),
  });
  const d = dialogs;
  d.bind();
  neighbours.provide('InstrumentDialog', (request: unknown) => d.MeasurementDialog(request as string[]));
  neighbours.provide('loadInstrumentDialogs', () => d.bind());
  // The dialog's own getters (the request on screen) stay live.
  registerModule('instrument-dialog', Object.assign(Object.create(d) as object, { TO_PROTOCOL }));
  return d;
}

let panels: ResultPanels | null = null;

/** The result panels of a main or viewer window, with the window's handler of macro answers (once per page). */
export function installResultPanels(kind: 'main' | 'viewer' | 'editor'): ResultPanels {
  if (panels) return panels;
  const b = bridge();
  const macros = macroBridge(b);
  panels = createResultPanels({
    doc: document,
    events: window,
    windowId: () => initFacts().windowId,
    sendJob: (job) => macros.send('macro-job', job),
    timeoutSetting: () => settingsStore().get('timeout'),
    readProtocols: readProtocolRows,
    createView: createUplotView,
    platform: () => APP_PLATFORM(),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    showMacroOut: (answer) => neighbours.call('showMacroOut', answer),
    editorStore: () => openStore('editor'),
    offerToDevice: kind === 'main' ? (values) => installInstrumentDialogs().offerToDevice(values) : undefined,
    tooltip: (el, content) =>
      new Tooltip(el, { title: content, html: true, placement: 'right', delay: { show: 200, hide: 100 }, trigger: 'hover', container: 'body' }),
    menu: {
      saveDataToFile: (name, ext, mime, data) => SaveDataToFile(name, ext, mime, data),
      showSaveDialog: (options) => dialog.showSaveDialog(getCurrentWindow(), { ...options }),
      writeFile: (path, data) => filesService().writeFile(path, data),
      popup: (template, x, y) => Menu.buildFromTemplate(template).popup({ x, y }),
    },
    locale: () => i18n.getLocale(),
  });
  const p = panels;
  macros.on('macro-result', (answer: unknown) => p.HandleSandboxResult(answer));
  neighbours.provide('BuildResultPlots', p.BuildResultPlots);
  if (kind === 'viewer') neighbours.provide('GenerateView', p.GenerateView);
  // The panels' own getters (the last answer, the current lists) stay live.
  registerModule('result-panels', Object.assign(Object.create(p) as object, {
    ProcessGraph,
    ZoomPlot,
    UnzoomPlot,
    SeriesHighlightPlot,
    yAxisPadding,
    graphCsv,
    dataCsv,
    GeneratePanelJSON,
    macroTimeLimit,
    transformations,
  }));
  // The library the plots draw with, so that a benchmark can draw the same points with it directly.
  registerModule('uplot', uPlot);
  // The window's way to the macro sandbox, as the panels use it.
  registerModule('macro-jobs', macros);
  return p;
}
