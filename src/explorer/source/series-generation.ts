// Series generation: the "Add" group of the sidebar turns the filter menu's
// choices into series requests (one series for the whole selection, one per
// combination of chosen values, or the whole data set), runs each request as
// one task behind a busy notice, lets series building make the series and
// says how many were added. A request whose filter text is that of a series
// already built adds nothing: series building tells by the series id.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import type { ExplorerApi, SeriesRequest } from './api';
import { paneShown } from './dashboard';
import { isRecord } from './numeric';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, SeriesFilter } from './state';

dayjs.extend(localizedFormat);

export const GENERATION_IDS = {
  /** The filter form: it carries the busy mark, the notices stand over its top. */
  form: 'FilterPanel',
  menu: 'QandAFilter',
  group: 'SeriesAddGroup',
  add: 'SeriesAddBtn',
  caret: 'SeriesAddCaret',
  separate: 'SeriesAddSeparate',
  whole: 'SeriesAddWholeDataSet',
} as const;

/** The filter menu's controls that a request is read from. */
export const FILTER_MENU_IDS = {
  questionPrefix: 'Q',
  columnPrefix: 'Custom',
  users: 'FilterUserID',
  devices: 'FilterDeviceID',
  timeForm: 'TimeFilter',
  timeText: 'TimeRangeCalenderFilter',
  start: 'DateStart',
  end: 'DateEnd',
  flagged: 'FlaggedDataFilter',
} as const;

export const WHOLE_DATA_SET = 'Whole Data Set';
export const BUILDING_NOTICE = 'Building series…';
export const NONE_ADDED = 'No series added';
export const NOTICE_MS = 1000;
/** Above this many series in one request the command asks first. */
export const SERIES_CAP = 500;
export const capQuestion = (n: number): string => `${n} series will be added. Continue?`;
export const addedNotice = (n: number): string => (n > 0 ? `${n} Series added` : NONE_ADDED);

const NOTICE = 'series-notice';
const COUNT_NOTICE = 'series-count-notice';
const BUSY_NOTICE = 'series-busy-notice';

/** Writes an entry of a map keyed by text: a name already present keeps its place, and "__proto__" is a name like any other. */
export function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of a filter whose lists and maps are its own. */
function copyFilter(filter: SeriesFilter): SeriesFilter {
  const copy: SeriesFilter = {};
  for (const [key, value] of Object.entries(filter)) {
    let own: unknown = value;
    if (Array.isArray(value)) own = value.slice();
    else if (isRecord(value)) {
      const map: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) setEntry(map, k, Array.isArray(v) ? v.slice() : v);
      own = map;
    }
    setEntry(copy, key, own);
  }
  return copy;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A user's name from the users table, or undefined when the table has none for the id. */
function userName(users: PermutationContext['_ProjectUsers'] | null | undefined, id: unknown): string | undefined {
  const key = String(id);
  const user = users && Object.hasOwn(users, key) ? users[key] : undefined;
  return typeof user?.name === 'string' ? user.name : undefined;
}
const LLL = (ms: unknown): string => dayjs(Number(ms)).format('LLL');

/** What the combinations read of the explorer: the project's questions and the users table. */
export type PermutationContext = Pick<ExplorerState, '_ProjectData' | '_ProjectUsers'>;

/**
 * One series per combination of the chosen values: questions and columns
 * merged (first key varying slowest), then split by each chosen user and
 * then each instrument; the time and the statuses go into every filter and
 * the time range and " (incl. flagged)" onto every name.
 */
export function filterPermutations(filter: SeriesFilter, ex: PermutationContext): SeriesRequest {
  let request: SeriesRequest = {};
  const questionIds = new Set(listOf(ex._ProjectData?.filters).map((q) => (isRecord(q) ? String(q.id) : '')));
  let combined = false;
  let time: unknown[] | null = null;
  let statuses = false;
  for (const key of Object.keys(filter)) {
    const value = filter[key];
    if ((key === 'user_answers' || (key === 'custom' && !('user_answers' in filter))) && !combined) {
      combined = true;
      const merged: Record<string, unknown[]> = {};
      for (const part of [filter.user_answers, filter.custom]) {
        if (isRecord(part)) for (const [k, v] of Object.entries(part)) setEntry(merged, k, listOf(v));
      }
      const keys = Object.keys(merged);
      if (!keys.length) continue;
      let combos: unknown[][] = [[]];
      for (const k of keys) {
        const next: unknown[][] = [];
        for (const combo of combos) for (const v of merged[k]!) next.push([...combo, v]);
        combos = next;
      }
      for (const combo of combos) {
        const answers: Record<string, unknown[]> = {};
        const columns: Record<string, unknown[]> = {};
        keys.forEach((k, i) => setEntry(questionIds.has(k) ? answers : columns, k, [combo[i]]));
        const made: SeriesFilter = { user_answers: answers };
        if (Object.keys(columns).length) made.custom = columns;
        setEntry(request, combo.map(String).join(' ').trim(), made);
      }
    } else if (key === 'user_id' || key === 'device_id') {
      const ids = listOf(value) as (string | number)[];
      const label = (id: unknown) => {
        if (key === 'device_id') return `Instrument ${String(id)}`;
        return userName(ex._ProjectUsers, id) ?? String(id);
      };
      const split: SeriesRequest = {};
      const existing = Object.entries(request);
      for (const id of ids) {
        if (!existing.length) {
          setEntry<SeriesFilter>(split, label(id), { [key]: [id] });
          continue;
        }
        for (const [name, f] of existing) {
          const copy = copyFilter(f);
          copy[key] = [id];
          setEntry(split, `${name} ${label(id)}`, copy);
        }
      }
      if (ids.length) request = split;
    } else if (key === 'time') {
      const range = listOf(value) as (string | number)[];
      time = range;
      for (const f of Object.values(request)) f.time = range.slice();
    } else if (key === 'status') {
      statuses = true;
      const chosen = listOf(value);
      for (const f of Object.values(request)) {
        const status = ['submitted'];
        for (const s of chosen) if (!status.includes(s as string)) status.push(s as string);
        f.status = status;
      }
    }
  }
  if (time === null && !statuses) return request;
  const renamed: SeriesRequest = {};
  for (const [name, f] of Object.entries(request)) {
    let full = name;
    if (time !== null) full += ` - ${LLL(time[0])} - ${LLL(time[1])}`;
    if (statuses) full += ' (incl. flagged)';
    setEntry(renamed, full, f);
  }
  return renamed;
}

/** Whether a control of the filter menu is in an open group: its group's check box says so, else it is not hidden. */
function inOpenGroup(el: Element, menu: Element | null): boolean {
  for (let n: Element | null = el; n && n !== menu; n = n.parentElement) {
    const html = n as HTMLElement;
    if (n.id && menu) {
      for (const box of Array.from(menu.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))) {
        if (box.value === n.id || box.value === `#${n.id}`) return box.checked;
      }
    }
    if (html.hidden || n.classList.contains('d-none') || html.style?.display === 'none') return false;
  }
  return true;
}

const selected = (list: HTMLSelectElement): string[] => Array.from(list.options).filter((o) => o.selected).map((o) => o.value);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads the filter menu: one request entry, named by the choices' parts joined by " - " ("Whole Data Set" without any). */
export function readFilterMenu(doc: Document, ex: PermutationContext): SeriesRequest {
  const menu = doc.getElementById(GENERATION_IDS.menu);
  const scope: ParentNode = menu ?? doc;
  const lists = (prefix: string) =>
    Array.from(scope.querySelectorAll<HTMLSelectElement>(`select[id^="${prefix}"]`)).filter((l) => new RegExp(`^${prefix}\\d+$`).test(l.id));
  const filter: SeriesFilter = {};
  const parts: string[] = [];

  const questions = listOf(ex._ProjectData?.filters);
  const questionLists = lists(FILTER_MENU_IDS.questionPrefix);
  if (questionLists.some((l) => inOpenGroup(l, menu))) {
    const answers: Record<string, unknown[]> = {};
    for (const list of questionLists) {
      const chosen = selected(list).map(decoded);
      if (!chosen.length) continue;
      const q = questions[Number(list.id.slice(FILTER_MENU_IDS.questionPrefix.length))];
      const id = list.dataset.filterId ?? (isRecord(q) ? String(q.id) : null);
      if (id === null) continue;
      setEntry(answers, id, chosen);
      parts.push(chosen.join(', '));
    }
    if (Object.keys(answers).length) filter.user_answers = answers;
  }

  const columnNames = Object.entries(isRecord(ex._ProjectData?.custom_filters) ? ex._ProjectData.custom_filters : {})
    .filter(([, c]) => !(isRecord(c) && c.number === true))
    .map(([name]) => name);
  const columnLists = lists(FILTER_MENU_IDS.columnPrefix);
  if (columnLists.some((l) => inOpenGroup(l, menu))) {
    const columns: Record<string, unknown[]> = {};
    for (const list of columnLists) {
      const chosen = selected(list);
      if (!chosen.length) continue;
      const name = list.dataset.filterId ?? columnNames[Number(list.id.slice(FILTER_MENU_IDS.columnPrefix.length))];
      if (name === undefined) continue;
      setEntry(columns, name, chosen);
      parts.push(chosen.join(', '));
    }
    if (Object.keys(columns).length) filter.custom = columns;
  }

  const users = doc.getElementById(FILTER_MENU_IDS.users);
  if (users instanceof HTMLSelectElement && inOpenGroup(users, menu)) {
    const ids = selected(users);
    if (ids.length) {
      filter.user_id = ids;
      parts.push(ids.map((id) => userName(ex._ProjectUsers, id) ?? `User ${id}`).join(', '));
    }
  }
  const devices = doc.getElementById(FILTER_MENU_IDS.devices);
  if (devices instanceof HTMLSelectElement && inOpenGroup(devices, menu)) {
    const ids = selected(devices);
    if (ids.length) {
      filter.device_id = ids;
      parts.push(`Instrument(s) ${ids.join(', ')}`);
    }
  }
  const timeForm = doc.getElementById(FILTER_MENU_IDS.timeForm);
  if (timeForm && inOpenGroup(timeForm, menu)) {
    const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
    filter.time = [value(FILTER_MENU_IDS.start), value(FILTER_MENU_IDS.end)];
    parts.push(value(FILTER_MENU_IDS.timeText));
  }
  const flagged = doc.getElementById(FILTER_MENU_IDS.flagged) as HTMLInputElement | null;
  if (flagged?.checked) {
    filter.status = ['flagged'];
    parts.push('(incl. flagged)');
  }
  const request: SeriesRequest = {};
  setEntry(request, parts.length ? parts.join(' - ') : WHOLE_DATA_SET, filter);
  return request;
}

/** Puts a notice over the top of the filter form. */
function showNotice(doc: Document, form: HTMLElement | null, text: string, kind: 'info' | 'danger' | 'success', extra: string): HTMLElement {
  const notice = doc.createElement('div');
  notice.className = `alert alert-${kind} ${NOTICE} ${extra}`;
  notice.setAttribute('role', kind === 'danger' ? 'alert' : 'status');
  notice.textContent = text;
  form?.prepend(notice);
  return notice;
}

export function installSeriesGeneration(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc'>): void {
  const { doc } = deps;
  const form = () => doc.getElementById(GENERATION_IDS.form);
  const addButtons = () => [GENERATION_IDS.add, GENERATION_IDS.caret].map((id) => doc.getElementById(id) as HTMLButtonElement | null);
  let busy = false;
  const isBusy = () => busy || form()?.getAttribute('aria-busy') === 'true';

  function GenerateFromMultipleFilters(request: SeriesRequest): void {
    if (ex._AskInitialRemoveal) {
      api.ResetApplication();
      ex._AskInitialRemoveal = false;
    }
    const before = Object.keys(ex._ProcessedData).length;
    for (const [name, filter] of Object.entries(request)) api.ProcessData(ex._UnprocessedData, filter, name, '');
    api.ProcessedDataToDashboard();
    api.ProcessedDataToGraph();
    api.DataToSpreadsheet(ex._ProcessedData);
    const added = Object.keys(ex._ProcessedData).length - before;
    const f = form();
    for (const old of Array.from(f?.querySelectorAll(`.${COUNT_NOTICE}`) ?? [])) old.remove();
    const notice = showNotice(doc, f, addedNotice(added), added > 0 ? 'success' : 'danger', COUNT_NOTICE);
    setTimeout(() => notice.remove(), NOTICE_MS);
    const mapShown = paneShown(doc, 'ContainerMap');
    if (ex.maps_available && ex.map && mapShown && api.MarkersInView && !api.MarkersInView()) api.ZoomCenter?.();
  }

  function RunSeriesFilterTask(task: () => void): void {
    if (isBusy()) return;
    busy = true;
    const f = form();
    f?.setAttribute('aria-busy', 'true');
    // The menu of the caret closes first: the widget kit leaves the menu of a disabled toggle open.
    for (const b of addButtons()) if (b?.classList.contains('show')) b.click();
    for (const b of addButtons()) if (b) b.disabled = true;
    const notice = showNotice(doc, f, BUILDING_NOTICE, 'info', BUSY_NOTICE);
    const run = () => {
      try {
        task();
      } catch (err) {
        console.error('A series request failed', err);
      } finally {
        notice.remove();
        form()?.setAttribute('aria-busy', 'false');
        for (const b of addButtons()) if (b) b.disabled = false;
        busy = false;
      }
    };
    // The notice is painted once before the work holds the window.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
    frame(() => setTimeout(run, 0));
  }

  /** Runs a request as a task; one of more than the cap of series is asked about first. */
  async function command(requestOf: () => SeriesRequest, before?: () => void): Promise<void> {
    if (isBusy()) return;
    const request = requestOf();
    const n = Object.keys(request).length;
    if (n > SERIES_CAP && !(await api.ConfirmBox(capQuestion(n)))) return;
    api.RunSeriesFilterTask(() => {
      before?.();
      api.GenerateFromMultipleFilters(request);
    });
  }

  api.provide('GetFilters', () => readFilterMenu(doc, ex));
  api.provide('FilterPermutations', (filter) => filterPermutations(filter, ex));
  api.provide('GenerateFromMultipleFilters', GenerateFromMultipleFilters);
  api.provide('RunSeriesFilterTask', RunSeriesFilterTask);

  const bind = (id: string, requestOf: () => SeriesRequest, before?: () => void) =>
    onControl(doc.getElementById(id), 'click', (event) => {
      event.preventDefault();
      command(requestOf, before).catch((err) => console.error('A series request failed', err));
    });
  bind(GENERATION_IDS.add, () => api.GetFilters());
  bind(GENERATION_IDS.separate, () => {
    const [filter] = Object.values(api.GetFilters());
    return filter ? api.FilterPermutations(filter) : {};
  });
  bind(GENERATION_IDS.whole, () => ({ [WHOLE_DATA_SET]: {} }), () => {
    ex._AskInitialRemoveal = false;
  });
}
