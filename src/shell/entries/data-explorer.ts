/// <reference path="../../explorer/plotly-strict.d.ts" />
/// <reference path="../../explorer/host/leaflet-module.d.ts" />
// Entry of a project data explorer window: the bridge and the widget kit,
// the modules the host uses, then the page start. The explorer's texts are
// English as they stand; the page makes no blocking request.
import 'bootstrap/js/dist/tab';
import 'bootstrap/js/dist/dropdown';
import 'bootstrap/js/dist/modal';
import * as leaflet from 'leaflet';
// The filter menu's date-range picker, as the window-wide `flatpickr`.
import 'flatpickr';
// The charting library's strict bundle: it compiles its WebGL kinds without eval.
import Plotly from 'plotly.js-strict-dist-min';
import { bridge } from '../bridge';
import { initFacts } from '../../common/shell/init-facts';
import { settingsStore } from '../kv-store';
import { registerModule } from '../module-registry';
import { serviceProxy } from '../service-proxy';
import { limitZoom } from '../page-ready';
import { createHostParts } from '../../explorer/host/host-parts';
import { createSingleDatumRenderer } from '../../explorer/host/single-datum-page';
import { createMapTab, type LeafletLike } from '../../explorer/host/map-tab';
import { createSessionControls } from '../../explorer/host/session-controls';
import { createSessionStore } from '../../explorer/session-store';
import { settledModal } from '../settled-modal';
import { createSpreadsheetTab, type PreviewPlotter } from '../../explorer/host/spreadsheet-tab';
import type { ColorScale } from '../../explorer/source/api';
import type { ExplorerHost } from '../../explorer/host/explorer-host';
import { explorerFunctions, exposeOnWindow } from '../../explorer/host/named-functions';
import { messageBoxesFor } from '../../explorer/message-boxes';
import { startExplorerPage } from '../../explorer/host/page-start';

// Builds the map, session and spreadsheet parts, collects them by name in one registry and hands
// that to the page start, which gives back a host or null. The parts are made before the host
// exists, so they reach it through functions that read the shared variable `opened` at each call.
// Once the host is there it is stored in that variable, and the host's modules are registered.
limitZoom();
const facts = initFacts();
registerModule('facts', facts);
document.documentElement.dataset.entry = 'data-explorer';

// The window's message boxes, read and answered by the test channel.
registerModule('explorer-boxes', messageBoxesFor(document));

const b = bridge();
/**
 * One proxy serves the map tiles, the spreadsheet's photos and the host's own photo loading.
 */
const explorerService = serviceProxy('explorer');
/**
 * Each provide call below comes before startExplorerPage receives this registry, so the page start
 * already finds the parts under their names.
 */
const parts = createHostParts();
parts.provide('createSingleDatumRenderer', createSingleDatumRenderer);
/**
 * Drops the frame's timestamp and its id, so callers get a plain callback and cannot cancel a
 * requested frame.
 */
const requestFrame = (fn: () => void) => void requestAnimationFrame(() => fn());
/**
 * Stays null until startExplorerPage has returned. A part that asks for the snapshot during the
 * start therefore gets null, and its request to open a datum does nothing.
 */
let opened: ExplorerHost | null = null;
const mapTab = createMapTab({
  doc: document,
  L: leaflet as unknown as LeafletLike,
  // Follows `current` and its runtime afresh on each call, so a replaced runtime is picked up
  // without rebuilding the tab. The `?? null` turns the undefined of a broken chain into null.
  snapshot: () => opened?.current.runtime?.snapshot() ?? null,
  api: () => opened?.current.runtime?.api ?? null,
  // Looked up on the window at call time; undefined as long as no such global is set.
  scales: () => (window as unknown as { PLOTLY_SCALES?: Record<string, ColorScale> }).PLOTLY_SCALES,
  heatmapScale: { get: () => opened?.current.heatmapScale ?? null, set: (name) => void (opened && (opened.current.heatmapScale = name)) },
  openDatum: (index) => opened?.DesktopOpenDatum(index),
  mapTile: (request) => explorerService.mapTile(request),
  mapViewport: (request) => explorerService.mapViewport(request),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The cast changes the type only; the handle must be one that the setTimeout above returned.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame,
});
parts.provide('bindMapTab', mapTab.bindMapTab);
parts.provide('renderProjectMap', mapTab.renderProjectMap);
parts.provide('renderLocationMap', mapTab.renderLocationMap);
const sessionDialog = settledModal();
const sessions = createSessionControls({
  store: () => opened?.current.store ?? null,
  runtime: () => opened?.current.runtime ?? null,
  closeDialog: (dialog) => sessionDialog.hide(dialog),
  // Shown through the open runtime's own message box; without a runtime the message is dropped.
  tell: (message) => void opened?.current.runtime?.api.MessageBox(message),
});
parts.provide('bindSessionControls', sessions.bindSessionControls);
parts.provide('renderSavedSessions', sessions.renderSavedSessions);
// The session store's factory under its window-wide name as well.
Object.defineProperty(window, 'createRailsExplorerSessionStore', { value: createSessionStore, configurable: true, enumerable: false, writable: false });
const spreadsheetTab = createSpreadsheetTab({
  doc: document,
  snapshot: () => opened?.current.runtime?.snapshot() ?? null,
  // The same bundle that the host gets as `charting`, so previews and charts share one library
  // instance.
  plotly: () => Plotly as unknown as PreviewPlotter,
  openDatum: (index) => opened?.DesktopOpenDatum(index),
  loadPhoto: (request) => explorerService.photo(request),
  downloadPhoto: (request) => explorerService.downloadPhoto(request),
  // Gives undefined when no host is open, and nothing is saved then.
  saveFile: (text, name) => opened?.saveExplorerFile(text, name),
  requestFrame,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
parts.provide('bindSpreadsheetTab', spreadsheetTab.bindSpreadsheetTab);
parts.provide('renderProtocolSpreadsheet', spreadsheetTab.renderProtocolSpreadsheet);
const host = startExplorerPage({
  bridge: {
    send: b.send,
    on: b.on,
    // Photos go through the service proxy, while send and on come straight from the window's
    // bridge.
    loadPhoto: (request) => explorerService.photo(request),
  },
  body: facts.explorerBody,
  appearance: () => settingsStore().get('appearance', 'system'),
  storage: localStorage,
  parts,
  requestFrame,
  platform: facts.platform,
  charting: Plotly,
});

// From here on the functions given to the parts reach the host. If the start gave null, they keep
// answering with null or doing nothing.
opened = host;
// Without a host, only 'facts' and 'explorer-boxes' stay registered by this entry.
if (host) {
  registerModule('explorer-host', host);
  registerModule('explorer-map', mapTab);
  registerModule('explorer-spreadsheet', spreadsheetTab);
  registerModule('explorer-parts', parts);
  const functions = explorerFunctions(host, parts, { requestFrame, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  registerModule('explorer', functions);
  // The functions are registered as a module in either case; only with facts.smoke set are they
  // handed to exposeOnWindow too.
  if (facts.smoke) exposeOnWindow(functions);
}
