// The Projects tab's details sidebar for one project: header, creator,
// description with its pictures, protocols, locations, status badges, the
// contribution count and the commands that fit the user's relation to the
// project. Two commands are worked here: "As Notebook", which downloads the
// project's measurements and saves them as a notebook file, and "Explore
// Project Data", which downloads the explorer data and asks the controller
// for an explorer window.
//
// Texts from records reach the page only as text nodes; the description is
// the one piece of HTML, and it is the sanitiser's output.
import Dexie from 'dexie';
import dayjs from 'dayjs';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import MSG from '../../assets/msg.json';
import { detailsTime } from '../common/shell/dates';
import { errorText, isRecord, isWebLink, messageOf } from '../common/shell/guards';
import type { HttpRequestOptions } from '../shell/net';
import type { ProjectResultEntry } from '../shell/main-state';
import { sanitizeFileName } from '../common/shell/safe-file-name';
import type { SanitizeOptions } from '../shell/sanitize';
import { measurementMilliseconds } from '../measurement/measurement-time';
import { updateProjectExplorerProgress, type ExplorerPayloadOptions, type ProjectExplorerCache } from '../explorer/project-explorer-data';
import { projectIcon, type ProjectIcon } from './project-icons';
import { creatorName, projectId, projectTags, type ProjectRecord } from './project-records';
import type { ProjectResultsReply } from './project-requests';
import { element, IDS as LIST_IDS, SELECTED, tagLine, type ProjectTabDeps } from './project-tab';

export const IDS = Object.freeze({
  sidebar: LIST_IDS.sidebar,
  description: 'ProjectSidebarDescription',
  contribute: 'ProjectContributeBtn',
  edit: 'ProjectEditBtn',
  join: 'ProjectJoinBtn',
  separator: 'ProjectNoActions',
  asNotebook: 'ProjectAsNotebookBtn',
  explore: 'ProjectExploreBtn',
  progress: 'ProjectExplorerDownloadProgress',
  leave: 'ProjectLeaveBtn',
  viewOnline: 'ProjectViewOnlineLink',
});

const AVATAR_PLACEHOLDER = '../images/avatar.svg';
const DESCRIPTION_PLACEHOLDER = '../images/180x110.svg';
const FLASK = 'fa fa-flask';

type Translate = (text: string, ...values: unknown[]) => string;
const noTranslation: Translate = (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text);

// ---- sections as markup ------------------------------------------------------------

const VISIBILITIES = ['tundel', 'brasset', 'archived'];
const BILLING_STATES = ['pending', 'payable', 'paid', 'failed', 'void', 'paused', 'overdue'];
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The status badges' section with its rule, or null when no badge applies. */
export function projectStatusBadges(doc: Document, project: ProjectRecord, translate: Translate = noTranslation): HTMLElement | null {
  const visibility = typeof project.visibility === 'string' && VISIBILITIES.includes(project.visibility) ? project.visibility : null;
  const billing = visibility === 'archived' ? 'paused' : typeof project.billing_status === 'string' && BILLING_STATES.includes(project.billing_status) ? project.billing_status : null;
  const badges: [string, string][] = [];
  if (visibility) badges.push(['Project', visibility]);
  if (billing) badges.push(['Billing', billing]);
  if (badges.length === 0) return null;
  const section = doc.createElement('div');
  section.className = 'project-badges';
  const line = doc.createElement('div');
  line.className = 'd-flex flex-wrap gap-1';
  for (const [label, value] of badges) {
    const badge = doc.createElement('span');
    badge.className = `badge project-badge project-badge-${value}`;
    badge.setAttribute('data-badge', label.toLowerCase());
    badge.textContent = `${translate(label)} - ${upperFirst(translate(value))}`;
    line.append(badge);
  }
  section.append(line, doc.createElement('hr'));
  return section;
}

/** The contribution count, or null when the count is absent, not a number or negative. */
export function projectContribution(doc: Document, dataCount: unknown, translate: Translate = noTranslation): HTMLElement | null {
  if (dataCount === undefined || dataCount === null || dataCount === '' || typeof dataCount === 'boolean' || typeof dataCount === 'object') return null;
  const count = Number(dataCount);
  if (!Number.isFinite(count) || count < 0) return null;
  const p = doc.createElement('p');
  p.className = 'project-contributions small text-muted text-end';
  p.textContent = count === 0 ? translate('%s contributions', translate('No')) : translate('%s contribution(s)', count);
  return p;
}

/** The addresses of the locations, trimmed, blanks dropped. */
export function locationAddresses(locations: unknown): string[] {
  if (!Array.isArray(locations)) return [];
  return locations.map((l) => (isRecord(l) && l.address !== undefined && l.address !== null ? String(l.address).trim() : '')).filter((a) => a !== '');
}

/** The locations' section with its rule, or null without an address. */
export function projectLocations(doc: Document, locations: unknown, translate: Translate = noTranslation): HTMLElement | null {
  const addresses = locationAddresses(locations);
  if (addresses.length === 0) return null;
  const section = doc.createElement('div');
  section.className = 'project-locations';
  const heading = doc.createElement('h6');
  heading.append(projectIcon(doc, 'marker', 14, 'me-1'), doc.createTextNode(translate('Location')));
  section.append(heading);
  for (const address of addresses) {
    const line = doc.createElement('div');
    line.className = 'project-location small';
    line.textContent = address;
    section.append(line);
  }
  section.append(doc.createElement('hr'));
  return section;
}

const markupOf = (el: HTMLElement | null) => el?.outerHTML ?? '';
const pageDocument = (): Document => globalThis.document;

/** The status badges as markup; "" when none applies. */
export function projectStatusBadgesHtml(project: ProjectRecord, translate: Translate = noTranslation): string {
  return markupOf(projectStatusBadges(pageDocument(), project, translate));
}

/** The contribution count as markup; "" when there is none to show. */
export function projectContributionHtml(dataCount: unknown, translate: Translate = noTranslation): string {
  return markupOf(projectContribution(pageDocument(), dataCount, translate));
}

/** The locations as markup; "" without an address. */
export function projectLocationsHtml(locations: unknown, translate: Translate = noTranslation): string {
  return markupOf(projectLocations(pageDocument(), locations, translate));
}

// ---- pictures of the description ------------------------------------------------------

/**
 * A picture's address against a base: an absolute http or https address (any
 * letter case) is kept, and so is any address without a base; otherwise it
 * is resolved against the base, read as a folder. An address that cannot be
 * resolved is kept.
 */
export function resolveImageUrl(url: string, baseUrl: unknown): string {
  if (/^https?:\/\//i.test(url)) return url;
  if (typeof baseUrl !== 'string' || baseUrl === '') return url;
  try {
    return new URL(url, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).href;
  } catch {
    return url;
  }
}

export interface ImageLoadAnswer {
  src: string;
  failed?: boolean;
}

/**
 * Loads the deferred pictures under `root` (those with `data-url`): each
 * loaded picture takes the answer's source, drops its deferred address and
 * keeps to the width of its box. A failed load leaves the placeholder and
 * gives no result.
 */
export async function loadEmbeddedProjectImages(root: Element | null | undefined, loadImage: ((url: string) => Promise<ImageLoadAnswer>) | null | undefined, baseUrl?: unknown): Promise<ImageLoadAnswer[]> {
  if (!root || typeof loadImage !== 'function') return [];
  const pictures = Array.from(root.querySelectorAll<HTMLImageElement>('img[data-url]'));
  const results = await Promise.all(
    pictures.map(async (img) => {
      const url = resolveImageUrl(img.getAttribute('data-url') ?? '', baseUrl);
      try {
        const answer = await loadImage(url);
        if (!answer || typeof answer.src !== 'string') return null;
        img.src = answer.src;
        img.removeAttribute('data-url');
        img.style.maxWidth = '100%';
        img.style.height = 'auto';
        return answer;
      } catch {
        return null;
      }
    }),
  );
  return results.filter((r): r is ImageLoadAnswer => r !== null);
}

// ---- the notebook file ------------------------------------------------------------

/** The local time of a measurement as the notebook writes it ("2027-03-10T15:30:00.000+0100"); "" for no time. */
export function notebookTime(time: unknown): string {
  const ms = measurementMilliseconds(time);
  return ms === undefined ? '' : dayjs(ms).format('YYYY-MM-DDTHH:mm:ss.SSSZZ');
}

/** The notes of a measurement: its answers in key order, then its datum id, device id and datum address. */
export function measurementNotes(measurement: Record<string, unknown>): string {
  const answers = isRecord(measurement.user_answers) ? Object.values(measurement.user_answers) : [];
  return [...answers, measurement.datum_id, measurement.device_id, measurement.datum_url].join(', ');
}

/** The notebook entries of a project's measurements, in their order; entries that are no records are skipped. */
export function projectNotebookEntries(measurements: readonly unknown[], file: string, id: number): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const m of measurements) {
    if (!isRecord(m)) continue;
    const data = { ...m, notes: measurementNotes(m) };
    const time = notebookTime(m.time);
    entries.push({
      checksum: bytesToHex(md5(utf8ToBytes(JSON.stringify(data)))),
      created_at: time,
      updated_at: time,
      data,
      experiment: `${file} (${id})`,
      name: m.datum_id,
      protocol: '[{}]',
      favorite: false,
    });
  }
  return entries;
}

/** The file name of a project's notebook file: its name made safe, or "Project" and its id when nothing is left. */
export function notebookFileName(project: ProjectRecord): string {
  return sanitizeFileName(project.name).trim() || `Project ${project.id}`;
}

// ---- the sidebar -----------------------------------------------------------------

export interface ProjectDetailsDeps extends ProjectTabDeps {
  /** The results fetched in the life of the window, by id. */
  results: () => Map<number, ProjectResultEntry>;
  /** The image cache. */
  getImage: (url: unknown, options?: { fallback?: string }) => Promise<ImageLoadAnswer>;
  /** Markdown through the sanitiser's Markdown allow-list. */
  renderMarkdown: (text: unknown, options?: SanitizeOptions) => string;
  apiUrl: () => string;
  /** The platform's HTTP client (`netPromise`). */
  request: (options: HttpRequestOptions) => Promise<unknown>;
  /** `GetProjectResults`. */
  getResults: (token: unknown, email: unknown, id: unknown, callback: (reply: ProjectResultsReply) => void) => void;
  /** `SaveDataToFile`. */
  saveFile: (name: string, extension: string, mimetype: string, data: string) => unknown;
  /** A toast that shows (`WriteMessage` with `show`). */
  toast: (text: string, type: 'danger' | 'success' | 'info' | 'warning', icon?: string | null) => void;
  explorerCache: () => ProjectExplorerCache | null;
  loadExplorerPayload: (options: ExplorerPayloadOptions) => Promise<unknown>;
  /** Asks the controller for an explorer window. */
  openExplorer: (message: { project: unknown; auth: { apiUrl: string; email: string; token: string } }) => void;
}

export function createProjectDetails(deps: ProjectDetailsDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  /** Projects whose results were asked for in the life of the window. */
  const askedResults = new Set<number>();
  let drawing = 0;

  const emailOf = () => {
    const email = deps.user()?.email;
    return typeof email === 'string' ? email : '';
  };

  async function tokenOf(email: string): Promise<string | null> {
    if (!email) return null;
    try {
      return await deps.token(email);
    } catch (err) {
      deps.log.warn('The token could not be read from the credential store', errorText(err));
      return null;
    }
  }

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string) => element(doc, tag, className, text);

  /** A section of the sidebar under its heading; `close` puts its rule under it. */
  function section(className: string, heading?: string): HTMLElement {
    const box = el('div', className);
    if (heading !== undefined) box.append(el('h6', '', heading));
    return box;
  }
  const closed = (box: HTMLElement) => {
    box.append(el('hr'));
    return box;
  };

  function iconButton(id: string, text: string, className: string, icon?: ProjectIcon): HTMLButtonElement {
    const b = el('button', className);
    b.type = 'button';
    b.id = id;
    if (icon) b.append(projectIcon(doc, icon, 14, 'me-1'));
    b.append(doc.createTextNode(text));
    return b;
  }

  function hidden<T extends HTMLElement>(e: T): T {
    e.classList.add('d-none');
    return e;
  }

  function loadPicture(img: HTMLImageElement, url: unknown): void {
    deps.getImage(url).then(
      (answer) => {
        if (answer && typeof answer.src === 'string') img.src = answer.src;
      },
      () => undefined, // no web address: the placeholder stays
    );
  }

  /** A link to a web address; without one it shows as disabled and leads nowhere. */
  function link(text: string, href: unknown, className = ''): HTMLAnchorElement {
    const a = el('a', className, text);
    if (isWebLink(href)) a.href = href;
    else if (className.includes('btn')) {
      a.classList.add('disabled');
      a.setAttribute('aria-disabled', 'true');
    }
    return a;
  }

  function header(project: ProjectRecord): HTMLElement {
    const head = el('div', 'project-details-head');
    const category = isRecord(project.protocol_category) ? project.protocol_category.name : undefined;
    if (typeof category === 'string' && category !== '') head.append(el('small', 'project-category fst-italic text-muted d-block', category));
    const title = el('h5', 'project-details-name mb-0');
    if (project.is_open === false) title.append(projectIcon(doc, 'lock', 14, 'project-lock me-1'));
    title.append(doc.createTextNode(String(project.name ?? '')));
    const time = el('small', 'project-details-time text-muted d-block', detailsTime(project.updated_at));
    head.append(title, time);
    if (project.pre_selected) {
      const pick = el('span', 'badge project-staff-pick');
      pick.append(projectIcon(doc, 'star', 12, 'me-1'), doc.createTextNode(t('Staff Pick')));
      head.append(pick);
    }
    return head;
  }

  function creatorBlock(project: ProjectRecord): HTMLElement {
    const creator = isRecord(project.creator) ? project.creator : {};
    const name = creatorName(project);
    const box = el('div', 'project-details-creator d-flex align-items-center gap-2');
    const avatar = el('img', 'rounded-circle');
    avatar.width = 40;
    avatar.height = 40;
    avatar.alt = '';
    avatar.src = AVATAR_PLACEHOLDER;
    loadPicture(avatar, isRecord(creator.avatar) ? creator.avatar.medium : undefined);
    const a = link('', creator.profile_url);
    if (name) a.title = name;
    a.append(avatar);
    const who = el('div', 'text-truncate');
    who.append(el('b', '', name), el('small', 'd-block text-muted text-truncate', typeof creator.institute === 'string' ? creator.institute : ''));
    box.append(a, who);
    return box;
  }

  function isCreator(project: ProjectRecord): boolean {
    const user = Number(deps.user()?.id);
    const creator = isRecord(project.creator) ? Number(project.creator.id) : NaN;
    return Number.isFinite(user) && user === creator;
  }

  function commands(project: ProjectRecord): HTMLElement {
    const box = el('div', 'project-details-commands d-flex flex-wrap gap-2');
    const contribute = hidden(iconButton(IDS.contribute, t('Contribute'), 'btn btn-primary flex-fill'));
    contribute.setAttribute('data-project-id', String(project.id));
    box.append(contribute);
    if (isCreator(project)) {
      const edit = hidden(link(t('Edit'), typeof project.project_url === 'string' ? `${project.project_url}/parameters` : undefined, 'btn btn-outline-primary flex-fill'));
      edit.id = IDS.edit;
      box.append(edit);
    }
    const join = hidden(iconButton(IDS.join, t('Join'), 'btn btn-primary flex-fill'));
    join.value = String(project.id);
    join.setAttribute('data-id', String(project.id));
    join.setAttribute('data-loading-text', t('Joining...'));
    const separator = hidden(el('div', 'project-no-actions'));
    separator.id = IDS.separator;
    box.append(join, separator);
    return box;
  }

  function description(project: ProjectRecord): HTMLElement | null {
    const text = `${project.description ?? ''}${project.directions_to_collaborators ?? ''}`;
    const tags = projectTags(project);
    if (text.trim() === '' && tags.length === 0) return null;
    const box = section('project-details-section');
    const body = el('div', 'project-details-description');
    body.id = IDS.description;
    const base = deps.homepageUrl();
    body.innerHTML = deps.renderMarkdown(text, { resolveImageSource: (src) => resolveImageUrl(src, base) });
    for (const img of Array.from(body.querySelectorAll('img'))) img.src = DESCRIPTION_PLACEHOLDER;
    box.append(body);
    if (tags.length > 0) box.append(tagLine(doc, tags));
    return closed(box);
  }

  function protocols(project: ProjectRecord): HTMLElement {
    const box = section('project-protocols', t('Protocols'));
    const list = Array.isArray(project.protocols) ? project.protocols.filter(isRecord) : [];
    if (list.length === 0) box.append(el('p', 'small text-muted', t('No protocols connected to this project')));
    for (const protocol of list) {
      const item = el('div', 'project-protocol');
      item.append(el('div', 'project-protocol-name', String(protocol.name ?? '')));
      const more = el('a', 'project-protocol-more small', t('more...'));
      more.href = '#';
      more.setAttribute('data-show-protocol', String(protocol.id ?? ''));
      item.append(more);
      box.append(item);
    }
    return closed(box);
  }

  function more(project: ProjectRecord): HTMLElement {
    const box = section('project-more', t('More'));
    const line = el('div', 'd-flex flex-wrap gap-2 align-items-center');
    const online = link(t('View Online'), project.project_url, 'btn btn-sm btn-outline-secondary project-more-button');
    online.id = IDS.viewOnline;
    line.append(online);
    if ('data_count' in project) {
      const notebook = hidden(iconButton(IDS.asNotebook, t('As Notebook'), 'btn btn-sm btn-outline-secondary project-more-button', 'download'));
      notebook.setAttribute('data-id', String(project.id));
      line.append(notebook);
    }
    box.append(line);
    const count = projectContribution(doc, project.data_count, t);
    if (count) box.append(count);
    return box;
  }

  function explore(project: ProjectRecord): HTMLElement {
    const box = section('project-explore');
    const button = hidden(iconButton(IDS.explore, t('Explore Project Data'), 'btn btn-outline-primary w-100', 'chart'));
    button.setAttribute('data-id', String(project.id));
    // The download's progress: a bar 8 pixels high and a muted label, hidden until a download reports.
    const progress = hidden(el('div', 'project-explore-progress'));
    progress.id = IDS.progress;
    const track = el('div', 'progress');
    const bar = el('div', 'progress-bar');
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', t('Project data download'));
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', '0');
    bar.style.width = '0%';
    track.append(bar);
    const label = el('small', 'progress-label text-muted');
    label.setAttribute('aria-live', 'polite');
    progress.append(track, label);
    const leave = hidden(iconButton(IDS.leave, t('Leave Project'), 'btn btn-sm btn-outline-danger w-100'));
    leave.value = String(project.id);
    leave.setAttribute('data-id', String(project.id));
    box.append(button, progress, leave);
    button.addEventListener('click', () => void exploreProjectData(project, button, progress));
    return box;
  }

  /**
   * Draws the sidebar for a project, or empties it without one. The commands
   * shown follow the user's relation to the project: a member contributes,
   * explores and leaves; an open project found on the platform may be joined.
   */
  async function ShowProjectDetails(project?: ProjectRecord | null): Promise<void> {
    const sidebar = byId(IDS.sidebar);
    const mark = ++drawing;
    if (!project || !isRecord(project)) {
      sidebar?.replaceChildren();
      return;
    }
    for (const list of [byId(LIST_IDS.mine), byId(LIST_IDS.search)]) {
      for (const row of Array.from(list?.querySelectorAll<HTMLTableRowElement>('tr.project-row') ?? [])) row.classList.toggle(SELECTED, row.getAttribute('data-id') === String(project.id));
    }
    if (!sidebar) return;
    const parts: (HTMLElement | null)[] = [header(project), creatorBlock(project), commands(project)];
    void deps.neighbour('ProjectFilters', project);
    const desc = description(project);
    parts.push(
      desc,
      protocols(project),
      projectLocations(doc, project.locations, t),
      projectStatusBadges(doc, project, t),
      more(project),
      explore(project),
    );
    sidebar.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
    sidebar.scrollTop = 0;
    if (desc) void loadEmbeddedProjectImages(desc, (url) => deps.getImage(url), deps.homepageUrl());

    const key = projectId(project.id);
    let stored: ProjectRecord | undefined;
    try {
      stored = key === null ? undefined : await Dexie.ignoreTransaction(() => deps.db().projects.get(key));
    } catch (err) {
      deps.log.warn(`Project ${String(project.id)} could not be read`, errorText(err));
    }
    if (mark !== drawing) return;
    const show = (id: string) => byId(id)?.classList.remove('d-none');
    if (stored) for (const id of [IDS.contribute, IDS.edit, IDS.leave, IDS.explore, IDS.asNotebook]) show(id);
    else if (key !== null && deps.searchCache().get(key)?.is_open === true) show(IDS.join);
    else show(IDS.separator);
    if (key !== null) askResults(key);
  }

  /** The results of a project, once in the life of the window. */
  function askResults(id: number): void {
    if (askedResults.has(id) || deps.results().has(id)) return;
    askedResults.add(id);
    const asked = new Date(deps.now()).toISOString();
    const email = emailOf();
    void tokenOf(email).then((token) =>
      deps.getResults(token ?? '', email, id, (reply) => {
        deps.results().set(id, { content: deps.renderMarkdown(reply.content), updated_at: reply.updated_at || asked });
      }),
    );
  }

  // ---- As Notebook ------------------------------------------------------------------

  /**
   * Downloads a project's measurements and offers them as a notebook file.
   * `callback` gets true once the save dialog is opened, false on any failure,
   * and false at once offline or without token and e-mail, so the button
   * comes back.
   */
  function GetProjectData(token: unknown, email: unknown, id: unknown, file: string, callback: (ok: boolean) => void): void {
    const key = projectId(id);
    if (!deps.online() || !token || !email || key === null) return callback(false);
    deps
      .request({
        uri: `${deps.apiUrl()}projects/${key}/data.json`,
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        json: true,
        form: { user_token: token, user_email: email, upd: false, include_raw_data: true },
      })
      .then(
        (reply) => {
          if (isRecord(reply) && reply.status === 'success' && Array.isArray(reply.data)) {
            const text = JSON.stringify(projectNotebookEntries(reply.data, file, key), null, 1);
            void deps.saveFile(file, 'json', 'application/json', text);
            return callback(true);
          }
          const notice = isRecord(reply) && typeof reply.notice === 'string' && reply.notice !== '' ? reply.notice : t(MSG.SYNC_NO_RESPONSE);
          deps.toast(notice, 'danger');
          callback(false);
        },
        (err: unknown) => {
          deps.log.warn(`The data of project ${key} could not be downloaded`, errorText(err));
          deps.toast(t(MSG.SYNC_NO_RESPONSE), 'danger');
          callback(false);
        },
      );
  }

  async function asNotebook(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    const id = projectId(button.getAttribute('data-id'));
    const project = id === null ? undefined : await Dexie.ignoreTransaction(() => deps.db().projects.get(id)).catch(() => undefined);
    if (!project) {
      button.disabled = false;
      return;
    }
    const email = emailOf();
    const token = await tokenOf(email);
    GetProjectData(token, email, project.id, notebookFileName(project), () => {
      button.disabled = false;
    });
  }

  // ---- Explore Project Data ------------------------------------------------------------

  async function exploreProjectData(project: ProjectRecord, button: HTMLButtonElement, progress: HTMLElement): Promise<void> {
    if (button.disabled) return;
    const content = Array.from(button.childNodes);
    button.disabled = true;
    const spinner = el('span', 'spinner-border spinner-border-sm me-1');
    spinner.setAttribute('aria-hidden', 'true');
    button.replaceChildren(spinner, doc.createTextNode(t('Preparing project data...')));
    updateProjectExplorerProgress(progress, { phase: 'checking', percent: null }, t);
    // Under a button at the foot of the sidebar, the block would open out of sight.
    progress.scrollIntoView?.({ block: 'nearest' });
    try {
      const user = deps.user();
      const email = emailOf();
      if (!user || !email) throw new Error('Please sign in again before exploring project data.');
      const token = await tokenOf(email);
      const apiUrl = deps.apiUrl();
      const payload = await deps.loadExplorerPayload({
        project,
        user,
        token,
        apiUrl,
        request: (options) => deps.request(options as HttpRequestOptions),
        cache: deps.explorerCache(),
        onProgress: (update) => updateProjectExplorerProgress(progress, update, t),
      });
      deps.openExplorer({ project: payload, auth: { apiUrl, email, token: token ?? '' } });
    } catch (err) {
      deps.toast(messageOf(err) || t(MSG.SYNC_NO_RESPONSE), 'danger', FLASK);
    } finally {
      progress.classList.add('d-none');
      button.disabled = false;
      button.replaceChildren(...content);
    }
  }

  /** Binds the sidebar's own commands (once). */
  function bind(signal?: AbortSignal): void {
    byId(IDS.sidebar)?.addEventListener('click', (ev) => {
      const button = (ev.target as Element | null)?.closest?.(`#${IDS.asNotebook}`) as HTMLButtonElement | null;
      if (button) void asNotebook(button);
    }, { signal });
  }

  return { ShowProjectDetails, GetProjectData, bind };
}

export type ProjectDetails = ReturnType<typeof createProjectDetails>;
