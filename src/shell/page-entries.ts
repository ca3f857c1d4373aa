// The table of page entries and the loader that picks one by the page's file
// name. A page that is not in the table loads nothing of the application.
import { installStores } from './bridge';
import { installExternalLinks } from './external-links';
import { pageNameOf } from './page-policies';
import { installQueryGlobals } from './query';
import { installTextContextMenu } from './text-context-menu';

type EntryLoader = () => Promise<unknown>;

export const PAGE_ENTRIES: Readonly<Record<string, EntryLoader>> = Object.freeze({
  app: () => import('./entries/app'),
  editor: () => import('./entries/editor'),
  viewer: () => import('./entries/viewer'),
  'data-explorer': () => import('./entries/data-explorer'),
  console: () => import('./entries/console'),
});

export const REFUSAL = 'No trusted renderer entry is registered for ';

export async function loadPageEntry(href: string = location.href): Promise<void> {
  const page = pageNameOf(href);
  const entry = Object.prototype.hasOwnProperty.call(PAGE_ENTRIES, page) ? PAGE_ENTRIES[page] : undefined;
  if (!entry) {
    if (typeof document !== 'undefined') document.documentElement.dataset.refused = 'true';
    throw new Error(REFUSAL + page);
  }
  installStores();
  installQueryGlobals();
  installTextContextMenu();
  installExternalLinks();
  await entry();
}

