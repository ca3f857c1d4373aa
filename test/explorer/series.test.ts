// @vitest-environment happy-dom
// Series: which measurements a filter keeps (each key's rule, one table), the
// series ids (CRC-32 values computed apart from this code: the published
// check value, and Python's zlib over the low bytes of each code unit), the
// refusal of a filter already built, the colours in turn, the value rules,
// the protocols, categories, index and markers, and what is redrawn after.
import { describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { filterPositions, freeSeriesId, seriesIdOf, textCrc } from '../../src/explorer/source/series';
import type { SeriesFilter } from '../../src/explorer/source/state';
import type { DownloadedMeasurement } from '../../src/common/explorer/payload-records';

import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';

onFreshExplorerBody();

/** Normalised measurements, one rule each. */
function people(): DownloadedMeasurement[] {
  // The filter answers with positions in this list as texts, so "0" is datum 101 and "4" is datum
  // 105. The hole at position 3 must be passed over without moving the later positions, and
  // position 5, whose status is "other", appears in no expected result. The list is typed as
  // unknown because ids, user ids and times come both as numbers and as texts.
  const list: unknown[] = [
    { datum_id: 101, status: 'submitted', user_id: 12, device_id: 'd1', time: 1000, note: 'n', user_answers: { 3: 'Maize', 4: 12 }, custom: { Plot: 'A1', Yield: 12.5 }, location: [52.1, 4.3], sample: [] },
    { datum_id: '102', status: 'flagged', user_id: 15, device_id: 'd2', time: 2000, user_answers: { 3: 'Wheat' }, custom: null, location: false, sample: [] },
    { datum_id: 103, user_id: '12', time: 3000, user_answers: [], location: false, sample: [] },
    undefined,
    { datum_id: 105, status: 'submitted', user_id: 12, device_id: 'd1', time: '4000', user_answers: { 3: ['Maize', 'Soy'] }, custom: { Plot: 'B2' }, location: false, sample: [] },
    { datum_id: 106, status: 'other', user_id: 12, time: 1500, location: false, sample: [] },
  ];
  return list as DownloadedMeasurement[];
}

describe('Filter', () => {
  // The status rule works beside the key under test in these rows. Take time [1000, 3000]:
  // position 0 lies on the lower bound and position 2 on the upper one, so both stay; position 1
  // at 2000 falls out as flagged, position 5 at 1500 as "other", and position 4 at 4000 is too
  // late. With Yield ['12.5'], position 0 matches, position 2 passes because it has no imported
  // values at all, and position 4 falls out because it has imported values but no such column.
  it.each<[string, SeriesFilter, string[]]>([
    ['the empty filter: submitted, and those without a status', {}, ['0', '2', '4']],
    ['a status list gets "submitted"', { status: ['flagged'] }, ['0', '1', '2', '4']],
    ['ids of the type the measurements carry', { datum_id: [101, '102'], status: ['flagged'] }, ['0', '1']],
    ['an id given as text matches no number', { datum_id: ['101', '105'] }, []],
    ['a time range with both ends included', { time: [1000, 3000] }, ['0', '2']],
    ['time bounds as texts, a measurement time as text', { time: ['1000', '4000'] }, ['0', '2', '4']],
    ['a bound that is no number passes nothing', { time: [0, 'soon'] }, []],
    ['an answer as text', { user_answers: { 3: ['Maize'] } }, ['0']],
    ['a list answer as its texts joined by commas', { user_answers: { 3: ['Maize,Soy'] } }, ['4']],
    ['a number answer against its text', { user_answers: { 4: ['12'] } }, ['0']],
    ['a number answer against a number', { user_answers: { 4: [12] } }, []],
    ['an imported value; without imported values a measurement passes', { custom: { Plot: ['A1'] } }, ['0', '2']],
    ['an imported number against its text; a missing column matches nothing', { custom: { Yield: ['12.5'] } }, ['0', '2']],
    ['a user id as text', { user_id: ['12'] }, ['0', '2', '4']],
    ['a user id given as a number', { user_id: [12] }, []],
    ['an instrument; without one a measurement passes', { device_id: ['d1'] }, ['0', '2', '4']],
    ['an unknown key excludes those that have the field', { note: 'x' }, ['2', '4']],
    ['keys without members are ignored', { user_id: [], custom: {}, device_id: '' as never }, ['0', '2', '4']],
  ])('%s', (_what, filter, kept) => {
    // For user ids and answers the measurement's value is turned into text and the filter's member
    // is not. User ids 12 and '12' therefore both match ['12'], while the number 12 in a filter
    // matches neither.
    expect(filterPositions(people(), filter)).toEqual(kept);
    // This has to come after the call above, since it is the call that writes "submitted" into the
    // filter object, also where the row gave no status list.
    expect(filter.status).toContain('submitted');
  });

  it('amends the status of the filter it is given', () => {
    const none: SeriesFilter = {};
    const flagged: SeriesFilter = { status: ['flagged'] };
    filterPositions(people(), none);
    filterPositions(people(), flagged);
    // A missing list is created, and an existing one keeps its members with "submitted" added
    // behind them. Callers that reuse a filter object therefore hand in another text the second
    // time.
    expect([none, flagged]).toEqual([{ status: ['submitted'] }, { status: ['flagged', 'submitted'] }]);
  });
});

describe('series ids', () => {
  // The last two rows share one CRC on purpose. "B" is code unit 0x42 and "ł" is 0x142, so with
  // the low byte alone both texts give the same bytes and the same number. The "ï" of "Maïs" is
  // 0xEF and fits in one byte, so nothing of it is lost.
  it.each([
    ['123456789', 0xcbf43926],
    ['{}', 2745614147],
    ['{"status":["submitted"]}', 3567543173],
    ['{"datum_id":[101,"102"]}', 3431690560],
    ['{"user_answers":{"3":["a\\"b\\\\c\\u0001\\n\\t"]}}', 2965185546],
    ['{"user_answers":{"3":["Maïs"]}}', 3018503250],
    ['{"user_answers":{"3":["Ban"]},"status":["submitted"]}', 22334400],
    ['{"user_answers":{"3":["łan"]},"status":["submitted"]}', 22334400],
  ])('the CRC of %s is %i', (text, crc) => {
    // The result must be unsigned. The check value 0xcbf43926 is 3421780262, above the signed
    // 32-bit range, and a CRC left as the signed result of JavaScript's bit operators would come
    // out as -873187034.
    expect(textCrc(text)).toBe(crc);
  });

  // The second argument holds the series present by id, the third the filter text recorded for an
  // id. The answer is an id to file under, or null when the filter counts as built already.
  it('takes another id when a series of another text holds it', () => {
    const ban = '{"user_answers":{"3":["Ban"]},"status":["submitted"]}';
    const lan = '{"user_answers":{"3":["łan"]},"status":["submitted"]}';
    expect(freeSeriesId(lan, {}, {})).toBe('ID22334400');
    // The id is taken, but the text recorded for it is another one, so this is a collision and not
    // a repeated filter, and a different id is given.
    expect(freeSeriesId(lan, { ID22334400: {} }, { ID22334400: ban })).toBe('ID2744706740');
    expect(freeSeriesId(ban, { ID22334400: {} }, { ID22334400: ban })).toBeNull();
    // An id in use without a recorded text is treated as the same filter and refused, because
    // nothing shows that the text differs.
    expect(freeSeriesId(ban, { ID22334400: {} }, {})).toBeNull();
    // When the second id is held by another text as well, a counter is appended to it, starting at
    // 2.
    expect(freeSeriesId(lan, { ID22334400: {}, ID2744706740: {} }, { ID22334400: ban, ID2744706740: 'other' })).toBe('ID2744706740-2');
  });
});

const PROTOCOLS = { 5: { ProtocolName: 'Leaf Photosynthesis', MacroID: 'm', count: 3 }, 6: { ProtocolName: '', MacroID: '', count: 1 } };

/**
 * Opens the explorer without a payload and fills the state by hand, so that a test decides exactly
 * which measurements ProcessData sees. Members of the project argument replace the defaults,
 * because they are spread last.
 */
function built(data: unknown[], project: Record<string, unknown> = {}): ExplorerRuntime {
  const runtime = openedRuntime(null, { globals: {} });
  runtime.state._UnprocessedData = data as DownloadedMeasurement[];
  // A copy for each runtime keeps one test's changes to the protocols out of the next.
  runtime.state._Protocols = structuredClone(PROTOCOLS);
  // Filters 3 and 9 give their labels to the answers with those numbers. Plot is a text column and
  // becomes a category, while Yield is marked as a number and does not.
  runtime.state._ProjectData = { id: 1, filters: [{ id: 3, label: 'Crop' }, { id: 9, label: 'Leaf photo' }], custom_filters: { Plot: { number: false, values: ['A1'] }, Yield: { number: true } }, ...project } as never;
  return runtime;
}

/**
 * The smallest measurement that passes the status rule. Without a location it yields no marker,
 * and the extra members override the defaults because they are spread last.
 */
const m = (datum: number | string, extra: Record<string, unknown> = {}) => ({ datum_id: datum, status: 'submitted', location: false, user_answers: [], sample: [], ...extra });

describe('ProcessData', () => {
  // The id is computed from the filter's text before the status is added. A new {} gives "{}"
  // again and is refused, but the stored filter now reads {"status":["submitted"]}, whose CRC is
  // 3567543173, so passing it back builds a second series over the same measurements.
  it('files the whole data set under the CRC of "{}", refuses the same filter again and escapes the rule from the stored filter', () => {
    const data = [m(1, { location: [52.1, 4.3] }), m(2, { status: 'flagged' }), m(3)];
    const r = built(data);
    const filter = {};
    expect(r.api.ProcessData(r.state._UnprocessedData, filter, 'Whole Data Set', '')).not.toBe(false);
    expect(Object.keys(r.state._ProcessedData)).toEqual(['ID2745614147']);
    const whole = r.state._ProcessedData.ID2745614147!;
    expect(Object.keys(whole)).toEqual(['filter', 'color', 'visible', 'name', 'markers', 'protocols', 'parameternames', 'parameters', 'categories', 'index']);
    // The series holds the caller's own filter object, not a copy, so later changes to that object
    // show in the series. Datum 2 is flagged, which leaves positions 0 and 2.
    expect([whole.filter, whole.filter === filter, whole.index, whole.visible, whole.name]).toEqual([{ status: ['submitted'] }, true, ['0', '2'], true, 'Whole Data Set']);
    expect(r.api.ProcessData(r.state._UnprocessedData, {}, 'Another name', '')).toBe(false);
    expect(r.api.ProcessData(r.state._UnprocessedData, whole.filter, 'Rebuilt', '')).not.toBe(false);
    expect(Object.keys(r.state._ProcessedData)).toEqual(['ID2745614147', 'ID3567543173']);
    // Nothing passes: no series, only the status amended.
    const nobody: SeriesFilter = { datum_id: [99] };
    expect(r.api.ProcessData(r.state._UnprocessedData, nobody, 'None', '')).toBe(false);
    expect([Object.keys(r.state._ProcessedData).length, nobody]).toEqual([2, { datum_id: [99], status: ['submitted'] }]);
  });

  it.each([
    ['numbers and texts', { datum_id: [101, '102'] }, 'ID3431690560'],
    ['quotation marks, backslashes and control characters', { user_answers: { 3: ['a"b\\c\u0001\n\t'] } }, 'ID2965185546'],
    ['a text of Latin-1', { user_answers: { 3: ['Maïs'] } }, 'ID3018503250'],
  ])('files a filter with %s under the CRC of its compact text', (_what, filter, id) => {
    // At least one measurement must match in each row, since a filter that keeps nothing files no
    // series and there would be no id to compare.
    const data = [m(101, { user_answers: { 3: 'a"b\\c\u0001\n\t' } }), m('102', { user_answers: { 3: 'Maïs' } })];
    const r = built(data);
    r.api.ProcessData(r.state._UnprocessedData, filter as SeriesFilter, 'S', '');
    expect(Object.keys(r.state._ProcessedData)).toEqual([id]);
    // ProcessData has added a status to the filter by now. Setting it to undefined makes
    // JSON.stringify drop the key, which gives back the text the id was computed from.
    expect(r.state._SeriesFilterText[id]).toBe(JSON.stringify({ ...filter, status: undefined }));
  });

  it('gives a filter beyond Latin-1 whose id another filter holds an id of its own', () => {
    const r = built([m(1, { user_answers: { 3: 'Ban' } }), m(2, { user_answers: { 3: 'łan' } })]);
    // The status is given from the start here, so it is part of the text and both filters reach
    // the colliding CRC 22334400. Without it the texts, and so the ids, would be others.
    r.api.ProcessData(r.state._UnprocessedData, { user_answers: { 3: ['Ban'] }, status: ['submitted'] }, 'Ban', '');
    expect(r.api.ProcessData(r.state._UnprocessedData, { user_answers: { 3: ['łan'] }, status: ['submitted'] }, 'łan', '')).not.toBe(false);
    expect(Object.fromEntries(Object.entries(r.state._ProcessedData).map(([id, s]) => [id, s.index]))).toEqual({ ID22334400: ['0'], ID2744706740: ['1'] });
  });

  it('takes the colours in turn by the number of series present', () => {
    const r = built([m(1), m(2), m(3), m(4)]);
    const make = (d: number) => r.api.ProcessData(r.state._UnprocessedData, { datum_id: [d] }, `S${d}`, '');
    make(1);
    make(2);
    make(3);
    const colours = () => Object.values(r.state._ProcessedData).map((s) => s.color);
    expect(colours()).toEqual(['rgb(66,139,202)', 'rgb(92,184,92)', 'rgb(240,173,78)']);
    // Two series remain after this, so the next one takes the third colour although a remaining
    // series has it already. The count picks the colour, not which colours are free.
    delete r.state._ProcessedData[Object.keys(r.state._ProcessedData)[1]!];
    make(4);
    expect(colours()).toEqual(['rgb(66,139,202)', 'rgb(240,173,78)', 'rgb(240,173,78)']);
    // A colour given stays; the 31st series present takes the first colour again.
    for (let k = 0; k < 27; k++) r.state._ProcessedData[`X${k}`] = r.state._ProcessedData[Object.keys(r.state._ProcessedData)[0]!]!;
    // Three series and the 27 entries just added make 30, so this one is the 31st. Datum 2 can be
    // filtered for again because its first series was the one deleted above.
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [2] }, 'Thirty-first', '');
    expect(Object.values(r.state._ProcessedData).at(-1)!.color).toBe('rgb(66,139,202)');
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [2, 3] }, 'Own', 'rgb(1,2,3)');
    expect(Object.values(r.state._ProcessedData).at(-1)!.color).toBe('rgb(1,2,3)');
  });

  it('gathers values by the value rules, by protocol and member, with categories, imported values, index and markers', () => {
    // The five samples of the first measurement cover three of protocol 5, one of protocol 6 and
    // one without a protocol, which adds nothing to the results below. Answer 77 belongs to no
    // filter of the project.
    const data = [
      m(1, {
        location: [52.1, 4.3],
        user_answers: { 3: 'Maize', 9: 'leaf.jpg', 77: 'unlisted' },
        custom: { Plot: 'A1', Yield: '12.5', Note: 'x' },
        sample: [
          { protocol_id: 5, Phi2: 0.5, colour: 'rgb(255,0,0)', hex: '#abc', title: 'Plot #123', spaced: 'rgb(255, 0, 0)', word: 'leaf', data_raw: [1, 2], gone: null, text: '12', order: ['Phi2'], alpha: 'rgba(1,2,3,0.5)', short: '#12' },
          { protocol_id: 5, Phi2: 0.6 },
          { protocol_id: 5, other: 1 },
          { no_protocol: 1 },
          { protocol_id: 6, Phi2: 0.7 },
        ],
      }),
      m(2, { location: false, user_answers: { 3: 'Soy' }, sample: [{ protocol_id: 6, Phi2: 0.8 }] }),
    ];
    const r = built(data);
    r.api.ProcessData(r.state._UnprocessedData, {}, 'All', '');
    const s = r.state._ProcessedData.ID2745614147!;
    expect(s.index).toEqual(['0', '1']);
    // These lists take numbers, numeric texts as numbers ('12' becomes 12), colours and lists of
    // names such as ['Phi2']. "Plot #123" passes by its hash and three digits, while '#12', a
    // colour with spaces, a plain word, null and the trace [1, 2] are left out. A name keeps its
    // empty list even if no value passed.
    expect(s.parameters).toEqual({
      protocol_id: [5, 5, 5, 6, 6], Phi2: [0.5, 0.6, 0.7, 0.8], colour: ['rgb(255,0,0)'], hex: ['#abc'], title: ['Plot #123'], spaced: [], word: [], data_raw: [], gone: [], text: [12], order: [['Phi2']], alpha: ['rgba(1,2,3,0.5)'], short: [], other: [1],
      Plot: [], Yield: [12.5], Note: [],
    });
    // Names stand in order of first appearance: "other" first occurs in the third sample, and the
    // imported columns follow those of the samples.
    expect(s.parameternames).toEqual(['protocol_id', 'Phi2', 'colour', 'hex', 'title', 'spaced', 'word', 'data_raw', 'gone', 'text', 'order', 'alpha', 'short', 'other', 'Plot', 'Yield', 'Note']);
    const five = s.protocols['5']!;
    // Values under a protocol are grouped by the measurement's position and are not cut down by
    // the rules above: "leaf" and the trace [1, 2] are present here but missing from the flat
    // lists.
    expect([five.name, five.data['0']!.length, five.parameter.Phi2, five.parameter.word, five.parameter.data_raw, five.parameter.other]).toEqual(['Leaf Photosynthesis', 3, { 0: [0.5, 0.6] }, { 0: ['leaf'] }, { 0: [[1, 2]] }, { 0: [1] }]);
    expect([s.protocols['6']!.name, s.protocols['6']!.parameter.Phi2]).toEqual(['Unknown protocol', { 0: [0.7], 1: [0.8] }]);
    // Imported values are filed like a protocol of their own under the key "custom". The second
    // measurement has none, so position 1 does not occur.
    expect(s.protocols.custom).toEqual({ parameternames: ['Plot', 'Yield', 'Note'], name: 'Imported Data (Custom Data)', data: { 0: [(data[0] as unknown as { custom: unknown }).custom] }, parameter: { Plot: { 0: ['A1'] }, Yield: { 0: [12.5] }, Note: { 0: ['x'] } } });
    expect(Object.keys(s.protocols)).toEqual(['5', '6', 'custom']);
    expect(s.categories).toEqual({ Crop: ['Maize', 'Soy'], 'Leaf photo': ['leaf.jpg'], Plot: ['A1'] });
    // The measurement stores latitude first, but a GeoJSON point wants longitude first, so [52.1,
    // 4.3] turns into [4.3, 52.1]. The second measurement has no location and gets no marker.
    expect(s.markers).toEqual([{ type: 'Feature', geometry: { type: 'Point', coordinates: [4.3, 52.1] }, properties: { SeriesID: 'ID2745614147', SampleIndex: '0', color: 'rgb(66,139,202)', color_source: 'marker', parameter: '', Value: [] } }]);
  });

  it('lists the series in the statistics dialogs, redraws the panels and the series list, and adds markers only while a map exists', () => {
    const r = built([m(1, { location: [1, 2] }), m(2)]);
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [1] }, 'One <b>', '');
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [2] }, 'Two', '');
    for (const id of ['SeriesListStatisticsANOVA', 'SeriesListStatisticsANOVA2', 'SeriesListStatisticsttest', 'SeriesListStatisticsChi2Test']) {
      const options = [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.textContent, o.title]);
      expect(options, id).toEqual([['One <b>', 'One <b>'], ['Two', 'Two']]);
    }
    // Both builds redraw the same three things in the same order, and AddMarker is missing because
    // no map exists yet.
    expect(r.api.calls().map((c) => c.name).filter((n) => n !== 'Filter' && n !== 'ProcessData')).toEqual(['SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'ListAllSeries', 'SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'ListAllSeries']);
    const added: unknown[][] = [];
    r.api.provide('AddMarker', (...args) => void added.push(args));
    r.api.provide('SeriesParameterMapPanelPlot', noop);
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [1, 2] }, 'Both', '');
    expect(added).toEqual([]);
    r.state.maps_available = true;
    r.state.map = { a: 'map' };
    // The ids in another order keep the same two measurements but make another text, so this
    // filter is not refused as a repetition of the one before.
    r.api.ProcessData(r.state._UnprocessedData, { datum_id: [2, 1] }, 'Both again', '');
    const id = Object.keys(r.state._ProcessedData).at(-1)!;
    expect(added).toEqual([[{ a: 'map' }, r.state._ProcessedData[id]!.markers, id]]);
    // The markers are added before the panels and the list are redrawn.
    expect(r.api.calls().slice(-5).map((c) => c.name)).toEqual(['Filter', 'AddMarker', 'SeriesParameterPanelPlot', 'SeriesParameterMapPanelPlot', 'ListAllSeries']);
    expect(seriesIdOf(JSON.stringify({ datum_id: [2, 1] }))).toBe(id);
    // Each step times itself on the console.
    expect(vi.mocked(console.time).mock.calls.slice(-3).map((c) => c[0])).toEqual(['Filter', 'Collecting Data', 'Processing Series']);
    // The ends come in the same order as the starts, so no step is timed inside another.
    expect(vi.mocked(console.timeEnd).mock.calls.slice(-3).map((c) => c[0])).toEqual(['Filter', 'Collecting Data', 'Processing Series']);
  });
});
