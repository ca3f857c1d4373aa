// The one script of every application page: asks whether smoke-test mode is
// on, waits for the document, and loads the page's entry by the page's file
// name. A page that is not known loads nothing.
import { bridge, installStores } from './bridge';
import * as kvStore from './kv-store';
import { registerModule, requireModule } from './module-registry';
import { pageNameOf } from './page-policies';
import { installQueryGlobals } from './query';
import { installTextContextMenu } from './text-context-menu';
import { installExternalLinks } from './external-links';

type EntryLoader = () => Promise<unknown>;

export const PAGE_ENTRIES: Readonly<Record<string, EntryLoader>> = Object.freeze({
  app: () => import('./entries/app'),
  editor: () => import('./entries/editor'),
  viewer: () => import('./entries/viewer'),
  'data-explorer': () => import('./entries/data-explorer'),
  console: () => import('./entries/console'),
});

export const REFUSAL = 'No trusted renderer entry is registered for ';

export async function loadPageEntry(): Promise<void> {
  const page = pageNameOf(location.href);
  const entry = Object.prototype.hasOwnProperty.call(PAGE_ENTRIES, page) ? PAGE_ENTRIES[page] : undefined;
  if (!entry) throw new Error(REFUSAL + page);
  installStores();
  installQueryGlobals();
  installTextContextMenu();
  installExternalLinks();
  await entry();
}

async function boot() {
  const smoke = bridge().sendSync('smoke-flag') === true;
  if (smoke) {
    Object.defineProperty(globalThis, '__verdalisRequire', { value: requireModule, configurable: false });
    registerModule('bridge', bridge());
    registerModule('kv-store', kvStore);
  }
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  await loadPageEntry();
}

boot().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
});
