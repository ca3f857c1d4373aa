// Connects the Projects tab to the main window: the local database and the
// window-wide maps, the signed-in user and the credential store, the image
// cache, the sanitiser, the platform's HTTP client, the save dialog, toasts,
// the explorer's payload cache and download, and the controller's explorer
// window. Offers the tab's operations to the rest of the window.
import { accountServices } from '../account/account-services';
import { bridge } from '../shell/bridge';
import { API_URL, APP_NAME, _UserDir } from '../shell/constants';
import { getDb } from '../shell/database';
import { SaveDataToFile } from '../shell/save-data';
import { i18n } from '../shell/i18n';
import { GetImageHTTP } from '../shell/image-cache';
import { initFacts } from '../common/shell/init-facts';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { netPromise } from '../shell/net';
import { ConfirmationDialog, WriteMessage } from '../shell/notices';
import { attachAutocomplete } from '../shell/autocomplete';
import { renderMarkdown, sanitize, sanitizeAll, sanitizeMarkdown } from '../shell/sanitize';
import { bindPaneTriggers, showTabPane } from '../shell/tab-panes';
import { createProjectExplorerCache, loadProjectExplorerPayload, PROJECT_EXPLORER_CACHE_FOLDER, type ProjectExplorerCache } from '../explorer/project-explorer-data';
import { createProjectDetails } from './project-details';
import { createProjectList } from './project-list';
import { installProjectQuestions } from './project-questions-wiring';
import { IDS, type ProjectTabDeps } from './project-tab';
import type { ProjectRecord } from './project-records';
import { createProjectRequests } from './project-requests';
import { createProjectSearch } from './project-search';

/**
 * Only an explicit false from the browser counts as offline; without a `navigator`, or with
 * `onLine` undefined, requests are still tried.
 */
const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const translate = (text: string, ...values: unknown[]) => i18n.__(text, ...(values as string[]));
/**
 * Both the credential services and the app name are looked up at each call, so nothing is read
 * from the store while the module loads.
 */
const token = (email: string) => accountServices().credentials.getPassword(APP_NAME(), email);

/** The text of sanitised HTML that holds no tags. */
function textOfHtml(doc: Document, html: string): string {
  // Markup parsed into a template stays inert: scripts do not run and images are not fetched. The
  // nodes land in `content`, not among the template's own children, so the text is read from
  // there. Entities come back decoded ("a &lt; b" gives "a < b"), so the result is plain text and
  // must not be inserted as HTML again.
  const box = doc.createElement('template');
  box.innerHTML = html;
  return box.content.textContent ?? '';
}

/** The platform's home address from the build configuration, "" without one. */
function homepageUrl(): string {
  // The cast claims nothing about the value, which is why the type is checked next: anything but a
  // string becomes "".
  const home = (initFacts().env as { HOMEPAGE_URL?: unknown }).HOMEPAGE_URL;
  return typeof home === 'string' ? home : '';
}

function explorerCache(): ProjectExplorerCache | null {
  // Trailing separators go first so that joining the cache folder below does not double them.
  const folder = _UserDir().replace(/[\\/]+$/, '');
  // A backslash is used only when the path has backslashes and no forward slash: "C:\Data" joins
  // with "\", while "C:/Data", a mixed path and an empty one get "/".
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  try {
    // Without a user folder the directory stays empty, instead of becoming a path that starts at
    // the root.
    return createProjectExplorerCache({ directory: folder ? `${folder}${sep}${PROJECT_EXPLORER_CACHE_FOLDER}` : '' });
  } catch (err) {
    // A failure here costs only the cache: null is passed on and the rest of the tab is still
    // built.
    console.error('The project explorer cache could not be made', err);
    return null;
  }
}

/**
 * The parts of the one installation in this window, null until `build` has succeeded.
 */
let installed: ReturnType<typeof build> | null = null;

/**
 * Creates the parts without binding them. The order matters: `requests` comes first because the
 * other three take its functions, and `lists` precedes `search`, which takes its `paging`,
 * `ProjectList` and `SubmitProjectSearch` as values.
 */
function build(doc: Document) {
  // Passed on uncalled, so the database is asked for at each use and not during the build.
  const db = getDb;
  const cache = explorerCache();
  const requests = createProjectRequests({
    request: (options) => netPromise(options),
    apiUrl: API_URL,
    online: isOnline,
    translate,
    // The sidebar is looked up at each call; when it is absent, the text is dropped.
    setDetailsPlaceholder: (text) => doc.getElementById(IDS.sidebar)?.setAttribute('data-empty', text),
    log: console,
  });
  const tab: ProjectTabDeps = {
    doc,
    now: () => Date.now(),
    // State is handed over through functions, so a user or map replaced after the build is seen at
    // the next call.
    user: () => state._user,
    online: isOnline,
    db,
    searchCache: () => state._projects_search,
    token,
    homepageUrl,
    translate,
    neighbour: neighbours.call,
    log: console,
  };
  const details = createProjectDetails({
    ...tab,
    results: () => state._ProjectResults,
    getImage: (url, options) => GetImageHTTP(url, options),
    renderMarkdown: (text, options) => renderMarkdown(typeof text === 'string' ? text : '', sanitizeMarkdown, undefined, options),
    apiUrl: API_URL,
    request: (options) => netPromise(options),
    getResults: requests.GetProjectResults,
    saveFile: (name, extension, mimetype, data) => SaveDataToFile(name, extension, mimetype, data),
    toast: (text, type, icon) => WriteMessage(text, type, icon ?? null, true),
    explorerCache: () => cache,
    // Goes by name through the neighbours instead of calling the imported function;
    // `installProjects` provides that name, so it must have run before the first load.
    loadExplorerPayload: (options) => neighbours.call('loadProjectExplorerPayload', options),
    openExplorer: (message) => bridge().send('explore-project', message as never),
  });
  const lists = createProjectList({
    ...tab,
    getImage: (url, options) => GetImageHTTP(url, options),
    getProject: requests.GetSingleProject,
    fetchProject: requests.singleProject,
    showDetails: (project) => details.ShowProjectDetails(project),
    // Only undefined and null turn into an empty text; other values are converted, so 0 shows as
    // "0".
    plainText: (text) => (text === undefined || text === null ? '' : textOfHtml(doc, sanitize(String(text), sanitizeAll))),
    // Markdown is rendered before its text is taken, so "**Leaf** area" yields "Leaf area".
    markdownText: (text) => textOfHtml(doc, renderMarkdown(typeof text === 'string' ? text : '', sanitizeAll)).trim(),
    showPane: (id) => void showTabPane(id, doc),
  });
  const search = createProjectSearch({
    ...tab,
    request: (options) => netPromise(options),
    apiUrl: API_URL,
    paging: lists.paging,
    projectList: lists.ProjectList,
    getProject: requests.GetSingleProject,
    showDetails: (project) => details.ShowProjectDetails(project),
    submitSearch: lists.SubmitProjectSearch,
    toast: (text, type, icon) => WriteMessage(text, type, icon ?? null, true),
    confirm: (options, onYes) => ConfirmationDialog(options, onYes),
    autocomplete: attachAutocomplete,
  });
  return { requests, details, lists, search, cache };
}

/** Creates the Projects tab's lists and details, binds the tab and offers its operations (once). */
export function installProjects(doc: Document = document) {
  // A repeated call returns the first parts, even for another document, and so adds no second set
  // of listeners.
  if (installed) return installed;
  const parts = build(doc);
  // Set before the binding starts, so a call made during it gets these parts and does not build
  // again.
  installed = parts;
  parts.lists.bind();
  parts.details.bind();
  parts.search.bind();
  const tabs = doc.getElementById(IDS.tab)?.querySelector<HTMLElement>('.project-list-tabs');
  if (tabs) bindPaneTriggers(tabs, doc);
  // Callers find these operations by string, so renaming one here breaks them without a type
  // error.
  neighbours.provide('ProjectList', parts.lists.ProjectList);
  neighbours.provide('ShowProjectDetails', parts.details.ShowProjectDetails);
  neighbours.provide('ToggleAndShowProject', parts.lists.ToggleAndShowProject);
  neighbours.provide('ProjectSearchOpen', parts.search.openSearchList);
  neighbours.provide('ProjectSearchStart', parts.search.startSearch);
  neighbours.provide('ProjectLoadMoreClick', parts.search.loadMore);
  neighbours.provide('ProjectListScroll', parts.search.onScroll);
  neighbours.provide('ProjectJoinClick', parts.search.onJoinClick);
  neighbours.provide('ProjectLeaveClick', parts.search.onLeaveClick);
  // The explorer's download, run by the controller on the main window's behalf over this window's bridge.
  neighbours.provide('loadProjectExplorerPayload', (options) => loadProjectExplorerPayload(options));
  installProjectQuestions(doc);
  registerModule('projects', {
    ProjectList: parts.lists.ProjectList,
    ToggleAndShowProject: parts.lists.ToggleAndShowProject,
    ShowProjectDetails: parts.details.ShowProjectDetails,
    RefreshProjectImage: parts.lists.RefreshProjectImage,
    SubmitProjectSearch: parts.lists.SubmitProjectSearch,
    GetSingleProject: parts.requests.GetSingleProject,
    GetProjectResults: parts.requests.GetProjectResults,
    SearchProjectsInDB: parts.search.SearchProjectsInDB,
    SearchProjectsAutosuggest: parts.search.SearchProjectsAutosuggest,
    JoinProject: parts.search.JoinProject,
    LeaveProject: parts.search.LeaveProject,
    GetProjectData: parts.details.GetProjectData,
    paging: parts.lists.paging,
    explorerCache: parts.cache,
    // Resolved when called, so the submission may be installed after this tab, as long as that
    // happens before the first use. The `token` parameter hides the module's function of that
    // name.
    PushDataFromCache: (token: unknown, email: unknown) => neighbours.call('PushDataFromCache', token, email),
  });
  return parts;
}

export type { ProjectRecord };
