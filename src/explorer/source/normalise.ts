// The normalisation of a project's measurements when an explorer window
// opens them, in place and in one pass: times and locations read, notes and
// answers tidied, older nested samples flattened, each result given its time
// of day and the answers under the questions' labels, instrument keys that
// are no parameters removed, the results counted per protocol. Then every
// parameter list of the page is filled with the parameter names in their
// groups, and the explorer's natural text order sorts the names.
import type { DownloadedMeasurement } from '../../common/explorer/payload-records';
import type { ExplorerApi } from './api';
import { ThresholdPresets, ToExclude } from './constants';
import { logEntry, markup } from './log-entry';
import { isNumeric, isRecord, leadingInt, leadingNumber } from './numeric';
import { fillRangePresetMenu } from './ranges';
import type { SourceDeps } from './source-deps';
import type { ExplorerState, ProtocolEntry } from './state';

export const GROUPS = { primary: 'Primary Parameters', questions: 'Project Questions', custom: 'Custom Parameters', advanced: 'Advanced' } as const;
export const NO_PARAMETER = 'No parameter selected';
export const TIME_OF_DAY = 'Time of Day';
export const LOCATION_ENTRY = { text: 'Location', value: '__location__' } as const;
export const CUSTOM_PROTOCOL = 'Imported Data (Custom Data)';
/** The lists that begin with the empty entry. */
const EMPTY_FIRST = new Set(['marker-size', 'marker-color', 'ParameterListHeatmap']);
/** Result keys of `ToExclude` that stay on the results. */
const KEPT = new Set(['protocol_id', 'time', 'order', 'messages']);
const EXCLUDED = new Set(ToExclude);

/** The runs of a text: maximal runs of the digits 0 to 9 and of other characters. */
const RUNS = /[0-9]+|[^0-9]+/g;
const isDigits = (run: string) => run.charCodeAt(0) >= 48 && run.charCodeAt(0) <= 57;

/**
 * The explorer's natural text order: letter case ignored, digit runs by their
 * value, a digit run before any other run, and of two texts equal so far the
 * one with fewer runs first. An empty text equals everything, and two digit
 * runs of one value that differ as texts (007 and 7) make the texts equal.
 */
export function naturalSort(a: unknown, b: unknown): number {
  const x = String(a).toLowerCase().match(RUNS) ?? [];
  const y = String(b).toLowerCase().match(RUNS) ?? [];
  if (!x.length || !y.length) return 0;
  for (let i = 0; i < x.length && i < y.length; i++) {
    const p = x[i]!;
    const q = y[i]!;
    const pd = isDigits(p);
    const qd = isDigits(q);
    if (pd || qd) {
      if (!pd) return 1;
      if (!qd) return -1;
      if (p !== q) return Number(p) - Number(q);
    } else if (p !== q) {
      return p < q ? -1 : 1;
    }
  }
  return x.length - y.length;
}

/** A sorted copy in natural order; equal texts keep their order (the sort is stable). */
export const sortedNaturally = <T>(list: Iterable<T>): T[] => Array.from(list).sort(naturalSort);

/** The list without repeated elements (strict equality), each at its first occurrence. */
export function unique<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const v of list) {
    // NaN is never equal to itself, so each stays.
    if (v !== v || !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out;
}

/** A location as [latitude, longitude], or false unless it is two numbers that are not both 0. */
export function locationOf(value: unknown): [number, number] | false {
  let list: unknown[];
  if (typeof value === 'string') list = value.replace(/[[\]\s]/g, '').split(',');
  else if (Array.isArray(value)) list = value;
  else return false;
  if (list.length !== 2) return false;
  const lat = leadingNumber(list[0]);
  const lng = leadingNumber(list[1]);
  if (Number.isNaN(lat) || Number.isNaN(lng) || (lat === 0 && lng === 0)) return false;
  return [lat, lng];
}

/** Hours, minutes and seconds of a time in the computer's time zone, as hours. */
export function timeOfDay(time: number): number {
  const d = new Date(time);
  return d.getHours() + d.getMinutes() / 60 + d.getSeconds() / 3600;
}

/** A measurement's imported values, when it carries any. */
const importedOf = (m: Record<string, unknown>): Record<string, unknown> | null => (isRecord(m.custom) && Object.keys(m.custom).length > 0 ? m.custom : null);

interface Question {
  label: string;
  text: boolean;
}

/** What one pass over the measurements gathers. */
interface Gathered {
  located: boolean;
  order: string[];
  imported: Set<string>;
  parameters: Set<string>;
}

/**
 * Puts a measurement's answers on a result under their questions' labels (a
 * numeric answer as its number, a text question's answer trimmed in the
 * answers first) and into its imported values; answers the labels and values
 * the next results of the measurement receive, as label, value pairs.
 */
function labelAnswers(r: Record<string, unknown>, answered: readonly string[], answers: Record<string, unknown>, questions: ReadonlyMap<string, Question[]>, imported: Record<string, unknown> | null): unknown[] {
  const valueOf = (answer: unknown) => (isNumeric(answer) ? leadingNumber(answer) : answer);
  for (const a of answered) {
    for (const q of questions.get(a) ?? []) {
      const answer = answers[a];
      if (!isNumeric(answer) && q.text && typeof answer === 'string') answers[a] = answer.trim();
      r[q.label] = valueOf(answers[a]);
      if (imported) imported[q.label] = answers[a];
    }
  }
  // Trimmed once, the answers give every later result the same values.
  const pairs: unknown[] = [];
  for (const a of answered) for (const q of questions.get(a) ?? []) pairs.push(q.label, valueOf(answers[a]));
  return pairs;
}

/** The lists that take the parameter entries: the plot dialog's four and every `ParameterList…`. */
export function parameterLists(doc: Document): HTMLSelectElement[] {
  const lists = ['xaxis', 'yaxis', 'marker-size', 'marker-color'].map((id) => doc.getElementById(id)).filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);
  for (const el of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id^="ParameterList"]'))) if (!lists.includes(el)) lists.push(el);
  return lists;
}

/** Fills every parameter list with the entries in their groups, the time entries, and clears the choices. */
function fillLists(doc: Document, groups: Record<keyof typeof GROUPS, string[]>): void {
  const option = (value: string, text = value) => {
    const o = doc.createElement('option');
    o.value = value;
    o.textContent = text;
    return o;
  };
  // Each group's entries once; every list gets copies.
  const made = (Object.keys(GROUPS) as (keyof typeof GROUPS)[]).map((key) => {
    const fragment = doc.createDocumentFragment();
    for (const name of groups[key]) if (name !== TIME_OF_DAY) fragment.append(option(name));
    if (key === 'primary') fragment.append(option('time', 'Time'), option(TIME_OF_DAY));
    return { label: GROUPS[key], fragment, empty: !fragment.childNodes.length };
  });
  const lists = parameterLists(doc);
  for (const list of lists) {
    list.replaceChildren();
    if (EMPTY_FIRST.has(list.id)) list.append(option('', NO_PARAMETER));
    for (const group of made) {
      if (group.empty) continue;
      const g = doc.createElement('optgroup');
      g.label = group.label;
      g.append(group.fragment.cloneNode(true));
      list.append(g);
    }
  }
  // "Time of Day" stands only where it was just put.
  for (const o of Array.from(doc.querySelectorAll<HTMLOptionElement>('select option'))) {
    if (o.value === TIME_OF_DAY && !lists.includes(o.closest('select')!)) o.remove();
  }
  for (const list of lists) {
    for (const o of Array.from(list.options)) o.selected = false;
    if (!list.multiple) list.selectedIndex = list.options.length ? 0 : -1;
  }
  for (const g of Array.from(doc.querySelectorAll<HTMLOptGroupElement>('optgroup'))) if (g.label === GROUPS.advanced) g.hidden = true;
}

export function installNormalisation(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals' | 'activityLog'>): void {
  const { doc } = deps;

  function PreProccessing(data: DownloadedMeasurement[]): void {
    console.time('Preprocessing');
    const protocols = ex._Protocols;
    for (const entry of Object.values(protocols)) entry.count = 0;
    const custom: ProtocolEntry = (protocols.custom = { ProtocolName: CUSTOM_PROTOCOL, MacroID: null, count: 0 });
    const project = ex._ProjectData as (Record<string, unknown> & { filters?: unknown }) | null;
    const questions = new Map<string, Question[]>();
    const labels: string[] = [];
    for (const q of Array.isArray(project?.filters) ? project.filters : []) {
      if (!isRecord(q)) continue;
      const label = String(q.label ?? '');
      labels.push(label);
      const id = String(q.id);
      const list = questions.get(id) ?? [];
      list.push({ label, text: Number(q.value_type) === 2 });
      questions.set(id, list);
    }
    // The raw traces stay while the page can open a single measurement.
    const keepRaw = typeof deps.globals.DesktopOpenDatum === 'function';
    const got: Gathered = { located: false, order: [], imported: new Set(), parameters: new Set() };
    const ordered = new Set<string>();

    for (let i = 0; i < data.length; i++) {
      const m = data[i] as unknown as Record<string, unknown> | undefined;
      if (m === undefined || m === null) continue;
      if (!isRecord(m) || m.sample === undefined) {
        delete data[i];
        continue;
      }
      const hasTime = m.time !== undefined && m.time !== null;
      if (hasTime) m.time = m.time_local = leadingInt(m.time);
      const hasOffset = m.time_offset !== undefined && m.time_offset !== null;
      if (hasOffset) m.time_offset = leadingInt(m.time_offset);
      if (hasTime && hasOffset) m.time_local = (m.time as number) + (m.time_offset as number) * 60000;
      m.location = locationOf(m.location);
      if (m.location) got.located = true;
      if ('notes' in m) {
        m.note = m.notes;
        delete m.notes;
      }
      if (m.user_answers === undefined || m.user_answers === null || typeof m.user_answers === 'string') m.user_answers = [];
      const sample = m.sample;
      if (!Array.isArray(sample)) m.sample = [];
      else if (sample.some(Array.isArray)) m.sample = sample.flatMap((r: unknown) => r);
      const imported = importedOf(m);
      const answers = m.user_answers as Record<string, unknown>;
      const answered = Object.keys(answers);
      let first = true;
      let labelled: unknown[] = [];
      for (const r of m.sample as unknown[]) {
        if (!isRecord(r) || r.protocol_id === undefined || r.protocol_id === null) continue;
        if (r.time !== undefined && r.time !== null) {
          r.time = leadingInt(r.time);
          r[TIME_OF_DAY] = timeOfDay(r.time as number);
        }
        if (first) {
          if (imported) for (const name of Object.keys(imported)) got.imported.add(name);
          // The first result trims the answers and copies them into the imported values; from then on
          // every result of the measurement receives the same values under the labels.
          labelled = labelAnswers(r, answered, answers, questions, imported);
          first = false;
        } else {
          for (let k = 0; k < labelled.length; k += 2) r[labelled[k] as string] = labelled[k + 1];
        }
        const pid = String(r.protocol_id);
        const entry = protocols[pid];
        if (entry) entry.count = (entry.count ?? 0) + 1;
        else protocols[pid] = { ProtocolName: `Unknown Protocol (ID: ${pid})`, MacroID: '', count: 1 };
        if (imported) custom.count! += 1;
        for (const k of Object.keys(r)) {
          if (EXCLUDED.has(k) && !KEPT.has(k)) {
            if (k !== 'data_raw' || !keepRaw) delete r[k];
            continue;
          }
          if (k === 'order' && Array.isArray(r.order)) {
            for (const name of r.order as unknown[]) {
              const text = name as string;
              if (!ordered.has(text)) {
                ordered.add(text);
                got.order.push(text);
              }
            }
          }
          got.parameters.add(k);
        }
      }
    }

    const importedNames = sortedNaturally(got.imported);
    if (project) project.custom = importedNames;
    const names = sortedNaturally(got.parameters);
    const isName = (n: string) => got.parameters.has(n);
    const questionLabels = sortedNaturally(unique(labels));
    fillRangePresetMenu(doc, Object.keys(ThresholdPresets).filter(isName));

    const primary = got.order.filter(isName);
    const customEntries = importedNames.filter((n) => !isName(n));
    const questionEntries = questionLabels.filter(isName);
    const placed = new Set([...primary, ...customEntries, ...questionEntries]);
    const remaining = names.filter((n) => !placed.has(n) && !EXCLUDED.has(n));
    fillLists(doc, {
      primary: primary.length ? primary : remaining,
      questions: questionEntries,
      custom: customEntries,
      advanced: primary.length ? remaining : [],
    });

    api.enhance('ModalPlotData');
    api.enhance('ContainerMap');
    const mapTab = doc.getElementById('TabButtonMap');
    const tabEntry = mapTab?.closest('li') ?? mapTab;
    if (tabEntry) tabEntry.hidden = !got.located;
    const panelList = doc.getElementById('ParameterListPanelParameterSelection');
    if (panelList instanceof HTMLSelectElement && !Array.from(panelList.options).some((o) => o.value === LOCATION_ENTRY.value)) {
      const o = doc.createElement('option');
      o.value = LOCATION_ENTRY.value;
      o.textContent = LOCATION_ENTRY.text;
      panelList.append(o);
    }
    deps.activityLog(logEntry([markup('<b>Experiment opened</b><br>'), data.length, ' measurements', ...(got.located ? [] : [markup('<br>'), 'no locations available'])]));
    console.timeEnd('Preprocessing');
  }

  api.provide('PreProccessing', PreProccessing);
  api.provide('naturalSort', naturalSort);
  api.provide('unique', unique);
}
