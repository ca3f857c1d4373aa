// Threshold ranges: the rows of the thresholds panel (a parameter and two
// bounds each) make the window-wide `_Ranges` at every edit; the views ask
// `OutOfRange` and `FitToRange` whenever they draw, and "Apply" redraws the
// views on screen. Ranges never change the data or the series.
import { fitToRange, outOfRange as outOfRangeRule } from '../core-rules';
import type { ExplorerApi } from './api';
import { ThresholdPresets } from './constants';
import { paneShown } from './dashboard';
import { decimalOf } from './numeric';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState, RangeRecord } from './state';

/**
 * The panel and the side-bar button are looked up in the page. The other ids are given to elements
 * that drawPanel creates, so those can be found only after the panel is drawn.
 */
export const RANGE_IDS = {
  panel: 'RangePanel',
  list: 'RangeList',
  add: 'RangeAddBtn',
  presets: 'RangePresetsMenu',
  removeAll: 'RangeRemoveAllBtn',
  apply: 'RangeApplyBtn',
  /** The side-bar button that opens the panel. */
  button: 'DataViewerThresholdsBtn',
} as const;

/**
 * AddNewRange puts this class on each row and rows() selects by it. A row without it would never
 * reach the ranges.
 */
const ROW = 'range-row';
const WARNING = 'btn-warning';
const PLAIN = 'btn-outline-secondary';

/**
 * Props are assigned as DOM properties, attrs through setAttribute. Names such as aria-label or
 * data-bs-toggle belong in attrs, because assigning them as properties would leave no attribute on
 * the element.
 */
const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] => {
  const node = Object.assign(doc.createElement(tag), props);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
};

/** The preset menu: its header, then one item per parameter given, in order. */
export function fillRangePresetMenu(doc: Document, parameters: readonly string[]): void {
  const menu = doc.getElementById(RANGE_IDS.presets);
  if (!menu) return;
  const header = el(doc, 'li');
  header.append(el(doc, 'h6', { className: 'dropdown-header', textContent: 'Presets' }));
  // Replacing the children lets the menu be refilled without doubling its items. The click
  // listener sits on the list element itself, so it survives a refill.
  menu.replaceChildren(
    header,
    ...parameters.map((parameter) => {
      const li = el(doc, 'li');
      const a = el(doc, 'a', { className: 'dropdown-item', href: '#', textContent: parameter });
      a.dataset.preset = parameter;
      li.append(a);
      return li;
    }),
  );
}

/** Whether a value is hidden for a parameter under the ranges (the core rule, ranges first). */
export const outOfRange = (ranges: Record<string, RangeRecord>, value: unknown, parameter: string): boolean => outOfRangeRule(value, parameter, ranges);

/** The threshold panel's markup: Add with its preset menu, Remove All, Apply, the list and the help line. */
function drawPanel(doc: Document): { list: HTMLElement; add: HTMLElement; presets: HTMLElement; removeAll: HTMLElement; apply: HTMLElement } | null {
  const panel = doc.getElementById(RANGE_IDS.panel);
  if (!panel) return null;
  const bar = el(doc, 'div', { className: 'range-toolbar' });
  const group = el(doc, 'div', { className: 'btn-group btn-group-sm' }, { role: 'group', 'aria-label': 'Add thresholds' });
  const add = el(doc, 'button', { type: 'button', id: RANGE_IDS.add, className: 'btn btn-outline-primary', title: 'Add minimum and maximum for a parameter' });
  add.append(el(doc, 'i', { className: 'fa fa-plus' }, { 'aria-hidden': 'true' }), ' Add');
  const split = el(doc, 'button', { type: 'button', className: 'btn btn-outline-primary dropdown-toggle dropdown-toggle-split', title: 'Presets' }, { 'data-bs-toggle': 'dropdown', 'aria-expanded': 'false' });
  split.append(el(doc, 'span', { className: 'visually-hidden', textContent: 'Presets' }));
  const presets = el(doc, 'ul', { id: RANGE_IDS.presets, className: 'dropdown-menu' });
  group.append(add, split, presets);
  const removeAll = el(doc, 'button', { type: 'button', id: RANGE_IDS.removeAll, className: 'btn btn-sm btn-outline-danger', title: 'Remove all set tresholds', textContent: 'Remove All' });
  const apply = el(doc, 'button', { type: 'button', id: RANGE_IDS.apply, className: 'btn btn-sm btn-primary range-apply', title: 'Apply tresholds', textContent: 'Apply' });
  bar.append(group, removeAll, apply);
  const list = el(doc, 'div', { id: RANGE_IDS.list, className: 'range-list' });
  const help = el(doc, 'p', { className: 'desktop-help-text' });
  help.append('Apply thresholds to your data ', el(doc, 'em', { textContent: 'after' }), ' you filtered your data into separate series.');
  panel.replaceChildren(bar, list, help);
  // The menu is found by its id in the document, so this has to come after the panel has received
  // the toolbar. With no parameters it leaves just the header.
  fillRangePresetMenu(doc, []);
  return { list, add, presets, removeAll, apply };
}

export function installThresholds(ex: ExplorerState, api: ExplorerApi, deps: Pick<SourceDeps, 'doc' | 'autoSave' | 'refreshHostHeatMap'>): void {
  const { doc } = deps;
  const parts = drawPanel(doc);
  // Counts up only, so a removed row's number is not used again and each label keeps pointing at
  // the select of its own row.
  let rowCount = 0;

  // The rows on the page are the record of what the user set: they are read afresh at each call,
  // in list order from top to bottom. Without a panel the result is empty.
  const rows = (): HTMLElement[] => Array.from(parts?.list.querySelectorAll<HTMLElement>(`.${ROW}`) ?? []);
  const parameterOf = (row: HTMLElement) => row.querySelector<HTMLSelectElement>('select')?.value ?? '';
  const fieldOf = (row: HTMLElement, which: 'min' | 'max') => row.querySelector<HTMLInputElement>(`input.range-${which}`);

  // Builds a row and returns it detached. The caller appends it to the list and then calls
  // BuildRanges, which sees only rows inside the list.
  function AddNewRange(): HTMLElement {
    const n = ++rowCount;
    const row = el(doc, 'div', { className: ROW });
    const head = el(doc, 'div', { className: 'range-row-head' });
    const label = el(doc, 'label', { className: 'form-label', htmlFor: `RangeParameter${n}`, textContent: 'Parameter' });
    const remove = el(doc, 'button', { type: 'button', className: 'btn btn-sm range-remove', title: 'Remove Thresholds', textContent: '×' }, { 'aria-label': 'Remove Thresholds' });
    head.append(label, remove);
    const select = el(doc, 'select', { id: `RangeParameter${n}`, className: 'form-select form-select-sm range-parameter' });
    // A copy of the x-axis list, its groups as they stand now.
    const source = doc.getElementById('xaxis');
    if (source) for (const child of Array.from(source.children)) select.append(child.cloneNode(true));
    for (const option of Array.from(select.options)) option.selected = false;
    // Starts on the first parameter whatever the copied options had marked. With no options the
    // index is -1, the select's value is empty and BuildRanges passes over the row.
    select.selectedIndex = select.options.length ? 0 : -1;
    const bounds = el(doc, 'div', { className: 'range-bounds' });
    const min = el(doc, 'input', { type: 'number', className: 'form-control form-control-sm range-min', placeholder: 'Min' }, { 'aria-label': 'Minimum', step: 'any' });
    const max = el(doc, 'input', { type: 'number', className: 'form-control form-control-sm range-max', placeholder: 'Max' }, { 'aria-label': 'Maximum', step: 'any' });
    bounds.append(min, el(doc, 'span', { className: 'range-to', textContent: 'to' }), max);
    row.append(head, select, bounds, el(doc, 'hr', { className: 'range-separator' }));
    const rebuild = () => api.BuildRanges();
    for (const control of [select, min, max]) {
      // Keyup follows the typing; change also catches a choice in the select and the number
      // fields' arrows, which need no key.
      control.addEventListener('change', rebuild);
      control.addEventListener('keyup', rebuild);
    }
    remove.addEventListener('click', () => {
      // The row must leave the list first, or the rebuild would still count it.
      row.remove();
      api.BuildRanges();
    });
    return row;
  }

  // Builds the map from nothing each time, so a removed row or a changed parameter leaves no old
  // entry behind. The finished map replaces the one held in the state.
  function BuildRanges(): void {
    const map: Record<string, RangeRecord> = {};
    for (const row of rows()) {
      const parameter = parameterOf(row);
      if (!parameter) continue;
      // A bound for which decimalOf gives null or undefined is stored as an empty string, so both
      // keys are present in every record.
      const bound = (which: 'min' | 'max') => decimalOf(fieldOf(row, which)?.value ?? '') ?? '';
      // A later row replaces an earlier one: the lowest row wins.
      map[parameter] = { min: bound('min'), max: bound('max') };
    }
    ex._Ranges = map;
    const button = doc.getElementById(RANGE_IDS.button);
    // Counts parameters, not bounds: a row with a parameter and two blank fields already switches
    // the button to its warning look.
    const set = Object.keys(map).length > 0;
    button?.classList.toggle(WARNING, set);
    button?.classList.toggle(PLAIN, !set);
    deps.autoSave();
  }

  function AddRangePresets(presets: Record<string, RangeRecord>): void {
    // Parameters that already have a row are skipped, so a preset does not overwrite bounds the
    // user entered.
    const listed = new Set(rows().map(parameterOf));
    for (const [parameter, range] of Object.entries(presets ?? {})) {
      if (listed.has(parameter) || !parts) continue;
      listed.add(parameter);
      const row = api.AddNewRange();
      if (!row) continue;
      parts.list.append(row);
      const select = row.querySelector('select')!;
      // A select cannot take a value it has no option for: it would end up empty and BuildRanges
      // would drop the row. A parameter absent from the x-axis list therefore gets its own option.
      if (!Array.from(select.options).some((o) => o.value === parameter)) select.append(el(doc, 'option', { value: parameter, textContent: parameter }));
      select.value = parameter;
      const write = (which: 'min' | 'max', v: unknown) => {
        const field = fieldOf(row, which);
        // Tests for the blank cases by name because 0 is a real bound: a minimum of 0 is written
        // as "0", while an empty string, null or undefined leaves the field blank.
        if (field) field.value = v === '' || v === undefined || v === null ? '' : String(v);
      };
      write('min', range?.min);
      write('max', range?.max);
    }
    // Setting values from script fires no change event, so the map is rebuilt here, once for all
    // the added rows.
    api.BuildRanges();
  }

  // Redraws with the ranges as last built; it does not read the rows itself.
  function ApplyRanges(): void {
    if (paneShown(doc, 'ContainerDashboard')) api.ProcessedDataToDashboard();
    api.SeriesParameterPanelPlot();
    api.SeriesParameterMapPanelPlot?.();
    const legend = doc.getElementById('ContainerMapLegend');
    if (legend) {
      // A failure while recolouring is logged and goes no further, so the main plot below is still
      // redrawn.
      try {
        // The host draws the map tab itself: its legend, its heat colouring.
        if (legend.classList.contains('desktop-map-legend')) deps.refreshHostHeatMap();
        else api.MapHeatMap?.();
      } catch (err) {
        console.error('The heat map could not be recoloured for the ranges', err);
      }
    }
    // The main plot with its settings as they are held.
    const p = ex._PlotParameters as Record<string, string | null | undefined>;
    api.DrawPlotAnalyzeData('PlotAnalyzeData', p.plottype as string, p.x, p.y, p.size, p.color, p.colorby, p.title as string);
  }

  api.provide('AddNewRange', AddNewRange);
  api.provide('BuildRanges', BuildRanges);
  api.provide('AddRangePresets', AddRangePresets);
  api.provide('ApplyRanges', ApplyRanges);
  // Looks up the map at each call. BuildRanges replaces the object, so a reference taken once at
  // install would go stale.
  api.provide('OutOfRange', (value, parameter) => outOfRangeRule(value, parameter, ex._Ranges));
  api.provide('FitToRange', (values, parameter) => fitToRange(values, parameter, ex._Ranges));

  // Without a panel the functions above are still provided; just the button wiring is left out.
  if (!parts) return;
  onControl(parts.add, 'click', () => {
    const row = api.AddNewRange();
    if (row) parts.list.append(row);
    api.BuildRanges();
  });
  onControl<MouseEvent>(parts.presets, 'click', (event) => {
    // One listener serves all items: a click on the header finds no preset above it and is
    // ignored.
    const item = (event.target as Element | null)?.closest?.('[data-preset]');
    if (!(item instanceof HTMLElement)) return;
    event.preventDefault();
    const parameter = item.dataset.preset ?? '';
    // Own-key checks keep an inherited name such as "toString" from passing as a preset or as a
    // range already set.
    if (Object.hasOwn(ThresholdPresets, parameter) && !Object.hasOwn(ex._Ranges, parameter)) api.AddRangePresets({ [parameter]: { ...ThresholdPresets[parameter]! } });
  });
  onControl(parts.removeAll, 'click', () => {
    // Clearing the list, rebuilding to an empty map and redrawing must run in this order. Unlike
    // removing a single row, this updates the views without waiting for Apply.
    parts.list.replaceChildren();
    api.BuildRanges();
    api.ApplyRanges();
  });
  onControl(parts.apply, 'click', () => api.ApplyRanges());
}
