/// <reference path="../../explorer/plotly-strict.d.ts" />
// Entry of a project data explorer window: the bridge and the widget kit,
// the modules the host uses, then the page start. The explorer's texts are
// English as they stand; the page makes no blocking request.
import 'bootstrap/js/dist/tab';
import 'bootstrap/js/dist/dropdown';
import 'bootstrap/js/dist/modal';
import 'leaflet';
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
import { explorerFunctions, exposeOnWindow } from '../../explorer/host/named-functions';
import { messageBoxesFor } from '../../explorer/message-boxes';
import { startExplorerPage } from '../../explorer/host/page-start';

limitZoom();
const facts = initFacts();
registerModule('facts', facts);
document.documentElement.dataset.entry = 'data-explorer';

// The window's message boxes, read and answered by the test channel.
registerModule('explorer-boxes', messageBoxesFor(document));

const b = bridge();
const explorerService = serviceProxy('explorer');
const parts = createHostParts();
parts.provide('createSingleDatumRenderer', createSingleDatumRenderer);
const requestFrame = (fn: () => void) => void requestAnimationFrame(() => fn());
const host = startExplorerPage({
  bridge: {
    send: b.send,
    on: b.on,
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

if (host) {
  registerModule('explorer-host', host);
  registerModule('explorer-parts', parts);
  const functions = explorerFunctions(host, parts, { requestFrame, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  registerModule('explorer', functions);
  if (facts.smoke) exposeOnWindow(functions);
}
