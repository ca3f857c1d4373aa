/*
 * Feeds small measurement jobs to runMacros and checks the result object it hands back. The
 * helpers s and job build the input: samples carrying a protocol_id, and a table of macro source
 * texts keyed by that id. A job's sample list is flattened by one level, each sample is matched to
 * a macro through its id, and the macro's return value becomes an output stamped with the sample's
 * protocol_id and time. Outputs and failures carry the sample's position in the flattened list.
 * The last group installs the helpers on globalThis, state shared by the whole process, and takes
 * them off again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMacroHelpers, MACRO_HELPERS } from '../../src/measurement/macro-helpers';
import { flattenSamples, runMacros, type MacroJobData } from '../../src/common/measurement/macro-runner';

/**
 * The time is derived from the id, so s(2) carries 't2' and an expected output shows which sample
 * it was stamped from. The extra fields are spread last, so they would win over both.
 */
const s = (protocol_id: unknown, extra: Record<string, unknown> = {}) => ({ protocol_id, time: `t${String(protocol_id)}`, ...extra });
/**
 * Each key of protocols serves as lookup id and as name. The sample goes in untouched, so a test
 * can pass flat, nested or malformed lists.
 */
const job = (sample: unknown, protocols: Record<string, string>, plottype = 'measurement'): MacroJobData => ({
  devicedata: { sample },
  protocols: Object.fromEntries(Object.entries(protocols).map(([k, code]) => [k, { name: k, javascript_code: code }])),
  plottype,
});

describe('runMacros', () => {
  it.each([
    ['no protocols', { devicedata: { sample: [s(1)] }, plottype: 'measurement' }],
    ['no sample', { devicedata: {}, protocols: { 1: { javascript_code: 'return {}' } }, plottype: 'measurement' }],
    ['no device data', { protocols: { 1: { javascript_code: 'return {}' } } }],
  ] as [string, MacroJobData][])('gives an empty data list and no error with %s', (_name, input) => {
    const r = runMacros(input);
    expect(r.data).toEqual([]);
    expect(r.positions).toEqual([]);
    expect(r).not.toHaveProperty('error');
    // An empty data list serialises to "[]", two characters, and the size is counted in units of
    // 1024 characters.
    expect(r.size).toBe(2 / 1024);
  });

  it('returns the job fields, outputs in sample order with the sample protocol_id and time', () => {
    const devicedata = { device_id: 'd1', sample: [[s(1, { v: 10 }), s('2', { v: 20 })], [s(1, { v: 30 })]] };
    // Each reading of the clock adds 7, so a timer of 7 means that the two readings subtracted are
    // consecutive ones.
    let clock = 1000;
    const r = runMacros(
      { devicedata, protocols: { 1: { javascript_code: 'return { v: json.v, protocol_id: "x", time: "y" };' }, 2: { javascript_code: 'return { w: json.v * 2 };' } }, plottype: 'editor' },
      () => (clock += 7),
    );
    // The first macro returns its own protocol_id "x" and time "y", yet the sample's values win.
    // The id also keeps its type: the text '2' comes back as text, the number 1 as a number.
    expect(r.data).toEqual([
      { v: 10, protocol_id: 1, time: 't1' },
      { w: 40, protocol_id: '2', time: 't2' },
      { v: 30, protocol_id: 1, time: 't1' },
    ]);
    expect(r.positions).toEqual([0, 1, 2]);
    expect(r.type).toBe('editor');
    expect(r.timer).toBe(7);
    expect(r.size).toBe(JSON.stringify(r.data).length / 1024);
    // Identity, not equality: the result hands back the very devicedata object that the job held.
    expect(r.input).toBe(devicedata);
    expect(r).not.toHaveProperty('windowId');
  });

  it('flattens sets of samples by one level only, so nested and flat records give the same outputs', () => {
    // The numeric key 1 becomes the property name "1", which is how the sample's protocol_id finds
    // it.
    const code = { 1: 'return { v: json.v };' };
    const nested = runMacros(job([[s(1, { v: 1 }), s(1, { v: 2 })], [s(1, { v: 3 })]], code));
    const flat = runMacros(job([s(1, { v: 1 }), s(1, { v: 2 }), s(1, { v: 3 })], code));
    expect(nested.data).toEqual(flat.data);
    // Only the outer layer goes: a list inside a set stays a list, and an item that is no list is
    // kept as it is.
    expect(flattenSamples([[[s(1)]], s(2)])).toEqual([[s(1)], s(2)]);
    // A list two levels deep is a sample without protocol_id after one level: skipped.
    expect(runMacros(job([[[s(1, { v: 9 })]]], code)).data).toEqual([]);
  });

  it.each([
    ['absent', s(undefined)],
    ['empty text', s('')],
    ['zero', s(0)],
    ['null', s(null)],
    ['without a macro', s(99)],
    ['empty sample', null],
    ['not an object', 5],
  ])('skips a sample whose protocol_id is %s, without an error', (_name, sample) => {
    const r = runMacros(job([sample, s(1)], { 1: 'return { ok: true };' }));
    expect(r.data).toEqual([{ ok: true, protocol_id: 1, time: 't1' }]);
    // The skipped sample still occupies index 0, so the good sample after it is reported at
    // position 1 and not 0.
    expect(r.positions).toEqual([1]);
    expect(r).not.toHaveProperty('error');
    expect(r).not.toHaveProperty('sampleErrors');
  });

  it('finds a macro by the text form of protocol_id (12 and "12")', () => {
    // Both samples reach the one macro stored under 12, since property names are text, while each
    // output keeps the id in the type its sample had.
    const r = runMacros(job([s(12), s('12')], { 12: 'return {};' }));
    expect(r.data.map((o) => o.protocol_id)).toEqual([12, '12']);
  });

  // A macro has to return an object. An empty body returns undefined and so counts as a failure, a
  // thrown text has no name of its own and is reported as 'Error', and the cyclic object fails
  // with the kind of error JSON.stringify raises for a cycle.
  it.each([
    ['a number', 'return 5;', 'TypeError'],
    ['null', 'return null;', 'TypeError'],
    ['nothing', '', 'TypeError'],
    ['a text', 'return "x";', 'TypeError'],
    ['a throw', 'throw new RangeError("bad value");', 'RangeError'],
    ['a thrown text', 'throw "plain";', 'Error'],
    ['a call of a missing name', 'return nothingHere();', 'ReferenceError'],
    ['a cyclic object', 'var o = {}; o.self = o; return o;', 'TypeError'],
  ])('a macro returning %s gives no output for that sample, an error, and the others still run', (_name, code, kind) => {
    const r = runMacros(job([s(1), s(2), s(1)], { 1: code, 2: 'return { fine: 1 };' }));
    expect(r.data).toEqual([{ fine: 1, protocol_id: 2, time: 't2' }]);
    expect(r.positions).toEqual([1]);
    expect(r.error?.name).toBe(kind);
    expect(typeof r.error?.message).toBe('string');
    // Samples 0 and 2 run the same failing macro, so both entries repeat the message and name that
    // r.error holds. Protocol 2, between them, is unaffected.
    expect(r.sampleErrors).toEqual([0, 2].map((position) => ({ position, protocol_id: 1, ...r.error })));
  });

  it('reports the compile error of the last protocol in key order, and a later run-time error replaces it', () => {
    // The sample list is empty, so no macro runs and the error can come only from compiling.
    const two = runMacros(job([], { a: 'return {', b: 'return )' }));
    expect(two.error?.name).toBe('SyntaxError');
    const onlyB = runMacros(job([], { b: 'return )' }));
    // Equal messages show that the error kept is that of 'b', the later key, and not that of 'a'.
    expect(two.error).toEqual(onlyB.error);
    const later = runMacros(job([s(3)], { a: 'return {', 3: 'throw new TypeError("late")' }));
    expect(later.error).toEqual({ message: 'late', name: 'TypeError' });
  });

  it('records positions so an output lands on its own sample even after a sample without output', () => {
    // Positions run on across the sets: 0 and 1 lie in the first, 2 in the second. The output for
    // v 1 is data[0] but has position 1, so data must be joined to samples through positions and
    // not by its own index.
    const r = runMacros(job([[s(1, { v: 0 }), s(1, { v: 1 })], [s(1, { v: 2 })]], { 1: 'if (json.v === 0) throw new Error("no"); return { v: json.v };' }));
    expect(r.data.map((o) => o.v)).toEqual([1, 2]);
    expect(r.positions).toEqual([1, 2]);
    expect(r.sampleErrors).toEqual([{ position: 0, protocol_id: 1, message: 'no', name: 'Error' }]);
  });

  it('gives macros a copy: the echoed input is the job data unchanged', () => {
    const devicedata = { sample: [s(1, { data_raw: [1, 2] })] };
    // The macro changes a nested array and adds a field, so a shallow copy would not be enough to
    // keep the job data intact.
    const r = runMacros(job(devicedata.sample, { 1: 'json.data_raw.push(3); json.added = 1; return json;' }));
    expect(r.data[0]).toMatchObject({ data_raw: [1, 2, 3], added: 1 });
    expect(devicedata.sample[0]).toEqual(s(1, { data_raw: [1, 2] }));
  });

  it('runs the macros on the input itself when it is the caller\'s own copy, with the same outputs', () => {
    const sample = () => [s(1, { data_raw: [1, 2] })];
    const macros = { 1: 'json.data_raw.push(3); return { n: json.data_raw.length, same: json };' };
    const own = job(sample(), macros);
    const shared = job(sample(), macros);
    // With ownInput the macro's json is the sample object itself, so its changes show in the job
    // data afterwards.
    const r = runMacros(own, () => 0, { ownInput: true });
    expect(r.data[0]!.same).toBe((own.devicedata!.sample as unknown[])[0]);
    // The input is blanked on both sides because it differs by design: the owned data_raw now
    // holds three numbers, the copied job's still two. The constant clock makes both timers 0.
    expect({ ...r, input: null }).toEqual({ ...runMacros(shared, () => 0), input: null });
  });

  it('compiles the macro as a non-strict body of json, require, process and module', () => {
    // Assigning an undeclared name creates a global in non-strict code, so the counter survives
    // from one sample to the next and gives 1, then 2. Four parameters are declared but one
    // argument is passed, so require, process and module are undefined inside the macro and hide
    // any outer names.
    const r = runMacros(job([s(1), s(1)], {
      1: 'counter = (typeof counter === "number" ? counter : 0) + 1; return { counter: counter, args: arguments.length, r: typeof require, p: typeof process, m: typeof module, thisIsGlobal: this === globalThis };',
    }));
    expect(r.data.map((o) => o.counter)).toEqual([1, 2]);
    expect(r.data[0]).toMatchObject({ args: 1, r: 'undefined', p: 'undefined', m: 'undefined', thisIsGlobal: true });
    // The macro left this global behind; without the delete, a later run in the same process would
    // count on from 2.
    delete (globalThis as Record<string, unknown>).counter;
  });

  it('lets a macro declare strict mode itself', () => {
    // The directive counts only as the first statement of a function body, so nothing may be put
    // before the macro text when it is compiled.
    const r = runMacros(job([s(1)], { 1: '"use strict"; leaked = 1; return {};' }));
    expect(r.error?.name).toBe('ReferenceError');
    expect((globalThis as Record<string, unknown>).leaked).toBeUndefined();
  });

  it('ignores a protocol entry without macro text', () => {
    const r = runMacros({ devicedata: { sample: [s(1)] }, protocols: { 1: { name: 'no code' }, 2: null } });
    expect(r.data).toEqual([]);
    expect(r).not.toHaveProperty('error');
  });

  describe('with the helper library installed as globals', () => {
    beforeEach(() => installMacroHelpers(globalThis));
    // Removes the names that the installation put on globalThis, so that macros in other tests do
    // not find them.
    afterEach(() => {
      for (const name of Object.keys(MACRO_HELPERS)) delete (globalThis as Record<string, unknown>)[name];
    });
    it('lets macros call the helpers by name', () => {
      // MathLOG is the base 10 logarithm, since the value 10 gives 1. The danger call writes into
      // the object passed to it, which is why messages appears in the output.
      const r = runMacros(job([s(1, { data_raw: [4, 1, 10] })], {
        1: 'var out = { max: MathMAX(json.data_raw), min: MathMIN(json.data_raw), log: MathLOG(json.data_raw[2]) }; danger("flagged", out); return out;',
      }));
      expect(r.data[0]).toEqual({ max: 10, min: 1, log: 1, messages: { danger: ['flagged'] }, protocol_id: 1, time: 't1' });
    });
  });
});
