// The measurement picker of the macro tab: a modal list of the local
// notebook's entries, newest first, with a search field; choosing an entry
// makes its measurement the macro's test data. Names, experiments and notes
// are shown as text. The search field takes the focus when the picker opens;
// a hint under the list says when there is nothing to pick.
import Modal from 'bootstrap/js/dist/modal';
import { getDb } from '../shell/database';
import { detailsTime } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import * as editorOps from './editor-neighbours';
import type { EditorCode } from './editor-neighbours';

export const PICKER_IDS = Object.freeze({
  dialog: 'ModalDialogMeasurements',
  search: 'MeasurementPickerSearch',
  list: 'MeasurementPickerList',
  hint: 'MeasurementPickerHint',
});

/** The hint under the list: for an empty notebook, and for a search that leaves no row. */
export const PICKER_HINTS = Object.freeze({
  empty: 'No measurements in the notebook yet',
  noMatch: 'No measurements match',
});
export const ROW_CLASS = 'measurement-picker-row';

/** The notebook fields the picker reads. */
export interface PickerEntry {
  id?: number | string;
  name?: unknown;
  experiment?: unknown;
  created_at?: unknown;
  data?: unknown;
}

export interface MeasurementPickerDeps {
  doc?: Document;
  /** Every notebook entry with a creation time, newest first (equal times by descending id). */
  readEntries?: () => Promise<PickerEntry[]>;
  readEntry?: (id: number) => Promise<PickerEntry | undefined>;
  loaddbdata?: (text: string | undefined) => void;
  /** The macro's code editor. */
  macroEditor?: () => Pick<EditorCode, 'markChanged'>;
  /** Marks the macro editor changed, so the window has unsaved changes. */
  markChanged?: () => void;
  show?: (dialog: HTMLElement) => void;
  hide?: (dialog: HTMLElement) => void;
  translate?: (text: string) => string;
}

/** The notebook's entries by the `created_at` index, newest first, in one read transaction. */
export function readNotebookNewestFirst(): Promise<PickerEntry[]> {
  const db = getDb();
  return db.transaction('r', db.notebook, () => db.notebook.orderBy('created_at').reverse().toArray());
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A row's two lines: "name | experiment", then the time and " | note" when the measurement has a note. */
export function rowLines(entry: PickerEntry): [string, string] {
  const note = isRecord(entry.data) && typeof entry.data.note === 'string' && entry.data.note !== '' ? entry.data.note : null;
  const time = detailsTime(entry.created_at);
  return [`${asText(entry.name)} | ${asText(entry.experiment)}`, note === null ? time : `${time} | ${note}`];
}

/** Shows and hides the dialog; a hide asked while it is still opening closes it once it is open. */
function bootstrapModal() {
  let open = false;
  const bound = new WeakSet<HTMLElement>();
  return {
    show(el: HTMLElement) {
      open = true;
      if (!bound.has(el)) {
        bound.add(el);
        el.addEventListener('shown.bs.modal', () => {
          if (!open) Modal.getOrCreateInstance(el).hide();
        });
      }
      Modal.getOrCreateInstance(el).show();
    },
    hide(el: HTMLElement) {
      open = false;
      Modal.getOrCreateInstance(el).hide();
    },
  };
}

export function createMeasurementPicker(deps: MeasurementPickerDeps = {}) {
  const doc = deps.doc ?? document;
  const readEntries = deps.readEntries ?? readNotebookNewestFirst;
  const readEntry = deps.readEntry ?? ((id: number) => getDb().notebook.get(id));
  const loaddbdata = deps.loaddbdata ?? ((text: string | undefined) => editorOps.call('loaddbdata', text));
  const macroEditor = deps.macroEditor ?? (() => editorOps.call('MacroCodeContainer'));
  const markChanged =
    deps.markChanged ??
    (() => {
      macroEditor().markChanged();
      editorOps.call('editorClean');
    });
  const modal = bootstrapModal();
  const show = deps.show ?? modal.show;
  const hide = deps.hide ?? modal.hide;
  const translate = deps.translate ?? ((text: string) => i18n.__(text));
  const shownText = new WeakMap<Element, string>();
  const byId = (id: string) => doc.getElementById(id);

  /** The hint element after the list, made on first use. */
  function hintElement(list: HTMLElement): HTMLElement {
    const found = byId(PICKER_IDS.hint);
    if (found) return found;
    const hint = doc.createElement('p');
    hint.id = PICKER_IDS.hint;
    hint.className = 'measurement-picker-hint text-body-secondary d-none';
    hint.setAttribute('role', 'status');
    list.insertAdjacentElement('afterend', hint);
    return hint;
  }

  /** Shows the hint when no row is visible: the notebook has none, or the search hides them all. */
  function showHint(): void {
    const list = byId(PICKER_IDS.list);
    if (!list) return;
    const rows = Array.from(list.children);
    const text = rows.length === 0 ? PICKER_HINTS.empty : rows.every((r) => r.classList.contains('d-none')) ? PICKER_HINTS.noMatch : null;
    const hint = hintElement(list);
    hint.textContent = text === null ? '' : translate(text);
    hint.classList.toggle('d-none', text === null);
  }

  function row(entry: PickerEntry): HTMLElement {
    const [first, second] = rowLines(entry);
    const a = doc.createElement('a');
    a.href = '#';
    a.className = `list-group-item list-group-item-action ${ROW_CLASS}`;
    a.dataset.id = asText(entry.id);
    const head = doc.createElement('div');
    const name = doc.createElement('strong');
    name.textContent = asText(entry.name);
    head.append(name, ` | ${asText(entry.experiment)}`);
    const sub = doc.createElement('small');
    sub.className = 'text-body-secondary';
    sub.textContent = second;
    a.append(head, sub);
    shownText.set(a, `${first}\n${second}`);
    return a;
  }

  /** Shows only the rows whose text holds the trimmed search text (letter case counts); all of them when it is empty. */
  function filter(): void {
    const wanted = ((byId(PICKER_IDS.search) as HTMLInputElement | null)?.value ?? '').trim();
    for (const r of Array.from(byId(PICKER_IDS.list)?.children ?? [])) {
      r.classList.toggle('d-none', wanted !== '' && !(shownText.get(r) ?? '').includes(wanted));
    }
    showHint();
  }

  /** Rebuilds the list from the notebook and opens the picker. */
  async function ShowMeasurementPicker(): Promise<void> {
    const list = byId(PICKER_IDS.list);
    const dialog = byId(PICKER_IDS.dialog);
    if (!list || !dialog) return;
    let entries: PickerEntry[];
    try {
      entries = await readEntries();
    } catch (err) {
      console.error('The notebook could not be read', err);
      entries = [];
    }
    list.replaceChildren(...entries.map(row));
    showHint();
    show(dialog);
  }

  /** Closes the picker and makes the chosen entry's measurement the test data. */
  async function choose(id: number): Promise<void> {
    const dialog = byId(PICKER_IDS.dialog);
    if (dialog) hide(dialog);
    let entry: PickerEntry | undefined;
    try {
      entry = Number.isSafeInteger(id) ? await readEntry(id) : undefined;
    } catch (err) {
      console.error('The notebook entry could not be read', err);
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(entry?.data);
    } catch (err) {
      console.error('The notebook entry could not be taken as test data', err);
    }
    loaddbdata(text);
    markChanged();
  }

  /** Binds the search field, its focus once the picker is open, and the rows' clicks (once). */
  function bind(signal?: AbortSignal): void {
    const search = byId(PICKER_IDS.search) as HTMLInputElement | null;
    byId(PICKER_IDS.dialog)?.addEventListener('shown.bs.modal', () => search?.focus(), { signal });
    search?.addEventListener('input', filter, { signal });
    search?.addEventListener('keyup', filter, { signal });
    byId(PICKER_IDS.list)?.addEventListener(
      'click',
      (ev) => {
        const target = (ev.target as Element | null)?.closest?.(`.${ROW_CLASS}`) as HTMLElement | null;
        if (!target) return;
        ev.preventDefault();
        void choose(Number.parseInt(target.dataset.id ?? '', 10));
      },
      { signal },
    );
  }

  return { ShowMeasurementPicker, choose, filter, bind };
}

export type MeasurementPicker = ReturnType<typeof createMeasurementPicker>;
