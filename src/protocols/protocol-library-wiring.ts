// Connects the protocol library to the main window: its database tables, the
// signed-in user and the bookmarks, the image cache, the sanitiser, the
// measurement and editor operations, the editor window, and the controller's
// protocol-list refresh.
import Dropdown from 'bootstrap/js/dist/dropdown';
import { bridge } from '../shell/bridge';
import { deleteBookmark, getBookmarks, setBookmark } from './protocol-bookmarks';
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { GetImageHTTP } from '../shell/image-cache';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { renderMarkdown, sanitizeMarkdown } from '../shell/sanitize';
import { bindPaneTriggers, showTabPane } from '../shell/tab-panes';
import { createProtocolLibrary, IDS, libraryTables, type ProtocolLibrary } from './protocol-library';

/**
 * The one library of this window, null until the first install.
 */
let installed: ProtocolLibrary | null = null;

/** Creates the main window's library, binds the Protocols tab and offers its operations (once). */
export function installProtocolLibrary(doc: Document = document): ProtocolLibrary {
  // A second call gets the same library back and its `doc` is ignored, so the listeners, the
  // bridge handler and the offered operations are not registered twice.
  if (installed) return installed;
  const library = createProtocolLibrary({
    doc,
    now: () => Date.now(),
    user: () => state._user,
    bookmarks: { get: getBookmarks, set: setBookmark, delete: deleteBookmark },
    // A function rather than a table: the database is asked for when the library reads, not while
    // it is being installed.
    protocols: () => libraryTables(getDb()).protocols,
    categories: () => libraryTables(getDb()).categories,
    getImage: (url) => GetImageHTTP(url),
    sendToEditor: (message) => bridge().send('editor-request', message),
    measure: (ids, kind) => neighbours.call('ProtocolMeasurement', ids, kind),
    openEditor: (id) => neighbours.call('OpenEditor', id),
    // A description that is no string is rendered as an empty text.
    renderMarkdown: (text) => renderMarkdown(typeof text === 'string' ? text : '', sanitizeMarkdown),
    translate: (text, ...values) => i18n.__(text, ...(values as string[])),
    showPane: (id) => void showTabPane(id, doc),
  });
  installed = library;
  library.bind();
  const tab = doc.getElementById(IDS.tab);
  const tabs = tab?.querySelector<HTMLElement>('.protocol-list-tabs');
  if (tabs) bindPaneTriggers(tabs, doc);
  const toggle = tab?.querySelector<HTMLElement>('[data-bs-toggle="dropdown"]');
  if (toggle) Dropdown.getOrCreateInstance(toggle);

  // The functions can be handed over without their object, because they work on the closure of
  // `createProtocolLibrary` and not on `this`.
  neighbours.provide('ProtocolList', library.ProtocolList);
  neighbours.provide('SetupProtocolCategories', library.SetupProtocolCategories);
  neighbours.provide('ToggleAndShowProtocol', library.ToggleAndShowProtocol);
  // Called without arguments, so the build reads the default table. The page's lists are replaced
  // after the read, so if the read fails the old rows stay and the error is logged.
  bridge().on('protocol-list', () => {
    library.ProtocolList().catch((err: unknown) => console.error('The protocol lists could not be built', err));
  });
  registerModule('protocols', library);
  return library;
}
