// @vitest-environment happy-dom
// The sources' map view, heat map, popups, area selection and dashboard map
// panels: inert without a maps service (the desktop window), and against the
// maps stand-in of test/fakes what they put on the map: series mode, framing,
// the icons, the heat map's values, ratios, colours and histogram, the
// popups' texts, the selection's series, the panels' dots, popups and zoom.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { GetColorForValue, PLOTLY_SCALES } from '../../src/explorer/source/constants';
import { collectHeatValues, heatHistogram } from '../../src/explorer/source/heat-map';
import { hexColour } from '../../src/explorer/source/maps-service';
import { markerChannels } from '../../src/explorer/source/map-view';
import { fakeGoogleMaps, type FakeMap, type InfoWindow } from '../fakes/fake-google-maps';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();
// One test fakes the timers and several spy on the console or the canvas prototype, which are
// shared by the whole file. Without this reset they would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Fields left out get defaults in project(). For `at` the two absent forms differ: leaving it out
 * puts the measurement at [52, 4], while false means it has no location. Coordinates are unknown
 * so that a test can pass a text as latitude.
 */
interface Row {
  id: number;
  at?: [unknown, unknown] | false;
  phi2?: unknown[];
  time?: number;
  user?: number;
  answers?: Record<string, unknown>;
  note?: string;
}

/** A project of measurements at the given places with the given Phi2 values (one result per value). */
function project(rows: Row[]): ProjectExplorerPayload {
  // Each Phi2 value becomes a sample of its own, so phi2: [4, 8] is one measurement with two
  // results and an empty list one without results. The default time is May 1, 2024, 6:00 AM UTC.
  return {
    id: 5, slug: 'maps', name: 'Maps', project_url: '', data_count: rows.length,
    protocols: [{ id: 5, name: 'Leaf', macro_id: 'm' }],
    filters: [{ id: 3, label: 'Crop <i>', value_type: 1, value: [], is_deleted: false }, { id: 8, label: 'Shape', value_type: 2, value: [], is_deleted: false }, { id: 9, label: 'Count', value_type: 2, value: [], is_deleted: false }],
    custom: [], custom_filters: {},
    users: { 12: { name: '<b>Ana</b>', institute: 'Lab & <Co>', thumb_url: 'https://platform.verdalis.example/t.png' }, 15: { name: 'Sam', thumb_url: '/images/thumb/missing.png' } },
    measurements: rows.map((r) => ({
      datum_id: r.id, status: 'submitted', user_id: r.user ?? 12, device_id: 'd1', time: r.time ?? 1_714_543_200_000, note: r.note ?? '',
      datum_url: `https://platform.verdalis.example/data/${r.id}`, user_answers: r.answers ?? {},
      location: r.at === undefined ? [52, 4] : r.at, sample: (r.phi2 ?? []).map((v) => ({ protocol_id: 5, Phi2: v, time: r.time ?? 1_714_543_200_000 })),
    })),
  } as unknown as ProjectExplorerPayload;
}

/**
 * The saves come through a function, because a plain number would be frozen at the moment the
 * object is built.
 */
interface Opened {
  runtime: ExplorerRuntime;
  globals: Record<string, unknown>;
  maps: ReturnType<typeof fakeGoogleMaps>;
  saves: () => number;
  /** Makes a series of the measurements with these ids. */
  seriesOf(ids: number[], name: string): string;
}

/**
 * Both options are on unless set to false. `maps` puts the fake service on the globals, and
 * `loaded` sets the flag that says the maps script came first; without that flag the map waits for
 * its hook.
 */
function opened(rows: Row[], options: { maps?: boolean; loaded?: boolean } = {}): Opened {
  const maps = fakeGoogleMaps();
  const globals: Record<string, unknown> = { DesktopOpenDatum: noop };
  if (options.maps !== false) globals.google = maps.google;
  if (options.loaded !== false) globals.__googleMapsLoaded = true;
  // Counts the autosave callbacks. Tests compare differences from a reading taken before, since
  // making series may save as well.
  let saves = 0;
  const runtime = openedRuntime(project(rows), { globals, callbacks: { onAutosave: () => void saves++ } });
  // The series tests start without the start series.
  runtime.api.ResetApplication();
  return {
    runtime, globals, maps, saves: () => saves,
    seriesOf(ids, name) {
      // Makes the series through the filter on datum_id, the same field the area selection fills
      // in.
      runtime.api.ProcessData(runtime.state._UnprocessedData, { datum_id: ids }, name, '');
      // The new series is the last key of the processed data, so its id is read back from there.
      return Object.keys(runtime.state._ProcessedData).at(-1)!;
    },
  };
}

const mapOf = (r: ExplorerRuntime) => r.state.map as FakeMap;
/**
 * Pairs the series id with the sample index, which is text and counts the position in the
 * project's measurements, not the datum id: the measurement with id 4 in the fourth place has
 * index "3".
 */
const features = (r: ExplorerRuntime) => mapOf(r).data.features.map((f) => [f.getProperty('SeriesID'), f.getProperty('SampleIndex')]);
/**
 * Picks a heat map parameter as a user would. A select cannot take a value it has no option for,
 * so a missing one is added first, and the change event is sent by hand because setting the value
 * from code fires none.
 */
const choose = (parameter: string) => {
  const list = document.getElementById('ParameterListHeatmap') as HTMLSelectElement;
  if (![...list.options].some((o) => o.value === parameter)) list.append(Object.assign(document.createElement('option'), { value: parameter, textContent: parameter }));
  list.value = parameter;
  list.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * The legend's two end labels, lowest value first.
 */
const legendRange = () => [...document.querySelectorAll('#ContainerMapLegend .explorer-map-legend-range small')].map((s) => s.textContent);

/** A 2-D context that keeps what was drawn, for the icons. */
function recordingCanvas(): { fills: string[]; strokes: string[] } {
  const drawn = { fills: [] as string[], strokes: [] as string[] };
  // Replaces the method on the prototype, so it has to happen before the icon is drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    // The style is read at the moment of fill or stroke, so the lists hold what was really drawn
    // even if the style changes later.
    const ctx = { beginPath: noop, arc: noop, lineWidth: 0, fillStyle: '', strokeStyle: '', fill: () => drawn.fills.push(ctx.fillStyle), stroke: () => drawn.strokes.push(`${ctx.strokeStyle} ${ctx.lineWidth}`) };
    return ctx as never;
  } as never);
  // Writes the canvas size into the result, which lets a test check the icon's dimensions through
  // its address.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/png;base64,${this.width}x${this.height}`;
  });
  return drawn;
}

describe('without a maps service', () => {
  it('stays inert: the start hook logs, nothing touches a map, the shared controls never fail and "Series" shows the series pane', () => {
    // Silences the console and records the hook's message.
    const log = vi.spyOn(console, 'log').mockImplementation(noop);
    // Handlers that throw are reported through console.error, so this record is what shows at the
    // end that none failed.
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    // Neither the service nor the loaded flag is present, the state of a window without maps.
    const { runtime, globals, seriesOf, saves } = opened([{ id: 1, phi2: [0.5] }, { id: 2, phi2: [0.7] }], { maps: false, loaded: false });
    seriesOf([1, 2], 'Both');
    // The hook is called even though there is no service: it must log and return, leaving
    // maps_available false and no map in the state.
    (globals.__verdalisInitMap as () => void)();
    expect(log).toHaveBeenCalledWith('Google Maps not available');
    expect([runtime.state.maps_available, runtime.state.map, runtime.api.MarkersInView!()]).toEqual([false, undefined, undefined]);
    // Moves to the filter pane first, so that the series pane being active afterwards is the work
    // of the click on "Series".
    document.querySelector<HTMLElement>('[data-explorer-pane="FilterPanel"]')?.click();
    document.getElementById('MapSeriesBtn')!.click();
    expect(document.getElementById('SeriesPanel')!.classList.contains('active')).toBe(true);
    document.getElementById('MyLocatonButton')!.click();
    const before = saves();
    choose('Phi2');
    // The values are still collected, the legend drawn and the session saved.
    expect([legendRange(), saves() - before]).toEqual([['0.5', '0.7'], 1]);
    // No scale menu without the host or a map: the colours fall back, and no handler failed.
    expect(errors.mock.calls.filter(([m]) => String(m).startsWith('An explorer handler'))).toEqual([]);
  });

  // The host may bring its own legend under the same id. The heat map must then add no second one.
  it('leaves the legend to the host where the host shows its own', () => {
    const { seriesOf } = opened([{ id: 1, phi2: [0.5] }], { maps: false, loaded: false });
    seriesOf([1], 'One');
    const host = Object.assign(document.createElement('div'), { id: 'ContainerMapLegend', className: 'desktop-map-legend' });
    document.getElementById('ContainerMapCanvas')!.append(host);
    choose('Phi2');
    // Searches by attribute, because getElementById would return one element even if there were
    // two with this id.
    expect([...document.querySelectorAll('[id="ContainerMapLegend"]')]).toEqual([host]);
  });
});

describe('the map view against the maps stand-in', () => {
  it('starts at once when the maps script was loaded first, with the sorted scale menu and no drawing mode', () => {
    const now = opened([{ id: 1 }]);
    expect([now.runtime.state.maps_available, mapOf(now.runtime).options.zoom, mapOf(now.runtime).options.controlSize, mapOf(now.runtime).options.mapTypeId]).toEqual([true, 6, 24, 'hybrid']);
    // Reads the radio buttons of the scale menu as name and checked state; the names must come in
    // alphabetical order with the first one chosen.
    const names = [...document.querySelectorAll<HTMLInputElement>('#MapHeatmapSelect input[name="MapHeatmapGradient"]')].map((r) => [r.value, r.checked]);
    expect(names.map(([n]) => n)).toEqual(['Blackbody', 'Bluered', 'Blues', 'Cividis', 'Earth', 'Electric', 'Greens', 'Greys', 'Hot', 'Jet', 'Picnic', 'Portland', 'Rainbow', 'RdBu', 'Reds', 'Viridis', 'YlGnBu', 'YlOrRd']);
    expect(names.filter(([, on]) => on)).toEqual([['Blackbody', true]]);
    // The drawing tools are there from the start but switched off, so clicks on the map do not
    // begin a shape.
    expect(now.maps.managers()[0]!.mode).toBeNull();
  });

  it('otherwise starts when the maps script calls its hook', () => {
    const later = opened([{ id: 1 }], { loaded: false });
    expect(later.runtime.state.maps_available).toBe(false);
    // Here the service exists but the loaded flag does not, so the runtime waits. Calling the hook
    // is what creates the map.
    (later.globals.__verdalisInitMap as () => void)();
    expect([later.runtime.state.maps_available, later.runtime.state.map instanceof Object]).toEqual([true, true]);
  });

  it('series mode: shown series only, their features and overlay symbols, one place at zoom 13, saved unless asked not to', () => {
    // The first two measurements share a place, the third has a text as latitude, and the fourth
    // lies elsewhere.
    const { runtime, seriesOf, saves, maps } = opened([{ id: 1, at: [52, 4] }, { id: 2, at: [52, 4] }, { id: 3, at: ['x', 4] }, { id: 4, at: [10, 10] }]);
    const a = seriesOf([1, 2, 3], 'A');
    const b = seriesOf([4], 'B');
    // Hiding the second series leaves one distinct place to frame.
    runtime.state._ProcessedData[b]!.visible = false;
    const before = saves();
    // The option keeps this call from saving; the later call without it adds exactly one save.
    runtime.api.MapShowSeriesMarkers!({ skipAutoSave: true });
    expect(saves()).toBe(before);
    // The measurement whose latitude is no number has no marker.
    expect(features(runtime)).toEqual([[a, '0'], [a, '1']]);
    // Each shown marker has an overlay symbol besides its feature on the data layer, so both
    // counts have to agree.
    expect(runtime.state.mapOverlayMarkers).toHaveLength(2);
    expect(maps.markers().at(-1)!.options.icon).toEqual({ path: 'circle', scale: 6, fillColor: '#428bca', fillOpacity: 0.9, strokeColor: '#ffffff', strokeWeight: 1 });
    // Fitting a single point would zoom in as far as the map allows, so one shared place is
    // centred at a fixed zoom.
    expect([mapOf(runtime).zoom, mapOf(runtime).center.lat(), mapOf(runtime).center.lng()]).toEqual([13, 52, 4]);
    runtime.state._ProcessedData[b]!.visible = true;
    runtime.api.MapShowSeriesMarkers!();
    // With the second series shown there are three symbols and two places. The list of fits has
    // one entry after both calls, which shows that the first framing went by centre and zoom.
    expect([saves() - before, runtime.state.mapOverlayMarkers.length, mapOf(runtime).fitted.length]).toEqual([1, 3, 1]);
    // A symbol's click opens the shared popup on it with the measurement's content.
    maps.markers().at(-1)!.click();
    const info = runtime.state.mapOverlayInfoWindow as InfoWindow;
    expect([info.opened?.anchor, (info.content as HTMLElement).querySelector('a')!.href]).toEqual([maps.markers().at(-1), 'https://platform.verdalis.example/data/4']);
    // With a series id, just that series' features go; with an empty text, as below, the rest go
    // too.
    runtime.api.RemoveMarkers!(runtime.state.map, a);
    expect(features(runtime)).toEqual([[b, '3']]);
    runtime.api.RemoveMarkers!(runtime.state.map, '');
    expect(features(runtime)).toEqual([]);
  });

  it('frames every feature, knows whether one is in view, and logs a failed fit', () => {
    const { runtime, seriesOf } = opened([{ id: 1, at: [52, 4] }, { id: 2, at: [53, 5] }]);
    seriesOf([1, 2], 'A');
    const map = mapOf(runtime);
    // Moves the view far from both places, so that no marker is in view before the button is
    // pressed.
    map.setCenter({ lat: -60, lng: 120 } as never);
    map.setZoom(10);
    expect(runtime.api.MarkersInView!()).toBe(false);
    document.getElementById('MyLocatonButton')!.click();
    // The fit spans latitudes 52 to 53, the outermost of the two places, and MarkersInView turns
    // true along with it.
    expect([map.fitted.at(-1)!.south, map.fitted.at(-1)!.north, runtime.api.MarkersInView!()]).toEqual([52, 53, true]);
    const log = vi.spyOn(console, 'log').mockImplementation(noop);
    // With the features gone there is nothing to frame, and the failed fit is logged instead of
    // thrown.
    runtime.api.RemoveMarkers!(map, '');
    runtime.api.ZoomCenter!();
    expect(log).toHaveBeenCalledWith('Maps fit bounds: empty bounds');
  });

  it('takes a map object that is there already as it comes, without drawing tools or scale menu', () => {
    // Holding back the loaded flag leaves time to put a map into the state before InitializeMap
    // runs.
    const { runtime, maps } = opened([{ id: 1 }], { loaded: false });
    const supplied = new maps.google.maps.Map(document.createElement('div'), { zoom: 3 });
    runtime.state.map = supplied;
    runtime.api.InitializeMap!();
    // The supplied map must still be the same object, and neither a drawing manager nor a scale
    // menu may have been set up for it.
    expect([runtime.state.maps_available, runtime.state.map === supplied, maps.managers().length, document.querySelectorAll('#MapHeatmapSelect input').length]).toEqual([true, true, 0, 0]);
  });

  it.each([
    ['a series colour text', 'rgb(66,139,202)', [66, 139, 202], 'rgba(66,139,202,0.75)'],
    ['a heat colour list', [12, 200, 7], [12, 200, 7], 'rgba(12,200,7,0.75)'],
    ['an alpha part left out', 'rgba(1,2,3,0.5)', [1, 2, 3], 'rgba(1,2,3,0.75)'],
    ['the empty colour drawn black', '', [0, 0, 0], 'rgba(0,0,0,0.75)'],
  ])('draws a 13 x 13 icon for %s', (_what, color, channels, fill) => {
    // The canvas spies have to be in place before the icon is drawn.
    const drawn = recordingCanvas();
    const { runtime, seriesOf } = opened([{ id: 1 }]);
    seriesOf([1], 'A');
    const feature = mapOf(runtime).data.features[0]!;
    // Sets the colour on the feature itself, so one style function is tried with both forms it
    // meets: the text of a series colour and the channel list of a heat colour.
    feature.properties.color = color;
    // An empty colour is read as "rgba(0,0,0,0.7)", whose channels are black.
    expect(markerChannels(color === '' ? 'rgba(0,0,0,0.7)' : color)).toEqual(channels);
    expect(mapOf(runtime).data.style!(feature)).toEqual({ icon: 'data:image/png;base64,13x13' });
    // The fill keeps the colour's channels but has an opacity of its own: "rgba(1,2,3,0.5)" is
    // drawn with 0.75.
    expect([drawn.fills.at(-1), drawn.strokes.at(-1)]).toEqual([fill, 'rgba(0,0,0,0.3) 0.75']);
  });

  // Symbols take hex colours. Channels are padded to two digits, so 1 becomes 01, and the alpha
  // part is dropped. An empty colour gives the default blue, and text that is already hex passes
  // unchanged.
  it.each([
    ['rgb(66,139,202)', '#428bca'],
    ['rgba(1,2,255,0.4)', '#0102ff'],
    ['', '#428bca'],
    ['#abcdef', '#abcdef'],
  ])('writes the symbol colour of %j as %s', (color, hex) => {
    expect(hexColour(color)).toBe(hex);
  });
});

describe('the heat map', () => {
  it('takes the values of every series, hidden ones too, puts only the shown markers with values on the map and colours them by their ratio', () => {
    // The third measurement has a number and a numeric text, 4 and 6, with mean 5; the fourth has
    // no results.
    const { runtime, seriesOf, saves } = opened([{ id: 1, phi2: [0] }, { id: 2, phi2: [5] }, { id: 3, phi2: [4, '6'] }, { id: 4, phi2: [] }, { id: 5, phi2: [10] }]);
    const shown = seriesOf([1, 2, 3, 4], 'Shown');
    const hidden = seriesOf([5], 'Hidden');
    // The hidden series holds the highest value, 10. Hiding it must not change the scale, so that
    // colours stay comparable when series are switched on and off.
    runtime.state._ProcessedData[hidden]!.visible = false;
    const before = saves();
    document.getElementById('ContainerMap')!.classList.add('active');
    choose('Phi2');
    // The upper end comes from the hidden series; the shown ones reach no further than 6.
    expect(legendRange()).toEqual(['0', '10']);
    const props = runtime.state._ProcessedData[shown]!.markers.map((m) => [m.properties.Value, m.properties.color_source]);
    // The ratio is the mean's place between the ends: for [4, 6] it is (5 - 0) / (10 - 0) = 0.5. A
    // marker without values keeps "marker" as its colour source and stays off the map.
    expect(props).toEqual([[[0], 0], [[5], 0.5], [[4, 6], 0.5], [[], 'marker']]);
    expect(runtime.state._ProcessedData[shown]!.markers[1]!.properties.color).toEqual(GetColorForValue(0.5, PLOTLY_SCALES.Blackbody));
    expect(features(runtime)).toEqual([[shown, '0'], [shown, '1'], [shown, '2']]);
    // The hidden marker is coloured as well, at ratio 1, although it has no feature on the map.
    expect(runtime.state._ProcessedData[hidden]!.markers[0]!.properties.color_source).toBe(1);
    expect(saves() - before).toBe(1);
    // The legend: the heading, the 250 x 30 histogram of 62 bars 4 wide, the 252 x 15 colour bar.
    const legend = document.getElementById('ContainerMapLegend')!;
    expect([legend.parentElement!.id, legend.querySelector('.explorer-map-legend-title')!.textContent]).toEqual(['ContainerMap', 'Phi2']);
    const bars = [...legend.querySelectorAll('#ContainerMapHistogram rect')].map((r) => [r.getAttribute('x'), r.getAttribute('width'), r.getAttribute('fill')]);
    // A bar's x is its bin times 4. The ratios 0, 0.5 and 1 fall into bins 0, 31 and 61, giving 0,
    // 124 and 244; ratio 1 is put into the last bin, as there is no bin 62. Empty bins draw no
    // bar.
    expect(bars).toEqual([['0', '4', '#777777'], ['124', '4', '#777777'], ['244', '4', '#777777']]);
    expect(legend.querySelector('#ContainerMapHistogram svg')!.getAttribute('width')).toBe('248');
    expect(legend.querySelector('#ContainerMapHistogram title')).toBeNull();
    const bar = legend.querySelector<HTMLElement>('.explorer-map-gradient')!.getAttribute('style')!;
    expect(bar).toContain('width: 252px; height: 15px;');
    expect(bar).toContain('linear-gradient(left');
  });

  it('leaves out the bounds of a range, shows dates for time, "N/A" without values, and counts nothing when all ratios are equal', () => {
    const { runtime, seriesOf, saves } = opened([{ id: 1, phi2: [0], time: 1_714_543_200_000 }, { id: 2, phi2: [5], time: 1_714_629_600_000 }, { id: 3, phi2: [10] }]);
    const s = seriesOf([1, 2, 3], 'All');
    // The bounds themselves are excluded, so 0 and 10 drop out and 5 is the one value left.
    runtime.state._Ranges = { Phi2: { min: 0, max: 10 } };
    choose('Phi2');
    expect(legendRange()).toEqual(['5', '5']);
    // With equal ends there is no spread to divide by, so even the marker that has a value gets no
    // ratio and keeps its series colour source.
    expect(runtime.state._ProcessedData[s]!.markers.map((m) => [m.properties.Value, m.properties.color_source])).toEqual([[[], 'marker'], [[5], 'marker'], [[], 'marker']]);
    expect(document.querySelectorAll('#ContainerMapHistogram rect')).toHaveLength(0);
    // The range has to be cleared again before the next parameter is chosen.
    runtime.state._Ranges = {};
    choose('time');
    // The third measurement has the default time, equal to the first, so the ends are the first
    // and the second, a day apart.
    expect(legendRange()).toEqual(['May 1, 2024 6:00 AM', 'May 2, 2024 6:00 AM']);
    const before = saves();
    choose('Nothing');
    // A parameter that no sample has clears the map and shows "N/A" at both ends, but the choice
    // is not saved.
    expect([legendRange(), features(runtime), saves() - before]).toEqual([['N/A', 'N/A'], [], 0]);
  });

  it('shows a heat feature\'s mean over the legend\'s histogram at its ratio, and nothing for a series-mode feature', () => {
    const { runtime, seriesOf } = opened([{ id: 1, phi2: [0] }, { id: 2, phi2: [4, 8] }, { id: 3, phi2: [10] }]);
    seriesOf([1, 2, 3], 'All');
    choose('Phi2');
    const histogram = document.getElementById('ContainerMapHistogram')!;
    // The test page computes no layout, so the histogram's position has to be supplied for the
    // tooltip to be placed.
    vi.spyOn(histogram, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 300, width: 250, height: 30 } as DOMRect);
    const data = mapOf(runtime).data;
    const middle = data.features.find((f) => f.getProperty('SampleIndex') === '1')!;
    data.fire('mouseover', { feature: middle });
    const tip = document.getElementById('MapToolTip')!;
    // The values 4 and 8 have mean 6, which is ratio 0.6 on the scale from 0 to 10. The tooltip's
    // left is then 100 + 0.6 * 250 = 250, and its top lies 14 pixels above the histogram's.
    expect([tip.textContent, tip.style.left, tip.style.top]).toEqual(['6', '250px', '286px']);
    data.fire('mouseout', { feature: middle });
    expect(document.getElementById('MapToolTip')).toBeNull();
    // Back in series mode the features carry no ratio, so the same hover must show nothing.
    runtime.api.MapShowSeriesMarkers!();
    data.fire('mouseover', { feature: data.features[0] });
    expect(document.getElementById('MapToolTip')).toBeNull();
  });

  it('gives a failing colour lookup the dark default and counts a 0..1 spread into 62 bins', () => {
    const { runtime, seriesOf } = opened([{ id: 1, phi2: [0] }, { id: 2, phi2: [1] }]);
    const s = seriesOf([1, 2], 'All');
    // Replaces the colour function the heat map looks up through the api, to make it fail for each
    // marker.
    runtime.api.provide('GetColorForValue', () => {
      throw new Error('no scale');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    choose('Phi2');
    // A failed lookup costs the marker its colour, not the whole heat map: both are still
    // processed.
    expect(runtime.state._ProcessedData[s]!.markers.map((m) => m.properties.color)).toEqual(['rgba(0,0,0,0.7)', 'rgba(0,0,0,0.7)']);
    expect(errors).toHaveBeenCalled();
    // Two values sit on either side of the first bin's edge: just under 1/62 counts in bin 0,
    // together with the 0, and 1/62 itself in bin 1. The 0.5 goes to bin 31 and the 1 to bin 61,
    // so all five are counted.
    const bins = heatHistogram([0, 0.5, 1, 1 / 62 - 1e-9, 1 / 62]);
    expect([bins.length, bins[0], bins[1], bins[31], bins[61], bins.reduce((a, b) => a + b)]).toEqual([62, 2, 1, 1, 1, 5]);
    // Equal ratios have no spread, so the bins stay at zero though there are two inputs.
    expect(heatHistogram([0.3, 0.3]).every((n) => n === 0)).toBe(true);
    // The last argument decides which values are taken. The 0 is refused here, so minimum and
    // maximum are both 1, from one value.
    expect(collectHeatValues(runtime.state._ProcessedData, 'Phi2', (v) => v > 0)).toEqual({ min: 1, max: 1, taken: 1 });
  });
});

describe('the popup', () => {
  it('shows every text as text, a picture answer as a picture, the collaborator, the date, the note and the link', () => {
    // The texts hold markup in the label, an answer, the collaborator, the institute and the note.
    // The picture address is in capitals at the front, as the scheme has to be recognised in any
    // case.
    const { runtime } = opened([
      { id: 1, answers: { 3: '<img src=x onerror=alert(1)>', 8: 'HTTPS://platform.verdalis.example/leaf.png', 9: 12 }, note: '<script>x</script>' },
      { id: 2, user: 15, answers: { 8: 'data:image/png;base64,AAAA' } },
    ]);
    // The index may be text, as the feature carries it, or a number, as in the call for the second
    // measurement.
    const popup = runtime.api.MapPopupContent!('0') as HTMLElement;
    expect(popup.querySelectorAll('script, i')).toHaveLength(0);
    expect(popup.textContent).toContain('Crop <i>: <img src=x onerror=alert(1)>');
    expect(popup.textContent).toContain('Count: 12');
    expect(popup.textContent).toContain('Notes: <script>x</script>');
    // The collaborator's thumbnail comes first, then the picture answer with its address
    // unchanged.
    expect([...popup.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://platform.verdalis.example/t.png', 'HTTPS://platform.verdalis.example/leaf.png']);
    expect([popup.querySelector('h5')!.textContent, popup.querySelector('.text-muted')!.textContent]).toEqual(['<b>Ana</b>', 'Lab & <Co>']);
    expect(popup.textContent).toContain('May 1, 2024 6:00 AM');
    const link = popup.querySelector('a')!;
    expect([link.textContent, link.target, link.getAttribute('href')]).toEqual(['View Measurement', '_blank', 'https://platform.verdalis.example/data/1']);
    const other = runtime.api.MapPopupContent!(1) as HTMLElement;
    // The second collaborator's thumbnail is the placeholder for a missing picture and is left
    // out, so the answer's image is the only one.
    expect([...other.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA']);
    // An index beyond the measurements gives an empty element, not null, so callers can attach it
    // as it is.
    expect((runtime.api.MapPopupContent!('9') as HTMLElement).childNodes).toHaveLength(0);
  });
});

describe('the area selection', () => {
  // The places lie on a diagonal, so a shape's extent decides simply which ids are inside.
  const rows: Row[] = [{ id: 1, at: [1, 1] }, { id: 2, at: [2, 2] }, { id: 3, at: [8, 8] }];
  const box = (id: string) => document.getElementById(id) as HTMLInputElement;
  const newSeries = () => document.getElementById('PlotSelectionNewSeries')!.click();
  const names = (r: ExplorerRuntime) => Object.values(r.state._ProcessedData).map((s) => s.name);

  it('makes "Map Selection", then "Map Selection (1)" of the inside, the inverse of the outside, and takes the shape off', () => {
    const { runtime, seriesOf, maps } = opened(rows);
    // This series takes the name the selection would give its inverse, which forces a number onto
    // that name later.
    seriesOf([1, 2, 3], 'Map Inverse Selection');
    runtime.api.MapShowSeriesMarkers!();
    const shape = maps.drawRectangle(0, 0, 3, 3);
    // The shape goes as soon as it is drawn, and the drawing mode is switched off with it.
    expect([shape.map, maps.managers()[0]!.mode]).toEqual([null, null]);
    // The dialog gets both lists at once, inside and outside, with the suggested names; which of
    // them become series is decided by the boxes when the button is pressed.
    expect(runtime.api.calls().filter((c) => c.name === 'ModalSelection').map((c) => c.args)).toEqual([[{ ids: [1, 2], inverse: [3], names: { selection: 'Map Selection', inverse: 'Map Inverse Selection' }, download: null }]]);
    // The selection passes no download, so the dialog's button for it must be off.
    expect((document.getElementById('PlotSelectionDownload') as HTMLButtonElement).disabled).toBe(true);
    newSeries();
    // This shape reaches to 1.5 and so holds the first measurement alone.
    maps.drawPolygon([[0, 0], [0, 1.5], [1.5, 1.5], [1.5, 0]]);
    newSeries();
    expect(names(runtime)).toEqual(['Map Inverse Selection', 'Map Selection', 'Map Selection (1)']);
    // Measurement 1 is on the map twice now (in two series) and listed twice.
    expect(Object.values(runtime.state._ProcessedData).map((s) => s.filter.datum_id)).toEqual([[1, 2, 3], [1, 2], [1, 1]]);
    maps.drawPolygon([[0, 0], [0, 9], [9, 9], [9, 0]]);
    // Asks for the inverse in place of the selection.
    box('PlotSelectionNewSeriesInverse').checked = true;
    newSeries();
    // Everything inside: the inverse's list is empty and makes no series.
    expect(names(runtime)).toHaveLength(3);
    maps.drawRectangle(5, 5, 9, 9);
    // A new selection resets the boxes, so the choice made for the last one does not carry over.
    expect([box('PlotSelectionNewSeriesInverse').checked, box('PlotSelectionNewSeriesInverseBoth').checked]).toEqual([false, false]);
    box('PlotSelectionNewSeriesInverseBoth').checked = true;
    newSeries();
    // With both wanted the inverse is made first. Its plain name is taken by the first series, so
    // it gets "(1)", while the selection is already the third of its name and gets "(2)".
    expect(names(runtime).slice(3)).toEqual(['Map Inverse Selection (1)', 'Map Selection (2)']);
    expect(Object.values(runtime.state._ProcessedData).at(-1)!.filter.datum_id).toEqual([3]);
  });

  it('offers nothing for a shape on an empty map', () => {
    const { runtime, maps } = opened(rows);
    // No series means no markers, so there is nothing to select and the dialog is not opened.
    maps.drawPolygon([[0, 0], [0, 9], [9, 9]]);
    expect(runtime.api.calls().filter((c) => c.name === 'ModalSelection')).toEqual([]);
  });
});

describe('the dashboard map panels', () => {
  // The three places are thousandths of a degree apart, and the fourth measurement has no
  // location.
  const rows: Row[] = [{ id: 1, at: [52.001, 4.001], phi2: [1] }, { id: 2, at: [52.002, 4.002], phi2: [2] }, { id: 3, at: [52.003, 4.003], phi2: [3] }, { id: 4, at: false }];

  it('show "Map unavailable" without a maps service, and a click shows the Map tab and gives up after 20 more looks', () => {
    // The timers have to be faked before the click that starts the looking.
    vi.useFakeTimers();
    const { runtime, seriesOf } = opened(rows, { maps: false, loaded: false });
    seriesOf([1, 2, 3], 'A');
    runtime.api.SeriesParameterMapPanel('__location__', 'PanelL', 'add');
    runtime.api.SeriesParameterMapPanel('Phi2', 'PanelP', 'add');
    for (const id of ['PanelL', 'PanelP']) {
      expect(document.querySelector(`#${id}Map .dashboard-map-unavailable`)!.textContent).toBe('Map unavailable');
      expect(document.querySelector(`#${id} .dashboard-map-status`)!.textContent).toBe('Locations shown for visible series.');
    }
    expect([...document.querySelectorAll('#PanelL .panel-title, #PanelP .panel-title')].map((t) => t.textContent)).toEqual(['Location Map', 'Phi2 Map']);
    expect(runtime.state._Panels.panels.PanelP).toEqual({ type: 'parameter-map', parameter: 'Phi2' });
    const tab = document.getElementById('TabButtonMap')!;
    // The test sends the tab's shown event itself, right after the click, since the page has no
    // tab plugin to do it.
    tab.addEventListener('click', () => tab.dispatchEvent(new Event('shown.bs.tab')));
    document.getElementById('PanelPMap')!.click();
    const cell = document.getElementById('PanelP')!;
    expect(cell.dataset.mapLook).toBe('looking');
    // The two steps enclose the limit: still looking after 1950 ms, given up by 2050 ms, which
    // fits 20 looks at 100 ms each.
    vi.advanceTimersByTime(1950);
    expect(cell.dataset.mapLook).toBe('looking');
    vi.advanceTimersByTime(100);
    expect(cell.dataset.mapLook).toBe('given-up');
  });

  it('draw the shown series as dots in their colour with the popup summary, cap the fit at zoom 8 and keep the view without markers', () => {
    const { runtime, seriesOf, maps } = opened(rows);
    const a = seriesOf([1, 2, 3, 4], 'A <b>');
    runtime.api.SeriesParameterMapPanel('Phi2', 'PanelP', 'add');
    runtime.api.SeriesParameterMapPanel('__location__', 'PanelL', 'add');
    const entry = runtime.state._DashboardMaps.PanelP as { map: FakeMap; markers: unknown[]; infoWindow: InfoWindow };
    // The measurement without a location adds no dot. A plain fit of places this close would go
    // far beyond zoom 8, so the cap is what sets the zoom.
    expect([entry.markers.length, entry.map.zoom, entry.map.options.gestureHandling]).toEqual([3, 8, 'none']);
    expect(document.querySelector('#PanelP .dashboard-map-status')!.textContent).toBe('Locations for Phi2 (series colors).');
    // The fake service lists the markers of all maps together, so the panel's own have to be
    // picked out.
    const dots = maps.markers().filter((m) => entry.markers.includes(m));
    expect(dots[0]!.options.icon.fillColor).toBe('#428bca');
    dots[0]!.click();
    const popup = entry.infoWindow.content as HTMLElement;
    // The summary is for the whole series: the values 1, 2 and 3 have mean 2 and, divided by the
    // count, a deviation of sqrt(2/3) = 0.816.
    expect([popup.querySelector('b')!.textContent, popup.querySelector('small')!.textContent]).toEqual(['A <b>', 'Phi2: 2.000 ± 0.816']);
    const location = runtime.state._DashboardMaps.PanelL as { markers: { click(): void }[]; infoWindow: InfoWindow };
    location.markers[0]!.click();
    // A location panel has no parameter, so its popup has no summary line.
    expect((location.infoWindow.content as HTMLElement).querySelector('small')).toBeNull();
    // Taken before the series is hidden; an empty panel must keep this centre and zoom and not
    // jump elsewhere.
    const view = [entry.map.center, entry.map.zoom];
    runtime.state._ProcessedData[a]!.visible = false;
    runtime.api.SeriesParameterMapPanelPlot!();
    expect([entry.markers.length, document.querySelector('#PanelP .dashboard-map-status')!.textContent, entry.map.center, entry.map.zoom]).toEqual([0, 'No locations available for current selection.', ...view]);
  });

  it('load a list whose first panel is a map panel before the others, and keep the static map panel out of the list', () => {
    const { runtime } = opened(rows, { maps: false, loaded: false });
    // Sets the stored panels directly, with the map panel first, since loading has to follow
    // `order` even though the two kinds are built by different functions.
    runtime.state._Panels = { panels: { PanelM: { type: 'parameter-map', parameter: 'Phi2' }, PanelQ: { type: 'parameter', parameter: 'Phi2' } }, order: ['PanelM', 'PanelQ'] };
    for (const id of ['PanelIssues', 'PanelDataUserFlagged']) document.getElementById(id)?.remove();
    runtime.api.LoadPanels();
    // Other panels may be on the dashboard too, so just the two of interest are compared, in page
    // order.
    const cells = [...document.getElementById('DashboardAllPanels')!.children].map((c) => c.id).filter((id) => id === 'PanelM' || id === 'PanelQ');
    expect(cells).toEqual(['PanelM', 'PanelQ']);
    expect(document.getElementById('PanelMMap')!.textContent).toBe('Map unavailable');
    runtime.api.MapPanel({ zoom: 6, lng: 4.5, lat: 52.25, title: 'Test Map' }, 'PanelS');
    const cell = document.getElementById('PanelS')!;
    // The static map keeps its settings in the cell's data attributes as text and gets no entry
    // among the stored panels.
    expect([cell.dataset.type, cell.dataset.zoom, cell.dataset.lng, cell.dataset.lat, cell.dataset.title, runtime.state._Panels.panels.PanelS]).toEqual(['map', '6', '4.5', '52.25', 'Test Map', undefined]);
    const src = new URL(cell.querySelector('img')!.getAttribute('src')!);
    // The call names longitude before latitude, but the image address needs latitude first:
    // "52.25,4.5".
    expect([src.origin + src.pathname, src.searchParams.get('size'), src.searchParams.get('maptype'), src.searchParams.get('format'), src.searchParams.get('center')]).toEqual(['https://maps.googleapis.com/maps/api/staticmap', '350x200', 'terrain', 'png', '52.25,4.5']);
  });

  it('open the map view in the panel\'s mode: series mode unsaved for the location, the heat map for a parameter', () => {
    const { runtime, seriesOf, saves } = opened(rows);
    seriesOf([1, 2, 3], 'A');
    runtime.api.SeriesParameterMapPanel('__location__', 'PanelL', 'add');
    runtime.api.SeriesParameterMapPanel('Phi2', 'PanelP', 'add');
    const tab = document.getElementById('TabButtonMap')!;
    tab.addEventListener('click', () => tab.dispatchEvent(new Event('shown.bs.tab')));
    const before = saves();
    document.getElementById('PanelLMap')!.click();
    // Opening the map from the location panel shows the three markers without saving, since
    // looking at the map changes nothing in the session.
    expect([document.getElementById('PanelL')!.dataset.mapLook, saves() - before, runtime.state.mapOverlayMarkers.length]).toEqual(['applied', 0, 3]);
    // Takes the active mark off the tab, so that the second click starts from a tab that is not
    // showing.
    tab.classList.remove('active');
    document.getElementById('PanelPMap')!.click();
    // The parameter panel carries its parameter over to the map's own list, and the legend then
    // runs from 1 to 3, the ends of the series' values.
    expect([(document.getElementById('ParameterListHeatmap') as HTMLSelectElement).value, legendRange()]).toEqual(['Phi2', ['1', '3']]);
  });
});
