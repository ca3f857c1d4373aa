// The filter menu of the sidebar's Filter pane: the conditions from which
// series are cut. It is built once when a project opens: one group per
// project question (photo questions excepted), one per categorical imported
// column, the collaborators, the instruments, the time range, and the box
// "Include flagged datasets". While it is built it fills the plot settings'
// category lists and records the imported columns in `custom_filters`.
//
// The markup, as series generation reads it:
// - a group is `.filter-group`: its header `.filter-group-header` holds the
//   caret, the name (`.filter-group-name`) and a visually hidden check box
//   (`.filter-group-toggle`) whose value is the id of the group's body and
//   which is checked exactly while the group is open;
// - a list body is a `select.filter-list[multiple]` with the list's id
//   (`Q<position>`, `Custom<n>`, `FilterUserID`, `FilterDeviceID`) and its
//   filter id in `data-filter-id` (question id, column name, "user_id",
//   "device_id"); question options hold their answer URI-encoded as value
//   (`decodeURIComponent` reads it), the others the column value, user id or
//   instrument id; a closed group never has a selected option;
// - the time body `#TimeFilter` holds the field `#TimeRangeCalenderFilter`
//   and the hidden `#DateStart` and `#DateEnd`: milliseconds since 1970 as
//   decimal text (empty when no measurement has a time);
// - `#FlaggedDataFilter` is the flagged box, in no group.
// The date-range picker is the window-wide `flatpickr`, which the page loads;
// without it the field only shows the range.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import type flatpickrType from 'flatpickr';
import type { Instance as Picker } from 'flatpickr/dist/types/instance';
import type { DownloadedMeasurement, ProjectQuestion } from '../../common/explorer/payload-records';
import type { ExplorerApi } from './api';
import { unique } from './normalise';
import { isNumeric, isRecord, leadingInt } from './numeric';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

dayjs.extend(localizedFormat);

export const FILTER_MENU = {
  panel: 'FilterPanel',
  container: 'QandAFilter',
  users: 'FilterUserID',
  devices: 'FilterDeviceID',
  time: 'TimeFilter',
  timeField: 'TimeRangeCalenderFilter',
  start: 'DateStart',
  end: 'DateEnd',
  flagged: 'FlaggedDataFilter',
  allData: 'ButtonGetSeriesAllData',
} as const;

export const FILTER_CLASS = {
  group: 'filter-group',
  header: 'filter-group-header',
  name: 'filter-group-name',
  toggle: 'filter-group-toggle',
  caret: 'filter-caret',
  list: 'filter-list',
  heading: 'filter-heading',
  unanswered: 'filter-group-unanswered',
  popover: 'filter-image-popover',
} as const;

export const FILTER_TEXT = {
  questions: 'Project Questions',
  imported: 'Imported Data (categorical)',
  information: 'Measurement Information',
  users: 'Collaborators',
  devices: 'Instruments',
  time: 'Time & Date',
  noName: 'No filter name available',
  timeHelp: 'Select the date/time range from the caledar create a Series with a subset of data.',
  flagged: 'Include flagged datasets',
  flaggedTitle: 'Include datasets flagged for insufficient quality.',
  allData: 'Whole Data Set',
  allDataTitle: 'Select the whole dataset',
  unknownDevice: 'Unknown',
} as const;

/** The value types of questions. */
const PHOTO = 4;
const IMAGE_CHOICE = 3;
/** Rows a list shows at once. */
const LIST_ROWS = 4;
const CARET_CLOSED = 'fa-caret-right';
const CARET_OPEN = 'fa-caret-down';
/** The category lists of the plot settings. */
const CATEGORY_LISTS = 'select[id^="CategoryList"]';
/** Marks the category options that the menu added, so that a new project replaces them. */
const CATEGORY_MARK = 'filterCategory';

/** An imported column as `custom_filters` records it. */
export interface ImportedColumn {
  number: boolean;
  values: unknown[];
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** An answer as an option's value: URI-encoded (a lone surrogate, which cannot be encoded, as U+FFFD). */
export const encodeAnswer = (answer: string): string => encodeURIComponent(answer.replace(LONE_SURROGATE, '\uFFFD'));

/** A question time in the medium local format ("Apr 1, 2024 8:00 AM"), or the empty text. */
const mediumTime = (value: unknown): string => {
  if (!present(value)) return '';
  const d = dayjs(value as string);
  return d.isValid() ? d.format('lll') : '';
};

/** The header's tooltip of a question: when it was added, and when it was edited or deleted. */
export function questionTooltip(q: ProjectQuestion): string {
  return `Added: ${mediumTime(q.created_at)} \n${q.is_deleted ? 'Deleted: ' : 'Edited: '}${mediumTime(q.updated_at)}`;
}

/** An instrument's label: name, version and id ("Lumora 1 v2.5 (00:11)"; two blanks without a version). */
export function instrumentLabel(m: { device_name?: unknown; device_version?: unknown; device_id?: unknown }): string {
  const name = present(m.device_name) ? textOf(m.device_name) : FILTER_TEXT.unknownDevice;
  const version = present(m.device_version) ? `v${textOf(m.device_version)}` : '';
  return `${name} ${version} (${textOf(m.device_id)})`;
}

/** The answer text of an entry of a question's `value` list (image choices are records). */
const answerOf = (entry: unknown): string => (isRecord(entry) ? textOf(entry.answer) : textOf(entry));

/** The imported columns of the measurements: each with its distinct non-numeric values, numeric once any value is numeric, empty or missing. */
export function importedColumns(columns: readonly string[], data: readonly (DownloadedMeasurement | undefined)[]): Record<string, ImportedColumn> {
  const table: Record<string, ImportedColumn> = {};
  for (const name of columns) table[name] = { number: false, values: [] };
  const seen = new Map<string, Set<unknown>>(columns.map((c) => [c, new Set()]));
  for (const m of data) {
    const imported = isRecord(m) && isRecord(m.custom) && Object.keys(m.custom).length ? m.custom : null;
    if (!imported) continue;
    for (const name of columns) {
      const v = imported[name];
      const column = table[name]!;
      if (!present(v) || isNumeric(v)) {
        column.number = true;
        continue;
      }
      const values = seen.get(name)!;
      if (!values.has(v)) {
        values.add(v);
        column.values.push(v);
      }
    }
  }
  return table;
}

/** The smallest and largest of the measurements' non-zero times (whole milliseconds), or null when none has one. */
export function timeBounds(data: readonly (DownloadedMeasurement | undefined)[]): { min: number; max: number } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const m of data) {
    if (!m) continue;
    const t = leadingInt((m as { time?: unknown }).time);
    if (!Number.isFinite(t) || t === 0) continue;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  return min <= max ? { min, max } : null;
}

/** The start of a minute, for comparing a picked moment with the data's bounds. */
const minuteOf = (ms: number): number => Math.floor(ms / 60000);

/** The range as the field shows it: both ends in the long local format, " - " between them. */
export const rangeText = (start: number | Date, end: number | Date): string => `${dayjs(start).format('LLL')} - ${dayjs(end).format('LLL')}`;

export function installFilterMenu(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals'>): void {
  const { doc } = deps;
  const container = (): HTMLElement | null => doc.getElementById(FILTER_MENU.container);
  let popover: HTMLElement | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const heading = (text: string) => el('h6', FILTER_CLASS.heading, text);

  /** A closed group: its header with the caret, the name and the hidden toggle naming `body`, then the hidden body. */
  function group(bodyId: string, name: Node, body: HTMLElement, title?: string): HTMLElement {
    const box = el('div', FILTER_CLASS.group);
    const header = el('label', FILTER_CLASS.header);
    if (title) header.title = title;
    const caret = el('i', `fa ${CARET_CLOSED} ${FILTER_CLASS.caret}`);
    caret.setAttribute('aria-hidden', 'true');
    const toggle = el('input', `${FILTER_CLASS.toggle} visually-hidden`);
    toggle.type = 'checkbox';
    toggle.value = bodyId;
    header.append(caret, name, toggle);
    body.id = bodyId;
    body.hidden = true;
    box.append(header, body);
    return box;
  }

  function list(filterId: string): HTMLSelectElement {
    const select = el('select', `form-select form-select-sm ${FILTER_CLASS.list}`);
    select.multiple = true;
    select.size = LIST_ROWS;
    select.dataset.filterId = filterId;
    return select;
  }

  const option = (value: string, text: string): HTMLOptionElement => {
    const o = el('option', '', text);
    o.value = value;
    return o;
  };

  const nameOf = (text: string): HTMLElement => el('span', FILTER_CLASS.name, text);

  function addCategories(names: readonly string[]): void {
    for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>(CATEGORY_LISTS))) {
      for (const name of names) {
        const o = option(name, name);
        o.title = name;
        o.dataset[CATEGORY_MARK] = '';
        select.append(o);
      }
    }
  }

  /** The pop-over of an image-choice answer, to the left of its list: the answer itself (remote images are not loaded here). */
  function showAnswerPopover(select: HTMLSelectElement, o: HTMLOptionElement): void {
    if (!popover) {
      popover = el('div', `popover bs-popover-start ${FILTER_CLASS.popover}`);
      popover.setAttribute('role', 'tooltip');
      const body = el('div', 'popover-body');
      const icon = el('i', 'fa fa-image me-2');
      icon.setAttribute('aria-hidden', 'true');
      body.append(icon, el('span'));
      popover.append(el('div', 'popover-arrow'), body);
      doc.body.append(popover);
    }
    popover.querySelector('.popover-body span')!.textContent = o.textContent;
    popover.hidden = false;
    const list = select.getBoundingClientRect();
    const row = o.getBoundingClientRect();
    const top = row.height > 0 ? row.top + row.height / 2 : list.top + 12;
    popover.style.position = 'fixed';
    popover.style.margin = '0';
    popover.style.inset = 'auto';
    popover.style.right = `${Math.max(0, (doc.documentElement.clientWidth || 0) - list.left + 8)}px`;
    popover.style.top = `${Math.max(0, top - popover.offsetHeight / 2)}px`;
    const arrow = popover.querySelector<HTMLElement>('.popover-arrow')!;
    arrow.style.position = 'absolute';
    arrow.style.top = `${Math.max(0, popover.offsetHeight / 2 - 8)}px`;
  }
  const hideAnswerPopover = () => {
    if (popover) popover.hidden = true;
  };

  function questionGroup(q: ProjectQuestion, position: number): { box: HTMLElement; label: string } {
    const label = textOf(q.label);
    const name = nameOf(label);
    if (!label) name.replaceChildren(el('em', '', FILTER_TEXT.noName));
    if (q.is_deleted) {
      const icon = el('i', 'fa fa-box-archive text-body-secondary ms-1');
      icon.setAttribute('aria-hidden', 'true');
      name.append(icon, el('span', 'visually-hidden', ' (deleted)'));
    }
    const select = list(textOf(q.id));
    const imageChoice = Number(q.value_type) === IMAGE_CHOICE;
    for (const entry of Array.isArray(q.value) ? q.value : []) {
      const answer = answerOf(entry);
      if (answer !== '') select.append(option(encodeAnswer(answer), answer));
    }
    if (imageChoice) {
      select.dataset.imageChoice = 'true';
      select.addEventListener('mouseover', (event) => {
        const o = (event.target as Element | null)?.closest?.('option');
        if (o instanceof HTMLOptionElement && select.contains(o)) showAnswerPopover(select, o);
      });
      select.addEventListener('mouseleave', hideAnswerPopover);
    }
    return { box: group(`Q${position}`, name, select, questionTooltip(q)), label };
  }

  function SetupProjectFilters(project: unknown): void {
    const menu = container();
    // A menu of an earlier project: its picker and pop-over go with it.
    (doc.getElementById(FILTER_MENU.timeField) as (HTMLElement & { _flatpickr?: Picker }) | null)?._flatpickr?.destroy();
    popover?.remove();
    popover = null;
    for (const o of Array.from(doc.querySelectorAll<HTMLOptionElement>(`${CATEGORY_LISTS} option`))) if (CATEGORY_MARK in o.dataset) o.remove();
    if (!menu) return;
    menu.replaceChildren();
    const record = (isRecord(project) ? project : ex._ProjectData) as { filters?: unknown } | null;
    const questions = Array.isArray(record?.filters) ? record.filters : [];
    const labels: string[] = [];
    questions.forEach((q, position) => {
      if (!isRecord(q) || Number(q.value_type) === PHOTO) return;
      const { box, label } = questionGroup(q as ProjectQuestion, position);
      box.dataset.questionId = textOf(q.id);
      menu.append(box);
      if (label) labels.push(label);
    });
    menu.prepend(heading(FILTER_TEXT.questions));
    addCategories(labels);
  }

  function timeGroup(bounds: { min: number; max: number } | null): HTMLElement {
    const body = el('div', 'filter-time');
    const field = el('input', 'form-control form-control-sm filter-time-field');
    field.type = 'text';
    field.id = FILTER_MENU.timeField;
    field.setAttribute('aria-label', FILTER_TEXT.time);
    const help = el('p', 'desktop-help-text', FILTER_TEXT.timeHelp);
    const start = el('input');
    start.type = 'hidden';
    start.id = FILTER_MENU.start;
    const end = el('input');
    end.type = 'hidden';
    end.id = FILTER_MENU.end;
    body.append(field, help, start, end);
    const box = group(FILTER_MENU.time, nameOf(FILTER_TEXT.time), body);
    if (!bounds) {
      // No measurement has a time: there is no range to offer.
      field.disabled = true;
      return box;
    }
    start.value = String(bounds.min);
    end.value = String(bounds.max);
    field.value = field.title = rangeText(bounds.min, bounds.max);
    const flatpickr = deps.globals.flatpickr as typeof flatpickrType | undefined;
    if (typeof flatpickr !== 'function') {
      field.readOnly = true;
      return box;
    }
    const stored = () => [new Date(Number(start.value)), new Date(Number(end.value))];
    const store = (picked: Date[]) => {
      let s = picked[0]!.getTime();
      let e = picked[1]!.getTime();
      // The picker counts in minutes: a picked minute of a bound is the bound itself, so the whole range stays whole.
      if (minuteOf(s) <= minuteOf(bounds.min)) s = bounds.min;
      if (minuteOf(e) >= minuteOf(bounds.max)) e = bounds.max;
      start.value = String(s);
      end.value = String(e);
    };
    flatpickr(field, {
      mode: 'range',
      enableTime: true,
      minDate: bounds.min,
      maxDate: bounds.max,
      defaultDate: [bounds.min, bounds.max],
      // Above the field, reaching to the left of it (the sidebar is on the window's right).
      position: 'above right',
      formatDate: (date: Date) => dayjs(date).format('LLL'),
      locale: { ...flatpickr.l10ns.default, rangeSeparator: ' - ' },
      onChange: (picked: Date[]) => {
        if (picked.length === 2) store(picked);
        // The whole range in the tooltip too, for a field too narrow for long month names.
        field.title = field.value;
      },
      onOpen: (_picked: Date[], _text: string, picker: Picker) => {
        picker.setDate(stored(), false);
        picker.redraw();
        picker.jumpToDate(stored()[0]);
      },
      onClose: (picked: Date[], _text: string, picker: Picker) => {
        // A range left half-picked: the field shows the stored one again.
        if (picked.length < 2) picker.setDate(stored(), false);
        field.title = field.value;
      },
    });
    return box;
  }

  function SetupDataFilters(): void {
    const menu = container();
    if (!menu) return;
    const data = ex._UnprocessedData;
    const project = ex._ProjectData as (Record<string, unknown> & { filters?: unknown; custom?: unknown }) | null;
    const devices = new Map<string, HTMLOptionElement>();
    const answeredIds: string[] = [];
    for (const m of data) {
      if (!isRecord(m)) continue;
      if (present(m.device_id) && !devices.has(textOf(m.device_id))) devices.set(textOf(m.device_id), option(textOf(m.device_id), instrumentLabel(m)));
      if (isRecord(m.user_answers)) for (const id of Object.keys(m.user_answers)) answeredIds.push(id);
    }
    const bounds = timeBounds(data);
    const answered = new Set(unique(answeredIds));

    // Questions nobody answered: deleted ones go, the others are greyed.
    for (const box of Array.from(menu.querySelectorAll<HTMLElement>(`.${FILTER_CLASS.group}[data-question-id]`))) {
      if (answered.has(box.dataset.questionId!)) continue;
      const deleted = (Array.isArray(project?.filters) ? project.filters : []).some((q) => isRecord(q) && textOf(q.id) === box.dataset.questionId && q.is_deleted);
      if (deleted) box.hidden = true;
      else box.classList.add(FILTER_CLASS.unanswered);
    }

    if (Number(ex._Protocols.custom?.count) > 0 && project) {
      const names = (Array.isArray(project.custom) ? project.custom : []).map(textOf);
      const table = importedColumns(names, data);
      const categorical = Object.keys(table).filter((name) => !table[name]!.number);
      if (categorical.length) {
        menu.append(heading(FILTER_TEXT.imported));
        categorical.forEach((name, n) => {
          const select = list(name);
          for (const v of table[name]!.values) select.append(option(textOf(v), textOf(v)));
          menu.append(group(`Custom${n}`, nameOf(name), select));
        });
        addCategories(categorical);
        project.custom_filters = table as unknown as Record<string, unknown>;
      }
    }

    menu.append(heading(FILTER_TEXT.information));
    const users = list('user_id');
    for (const [id, user] of Object.entries(ex._ProjectUsers ?? {})) users.append(option(id, textOf(user?.name)));
    menu.append(group(FILTER_MENU.users, nameOf(FILTER_TEXT.users), users));
    const instruments = list('device_id');
    instruments.append(...devices.values());
    menu.append(group(FILTER_MENU.devices, nameOf(FILTER_TEXT.devices), instruments));
    menu.append(timeGroup(bounds));

    const flagged = el('div', 'form-check filter-flagged');
    const box = el('input', 'form-check-input');
    box.type = 'checkbox';
    box.id = FILTER_MENU.flagged;
    box.title = FILTER_TEXT.flaggedTitle;
    const label = el('label', 'form-check-label', FILTER_TEXT.flagged);
    label.htmlFor = FILTER_MENU.flagged;
    flagged.title = FILTER_TEXT.flaggedTitle;
    flagged.append(box, label);
    menu.append(flagged);
  }

  function SetupPresetFilters(): void {
    // Only a filter form with a tool bar gets the button; the Add menu's entry serves otherwise.
    const bar = doc.querySelector(`#${FILTER_MENU.panel} .btn-toolbar`);
    if (!bar || doc.getElementById(FILTER_MENU.allData)) return;
    const groupEl = el('div', 'btn-group btn-group-sm');
    groupEl.setAttribute('role', 'group');
    const button = el('button', 'btn btn-outline-secondary', FILTER_TEXT.allData);
    button.type = 'button';
    button.id = FILTER_MENU.allData;
    button.title = FILTER_TEXT.allDataTitle;
    button.addEventListener('click', () => api.GenerateFromMultipleFilters({ [FILTER_TEXT.allData]: {} }));
    groupEl.append(button);
    bar.append(groupEl);
  }

  api.provide('SetupProjectFilters', SetupProjectFilters);
  api.provide('SetupDataFilters', SetupDataFilters);
  api.provide('SetupPresetFilters', SetupPresetFilters);

  // The header toggle, bound once on the container, serves the groups added later.
  onControl(container(), 'click', (event) => {
    const toggle = event.target;
    if (!(toggle instanceof HTMLInputElement) || toggle.type !== 'checkbox' || !toggle.value) return;
    const menu = container();
    const body = doc.getElementById(toggle.value);
    if (!body || !menu?.contains(body) || body.contains(toggle)) return;
    const open = toggle.checked;
    body.hidden = !open;
    const caret = toggle.closest(`.${FILTER_CLASS.header}`)?.querySelector(`.${FILTER_CLASS.caret}`);
    caret?.classList.toggle(CARET_CLOSED, !open);
    caret?.classList.toggle(CARET_OPEN, open);
    // A closed group contributes no selection.
    if (!open) for (const o of Array.from(body.querySelectorAll('option'))) o.selected = false;
    if (!open) hideAnswerPopover();
  });
}
