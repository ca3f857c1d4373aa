// The Projects tab's two lists: the user's own projects (`ProjectsMyTab`,
// from the local table `projects`) and the projects found on the platform
// (`ProjectsSearchTab`). One row builder serves both; the own list is
// rebuilt in name order, filtered with a fuzzy search and sorted by its
// columns; a row opens its project's details. Thumbnails load through the
// image cache, and a project whose stored thumbnail no longer works is
// fetched anew and merged into its row of `projects`.
//
// Texts from records reach the page only as text nodes, with any markup in
// them removed first.
import Dexie from 'dexie';
import Fuse from 'fuse.js';
import MSG from '../../assets/msg.json';
import { dateCellText, isoMilliseconds } from '../common/shell/dates';
import { errorText, isRecord, isWebLink } from '../common/shell/guards';
import { listNote, markNoMatch } from '../shell/list-notes';
import { loadProjectImage } from '../common/projects/project-images';
import { projectIcon } from './project-icons';
import {
  byName,
  creatorName,
  firstSentence,
  isClosed,
  naturalCompare,
  projectId,
  projectMarker,
  projectTags,
  PROJECT_SEARCH_SETTINGS,
  type ProjectRecord,
} from './project-records';
import { element, IDS, SEARCH_NOTE, SELECTED, tagLine, type ProjectTabDeps } from './project-tab';

export { IDS, SELECTED };

const PROJECT_ROW = 'project-row';
export const THUMB_PLACEHOLDER = '../images/120x120.svg';

/** The search list's paging state, for the life of the window. */
export interface SearchPaging {
  _CurrentPage: number;
  _TotalPages: number;
  _ScrollLoading: boolean;
  _SearchTerm: string;
}

export interface ProjectListDeps extends ProjectTabDeps {
  /** The image cache: the picture to show, or a rejection for an address that is no web address. */
  getImage: (url: unknown, options: { fallback: string }) => Promise<{ src: string; failed: boolean }>;
  /** `GetSingleProject`. */
  getProject: (token: string, email: string, id: number, callback: (project: ProjectRecord | false) => void) => void;
  /** The same request without a word in the details: the thumbnail refresh. */
  fetchProject: (token: string, email: string, id: number) => Promise<ProjectRecord | false>;
  /** `ShowProjectDetails`. */
  showDetails: (project?: ProjectRecord) => unknown;
  /** Removes the markup of a text, keeping its text. */
  plainText: (text: unknown) => string;
  /** Renders Markdown and removes all markup, keeping the text. */
  markdownText: (text: unknown) => string;
  /** Shows a tab pane and marks its triggers. */
  showPane: (id: string) => void;
}

export function createProjectList(deps: ProjectListDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const paging: SearchPaging = { _CurrentPage: 1, _TotalPages: 1, _ScrollLoading: false, _SearchTerm: '' };

  const projectRows = (list: Element | null): HTMLTableRowElement[] =>
    list ? Array.from(list.querySelectorAll<HTMLTableRowElement>(`tr.${PROJECT_ROW}`)) : [];
  const emailOf = (user: Record<string, unknown> | null) => (user && typeof user.email === 'string' ? user.email : '');

  // ---- rows -------------------------------------------------------------------

  function cell(className: string, ...content: (Node | string)[]): HTMLTableCellElement {
    const td = doc.createElement('td');
    td.className = className;
    td.append(...content);
    return td;
  }

  function markerCell(record: ProjectRecord, now: number): HTMLTableCellElement {
    const td = cell('project-marker');
    const marker = projectMarker(record, now);
    td.setAttribute('data-marker', marker ?? 'none');
    const box = doc.createElement('span');
    box.className = 'project-marker-icon';
    if (marker) {
      box.append(projectIcon(doc, marker === 'new' ? 'circle-filled' : 'circle', 14));
      box.title = t(marker === 'new' ? 'New Project' : 'Updated Project');
    }
    td.append(box);
    const thumb = isRecord(record.project_image) ? record.project_image.thumb : undefined;
    if (typeof thumb === 'string' && thumb.startsWith('http')) {
      const img = doc.createElement('img');
      img.className = 'project-thumb';
      img.width = 36;
      img.height = 36;
      img.alt = '';
      img.src = THUMB_PLACEHOLDER;
      img.setAttribute('data-project-image-id', String(record.id));
      td.append(img);
    }
    return td;
  }

  function nameCell(record: ProjectRecord): HTMLTableCellElement {
    const td = cell('project-name');
    const title = doc.createElement('span');
    title.className = 'project-title';
    if (isClosed(record)) {
      const lock = projectIcon(doc, 'lock', 12, 'project-lock');
      title.append(lock, doc.createTextNode(' '));
    }
    title.append(doc.createTextNode(deps.plainText(record.name)));
    td.append(title);
    const sentence = firstSentence(deps.markdownText(record.description));
    if (sentence) {
      const small = doc.createElement('small');
      small.className = 'project-sentence text-muted';
      small.textContent = sentence;
      td.append(doc.createElement('br'), small);
    }
    const tags = projectTags(record).map((tag) => deps.plainText(tag)).filter((tag) => tag !== '');
    if (tags.length > 0) td.append(tagLine(doc, tags));
    return td;
  }

  function projectRow(record: ProjectRecord, now: number): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.className = PROJECT_ROW;
    row.setAttribute('data-id', String(record.id));
    const date = cell('project-date', dateCellText(record.updated_at, now));
    date.setAttribute('data-date', String(isoMilliseconds(record.updated_at)));
    row.append(markerCell(record, now), nameCell(record), cell('project-creator', deps.plainText(creatorName(record))), date);
    return row;
  }

  function emptyTable(): HTMLTableElement {
    const table = doc.createElement('table');
    table.className = 'table table-sm table-hover project-table';
    const head = doc.createElement('thead');
    const tr = doc.createElement('tr');
    const columns: [string, string][] = [
      ['', 'project-marker-column'],
      [t('Project'), 'project-name-column'],
      [t('Created by'), 'project-creator'],
      [t('Date'), 'project-date-column'],
    ];
    for (const [text, className] of columns) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.className = className;
      th.textContent = text;
      tr.append(th);
    }
    head.append(tr);
    table.append(head, doc.createElement('tbody'));
    return table;
  }

  /** The own list without projects: a link to a new project, the way to the search list, and an invitation. */
  function emptyOwnList(): HTMLElement {
    const box = element(doc, 'div', 'project-empty text-center');
    const actions = element(doc, 'div', 'project-empty-actions');
    const create = element(doc, 'a', 'btn btn-primary', t('New Project...'));
    create.id = 'ProjectNewBtn';
    const page = `${deps.homepageUrl().replace(/\/+$/, '')}/projects/new`;
    if (isWebLink(page)) create.href = page;
    const explore = element(doc, 'button', 'btn btn-outline-primary', t('Start Exploring'));
    explore.type = 'button';
    explore.id = 'ProjectStartExploringBtn';
    actions.append(create, doc.createTextNode(' '), explore);
    box.append(actions, element(doc, 'p', 'project-invitation small text-muted', t('Join or Create Projects to Help Answer Scientific Questions')));
    return box;
  }

  const centredText = (text: string) => element(doc, 'p', 'project-list-note text-center text-muted', text);

  // ---- building ---------------------------------------------------------------

  /** The id of the highlighted row shown in the Projects tab's lists, or null. */
  function highlightedId(): number | null {
    for (const id of [IDS.mine, IDS.search]) {
      const list = byId(id);
      if (!list || !list.classList.contains('active')) continue;
      const row = projectRows(list).find((r) => r.classList.contains(SELECTED) && r.style.display !== 'none');
      const key = projectId(row?.getAttribute('data-id'));
      if (key !== null) return key;
    }
    return null;
  }

  function listOf(element: unknown): HTMLElement | null {
    if (typeof element === 'string') return byId(element.replace(/^#/, ''));
    return element && typeof element === 'object' && 'id' in element ? (element as HTMLElement) : null;
  }

  /**
   * Builds a list from records: the own list anew in name order (its empty
   * form without records), the search list by adding rows below the shown
   * ones ("Cannot Connect to Server" while offline). Every row starts loading
   * its thumbnail; nothing here waits for a picture or a request.
   */
  function ProjectList(element: unknown, source: unknown): void {
    const list = listOf(element);
    if (!list || (list.id !== IDS.mine && list.id !== IDS.search)) return;
    const own = list.id === IDS.mine;
    let records = (Array.isArray(source) ? source : []).filter((r): r is ProjectRecord => isRecord(r) && projectId(r.id) !== null);
    if (own) {
      list.replaceChildren();
      records = byName(records);
      if (records.length === 0) {
        list.replaceChildren(emptyOwnList());
        return;
      }
    } else if (!deps.online()) {
      list.replaceChildren(centredText(t(MSG.SYNC_VD_NOT_AVAIL)));
      return;
    }
    const noted = highlightedId();
    let table = list.querySelector('table');
    if (!table) {
      table = emptyTable();
      list.replaceChildren(table);
    }
    const body = table.tBodies[0] ?? table.appendChild(doc.createElement('tbody'));
    const now = deps.now();
    for (const record of records) {
      body.append(projectRow(record, now));
      if (record.project_image !== undefined && record.project_image !== null) startThumbnail(list, record);
    }
    if (own && noted !== null) {
      const kept = records.find((r) => projectId(r.id) === noted);
      // Outside the transaction the list may be built in: the details read on their own time.
      if (kept) void Dexie.ignoreTransaction(() => deps.showDetails(kept));
    }
  }

  // ---- thumbnails ---------------------------------------------------------------

  function startThumbnail(list: HTMLElement, record: ProjectRecord): void {
    // Outside any transaction under way: the merge runs in one of its own.
    void Dexie.ignoreTransaction(() =>
      loadProjectImage(record, {
        fallback: THUMB_PLACEHOLDER,
        load: (url, options) => deps.getImage(url, options),
        refresh: (id) => RefreshProjectImage(id),
        persist: (fresh) => keepRefreshed(fresh),
      }),
    ).then((answer) => {
      for (const img of Array.from(list.querySelectorAll<HTMLImageElement>(`img[data-project-image-id="${record.id}"]`))) {
        if (answer.src && answer.src !== THUMB_PLACEHOLDER) img.src = answer.src;
      }
    });
  }

  /** A fresh record of the project, or false (nobody signed in, offline, no token, a failed request); never fails. */
  async function RefreshProjectImage(id: unknown): Promise<ProjectRecord | false> {
    const email = emailOf(deps.user());
    const key = projectId(id);
    if (!email || !deps.online() || key === null) return false;
    let token: string | null;
    try {
      token = await deps.token(email);
    } catch (err) {
      deps.log.warn('The token could not be read from the credential store', errorText(err));
      return false;
    }
    if (!token) return false;
    try {
      return await deps.fetchProject(token, email, key);
    } catch {
      return false;
    }
  }

  /** Merges a refreshed record into its stored row, keeping the row's own `md5hash`; writes nothing without a row. */
  function keepRefreshed(fresh: Record<string, unknown>): Promise<unknown> {
    const key = projectId(fresh.id);
    if (key === null) return Promise.resolve();
    const db = deps.db();
    return Dexie.ignoreTransaction(() =>
      db.transaction('rw', db.projects, async () => {
        const row = await db.projects.get(key);
        if (!row) return;
        await db.projects.put({ ...row, ...fresh, id: row.id, md5hash: row.md5hash } as ProjectRecord);
      }),
    ).catch((err: unknown) => deps.log.warn(`The refreshed project ${key} could not be kept`, errorText(err)));
  }

  // ---- filter ---------------------------------------------------------------------

  function showEveryRow(): void {
    for (const id of [IDS.mine, IDS.search]) for (const row of projectRows(byId(id))) row.style.display = '';
  }

  /** Filters the own list by a text: every row is hidden, then those of the projects found are shown. */
  async function filterOwnList(text: string): Promise<void> {
    let found: Set<number>;
    try {
      const records = await Dexie.ignoreTransaction(() => deps.db().projects.toArray());
      const index = new Fuse(records, { ...PROJECT_SEARCH_SETTINGS, keys: [...PROJECT_SEARCH_SETTINGS.keys] });
      found = new Set(index.search(text).map((r) => Number(r.item.id)));
    } catch (err) {
      deps.log.error('The projects could not be searched', errorText(err));
      return;
    }
    const mine = byId(IDS.mine);
    for (const row of projectRows(mine)) row.style.display = found.has(Number(row.getAttribute('data-id'))) ? '' : 'none';
    if (mine) markNoMatch(mine, () => projectRows(mine), () => listNote(doc, SEARCH_NOTE, projectIcon(doc, 'search', 28), t('No projects found for'), text));
  }

  const searchListShown = () => byId(IDS.search)?.classList.contains('active') === true;

  /** A key release in the search field (also the one that `SubmitProjectSearch` hands it). */
  function onFieldKey(ev: KeyboardEvent, field: HTMLInputElement): void {
    if (ev.key === 'Escape') return showEveryRow();
    if (field.value === '') return showEveryRow();
    if (ev.key !== 'Enter') return;
    if (searchListShown()) void deps.neighbour('ProjectSearchStart', field.value);
    else void filterOwnList(field.value);
  }

  /** Hands the search field an Enter key release, as the search button and the form do. */
  function SubmitProjectSearch(): void {
    byId(IDS.field)?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  }

  // ---- sorting --------------------------------------------------------------------

  /** A header click on the own list: ascending first, then the other way; another column starts ascending. */
  function sortOwnList(header: HTMLTableCellElement): void {
    const table = header.closest('table');
    const body = table?.tBodies[0];
    if (!table || !body) return;
    const title = header.textContent ?? '';
    const last = table.getAttribute('data-sort-by');
    const before = table.getAttribute('data-sort-direction');
    const direction = !before || last !== title ? 'asc' : before === 'asc' ? 'desc' : 'asc';
    table.setAttribute('data-sort-by', title);
    table.setAttribute('data-sort-direction', direction);
    const at = Array.from(header.parentElement!.children).indexOf(header);
    const byDate = header.classList.contains('project-date-column');
    const key = (row: HTMLTableRowElement) => {
      const c = row.cells[at];
      return byDate ? (c?.getAttribute('data-date') ?? '') : (c?.textContent ?? '').trim().toLowerCase();
    };
    const rows = Array.from(body.rows);
    rows.sort((a, b) => (direction === 'desc' ? -1 : 1) * naturalCompare(key(a), key(b)));
    for (const row of rows) body.append(row);
    for (const th of Array.from(header.parentElement!.children)) th.removeAttribute('aria-sort');
    header.setAttribute('aria-sort', direction === 'asc' ? 'ascending' : 'descending');
  }

  // ---- opening a project ------------------------------------------------------------

  /** A row click: the stored record, else the one fetched before, else a fetch from the platform. */
  async function openRow(row: HTMLTableRowElement): Promise<void> {
    if (row.classList.contains(SELECTED)) return;
    const key = projectId(row.getAttribute('data-id'));
    if (key === null) return;
    let stored: ProjectRecord | undefined;
    try {
      stored = await Dexie.ignoreTransaction(() => deps.db().projects.get(key));
    } catch (err) {
      deps.log.warn(`Project ${key} could not be read`, errorText(err));
    }
    byId(IDS.sidebar)?.setAttribute('data-empty', t('Loading...'));
    if (stored) return void deps.showDetails(stored);
    const cached = deps.searchCache().get(key);
    if (cached) return void deps.showDetails(cached as ProjectRecord);
    const email = emailOf(deps.user());
    let token: string | null = null;
    try {
      token = email ? await deps.token(email) : null;
    } catch (err) {
      deps.log.warn('The token could not be read from the credential store', errorText(err));
    }
    deps.getProject(token ?? '', email, key, (project) => {
      if (!project) return;
      deps.searchCache().set(Number(project.id), project);
      void deps.showDetails(project);
    });
  }

  /** Brings the Projects tab with the own list to the front and shows the stored project there. */
  async function ToggleAndShowProject(id: unknown, _section?: unknown): Promise<void> {
    doc.querySelector<HTMLElement>(`#sidebar-wrapper [data-pane-target="#${IDS.tab}"]`)?.click();
    deps.showPane(IDS.mine);
    const key = projectId(id);
    if (key === null) return;
    const stored = await Dexie.ignoreTransaction(() => deps.db().projects.get(key)).catch(() => undefined);
    if (!stored) return;
    await deps.showDetails(stored);
    const row = projectRows(byId(IDS.mine)).find((r) => r.getAttribute('data-id') === String(key));
    const holder = byId(IDS.lists);
    if (row && holder) holder.scrollTop += row.getBoundingClientRect().top - holder.getBoundingClientRect().top;
  }

  // ---- page events ----------------------------------------------------------------------

  /** Binds the tab's controls (once); rows, buttons and menus built later are served through their containers. */
  function bind(signal?: AbortSignal): void {
    const tab = byId(IDS.tab);
    const mine = byId(IDS.mine);
    const search = byId(IDS.search);
    mine?.setAttribute('data-empty', t('Loading...'));
    search?.setAttribute('data-empty', t('Search Projects'));
    byId(IDS.sidebar)?.setAttribute('data-empty', t(MSG.PROJECT_NO_SELECTION));
    for (const list of [mine, search]) {
      if (!list) continue;
      list.addEventListener('click', (ev) => {
        const target = ev.target as Element | null;
        const header = target?.closest?.('thead th');
        if (header) {
          if (list === mine) sortOwnList(header as HTMLTableCellElement);
          return;
        }
        const row = target?.closest?.(`tr.${PROJECT_ROW}`) as HTMLTableRowElement | null;
        if (row) void openRow(row);
      }, { signal });
      list.addEventListener('dblclick', (ev) => {
        const row = (ev.target as Element | null)?.closest?.(`tr.${PROJECT_ROW}`);
        if (row && list === mine) void deps.neighbour('ProjectQuestionsShow', projectId(row.getAttribute('data-id')));
      }, { signal });
    }
    const field = byId<HTMLInputElement>(IDS.field);
    if (field) {
      // Enter acts on its release; pressing it must not also send the form.
      field.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') ev.preventDefault();
      }, { signal });
      field.addEventListener('keyup', (ev) => onFieldKey(ev, field), { signal });
      for (const type of ['input', 'search', 'change']) {
        field.addEventListener(type, () => {
          if (field.value === '') showEveryRow();
        }, { signal });
      }
    }
    byId(IDS.form)?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // The magnifier with nothing typed yet asks for a text: the field takes the focus.
      if (field?.value === '') field.focus();
      SubmitProjectSearch();
    }, { signal });
    tab?.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const control = target?.closest?.('[data-show-protocol], [data-photo-action], #ProjectLoadMoreBtn, #ProjectTakeMeasurementBtn, #ProjectContributeBtn, #ProjectQuestionsBackBtn, #ProjectJoinBtn, #ProjectLeaveBtn, #ProjectStartExploringBtn, #ProjectsSearchLink');
      if (!control) return;
      if (control.hasAttribute('data-show-protocol')) {
        ev.preventDefault();
        void deps.neighbour('ToggleAndShowProtocol', control.getAttribute('data-show-protocol'));
      } else if (control.hasAttribute('data-photo-action')) void deps.neighbour('ProjectPhotoQuestion', control);
      else if (control.id === 'ProjectLoadMoreBtn') void deps.neighbour('ProjectLoadMoreClick', control);
      else if (control.id === 'ProjectTakeMeasurementBtn') {
        const id = control.getAttribute('data-project-id');
        if (id) void deps.neighbour('ProjectContribution', id);
      } else if (control.id === 'ProjectContributeBtn') void deps.neighbour('ProjectQuestionsShow', projectId(control.getAttribute('data-project-id')), true);
      else if (control.id === 'ProjectQuestionsBackBtn') void deps.neighbour('ProjectQuestionsHide');
      else if (control.id === 'ProjectJoinBtn') void deps.neighbour('ProjectJoinClick', control);
      else if (control.id === 'ProjectLeaveBtn') void deps.neighbour('ProjectLeaveClick', control);
      else if (control.id === 'ProjectStartExploringBtn') {
        deps.showPane(IDS.search);
        void deps.neighbour('ProjectSearchOpen', true);
      } else void deps.neighbour('ProjectSearchOpen', false);
    }, { signal });
    byId(IDS.lists)?.addEventListener('scroll', (ev) => void deps.neighbour('ProjectListScroll', ev.currentTarget), { signal, passive: true });
  }

  return {
    ProjectList,
    RefreshProjectImage,
    ToggleAndShowProject,
    SubmitProjectSearch,
    filterOwnList,
    showEveryRow,
    paging,
    bind,
  };
}

export type ProjectLists = ReturnType<typeof createProjectList>;
