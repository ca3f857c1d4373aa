// The explorer's core rules as tables: every filter dimension, the exclusive
// range bounds, issue summaries, the spreadsheet's columns and cells, its CSV
// and tab-separated texts read back field by field, the heat-map projection
// and the preferred dashboard panels.
import { describe, expect, it } from 'vitest';
import { EXCLUDED_RESULT_KEYS, buildProtocolSpreadsheet, filterDatumIndexes, fitToRange, internals, outOfRange, preferredDashboardPanels, projectMarkerHeatmap, serializeProtocolSpreadsheet } from '../../src/explorer/core-rules';

const { naturalSort, issueSummary, numericParameterValues, csvField, tabField } = internals;

/** Reads RFC 4180 text: fields separated by the separator, quoted fields with doubled quotes, CR LF between records. */
function readRfc4180(text: string, sep = ','): string[][] {
  // A field collects characters until a separator closes it, and a record collects fields until CR
  // LF closes it. Every branch moves i forward, so the loop ends on malformed text as well.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i]!;
    // Inside quotes, separators and line breaks are plain data, so this state is tested first. A
    // quote opens a quoted field only while the field is still empty; later in a bare field it is
    // an ordinary character, which the tab-separated texts rely on.
    if (quoted) {
      // The doubled quote has to be tested before the closing one. In "a""b" the second quote
      // would otherwise end the field early; here it adds one quote and skips two characters.
      if (c === '"' && text[i + 1] === '"') (field += '"'), (i += 2);
      else if (c === '"') (quoted = false), i++;
      else (field += c), i++;
    } else if (c === '"' && field === '') (quoted = true), i++;
    else if (c === sep) record.push(field), (field = ''), i++;
    else if (c === '\r' && text[i + 1] === '\n') record.push(field), records.push(record), (record = []), (field = ''), (i += 2);
    else (field += c), i++;
  }
  // Records are stored only at CR LF, so anything left over means the last line was not
  // terminated. Throwing keeps a serializer that drops the final line end from passing.
  if (field || record.length) throw new Error('text does not end with CR LF');
  return records;
}

describe('filterDatumIndexes', () => {
  // Expected results are indexes into this list written as texts, not datum ids. The null at index
  // 3 passes every filter below, so a caller must cope with indexes that point at nothing. Users
  // 12 and '12' differ in type on purpose.
  const data = [
    { datum_id: 1, user_id: 12, device_id: 'd1', status: 'submitted', time: 100, user_answers: { 3: 'Maize' }, custom: { Plot: 'A' } },
    { datum_id: 2, user_id: 15, device_id: 'd2', status: 'flagged', time: 200, user_answers: { 3: 'Wheat' }, custom: { Plot: 'B' } },
    { datum_id: 3, user_id: '12', device_id: 'd1', time: 300, notes: 'x' },
    null,
    { datum_id: 5, user_id: 12, status: 'submitted', time: 400, user_answers: {} },
  ];
  // Without a status filter the flagged index 1 drops out, and naming "flagged" adds it to the
  // submitted ones instead of replacing them. Absence is judged at two levels: a measurement with
  // no user_answers at all passes an answer filter (index 2), but one whose user_answers lacks the
  // question fails (index 4, with an empty map). An unnamed dimension such as notes excludes index
  // 2 even though its value 'x' is in the list.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no filter keeps submitted ones and those without status', {}, ['0', '2', '3', '4']],
    ['"flagged" keeps flagged and submitted', { status: ['flagged'] }, ['0', '1', '2', '3', '4']],
    ['ids compare as texts', { user_id: ['12'] }, ['0', '2', '3', '4']],
    ['datum ids', { datum_id: [3, '5'] }, ['2', '3', '4']],
    ['device ids; a measurement without the field passes', { device_id: ['d1'] }, ['0', '2', '3', '4']],
    ['time includes both ends', { time: [100, 300], status: ['flagged'] }, ['0', '1', '2', '3']],
    ['answers by question id; a measurement without that answer fails', { user_answers: { 3: ['Maize'] } }, ['0', '2', '3']],
    ['a question with an empty answer list lets no answered measurement through', { user_answers: { 3: [] } }, ['2', '3']],
    ['custom columns', { custom: { Plot: ['A'] }, status: ['flagged'] }, ['0', '2', '3', '4']],
    ['a dimension the rules do not name excludes the measurements that have the field', { notes: ['x'] }, ['0', '3', '4']],
    ['empty lists and maps are no dimension', { user_id: [], custom: {} }, ['0', '2', '3', '4']],
  ])('%s', (_name, filter, expected) => {
    expect(filterDatumIndexes(data, filter)).toEqual(expected);
  });
  it('reads a map by index and leaves the filter as it was', () => {
    const filter = { status: ['flagged'] };
    // Integer-like keys of an object are enumerated in ascending order, so 2 comes before 7
    // although 7 is written first.
    expect(filterDatumIndexes({ 7: data[1], 2: data[0] }, filter)).toEqual(['2', '7']);
    // "submitted" is accepted on top of the given statuses; adding it to the caller's own array
    // would change the filter for later calls, and this check catches that.
    expect(filter).toEqual({ status: ['flagged'] });
  });
});

describe('outOfRange and fitToRange', () => {
  // An empty text is an open bound, while 0 is a real one. A truthiness test would confuse the two
  // and let the value 0 through for Phi2. Values equal to a bound count as outside, a parameter
  // without a range is never outside, and neither is a text that is not a number.
  const ranges = { Phi2: { min: 0 as const, max: '' as const }, LEF: { min: '' as const, max: '' as const }, SPAD: { min: 10, max: 20 } };
  it.each<[unknown, string, boolean]>([
    [0, 'Phi2', true],
    [0.1, 'Phi2', false],
    [-5, 'LEF', false],
    [5, 'NPQt', false],
    [10, 'SPAD', true],
    [20, 'SPAD', true],
    [15, 'SPAD', false],
    ['rgb(1,2,3)', 'SPAD', false],
  ])('%j for %s: %s', (value, parameter, expected) => {
    expect(outOfRange(value, parameter, ranges)).toBe(expected);
  });
  it('keeps the values inside, in order; an absent list gives none', () => {
    // 25 lies above the maximum and 10 sits on the excluded minimum, which leaves 12 and 19.
    expect(fitToRange([25, 12, 10, 19], 'SPAD', ranges)).toEqual([12, 19]);
    expect(fitToRange(undefined, 'SPAD', ranges)).toEqual([]);
  });
});

describe('issueSummary and the text order', () => {
  // The summary joins the total number of messages with the letter of the gravest kind: one
  // warning and two dangers give 3 and d. Empty lists, info messages and values that are not lists
  // add nothing, and a total of zero gives an empty text.
  it.each<[unknown, string]>([
    [undefined, ''],
    [{ warning: ['w'] }, '1_msg_w'],
    [{ warning: ['w'], danger: ['a', 'b'] }, '3_msg_d'],
    [{ danger: [] }, ''],
    [{ info: ['i'], warning: 'not a list' }, ''],
  ])('%j gives %j', (messages, expected) => {
    expect(issueSummary(messages)).toBe(expected);
  });
  it('sorts digit runs by value and ignores case', () => {
    // A plain sort compares characters, which would put "Leaf 10" before "Leaf 2" and every
    // capital before small letters.
    expect(['Leaf 10', 'leaf 2', 'Leaf 1'].sort(naturalSort)).toEqual(['Leaf 1', 'leaf 2', 'Leaf 10']);
    expect(naturalSort('ABC', 'abc')).toBe(0);
  });
  it('lists the 23 excluded keys, time not among them', () => {
    expect(EXCLUDED_RESULT_KEYS.size).toBe(23);
    expect(EXCLUDED_RESULT_KEYS.has('time')).toBe(false);
  });
});

describe('buildProtocolSpreadsheet', () => {
  const questions = [
    { id: 3, label: 'Crop', value_type: 1 },
    { id: 9, label: 'Leaf photo', value_type: 4 },
  ];
  // The second measurement has no usable location, no answers, no note and a user missing from
  // projectUsers, so its row shows what each of these falls back to.
  const unprocessed = [
    { datum_id: 'a', user_id: 12, device_id: 'd1', location: [52.1, 4.3], user_answers: { 3: 'Maize', 9: 'p.jpg' }, note: 'n1' },
    { datum_id: 'b', user_id: 99, device_id: 'd2', location: false, user_answers: {} },
  ];
  const result = (extra: Record<string, unknown>) => ({ protocol_id: 5, Phi2: 0.5, ...extra });
  // The keys under data are indexes into unprocessed, and each holds a list of repeats. Index 0
  // appears in both series and twice in S1, so one measurement can fill several rows.
  const processed = {
    S1: {
      name: 'First',
      protocols: {
        5: { parameternames: ['Phi2', 'Crop', 'protocol_id', 'time', 'user_id', 'Leaf photo', 'LEF'], data: { 0: [result({ Crop: 'from result', time: 7, messages: { danger: ['x'], warning: ['y'] } }), result({ user_id: 'own' })], 1: [result({})] }, parameter: {} },
      },
    },
    S2: { name: '', protocols: { 5: { parameternames: ['Phi2'], data: { 0: [result({ Phi2: 'a,"b"\nc' })] }, parameter: {} } } },
  };
  const table = buildProtocolSpreadsheet(processed, unprocessed, 5, { projectFilters: questions, projectUsers: { 12: { name: 'Ana' } }, include: ['note', 'status'], formatTime: (v) => `t${String(v)}` });

  it('orders the columns: ID, Series, Repeat, question labels, result keys, then the fixed columns', () => {
    // Result keys are sorted by name and merged over the series. Crop is not listed twice, since
    // the question label already has that column, and protocol_id and user_id get none of their
    // own. LEF keeps its column although no result has a value for it.
    expect(table.headers).toEqual(['ID', 'Series', 'Repeat', 'Crop', 'Leaf photo', 'LEF', 'Phi2', 'time', 'User', 'Device ID', 'Latitude', 'Longitude', 'Issues', 'Note', 'Status']);
    // The key is the zero-based column position and the value is the question id: "Leaf photo" is
    // column 4 and belongs to question 9.
    expect(table.photoColumns).toEqual({ 4: 9 });
  });
  it('fills the cells: the answer over a result key, a result key over a fixed column, users by name, a measurement in two series', () => {
    // In the first row the answer "Maize" wins over "from result", and one danger plus one warning
    // make 2_msg_d. In the second, the result's own user_id replaces the looked-up name, and the
    // missing time stays empty instead of going through formatTime. User 99 has no name, so the id
    // itself is shown.
    expect(table.rows).toEqual([
      ['a', 'S1', 1, 'Maize', 'p.jpg', '', 0.5, 't7', 'Ana', 'd1', 52.1, 4.3, '2_msg_d', 'n1', ''],
      ['a', 'S1', 2, 'Maize', 'p.jpg', '', 0.5, '', 'own', 'd1', 52.1, 4.3, '', 'n1', ''],
      ['b', 'S1', 1, '', '', '', 0.5, '', 99, 'd2', '', '', '', '', ''],
      ['a', 'S2', 1, 'Maize', 'p.jpg', '', 'a,"b"\nc', '', 'Ana', 'd1', 52.1, 4.3, '', 'n1', ''],
    ]);
    // This list runs parallel to the rows, one entry each, and is the way back from a row to its
    // measurement; reordering the rows alone would break that link.
    expect(table.datumIndexes).toEqual([0, 0, 1, 0]);
  });
  it('a protocol no series holds gives only the fixed columns and no rows', () => {
    const none = buildProtocolSpreadsheet(processed, unprocessed, 6, { projectFilters: questions });
    expect(none.headers).toEqual(['ID', 'Series', 'Repeat', 'User', 'Device ID', 'Latitude', 'Longitude', 'Issues']);
    expect(none.rows).toEqual([]);
  });

  it('writes CSV with series names, bare issue counts and every field read back whole', () => {
    // The table itself holds series ids and texts such as 2_msg_d. Only the serializer swaps S1
    // for "First" and cuts the summary to its count, so it needs processed as well as the table.
    const text = serializeProtocolSpreadsheet(table, processed, 'csv');
    expect(text.endsWith('\r\n')).toBe(true);
    const back = readRfc4180(text);
    expect(back[0]).toEqual(table.headers);
    expect(back[1]!.slice(0, 3)).toEqual(['a', 'First', '1']);
    expect(back[1]![12]).toBe('2');
    // A series without a name keeps its id; the field with a comma, a quote and a line break reads back as one.
    expect(back[4]!.slice(0, 2)).toEqual(['a', 'S2']);
    expect(back[4]![6]).toBe('a,"b"\nc');
    expect(back.every((r) => r.length === table.headers.length)).toBe(true);
  });
  it('writes tab-separated text and an empty table as its header line', () => {
    const text = serializeProtocolSpreadsheet(table, processed, 'txt');
    // Splitting at CR LF is enough here because the only line break inside a cell is a bare LF. No
    // field of this row needs quotes, so a plain join gives the expected text.
    expect(text.split('\r\n')[1]).toBe(['a', 'First', 1, 'Maize', 'p.jpg', '', 0.5, 't7', 'Ana', 'd1', 52.1, 4.3, 2, 'n1', ''].join('\t'));
    expect(serializeProtocolSpreadsheet({ headers: ['ID', 'Series'], rows: [], datumIndexes: [], photoColumns: {} }, {}, 'csv')).toBe('ID,Series\r\n');
    // An absent table is written as an empty header line, so even this text ends with CR LF.
    expect(serializeProtocolSpreadsheet(null, {}, 'txt')).toBe('\r\n');
    // A line break in a cell keeps its row whole.
    const back = readRfc4180(text, '\t');
    expect(back.every((r) => r.length === table.headers.length)).toBe(true);
    expect(back[4]![6]).toBe('a,"b"\nc');
  });
  // Quoting is kept to the fields that need it: a tab, a line break or an opening quote. Commas
  // and quotes further inside stay bare, because a reader takes a quote as a delimiter only at the
  // start of a field.
  it.each<[unknown, string]>([
    ['plain, with "quotes" inside', 'plain, with "quotes" inside'],
    ['a\tb', '"a\tb"'],
    ['two\nlines', '"two\nlines"'],
    ['"quoted"', '"""quoted"""'],
    [[1, 2], '1,2'],
    [null, ''],
  ])('the tab-separated field of %j is %j', (value, expected) => {
    expect(tabField(value)).toBe(expected);
  });
  // Unlike the tab-separated form, a quote anywhere in the text forces quoting here. An array
  // becomes its comma-joined text first and is then quoted because of that comma.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    [null, ''],
    [[1, 2], '"1,2"'],
    [3.5, '3.5'],
  ])('the CSV field of %j is %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('projectMarkerHeatmap', () => {
  const marker = (i: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [4, 52] }, properties: { SampleIndex: String(i) } });
  // Protocol 6 always adds 0.9 for sample 0, so the values of one marker come from more than one
  // protocol unless the range removes them.
  const series = (values: Record<string, unknown>, visible = true) => ({
    visible,
    markers: Object.keys(values).map(Number).map(marker),
    protocols: { 5: { parameter: { Phi2: values } }, 6: { parameter: { Phi2: { 0: 0.9 } } } },
  });
  it('projects each visible marker with the mean of its numeric values, ratios between the least and greatest', () => {
    // Sample 0 averages 0.1 and '0.3' to 0.2, as its 0.9 from protocol 6 equals the excluded
    // maximum. Sample 2 has nothing numeric and sample 3 lies above the maximum, so both vanish.
    // Series B is hidden; if its 0 counted, the least value would be 0 and the ratio of sample 0
    // would no longer be 0.
    const out = projectMarkerHeatmap({ A: series({ 0: [0.1, '0.3'], 1: [0.5], 2: ['x', null, true, ''], 3: [0.95] }), B: series({ 4: [0.0] }, false) }, 'Phi2', { ranges: { Phi2: { min: '', max: 0.9 } }, colorForValue: (r) => `c${r}` });
    expect(out.min).toBeCloseTo(0.2);
    expect(out.max).toBe(0.5);
    expect(out.markers.map((m) => [m.seriesID, m.sampleIndex, m.ratio, m.color])).toEqual([
      ['A', '0', 0, 'c0'],
      ['A', '1', 1, 'c1'],
    ]);
    // A parameter may hold a bare number in place of a list, and without a range 0.9 is kept.
    expect(numericParameterValues({ 5: { parameter: { Phi2: { 1: 0.9 } } } }, 'Phi2', 1, {})).toEqual([0.9]);
  });
  it('gives every marker 0.5 when all values are equal, and nothing without values', () => {
    // With equal values the span is 0 and the usual ratio would be 0 / 0, so the middle of the
    // scale is used. Without a colorForValue option the colour is the ratio itself.
    const out = projectMarkerHeatmap({ A: { visible: true, markers: [marker(0), marker(1)], protocols: { 5: { parameter: { Phi2: { 0: 2, 1: [2] } } } } } }, 'Phi2');
    expect(out.markers.map((m) => [m.value, m.ratio, m.color])).toEqual([[2, 0.5, 0.5], [2, 0.5, 0.5]]);
    expect(projectMarkerHeatmap({}, 'Phi2')).toEqual({ min: null, max: null, markers: [] });
  });
});

describe('preferredDashboardPanels', () => {
  const withParameters = (...names: string[]) => ({ S: { parameters: Object.fromEntries(names.map((n) => [n, [1]])) } });
  // A plot needs both of its parameters, so LEF alone yields nothing. The panel order is fixed by
  // the rules and not by the input: the light plot comes first although Phi2 is named first, and
  // the single-parameter panel follows the plots.
  it.each<[string[], unknown[]]>([
    [['Phi2'], [{ type: 'parameter', parameter: 'Phi2', title: 'Phi2' }]],
    [['LEF'], []],
    [
      ['Phi2', 'PhiNPQ', 'Light Intensity (PAR)', 'LEF'],
      [
        { type: 'plot', title: 'Light Intensity (PAR) - LEF', plottype: 'markers', x: 'Light Intensity (PAR)', y: 'LEF', size: '', color: '', colorby: 'Jet' },
        { type: 'plot', title: 'Phi2 - PhiNPQ', plottype: 'markers', x: 'Phi2', y: 'PhiNPQ', size: '', color: '', colorby: 'Jet' },
        { type: 'parameter', parameter: 'Phi2', title: 'Phi2' },
      ],
    ],
  ])('%j', (names, expected) => {
    expect(preferredDashboardPanels(withParameters(...names))).toEqual(expected);
  });
});
