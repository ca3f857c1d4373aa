/*
 * Checks the helpers that turn stored measurement records and macro answers into time limits,
 * instrument values, panel JSON and CSV text. Each test calls a function directly with literal
 * input. outputSamples decides which sample an output belongs to, and the GeneratePanelJSON tests
 * show matching by position and by order at work when an answer is merged into its records.
 * Protocol ids match across number and text, so 12 and '12' name the same panel.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOR_PATTERN,
  dataCsv,
  deepMerge,
  GeneratePanelJSON,
  macroTimeLimit,
  outputSamples,
  panelKeyOf,
  sampleErrorTexts,
  toDeviceValues,
  ToExclude,
} from '../../src/measurement/result-records';

// The limit is the time per set times the number of sets, and the cap of 30000 applies only from
// two sets on: 50000 stays 50000 with one set but gives 30000 with two. A setting that is not a
// positive number is replaced by 2000 before multiplying.
describe('the macro job time limit', () => {
  it.each([
    ['not stored, one set', undefined, 1, 2000],
    ['not stored, three sets', undefined, 3, 6000],
    ['2000, three sets', 2000, 3, 6000],
    ['2000, twenty sets', 2000, 20, 30000],
    ['50000, one set (the cap is only on the product)', 50000, 1, 50000],
    ['50000, no sets', 50000, 0, 50000],
    ['50000, two sets', 50000, 2, 30000],
    ['stored as text', '2500', 2, 5000],
    ['negative counts as none', -5, 2, 4000],
    ['zero counts as none', 0, 1, 2000],
    ['not a number', 'soon', 1, 2000],
  ])('%s', (_name, setting, sets, expected) => {
    expect(macroTimeLimit(setting, sets)).toBe(expected);
  });
});

describe('values for the instrument', () => {
  it('takes the elements of a JSON list, a plain text as it is, in order', () => {
    expect(toDeviceValues([{ toDevice: '["set_a+1+","set_b+2+"]' }, { x: 1 }, { toDevice: 'set_c+3+' }])).toEqual(['set_a+1+', 'set_b+2+', 'set_c+3+']);
  });

  // Only a JSON list is taken apart. Other valid JSON stays the text it was, so a quoted text
  // keeps its quotes. List elements become texts, and blank ones drop out.
  it.each([
    ['a number', '42', ['42']],
    ['an object', '{"a":1}', ['{"a":1}']],
    ['a quoted text', '"x+"', ['"x+"']],
    ['a list of numbers', '[1, 2]', ['1', '2']],
    ['empty texts', '["", "  "]', []],
    ['an actual list', ['a+', 'b+'], ['a+', 'b+']],
  ])('JSON that is not a list of texts: %s', (_name, toDevice, expected) => {
    expect(toDeviceValues([{ toDevice }])).toEqual(expected);
  });
});

describe('colour texts', () => {
  // One pattern object serves every case, so it must hold no state: with a global flag, test()
  // would resume from lastIndex and the results would depend on case order.
  it.each([
    ['rgb(255,0,0)', true],
    ['rgba( 12 , 3 ,200 ,0.5)', true],
    ['RGB(1, 2, 3)', true],
    ['colour #fa0 here', true],
    ['#ABCDEF', true],
    ['rgb(1000,0,0)', false],
    ['rgba(1,2,3,.5)', false],
    ['#xyz', false],
    ['red', false],
  ])('%s', (text, expected) => {
    expect(COLOR_PATTERN.test(text)).toBe(expected);
  });
});

describe('which output belongs to which sample', () => {
  const samples = [{ protocol_id: 1 }, { protocol_id: 2 }, { protocol_id: 1 }, { protocol_id: 2 }];
  // Going by order alone would give [1, 0, 3], because the only output of protocol 1 would land on
  // sample 0. The expected [1, 2, 3] therefore shows that the positions were used.
  it('uses the positions the runner gave when they fit', () => {
    // Sample 0 produced no output: the outputs stay on their own samples.
    expect(outputSamples([{ protocol_id: 2 }, { protocol_id: 1 }, { protocol_id: 2 }], [1, 2, 3], samples)).toEqual([1, 2, 3]);
  });
  it('falls back to the k-th sample of the panel without positions or with positions that do not fit', () => {
    const outputs = [{ protocol_id: 1 }, { protocol_id: 2 }, { protocol_id: 1 }];
    expect(outputSamples(outputs, undefined, samples)).toEqual([0, 1, 2]);
    expect(outputSamples(outputs, [0, 0, 2], samples)).toEqual([0, 1, 2]);
    // These positions are distinct and in range, but sample 1 has protocol 2 while the first
    // output has protocol 1, so the whole list is discarded.
    expect(outputSamples(outputs, [1, 2, 3], samples)).toEqual([0, 1, 2]);
    expect(outputSamples([{ protocol_id: 9 }], undefined, samples)).toEqual([null]);
  });
});

describe('the errors of the samples whose macro failed', () => {
  const samples = [{ protocol_id: 1 }, { protocol_id: '2' }, null, { protocol_id: 12 }];
  // An error counts only when its position is a whole number inside the list and the sample there
  // has the same protocol id. Position 2 holds null, which must not match an error whose
  // protocol_id is null too.
  it.each<[string, unknown, [number, string][]]>([
    ['kind and message by position', [{ position: 0, protocol_id: 1, name: 'TypeError', message: 'no clamp' }], [[0, 'TypeError: no clamp']]],
    ['a number and a text protocol_id alike', [{ position: 1, protocol_id: 2, name: 'RangeError', message: 'x' }, { position: 3, protocol_id: '12', name: 'Error', message: 'y' }], [[1, 'RangeError: x'], [3, 'Error: y']]],
    ['the kind alone when there is no message', [{ position: 0, protocol_id: 1, name: 'SyntaxError', message: '' }], [[0, 'SyntaxError']]],
    ['"Error" for a missing kind', [{ position: 0, protocol_id: 1, message: 'm' }], [[0, 'Error: m']]],
    ['not the sample of another protocol', [{ position: 0, protocol_id: 2, name: 'Error', message: 'm' }], []],
    ['no position outside the samples, or not a whole number', [{ position: 4, protocol_id: 1 }, { position: -1, protocol_id: 1 }, { position: 0.5, protocol_id: 1 }, { position: '0', protocol_id: 1 }], []],
    ['no position of a sample that is not an object', [{ position: 2, protocol_id: null }], []],
    ['nothing from an answer without errors', undefined, []],
    ['nothing from a list of other things', [null, 3, 'x'], []],
  ])('%s', (_name, errors, expected) => {
    expect([...sampleErrorTexts(errors, samples)]).toEqual(expected);
  });
});

describe('GeneratePanelJSON', () => {
  const record = () => ({
    device_id: 'dev',
    sample: [[{ protocol_id: 12, a: 1, nested: { x: 1, y: 2 }, list: [1, 2, 3] }, { protocol_id: 7, a: 2 }], { protocol_id: 12, a: 3 }],
  });

  // Nested sample lists are flattened before positions count: the flat order is 12, 7, 12, so
  // positions 0 and 2 reach both samples of panel 12. Lists merge by index, turning [1, 2, 3] with
  // [9] into [9, 2, 3]. Records left with no sample of the panel are dropped.
  it('keeps the samples of the panel, merges each output into its sample, and leaves the records unchanged', () => {
    const records = [record(), { note: 'no samples here' }, { sample: [{ protocol_id: 7 }] }];
    const before = structuredClone(records);
    const answer = {
      data: [
        { protocol_id: 12, m: 'first', nested: { y: 20 }, list: [9] },
        { protocol_id: 12, m: 'third' },
      ],
      positions: [0, 2],
    };
    const out = GeneratePanelJSON('12', records, answer);
    expect(records).toEqual(before);
    expect(out).toEqual([
      {
        device_id: 'dev',
        sample: [
          { protocol_id: 12, a: 1, nested: { x: 1, y: 20 }, list: [9, 2, 3], m: 'first' },
          { protocol_id: 12, a: 3, m: 'third' },
        ],
      },
    ]);
  });

  it('merges by sample order when the answer has no positions, and without an answer merges nothing', () => {
    const answer = { data: [{ protocol_id: 12, m: 1 }, { protocol_id: 7, m: 2 }, { protocol_id: 12, m: 3 }] };
    expect(GeneratePanelJSON('7', [record()], answer)[0]!.sample).toEqual([{ protocol_id: 7, a: 2, m: 2 }]);
    expect(GeneratePanelJSON('7', [record()], null)[0]!.sample).toEqual([{ protocol_id: 7, a: 2 }]);
  });

  it('takes the device data of a notebook entry from its data', () => {
    expect(GeneratePanelJSON('5', [{ name: 'entry', data: { sample: [[{ protocol_id: 5 }]] } }], null)).toEqual([{ sample: [{ protocol_id: 5 }] }]);
  });

  it('never merges into the prototype', () => {
    // JSON.parse creates an own key named __proto__ that a merge would meet, whereas an object
    // literal would only set its own prototype.
    deepMerge({}, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('puts samples without a protocol id in the panel with the empty key', () => {
    expect(panelKeyOf({ a: 1 })).toBe('');
    expect(GeneratePanelJSON('', [{ sample: [{ a: 1 }, { protocol_id: 3 }] }], null)).toEqual([{ sample: [{ a: 1 }] }]);
  });
});

describe('data as CSV', () => {
  // In record columns 0, null and an empty text leave the field empty, but in sample columns 0,
  // false and null are written as 0. A key the sample lacks stays empty.
  it('writes record columns, the sample position and sample columns', () => {
    const csv = dataCsv([
      {
        device_id: 'L-1',
        location: ['52.5200000', '13.4050000'],
        photo: 'data:image/png;base64,AAAA',
        note: null,
        zero: 0,
        flag: true,
        empty: '',
        text: 'two\nlines\nhere',
        protocol: '[...]',
        sample: [
          { protocol_id: 1, time: '1', value: 0, list: [1, 2], label: 'a "b"', none: null },
          { protocol_id: 1, other: false },
        ],
      },
    ]);
    // The text value keeps a line break inside its quotes, so splitting cuts each row in two; the
    // expected text is split the same way to line up.
    expect(csv.split('\n')).toEqual([
      '"device_id","location","photo","note","zero","flag","empty","text",' + '"#",' + '"value","list","label","none","other"',
      '"L-1","52.5200000,13.4050000","Image availabe.",,,1,,"twolines\nhere",1,0,"1,2","a ""b""",0,',
      '"L-1","52.5200000,13.4050000","Image availabe.",,,1,,"twolines\nhere",2,,,,,0',
      '',
    ].join('\n').split('\n'));
    for (const key of ToExclude) expect(csv.split('\n')[0]).not.toContain(`"${key}"`);
  });

  // Sample texts that read as numbers are written as numbers: ' 12 ' gives 12 and '1e3' gives
  // 1000. In the last case only samples that are objects are numbered, so the fourth entry becomes
  // row 2, and device 1 adds columns but no row.
  it.each<[string, Record<string, unknown>[], string]>([
    ['no records: the groups without columns leave one empty column each', [], ',"#",\n'],
    ['a record of samples without keys', [{ protocol: 'x', sample: [{}, {}] }], ',"#",\n,1,\n,2,\n'],
    [
      'commas, quotes and line ends in their columns, and values that are not plain numbers',
      [{
        device_id: 'a,b', note: 'q "x" \r\n y', location: false, photo: false,
        sample: [{ v: NaN, w: undefined, s: 'x,y', n: null, t: true, o: { a: 1 }, arr: [[1, 2], { b: 'c' }], e: '', sp: ' 12 ', inf: Infinity, big: 1e21, str: '1e3' }],
      }],
      '"device_id","note","location","photo","#","v","w","s","n","t","o","arr","e","sp","inf","big","str"\n' +
        '"a,b","q ""x"" \r y",,,1,"NaN",,"x,y",0,1,"{""a"":1}","[1,2],{""b"":""c""}",0,12,Infinity,1e+21,1000\n',
    ],
    [
      'records without samples or with samples that are not objects, and empty values',
      [{ device_id: 1, x: undefined, y: NaN, z: [], w: {}, sample: 'nope' }, { device_id: 2, sample: [{ q: 1 }, 5, null, { q: '"' }] }],
      '"device_id","x","y","z","w","#","q"\n2,,,,,1,1\n2,,,,,2,""""\n',
    ],
  ])('writes %s', (_what, records, csv) => {
    expect(dataCsv(records)).toBe(csv);
  });
});
