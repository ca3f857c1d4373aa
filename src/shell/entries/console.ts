// Entry of the console window.
import { followAppearance } from '../appearance';
import { bridge } from '../bridge';
import { i18nInit, i18nSetup } from '../i18n';
import { initFacts } from '../../common/shell/init-facts';
import { settingsStore } from '../kv-store';
import { registerModule } from '../module-registry';
import { limitZoom, onPageReady } from '../page-ready';
import { installConsoleWindow } from '../../instrument/console-window';

limitZoom();
i18nSetup();
// Passed as a function, so the stored setting can be read again at each call.
followAppearance(bridge(), () => settingsStore().get('appearance', 'system'));
registerModule('facts', initFacts());
// The 'console' module is registered only inside this callback, while 'facts' is registered as the
// script loads.
onPageReady(() => {
  i18nInit();
  registerModule('console', installConsoleWindow());
});
