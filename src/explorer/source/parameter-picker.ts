// The parameter picker: a dropdown of the widget kit laid over eight of the
// explorer's parameter lists, showing their groups without hidden groups and
// without repeated entries, the chosen entry checked and a one-line label of
// the choice. The native list stays in the page and holds the value; the
// picker follows it (its change events, or `syncAll` after a value set in
// code) and sets it, raising its change event, when an entry is chosen.
import type { ExplorerApi, ParameterOption } from './api';
import type { SourceDeps } from './source-deps';

/** The lists the picker serves: seven in the plot settings dialog, the heat-map list in the map tab. */
export const PICKER_LISTS = ['xaxis', 'yaxis', 'marker-size', 'marker-color', 'ParameterListAverage', 'ParameterListHistogram', 'ParameterListHistogram2d', 'ParameterListHeatmap'] as const;
export const DEFAULT_SCOPE = 'ModalPlotData';
export const NOTHING_CHOSEN = 'No parameter selected';
const NO_NAME = 'Select parameter';

export const PICKER_CLASS = {
  select: 'kivo-plot-parameter-select',
  toggle: 'kivo-plot-parameter-toggle',
  label: 'kivo-plot-parameter-label',
  menu: 'kivo-plot-parameter-menu',
  option: 'kivo-plot-parameter-option',
  check: 'kivo-plot-parameter-check',
  native: 'kivo-plot-parameter-native',
} as const;

export interface KivoPlotParameterSelect {
  uniqueOptions(options?: readonly ParameterOption[] | null): ParameterOption[];
  enhance(scope?: Element | string | null): void;
  syncAll(scope?: Element | string | null): void;
}

/** A label made comparable: white space runs as one blank, trimmed, lower case. */
export const normalisedLabel = (text: unknown): string => String(text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();

/** The options whose label has not occurred before, in order: the first of each label wins. */
export function uniqueOptions(options?: readonly ParameterOption[] | null): ParameterOption[] {
  const seen = new Set<string>();
  const out: ParameterOption[] = [];
  for (const option of options ?? []) {
    const key = normalisedLabel(option?.label);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(option);
  }
  return out;
}

const isHidden = (group: HTMLOptGroupElement) => group.hidden || group.style.display === 'none';

/** A list's options as records, those of hidden groups left out, repeated labels once. */
export function optionsOf(list: HTMLSelectElement): ParameterOption[] {
  const records: ParameterOption[] = [];
  for (const option of Array.from(list.options)) {
    const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
    if (group && isHidden(group)) continue;
    records.push({ value: option.value, label: (option.textContent ?? '').trim(), group: group?.label ?? '', disabled: option.disabled || !!group?.disabled });
  }
  return uniqueOptions(records);
}

/** Each document's one change listener of the picker: loading the picker again replaces it. */
const changeListeners = new WeakMap<Document, (event: Event) => void>();

/** The picker of a document, and how one list's picker is brought up to date. */
export interface ParameterPicker extends KivoPlotParameterSelect {
  follow(list: HTMLSelectElement): void;
}

export function createParameterPicker(doc: Document): ParameterPicker {
  const scopeOf = (scope?: Element | string | null): Element | null => {
    if (scope && typeof scope === 'object') return scope;
    return doc.getElementById(typeof scope === 'string' && scope ? scope.replace(/^#/, '') : DEFAULT_SCOPE);
  };
  const listsIn = (scope?: Element | string | null): HTMLSelectElement[] => {
    const within = scopeOf(scope);
    if (!within) return [];
    return PICKER_LISTS.map((id) => doc.getElementById(id)).filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement && within.contains(el));
  };
  const pickerOf = (list: HTMLSelectElement): HTMLElement | null => {
    const next = list.nextElementSibling;
    return next instanceof HTMLElement && next.classList.contains(PICKER_CLASS.select) && next.dataset.selectId === list.id ? next : null;
  };

  /** The accessible name of a list: its label's text, else its tooltip, else a general one. */
  const nameOf = (list: HTMLSelectElement): string => {
    const label = list.labels?.[0] ?? Array.from(doc.querySelectorAll('label')).find((l) => l.htmlFor === list.id);
    const text = label?.textContent?.replace(/\s+/g, ' ').trim();
    return text || list.title.trim() || NO_NAME;
  };

  function update(list: HTMLSelectElement): void {
    const picker = pickerOf(list);
    if (!picker) return;
    // The first chosen option (a single-choice list has one).
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
    const text = chosen?.textContent?.trim() ?? '';
    const label = picker.querySelector(`.${PICKER_CLASS.label}`);
    if (label) label.textContent = text || NOTHING_CHOSEN;
    const value = String(list.value);
    for (const entry of Array.from(picker.querySelectorAll<HTMLElement>(`.${PICKER_CLASS.option}`))) {
      const selected = entry.dataset.value === value;
      entry.setAttribute('aria-selected', String(selected));
      entry.classList.toggle('active', selected);
      const check = entry.querySelector<HTMLElement>(`.${PICKER_CLASS.check}`);
      if (check) check.style.visibility = selected ? 'visible' : 'hidden';
    }
  }

  function build(list: HTMLSelectElement): void {
    pickerOf(list)?.remove();
    list.classList.add(PICKER_CLASS.native);
    list.tabIndex = -1;
    list.setAttribute('aria-hidden', 'true');
    const name = nameOf(list);

    const picker = doc.createElement('div');
    picker.className = `dropdown ${PICKER_CLASS.select}`;
    picker.dataset.selectId = list.id;

    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = `btn btn-sm dropdown-toggle ${PICKER_CLASS.toggle}`;
    toggle.setAttribute('data-bs-toggle', 'dropdown');
    toggle.setAttribute('aria-haspopup', 'listbox');
    toggle.setAttribute('aria-expanded', 'false');
    toggle.setAttribute('aria-label', name);
    const label = doc.createElement('span');
    label.className = PICKER_CLASS.label;
    toggle.append(label);

    const menu = doc.createElement('ul');
    menu.className = `dropdown-menu ${PICKER_CLASS.menu}`;
    menu.setAttribute('role', 'listbox');
    menu.setAttribute('aria-label', name);
    let group = '';
    for (const record of optionsOf(list)) {
      if (record.group && record.group !== group) {
        const header = doc.createElement('li');
        header.setAttribute('role', 'presentation');
        const h = doc.createElement('h6');
        h.className = 'dropdown-header';
        h.textContent = record.group;
        header.append(h);
        menu.append(header);
      }
      group = record.group;
      const item = doc.createElement('li');
      item.setAttribute('role', 'none');
      const entry = doc.createElement('a');
      entry.className = `dropdown-item ${PICKER_CLASS.option}`;
      entry.href = '#';
      entry.setAttribute('role', 'option');
      entry.dataset.value = record.value;
      if (record.disabled) {
        entry.classList.add('disabled');
        entry.setAttribute('aria-disabled', 'true');
        entry.tabIndex = -1;
      }
      const check = doc.createElement('i');
      check.className = `fa fa-check ${PICKER_CLASS.check}`;
      check.setAttribute('aria-hidden', 'true');
      const text = doc.createElement('span');
      text.textContent = record.label;
      entry.append(check, text);
      item.append(entry);
      menu.append(item);
    }

    menu.addEventListener('click', (event) => {
      const entry = (event.target as Element | null)?.closest?.(`.${PICKER_CLASS.option}`);
      if (!(entry instanceof HTMLElement) || !menu.contains(entry)) return;
      event.preventDefault();
      if (entry.classList.contains('disabled')) {
        // Nothing happens: the menu stays as it is.
        event.stopPropagation();
        return;
      }
      list.value = entry.dataset.value ?? '';
      list.dispatchEvent(new Event('change', { bubbles: true }));
      // The kit closes its menu on this click as it reaches the page; the picker is set now.
      update(list);
      toggle.focus();
    });

    // A menu opens on its chosen entry: scrolled to it when it lies out of view.
    picker.addEventListener('shown.bs.dropdown', () => {
      const active = menu.querySelector<HTMLElement>(`.${PICKER_CLASS.option}.active`);
      if (!active) return;
      const top = active.offsetTop;
      if (top < menu.scrollTop || top + active.offsetHeight > menu.scrollTop + menu.clientHeight) menu.scrollTop = Math.max(0, top - (menu.clientHeight - active.offsetHeight) / 2);
    });

    picker.append(toggle, menu);
    list.after(picker);
    update(list);
  }

  return {
    uniqueOptions,
    enhance(scope) {
      for (const list of listsIn(scope)) build(list);
    },
    syncAll(scope) {
      for (const list of listsIn(scope)) update(list);
    },
    follow: update,
  };
}

/** Once per load: the page-level listener that brings a changed list's picker up to date, replacing an earlier one. */
function listenForChanges(doc: Document, picker: ParameterPicker): void {
  const earlier = changeListeners.get(doc);
  if (earlier) doc.removeEventListener('change', earlier);
  const listener = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || !(PICKER_LISTS as readonly string[]).includes(target.id)) return;
    try {
      picker.follow(target);
    } catch (err) {
      console.error('The parameter picker could not follow its list', err);
    }
  };
  changeListeners.set(doc, listener);
  doc.addEventListener('change', listener);
}

export function installParameterPicker(_ex: unknown, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'globals'>): void {
  const picker = createParameterPicker(deps.doc);
  const { uniqueOptions: unique, enhance, syncAll } = picker;
  deps.globals.KivoPlotParameterSelect = { uniqueOptions: unique, enhance, syncAll } satisfies KivoPlotParameterSelect;
  api.provide('uniqueOptions', picker.uniqueOptions);
  api.provide('enhance', picker.enhance);
  api.provide('syncAll', picker.syncAll);
  listenForChanges(deps.doc, picker);
}
