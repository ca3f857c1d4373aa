// @vitest-environment happy-dom
// A session captured and restored through the real sources: every series
// built again under its stored id with its name, colour and visibility, the
// threshold rows in their order, the plot settings, the confidence level,
// the Advanced switch and the panels; no automatic save while opening or
// restoring; content of another form refused with nothing changed; and the
// content's size independent of the measurements' traces.
import { afterEach, describe, expect, it, vi } from 'vitest';
import 'bootstrap/js/dist/tab';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { SESSION_NOT_RESTORED } from '../../src/explorer/session-content';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { explorerPayload } from '../fakes/explorer-data';
import { recordedPlotly } from '../fakes/recorded-plotly';
import { EXPLORER_BODY, noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();
afterEach(() => vi.restoreAllMocks());

function opened(payload: ProjectExplorerPayload = explorerPayload({ measurements: 40, parameters: 8 })): { runtime: ExplorerRuntime; saves: unknown[] } {
  const saves: unknown[] = [];
  // The spread comes first so that purge is a plain mock here, whatever the recorded Plotly brings
  // along.
  const plotly = { ...recordedPlotly(), purge: vi.fn() };
  // Content handed to the automatic save lands in this array, and the tests count its entries to
  // see when a save took place.
  const runtime = openedRuntime(payload, { globals: { DesktopOpenDatum: noop, Plotly: plotly }, callbacks: { onAutosave: (c) => void saves.push(c) } });
  return { runtime, saves };
}

const rangeRows = () => [...document.querySelectorAll<HTMLElement>('#RangeList .range-row')].map((row) => [row.querySelector('select')!.value, row.querySelector<HTMLInputElement>('input.range-min')!.value, row.querySelector<HTMLInputElement>('input.range-max')!.value]);
/**
 * Reduces a series to what a session must bring back. The number of measurements is included
 * because it shows that the filter was really run again, not just its name restored.
 */
const seriesOf = (r: ExplorerRuntime) => Object.entries(r.state._ProcessedData).map(([id, s]) => [id, s.name, s.color, s.visible, s.index.length]);
const listed = () => [...document.querySelectorAll<HTMLElement>('#SeriesListBody [data-series-id]')].map((row) => row.getAttribute('data-series-id'));

/** The explorer changed as a person changes it: series added, renamed, recoloured and hidden, rows, plot, level, switch, panels. */
function change(runtime: ExplorerRuntime): void {
  const { api, state } = runtime;
  api.ProcessData(state._UnprocessedData, { user_answers: { 3: ['Maize'] } }, 'Maize', '');
  api.ProcessData(state._UnprocessedData, { user_answers: { 3: ['Wheat'] } }, 'Wheat', 'rgb(1,2,3)');
  // Opening has already built the series for the whole data set, so index 0 is that one, 1 is
  // Maize and 2 is Wheat.
  const ids = Object.keys(state._ProcessedData);
  // The new name no longer follows from the filter, so a restore that derived names from filters
  // would be noticed.
  state._ProcessedData[ids[1]!]!.name = 'Maize plots';
  state._ProcessedData[ids[2]!]!.visible = false;
  // Name and visibility were set directly in the state, so the list on the page has to be drawn
  // again by hand.
  api.ListAllSeries(state._ProcessedData);
  api.AddRangePresets({ Phi2: { min: 0.1, max: 0.8 }, LEF: { min: '', max: 250 } });
  state._PlotParameters = { plottype: 'markers', x: 'Phi2', y: 'LEF', size: null, color: null, colorby: null, title: 'Phi2 - LEF' };
  state.ConfidenceInterval = 0.01;
  (document.getElementById('DisplayAdvancedParameters') as HTMLInputElement).checked = true;
  const first = state._Panels.order[0]!;
  // A panel lives in two places, its record and its place in the order, and both must go together.
  delete state._Panels.panels[first];
  state._Panels.order.shift();
  // Reversing makes the order differ from the one after opening, so a restore that merely built
  // the usual panels would fail the comparison.
  state._Panels.order.reverse();
}

describe('captureSession and applySession', () => {
  it('restore series under their ids, rows, plot settings, level, switch and panels, without an automatic save', () => {
    const { runtime, saves } = opened();
    expect(saves).toEqual([]);
    change(runtime);
    const content = runtime.captureSession();
    // Ranges and panels are cloned because the steps below change the state in place. The series
    // and rows need no clone, as their helpers build new arrays of plain values.
    const before = { series: seriesOf(runtime), rows: rangeRows(), ranges: structuredClone(runtime.state._Ranges), panels: structuredClone(runtime.state._Panels) };
    expect(content).toMatchObject({ v: 1, alpha: 0.01, advanced: true, plot: { plottype: 'markers', x: 'Phi2', y: 'LEF' } });
    // The texts kept are those from before "submitted" was added. Filtering by them again leads to
    // the same ids, which the stored filters with their status would not.
    expect((content.series as { filterText: string }[]).map((s) => s.filterText)).toEqual(['{}', '{"user_answers":{"3":["Maize"]}}', '{"user_answers":{"3":["Wheat"]}}']);

    // Everything changed again, then the session restored.
    runtime.api.ResetApplication();
    // A series the session does not contain, so the restore has to remove what is there and not
    // merely add its own.
    runtime.api.ProcessData(runtime.state._UnprocessedData, { user_answers: { 3: ['Soy'] } }, 'Soy', '');
    document.getElementById('RangeList')!.replaceChildren();
    runtime.api.BuildRanges();
    runtime.state._PlotParameters = { plottype: 'histogram', x: 'SPAD' };
    runtime.state.ConfidenceInterval = 0.05;
    (document.getElementById('DisplayAdvancedParameters') as HTMLInputElement).checked = false;
    // Emptied in place, because the callback goes on pushing into this same array. The changes
    // above may have caused saves that must not count.
    saves.length = 0;

    // The restore gets a copy, so the content compared at the end cannot have been altered by it.
    runtime.applySession(structuredClone(content));
    expect(saves).toEqual([]);
    expect(seriesOf(runtime)).toEqual(before.series);
    expect(listed()).toEqual(before.series.map((s) => s[0]));
    // Entry 2 is Wheat, the series hidden before the capture. Its row must show that too, not just
    // the state.
    expect(document.querySelector(`#SeriesListBody [data-series-id="${before.series[2]![0]}"]`)!.classList.contains('series-hidden')).toBe(true);
    expect(rangeRows()).toEqual(before.rows);
    expect(runtime.state._Ranges).toEqual(before.ranges);
    expect(runtime.state._PlotParameters).toMatchObject({ plottype: 'markers', x: 'Phi2', y: 'LEF', title: 'Phi2 - LEF' });
    expect(runtime.state.ConfidenceInterval).toBe(0.01);
    expect((document.getElementById('DisplayAdvancedParameters') as HTMLInputElement).checked).toBe(true);
    expect(runtime.state._Panels).toEqual(before.panels);
    const cells = [...document.querySelectorAll('#DashboardAllPanels > [id^="Panel"]')].map((c) => c.id);
    expect(cells).toEqual(before.panels.order);
    // Capturing again must give equal content, which also covers members of the session not
    // compared one by one above.
    expect(runtime.captureSession()).toEqual(content);
    // Automatic saves go on afterwards.
    runtime.api.BuildRanges();
    // One call gives exactly one save, so saving was merely held back during the restore and no
    // held save is delivered late.
    expect(saves).toHaveLength(1);
  });

  // The last two rows each fail on one point: the third has the right version but no series, the
  // fourth has a series list but another version.
  it.each([
    ['no object', null],
    ['a list', [{ v: 1, series: [] }]],
    ['an older placeholder', { v: 1 }],
    ['another version', { v: 2, series: [] }],
  ])('refuses %s and changes nothing', (_what, content) => {
    const { runtime } = opened();
    const series = seriesOf(runtime);
    const panels = structuredClone(runtime.state._Panels);
    // The check has to come before the first change to the state, or a refused session would leave
    // the explorer half restored.
    expect(() => runtime.applySession(content)).toThrow(SESSION_NOT_RESTORED);
    expect(seriesOf(runtime)).toEqual(series);
    expect(runtime.state._Panels).toEqual(panels);
  });

  it('keeps a session small: the same size whatever the number of measurements and the length of their traces', () => {
    // The second case differs from the first in trace length alone, and the third adds more
    // measurements. If either leaked into the content, its size would differ from the first.
    const sizes = [[60, 0], [60, 600], [400, 600]].map(([measurements, traceLength]) => {
      // Three explorers are opened within one test, so the body is renewed by hand before each of
      // them.
      document.body.innerHTML = `<div id="RailsExplorerMount">${EXPLORER_BODY}</div>`;
      const { runtime } = opened(explorerPayload({ measurements, parameters: 8, traceLength }));
      for (const crop of ['Maize', 'Wheat', 'Barley']) runtime.api.ProcessData(runtime.state._UnprocessedData, { user_answers: { 3: [crop] } }, crop, '');
      return JSON.stringify(runtime.captureSession()).length;
    });
    expect(sizes).toEqual([sizes[0], sizes[0], sizes[0]]);
    // A limit in characters of the JSON text, for the series of the whole data set and three more.
    // Equal sizes alone would also hold for content that is large in every case.
    expect(sizes[0]).toBeLessThan(4000);
  });
});
