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
import { installSerialLink } from '../../instrument/serial-link';
import { installMeasurement } from '../../measurement/measurement-wiring';
import { installFirmwareCommands } from '../../instrument/firmware-commands';
import { loadMenuCommands } from '../menu-commands';
import { loadUpdaterNotices } from '../updater-notices';
import { installImagePreview } from '../image-cache';
// Sign-in dialog, network watcher and the start-up restore: they provide their page-ready steps.
import '../../account/sign-in';
import '../../account/network-watcher';
import '../../account/server-instance';

limitZoom();
wirePageServices('main');
// Modules of the window, in their order: each binds its handlers when it loads.
neighbours.provide('loadMenuCommands', loadMenuCommands);
neighbours.call('loadMenuCommands');
loadUpdaterNotices();
installImagePreview();
neighbours.call('loadSettingsScreen');
installSerialLink();
installMeasurement();
installFirmwareCommands();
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
