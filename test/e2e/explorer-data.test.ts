// The explorer's data core in real explorer windows: a generated project
// fills every parameter list in its groups and builds the start series, a
// project without locations hides the map tab, a parameter picker is worked
// by the pointer, and the thresholds panel is edited with real clicks and
// keys: the ranges change at once, every key released asks for an auto-save,
// and Apply and Remove All redraw in their order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, openedExplorer, startForExplorer } from './explorer-window';

/**
 * One application serves the whole suite. Each test opens its own explorer window with its own
 * project number (51 to 54), so the checks read only the window that the test itself opened.
 */
let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  // The optional call matters when the start fails: app is then still undefined, and a plain call
  // would add a second error that hides the first.
  await app?.stop();
});

const opened = (payload: unknown) => openedExplorer(app, payload);
/** A person's click on an element of the window: at its centre, where nothing else lies. */
const realClick = (win: number, selector: string) => clickElement(app, win, selector);
/**
 * Keys are sent to the window, not to a chosen element, so the target field has to be clicked
 * first to hold the focus.
 */
const typeKeys = (win: number, text: string) => app.call('keyboard', { window: win, action: 'type', keys: text });
/**
 * Sets the active class directly instead of working the sidebar's own buttons. The id goes through
 * JSON.stringify to become a quoted literal in the evaluated code, and the comma expression makes
 * the result a plain true.
 */
const showPane = (win: number, id: string) => app.eval(win, `(document.querySelectorAll('.desktop-sidebar-pane').forEach((p) => p.classList.toggle('active', p.id === ${JSON.stringify(id)})), true)`);
/**
 * This is source text, not a value: it is pasted into code evaluated in the explorer window, where
 * the require takes place.
 */
const api = 'require("explorer-host").current.runtime.api';

describe('the explorer data core', () => {
  it('fills every parameter list in its groups, offers the time and location entries, logs the opening and builds the start series', async () => {
    const payload = explorerPayload({ measurements: 40, parameters: 10, projectId: 51 });
    const win = await opened(payload);
    // Everything is reduced to strings, numbers, booleans and arrays inside the window, because
    // DOM elements cannot be handed back to the test. A group becomes [label, hidden, number of
    // entries], while an option outside any group becomes its bare value.
    const seen = await app.eval<Record<string, unknown>>(win, `(() => {
      const lists = [...document.querySelectorAll('#xaxis, #yaxis, #marker-size, #marker-color, select[id^="ParameterList"]')];
      const shape = (l) => [...l.children].map((c) => c.tagName === 'OPTGROUP' ? [c.label, c.hidden, c.children.length] : c.value);
      return {
        lists: Object.fromEntries(lists.map((l) => [l.id, shape(l)])),
        primary: [...document.querySelector('#xaxis optgroup').children].map((o) => o.value + '=' + o.textContent),
        location: [...document.getElementById('ParameterListPanelParameterSelection').options].at(-1).outerHTML,
        pickers: document.querySelectorAll('.kivo-plot-parameter-select').length,
        log: document.querySelector('#ActivityLog .activity-log-entry span').innerHTML,
        series: Object.keys(_ProcessedData),
        index: _ProcessedData.ID2745614147.index,
        status: _ProcessedData.ID2745614147.filter.status,
        mapTab: document.getElementById('TabButtonMap').getBoundingClientRect().width > 0,
        statistics: [...document.getElementById('SeriesListStatisticsttest').options].map((o) => o.value + '=' + o.textContent),
        advancedOn: document.getElementById('DisplayAdvancedParameters').checked,
      };
    })()`);
    // The advanced group shows exactly while its switch is on, which opening the window leaves off (the dashboard's
    // first plots do not turn it on).
    expect(seen.advancedOn).toBe(false);
    // The second item is the group's hidden flag, the inverse of the switch for Advanced: with
    // advancedOn false it is true here, and the other three groups stay visible.
    const groups = [['Primary Parameters', false, 6], ['Project Questions', false, 4], ['Custom Parameters', false, 2], ['Advanced', !seen.advancedOn, 6]];
    const lists = seen.lists as Record<string, unknown[]>;
    // The names are sorted because their order in the page does not matter. The window code finds
    // lists by the ParameterList prefix too, so a list added to the page under that prefix has to
    // be added here.
    expect(Object.keys(lists).sort()).toEqual(['ParameterListAverage', 'ParameterListHeatmap', 'ParameterListHistogram', 'ParameterListHistogram2d', 'ParameterListPanelParameterSelection', 'ParameterListSPLOM', 'ParameterListStatisticsANOVA', 'ParameterListStatisticsChi2Test', 'ParameterListStatisticsSummary', 'ParameterListStatisticsttest', 'marker-color', 'marker-size', 'xaxis', 'yaxis']);
    // Three lists begin with an empty choice and one ends with the location entry. So marker-size
    // must read '' and then the four groups, and ParameterListPanelParameterSelection the four
    // groups and then '__location__'. Passing the id as the message names the list that differs.
    for (const [id, shape] of Object.entries(lists)) {
      const first = ['marker-size', 'marker-color', 'ParameterListHeatmap'].includes(id) ? [''] : [];
      const last = id === 'ParameterListPanelParameterSelection' ? ['__location__'] : [];
      expect(shape, id).toEqual([...first, ...groups, ...last]);
    }
    expect(seen).toMatchObject({
      primary: ['Phi2=Phi2', 'PhiNPQ=PhiNPQ', 'PhiNO=PhiNO', 'LEF=LEF', 'time=Time', 'Time of Day=Time of Day'],
      location: '<option value="__location__">Location</option>',
      pickers: 8,
      log: '<b>Experiment opened</b><br>40 measurements',
      series: ['ID2745614147'],
      status: ['submitted'],
      mapTab: true,
      statistics: ['ID2745614147=Whole Data Set'],
    });
    // The index holds positions in the payload, as strings, of the submitted measurements only.
    // With statuses submitted, flagged, submitted it would be ['0', '2'].
    expect(seen.index).toEqual(payload.measurements.flatMap((m, i) => (m.status === 'submitted' ? [String(i)] : [])));
    // Guards the check above: if every generated measurement were submitted, an index built
    // without any filtering would pass as well.
    expect((seen.index as string[]).length).toBeLessThan(40);
  });

  it('hides the map tab of a project without locations and says so in the log', async () => {
    const payload = explorerPayload({ measurements: 6, projectId: 52 });
    // The locations have to go before the window opens, since the payload is handed over at that
    // point.
    for (const m of payload.measurements) delete m.location;
    const win = await opened(payload);
    expect(await app.eval(win, `[document.getElementById('TabButtonMap').getBoundingClientRect().width, document.getElementById('TabButtonMap').closest('li').hidden, document.querySelector('#ActivityLog .activity-log-entry span').innerHTML]`)).toEqual([0, true, '<b>Experiment opened</b><br>6 measurements<br>no locations available']);
  });

  it('sets the list under a picker when an entry is clicked, raising its change, and closes the menu', async () => {
    const win = await opened(explorerPayload({ measurements: 8, projectId: 53 }));
    // The test supplies its own button for opening the dialog, wired by Bootstrap's data
    // attributes. The change listener is attached before any click, so __heard collects each
    // change of the x axis list from the start.
    await app.eval(win, `(() => {
      const open = Object.assign(document.createElement('button'), { id: 'OpenPlotSettings', type: 'button', textContent: 'Plot data' });
      open.setAttribute('data-bs-toggle', 'modal');
      open.setAttribute('data-bs-target', '#ModalPlotData');
      document.getElementById('PlotToolbar').prepend(open);
      window.__heard = [];
      document.getElementById('xaxis').addEventListener('change', (e) => window.__heard.push(e.target.value));
      return true;
    })()`);
    await app.eval(win, `(document.querySelector('.desktop-explorer-tab-buttons #TabButtonAnalyzeData').click(), true)`);
    await realClick(win, '#OpenPlotSettings');
    // Waits for the end of the fade and the slide. While the dialog still moves, a click aimed at
    // an element's centre could land beside it.
    await app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalPlotData')).opacity === '1' && getComputedStyle(document.querySelector('#ModalPlotData .modal-dialog')).transform === 'none'`), 10_000, 'the plot settings');
    const toggle = '.kivo-plot-parameter-select[data-select-id="xaxis"] .kivo-plot-parameter-toggle';
    await realClick(win, toggle);
    await app.until(() => app.eval<boolean>(win, `document.querySelector('.kivo-plot-parameter-select[data-select-id="xaxis"] .kivo-plot-parameter-menu').classList.contains('show')`), 10_000, 'the menu');
    await realClick(win, '.kivo-plot-parameter-select[data-select-id="xaxis"] [data-value="LEF"]');
    // In order: the list's value, the changes heard, the picker's label, whether the menu is open,
    // and whether the toggle has the focus. The selector is placed inside single quotes here, so
    // it may contain double quotes only.
    const after = () => app.eval<unknown[]>(win, `[document.getElementById('xaxis').value, window.__heard, document.querySelector('${toggle} .kivo-plot-parameter-label').textContent, document.querySelector('.kivo-plot-parameter-select[data-select-id="xaxis"] .kivo-plot-parameter-menu').classList.contains('show'), document.activeElement === document.querySelector('${toggle}')]`);
    await app.until(async () => (await after())[3] === false, 10_000, 'the menu closed');
    // A single 'LEF' among the changes shows that one click raises the event once, not twice.
    expect(await after()).toEqual(['LEF', ['LEF'], 'LEF', false, true]);
  });

  it('changes the ranges at every edit of the thresholds panel, saves at every key released, and redraws on Apply and Remove All in order', async () => {
    const win = await opened(explorerPayload({ measurements: 10, parameters: 8, projectId: 54 }));
    await showPane(win, 'RangePanel');
    // Each auto-save the host stores is counted.
    await app.eval(win, `(() => { const store = require('explorer-host').current.store; const save = store.autosave.bind(store); window.__saves = 0; store.autosave = (c) => { window.__saves++; return save(c); }; return true; })()`);
    const state = () => app.eval<{ ranges: unknown; rows: number; warning: boolean; saves: number }>(win, `({ ranges: _Ranges, rows: document.querySelectorAll('#RangeList .range-row').length, warning: document.getElementById('DataViewerThresholdsBtn').classList.contains('btn-warning'), saves: window.__saves })`);
    // The counter was installed after the window opened, so saves made during the opening are not
    // in it.
    expect(await state()).toEqual({ ranges: {}, rows: 0, warning: false, saves: 0 });
    await realClick(win, '#RangeAddBtn');
    // A new row counts as a range before any limit is typed: both limits are empty strings, the
    // button already warns, and adding the row is itself one save.
    expect(await state()).toEqual({ ranges: { Phi2: { min: '', max: '' } }, rows: 1, warning: true, saves: 1 });
    await realClick(win, '#RangeList .range-row:nth-child(1) .range-min');
    // Three keys on top of the one save from adding the row give 4. The typed limit is stored as a
    // number, while the untouched one stays an empty string.
    await typeKeys(win, '0.2');
    // One rebuild and one auto-save for each key released.
    expect(await state()).toEqual({ ranges: { Phi2: { min: 0.2, max: '' } }, rows: 1, warning: true, saves: 4 });
    await realClick(win, '#RangeAddBtn');
    await realClick(win, '#RangeList .range-row:nth-child(2) .range-max');
    // Read after the second row was added and its field clicked, so that only the typing is
    // counted below.
    const before = (await state()).saves;
    // Four keys give four saves, although '5e' and '5e-' are not yet complete numbers; the
    // finished text reads as 0.5. The second row names Phi2 again and replaces the whole entry, so
    // the first row's minimum of 0.2 is not merged in.
    await typeKeys(win, '5e-1');
    // The lower row holds for the parameter both rows name.
    expect(await state()).toEqual({ ranges: { Phi2: { min: '', max: 0.5 } }, rows: 2, warning: true, saves: before + 4 });
    // A preset for a listed parameter adds no row; one for another does.
    await realClick(win, '#RangePanel .dropdown-toggle-split');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('RangePresetsMenu').classList.contains('show')`), 10_000, 'the presets');
    expect(await app.eval(win, `[...document.querySelectorAll('#RangePresetsMenu [data-preset]')].map((a) => a.textContent)`)).toEqual(['Phi2', 'PhiNPQ', 'PhiNO', 'LEF', 'Light Intensity (PAR)', 'NPQt', 'SPAD', 'Relative Chlorophyll']);
    await realClick(win, '#RangePresetsMenu [data-preset="Phi2"]');
    expect((await state()).rows).toBe(2);
    // Choosing a preset closes the menu, so it has to be opened again for the next one.
    await realClick(win, '#RangePanel .dropdown-toggle-split');
    await app.until(() => app.eval<boolean>(win, `document.getElementById('RangePresetsMenu').classList.contains('show')`), 10_000, 'the presets again');
    await realClick(win, '#RangePresetsMenu [data-preset="LEF"]');
    // Phi2 keeps its 0.5, so its preset left the existing limits alone, while LEF arrives with the
    // limits of its preset.
    expect(await state()).toMatchObject({ ranges: { Phi2: { min: '', max: 0.5 }, LEF: { min: 0, max: 1000 } }, rows: 3, warning: true });
    // The length of the call record serves as a bookmark: with 120 calls recorded before a click,
    // slicing from 120 leaves only what came after it.
    const callsFrom = async () => app.eval<number>(win, `${api}.calls().length`);
    // The steps of a redraw: the dashboard's own plot panels, drawn inside its refresh, are not among them.
    const STEPS = ['BuildRanges', 'ApplyRanges', 'ProcessedDataToDashboard', 'SeriesParameterPanelPlot', 'DrawPlotAnalyzeData'];
    const namesFrom = (from: number) =>
      app.eval<string[]>(win, `${api}.calls().slice(${from}).filter((c) => ${JSON.stringify(STEPS)}.includes(c.name) && (c.name !== 'DrawPlotAnalyzeData' || c.args[0] === 'PlotAnalyzeData')).map((c) => c.name)`);
    let from = await callsFrom();
    await realClick(win, '#RangeApplyBtn');
    // BuildRanges is absent because the edits have already rebuilt the ranges. Nothing waits
    // between the click and this reading, so the steps must have been called by then.
    expect(await namesFrom(from)).toEqual(['ApplyRanges', 'ProcessedDataToDashboard', 'SeriesParameterPanelPlot', 'DrawPlotAnalyzeData']);
    // The bookmark is moved forward, or the steps of Apply would be counted again.
    from = await callsFrom();
    await realClick(win, '#RangeRemoveAllBtn');
    // Removing the rows changes the ranges, so they are rebuilt before the same four steps apply
    // and draw them.
    expect(await namesFrom(from)).toEqual(['BuildRanges', 'ApplyRanges', 'ProcessedDataToDashboard', 'SeriesParameterPanelPlot', 'DrawPlotAnalyzeData']);
    expect(await state()).toMatchObject({ ranges: {}, rows: 0, warning: false });
  });
});
