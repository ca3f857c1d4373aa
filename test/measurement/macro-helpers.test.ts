/*
 * Checks the macro helper library on small inputs whose results can be worked out by hand, from
 * statistics and array tools through set lookups and messages to regressions and parsed equations.
 * The tests call the helpers directly; the last one instead checks the table that installs them as
 * globals. Many table rows wrap their call in a function, so the helper runs inside its own test
 * and a throw fails that row alone. Two ways of reporting bad input are pinned down: the
 * statistics and linear fits give NaN, while the array tools and `NonLinearRegression` throw.
 */
import { describe, expect, it } from 'vitest';
import * as H from '../../src/measurement/macro-helpers';

/**
 * The tolerance is absolute: 9 digits allow a difference below 5e-10. Very small or very large
 * expected values therefore need other digits, or a comparison of ratios.
 */
const close = (a: number, b: number, digits = 9) => expect(a).toBeCloseTo(b, digits);

describe('statistics', () => {
  // For the eight values from 2 to 9 the mean is 5 and the squared deviations add up to 32, so the
  // variance is 32 / 8 = 4 and the deviation 2. For 1 to 4 they add up to 5: the sample deviation
  // is √(5/3), and the standard error divides it by √4.
  it.each([
    ['MathMAX', () => H.MathMAX([3, -1, 7, 2]), 7],
    ['MathMAX of arguments', () => H.MathMAX(3, 9), 9],
    ['MathMIN', () => H.MathMIN([3, -1, 7, 2]), -1],
    ['MathMIN of texts', () => H.MathMIN(['3', '-1']), -1],
    ['MathSUM', () => H.MathSUM([1, 2, 3.5]), 6.5],
    ['MathMEAN', () => H.MathMEAN([1, 2, 3, 4]), 2.5],
    ['MathMEDIAN odd', () => H.MathMEDIAN([5, 1, 3]), 3],
    ['MathMEDIAN even', () => H.MathMEDIAN([8, 1, 7, 2, 6, 3, 5, 4]), 4.5],
    ['MathVARIANCE (population)', () => H.MathVARIANCE([2, 4, 4, 4, 5, 5, 7, 9]), 4],
    ['MathSTDEV (population, divided by n)', () => H.MathSTDEV([2, 4, 4, 4, 5, 5, 7, 9]), 2],
    ['MathSTDEVS (sample, divided by n - 1)', () => H.MathSTDEVS([1, 2, 3, 4]), Math.sqrt(5 / 3)],
    ['MathSTDERR', () => H.MathSTDERR([1, 2, 3, 4]), Math.sqrt(5 / 3) / 2],
  ] as [string, () => number, number][])('%s', (_name, fn, expected) => {
    close(fn(), expected, 12);
  });

  it.each([
    ['MathMAX', H.MathMAX],
    ['MathMIN', H.MathMIN],
    ['MathMEAN', H.MathMEAN],
    ['MathMEDIAN', H.MathMEDIAN],
    ['MathSTDEV', H.MathSTDEV],
    ['MathVARIANCE', H.MathVARIANCE],
  ] as [string, (v: unknown) => number][])('%s of an empty list is NaN', (_name, fn) => {
    expect(fn([])).toBeNaN();
  });

  // With one value the sample formulas divide 0 by n - 1 = 0. In a list with NaN each comparison
  // with it is false, so a plain search for the largest value would pass over it and return 3.
  it('gives 0 for the sum of nothing, NaN for one-value sample statistics, and NaN when a list holds NaN', () => {
    expect(H.MathSUM([])).toBe(0);
    expect(H.MathSTDEVS([4])).toBeNaN();
    expect(H.MathSTDERR([4])).toBeNaN();
    expect(H.MathMAX([1, NaN, 3])).toBeNaN();
    expect(H.MathMIN([1, NaN, 3])).toBeNaN();
  });

  it('handles lists too long to spread into Math.max', () => {
    // Spreading passes one argument per element, and a list this long can exceed the engine's
    // limit and throw a RangeError.
    const big = Array.from({ length: 300_000 }, (_, i) => i % 1000);
    expect(H.MathMAX(big)).toBe(999);
    expect(H.MathMIN(big)).toBe(0);
  });

  it.each([
    [1000, 3], [1, 0], [0.01, -2], [0, -Infinity], [-1, NaN],
  ])('MathLOG(%s) is %s (base 10)', (v, expected) => {
    // `toBe` allows no rounding error. Dividing natural logarithms would fail here, as
    // `Math.log(1000) / Math.LN10` gives 2.9999999999999996.
    expect(H.MathLOG(v)).toBe(expected);
  });

  it('MathLN is the natural logarithm', () => {
    close(H.MathLN(Math.E ** 2), 2, 14);
  });

  // Rounding follows the decimal digits as written: 1.005 * 100 is 100.49999999999999 in doubles
  // and would round down to 1. Halves go away from zero, so -2.5 gives -3 where `Math.round` gives
  // -2. Negative decimals round to the left of the point: -2 turns 1234.5678 into 1200.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [1234.5678, -2, 1200],
    [-2.5, undefined, -3],
    [2.5, undefined, 3],
    [0.4999, undefined, 0],
    [1e-7, 8, 1e-7],
    [123.456, 1, 123.5],
    [-0.0015, 3, -0.002],
    [Infinity, 2, Infinity],
  ])('MathROUND(%s, %s) is %s', (v, d, expected) => {
    expect(H.MathROUND(v, d)).toBe(expected);
  });

  it('MathROUND without decimals rounds to a whole number', () => {
    expect(H.MathROUND(6.4999)).toBe(6);
    expect(H.MathROUND(NaN)).toBeNaN();
  });
});

describe('array tools', () => {
  // The end of a range is left out, and zipping stops at the shorter list. The moving average over
  // three points repeats the end values: (3 + 3 + 6) / 3 = 4, then 6, then (6 + 9 + 9) / 3 = 8.
  it.each([
    ['ArrayNth every 2nd', () => H.ArrayNth([0, 1, 2, 3, 4, 5], 2), [0, 2, 4]],
    ['ArrayNth from 1', () => H.ArrayNth([0, 1, 2, 3, 4, 5], 2, 1), [1, 3, 5]],
    ['ArrayRange one argument', () => H.ArrayRange(4), [0, 1, 2, 3]],
    ['ArrayRange with step', () => H.ArrayRange(1, 2, 0.25), [1, 1.25, 1.5, 1.75]],
    ['ArrayRange down', () => H.ArrayRange(3, 0, -1), [3, 2, 1]],
    ['ArrayRange empty', () => H.ArrayRange(3, 1), []],
    ['ArrayZip', () => H.ArrayZip([1, 2, 3], ['a', 'b']), [[1, 'a'], [2, 'b']]],
    ['ArrayUnZip', () => H.ArrayUnZip([[1, 'a'], [2, 'b']]), { x: [1, 2], y: ['a', 'b'] }],
    ['TransformTrace add list', () => H.TransformTrace('add', [1, 2], [10, 20]), [11, 22]],
    ['TransformTrace subtract number', () => H.TransformTrace('subtract', [1, 2], 1), [0, 1]],
    ['TransformTrace multiply', () => H.TransformTrace('multiply', [1, 2], 3), [3, 6]],
    ['TransformTrace divide', () => H.TransformTrace('divide', [2, 4], [2, 1]), [1, 4]],
    ['TransformTrace normToMax', () => H.TransformTrace('normToMax', [1, 2, 4]), [0.25, 0.5, 1]],
    ['TransformTrace normToMin', () => H.TransformTrace('normToMin', [2, 4]), [1, 2]],
    ['TransformTrace normToRange', () => H.TransformTrace('normToRange', [2, 4, 6]), [0, 0.5, 1]],
    ['TransformTrace normToIdx', () => H.TransformTrace('normToIdx', [2, 4, 8], 1), [0.5, 1, 2]],
    ['TransformTrace normToVal', () => H.TransformTrace('normToVal', [2, 4], 4), [0.5, 1]],
    ['TransformTrace abs', () => H.TransformTrace('abs', [-2, 3]), [2, 3]],
    ['TransformTrace log', () => H.TransformTrace('log', [10, 100]), [1, 2]],
    ['TransformTrace ma', () => H.TransformTrace('ma', [3, 6, 9]), [4, 6, 8]],
    ['TransformTrace sgf on a constant', () => H.TransformTrace('sgf', [5, 5, 5, 5]), [5, 5, 5, 5]],
  ] as [string, () => unknown, unknown][])('%s', (_name, fn, expected) => {
    expect(fn()).toEqual(expected);
  });

  it('smooths by the seven-point Savitzky-Golay weights with mirrored ends', () => {
    const y = [1, 2, 4, 8, 16];
    // The mirror repeats the end value itself, so `y[i]` sits at `ext[i + 3]`, the middle of its
    // window. For i = 0 the window is 4, 2, 1, 1, 2, 4, 8 and the weighted sum 19, giving 19/21.
    const ext = [4, 2, 1, ...y, 16, 8, 4];
    const w = [-2, 3, 6, 7, 6, 3, -2];
    const expected = y.map((_, i) => w.reduce((s, c, k) => s + c * ext[i + k]!, 0) / 21);
    // Exact equality holds because the sums are whole numbers and only the division by 21 rounds.
    expect(H.savitzkyGolay(y)).toEqual(expected);
  });

  // A step of 0 would never reach the end of the list or range, so it has to be refused, not
  // looped on.
  it.each([
    ['ArrayNth with step 0', () => H.ArrayNth([1], 0)],
    ['ArrayRange with step 0', () => H.ArrayRange(0, 5, 0)],
    ['ArrayZip of a non-list', () => H.ArrayZip(5, [1])],
    ['TransformTrace unknown', () => H.TransformTrace('nope', [1])],
  ])('%s throws', (_name, fn) => {
    expect(fn).toThrow();
  });
});

describe('protocol sets', () => {
  // "PAM" stands at positions 0 and 3, which separates the first match from all matches. The entry
  // without a label must be passed over and still count as a position.
  const sample = { set: [{ label: 'PAM', v: 1 }, { label: 'DIRK_ECS', v: 2 }, { v: 3 }, { label: 'PAM', v: 4 }] };

  it('GetProtocolByLabel gives the first set with the label, all of them as a list, or undefined', () => {
    expect(H.GetProtocolByLabel('PAM', sample)).toEqual({ label: 'PAM', v: 1 });
    expect(H.GetProtocolByLabel('PAM', sample, true)).toEqual([{ label: 'PAM', v: 1 }, { label: 'PAM', v: 4 }]);
    expect(H.GetProtocolByLabel('SPAD', sample)).toBeUndefined();
    expect(H.GetProtocolByLabel('PAM', {})).toBeUndefined();
    // A missing set makes a macro that reads from it throw.
    expect(() => (H.GetProtocolByLabel('SPAD', sample) as { data_raw: unknown }).data_raw).toThrow(TypeError);
  });

  it('GetIndexByLabel and GetLabelLookup give positions', () => {
    expect(H.GetIndexByLabel('DIRK_ECS', sample)).toBe(1);
    expect(H.GetIndexByLabel('PAM', sample, true)).toEqual([0, 3]);
    expect(H.GetIndexByLabel('none', sample)).toBe(-1);
    expect(H.GetLabelLookup(sample)).toEqual({ PAM: [0, 3], DIRK_ECS: [1] });
    // Plain assignment to the key `__proto__` changes an object's prototype and adds no entry. The
    // label must come out as an own key, with the prototype left as it was.
    const odd = H.GetLabelLookup({ set: [{ label: '__proto__' }] });
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });
});

describe('messages and order', () => {
  it('adds messages under the reserved key and keeps earlier ones', () => {
    const out: Record<string, unknown> = { messages: { info: ['a'] } };
    // The helpers change the object they are given and return that same object. They create a
    // missing list on first use and append to an existing one, and the number 5 is stored as the
    // text "5".
    expect(H.danger('Phi2 is outside', out)).toBe(out);
    H.danger('noisy Fs', out);
    H.warning(5, out);
    H.info('b', out);
    expect(out.messages).toEqual({ info: ['a', 'b'], danger: ['Phi2 is outside', 'noisy Fs'], warning: ['5'] });
    expect(H.order(['x', 'y'], {})).toEqual({ order: ['x', 'y'] });
    expect(() => H.danger('x', undefined)).toThrow(TypeError);
  });
});

describe('regression', () => {
  it('MathLINREG gives slope, intercept and fit quality', () => {
    const r = H.MathLINREG([1, 2, 3, 4], [3, 5, 7, 9]);
    close(r.m, 2);
    close(r.b, 1);
    close(r.rsquared, 1);
    // Worked by hand: the means are 1.5 and 2.25, the sum of products is 4.5 and the sum of
    // squares in x is 5. The slope is 4.5 / 5 = 0.9 and the intercept 2.25 - 0.9 * 1.5 = 0.9.
    const noisy = H.MathLINREG([0, 1, 2, 3], [1, 2, 2, 4]);
    close(noisy.m, 0.9);
    close(noisy.b, 0.9);
    // One point, or two at the same x, leaves no spread in x to divide by.
    expect(H.MathLINREG([1], [1]).m).toBeNaN();
    expect(H.MathLINREG([2, 2], [1, 3]).m).toBeNaN();
  });

  it('MathLINREG on the inverse intensities of a multi-phase flash', () => {
    // The x values lie between 1.25e-4 and 2e-4, so their spread is tiny but real. A fixed
    // threshold for "all x equal" would wrongly reject this line. The levels run from 1250 down to
    // 1100.
    const inv = [1 / 8000, 1 / 7000, 1 / 6000, 1 / 5000];
    const levels = inv.map((v) => 1500 - 2e6 * v);
    const r = H.MathLINREG(inv, levels);
    close(r.b, 1500, 6);
    close(r.m, -2e6, 3);
  });

  it('MathPOLYREG and MathMULTREG recover exact coefficients', () => {
    const x = [-2, -1, 0, 1, 2, 3];
    const p = H.MathPOLYREG(x, x.map((v) => 1 - 2 * v + 0.5 * v * v), 2);
    // Coefficients come in rising powers, constant first. `MathMULTREG` likewise puts the
    // intercept before the predictors.
    p.coefficients.forEach((c, i) => close(c, [1, -2, 0.5][i]!));
    close(p.rsquared, 1);
    const rows = [[1, 2], [2, 1], [3, 5], [4, 3], [0, 0]];
    const m = H.MathMULTREG(rows, rows.map(([a, b]) => 3 + 2 * a! - b!));
    m.coefficients.forEach((c, i) => close(c, [3, 2, -1][i]!));
    // Both columns are equal, so infinitely many coefficient pairs fit equally well, and NaN is
    // given in place of an arbitrary one.
    expect(H.MathMULTREG([[1, 1], [2, 2], [3, 3]], [1, 2, 3]).coefficients.every(Number.isNaN)).toBe(true);
  });

  // Each row leaves the coefficients undetermined or holds a value that cannot be used. Degree 3
  // needs four points, for instance, and a predictor that is 7 throughout cannot be told apart
  // from the intercept.
  it.each([
    ['two distinct x at degree 2', () => H.MathPOLYREG([1, 1, 2, 2], [1, 2, 3, 4], 2)],
    ['fewer points than coefficients', () => H.MathPOLYREG([1, 2, 3], [1, 2, 3], 3)],
    ['one x at degree 1', () => H.MathPOLYREG([5, 5, 5], [1, 2, 3], 1)],
    ['a value that is not a number', () => H.MathPOLYREG([1, 2, 3, 4], [1, NaN, 3, 4], 1)],
    ['an x that is not finite', () => H.MathPOLYREG([1, 2, Infinity, 4], [1, 2, 3, 4], 1)],
    ['a constant predictor', () => H.MathMULTREG([[1, 7], [2, 7], [3, 7], [4, 7]], [1, 2, 3, 5])],
    ['as many observations as coefficients less one', () => H.MathMULTREG([[1, 2], [2, 1]], [1, 2])],
  ] as [string, () => { coefficients: number[]; rsquared: number }][])('gives NaN coefficients, one per term, for %s', (_name, fit) => {
    const r = fit();
    // Without this check an empty list would pass, because `every` is true for no elements.
    expect(r.coefficients.length).toBeGreaterThan(1);
    expect(r.coefficients.every(Number.isNaN)).toBe(true);
    expect(r.rsquared).toBeNaN();
  });

  it('MathPOLYREG of degree 0 is the mean, also for one x', () => {
    const r = H.MathPOLYREG([5, 5, 5], [1, 2, 6], 0);
    expect(r.coefficients).toHaveLength(1);
    close(r.coefficients[0]!, 3, 14);
    // The mean explains none of the variation, so the fit quality is 0.
    close(r.rsquared, 0, 14);
  });

  it('MathPOLYREG keeps a cubic exact in powers of x far from 0', () => {
    const x = Array.from({ length: 31 }, (_, i) => 400 + 10 * i);
    const r = H.MathPOLYREG(x, x.map((v) => 1 + 2e-3 * v - 3e-6 * v * v + 4e-9 * v ** 3), 3);
    // Compares ratios because the last coefficient is 4e-9: an absolute tolerance would hardly
    // notice if it were wrong.
    [1, 2e-3, -3e-6, 4e-9].forEach((c, i) => expect(r.coefficients[i]! / c).toBeCloseTo(1, 9));
    expect(r.rsquared).toBe(1);
  });

  it('MathEXPINVREG fits y = a·e^(−x/b)', () => {
    const x = [0, 1, 2, 3, 4];
    // The same decay is reported twice, as the length b = 2 and as the rate k = 1 / b = 0.5.
    const r = H.MathEXPINVREG(x, x.map((v) => 5 * Math.exp(-v / 2)));
    close(r.a, 5);
    close(r.b, 2);
    close(r.k, 0.5);
  });

  it('fminsearch finds the minimum of the Rosenbrock valley', () => {
    // The minimum is 0 at (1, 1), at the end of a curved, nearly flat valley, where a search that
    // stops too early ends up visibly off.
    const r = H.fminsearch((p: number[]) => 100 * (p[1]! - p[0]! ** 2) ** 2 + (1 - p[0]!) ** 2, [-1.2, 1]);
    expect(r.converged).toBe(true);
    close(r.parameters[0]!, 1, 6);
    close(r.parameters[1]!, 1, 6);
  });
});

describe('NonLinearRegression', () => {
  // Gives 20 points [x, y] with x from 0 to 28.5. Where the noise list has no entry, nothing is
  // added.
  const decay = (a: number, b: number, c: number, noise: number[] = []) =>
    Array.from({ length: 20 }, (_, k) => [1.5 * k, b + a * Math.exp(-(1.5 * k) / c) + (noise[k] ?? 0)]);
  const values = (r: H.FitResult) => r.parameters.map((p) => p.value);

  // Amplitudes run from 0.002 to 10 while the start stays at 1. In the last row only about a
  // quarter of the decay falls within the data, since 1 - e^(-28.5/100) ≈ 0.25, which makes a, b
  // and c hard to separate.
  it.each([
    [0.002, 0.0001, 6],
    [0.005, -0.001, 3],
    [10, 2, 4],
    [2, 1, 100],
  ])('recovers a = %s, b = %s, c = %s of b + a * e(- x / c) from [1, 1, 1]', (a, b, c) => {
    const r = H.NonLinearRegression(decay(a, b, c), { equation: 'b + a * e(- x / c)', initial: [1, 1, 1] });
    // b comes first in the equation, yet a leads the result: the parameters are ordered by name,
    // not by appearance. Neither x nor the function e counts as one.
    expect(r.parameters.map((p) => p.name)).toEqual(['a', 'b', 'c']);
    const [fa, fb, fc] = values(r);
    expect(fa! / a).toBeCloseTo(1, 6);
    expect(fb! - b).toBeCloseTo(0, 8);
    expect(fc! / c).toBeCloseTo(1, 6);
  });

  it('fits noisy data close to the true curve, deterministically', () => {
    // The largest error is 6e-5, which is 3 % of the amplitude 0.002.
    const noise = [1, -2, 0.5, 1.5, -1, 0, 2, -0.5, -1.5, 1, 0.5, -1, 0, 1, -2, 0.5, 1, -0.5, 0, 1].map((v) => v * 3e-5);
    const first = H.NonLinearRegression(decay(0.002, 0.0001, 6, noise), { equation: 'b + a * e(- x / c)', initial: [1, 1, 1] });
    const again = H.NonLinearRegression(decay(0.002, 0.0001, 6, noise), { equation: 'b + a * e(- x / c)', initial: [1, 1, 1] });
    // Equal to the last digit, so the fit may not depend on random starting points.
    expect(again).toEqual(first);
    const [a, , c] = values(first);
    expect(a).toBeCloseTo(0.002, 4);
    expect(Math.abs(c! - 6)).toBeLessThan(0.5);
    expect(first.rsquared).toBeGreaterThan(0.99);
  });

  it('accepts other equations: powers, Math. names and constants', () => {
    // `PI` must be read as a constant: taken as a parameter, it would make three of them against
    // two initial values.
    const pts = [0, 1, 2, 3, 4].map((x) => [x, 2 * x ** 2 + Math.sin(x) * 3 + Math.PI]);
    const r = H.NonLinearRegression(pts, { equation: 'k * x^2 + m * Math.sin(x) + PI', initial: [1, 1] });
    expect(values(r)[0]).toBeCloseTo(2, 8);
    expect(values(r)[1]).toBeCloseTo(3, 8);
  });

  it('fits where the equation has no finite derivative at some points', () => {
    // d/da √(a·x) is infinite at x = 0: that entry is taken by differences.
    const pts = [0, 1, 2, 3, 4].map((x) => [x, Math.sqrt(2 * x)]);
    const r = H.NonLinearRegression(pts, { equation: 'sqrt(a * x)', initial: [1] });
    expect(values(r)[0]).toBeCloseTo(2, 9);
  });

  // A failed fit throws, so a macro cannot go on with meaningless parameters. The last row allows
  // no iterations, which leaves the fit unsettled even though a straight line is easy to fit.
  it.each([
    ['an equation that does not parse', [[0, 1], [1, 2], [2, 3]], { equation: 'a * (x', initial: [1] }],
    ['an unknown function', [[0, 1], [1, 2]], { equation: 'a * foo(x)', initial: [1] }],
    ['the wrong number of initial values', [[0, 1], [1, 2], [2, 3]], { equation: 'a + b * x', initial: [1] }],
    ['fewer points than parameters', [[0, 1]], { equation: 'a + b * x', initial: [1, 1] }],
    ['points that are not numbers', [[0, 1], [1, NaN], [2, 3]], { equation: 'a + b * x', initial: [1, 1] }],
    ['no equation text', [[0, 1]], { initial: [1] }],
    ['a curve that is not finite at the start', [[0, 1], [1, 2], [2, 3]], { equation: 'a / (x - x)', initial: [1] }],
    ['a fit that cannot settle', [[0, 5], [1, 3], [2, 8]], { equation: 'a + b * x', initial: [1, 1], maxIterations: 0 }],
  ])('throws on %s', (_name, points, options) => {
    expect(() => H.NonLinearRegression(points, options as H.FitOptions)).toThrow();
  });
});

describe('equation derivatives', () => {
  // The values keep clear of kinks and poles, where differences would mislead: with a = 5 and x up
  // to 3, `abs(a - x)` never reaches 0. In `(a - 3)^2` the base is -2, so a power rule that goes
  // through the logarithm of the base would give NaN.
  it.each([
    ['b + a * e(- x / c)', [0.002, 0.0001, 6]],
    ['a * x^b', [3e-4, 1.7]],
    ['pow(a, x) + pow(x, b)', [1.3, 0.5]],
    ['(a - 3)^2 * b', [1, 2]],
    ['sqrt(a) * ln(b * x) + log(a) - log10(b)', [2, 3]],
    ['sin(a * x) + cos(b) * tan(a / x) - atan(b * x)', [0.3, 0.7]],
    ['abs(a - x) / (b + x) - -a', [5, 2]],
    ['Math.exp(a) * PI + E * b^2', [0.5, -1.5]],
  ] as [string, number[]][])('%s: the chain rule agrees with central differences', (text, p) => {
    const eq = H.parseEquation(text);
    for (const x of [0.5, 1.5, 3]) {
      const g = eq.gradient(x, p);
      p.forEach((v, j) => {
        // The step grows with the parameter but is at least 1e-6, so a parameter such as 3e-4 does
        // not get a step that drowns in rounding.
        const h = 1e-6 * Math.max(Math.abs(v), 1);
        const up = p.slice();
        const down = p.slice();
        up[j] = v + h;
        down[j] = v - h;
        const numeric = (eq.evaluate(x, up) - eq.evaluate(x, down)) / (2 * h);
        // The tolerance is relative for slopes above 1 and absolute below, so a slope near 0 does
        // not demand impossible precision.
        expect(Math.abs(g[j]! - numeric), `${text} d/d${eq.parameters[j]} at x = ${x}`).toBeLessThan(1e-6 * Math.max(1, Math.abs(numeric)));
      });
    }
  });
});

describe('the library as globals', () => {
  it('provides every helper that macros and the plot call, and installs them on a scope', () => {
    const names = [
      'ArrayNth', 'ArrayRange', 'ArrayUnZip', 'ArrayZip', 'TransformTrace', 'GetIndexByLabel', 'GetLabelLookup', 'GetProtocolByLabel',
      'MathLN', 'MathLOG', 'MathMAX', 'MathMEAN', 'MathMEDIAN', 'MathMIN', 'MathROUND', 'MathSTDERR', 'MathSTDEV', 'MathSTDEVS', 'MathSUM', 'MathVARIANCE',
      'MathEXPINVREG', 'MathLINREG', 'MathMULTREG', 'MathPOLYREG', 'fminsearch', 'NonLinearRegression', 'info', 'warning', 'danger', 'order',
    ];
    // Comparing the sorted lists catches an extra helper as well as a missing one, so a new helper
    // has to be added to `names` too.
    expect(Object.keys(H.MACRO_HELPERS).sort()).toEqual([...names].sort());
    const scope: Record<string, unknown> = {};
    // Installing on a plain object keeps the helpers off the real global scope.
    H.installMacroHelpers(scope);
    for (const name of names) expect(typeof scope[name], name).toBe('function');
  });
});
