// Entry of the main window: loads the window's modules in their order,
// creates the window-wide variables and runs the page-ready steps.
import { bridge } from '../bridge';
import { i18nInit, i18nSetup } from '../i18n';
import { initFacts } from '../../common/shell/init-facts';
import { createWindowVariables, state } from '../main-state';
import { registerModule } from '../module-registry';
import * as neighbours from '../neighbours';
import { CheckStartStatus } from '../notices';
import { OpenDataViewer } from '../data-viewer';
import { limitZoom, onPageReady } from '../page-ready';
import { wirePageServices } from '../service-wiring';
import { installSerialLink } from '../../instrument/serial-link';
import { installMeasurement } from '../../measurement/measurement-wiring';
import { installInstrumentDialogs, installResultPanels } from '../../measurement/result-wiring';
import { installFirmwareCommands } from '../../instrument/firmware-commands';
import { installDeviceScreens } from '../../instrument/device-screens';
import { installDeviceMaintenance } from '../../instrument/device-maintenance';
import { installDeviceAssistants } from '../../instrument/assistant-wiring';
import { installSynchronisation } from '../../account/synchronisation';
import { loadMenuCommands } from '../menu-commands';
import { loadUpdaterNotices } from '../updater-notices';
import { installImagePreview } from '../image-cache';
import { installCameraDialog, loadCameraSettings } from '../../measurement/camera-wiring';
import { loadMeasurementHistory } from '../../measurement/history-wiring';
import { loadSettingsScreen } from '../settings-screen';
import { loadSidebar, ShowScreen } from '../sidebar';
import { loadTableNavigation } from '../table-navigation';
import { loadFileDrops } from '../file-drops';
import { installQualityControl } from '../../qc/qc-wiring';
import { installProtocolLibrary } from '../../protocols/protocol-library-wiring';
import { installNotebook } from '../../notebook/notebook-wiring';
import { installSaveDialog } from '../../notebook/save-dialog-wiring';
import { loadAssistant } from '../../assistant/kivo-wiring';
import { installOpenEditor } from '../../editor/open-editor';
import { createSnippets } from '../../editor/snippets';
import { installProjects } from '../../projects/project-wiring';
import { installSubmission } from '../../projects/submission-wiring';
// Sign-in dialog, network watcher and the start-up restore: they provide their page-ready steps.
import '../../account/sign-in';
import '../../account/network-watcher';
import '../../account/server-instance';
import { sanitize, sanitizeAll, sanitizeAssistant, sanitizeMarkdown } from '../sanitize';

// Works in two stages. Everything down to onPageReady runs in sequence while the module loads: it
// installs the window's features, creates its variables and registers its modules. The callback
// then runs the steps that wait for the page. Parts meet through names given to neighbours and
// through the shared state object. Nothing at the top level catches, so a throw in one call leaves
// the later ones undone.
limitZoom();
wirePageServices('main');
// Modules of the window, in their order: each binds its handlers when it loads.
neighbours.provide('ShowScreen', ShowScreen);
/** The instrument link and the device screens, with the measurement, its results and the controls they wire. */
function loadInstrumentScreens(): void {
  installSerialLink();
  installMeasurement();
  // The editor and viewer windows call the same installer with their own names, so the argument
  // has to match this window.
  installResultPanels('main');
  installInstrumentDialogs();
  installFirmwareCommands();
  installDeviceScreens();
  installDeviceMaintenance();
  installDeviceAssistants();
}
loadMenuCommands();
loadUpdaterNotices();
installImagePreview();
installCameraDialog();
loadSettingsScreen();
// The declaration above runs nothing by itself; the eight instrument installers run here, after
// the settings screen and before synchronisation.
loadInstrumentScreens();
installSynchronisation();
installProtocolLibrary();
installNotebook();
installSaveDialog();
installOpenEditor();
// The preset cache: renewed at sign-in and when the network returns; the main window has no snippet views.
neighbours.provide('GetPresetSnippets', createSnippets({ doc: null, user: () => state._user }).GetPresetSnippets);
installProjects();
installSubmission();
loadCameraSettings();
loadMeasurementHistory();
i18nSetup();
createWindowVariables();

registerModule('facts', initFacts());
registerModule('sanitize', { sanitize, sanitizeMarkdown, sanitizeAll, sanitizeAssistant });
// The same object whose _user the snippet getter above reads. The getter looks it up when called,
// so a later change of user needs no new snippets object.
registerModule('state', state);
registerModule('neighbours', neighbours);
registerModule('data-viewer', { OpenDataViewer });
registerModule('bridge', bridge());

onPageReady(() => {
  // querySelectorAll returns a fixed list: headers that a later step adds to the page are not in
  // it.
  i18nInit(document.querySelectorAll('.dropdown-header'));
  // Not awaited, so the steps below go on while the check is pending; a rejection is logged and
  // does not become an unhandled one.
  void CheckStartStatus().catch((err) => console.error('Start status check failed', err));
  loadSidebar();
  loadTableNavigation();
  neighbours.call('loadInstrumentDialogs');
  loadFileDrops();
  // The account modules are imported for their side effects only, which leaves no binding to call
  // here, so their steps are reached by name.
  neighbours.call('loadSignInDialog');
  installQualityControl();
  loadAssistant();
  neighbours.call('loadNetworkWatcher');
  // Runs after the sign-in dialog and network watcher steps, and its result is not awaited.
  neighbours.call('startSignInRestore');
  // Reached only if no step above threw. It tells that the steps were started, not that their
  // asynchronous work has ended: the start check may still be pending.
  document.documentElement.dataset.ready = 'true';
});
