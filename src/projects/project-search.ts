// The Projects tab's side of the platform: the keyword search shown page by
// page in the search list (further pages by "Load More" or by scrolling to
// the end of the list area), suggestions while a keyword is typed, and
// joining and leaving a project from the details.
//
// Nothing is sent while the computer is offline or without the user's token
// and e-mail. Keywords and the platform's notices reach the page as text.
import Dexie from 'dexie';
import MSG from '../../assets/msg.json';
import type { AutocompleteOptions } from '../shell/autocomplete';
import { errorText, isRecord } from '../common/shell/guards';
import { listNote } from '../shell/list-notes';
import type { HttpRequestOptions } from '../shell/net';
import type { MessageBoxOptions } from '../shell/notices';
import { projectIcon } from './project-icons';
import type { SearchPaging } from './project-list';
import { projectId, type ProjectRecord } from './project-records';
import { element, IDS, SEARCH_NOTE, SELECTED, type ProjectTabDeps } from './project-tab';

const FLASK = 'fa fa-flask';
const LOAD_MORE = 'ProjectLoadMoreBtn';
const LOAD_MORE_HOLDER = 'project-load-more';
const LOADING_LINE = 'project-loading-line';
const SCREENS = { questions: 'ProjectQuestionsTab', measurement: 'MeasurementTab', content: 'MenuTabsContent' };

export interface ProjectSearchDeps extends ProjectTabDeps {
  /** The platform's HTTP client (`netPromise`). */
  request(options: HttpRequestOptions): Promise<unknown>;
  /** The platform's API address, ending with "/". */
  apiUrl(): string;
  /** The search list's paging state, shared with the lists. */
  paging: SearchPaging;
  /** `ProjectList`. */
  projectList(element: string, source: unknown): void;
  /** `GetSingleProject`. */
  getProject(token: string, email: string, id: number, callback: (project: ProjectRecord | false) => void): void;
  /** `ShowProjectDetails`. */
  showDetails(project?: ProjectRecord): unknown;
  /** `SubmitProjectSearch`. */
  submitSearch(): void;
  /** A toast: its text, kind and icon classes (none without). */
  toast(text: string, type: 'danger' | 'success', icon?: string): void;
  /** The yes/no question; `onYes` runs on "Yes" only. */
  confirm(options: MessageBoxOptions, onYes: () => void): void;
  /** Gives an input suggestions. */
  autocomplete(input: HTMLInputElement, options: AutocompleteOptions): unknown;
}

/** Suggestion texts in the reply's order, each that equals the one before it left out. */
export function distinctNeighbours(results: unknown): string[] {
  const texts = (Array.isArray(results) ? results : []).filter((r): r is string => typeof r === 'string');
  return texts.filter((text, i) => i === 0 || text !== texts[i - 1]);
}

const whole = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : fallback;
};

export function createProjectSearch(deps: ProjectSearchDeps) {
  const { doc, paging } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const emailOf = () => {
    const user = deps.user();
    return user && typeof user.email === 'string' ? user.email : '';
  };
  const canSend = (token: unknown, email: unknown): token is string => deps.online() && typeof token === 'string' && token !== '' && typeof email === 'string' && email !== '';
  const searchListShown = () => byId(IDS.search)?.classList.contains('active') === true;
  // Each search (and each opening of the search list) has its own number: pages of an earlier one add nothing.
  let generation = 0;

  /** The user's token, or null when none is stored or the store cannot be read. */
  const tokenOf = (email: string): Promise<string | null> =>
    email
      ? deps.token(email).catch((err: unknown) => {
          deps.log.warn('The token could not be read from the credential store', errorText(err));
          return null;
        })
      : Promise.resolve(null);

  function send(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, email: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    return deps.request({
      uri: `${deps.apiUrl()}${path}`,
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      json: true,
      form: { user_token: token, user_email: email, ...fields },
    });
  }

  const noticeOf = (reply: unknown) => (isRecord(reply) && reply.notice !== undefined && reply.notice !== null ? String(reply.notice) : '');

  // ---- the search list's own lines -----------------------------------------------

  /** A centred line with a magnifier and a text; the keyword, when given, in bold where "%s" stands (or after the text). */
  function searchNote(text: string, keyword: string | null, pulsing = false): HTMLElement {
    return listNote(doc, SEARCH_NOTE, projectIcon(doc, 'search', 28, pulsing ? 'project-search-pulse' : ''), text, keyword);
  }

  function loadingLine(): HTMLElement {
    return element(doc, 'p', `${LOADING_LINE} text-center text-muted`, t('Loading...'));
  }

  function clearPagingLines(list: HTMLElement): void {
    for (const e of Array.from(list.querySelectorAll(`.${LOADING_LINE}, .${LOAD_MORE_HOLDER}`))) e.remove();
  }

  // ---- one page -------------------------------------------------------------------

  /** Asks for one page of a search and shows it in the search list. */
  function SearchProjectsInDB(token: unknown, email: unknown, page: unknown, searchterm: unknown): Promise<unknown> {
    if (!canSend(token, email)) return Promise.resolve(undefined);
    const keyword = typeof searchterm === 'string' ? searchterm : String(searchterm ?? '');
    const asked = whole(page, 1);
    const mine = generation;
    const list = byId(IDS.search);
    if (list && !list.querySelector('table')) list.replaceChildren(searchNote(t('Searching for %s'), keyword, true));
    const request = send('GET', 'projects/search.json', token, email as string, { page: asked, keyword });
    request.then(
      (reply) => {
        if (mine !== generation) return;
        if (!isRecord(reply) || reply.status !== 'success') return deps.toast(noticeOf(reply), 'danger', FLASK);
        showPage(reply, asked, keyword);
      },
      (err: unknown) => {
        deps.log.warn('A search page could not be loaded', errorText(err));
        if (mine === generation) deps.toast(t(MSG.SYNC_NO_RESPONSE), 'danger', FLASK);
      },
    );
    return request;
  }

  function showPage(reply: Record<string, unknown>, asked: number, keyword: string): void {
    const list = byId(IDS.search);
    if (!list) return;
    const projects = Array.isArray(reply.projects) ? reply.projects : [];
    const total = whole(reply.total_pages, 0);
    if (projects.length === 0 && total === 0) {
      list.replaceChildren(searchNote(t('No projects found for'), keyword));
      return;
    }
    paging._ScrollLoading = false;
    paging._CurrentPage = whole(reply.page, asked);
    paging._TotalPages = total;
    clearPagingLines(list);
    deps.projectList(IDS.search, projects);
    const area = byId(IDS.lists);
    if (area && area.clientHeight >= area.scrollHeight && paging._CurrentPage < paging._TotalPages && list.querySelector('table')) {
      const holder = element(doc, 'div', `${LOAD_MORE_HOLDER} text-center`);
      const button = element(doc, 'button', 'btn btn-sm btn-outline-primary project-load-more-button', t('Load More'));
      button.type = 'button';
      button.id = LOAD_MORE;
      button.value = String(paging._CurrentPage + 1);
      button.setAttribute('data-searchterm', keyword);
      holder.append(button);
      list.append(holder);
    }
  }

  // ---- starting and continuing ----------------------------------------------------------

  /** Enter in the search field while the search list shows: a new search from page 1. */
  async function startSearch(text: unknown): Promise<void> {
    if (typeof text !== 'string' || text === '' || !searchListShown()) return;
    const email = emailOf();
    if (!deps.online() || !email) return;
    const token = await tokenOf(email);
    if (!canSend(token, email)) return;
    generation += 1;
    paging._SearchTerm = text;
    byId(IDS.search)?.replaceChildren();
    await SearchProjectsInDB(token, email, 1, text).catch(() => undefined);
  }

  /** "Load More": the button's page with the button's keyword; a loading line takes the button's place. */
  async function loadMore(button: unknown): Promise<void> {
    if (!(button instanceof HTMLElement) || button.id !== LOAD_MORE) return;
    const page = whole((button as HTMLButtonElement).value, 0);
    const keyword = button.getAttribute('data-searchterm') ?? '';
    (button.closest(`.${LOAD_MORE_HOLDER}`) ?? button).replaceWith(loadingLine());
    if (page < 1) return;
    const email = emailOf();
    const token = await tokenOf(email);
    await SearchProjectsInDB(token, email, page, keyword).catch(() => undefined);
  }

  /** A scroll of the list area: at its very end, the next page of the current search. */
  async function onScroll(area: unknown): Promise<void> {
    const box = area instanceof HTMLElement ? area : byId(IDS.lists);
    const list = byId(IDS.search);
    if (!box || !list || !searchListShown() || paging._ScrollLoading || paging._SearchTerm === '' || byId(LOAD_MORE)) return;
    if (Math.ceil(box.scrollTop + box.clientHeight) < box.scrollHeight) return;
    if (paging._CurrentPage >= paging._TotalPages) return;
    paging._ScrollLoading = true;
    list.append(loadingLine());
    const email = emailOf();
    const token = await tokenOf(email);
    await SearchProjectsInDB(token, email, paging._CurrentPage + 1, paging._SearchTerm).catch(() => undefined);
  }

  // ---- suggestions -----------------------------------------------------------------------

  /** The suggestions for a typed text, or null when none could be had (a message then says why). */
  async function suggestions(token: unknown, email: unknown, searchterm: unknown): Promise<string[] | null> {
    if (!canSend(token, email) || !searchListShown()) return null;
    let reply: unknown;
    try {
      reply = await send('GET', 'projects/autocomplete.json', token, email as string, { term: String(searchterm ?? '') });
    } catch (err) {
      deps.log.warn('Suggestions could not be loaded', errorText(err));
      deps.toast(t(MSG.SYNC_NO_RESPONSE), 'danger');
      return null;
    }
    if (!isRecord(reply) || reply.status !== 'success') {
      deps.toast(noticeOf(reply), 'danger');
      return null;
    }
    return distinctNeighbours(reply.results);
  }

  /** Asks the platform for suggestions and hands them to `callback`, on success only. */
  function SearchProjectsAutosuggest(token: unknown, email: unknown, searchterm: unknown, callback: (texts: string[]) => void): void {
    void suggestions(token, email, searchterm).then((texts) => {
      if (texts) callback(texts);
    });
  }

  async function suggestionSource(text: string): Promise<string[]> {
    if (!searchListShown()) return [];
    const email = emailOf();
    if (!deps.online() || !email) return [];
    return (await suggestions(await tokenOf(email), email, text)) ?? [];
  }

  // ---- opening the search list ----------------------------------------------------------------

  /** Empties the details sidebar; no row stays highlighted. */
  function emptyDetails(): void {
    void deps.showDetails();
    byId(IDS.sidebar)?.setAttribute('data-empty', t(MSG.PROJECT_NO_SELECTION));
    for (const id of [IDS.mine, IDS.search]) for (const row of Array.from(byId(id)?.querySelectorAll(`tr.${SELECTED}`) ?? [])) row.classList.remove(SELECTED);
  }

  /** "Search or Explore" and "Start Exploring": a fresh search list, the focus in the field. */
  function openSearchList(_startExploring?: unknown): void {
    generation += 1;
    paging._CurrentPage = 1;
    paging._TotalPages = 1;
    paging._ScrollLoading = false;
    paging._SearchTerm = '';
    // "Start Exploring" has brought the search list to the front already, the link its pane.
    const list = byId(IDS.search);
    byId<HTMLInputElement>(IDS.field)?.focus();
    if (!deps.user()) return;
    list?.replaceChildren(searchNote(t('Search Projects'), null));
    emptyDetails();
  }

  // ---- joining and leaving ---------------------------------------------------------------------------

  /** A join or leave request: the reply when the platform took it; otherwise null, and a message says why. */
  async function membership(method: 'POST' | 'DELETE', path: string, token: string, email: string): Promise<Record<string, unknown> | null> {
    let reply: unknown;
    try {
      reply = await send(method, path, token, email);
    } catch (err) {
      deps.log.warn(`${method} ${path} failed`, errorText(err));
      deps.toast(t(MSG.SYNC_NO_RESPONSE), 'danger', FLASK);
      return null;
    }
    if (isRecord(reply) && reply.status === 'success') return reply;
    deps.toast(noticeOf(reply), 'danger', FLASK);
    return null;
  }

  /** Joins a project; on success the fetched record is stored and the own list rebuilt. */
  async function JoinProject(token: unknown, email: unknown, id: unknown): Promise<void> {
    await join(token, email, id);
  }

  /** Whether the platform took the join (false also when nothing was sent). */
  async function join(token: unknown, email: unknown, id: unknown): Promise<boolean> {
    const key = projectId(id);
    if (!canSend(token, email) || key === null) return false;
    const reply = await membership('POST', `projects/${key}/join.json`, token, email as string);
    if (!reply) return false;
    deps.toast(noticeOf(reply), 'success', FLASK);
    const again = await tokenOf(email as string);
    if (!canSend(again, email)) return true;
    deps.getProject(again, email as string, key, (project) => {
      if (project) void keepJoined(project);
    });
    return true;
  }

  async function keepJoined(project: ProjectRecord): Promise<void> {
    const db = deps.db();
    let rows: ProjectRecord[];
    try {
      rows = await Dexie.ignoreTransaction(async () => {
        await db.projects.put(project);
        return db.projects.orderBy('updated_at').reverse().toArray();
      });
    } catch (err) {
      deps.log.error(`The joined project ${String(project.id)} could not be stored`, errorText(err));
      return;
    }
    deps.projectList(IDS.mine, rows);
  }

  async function onJoinClick(button: unknown): Promise<void> {
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    const id = button.value || button.getAttribute('data-id');
    const email = emailOf();
    if (!deps.online() || !email || projectId(id) === null) return;
    const label = Array.from(button.childNodes);
    button.disabled = true;
    button.replaceChildren(button.getAttribute('data-loading-text') ?? t('Joining...'));
    const token = await tokenOf(email);
    const joined = await join(token, email, id);
    // A join that did not happen gives the button back; a taken one waits for the details drawn anew.
    if (!joined && button.isConnected) {
      button.replaceChildren(...label);
      button.disabled = false;
    }
  }

  /** Leaves a project; on success its row and its list rows go. */
  async function LeaveProject(token: unknown, email: unknown, id: unknown): Promise<void> {
    const key = projectId(id);
    if (!canSend(token, email) || key === null) return;
    const reply = await membership('DELETE', `projects/${key}/leave.json`, token, email as string);
    if (!reply) return;
    byId(SCREENS.questions)?.classList.add('d-none');
    byId(SCREENS.measurement)?.classList.add('d-none');
    byId(SCREENS.content)?.classList.remove('d-none');
    emptyDetails();
    try {
      await Dexie.ignoreTransaction(() => deps.db().projects.delete(key));
    } catch (err) {
      deps.log.error(`The left project ${key} stays in the table`, errorText(err));
    }
    for (const listId of [IDS.mine, IDS.search]) {
      for (const row of Array.from(byId(listId)?.querySelectorAll(`tr.project-row[data-id="${key}"]`) ?? [])) row.remove();
    }
    const mine = byId(IDS.mine);
    if (mine?.querySelector('table') && !mine.querySelector('tr.project-row')) deps.projectList(IDS.mine, []);
    deps.toast(noticeOf(reply), 'success', FLASK);
  }

  function onLeaveClick(button: unknown): void {
    if (!(button instanceof HTMLElement)) return;
    const id = (button as HTMLButtonElement).value || button.getAttribute('data-id');
    if (!id) return;
    deps.confirm(
      {
        title: t('Projects'),
        message: t('Are you sure you want to leave this project?'),
        detail: t('You can re-join the project at any time.'),
      },
      () => {
        const email = emailOf();
        void tokenOf(email).then((token) => LeaveProject(token, email, id));
      },
    );
  }

  /** Suggestions on the search field (once). */
  function bind(): void {
    const field = byId<HTMLInputElement>(IDS.field);
    if (!field) return;
    deps.autocomplete(field, {
      minChars: 2,
      source: suggestionSource,
      choose: (_value, input) => {
        deps.submitSearch();
        input.blur();
      },
    });
  }

  return {
    SearchProjectsInDB,
    SearchProjectsAutosuggest,
    JoinProject,
    LeaveProject,
    startSearch,
    loadMore,
    onScroll,
    openSearchList,
    onJoinClick,
    onLeaveClick,
    bind,
  };
}

export type ProjectSearch = ReturnType<typeof createProjectSearch>;
