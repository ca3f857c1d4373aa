// @vitest-environment happy-dom
// Threshold ranges: the open interval of OutOfRange and FitToRange, the rows
// of the thresholds panel turned into `_Ranges` at every edit (the lowest row
// winning, an empty row only marking the button), the presets, the redraws of
// Apply and Remove All in their order, and an auto-save at every rebuild.
import { describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { decimalOf } from '../../src/explorer/source/numeric';
import { fillRangePresetMenu } from '../../src/explorer/source/ranges';
import { explorerPayload } from '../fakes/explorer-data';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();

/** The x-axis list as the normalisation leaves it: groups, the time entries, the advanced group hidden. */
const XAXIS = '<optgroup label="Primary Parameters"><option value="Phi2">Phi2</option><option value="LEF">LEF</option><option value="time">Time</option><option value="Time of Day">Time of Day</option></optgroup><optgroup label="Advanced" hidden=""><option value="SPAD">SPAD</option></optgroup>';

/**
 * `saves` is handed out as a function, because a plain number would be copied at its current value
 * and never grow in the test.
 */
function opened(onHeatMapRefresh?: () => void): { runtime: ExplorerRuntime; saves: () => number } {
  let saves = 0;
  const runtime = openedRuntime(explorerPayload({ measurements: 10, parameters: 8 }), { callbacks: { onAutosave: () => void saves++, onHeatMapRefresh } });
  // Done after opening, so that the rows added later copy this known list and not the one built
  // from the payload.
  document.getElementById('xaxis')!.innerHTML = XAXIS;
  fillRangePresetMenu(document, ['Phi2', 'LEF', 'SPAD']);
  return { runtime, saves: () => saves };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#RangeList .range-row')];
/**
 * Clicks the first match. With two rows in the list, `within` is needed to reach the second row's
 * remove button.
 */
const click = (selector: string, within: ParentNode = document) => (within.querySelector(selector) as HTMLElement).click();
/** A person's edit of a row: the field's text, then the key released in it. */
function edit(row: HTMLElement, which: 'min' | 'max' | 'select', text: string): void {
  const field = row.querySelector<HTMLInputElement | HTMLSelectElement>(which === 'select' ? 'select' : `input.range-${which}`)!;
  // Setting a value from script fires no event, so the panel would not notice the edit without the
  // key release below.
  field.value = text;
  // The event bubbles, so a listener on the row or the list hears it too. The select gets the same
  // key release as the text fields.
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: '0' }));
}
const button = () => document.getElementById('DataViewerThresholdsBtn')!;

describe('OutOfRange and FitToRange', () => {
  // Both limits are exclusive and an empty text means no limit. With a minimum of 5 and a maximum
  // of 1 the value 3 already fails the minimum, so nothing can pass. Null needs its own rule:
  // compared as a number it would count as 0 and be hidden by a minimum of 0.
  it.each([
    ['the minimum itself is hidden', { Phi2: { min: 0, max: 0.85 } }, 0, true],
    ['the maximum itself is hidden', { Phi2: { min: 0, max: 0.85 } }, 0.85, true],
    ['inside is kept', { Phi2: { min: 0, max: 0.85 } }, 0.5, false],
    ['below the minimum', { Phi2: { min: 0, max: '' } }, -1, true],
    ['no maximum set', { Phi2: { min: 0, max: '' } }, 1e9, false],
    ['a minimum above the maximum hides all', { Phi2: { min: 5, max: 1 } }, 3, true],
    ['both unset hide nothing', { Phi2: { min: '', max: '' } }, -1e9, false],
    ['a colour text is never out', { Phi2: { min: 0, max: 1 } }, 'rgb(255,0,0)', false],
    ['null is never out', { Phi2: { min: 0, max: 1 } }, null, false],
    ['another parameter is not limited', { LEF: { min: 0, max: 1 } }, 5, false],
  ])('%s', (_what, ranges, value, out) => {
    const { runtime } = opened();
    // Set directly, so these cases depend on the comparison alone and not on how the panel reads
    // its fields.
    runtime.state._Ranges = ranges as never;
    expect(runtime.api.OutOfRange(value, 'Phi2')).toBe(out);
  });

  it('keeps the values strictly inside, in order, and answers an empty list without values', () => {
    const { runtime } = opened();
    runtime.state._Ranges = { Phi2: { min: 0, max: 0.85 } };
    // 0 and 0.85 fall on the limits and 1 lies above them. The text 'x' is not comparable and
    // stays, between the two numbers it stood between.
    expect(runtime.api.FitToRange([0.5, 0, 0.85, 'x', 0.2, 1], 'Phi2')).toEqual([0.5, 'x', 0.2]);
    expect(runtime.api.FitToRange(undefined as never, 'Phi2')).toEqual([]);
    const values = [3, 1];
    // No range is set for LEF, yet the answer is a new array, so a caller changing it does not
    // touch the original values.
    const kept = runtime.api.FitToRange(values, 'LEF');
    expect([kept, kept === values]).toEqual([[3, 1], false]);
  });

  // The whole text, apart from spaces around it, must be a finite decimal number. Number() alone
  // would read '' as 0 and '0x10' as 16, and parseFloat would read '1e' as 1. '1e999' has a valid
  // form but overflows to infinity, so it gives null as well.
  it.each([
    ['1e2', 100], ['-0.5', -0.5], ['.25', 0.25], [' 7 ', 7], ['5.', 5], ['', null], ['abc', null], ['1e', null], ['0x10', null], ['Infinity', null], ['1e999', null],
  ])('a field text %j reads as %s', (text, value) => {
    expect(decimalOf(text)).toBe(value);
  });
});

describe('the thresholds panel', () => {
  it('draws its controls with their texts and adds rows that copy the x-axis list', () => {
    const { runtime } = opened();
    const panel = document.getElementById('RangePanel')!;
    const texts = [...panel.querySelectorAll<HTMLElement>('button, .dropdown-header')].map((b) => [b.textContent!.trim(), b.title]);
    // "Presets" is listed twice: once for the button, which has a title, and once for the header
    // inside its menu, which has none.
    expect(texts).toEqual([['Add', 'Add minimum and maximum for a parameter'], ['Presets', 'Presets'], ['Presets', ''], ['Remove All', 'Remove all set tresholds'], ['Apply', 'Apply tresholds']]);
    expect(panel.querySelector('p')!.innerHTML).toBe('Apply thresholds to your data <em>after</em> you filtered your data into separate series.');
    // The menu's header is a list item too, so it comes before the three parameters.
    expect([...panel.querySelectorAll('#RangePresetsMenu li')].map((li) => li.textContent)).toEqual(['Presets', 'Phi2', 'LEF', 'SPAD']);
    click('#RangeAddBtn');
    const [row] = rows();
    const select = row!.querySelector('select')!;
    // The whole list is copied, including the hidden group, so a parameter of that group can still
    // be chosen by a preset.
    expect(select.innerHTML).toBe(XAXIS);
    expect([select.value, row!.querySelector('label')!.textContent, row!.querySelector<HTMLInputElement>('.range-min')!.placeholder, row!.querySelector<HTMLInputElement>('.range-max')!.placeholder]).toEqual(['Phi2', 'Parameter', 'Min', 'Max']);
    expect([row!.querySelector('.range-remove')!.textContent, (row!.querySelector('.range-remove') as HTMLElement).title, row!.querySelector('.range-to')!.textContent, !!row!.querySelector('hr')]).toEqual(['×', 'Remove Thresholds', 'to', true]);
    // A new row is made apart from the list.
    const loose = runtime.api.AddNewRange()!;
    // The caller has to insert the returned row; until then it does not count among the rows of
    // the list.
    expect([loose.isConnected, rows().length]).toEqual([false, 1]);
  });

  it('changes the ranges at every edit: the lowest row wins, an empty row only marks the button, and each rebuild asks for an auto-save', () => {
    const { runtime, saves } = opened();
    expect([button().classList.contains('btn-warning'), button().classList.contains('btn-outline-secondary')]).toEqual([false, true]);
    // Opening may already have saved and made calls, so both are measured as differences from
    // here.
    const before = saves();
    const callsBefore = runtime.api.calls().length;
    click('#RangeAddBtn');
    // A row without limits still gets an entry, with both sides empty. The button therefore
    // changes colour although no value is hidden, as the check of -5 below shows.
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: '', max: '' } });
    expect([button().classList.contains('btn-warning'), button().classList.contains('btn-outline-secondary')]).toEqual([true, false]);
    expect(runtime.api.OutOfRange(-5, 'Phi2')).toBe(false);
    const [upper] = rows();
    edit(upper!, 'min', '0.1');
    edit(upper!, 'max', '0.9');
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: 0.1, max: 0.9 } });
    click('#RangeAddBtn');
    const lower = rows()[1]!;
    edit(lower, 'max', '0.5');
    // The lower row replaces the whole entry instead of being merged into it: the minimum is empty
    // again, not the 0.1 of the upper row.
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: '', max: 0.5 } });
    // Moving the lower row to LEF gives Phi2 back its 0.1 to 0.9. This works because the ranges
    // are rebuilt from the rows at each edit, with nothing carried over from the previous result.
    edit(lower, 'select', 'LEF');
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: 0.1, max: 0.9 }, LEF: { min: '', max: 0.5 } });
    edit(lower, 'select', 'Phi2');
    // Both rows list Phi2 at this point, so removing the lower one must let the upper one's limits
    // apply again.
    click('.range-remove', lower);
    expect([rows().length, runtime.state._Ranges]).toEqual([1, { Phi2: { min: 0.1, max: 0.9 } }]);
    // Text that is no number counts as an empty field, and the maximum of 0.9 in the same row
    // stays in force.
    edit(upper!, 'min', 'abc');
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: '', max: 0.9 } });
    // Two additions, six key releases, one removal: nine rebuilds, each saved; nothing was redrawn.
    expect(saves() - before).toBe(9);
    // Editing changes the stored ranges but draws nothing; the redraw waits for Apply or Remove
    // All.
    expect(runtime.api.calls().slice(callsBefore).filter((c) => ['ApplyRanges', 'DrawPlotAnalyzeData', 'ProcessedDataToDashboard'].includes(c.name))).toEqual([]);
    click('.range-remove', upper!);
    // With the last row gone the ranges are an empty object, and the button returns to its neutral
    // look.
    expect([runtime.state._Ranges, button().classList.contains('btn-warning'), button().classList.contains('btn-outline-secondary')]).toEqual([{}, false, true]);
  });

  it('adds a preset only for a parameter no row lists yet', () => {
    const { runtime } = opened();
    click('#RangePresetsMenu [data-preset="Phi2"]');
    // The fields hold the limits as text, while `_Ranges` below holds them as numbers.
    expect(rows().map((r) => [r.querySelector('select')!.value, r.querySelector<HTMLInputElement>('.range-min')!.value, r.querySelector<HTMLInputElement>('.range-max')!.value])).toEqual([['Phi2', '0', '0.85']]);
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: 0, max: 0.85 } });
    edit(rows()[0]!, 'max', '');
    // The row for Phi2 still exists, although its maximum was emptied. Choosing the preset again
    // neither adds a second row nor refills the field.
    click('#RangePresetsMenu [data-preset="Phi2"]');
    expect(rows()).toHaveLength(1);
    // Phi2 is skipped and keeps its minimum of 0 without a maximum, not the 1 to 2 given here.
    // 'Old parameter' is not in the x-axis list, and since a select can only hold the value of one
    // of its options, its row needs an extra one.
    runtime.api.AddRangePresets({ Phi2: { min: 1, max: 2 }, LEF: { min: 0, max: 1000 }, 'Old parameter': { min: '', max: 3 } });
    expect(rows().map((r) => r.querySelector('select')!.value)).toEqual(['Phi2', 'LEF', 'Old parameter']);
    expect(runtime.state._Ranges).toEqual({ Phi2: { min: 0, max: '' }, LEF: { min: 0, max: 1000 }, 'Old parameter': { min: '', max: 3 } });
    const built = runtime.api.calls().filter((c) => c.name === 'BuildRanges').length;
    runtime.api.AddRangePresets({ LEF: { min: 5, max: 6 } });
    // A call that adds no row still rebuilds the ranges, exactly once.
    expect([rows().length, runtime.api.calls().filter((c) => c.name === 'BuildRanges').length]).toEqual([3, built + 1]);
  });

  it('redraws in its order on Apply, and on Remove All after the rebuild', () => {
    const { runtime } = opened();
    // The main plot is redrawn from these stored parameters, so they must be set before Apply.
    runtime.state._PlotParameters = { plottype: 'averageSD', x: 'Phi2', y: 'LEF', size: null, color: null, colorby: 'Greys', title: 'T' };
    // Provided functions are still recorded in `calls()`, so the order can be checked without
    // drawing anything.
    runtime.api.provide('SeriesParameterMapPanelPlot', noop);
    runtime.api.provide('MapHeatMap', noop);
    // The dashboard's own drawing is the dashboard's tests' matter.
    runtime.api.provide('ProcessedDataToDashboard', noop);
    runtime.api.provide('SeriesParameterPanelPlot', noop);
    const from = runtime.api.calls().length;
    click('#RangeApplyBtn');
    // A function, so the list is read after the click and includes all calls since `from`.
    const names = () => runtime.api.calls().slice(from).map((c) => c.name);
    // The main plot's draw builds its kind's traces.
    expect(names()).toEqual(['ApplyRanges', 'ProcessedDataToDashboard', 'SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'DrawPlotAnalyzeData', 'GrabPlotDataAverage']);
    // The draw is second to last because the gathering of its data is recorded after it. Its
    // arguments are the stored parameters in order, with the nulls for size and colour passed on.
    expect(runtime.api.calls().at(-2)!.args).toEqual(['PlotAnalyzeData', 'averageSD', 'Phi2', 'LEF', null, null, 'Greys', 'T']);
    // With the sources' heat-map legend and the dashboard not shown.
    document.getElementById('ContainerDashboard')!.classList.remove('active');
    // This legend lacks the host's class, so `MapHeatMap` is expected below. It was not called on
    // Apply above, when there was no legend.
    document.getElementById('ContainerMapCanvas')!.append(Object.assign(document.createElement('div'), { id: 'ContainerMapLegend' }));
    click('#RangeAddBtn');
    const at = runtime.api.calls().length;
    click('#RangeRemoveAllBtn');
    expect([rows().length, runtime.state._Ranges]).toEqual([0, {}]);
    // The rebuild comes first, so the redraws after it work with the emptied ranges. The dashboard
    // is missing from the list because its container is no longer active.
    expect(runtime.api.calls().slice(at).map((c) => c.name)).toEqual(['BuildRanges', 'ApplyRanges', 'SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'MapHeatMap', 'DrawPlotAnalyzeData', 'GrabPlotDataAverage']);
  });

  it("recolours the host's map when the legend is the host's, and draws the main plot even when that fails", () => {
    const refreshed: string[] = [];
    // Notes the call before throwing, so the test can tell a refresh that failed from one that
    // never ran.
    const { runtime } = opened(() => {
      refreshed.push('host');
      throw new Error('no tiles');
    });
    // Keeps the expected error out of the test output and records it for the last check.
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    runtime.api.provide('MapHeatMap', noop);
    runtime.api.provide('ProcessedDataToDashboard', noop);
    runtime.api.provide('SeriesParameterPanelPlot', noop);
    // The class `desktop-map-legend` is what marks the legend as the host's and turns the refresh
    // over to the callback.
    document.getElementById('ContainerMapCanvas')!.append(Object.assign(document.createElement('div'), { id: 'ContainerMapLegend', className: 'desktop-map-legend' }));
    const from = runtime.api.calls().length;
    // Called directly rather than through the button, so the recorded calls begin with this one.
    runtime.api.ApplyRanges();
    expect(refreshed).toEqual(['host']);
    // The map panels are redrawn, and the sources' heat map is not asked while the legend is the host's.
    expect(runtime.api.calls().slice(from).map((c) => c.name)).toEqual(['ApplyRanges', 'ProcessedDataToDashboard', 'SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'DrawPlotAnalyzeData']);
    // The failure is reported on the console and does not leave `ApplyRanges`; otherwise the call
    // above would have thrown and the main plot would be missing from the list.
    expect(errors).toHaveBeenCalled();
  });
});
