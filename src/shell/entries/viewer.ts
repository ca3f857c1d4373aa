// Entry of a measurement viewer window: shows the one request it is given.
import { followAppearance } from '../appearance';
import { bridge } from '../bridge';
import type { DataViewRequest } from '../../common/shell/bridge-contract';
import { i18nInit, i18nSetup } from '../i18n';
import { settingsStore } from '../kv-store';
import { registerModule } from '../module-registry';
import * as neighbours from '../neighbours';
import { limitZoom } from '../page-ready';
import { wirePageServices } from '../service-wiring';
import { installResultPanels } from '../../measurement/result-wiring';

limitZoom();
wirePageServices('viewer');
i18nSetup();
i18nInit();
const b = bridge();
followAppearance(b, () => settingsStore().get('appearance', 'system'));
installResultPanels('viewer');

/**
 * One view per window: the first request wins and later ones are ignored.
 */
let shown = false;
b.on('open-data-view', async (request: DataViewRequest) => {
  if (shown) return;
  // Set before the await, so a second request arriving during the build is turned away. It stays
  // set after a failure, so a failed view is not retried.
  shown = true;
  (globalThis as { __viewerRequest?: unknown }).__viewerRequest = request;
  try {
    await neighbours.call('GenerateView', request);
    // Reached only when the view was built; after an error the loading indicator stays visible.
    document.getElementById('ViewerLoadingIndicator')?.classList.add('d-none');
  } catch (err) {
    console.error('The view could not be built', err);
  }
});
registerModule('neighbours', neighbours);
