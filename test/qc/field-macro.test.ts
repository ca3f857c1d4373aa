// The field macro asset, run the way the macro worker runs it: the helper
// library installed as globals and the runner applying the macro to the
// samples of a job. Expected values follow from the parameters the synthetic
// readings are built from (see field-sample.ts), worked out by hand.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMacroHelpers, MACRO_HELPERS } from '../../src/measurement/macro-helpers';
import { runMacros, type MacroOutput, type MacroRunResult } from '../../src/common/measurement/macro-runner';
import { extractMacroTraces } from '../../src/qc/field-check';
import { fieldSample, type FieldSampleOptions } from './field-sample';

/**
 * Read as plain text, relative to this module, because the runner takes a macro as source code and
 * not as an import; the working directory of the test run plays no part.
 */
const MACRO = fs.readFileSync(new URL('../../assets/qc/kaven-2-1-field-qc-macro.js', import.meta.url), 'utf8');
/**
 * A loosely typed view of the global object, so that helpers can be deleted and replaced by name.
 */
const scope = globalThis as Record<string, unknown>;

beforeAll(() => installMacroHelpers(globalThis));
// The helpers are real globals while these tests run, so each name in MACRO_HELPERS is taken away
// again at the end.
afterAll(() => {
  for (const name of Object.keys(MACRO_HELPERS)) delete scope[name];
});

/**
 * The protocol key has to equal the protocol_id of the sample, which fieldSample sets to '3357' by
 * default. An error thrown by the macro comes back in the result and does not escape from here.
 */
function run(sample: unknown): MacroRunResult {
  return runMacros({ devicedata: { sample: [[sample]] }, protocols: { '3357': { javascript_code: MACRO } } }, () => 0);
}

/**
 * Checks the error first, so a macro that failed is reported with its own message and not as a
 * missing property of an undefined output.
 */
function output(options: FieldSampleOptions = {}): MacroOutput {
  const result = run(fieldSample(options));
  expect(result.error).toBeUndefined();
  return result.data[0]!;
}

/**
 * An output without messages counts as an empty list, so a test can compare with [] either way.
 */
const dangers = (o: MacroOutput) => o.messages?.danger ?? [];

/**
 * The outputs that depend on each fit. They are missing together when the fit fails.
 */
const ECS_FIT_KEYS = ['fitinput', 'outdata', 'ECSt mAU', 'ECS_tau', 'gH+', 'vH+'];
const P700_FIT_KEYS = ['P700_fitinput', 'P700_outdata', 'P700_DIRK_ampl', 'tP700', 'kP700', 'v_initial_P700'];

describe('field macro', () => {
  describe('dark-interval decays', () => {
    // The decay constant c is in milliseconds and the outputs are in seconds: c = 6 gives ECS_tau
    // 0.006, "gH+" 1 / 0.006 = 166.667 and "vH+" 0.002 / 0.006 = 0.333.
    it.each([
      // a, b, c of the ECS decay → "ECSt mAU", ECS_tau, "gH+", "vH+"
      [{ a: 0.002, b: 0.0001, c: 6 }, 0.002, 0.006, 166.667, 0.333],
      [{ a: 0.0035, b: -0.0002, c: 4.5 }, 0.0035, 0.0045, 222.222, 0.778],
    ])('recovers the ECS decay %j', (decay, ampl, tau, gH, vH) => {
      const o = output({ ecsDecay: decay });
      expect(o['ECSt mAU']).toBe(ampl);
      expect(o.ECS_tau).toBe(tau);
      expect(o['gH+']).toBe(gH);
      expect(o['vH+']).toBe(vH);
      // The fitted curve is evaluated at k = 0..19 (not at the 1.5 ms times it was fitted on).
      const outdata = o.outdata as number[];
      expect(outdata).toHaveLength(20);
      outdata.forEach((v, k) => expect(v).toBeCloseTo(decay.b + decay.a * Math.exp(-k / decay.c), 9));
      // The fit input keeps the 1.5 ms spacing: with c = 6 it has fallen to e^(−1) of the
      // amplitude at k = 4, while outdata reaches that only at k = 6.
      const fitinput = o.fitinput as number[];
      fitinput.forEach((v, k) => expect(v).toBeCloseTo(decay.b + decay.a * Math.exp((-1.5 * k) / decay.c), 9));
    });

    // Same relations as for the ECS decay, but expected to seven significant digits: 1 / 0.009 =
    // 111.1111 and 0.004 / 0.009 = 0.4444444.
    it.each([
      [{ a: 0.004, b: 0.0002, c: 9 }, 0.004, 0.009, 111.1111, 0.4444444],
      [{ a: 0.001, b: 0, c: 12.5 }, 0.001, 0.0125, 80, 0.08],
    ])('recovers the P700 decay %j', (decay, ampl, tau, k, v) => {
      const o = output({ p700Decay: decay });
      expect(o.P700_DIRK_ampl).toBe(ampl);
      expect(o.tP700).toBe(tau);
      expect(o.kP700).toBe(k);
      expect(o.v_initial_P700).toBe(v);
      (o.P700_outdata as number[]).forEach((value, n) => expect(value).toBeCloseTo(decay.b + decay.a * Math.exp(-n / decay.c), 9));
    });

    it('builds the baseline from the rounded slope and the intercept rounded to a whole number', () => {
      // Line 0.5·(j+1) + 60000.4: the baseline at j = 80 is 0.5·80 + 60000, not + 60000.4.
      const o = output({ ecsLine: { m: 0.5, b: 60000.4 } });
      // The first averaged value belongs to j = 80, which lies outside the dark interval (100 to
      // 119) and is not a compensating point (76 and 143), so the sum there is the plain line:
      // 0.5·81 + 60000.4 = 60040.9.
      expect((o.ECS_averaged_trace as number[])[0]).toBeCloseTo(-Math.log10(60040.9 / 60040), 15);
    });

    it('a failed fit leaves out only its six outputs; every trace is still produced', () => {
      // The macro finds the helper as a global, so replacing it here makes both fits fail. The
      // original is kept because later tests need it.
      const fit = scope.NonLinearRegression;
      scope.NonLinearRegression = () => {
        throw new Error('no convergence');
      };
      try {
        const result = run(fieldSample());
        const o = result.data[0]!;
        for (const key of [...ECS_FIT_KEYS, ...P700_FIT_KEYS]) expect(o).not.toHaveProperty(key);
        // Phi2 comes from the PAM trace and needs no fit, so it keeps its default value.
        expect(o.Phi2).toBe(0.714);
        expect(extractMacroTraces(result)).not.toBeNull();
      } finally {
        // Put back even when an expectation above fails; otherwise the tests that follow would
        // fail for the wrong reason.
        scope.NonLinearRegression = fit;
      }
    });
  });

  it('produces the four traces the field check draws, with their lengths', () => {
    const sample = fieldSample();
    const result = run(sample);
    const traces = extractMacroTraces(result)!;
    expect(Object.fromEntries(Object.entries(traces).map(([k, v]) => [k, v.length]))).toEqual({
      data_raw_PAM: 310,
      P700_DIRK_averaged_trace: 115,
      PSI_data_absorbance: 305,
      ECS_averaged_trace: 70,
    });
    const o = result.data[0]!;
    // The raw PAM list holds 310 pairs, one value of F and one of Q each, hence 620.
    expect(o.test_data_raw_PAM).toBe(620);
    expect(o.pump).toBe('none');
    expect(o['leaf angle']).toBe(12);
    expect(o.LEFd_trace).toHaveLength(139);
    expect(o).toMatchObject({ protocol_id: '3357', time: 1700000000000 });
    // PAM values received at even positions come first: F is the light-3 trace.
    const pam = (sample.set as { label: string; data_raw?: number[] }[]).find((s) => s.label === 'PAM')!.data_raw!;
    expect(o.data_raw_PAM).toEqual(pam.filter((_, i) => i % 2 === 0));
    // The value received at position 1 is the first of the light-10 trace: B(0) = log10(dark / Q(0)).
    expect((o.PSI_data_absorbance as number[])[0]).toBeCloseTo(Math.log10(10000 / pam[1]!), 15);
  });

  // The default Fo′ window alternates between 600 and 620, so the expected 600 also shows that its
  // mean, 610, is not what is used.
  it('computes fluorescence parameters with the multi-phase flash intercept', () => {
    // Fs 1000, Fo′ 600, levels on a falling line in 1/intensity with intercept Fm = 3500.
    const o = output();
    expect(o).toMatchObject({
      Fs: 1000,
      FoPrime: 600,
      FmPrime: 3500,
      Phi2: 0.714, // 2500 / 3500
      NPQt: 0.01, // 4.88 / (3500/600 − 1) − 1 = 0.00966
      qL: 0.517, // 2500·600 / (2900·1000)
      PhiNO: 0.283, // 1 / (1.00966 + 4.88·0.51724)
      PhiNPQ: 0.003, // 1 − 0.71429 − 0.28298
      FvP_over_FmP: 0.829, // 2900 / 3500
    });
    expect(dangers(o)).toEqual([]);
  });

  // With ss = 1, sat1 = 5 and sat2 = 10 the shares are (5 − 1) / 10 = 0.4 open, (10 − 5) / 10 =
  // 0.5 over reduced and 1 / 10 = 0.1 oxidized, which add up to 1.
  it('computes the photosystem I redox state', () => {
    // ss = 1000·0.001, sat1 = 1000·0.005 (the top fifth), sat2 = 1000·0.01.
    expect(output()).toMatchObject({
      'PS1 Active Centers': 10,
      'PS1 Open Centers': 0.4,
      'PS1 Over Reduced Centers': 0.5,
      'PS1 Oxidized Centers': 0.1,
    });
  });

  // The single values come from different sets: light, leaf thickness and leaf temperature from
  // DIRK_ECS, the ambient and chamber readings from PAM. The differential is leaf minus ambient,
  // 24.5 − 23 = 1.5, under both of its keys.
  it('summarises the environment', () => {
    expect(output()).toMatchObject({
      humidity_K: [40, 42, 44],
      humidity2_K: [41, 43, 45],
      air_temp_kinetics: [22, 22.5, 23],
      leaf_thickness: 0.35,
      LEAF_temp: [24.5, 24.6, 24.7],
      'Light Intensity (PAR)': 500,
      'Ambient Temperature': 23,
      'Chamber Temperature': 26,
      'Ambient Humidity': 44,
      'Ambient Pressure': 1001,
      'Leaf Temperature': 24.5,
      'Leaf Temperature Differential': 1.5,
      LEF: 160.65, // 0.45 · 0.714 · 500
      'Leaf Temperature Differenial': 1.5,
      SPAD: 42,
    });
  });

  it('a sample of 13 sets takes the ambient readings from the set that stood third', () => {
    const sample = fieldSample() as { set: unknown[] };
    // Five sets plus eight make 13. The added ones carry only a label, so they bring no readings
    // of their own.
    for (let i = 0; i < 8; i++) sample.set.push({ label: `extra_${i}` });
    const o = run(sample).data[0]!;
    // The third set is DIRK_P700 (temperature 22.5, humidity 42).
    expect(o['Ambient Temperature']).toBe(22.5);
    expect(o['Ambient Humidity']).toBe(42);
    // The leaf temperature stays 24.5 while the ambient one is now 22.5, so the differential grows
    // to 2.
    expect(o['Leaf Temperature Differential']).toBe(2);
  });

  describe('multi-phase flash and danger messages', () => {
    const PHI2 = 'Phi2 is outside of expected range, please consider discarding the measurement';
    const PHINO = 'PhiNO is outside of expected range, please consider discarding the measurement';
    const PHINPQ = 'PhiNPQ is outside of expected range, please consider discarding the measurement';
    const flatFo = new Array(14).fill(500);

    // Both rows give Fm 3000 and the same PhiNO, so only the limit differs. In the second row the
    // level rises with 1/intensity; the fitted intercept would be about 2525, so 3000 proves that
    // AFmP was taken.
    it.each([
      // A slope of exactly 0 uses the intercept, and PhiNO ≥ 1 is flagged (here 1 / 0.976 = 1.025).
      ['slope 0', [3000, 3000, 3000, 3000], 3000, [PHINO]],
      // A positive slope uses AFmP, and PhiNO is flagged only from 1.1.
      ['positive slope', [3000, 3100, 3200, 3300], 3000, []],
    ])('%s', (_name, levels, fm, expected) => {
      const o = output({ levels: levels as [number, number, number, number], fsWindow: [3000, 3000, 3000], foWindow: flatFo });
      expect(o.FmPrime).toBe(fm);
      expect(o.PhiNO).toBe(1.025);
      expect(o.Phi2).toBe(0);
      expect(dangers(o)).toEqual(expected);
    });

    it('Phi2 of 0.85 is flagged and not output, so LEF is not a number', () => {
      // The rising levels select AFmP = 2000, so Phi2 = (2000 − 300) / 2000 = 0.85. LEF multiplies
      // by the Phi2 that was left out, which gives NaN.
      const o = output({ levels: [2000, 2100, 2200, 2300], fsWindow: [300, 300, 300] });
      expect(dangers(o)).toEqual([PHI2]);
      expect(o).not.toHaveProperty('Phi2');
      expect(o.LEF).toBeNaN();
      expect(o.FmPrime).toBe(2000);
    });

    it('Phi2 of −0.2 is flagged and still output', () => {
      // Fs lies above Fm: (1000 − 1200) / 1000 = −0.2, and LEF = 0.45 · −0.2 · 500 = −45. PhiNPQ
      // comes out near 1.036 here and raises no message.
      const o = output({ levels: [1000, 1100, 1200, 1300], fsWindow: [1200, 1200, 1200] });
      expect(o.Phi2).toBe(-0.2);
      expect(o.LEF).toBe(-45);
      expect(dangers(o)).toEqual([PHI2]);
    });

    it('PhiNPQ at or below −0.1 is flagged and still output', () => {
      // Fo′ 450 with Fm 3500 and Fs 1000: PhiNPQ = 1 − 0.714 − 0.397 = −0.111.
      const o = output({ foWindow: new Array(14).fill(450) });
      expect(o.PhiNPQ).toBe(-0.111);
      expect(dangers(o)).toEqual([PHINPQ]);
    });

    // The first Fs row has mean 1000 and squared deviations adding up to 30000: divided by 3 that
    // is a deviation of 100, divided by 2 it would be 122.5 and count as noisy. The second row
    // gives 122.5 and 151, just enough to show that both limits are exclusive.
    it.each([
      // F(1..3) with a population deviation of exactly 100, F(206..219) of exactly 150: no message.
      ['exactly at the limits', [860.435607626104, 1050, 1089.564392373896], [...new Array(7).fill(450), ...new Array(7).fill(750)], []],
      ['above the limits', [850, 1000, 1150], [...new Array(7).fill(449), ...new Array(7).fill(751)], ['noisy Fs', 'noisy FoPrime']],
    ])('noise %s', (_name, fsWindow, foWindow, expected) => {
      const o = output({ fsWindow: fsWindow as [number, number, number], foWindow });
      // These windows also shift the other parameters, so only the noise messages are compared.
      expect(dangers(o).filter((m) => m.startsWith('noisy'))).toEqual(expected);
    });
  });

  describe('readings it cannot evaluate', () => {
    // Takes one set out when change is null, or overwrites some of its fields; the other sets keep
    // their order.
    const without = (label: string, change: Record<string, unknown> | null) => {
      const sample = fieldSample() as { set: Record<string, unknown>[] };
      sample.set = sample.set.flatMap((s) => (s.label !== label ? [s] : change ? [{ ...s, ...change }] : []));
      return sample;
    };
    // The table is built while the tests are collected, before beforeAll installs the helpers.
    // That works because building a sample uses none of them.
    it.each([
      ['no DIRK_ECS set', without('DIRK_ECS', null)],
      ['no DIRK_P700 set', without('DIRK_P700', null)],
      ['no PAM set', without('PAM', null)],
      ['no PAM data', without('PAM', { data_raw: undefined })],
      ['no SPAD set', without('SPAD', null)],
      ['a SPAD set without its list', without('SPAD', { spad: 42 })],
    ])('%s: the macro throws, so there is no output and no trace set', (_name, sample) => {
      const result = run(sample);
      expect(result.data).toEqual([]);
      expect(result.error).toBeDefined();
      expect(extractMacroTraces(result)).toBeNull();
    });
  });
});
