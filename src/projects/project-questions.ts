// The questions view of a project: the form built from the project's
// questions (a choice from a list, a short text with suggestions and a code
// scan, a choice among pictures, a photo), the project's protocols, Keep
// Answers, and the start of a contribution, which checks and collects the
// answers into the given answers and runs the project's protocol as a
// "database" measurement. The view stands in place of the window's screens.
//
// Every text from the platform reaches the page as text; a protocol's
// description only as sanitised Markdown.
import { HELD_DISABLED } from '../measurement/input-lock';
import { attachAutocomplete, type Autocomplete } from '../shell/autocomplete';
import { isRecord } from '../common/shell/guards';
import { chooseImageFile, type ImageFileFilter } from '../shell/image-file';
import type { NeighbourCall } from '../shell/neighbours';
import { projectId, type ProjectQuestion, type ProjectRecord } from './project-records';
import type { InstrumentSession } from '../instrument/instrument-session';

export const QUESTION_IDS = Object.freeze({
  view: 'ProjectQuestionsTab',
  title: 'ProjectQuestionsTitle',
  back: 'ProjectQuestionsBackBtn',
  protocols: 'ProjectQuestionsProtocols',
  form: 'ProjectQuestionsForm',
  take: 'ProjectContribution',
  keep: 'CheckBoxRememberAnswers',
  menuTabs: 'MenuTabsContent',
  measurement: 'MeasurementTab',
  sidebar: 'sidebar-wrapper',
  saveToProject: 'BtnDialogSaveToProject',
  discard: 'DiscardMeasurement',
});

export const QUESTION_TEXTS = Object.freeze({
  signIn: 'Please sign in to contribute to the project',
  missingTitle: 'Missing Answers',
  missing: 'Please answer all Questions first.',
  noProtocols: 'No protocols connected to this project',
  answer: 'Answer',
  image: 'Image',
  keepTip: 'Remember Answer(s) for Next Contribution',
  beta: 'Lumora beta',
  current: 'Lumora 1.0',
  deleteTitle: 'Projects',
  deleteMessage: 'Do you want to delete this %s?',
  undo: 'You can’t undo this action.',
});

/** Keys of the first instrument edition: a protocol using any of them is tagged as written for it. */
export const BETA_KEYS = Object.freeze(['act1_lights', 'act2_lights', 'act_intensities', 'cal_intensities', 'meas_intensities', 'meas_lights']);

export const CHOICE_PLACEHOLDER = '../images/120x120.svg';
export const CHOICE_HEIGHT = 128;
export const TEXT_MAX_LENGTH = 100;
/** How long the marks of missing answers stay. */
export const MARK_MS = 2000;
export const INVALID = 'is-invalid';
const HIDDEN = 'd-none';

/** A photo or picture shown from an answer: an image data URL only. */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|gif|bmp|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface ProjectQuestionsDeps {
  doc: Document;
  state: { _given_answers: Record<string, unknown> };
  /** The instrument session: the sidebar leaves the questions only while it is idle. */
  session: Pick<InstrumentSession, 'kind'>;
  user: () => unknown;
  translate: (text: string, ...values: unknown[]) => string;
  /** Operations of the window's other parts: RequireConnectedInstrument, RunMeasurement, ToggleAndShowProtocol, OpenCameraDialog. */
  neighbour: NeighbourCall<'OpenCameraDialog' | 'RequireConnectedInstrument' | 'RunMeasurement' | 'ToggleAndShowProtocol'>;
  /** The project of the local table with this id. */
  readProject: (id: number) => Promise<ProjectRecord | undefined>;
  /** A picture through the image cache: the address to show (the fallback on failure). */
  getImage: (url: unknown) => Promise<{ src?: unknown }>;
  /** Markup taken out of a text, leaving its text. */
  plainText: (text: string) => string;
  /** Markdown rendered and sanitised with the Markdown profile. */
  markdown: (text: string) => string;
  toast: (text: string, type: 'warning' | 'danger' | 'info' | 'success') => void;
  errorBox: (title: string, text: string) => void;
  confirm: (options: { title: string; message: string; detail: string }, yes: () => void) => void;
  openDialog: (options: { filters: ImageFileFilter[]; properties: string[] }) => Promise<string[] | null>;
  readBytes: (path: string) => Promise<Uint8Array>;
  imageFilters: readonly ImageFileFilter[];
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** The tag of a protocol: written for the first instrument edition or for the current one. */
export function protocolEdition(protocolJson: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(protocolJson) ?? '';
  } catch {
    text = '';
  }
  return BETA_KEYS.some((key) => text.includes(key)) ? QUESTION_TEXTS.beta : QUESTION_TEXTS.current;
}

/** The questions that get an entry: a label, not deleted, a known kind and an id. */
export function askedQuestions(filters: unknown): ProjectQuestion[] {
  if (!Array.isArray(filters)) return [];
  return filters.filter(
    (q): q is ProjectQuestion =>
      isRecord(q) &&
      typeof q.label === 'string' &&
      q.label !== '' &&
      !q.is_deleted &&
      [1, 2, 3, 4].includes(Number(q.value_type)) &&
      (typeof q.id === 'number' || (typeof q.id === 'string' && q.id !== '')),
  );
}

/** The non-empty texts of a list, trimmed. */
export function answerTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}

/** The picture choices of a kind-3 question: the trimmed answer and the picture's address. */
export function pictureChoices(value: unknown): { answer: string; medium: unknown }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((c) => ({ answer: typeof c.answer === 'string' ? c.answer.trim() : String(c.answer ?? '').trim(), medium: c.medium }));
}

export function createProjectQuestions(deps: ProjectQuestionsDeps) {
  const { doc } = deps;
  const t = deps.translate;
  const log = deps.log ?? console;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let suggestions: Autocomplete[] = [];
  let watch: AbortController | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function placeholder(): HTMLElement {
    return el('div', 'alert dropzone', t(QUESTION_TEXTS.image));
  }

  // ---- building the view ------------------------------------------------------

  /** A protocol's description: markup taken out, then rendered as Markdown without pictures, code or preformatted blocks. */
  function protocolDescription(text: unknown): HTMLElement {
    const box = el('div', 'project-questions-protocol-description small text-muted');
    const plain = deps.plainText(typeof text === 'string' ? text : '').trim();
    box.innerHTML = deps.markdown(plain);
    for (const img of Array.from(box.querySelectorAll('img'))) img.remove();
    for (const tag of Array.from(box.querySelectorAll('pre, code'))) tag.replaceWith(...Array.from(tag.childNodes));
    return box;
  }

  function protocolList(project: ProjectRecord): void {
    const box = byId(QUESTION_IDS.protocols);
    if (!box) return;
    const list = Array.isArray(project.protocols) ? project.protocols.filter(isRecord) : [];
    if (list.length === 0) {
      box.replaceChildren(el('p', 'small text-muted mb-0', t(QUESTION_TEXTS.noProtocols)));
      return;
    }
    box.replaceChildren(
      ...list.map((protocol) => {
        const item = el('div', 'project-questions-protocol');
        const name = el('a', 'project-questions-protocol-name', String(protocol.name ?? ''));
        name.href = '#';
        name.setAttribute('data-protocol-id', String(protocol.id ?? ''));
        const tag = el('span', 'badge project-questions-edition', t(protocolEdition(protocol.protocol_json)));
        item.append(name, doc.createTextNode(' '), tag, protocolDescription(protocol.description));
        return item;
      }),
    );
  }

  function selectEntry(q: ProjectQuestion, key: string): HTMLElement {
    const select = el('select', 'form-select form-select-sm');
    select.id = `answer_${key}`;
    const first = el('option', '', t(QUESTION_TEXTS.answer));
    first.value = '';
    select.append(first);
    for (const text of answerTexts(q.value)) {
      const option = el('option', '', text);
      option.value = text;
      select.append(option);
    }
    return select;
  }

  function textEntry(q: ProjectQuestion, key: string): HTMLElement {
    const group = el('div', 'input-group input-group-sm project-questions-text');
    const input = el('input', 'form-control');
    input.type = 'text';
    input.id = `answer_${key}`;
    input.placeholder = t(QUESTION_TEXTS.answer);
    input.maxLength = TEXT_MAX_LENGTH;
    input.autocomplete = 'off';
    input.spellcheck = false;
    const scan = el('button', 'btn btn-outline-secondary getqrcode');
    scan.type = 'button';
    scan.setAttribute('data-return', input.id);
    scan.title = t('Scan QR Code');
    scan.setAttribute('aria-label', t('Scan QR Code'));
    scan.innerHTML = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path fill="currentColor" d="M1 1h5v5H1zm1 1v3h3V2zm8-1h5v5h-5zm1 1v3h3V2zM1 10h5v5H1zm1 1v3h3v-3zm1-8h1v1H3zm9 0h1v1h-1zM3 12h1v1H3zm5-11h1v2H8zm0 3h1v3H7V6h1zm2 4h2v1h-1v1h-1zm3 0h2v2h-1v-1h-1zm-5 1h1v4H8zm2 2h1v2h-1zm2 0h3v1h-2v1h-1z"/></svg>';
    group.append(input, scan);
    const values = answerTexts(q.value);
    suggestions.push(
      attachAutocomplete(input, {
        minChars: 1,
        maxShown: 1,
        source: (typed) => {
          const lower = typed.toLowerCase();
          return values.filter((v) => v.toLowerCase().startsWith(lower));
        },
      }),
    );
    return group;
  }

  function pictureEntry(q: ProjectQuestion, key: string): HTMLElement {
    const box = el('div', 'project-image-choices');
    box.setAttribute('role', 'radiogroup');
    const choices = pictureChoices(q.value);
    const pictures: { img: HTMLImageElement; medium: unknown }[] = [];
    choices.forEach((choice, i) => {
      const label = el('label', 'project-image-choice');
      const radio = el('input', 'visually-hidden');
      radio.type = 'radio';
      radio.name = `answer_${key}`;
      radio.value = choice.answer;
      radio.setAttribute('data-choice', String(i));
      const img = el('img', 'project-image-choice-picture');
      img.src = CHOICE_PLACEHOLDER;
      img.height = CHOICE_HEIGHT;
      img.alt = choice.answer;
      img.title = choice.answer;
      label.append(radio, img);
      box.append(label);
      pictures.push({ img, medium: choice.medium });
    });
    // One load per address; its picture goes to every choice that shows it.
    const byAddress = new Map<string, HTMLImageElement[]>();
    for (const p of pictures) {
      if (typeof p.medium !== 'string' || p.medium === '') continue;
      const list = byAddress.get(p.medium) ?? [];
      list.push(p.img);
      byAddress.set(p.medium, list);
    }
    for (const [address, imgs] of byAddress) {
      deps.getImage(address).then(
        (answer) => {
          if (answer && typeof answer.src === 'string') for (const img of imgs) img.src = answer.src;
        },
        () => undefined, // no web address: the placeholder stays
      );
    }
    return box;
  }

  function photoEntry(key: string): HTMLElement {
    const box = el('div', 'project-photo');
    const slot = el('div', 'project-photo-slot');
    slot.setAttribute('data-filter-id', key);
    slot.append(placeholder());
    const buttons = el('div', 'btn-group btn-group-sm project-photo-buttons');
    for (const [action, text] of [['file', 'File'], ['camera', 'Camera'], ['delete', 'Delete']] as const) {
      const b = el('button', `btn btn-outline-secondary${action === 'delete' ? ' text-danger' : ''}`, t(text));
      b.type = 'button';
      b.setAttribute('data-photo-action', action);
      b.setAttribute('data-question-id', key);
      buttons.append(b);
    }
    box.append(slot, buttons);
    return box;
  }

  function questionEntry(q: ProjectQuestion): HTMLElement {
    const key = String(q.id);
    const kind = Number(q.value_type);
    const entry = el('div', 'project-question mb-3');
    entry.setAttribute('data-question-id', key);
    entry.setAttribute('data-question-kind', String(kind));
    const label = el('label', 'form-label project-question-label', String(q.label));
    if (kind === 1 || kind === 2) label.htmlFor = `answer_${key}`;
    entry.append(label);
    if (kind === 1) entry.append(selectEntry(q, key));
    else if (kind === 2) entry.append(textEntry(q, key));
    else if (kind === 3) entry.append(pictureEntry(q, key));
    else entry.append(photoEntry(key));
    return entry;
  }

  /** Builds the questions view for a project. */
  function ProjectFilters(project: unknown): void {
    if (!isRecord(project)) return;
    const record = project as ProjectRecord;
    const take = byId<HTMLButtonElement>(QUESTION_IDS.take);
    if (take) {
      take.value = String(record.id ?? '');
      take.disabled = false;
    }
    for (const s of suggestions) s.destroy();
    suggestions = [];
    const keep = byId<HTMLInputElement>(QUESTION_IDS.keep);
    if (keep) keep.checked = false;
    const title = byId(QUESTION_IDS.title);
    if (title) title.textContent = typeof record.name === 'string' ? record.name : String(record.name ?? '');
    const form = byId(QUESTION_IDS.form);
    form?.replaceChildren();
    const back = byId<HTMLButtonElement>(QUESTION_IDS.back);
    if (back) back.value = String(record.id ?? '');

    protocolList(record);
    form?.append(...askedQuestions(record.filters).map(questionEntry));

    // Held disabled, so that the unlock after any measurement leaves it so.
    const hasProtocols = Array.isArray(record.protocols) && record.protocols.length > 0;
    if (take) {
      take.disabled = !hasProtocols;
      take.toggleAttribute(HELD_DISABLED, !hasProtocols);
    }
  }

  // ---- photos -------------------------------------------------------------------

  const photoSlot = (key: string) => Array.from(doc.querySelectorAll<HTMLElement>(`#${QUESTION_IDS.view} [data-filter-id]`)).find((s) => s.getAttribute('data-filter-id') === key) ?? null;

  /** The photo a slot shows, when it is an image data URL. */
  function photoOf(slot: HTMLElement | null): string | null {
    const imgs = slot ? slot.querySelectorAll('img') : [];
    if (imgs.length !== 1) return null;
    const src = imgs[0]!.getAttribute('src') ?? '';
    return IMAGE_DATA_URL.test(src) ? src : null;
  }

  function showPhoto(slot: HTMLElement, url: string): void {
    const img = el('img', 'img-fluid project-photo-picture');
    img.alt = '';
    img.src = url;
    slot.replaceChildren(img);
  }

  async function photoFromFile(key: string): Promise<void> {
    const url = await chooseImageFile({ ...deps, translate: (text) => t(text), log });
    const slot = url ? photoSlot(key) : null;
    if (slot && url) showPhoto(slot, url);
  }

  function deletePhoto(key: string): void {
    const slot = photoSlot(key);
    if (!slot || slot.querySelectorAll('img').length !== 1) return;
    deps.confirm(
      { title: t(QUESTION_TEXTS.deleteTitle), message: t(QUESTION_TEXTS.deleteMessage, t(QUESTION_TEXTS.image)), detail: t(QUESTION_TEXTS.undo) },
      () => photoSlot(key)?.replaceChildren(placeholder()),
    );
  }

  /** A photo button of a question: File, Camera or Delete. */
  function ProjectPhotoQuestion(button: unknown): void {
    if (!button || typeof (button as Element).getAttribute !== 'function') return;
    const b = button as Element;
    const key = b.getAttribute('data-question-id') ?? '';
    if (key === '') return;
    const action = b.getAttribute('data-photo-action');
    if (action === 'file') void photoFromFile(key).catch((err: unknown) => log.error('The photo could not be taken from a file', err));
    else if (action === 'camera') deps.neighbour('OpenCameraDialog', key);
    else if (action === 'delete') deletePhoto(key);
  }

  // ---- the contribution ----------------------------------------------------------

  /** Collects the form's answers in page order; the entries without one are marked (selections, texts and photo areas). */
  function collect(): { answers: Record<string, string>; missing: number } {
    const answers: Record<string, string> = {};
    let missing = 0;
    for (const entry of Array.from(doc.querySelectorAll<HTMLElement>(`#${QUESTION_IDS.form} [data-question-kind]`))) {
      const key = entry.getAttribute('data-question-id') ?? '';
      const kind = entry.getAttribute('data-question-kind');
      let answer: string | null = null;
      if (kind === '1' || kind === '2') {
        const field = entry.querySelector<HTMLInputElement | HTMLSelectElement>('select, input[type="text"]');
        const value = field ? field.value.trim() : '';
        if (value !== '') answer = value;
        else field?.classList.add(INVALID);
      } else if (kind === '3') {
        const chosen = entry.querySelector<HTMLInputElement>('input[type="radio"]:checked');
        if (chosen && chosen.value !== '') answer = chosen.value;
      } else if (kind === '4') {
        const slot = entry.querySelector<HTMLElement>('[data-filter-id]');
        answer = photoOf(slot);
        if (answer === null) slot?.classList.add(INVALID);
      }
      if (answer === null) missing++;
      else answers[key] = answer;
    }
    return { answers, missing };
  }

  function unmark(): void {
    for (const field of Array.from(doc.querySelectorAll(`#${QUESTION_IDS.view} .${INVALID}`))) field.classList.remove(INVALID);
  }

  /** Checks and collects the answers and starts the project's measurement. */
  async function ProjectContribution(id: unknown, type?: unknown): Promise<false | undefined> {
    if (!deps.user()) {
      deps.toast(t(QUESTION_TEXTS.signIn), 'warning');
      return false;
    }
    if (deps.neighbour('RequireConnectedInstrument') === false) return false;

    // A new map each time: a record that took the previous one keeps it as it was.
    const { answers, missing } = collect();
    deps.state._given_answers = answers;
    if (missing > 0) {
      deps.errorBox(t(QUESTION_TEXTS.missingTitle), t(QUESTION_TEXTS.missing));
      later(unmark, MARK_MS);
      return false;
    }

    const key = String(id ?? '');
    byId(QUESTION_IDS.saveToProject)?.setAttribute('data-project-id', key);
    byId(QUESTION_IDS.discard)?.setAttribute('data-project-id', key);

    if (type !== undefined && type !== 'instrument') return undefined;
    const number = projectId(id);
    if (number === null) return undefined;
    let project: ProjectRecord | undefined;
    try {
      project = await deps.readProject(number);
    } catch (err) {
      log.error('The project could not be read', err);
      return undefined;
    }
    if (!project) return undefined;
    deps.neighbour('RunMeasurement', project.protocol_json, 'database');
    return undefined;
  }

  // ---- the views -------------------------------------------------------------------

  const show = (id: string) => byId(id)?.classList.remove(HIDDEN);
  const hide = (id: string) => byId(id)?.classList.add(HIDDEN);

  /** The next click on a navigation tab leaves the questions for the screens, unless a measurement runs. */
  function armWatch(): void {
    watch?.abort();
    const mine = new AbortController();
    watch = mine;
    const sidebar = byId(QUESTION_IDS.sidebar);
    sidebar?.addEventListener(
      'click',
      (ev) => {
        if (!(ev.target as Element | null)?.closest?.('a')) return;
        mine.abort();
        if (watch === mine) watch = null;
        if (deps.session.kind !== null) return;
        hide(QUESTION_IDS.view);
        hide(QUESTION_IDS.measurement);
        show(QUESTION_IDS.menuTabs);
      },
      { capture: true, signal: mine.signal },
    );
  }

  /** Shows the questions view in place of the screens; from the details' Contribute also arms the watch on the navigation tabs. */
  function ProjectQuestionsShow(_id?: unknown, fromContribute?: unknown): void {
    hide(QUESTION_IDS.menuTabs);
    hide(QUESTION_IDS.view);
    hide(QUESTION_IDS.measurement);
    show(QUESTION_IDS.view);
    if (fromContribute === true) armWatch();
  }

  function ProjectQuestionsHide(): void {
    hide(QUESTION_IDS.view);
    show(QUESTION_IDS.menuTabs);
  }

  /** Binds the view's controls (once). */
  function bind(signal?: AbortSignal): void {
    const view = byId(QUESTION_IDS.view);
    byId(QUESTION_IDS.keep)?.setAttribute('title', t(QUESTION_TEXTS.keepTip));
    byId(`${QUESTION_IDS.keep}Label`)?.setAttribute('title', t(QUESTION_TEXTS.keepTip));
    view?.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const control = target?.closest?.('[data-photo-action], [data-protocol-id], #ProjectContribution, #ProjectQuestionsBackBtn');
        if (!control) return;
        if (control.hasAttribute('data-photo-action')) ProjectPhotoQuestion(control);
        else if (control.hasAttribute('data-protocol-id')) {
          ev.preventDefault();
          void deps.neighbour('ToggleAndShowProtocol', control.getAttribute('data-protocol-id'));
        } else if (control.id === QUESTION_IDS.take) {
          const value = (control as HTMLButtonElement).value;
          if (value) void ProjectContribution(value, 'instrument');
        } else ProjectQuestionsHide();
      },
      { signal },
    );
  }

  return { ProjectFilters, ProjectContribution, ProjectPhotoQuestion, ProjectQuestionsShow, ProjectQuestionsHide, collect, bind };
}

export type ProjectQuestions = ReturnType<typeof createProjectQuestions>;
