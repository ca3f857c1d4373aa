// @vitest-environment happy-dom
// The normalisation of a project's measurements and the parameter lists it
// fills: one table of measurements in their platform forms and what each
// becomes, the protocol counts and placeholders, the imported names, the
// lists' groups with the time and location entries, the preset menu, the map
// tab and the log entry; and the natural text order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { naturalSort, unique } from '../../src/explorer/source/normalise';
import type { DownloadedMeasurement, ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { explorerPayload } from '../fakes/explorer-data';
import { noop, onFreshExplorerBody, openedRuntime } from './explorer-body';
/** 2024-05-01 12:26:40 UTC. */
const NOON = 1714566400000;

/**
 * The value type decides the trimming: 2 is trimmed, 1 is left alone. Questions 12 and 13 have
 * labels that are also keys of a result, to show what happens when an answer and a result key
 * collide, and the deleted question 14 must not turn up in any list.
 */
const QUESTIONS = [
  { id: 3, label: 'Crop', value_type: 1 },
  { id: 4, label: 'Plot note', value_type: 2 },
  { id: 5, label: 'Leaf count', value_type: 2 },
  { id: 12, label: 'messages', value_type: 1 },
  { id: 13, label: 'protocol_number', value_type: 1 },
  { id: 14, label: 'Gone', value_type: 1, is_deleted: true },
];

/**
 * The measurements go in by reference, so a test can look at its own array after opening. The
 * extra fields are spread last and replace the defaults, as when a test passes an empty filters
 * list.
 */
function project(measurements: unknown[], extra: Record<string, unknown> = {}): ProjectExplorerPayload {
  return {
    id: 7, slug: 'p', name: 'P', project_url: '', data_count: measurements.length,
    protocols: [{ id: 5, name: 'Leaf Photosynthesis', macro_id: 'm-5' }, { id: 6, name: 'Unused' }],
    filters: QUESTIONS, custom: ['Old column'], custom_filters: {}, users: {},
    measurements: measurements as DownloadedMeasurement[],
    ...extra,
  } as unknown as ProjectExplorerPayload;
}

/**
 * The default global is what lets a single measurement be opened, and with it the raw traces are
 * kept. A test that passes an empty object gets them removed.
 */
function open(payload: ProjectExplorerPayload, globals: Record<string, unknown> = { DesktopOpenDatum: noop }): ExplorerRuntime {
  return openedRuntime(payload, { globals });
}

/**
 * The result mixes keys that survive with keys that are dropped, such as protocol_number,
 * get_userdef3, label and id. Its order list names Phi2 only, which later decides the parameter's
 * group.
 */
const result = (extra: Record<string, unknown> = {}) => ({ protocol_id: 5, time: String(NOON), Phi2: 0.61, order: ['Phi2'], messages: { danger: [] }, data_raw: [1, 2, 3], protocol_number: 2, get_userdef3: 1, label: 'x', id: 'r', ...extra });

/** The platform's forms, each measurement showing one rule. */
const MEASUREMENTS = [
  /* 0 */ { datum_id: 1, time: String(NOON), time_offset: '120', location: ['52.1000000', '4.3000000'], notes: 'old note', user_answers: { 3: ' Maize ', 4: '  north edge  ', 5: '12' }, sample: [result()] },
  /* 1 */ { datum_id: 2, time: NOON, time_offset: -300, location: [52.2, 4.4], user_answers: null, sample: [[result()], [result({ Phi2: 0.5, 'Leaf temp': 21 })]] },
  /* 2 */ { datum_id: 3, time: NOON, location: '[52.1, 4.3]', user_answers: 'none', sample: [result({ protocol_id: 77 })] },
  /* 3 */ { datum_id: 4, time: NOON, time_offset: 'abc', location: '0,0', sample: [{ no_protocol: true, Phi2: 9 }] },
  /* 4 */ { datum_id: 5, location: [52.3], note: 'kept' },
  /* 5 */ { datum_id: 6, location: null, user_answers: { 4: ' tidy ' }, custom: { Plot: 'A1', Yield: '12.5' }, sample: [] },
  /* 6 */ { datum_id: 7, location: [0, 5], user_answers: { 4: ' Plot B ', 12: 'q', 13: 'z' }, custom: { Yield: '3', Row: 2 }, sample: [result(), result({ protocol_id: 6 })] },
  /* 7 */ 'not a record',
];

onFreshExplorerBody();
afterEach(() => {
  vi.restoreAllMocks();
  // One test changes the time zone of the whole process, so without this the times of day in later
  // tests would shift.
  process.env.TZ = 'UTC';
});

describe('PreProccessing', () => {
  it('normalises each form of measurement in place and keeps every position', () => {
    // Normalising writes into the objects it is given, so each test works on a deep copy and the
    // shared table stays as written.
    const data = structuredClone(MEASUREMENTS);
    const runtime = open(project(data));
    const m = data as Record<string, unknown>[];
    const r = (i: number, k = 0) => (m[i]!.sample as Record<string, unknown>[])[k]!;
    expect(runtime.state._UnprocessedData).toBe(data);
    expect(data).toHaveLength(8);
    // Entry 4 has no sample and entry 7 is no object, and both become holes, not undefined values.
    // The length stays 8, so the index of every other measurement still holds. Entry 5 has an
    // empty sample and is kept.
    expect([4 in data, 7 in data]).toEqual([false, false]);
    // The offset is in minutes: 120 times 60000 is 7200000 ms, so 1714566400000 becomes
    // 1714573600000. Both numbers arrive as text and have to be converted first, or the plus would
    // join strings.
    expect([m[0]!.time, m[0]!.time_offset, m[0]!.time_local]).toEqual([NOON, 120, NOON + 120 * 60000]);
    // A negative offset moves the local time back, here by 18000000 ms, and a missing offset
    // counts as zero.
    expect([m[1]!.time_local, m[2]!.time_local]).toEqual([NOON - 300 * 60000, NOON]);
    // An offset that is no number spoils only the local time, and the measurement itself keeps its
    // place.
    expect(Number.isNaN(m[3]!.time_local)).toBe(true);
    expect([m[5]!.time_local, 'time_local' in m[5]!]).toEqual([undefined, false]);
    // Text pairs and bracketed text become pairs of numbers. A location of 0,0 or null becomes
    // false, but [0, 5] stays, so a single zero is a valid coordinate. The two removed positions
    // are holes, which toEqual treats as undefined.
    expect(data.map((d) => (d as Record<string, unknown> | undefined)?.location)).toEqual([[52.1, 4.3], [52.2, 4.4], [52.1, 4.3], false, undefined, false, [0, 5], undefined]);
    expect([m[0]!.note, 'notes' in m[0]!]).toEqual(['old note', false]);
    expect([m[1]!.user_answers, m[2]!.user_answers, m[3]!.user_answers]).toEqual([[], [], []]);
    // Older nested results follow each other.
    expect((m[1]!.sample as unknown[]).map((x) => (x as { Phi2: number }).Phi2)).toEqual([0.61, 0.5]);
    // A text question's answer is trimmed, a select question's is not; a numeric answer goes on every result as a number.
    expect(m[0]!.user_answers).toEqual({ 3: ' Maize ', 4: 'north edge', 5: '12' });
    expect([r(0).Crop, r(0)['Plot note'], r(0)['Leaf count']]).toEqual([' Maize ', 'north edge', 12]);
    // Measurement 0 has an offset of 120 minutes and still gets 12.444 hours, so the time of day
    // does not use the offset. It follows the zone of the process, which has to be UTC here.
    expect(r(0)['Time of Day']).toBeCloseTo(12 + 26 / 60 + 40 / 3600, 12);
    // Excluded keys go, the four kept stay, the raw traces stay while a measurement can be opened.
    expect(Object.keys(r(0))).toEqual(['protocol_id', 'time', 'Phi2', 'order', 'messages', 'data_raw', 'Time of Day', 'Crop', 'Plot note', 'Leaf count']);
    // A result without a protocol id is left as it came.
    expect(r(3)).toEqual({ no_protocol: true, Phi2: 9 });
    // Without any result with a protocol id the answers stay as they came.
    expect(m[5]!.user_answers).toEqual({ 4: ' tidy ' });
    expect(m[5]!.custom).toEqual({ Plot: 'A1', Yield: '12.5' });
    // With imported values the answers are copied into them; a question whose label is an excluded key loses its copy on the result.
    expect(m[6]!.custom).toEqual({ Yield: '3', Row: 2, 'Plot note': 'Plot B', messages: 'q', protocol_number: 'z' });
    // The answer "q" replaces the result's own messages object, because messages is one of the
    // kept keys. The answer "z" lands under protocol_number and goes when that key is removed.
    expect([r(6).messages, 'protocol_number' in r(6)]).toEqual(['q', false]);
    // The count is of results, not measurements: protocol 5 has one in measurement 0, two in
    // measurement 1 and one in measurement 6, which makes 4. The custom entry counts the
    // measurements with imported values, 5 and 6. The result without a protocol id is counted
    // nowhere.
    expect(runtime.state._Protocols).toEqual({
      5: { ProtocolName: 'Leaf Photosynthesis', MacroID: 'm-5', count: 4 },
      6: { ProtocolName: 'Unused', MacroID: '', count: 1 },
      77: { ProtocolName: 'Unknown Protocol (ID: 77)', MacroID: '', count: 1 },
      custom: { ProtocolName: 'Imported Data (Custom Data)', MacroID: null, count: 2 },
    });
    // Only the imported columns as delivered, in natural order; a measurement without results counts for the names only when it has a result.
    expect(runtime.state._ProjectData!.custom).toEqual(['Row', 'Yield']);
  });

  it('removes the raw traces when no single measurement can be opened', () => {
    const data = structuredClone(MEASUREMENTS);
    open(project(data), {});
    expect('data_raw' in ((data[0] as { sample: object[] }).sample[0]!)).toBe(false);
  });

  // The sign in the Etc zones is reversed, so Etc/GMT-2 is two hours ahead of UTC and 12:26:40
  // becomes 14:26:40.
  it.each([
    ['UTC', 12 + 26 / 60 + 40 / 3600],
    ['Etc/GMT-2', 14 + 26 / 60 + 40 / 3600],
  ])('gives the time of day of 12:26:40 UTC in %s', (zone, hours) => {
    // The zone has to be set before the project is opened, as the time of day is worked out during
    // opening.
    process.env.TZ = zone;
    const data = [{ time: NOON, sample: [result()] }];
    open(project(data));
    expect((data[0]!.sample[0] as unknown as Record<string, number>)['Time of Day']).toBeCloseTo(hours, 12);
  });

  it('fills every parameter list in its groups, with the time and location entries, and hides "Advanced"', () => {
    const runtime = open(project(structuredClone(MEASUREMENTS)));
    const lists = [...document.querySelectorAll<HTMLSelectElement>('#xaxis, #yaxis, #marker-size, #marker-color, select[id^="ParameterList"]')];
    expect(lists.map((l) => l.id)).toEqual(expect.arrayContaining(['xaxis', 'yaxis', 'marker-size', 'marker-color', 'ParameterListHeatmap', 'ParameterListPanelParameterSelection', 'ParameterListAverage', 'ParameterListHistogram', 'ParameterListHistogram2d', 'ParameterListSPLOM', 'ParameterListStatisticsSummary', 'ParameterListStatisticsANOVA', 'ParameterListStatisticsttest', 'ParameterListStatisticsChi2Test']));
    // A group becomes its label, its hidden flag and its options, and a loose option becomes one
    // string. One comparison therefore covers the grouping, the order and the entries outside any
    // group.
    const shape = (l: HTMLSelectElement) => [...l.children].map((c) => (c instanceof HTMLOptGroupElement ? [c.label, c.hidden, [...c.children].map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`)] : `${(c as HTMLOptionElement).value}=${c.textContent}`));
    // Phi2 is primary because a result's order list names it. "Leaf temp" occurs in one result and
    // in no order list, so it falls under the hidden "Advanced". The question protocol_number is
    // missing because its key was removed from the results.
    const groups = [
      ['Primary Parameters', false, ['Phi2=Phi2', 'time=Time', 'Time of Day=Time of Day']],
      ['Project Questions', false, ['Crop=Crop', 'Leaf count=Leaf count', 'messages=messages', 'Plot note=Plot note']],
      ['Custom Parameters', false, ['Row=Row', 'Yield=Yield']],
      ['Advanced', true, ['Leaf temp=Leaf temp']],
    ];
    expect(shape(document.getElementById('xaxis') as HTMLSelectElement)).toEqual(groups);
    // The marker lists may go without a parameter, hence the empty first entry, while the panel
    // list gets the location as its last one.
    expect(shape(document.getElementById('marker-size') as HTMLSelectElement)).toEqual(['=No parameter selected', ...groups]);
    expect(shape(document.getElementById('ParameterListPanelParameterSelection') as HTMLSelectElement)).toEqual([...groups, '__location__=Location']);
    for (const l of lists) {
      // A multiple list must start with nothing selected and a single one on its first option, and
      // both come out as 0.
      expect(l.multiple ? l.selectedOptions.length : l.selectedIndex, l.id).toBe(0);
      expect(l.querySelectorAll('option[value="Time of Day"]'), l.id).toHaveLength(1);
    }
    // The presets of the parameters in the data set.
    expect([...document.querySelectorAll('#RangePresetsMenu li')].map((li) => li.textContent)).toEqual(['Presets', 'Phi2']);
    expect((document.getElementById('TabButtonMap')!.closest('li') as HTMLElement).hidden).toBe(false);
    const log = document.querySelector('#ActivityLog .activity-log-entry span')!;
    // The number is the length of the array, so the two removed positions are counted too.
    expect(log.innerHTML).toBe('<b>Experiment opened</b><br>8 measurements');
    expect(runtime.api.calls().filter((c) => c.name === 'enhance').map((c) => c.args[0])).toEqual(['ModalPlotData', 'ContainerMap']);
    expect([vi.mocked(console.time).mock.calls[0]![0], vi.mocked(console.timeEnd).mock.calls[0]![0]]).toEqual(['Preprocessing', 'Preprocessing']);
  });

  it('puts every parameter under "Primary Parameters" without order lists, hides the map tab without locations and says so', () => {
    // The first location counts as none and the second measurement has no sample, so no usable
    // location is left, yet the log still says 2 measurements.
    const data = [{ datum_id: 1, time: NOON, location: '0,0', sample: [{ protocol_id: 5, SPAD: 40, LEF: 100, Phi2: 0.5 }] }, { datum_id: 2 }];
    open(project(data, { filters: [] }));
    const xaxis = document.getElementById('xaxis') as HTMLSelectElement;
    expect([...xaxis.querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['Primary Parameters']);
    expect([...xaxis.options].map((o) => o.value)).toEqual(['LEF', 'Phi2', 'SPAD', 'time', 'Time of Day']);
    expect((document.getElementById('TabButtonMap')!.closest('li') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('#ActivityLog .activity-log-entry span')!.innerHTML).toBe('<b>Experiment opened</b><br>2 measurements<br>no locations available');
    // The presets keep an order of their own, with Phi2 first, unlike the naturally sorted axis
    // list above.
    expect([...document.querySelectorAll('#RangePresetsMenu [data-preset]')].map((a) => a.textContent)).toEqual(['Phi2', 'LEF', 'SPAD']);
  });

  it('fills the lists of a generated project with all four groups', () => {
    const payload = explorerPayload({ measurements: 30, parameters: 10 });
    open(payload);
    const groups = [...(document.getElementById('yaxis') as HTMLSelectElement).querySelectorAll('optgroup')].map((g) => [g.label, g.childElementCount]);
    expect(groups).toEqual([['Primary Parameters', 6], ['Project Questions', 4], ['Custom Parameters', 2], ['Advanced', 6]]);
  });
});

describe('naturalSort', () => {
  // Runs of digits compare as numbers and case is ignored, so 9 comes before 10 and "a" ties with
  // "A". A result of 0 does not mean the texts are the same, as "007b" and "7a" show, so the
  // function is no test for equality.
  it.each([
    ['Phi2', 'Phi10', -1],
    ['10', 'a', -1],
    ['a', '10', 1],
    ['x', 'x1', -1],
    ['a', 'A', 0],
    ['007b', '7a', 0],
    ['', 'z', 0],
    ['b', 'a', 1],
    ['Leaf 2 top', 'leaf 2 base', 1],
    ['item 9', 'item 10', -1],
  ])('%j against %j is %i', (a, b, sign) => {
    // Only the sign is fixed, so the comparison may return a difference of any size.
    expect(Math.sign(naturalSort(a, b))).toBe(sign);
  });

  it('sorts stably, and unique keeps first occurrences', () => {
    // "a9" and "A9" tie and keep the order they came in, as do "b" and "B".
    expect(['b', 'B', 'a10', 'a9', 'A9'].sort(naturalSort)).toEqual(['a9', 'A9', 'a10', 'b', 'B']);
    // The number 3 and the text "3" stay separate values, and NaN is kept, which a filter built on
    // indexOf would lose because indexOf never finds NaN.
    expect(unique([3, '3', 3, 'a', NaN, 'a'])).toEqual([3, '3', 'a', NaN]);
  });
});
