// The explorer's statistics against reference values computed once with
// Python 3 (numpy 2.4, scipy 1.17); each row names the call that gave it.
import { describe, expect, it } from 'vitest';
import { chiSquareQuantile, chiSquareUpperTail, fUpperTail, studentTCdf, zOfAlpha } from '../../src/explorer/stats/distributions';
import { numbersOf, summarise } from '../../src/explorer/stats/descriptive';
import { anovaPText, chiCellPText, chiPText, fixed, matrixPText, significant } from '../../src/explorer/stats/format';
import { binCount, calculateHistogram } from '../../src/explorer/stats/histogram';
import { fitRegression, polynomialOrder } from '../../src/explorer/stats/regression';
import { chiSquareGoodnessOfFit, chiSquareIndependence, oneWayAnova, tTest } from '../../src/explorer/stats/tests';

const close = (actual: number, expected: number, rel = 1e-9) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(rel * Math.max(1, Math.abs(expected)));

describe('summary numbers', () => {
  // m = mean, sd = np.std(v) (population), z = abs(scipy.stats.norm.ppf(a/2)), bounds m ∓ z·sd/√n
  const rows: [number[], number, { median: number; mean: number; sd: number; lo: number; hi: number; sum: number }][] = [
    [[1, 2, 3, 4], 0.05, { median: 2.5, mean: 2.5, sd: 1.118033988749895, lo: 1.4043468242792727, hi: 3.5956531757207273, sum: 10 }],
    [[1, 2, 3, 4], 0.01, { median: 2.5, mean: 2.5, sd: 1.118033988749895, lo: 1.0600676447071793, hi: 3.9399323552928207, sum: 10 }],
    [[2.5, 7.25, 1000, -4, 0.125], 0.4, { median: 2.5, mean: 201.175, sd: 399.42907380409855, lo: 50.83610458065286, hi: 351.51389541934714, sum: 1005.875 }],
    [[2.5, 7.25, 1000, -4, 0.125], 0.000001, { median: 2.5, mean: 201.175, sd: 399.42907380409855, lo: -672.6189299669454, hi: 1074.9689299669456, sum: 1005.875 }],
    [[5], 0.05, { median: 5, mean: 5, sd: 0, lo: 5, hi: 5, sum: 5 }],
    // large offset: the second-pass sum of squares keeps the spread
    [[1e9 + 1, 1e9 + 2, 1e9 + 3], 0.1, { median: 1000000002, mean: 1000000002, sd: 0.816496580927726, lo: 1000000001.2246085, hi: 1000000002.7753915, sum: 3000000006 }],
  ];
  it.each(rows)('%j at α %s', (values, alpha, ref) => {
    const s = summarise(values, alpha);
    expect(s.n).toBe(values.length);
    for (const key of ['median', 'mean', 'sd', 'sum'] as const) close(s[key], ref[key]);
    close(s.interval[0], ref.lo);
    close(s.interval[1], ref.hi);
    expect([s.min, s.max]).toEqual([Math.min(...values), Math.max(...values)]);
  });

  it('shows the texts of 1, 2, 3, 4 and of no value at all', () => {
    const s = summarise([1, 2, 3, 4], 0.05);
    expect([fixed(s.median), fixed(s.mean), `${fixed(s.interval[0])} - ${fixed(s.interval[1])}`, fixed(s.sd), fixed(s.sum)]).toEqual(['2.5000', '2.5000', '1.4043 - 3.5957', '1.1180', '10.0000']);
    const none = summarise([], 0.05);
    expect([none.n, fixed(none.median), fixed(none.mean), fixed(none.sd), fixed(none.interval[0]), fixed(none.sum), String(none.min)]).toEqual([0, 'NaN', 'NaN', 'NaN', 'NaN', '0.0000', 'NaN']);
  });

  it('takes numbers only from a value list', () => expect(numbersOf([1, 'rgb(1,2,3)', 2.5, null, NaN])).toEqual([1, 2.5]));

  // abs(scipy.stats.norm.ppf(a/2))
  it.each([[0.4, 0.8416212335729142], [0.05, 1.9599639845400545], [0.01, 2.575829303548901], [0.000001, 4.891638475698591]])('z at α %s', (alpha, z) => close(zOfAlpha(alpha), z, 1e-8));
});

describe('distribution guards', () => {
  it.each([
    ['t cdf', studentTCdf(-2.5, 3), 0.04385332350403278], // scipy.stats.t.cdf(-2.5, 3)
    ['t cdf far', studentTCdf(-40, 7), 7.951089992425182e-10], // scipy.stats.t.cdf(-40, 7)
    ['F upper', fUpperTail(3.1, 2, 9), 0.0945790934024923], // scipy.stats.f.sf(3.1, 2, 9)
    ['χ² upper', chiSquareUpperTail(7.2, 2), 0.027323722447292555], // scipy.stats.chi2.sf(7.2, 2)
    ['χ² 0.95 dof 1', chiSquareQuantile(0.95, 1), 3.841458820694124], // scipy.stats.chi2.ppf(0.95, 1)
    ['χ² 0.95 dof 3', chiSquareQuantile(0.95, 3), 7.814727903251179], // scipy.stats.chi2.ppf(0.95, 3)
  ])('%s', (_name, actual, expected) => close(actual, expected, 1e-8));

  it.each([
    ['t = −∞', studentTCdf(-Infinity, 4), 0],
    ['t = ∞', studentTCdf(Infinity, 4), 1],
    ['F = ∞', fUpperTail(Infinity, 2, 6), 0],
    ['χ² = ∞', chiSquareUpperTail(Infinity, 3), 0],
    ['t dof 0', studentTCdf(1, 0), NaN],
    ['F df2 0', fUpperTail(2, 2, 0), NaN],
    ['F df1 −1', fUpperTail(2, -1, 5), NaN],
    ['χ² dof 0', chiSquareUpperTail(0, 0), NaN],
    ['χ² quantile dof 0', chiSquareQuantile(0.95, 0), NaN],
    ['t NaN', studentTCdf(NaN, 3), NaN],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  it.each([
    [anovaPText(0.00005), '< 0.001'], [anovaPText(0.0005), '0.0005'], [anovaPText(0.0010000000000000002), '0.0010'], [anovaPText(NaN), 'NaN'],
    [matrixPText(0.0009), 'p < 0.001'], [matrixPText(0.02131), 'p = 0.0213'], [matrixPText(NaN), 'p = NaN'],
    [chiPText(0.0098, 0.05), '< 0.05'], [chiPText(0.2, 0.4), '< 0.4'], [chiPText(0.1967, 0.05), '0.1967'], [chiPText(NaN, 0.05), 'NaN'],
    [chiCellPText(0.01, 0.05), '< 0.05'], [chiCellPText(0.05, 0.05), '0.0500'], [chiCellPText(NaN, 0.05), 'NaN'],
  ])('p text %s', (text, expected) => expect(text).toBe(expected));

  it('gives the positive verdict at p ≤ α only', () => expect([significant(0.05, 0.05), significant(0.0501, 0.05), significant(NaN, 0.05)]).toEqual([true, false, false]));
});

describe('t-tests', () => {
  it.each([
    // scipy.stats.ttest_ind([1,2,3],[4,5,6]) → statistic, pvalue
    [[1, 2, 3], [4, 5, 6], 2, -3.6742346141747673, 0.021311641128756713, 2],
    // scipy.stats.ttest_ind(a, b) of 10 and 12 values
    [[1.5, 2.25, 9, 4, 4.5, -1, 3.3, 8, 2, 6], [0.5, 1, 2, 3, 2.5, 2.75, 3.5, 1.25, 0, 2, 1.5, 4], 2, 2.040327327158011, 0.05474272528143475, 2],
    // "One tailed" with 10 and 12 values falls back to the unpaired test: the same numbers
    [[1.5, 2.25, 9, 4, 4.5, -1, 3.3, 8, 2, 6], [0.5, 1, 2, 3, 2.5, 2.75, 3.5, 1.25, 0, 2, 1.5, 4], 1, 2.040327327158011, 0.05474272528143475, 2],
    // r = scipy.stats.ttest_rel([1,2,3,4],[2,2,5,5]); r.statistic, r.pvalue/2
    [[1, 2, 3, 4], [2, 2, 5, 5], 1, -2.449489742783178, 0.04586055665578593, 1],
    // r = scipy.stats.ttest_rel([10,12,9,14,11],[8,11,10,9,7]); r.statistic, r.pvalue/2
    [[10, 12, 9, 14, 11], [8, 11, 10, 9, 7], 1, 2.060488785479727, 0.054196219011136935, 1],
  ])('%j vs %j, tails %s', (a, b, tails, t, p, used) => {
    const r = tTest(a, b, tails);
    close(r['t-score'], t);
    close(r['p-value'], p, 1e-8);
    expect(r.tails).toBe(used);
  });

  it('gives no number for single values, p 0 for an infinite score', () => {
    expect(tTest([1], [2])['p-value']).toBeNaN();
    expect(tTest([1], [2], 1)['p-value']).toBeNaN();
    expect(tTest([], [1, 2])['t-score']).toBeNaN();
    // every difference equal: the standard error is 0
    const r = tTest([2, 3, 4], [1, 2, 3], 1);
    expect([r['t-score'], r['p-value']]).toEqual([Infinity, 0]);
  });
});

describe('one-way ANOVA', () => {
  it.each([
    // scipy.stats.f_oneway([1,2,3],[4,5,6],[7,8,9])
    [[[1, 2, 3], [4, 5, 6], [7, 8, 9]], 27, 2, 6, 0.0010000000000000002],
    // scipy.stats.f_oneway(...) on values about 1e6: two-pass sums keep them apart
    [[[1e6 + 0.1, 1e6 + 0.2, 1e6 + 0.35], [1e6 + 0.15, 1e6 + 0.3, 1e6 + 0.4, 1e6 + 0.5], [1e6 + 0.05, 1e6 + 0.12]], 2.6050829282268793, 2, 6, 0.15332664641654023],
  ])('%j', (groups, F, df1, df2, p) => {
    const r = oneWayAnova(groups);
    close(r.F, F, 1e-7);
    expect([r.df1, r.df2]).toEqual([df1, df2]);
    close(r.p, p, 1e-7);
  });

  it('gives p 0 for equal values within groups and no number for a group emptied by the ranges', () => {
    expect(oneWayAnova([[1, 1], [2, 2]]).p).toBe(0);
    const emptied = oneWayAnova([[1, 2, 3], [], [4, 5]]);
    expect([emptied.df1, emptied.df2]).toEqual([2, 2]);
    expect(emptied.F).toBeNaN();
    expect(emptied.p).toBeNaN();
    expect(oneWayAnova([[1, 2, 3]]).p).toBeNaN();
  });
});

describe('chi-square', () => {
  it('10/20 against 20/10', () => {
    // c = scipy.stats.chi2_contingency([[10,20],[20,10]], correction=False); cell p = scipy.stats.chi2.sf(1.6666666666666667, 1)
    const r = chiSquareIndependence({ a: [10, 20], b: [20, 10] });
    close(r.x2, 6.666666666666667);
    close(r['p-value'], 0.009823274507519235, 1e-8);
    expect(r.dof).toBe(1);
    expect(r.table.a!.expected).toEqual([15, 15]);
    close(r.table.a!.x2[0]!, 1.6666666666666667);
    close(r.table.b!['p-value'][1]!, 0.1967056024589432, 1e-8);
  });

  it('a 3 × 3 table with a value one series lacks, cell p with the table\'s dof', () => {
    // c = scipy.stats.chi2_contingency([[5,3,0],[2,7,4],[1,1,6]], correction=False); cells (O−E)²/E; scipy.stats.chi2.sf(cells, 4)
    const r = chiSquareIndependence({ s1: [5, 3, 0], s2: [2, 7, 4], s3: [1, 1, 6] });
    close(r.x2, 13.748382867132866);
    close(r['p-value'], 0.008142964881501348, 1e-8);
    expect(r.dof).toBe(4);
    close(r.table.s1!.expected[2]!, 2.7586206896551726);
    close(r.table.s1!.x2[0]!, 3.535021551724138);
    close(r.table.s3!.x2[2]!, 3.8086206896551715);
    close(r.table.s1!['p-value'][0]!, 0.4725732599508691, 1e-8);
    close(r.table.s3!['p-value'][2]!, 0.432525331007663, 1e-8);
  });

  it('one counted series has dof 0 and no p; a category no series has gives χ² 0 and p 1', () => {
    const one = chiSquareIndependence({ a: [3, 4, 5] });
    expect([one.dof, fixed(one.x2), one['p-value']]).toEqual([0, '0.0000', NaN]);
    expect(one.table.a!['p-value'].every(Number.isNaN)).toBe(true);
    const none = chiSquareIndependence({});
    expect([none.x2, none['p-value']]).toEqual([0, 1]);
  });

  it('goodness of fit at the fixed 0.95 quantile', () => {
    // sum((o-e)**2/e) of [10,20] vs [15,15] and of [12,30,7,11] vs [15,20,10,15]; scipy.stats.chi2.ppf(0.95, 3) = 7.8147
    const two = chiSquareGoodnessOfFit([10, 20], [15, 15])!;
    expect([fixed(two.x2), two.dof, two.significant]).toEqual(['3.3333', 1, false]);
    const four = chiSquareGoodnessOfFit([12, 30, 7, 11], [15, 20, 10, 15])!;
    close(four.x2, 7.566666666666666);
    expect(four.significant).toBe(false);
    expect(chiSquareGoodnessOfFit([12, 30, 7, 40], [15, 20, 10, 15])!.significant).toBe(true);
    expect(chiSquareGoodnessOfFit([1, 2], [1])).toBeNull();
  });
});

describe('CalculateHistogram', () => {
  // Bins half-open, the last closed; labels as the engine writes numbers
  const rows: [number[], number[], number | undefined, number[], string[]][] = [
    [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], undefined, [4, 3, 4], ['0 to 3.3333333333333335', '3.3333333333333335 to 6.666666666666667', '6.666666666666667 to 10']],
    [[0, 2.5, 5, 7.5, 10], [0, 10], 4, [1, 1, 1, 2], ['0 to 2.5', '2.5 to 5', '5 to 7.5', '7.5 to 10']],
    [[-1, 11, 5], [0, 10], 2, [0, 1], ['0 to 5', '5 to 10']],
    [[5, 5, 5], [5, 5, 5], undefined, [3, 0], ['5 to 5.05', '5.05 to 5.1']],
    [[0.1, 0.2, 0.3, 0.16666666666666669], [0.1, 0.2, 0.3], 3, [1, 2, 1], ['0.1 to 0.16666666666666669', '0.16666666666666669 to 0.23333333333333334', '0.23333333333333334 to 0.3']],
    [[1, 2, 3], Array.from({ length: 29 }, (_, i) => i), undefined, [3, 0, 0, 0], ['0 to 7', '7 to 14', '14 to 21', '21 to 28']],
  ];
  it.each(rows)('%j over %j with %s bins', (values, range, bins, frequency, labels) => {
    const h = calculateHistogram(values, range, bins);
    expect(h.frequency).toEqual(frequency);
    expect(h.range_labels).toEqual(labels);
    expect(h.ranges!.length).toBe(frequency.length);
  });

  it.each([[29, 4], [30, 5], [1000, 30], [5000, 30], [1, 1]])('%s values make %s bins', (n, bins) => expect(binCount(n)).toBe(bins));
  it('takes a set bin count above 30 and gives the empty result for no values', () => {
    expect(calculateHistogram([0], [0, 1], 40).frequency).toHaveLength(40);
    expect(calculateHistogram([], [0, 1])).toEqual({});
  });
});

describe('regression fits', () => {
  const x = [1, 2, 3, 4, 5];
  const y = [2.1, 3.9, 6.2, 7.8, 10.1];
  const pairs = x.map((v, i) => [v, y[i]] as [number, number]);
  it.each([
    // np.polyfit(x, y, 1); r² = 1 − Σ(y−ŷ)²/Σ(y−ȳ)²
    ['linear', [1.9899999999999995, 0.05000000000000108], 0.9973053289009771, 'y = 1.99x + 0.05'],
    // (x@y)/(x@x)
    ['linearThroughOrigin', [2.003636363636364], 0.997248092896325, 'y = 2.004x'],
    // b, ln a = np.polyfit(x, np.log(y), 1)
    ['exponential', [1.6628308276944073, 0.38343433387956183], 0.93484561567703, 'y = 1.663e^(0.3834x)'],
    // b, a = np.polyfit(np.log(x), y, 1)
    ['logarithmic', [1.4192416227223799, 4.8049778719869805], 0.9393096248736098, 'y = 1.419 + 4.805 ln(x)'],
    // b, ln a = np.polyfit(np.log(x), np.log(y), 1)
    ['power', [2.0645148177648736, 0.9753846856975044], 0.9969612357137575, 'y = 2.065x^0.9754'],
  ] as const)('%s', (kind, equation, r2, text) => {
    const fit = fitRegression(kind, pairs);
    equation.forEach((c, i) => close(fit.equation[i]!, c, 1e-9));
    close(fit.r2, r2, 1e-9);
    expect(fit.string).toBe(text);
    expect(fit.points.map(([px]) => px)).toEqual(x);
  });

  it('writes NaN where a transformed fit cannot be made', () => expect(fitRegression('exponential', [[1, -1], [2, 3]]).string.toLowerCase()).toContain('nan'));

  // x = np.arange(400, 701, 5); y = 0.5 + np.sin(x/50) + 0.001*(x−550) + 0.02*np.cos(1.7x)
  // s = (x − 550)/150; beta = np.linalg.lstsq(np.vander(s, o+1, increasing=True), y); r² of V@beta
  const wx = Array.from({ length: 61 }, (_, i) => 400 + 5 * i);
  const wy = wx.map((v) => 0.5 + Math.sin(v / 50) + 0.001 * (v - 550) + 0.02 * Math.cos(v * 1.7));
  const wave = wx.map((v, i) => [v, wy[i]] as [number, number]);
  it.each([[2, 0.9353172986017652], [3, 0.9353249498348009], [5, 0.9991333215651502], [7, 0.9995919602862199], [9, 0.9995957217580757], [12, 0.9353172986017652], [1, 0.9353172986017652]])('order %s on wavelengths', (order, r2) => {
    const fit = fitRegression('polynomial', wave, order);
    expect(Math.abs(fit.r2 - r2)).toBeLessThan(1e-9);
    expect(fit.equation).toHaveLength(polynomialOrder(order) + 1);
    expect(fit.equation.every(Number.isFinite)).toBe(true);
    expect(fit.string.toLowerCase()).not.toContain('nan');
    // the expanded coefficients give back the fitted points
    for (const [px, py] of [fit.points[0]!, fit.points[30]!, fit.points[60]!]) {
      const value = fit.equation.reduce((acc, c) => acc * px + c, 0);
      expect(Math.abs(value - py)).toBeLessThan(1e-6);
    }
  });
});

describe('polynomial with fewer points than coefficients', () => {
  it('fits the least-norm curve through the points', () => {
    const fit = fitRegression('polynomial', [[1, 1], [2, 4], [3, 2]], 5);
    expect(fit.equation.every(Number.isFinite)).toBe(true);
    fit.points.forEach(([, y], i) => expect(Math.abs(y - [1, 4, 2][i]!)).toBeLessThan(1e-9));
  });
});
