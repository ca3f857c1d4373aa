// Entry of the main window: loads the window's modules in their order,
// creates the window-wide variables and runs the page-ready steps.
import { bridge } from '../bridge';
import { i18nInit, i18nSetup } from '../i18n';
import { initFacts } from '../init-facts';
import { createWindowVariables, state } from '../main-state';
import { registerModule } from '../module-registry';
import * as neighbours from '../neighbours';
import { CheckStartStatus } from '../notices';
import { OpenDataViewer } from '../data-viewer';
import { limitZoom, onPageReady } from '../page-ready';
import { wirePageServices } from '../service-wiring';

limitZoom();
wirePageServices('main');
// Modules of the window, in their order: each binds its handlers when it loads.
neighbours.call('loadMenuCommands');
neighbours.call('loadSettingsScreen');
neighbours.call('loadInstrumentScreens');
neighbours.call('loadCameraSettings');
neighbours.call('loadMeasurementHistory');
i18nSetup();
createWindowVariables();

registerModule('facts', initFacts());
registerModule('state', state);
registerModule('neighbours', neighbours);
registerModule('data-viewer', { OpenDataViewer });
registerModule('bridge', bridge());

onPageReady(() => {
  i18nInit(document.querySelectorAll('.dropdown-header'));
  void CheckStartStatus().catch((err) => console.error('Start status check failed', err));
  neighbours.call('loadSidebar');
  neighbours.call('loadInstrumentDialogs');
  neighbours.call('loadFileDrops');
  neighbours.call('loadSignInDialog');
  neighbours.call('loadQualityControl');
  neighbours.call('loadAssistant');
  neighbours.call('loadNetworkWatcher');
  neighbours.call('startSignInRestore');
  document.documentElement.dataset.ready = 'true';
});
