// The table of page entries and the loader that picks one by the page's file
// name. A page that is not in the table loads nothing of the application.
import { installStores } from './bridge';
import { installExternalLinks } from './external-links';
import { pageNameOf } from '../common/shell/page-policies';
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

/**
 * Written by the build in place of this mark: for each entry, the addresses of
 * the module files it imports that the bootstrap has not loaded already, as
 * JSON. From the sources it stays the mark, and nothing is asked for ahead.
 */
const ENTRY_FILES = '__verdalis_entry_files__';

/**
 * Asks for every module file of the page's entry at once, so that the
 * browser does not find each level of imports only once the level above has
 * arrived. Only fetches: each module still runs when the entry imports it.
 * Returns how many files were asked for.
 */
export function fetchEntryFilesAhead(page: string, table: string = ENTRY_FILES, doc: Document | undefined = globalThis.document): number {
  if (!doc || !table.startsWith('{')) return 0;
  let files: unknown;
  try {
    const all = JSON.parse(table) as Record<string, unknown>;
    files = Object.prototype.hasOwnProperty.call(all, page) ? all[page] : undefined;
  } catch {
    return 0;
  }
  if (!Array.isArray(files)) return 0;
  let asked = 0;
  for (const file of files) {
    if (typeof file !== 'string' || !file.startsWith('/')) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
    asked++;
  }
  return asked;
}

export async function loadPageEntry(href: string = location.href): Promise<void> {
  const page = pageNameOf(href);
  const entry = Object.prototype.hasOwnProperty.call(PAGE_ENTRIES, page) ? PAGE_ENTRIES[page] : undefined;
  if (!entry) {
    if (typeof document !== 'undefined') document.documentElement.dataset.refused = 'true';
    throw new Error(REFUSAL + page);
  }
  fetchEntryFilesAhead(page);
  installStores();
  installQueryGlobals();
  installTextContextMenu();
  installExternalLinks();
  await entry();
}

