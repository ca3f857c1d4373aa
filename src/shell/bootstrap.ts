// The one script of every application page: reads from its init facts whether
// smoke-test mode is on, waits for the document, and loads the page's entry by
// the page's file name. A page that is not known loads nothing. Nothing here
// blocks: pages whose policy forbids connections cannot make blocking requests.
import { bridge } from './bridge';
import { encodeValue } from '../common/shell/bridge-codec';
import { LAYER_FROM_PAGE } from '../common/shell/bridge-contract';
import * as kvStore from './kv-store';
import { registerModule, requireModule } from './module-registry';
import { loadPageEntry } from './page-entries';
import { setMissingKeyReporter } from './i18n';
import { initFacts } from '../common/shell/init-facts';

async function boot() {
  if (initFacts().smoke === true) {
    Object.defineProperty(globalThis, '__verdalisRequire', { value: requireModule, configurable: false });
    registerModule('bridge', bridge());
    registerModule('kv-store', kvStore);
  }
  if (initFacts().dev) setMissingKeyReporter((key) => bridge().send('i18n-missing', key));
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  try {
    await loadPageEntry();
  } finally {
    // Tells the layer that the page's modules are in place (or failed to load, which the log shows).
    if (document.documentElement.dataset.refused !== 'true') {
      globalThis.__verdalisPost?.(encodeValue({ channel: LAYER_FROM_PAGE.pageReady, args: [], id: null }));
    }
  }
}

boot().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
});
