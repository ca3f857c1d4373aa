// @vitest-environment happy-dom
// The parameter picker over the explorer body's lists, filled by opening a
// generated project: entries once per label, hidden groups left out, disabled
// entries that cannot be chosen, one picker per list however often it is
// built, the label following the list's change events (and code only through
// syncAll), and a choice that raises the native list's change.
import { describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { PICKER_LISTS, uniqueOptions } from '../../src/explorer/source/parameter-picker';
import { explorerPayload } from '../fakes/explorer-data';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

/**
 * The picker's entry points as the tests reach them through the runtime's globals. The scope
 * narrows the work to one container, given by its id or as an element; without it the lists of the
 * whole page are taken, which is why syncAll() updates the x list while syncAll('ContainerMap')
 * leaves it alone.
 */
interface Picker {
  enhance(scope?: Element | string | null): void;
  syncAll(scope?: Element | string | null): void;
}

/**
 * The globals object is kept in a variable because the picker is read back from it after the
 * runtime has been opened. Reading it earlier would give undefined, and the cast would hide that
 * until the first call.
 */
function opened(): { runtime: ExplorerRuntime; picker: Picker } {
  const globals: Record<string, unknown> = { DesktopOpenDatum: noop };
  const runtime = openedRuntime(explorerPayload({ measurements: 12, parameters: 8 }), { globals });
  return { runtime, picker: globals.KivoPlotParameterSelect as Picker };
}

const list = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Finds a picker by the id of its native list and gives the first match. A duplicate would go
 * unnoticed here, so the test on repeated building counts the matches itself.
 */
const pickerOf = (id: string) => document.querySelector<HTMLElement>(`.kivo-plot-parameter-select[data-select-id="${id}"]`)!;
const labelOf = (id: string) => pickerOf(id).querySelector('.kivo-plot-parameter-label')!.textContent;
const entries = (id: string) => [...pickerOf(id).querySelectorAll<HTMLElement>('.kivo-plot-parameter-option')];
/**
 * Compares the value in code instead of in a selector, so the empty value of the "No parameter
 * selected" entry can be looked up like any other.
 */
const entry = (id: string, value: string) => entries(id).find((e) => e.dataset.value === value)!;

onFreshExplorerBody();

describe('uniqueOptions', () => {
  // Labels are compared without case, outer spaces or the kind and length of inner spacing, but
  // the first one is kept as written: "Leaf  Temperature" keeps its two spaces. A missing label
  // counts as the empty label, so the second row of that pair drops out, and an absent list gives
  // an empty one.
  it.each([
    [[{ label: 'Phi2' }, { label: ' phi2 ' }, { label: 'PHI2' }], ['Phi2']],
    [[{ label: 'Leaf  Temperature' }, { label: 'leaf\ttemperature' }, { label: 'Leaf Temp' }], ['Leaf  Temperature', 'Leaf Temp']],
    [[{ label: '' }, { label: undefined }, { label: 'x' }], ['', 'x']],
    [undefined, []],
  ])('%j keeps %j', (options, labels) => {
    // The row's own fields are spread last, so an explicit undefined label really reaches the
    // function. The values differ by index, which shows that entries are matched by label and not
    // by value.
    const records = options?.map((o, i) => ({ value: String(i), group: '', disabled: false, ...o })) as never;
    expect(uniqueOptions(records).map((o) => o.label)).toEqual(labels);
  });
});

describe('the parameter picker', () => {
  it('lays one picker after each of its lists, keeps the native list in the page and names each picker', () => {
    opened();
    for (const id of PICKER_LISTS) {
      const native = list(id);
      const picker = pickerOf(id);
      expect(native.nextElementSibling).toBe(picker);
      // The native list still holds the value but leaves the tab order and the accessibility tree,
      // so keyboard and screen reader users meet one control and not two.
      expect([native.classList.contains('kivo-plot-parameter-native'), native.tabIndex, native.getAttribute('aria-hidden')]).toEqual([true, -1, 'true']);
      const toggle = picker.querySelector('.kivo-plot-parameter-toggle')!;
      expect([toggle.getAttribute('data-bs-toggle'), toggle.getAttribute('aria-haspopup'), toggle.getAttribute('aria-expanded')]).toEqual(['dropdown', 'listbox', 'false']);
      expect(picker.querySelector('.kivo-plot-parameter-menu')!.getAttribute('role')).toBe('listbox');
      expect(entries(id).every((e) => e.getAttribute('role') === 'option')).toBe(true);
    }
    expect(pickerOf('xaxis').querySelector('button')!.getAttribute('aria-label')).toBe('x-Axis');
    expect(pickerOf('ParameterListHeatmap').querySelector('button')!.getAttribute('aria-label')).toBe('Parameter for heatmap');
    // The lists it does not serve stay as they are.
    expect(list('ParameterListSPLOM').nextElementSibling?.classList.contains('kivo-plot-parameter-select') ?? false).toBe(false);
  });

  it('shows the groups with headers and leaves out the hidden group of advanced parameters', () => {
    // The dashboard's first plots, drawn as the window opens, leave the advanced group hidden.
    opened();
    // The native list keeps all four groups, the last one only flagged as hidden. The picker has
    // to read that flag, since its menu is made of separate elements.
    const native = [...list('xaxis').querySelectorAll('optgroup')].map((g) => [g.label, g.hidden]);
    expect(native).toEqual([['Primary Parameters', false], ['Project Questions', false], ['Custom Parameters', false], ['Advanced', true]]);
    const menu = pickerOf('xaxis').querySelector('.kivo-plot-parameter-menu')!;
    expect([...menu.querySelectorAll('.dropdown-header')].map((h) => h.textContent)).toEqual(['Primary Parameters', 'Project Questions', 'Custom Parameters']);
    const advanced = [...list('xaxis').querySelectorAll('optgroup[label="Advanced"] option')].map((o) => o.getAttribute('value'));
    // Guards the next check: with no advanced options in the native list, the filter would find
    // nothing and pass without having tested anything.
    expect(advanced.length).toBeGreaterThan(0);
    expect(entries('xaxis').filter((e) => advanced.includes(e.dataset.value!))).toEqual([]);
    expect(entries('xaxis').map((e) => e.textContent)).toEqual(['Phi2', 'PhiNPQ', 'PhiNO', 'LEF', 'Time', 'Time of Day', 'Crop', 'Leaf photo', 'Leaf shape', 'Plot note', 'Plot', 'Yield']);
  });

  it('shows an entry once for labels equal but for case and spacing, the first of them', () => {
    const { picker } = opened();
    // Both copies go to the end of the first group. "phi2" then follows the original Phi2 and is
    // dropped, while "LEAF   photo" comes before the original in a later group, so the copy is the
    // one that stays.
    const group = list('yaxis').querySelector('optgroup')!;
    const option = (text: string, value: string) => Object.assign(document.createElement('option'), { textContent: text, value });
    group.append(option('  phi2 ', 'copy-of-phi2'), option('LEAF   photo', 'copy'));
    picker.enhance();
    // Spacing is squeezed before matching, because an entry may show its label as written. The
    // values, not the texts, tell which of the equal labels survived.
    expect(entries('yaxis').filter((e) => /phi2|leaf photo/i.test(e.textContent!.replace(/\s+/g, ' '))).map((e) => e.dataset.value)).toEqual(['Phi2', 'copy']);
  });

  it('greys a disabled entry, which cannot be chosen', () => {
    const { picker } = opened();
    const native = list('xaxis');
    const option = [...native.options].find((o) => o.value === 'LEF')!;
    option.disabled = true;
    // The second way to disable an entry: Crop carries no flag of its own and takes it from its
    // group, while LEF above is disabled by itself.
    (native.querySelector('optgroup[label="Project Questions"]') as HTMLOptGroupElement).disabled = true;
    // Setting the disabled properties raises no change event, so the picker has to be built again
    // to take them up.
    picker.enhance('ModalPlotData');
    const changes: string[] = [];
    native.addEventListener('change', () => changes.push(native.value));
    const lef = entry('xaxis', 'LEF');
    expect([lef.classList.contains('disabled'), lef.getAttribute('aria-disabled')]).toEqual([true, 'true']);
    expect(entry('xaxis', 'Crop').classList.contains('disabled')).toBe(true);
    // A picker entry is not a native option, so the click does reach it and the refusal has to
    // come from the picker. The value, the absence of change events and the label are checked
    // together below.
    lef.click();
    entry('xaxis', 'Crop').click();
    expect([native.value, changes, labelOf('xaxis')]).toEqual(['Phi2', [], 'Phi2']);
  });

  it('leaves one picker per list however often it is built', () => {
    const { picker } = opened();
    // Builds over the whole page, by id and by element, so that lists are met again by more than
    // one route. The count below runs over the whole document and would also find a second picker
    // placed elsewhere.
    picker.enhance();
    picker.enhance('ModalPlotData');
    picker.enhance('ContainerMap');
    picker.enhance(document.getElementById('ContainerMap'));
    for (const id of PICKER_LISTS) expect(document.querySelectorAll(`.kivo-plot-parameter-select[data-select-id="${id}"]`)).toHaveLength(1);
  });

  it('shows a value set in code only after syncAll, and follows the change events of its lists', () => {
    const { picker } = opened();
    const x = list('xaxis');
    expect(labelOf('xaxis')).toBe('Phi2');
    // Assigning the value in code raises no change event, so the label goes stale and stays at
    // Phi2 until syncAll.
    x.value = 'LEF';
    expect(labelOf('xaxis')).toBe('Phi2');
    // Another list's change brings only that list's picker up to date.
    list('yaxis').value = 'Crop';
    // The event has to bubble, because the picker listens for changes at page level and not on
    // each list.
    list('yaxis').dispatchEvent(new Event('change', { bubbles: true }));
    expect([labelOf('xaxis'), labelOf('yaxis')]).toEqual(['Phi2', 'Crop']);
    picker.syncAll('ContainerMap');
    expect(labelOf('xaxis')).toBe('Phi2');
    picker.syncAll();
    expect(labelOf('xaxis')).toBe('LEF');
    // Selection is shown in three ways per entry: the ARIA state, the active class and the visible
    // check mark. The two checks below require that they agree, for the chosen entry and for the
    // rest.
    const marks = entries('xaxis').map((e) => [e.dataset.value, e.getAttribute('aria-selected'), e.classList.contains('active'), (e.querySelector('.kivo-plot-parameter-check') as HTMLElement).style.visibility]);
    expect(marks.filter((m) => m[1] === 'true')).toEqual([['LEF', 'true', true, 'visible']]);
    expect(marks.filter((m) => m[1] !== 'true').every((m) => m[2] === false && m[3] === 'hidden')).toBe(true);
  });

  it('sets the native list and raises its change when an entry is chosen, and shows "No parameter selected" for the empty entry', () => {
    opened();
    const size = list('marker-size');
    const heard: string[] = [];
    size.addEventListener('change', () => heard.push(size.value));
    expect(labelOf('marker-size')).toBe('No parameter selected');
    // The event must be cancelable, or defaultPrevented would stay false even when the picker
    // prevents the default action.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    entry('marker-size', 'Yield').dispatchEvent(click);
    // The listener reads the list's value as it hears the event, so "Yield" in heard shows that
    // the value is set before the change is raised.
    expect([click.defaultPrevented, size.value, heard, labelOf('marker-size')]).toEqual([true, 'Yield', ['Yield'], 'Yield']);
    expect(document.activeElement).toBe(pickerOf('marker-size').querySelector('.kivo-plot-parameter-toggle'));
    entry('marker-size', '').click();
    expect([size.value, heard, labelOf('marker-size')]).toEqual(['', ['Yield', ''], 'No parameter selected']);
  });

  it('keeps one page-level change listener when it is loaded again', () => {
    opened();
    // The spies start after the first opening, so they count only what loading again does: one
    // listener added and one removed.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    opened();
    const change = added.mock.calls.filter((c) => c[0] === 'change');
    expect(change).toHaveLength(1);
    expect(removed.mock.calls.filter((c) => c[0] === 'change')).toHaveLength(1);
    opened();
    // Removing a listener works only with the same function object. The third opening must
    // therefore take away exactly the function that the second one added, or listeners would pile
    // up.
    expect(removed.mock.calls.filter((c) => c[0] === 'change').at(-1)![1]).toBe(change[0]![1]);
  });
});
