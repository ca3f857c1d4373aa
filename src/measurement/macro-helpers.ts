// The helper library that macros call as globals: statistics, array tools,
// navigation in protocol sets, regressions and output messages. Pure and
// deterministic (no randomness, no eval), so the plot transformations import
// the same functions in any window, and the macro worker installs them as
// globals before any macro runs.

import { Matrix, QrDecomposition } from 'ml-matrix';
import { mean, median, sampleStandardDeviation, standardDeviation, standardError, sum, variance } from '../shell/stats';

type Num = number;
type Sample = { set?: unknown } | null | undefined;

// ---- lists and numbers ---------------------------------------------------------------------

/** The list a statistics helper works on: a list argument, or the arguments themselves. */
function values(args: unknown[]): Num[] {
  const list = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const out = new Array<Num>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = Number(list[i]);
  return out;
}

function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value;
}

/** The largest number of a list (NaN when the list is empty or holds a value that is not a number). */
export function MathMAX(...args: unknown[]): Num {
  const v = values(args);
  if (v.length === 0) return NaN;
  let best = -Infinity;
  for (const x of v) {
    if (Number.isNaN(x)) return NaN;
    if (x > best) best = x;
  }
  return best;
}

/** The smallest number of a list (NaN when the list is empty or holds a value that is not a number). */
export function MathMIN(...args: unknown[]): Num {
  const v = values(args);
  if (v.length === 0) return NaN;
  let best = Infinity;
  for (const x of v) {
    if (Number.isNaN(x)) return NaN;
    if (x < best) best = x;
  }
  return best;
}

/** The logarithm to base 10. */
export function MathLOG(value: unknown): Num {
  return Math.log10(Number(value));
}

/** The natural logarithm. */
export function MathLN(value: unknown): Num {
  return Math.log(Number(value));
}

/** The sum of a list (0 for an empty list), compensated for rounding. */
export function MathSUM(...args: unknown[]): Num {
  return sum(values(args));
}

/** The arithmetic mean (NaN for an empty list). */
export function MathMEAN(...args: unknown[]): Num {
  return mean(values(args));
}

/** The median: the middle value of a sorted copy, or the mean of the two middle values. */
export function MathMEDIAN(...args: unknown[]): Num {
  return median(values(args));
}

/** The variance of a population (divided by n; NaN for an empty list). */
export function MathVARIANCE(...args: unknown[]): Num {
  return variance(values(args));
}

/** The standard deviation of a population (divided by n; NaN for an empty list). */
export function MathSTDEV(...args: unknown[]): Num {
  return standardDeviation(values(args));
}

/** The standard deviation of a sample (divided by n − 1; NaN for fewer than two values). */
export function MathSTDEVS(...args: unknown[]): Num {
  return sampleStandardDeviation(values(args));
}

/** The standard error of the mean: the sample standard deviation divided by √n. */
export function MathSTDERR(...args: unknown[]): Num {
  return standardError(values(args));
}

function shiftDecimal(value: Num, places: number): Num {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * The value rounded to `decimals` places (0 when not given; a negative count
 * rounds to tens, hundreds...). Halves round away from zero, and decimal
 * texts round as written (1.005 to 2 places gives 1.01).
 */
export function MathROUND(value: unknown, decimals: unknown = 0): Num {
  const v = Number(value);
  const d = Math.trunc(Number(decimals) || 0);
  if (!Number.isFinite(v)) return v;
  const sign = v < 0 ? -1 : 1;
  return sign * shiftDecimal(Math.round(shiftDecimal(Math.abs(v), d)), -d);
}

// ---- array tools ---------------------------------------------------------------------------

/** Every `step`-th element of a list, beginning at position `start`. */
export function ArrayNth(list: unknown, step: unknown = 1, start: unknown = 0): unknown[] {
  const a = asList(list, 'ArrayNth: the first argument');
  const n = Math.trunc(Number(step));
  if (!(n >= 1)) throw new RangeError('ArrayNth: the step must be 1 or more');
  const out: unknown[] = [];
  for (let i = Math.max(0, Math.trunc(Number(start) || 0)); i < a.length; i += n) out.push(a[i]);
  return out;
}

/**
 * Numbers from `start` up to, not including, `stop`, `step` apart; with one
 * argument, 0 up to it. A negative step counts down.
 */
export function ArrayRange(start: unknown, stop?: unknown, step: unknown = 1): Num[] {
  let from = Number(start);
  let to = Number(stop);
  if (stop === undefined) {
    to = from;
    from = 0;
  }
  const s = Number(step);
  if (!Number.isFinite(from) || !Number.isFinite(to) || !Number.isFinite(s) || s === 0) {
    throw new RangeError('ArrayRange: start, stop and a non-zero step must be numbers');
  }
  const count = Math.max(0, Math.ceil((to - from) / s));
  const out = new Array<Num>(count);
  for (let i = 0; i < count; i++) out[i] = from + i * s;
  return out;
}

/** Pairs [x, y] of two lists, as long as the shorter list. */
export function ArrayZip(x: unknown, y: unknown): [unknown, unknown][] {
  const a = asList(x, 'ArrayZip: x');
  const b = asList(y, 'ArrayZip: y');
  const n = Math.min(a.length, b.length);
  const out = new Array<[unknown, unknown]>(n);
  for (let i = 0; i < n; i++) out[i] = [a[i], b[i]];
  return out;
}

/** The two lists of a list of pairs [x, y]: {x, y}. */
export function ArrayUnZip(pairs: unknown): { x: unknown[]; y: unknown[] } {
  const p = asList(pairs, 'ArrayUnZip: the argument');
  const x: unknown[] = [];
  const y: unknown[] = [];
  for (const pair of p) {
    const q = Array.isArray(pair) ? pair : [];
    x.push(q[0]);
    y.push(q[1]);
  }
  return { x, y };
}

function operand(b: unknown, i: number): Num {
  return Array.isArray(b) ? Number(b[i]) : Number(b);
}

/** Three-point moving average with the end points repeated once at each end. */
export function movingAverage(y: readonly Num[]): Num[] {
  const n = y.length;
  const ext = n ? [y[0]!, ...y, y[n - 1]!] : [];
  const out = new Array<Num>(n);
  for (let i = 1; i <= n; i++) out[i - 1] = (ext[i - 1]! + ext[i]! + ext[i + 1]!) / 3;
  return out;
}

/** Seven-point Savitzky-Golay smoothing, the list mirrored around its end points (three or more values). */
export function savitzkyGolay(y: readonly Num[]): Num[] {
  const n = y.length;
  if (n < 3) return y.slice();
  const ext = [y[2]!, y[1]!, y[0]!, ...y, y[n - 1]!, y[n - 2]!, y[n - 3]!];
  const out = new Array<Num>(n);
  for (let i = 3; i <= n + 2; i++) {
    out[i - 3] = (-2 * ext[i - 3]! + 3 * ext[i - 2]! + 6 * ext[i - 1]! + 7 * ext[i]! + 6 * ext[i + 1]! + 3 * ext[i + 2]! - 2 * ext[i + 3]!) / 21;
  }
  return out;
}

/**
 * A transformed copy of a trace. `fn`: "add", "subtract", "multiply",
 * "divide" (the second operand a number or a list taken element by element),
 * "normToMax", "normToMin", "normToRange", "normToIdx" (divide by the value
 * at position `a2`), "normToVal" (divide by `a2`), "abs", "log" (base 10),
 * "ln", "ma" (three-point moving average) or "sgf" (Savitzky-Golay).
 */
export function TransformTrace(fn: unknown, a1: unknown, a2?: unknown): Num[] {
  const y = values([asList(a1, 'TransformTrace: the trace')]);
  const map = (f: (v: Num, i: number) => Num) => y.map(f);
  switch (fn) {
    case 'add': return map((v, i) => v + operand(a2, i));
    case 'subtract': return map((v, i) => v - operand(a2, i));
    case 'multiply': return map((v, i) => v * operand(a2, i));
    case 'divide': return map((v, i) => v / operand(a2, i));
    case 'normToMax': { const m = MathMAX(y); return map((v) => v / m); }
    case 'normToMin': { const m = MathMIN(y); return map((v) => v / m); }
    case 'normToRange': { const lo = MathMIN(y); const hi = MathMAX(y); return map((v) => (v - lo) / (hi - lo)); }
    case 'normToIdx': { const d = y[Math.trunc(Number(a2))] ?? NaN; return map((v) => v / d); }
    case 'normToVal': { const d = Number(a2); return map((v) => v / d); }
    case 'abs': return map(Math.abs);
    case 'log': return map(Math.log10);
    case 'ln': return map(Math.log);
    case 'ma': return movingAverage(y);
    case 'sgf': return savitzkyGolay(y);
    default: throw new TypeError(`TransformTrace: unknown transformation ${String(fn)}`);
  }
}

// ---- protocol sets -------------------------------------------------------------------------

function sets(json: Sample): unknown[] {
  const s = json && typeof json === 'object' ? (json as { set?: unknown }).set : undefined;
  return Array.isArray(s) ? s : [];
}

function labelOf(set: unknown): unknown {
  return set && typeof set === 'object' ? (set as { label?: unknown }).label : undefined;
}

/**
 * The set result of the sample with that label (the first one), or undefined
 * when none has it, so that reading a field of the result throws; with
 * `array` true, the list of every matching set.
 */
export function GetProtocolByLabel(label: unknown, json: Sample, array = false): unknown {
  const found = sets(json).filter((s) => labelOf(s) === label);
  return array ? found : found[0];
}

/** The position of the first set with that label (-1 when none); with `array` true, every position. */
export function GetIndexByLabel(label: unknown, json: Sample, array = false): number | number[] {
  const positions: number[] = [];
  sets(json).forEach((s, i) => {
    if (labelOf(s) === label) positions.push(i);
  });
  return array ? positions : (positions[0] ?? -1);
}

/** Label → positions of the sets that carry it, for every labelled set of the sample. */
export function GetLabelLookup(json: Sample): Record<string, number[]> {
  const lookup: Record<string, number[]> = {};
  sets(json).forEach((s, i) => {
    const label = labelOf(s);
    if (label === undefined || label === null || label === '') return;
    const key = String(label);
    if (!Object.prototype.hasOwnProperty.call(lookup, key)) {
      Object.defineProperty(lookup, key, { value: [], enumerable: true, writable: true, configurable: true });
    }
    lookup[key]!.push(i);
  });
  return lookup;
}

// ---- output messages -----------------------------------------------------------------------

type Output = Record<string, unknown> & { messages?: Record<string, unknown> };

function addMessage(kind: 'info' | 'warning' | 'danger', text: unknown, output: unknown): Output {
  if (!output || typeof output !== 'object') throw new TypeError(`${kind}: the output must be an object`);
  const o = output as Output;
  if (!o.messages || typeof o.messages !== 'object') o.messages = {};
  const list = o.messages[kind];
  if (Array.isArray(list)) list.push(String(text));
  else o.messages[kind] = [String(text)];
  return o;
}

/** Adds an information message to the output's `messages`; returns the output. */
export function info(text: unknown, output: unknown): Output {
  return addMessage('info', text, output);
}

/** Adds a warning to the output's `messages`; returns the output. */
export function warning(text: unknown, output: unknown): Output {
  return addMessage('warning', text, output);
}

/** Adds a danger message (it flags the measurement) to the output's `messages`; returns the output. */
export function danger(text: unknown, output: unknown): Output {
  return addMessage('danger', text, output);
}

/** Sets the display order of the output's keys; returns the output. */
export function order(keys: unknown, output: unknown): Output {
  if (!output || typeof output !== 'object') throw new TypeError('order: the output must be an object');
  (output as Output).order = asList(keys, 'order: the keys').map(String);
  return output as Output;
}

// ---- least squares -------------------------------------------------------------------------

/**
 * A column whose distance from the span of the columns before it is below
 * this fraction of its length makes a least-squares problem count as
 * singular: its solution would carry fewer than about four correct digits.
 */
const RANK_TOLERANCE = 1e-12;

/** The power of two nearest the Euclidean length of a column (1 for a zero or non-finite column). */
function columnScale(rows: readonly (readonly Num[])[], j: number): Num {
  let largest = 0;
  for (const row of rows) largest = Math.max(largest, Math.abs(row[j]!));
  if (!(largest > 0) || !Number.isFinite(largest)) return 1;
  let s = 0;
  for (const row of rows) s += (row[j]! / largest) ** 2;
  return 2 ** Math.round(Math.log2(largest * Math.sqrt(s)));
}

/**
 * The least-squares solution c of rows · c ≈ y by a Householder QR
 * decomposition of the non-square matrix, its columns first scaled by powers
 * of two to about unit length (exact), never through the normal equations.
 * Null when there are fewer rows than columns, a value is not finite, or the
 * columns are linearly dependent (within RANK_TOLERANCE).
 */
function leastSquares(rows: readonly (readonly Num[])[], y: readonly Num[]): Num[] | null {
  const m = rows.length;
  const k = rows[0]?.length ?? 0;
  if (k === 0 || m < k || y.length !== m) return null;
  const scales = Array.from({ length: k }, (_, j) => columnScale(rows, j));
  const a = new Matrix(rows.map((row) => scales.map((s, j) => row[j]! / s)));
  const qr = new QrDecomposition(a);
  const r = qr.upperTriangularMatrix;
  for (let j = 0; j < k; j++) {
    let length = 0;
    for (let i = 0; i < m; i++) length = Math.hypot(length, a.get(i, j));
    if (!(Math.abs(r.get(j, j)) > RANK_TOLERANCE * length)) return null;
  }
  const c = qr.solve(Matrix.columnVector(y as Num[])).to1DArray().map((v, j) => v / scales[j]!);
  return c.every(Number.isFinite) ? c : null;
}

function pairs(x: unknown, y: unknown, what: string): [Num[], Num[]] {
  const a = asList(x, `${what}: x`);
  const b = asList(y, `${what}: y`);
  const n = Math.min(a.length, b.length);
  return [a.slice(0, n).map(Number), b.slice(0, n).map(Number)];
}

/** 1 − SSres/SStot, SStot taken around the mean in two corrected passes. */
function rSquared(y: readonly Num[], fitted: readonly Num[]): Num {
  const my = mean(y);
  let ssRes = 0;
  let ssTot = 0;
  let deviations = 0;
  for (let i = 0; i < y.length; i++) {
    const d = y[i]! - my;
    ssRes += (y[i]! - fitted[i]!) ** 2;
    ssTot += d * d;
    deviations += d;
  }
  ssTot = Math.max(0, ssTot - (deviations * deviations) / y.length);
  return ssTot === 0 ? (ssRes === 0 ? 1 : 0) : 1 - ssRes / ssTot;
}

/**
 * Least-squares straight line of y on x: slope `m`, intercept `b`, correlation
 * `r` and `rsquared` (NaN without a line). The sums are taken around the means
 * in two passes, corrected for the rounding of the means.
 */
export function MathLINREG(x: unknown, y: unknown): { m: Num; b: Num; r: Num; rsquared: Num } {
  const [xs, ys] = pairs(x, y, 'MathLINREG');
  const n = xs.length;
  if (n < 2) return { m: NaN, b: NaN, r: NaN, rsquared: NaN };
  const mx = mean(xs);
  const my = mean(ys);
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - mx;
    const dy = ys[i]! - my;
    sx += dx;
    sy += dy;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  sxx -= (sx * sx) / n;
  syy -= (sy * sy) / n;
  sxy -= (sx * sy) / n;
  if (!(sxx > 0)) return { m: NaN, b: NaN, r: NaN, rsquared: NaN };
  const m = sxy / sxx;
  const r = syy <= 0 ? 1 : Math.max(-1, Math.min(1, sxy / (Math.sqrt(sxx) * Math.sqrt(syy))));
  return { m, b: my - m * mx, r, rsquared: r * r };
}

/** The value at t of the polynomial with these coefficients (constant term first), by Horner's rule. */
function horner(coefficients: readonly Num[], t: Num): Num {
  let v = 0;
  for (let j = coefficients.length - 1; j >= 0; j--) v = v * t + coefficients[j]!;
  return v;
}

/**
 * The coefficients in powers of x of p((x − centre) / half), from those of p
 * in powers of t: each divided by half^j, then shifted by repeated synthetic
 * division (Taylor shift).
 */
function unscaledCoefficients(a: readonly Num[], centre: Num, half: Num): Num[] {
  const c = a.map((v, j) => (j === 0 ? v : v / half ** j));
  const n = c.length;
  for (let i = 0; i < n - 1; i++) for (let j = n - 2; j >= i; j--) c[j]! -= centre * c[j + 1]!;
  return c;
}

/**
 * Least-squares polynomial of y on x of the given degree (2 when not given):
 * `coefficients` from the constant term up, and `rsquared`. The fit is made
 * in t = (x − centre) / half, which maps the x range onto [−1, 1], by a QR
 * solve of the non-square Vandermonde matrix, and its coefficients are then
 * given in powers of x. NaN coefficients when there are fewer distinct x than
 * coefficients or a value is not finite.
 */
export function MathPOLYREG(x: unknown, y: unknown, degree: unknown = 2): { coefficients: Num[]; rsquared: Num } {
  const [xs, ys] = pairs(x, y, 'MathPOLYREG');
  const d = Math.trunc(Number(degree));
  if (!(d >= 0)) throw new RangeError('MathPOLYREG: the degree must be 0 or more');
  const none = { coefficients: new Array<Num>(d + 1).fill(NaN), rsquared: NaN };
  if (xs.length <= d || !xs.every(Number.isFinite)) return none;
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of xs) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const centre = lo / 2 + hi / 2;
  const half = hi / 2 - lo / 2;
  const ts = xs.map((v) => (half > 0 ? (v - centre) / half : 0));
  const rows = ts.map((t) => Array.from({ length: d + 1 }, (_, p) => t ** p));
  // y is fitted around its mean, so that a large constant part does not cost
  // the other coefficients their precision.
  const my = mean(ys);
  const a = leastSquares(rows, ys.map((v) => v - my));
  if (!a) return none;
  a[0]! += my;
  const coefficients = d === 0 ? a : unscaledCoefficients(a, centre, half);
  if (!coefficients.every(Number.isFinite)) return none;
  return { coefficients, rsquared: rSquared(ys, ts.map((t) => horner(a, t))) };
}

/**
 * Multiple linear regression: `x` holds one list of predictor values per
 * observation, `y` the observed values. `coefficients` are the intercept
 * followed by one slope per predictor; `rsquared` the fit's R². The slopes are
 * fitted by a QR solve on the predictors centred on their means; NaN
 * coefficients when the predictors are linearly dependent (a constant one
 * included) or there are too few observations.
 */
export function MathMULTREG(x: unknown, y: unknown): { coefficients: Num[]; rsquared: Num } {
  const [obs, ys] = [asList(x, 'MathMULTREG: x'), asList(y, 'MathMULTREG: y').map(Number)];
  const n = Math.min(obs.length, ys.length);
  const rows = obs.slice(0, n).map((o) => (Array.isArray(o) ? o : [o]).map(Number));
  const k = rows[0]?.length ?? 0;
  const none = { coefficients: new Array<Num>(k + 1).fill(NaN), rsquared: NaN };
  if (n === 0 || n < k + 1) return none;
  const yn = ys.slice(0, n);
  const my = mean(yn);
  if (k === 0) return Number.isFinite(my) ? { coefficients: [my], rsquared: rSquared(yn, yn.map(() => my)) } : none;
  const means = Array.from({ length: k }, (_, j) => mean(rows.map((row) => row[j]!)));
  const centred = rows.map((row) => means.map((m, j) => row[j]! - m));
  const slopes = leastSquares(centred, yn.map((v) => v - my));
  if (!slopes) return none;
  const intercept = my - sum(slopes.map((s, j) => s * means[j]!));
  if (!Number.isFinite(intercept)) return none;
  const fitted = centred.map((row) => my + row.reduce((s, v, j) => s + v * slopes[j]!, 0));
  return { coefficients: [intercept, ...slopes], rsquared: rSquared(yn, fitted) };
}

/**
 * Exponential decay y = a·e^(−x/b), fitted as a straight line of ln y on x
 * over the points with a positive y: amplitude `a`, lifetime `b`, rate `k`
 * (1/b) and the `rsquared` of the logarithmic line.
 */
export function MathEXPINVREG(x: unknown, y: unknown): { a: Num; b: Num; k: Num; rsquared: Num } {
  const [xs, ys] = pairs(x, y, 'MathEXPINVREG');
  const px: Num[] = [];
  const py: Num[] = [];
  xs.forEach((v, i) => {
    if (ys[i]! > 0 && Number.isFinite(v)) {
      px.push(v);
      py.push(Math.log(ys[i]!));
    }
  });
  const line = MathLINREG(px, py);
  const k = -line.m;
  return { a: Math.exp(line.b), b: 1 / k, k, rsquared: line.rsquared };
}

// ---- minimisation and curve fitting --------------------------------------------------------

export interface MinimiseOptions {
  maxIterations?: number;
  tolerance?: number;
}

/**
 * Nelder-Mead minimisation of `fn(parameters)` from `start`: the best
 * `parameters`, their `value`, the `iterations` used and whether the simplex
 * `converged` within the tolerance.
 */
export function fminsearch(fn: unknown, start: unknown, options: MinimiseOptions = {}): { parameters: Num[]; value: Num; iterations: number; converged: boolean } {
  if (typeof fn !== 'function') throw new TypeError('fminsearch: the first argument must be a function');
  const x0 = asList(start, 'fminsearch: the start').map(Number);
  const f = (p: Num[]): Num => {
    const v = Number((fn as (p: Num[]) => unknown)(p.slice()));
    return Number.isNaN(v) ? Infinity : v;
  };
  const n = x0.length;
  const maxIter = options.maxIterations ?? 200 * Math.max(1, n);
  const tol = options.tolerance ?? 1e-10;
  let simplex: { p: Num[]; v: Num }[] = [{ p: x0, v: f(x0) }];
  for (let i = 0; i < n; i++) {
    const p = x0.slice();
    p[i] = p[i] !== 0 ? p[i]! * 1.05 : 0.00025;
    simplex.push({ p, v: f(p) });
  }
  let iterations = 0;
  let converged = n === 0;
  while (!converged && iterations < maxIter) {
    iterations++;
    simplex.sort((a, b) => a.v - b.v);
    const best = simplex[0]!;
    const worst = simplex[n]!;
    const spreadV = Math.abs(worst.v - best.v);
    const spreadP = Math.max(...simplex.map((s) => Math.max(...s.p.map((v, i) => Math.abs(v - best.p[i]!)))));
    if (spreadV <= tol * (Math.abs(best.v) + tol) && spreadP <= tol * (Math.max(...best.p.map(Math.abs)) + tol) * 1e4) {
      converged = true;
      break;
    }
    const centroid = new Array<Num>(n).fill(0);
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) centroid[j]! += simplex[i]!.p[j]! / n;
    const towards = (t: Num) => centroid.map((c, j) => c + t * (worst.p[j]! - c));
    const reflected = towards(-1);
    const vr = f(reflected);
    if (vr < best.v) {
      const expanded = towards(-2);
      const ve = f(expanded);
      simplex[n] = ve < vr ? { p: expanded, v: ve } : { p: reflected, v: vr };
    } else if (vr < simplex[n - 1]!.v) {
      simplex[n] = { p: reflected, v: vr };
    } else {
      const outside = vr < worst.v;
      const contracted = towards(outside ? -0.5 : 0.5);
      const vc = f(contracted);
      if (vc < (outside ? vr : worst.v)) {
        simplex[n] = { p: contracted, v: vc };
      } else {
        simplex = simplex.map((s, i) => {
          if (i === 0) return s;
          const p = s.p.map((v, j) => best.p[j]! + 0.5 * (v - best.p[j]!));
          return { p, v: f(p) };
        });
      }
    }
  }
  simplex.sort((a, b) => a.v - b.v);
  return { parameters: simplex[0]!.p, value: simplex[0]!.v, iterations, converged };
}

// Equations are parsed into a small tree and evaluated without eval: numbers,
// + − * / ^ (power), parentheses, the variable x, parameters (any other name),
// the constants PI and E, and the functions e and exp (eˣ), ln and log (natural
// logarithm), log10, sqrt, abs, pow, sin, cos, tan, atan. A "Math." prefix is
// allowed on constants and functions.
type Node =
  | { k: 'num'; v: Num }
  | { k: 'x' }
  | { k: 'par'; i: number }
  | { k: 'neg'; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'fn'; f: (...v: Num[]) => Num; d: Partials; args: Node[] };

/** The partial derivatives of a function with respect to each of its arguments, at these arguments. */
type Partials = (...v: Num[]) => Num[];

const powerPartials: Partials = (a, b) => [b! * a! ** (b! - 1), a! ** b! * Math.log(a!)];
const FUNCTIONS: Record<string, [(...v: Num[]) => Num, number, Partials]> = {
  e: [Math.exp, 1, (a) => [Math.exp(a!)]],
  exp: [Math.exp, 1, (a) => [Math.exp(a!)]],
  ln: [Math.log, 1, (a) => [1 / a!]],
  log: [Math.log, 1, (a) => [1 / a!]],
  log10: [Math.log10, 1, (a) => [1 / (a! * Math.LN10)]],
  sqrt: [Math.sqrt, 1, (a) => [0.5 / Math.sqrt(a!)]],
  abs: [Math.abs, 1, (a) => [Math.sign(a!)]],
  pow: [Math.pow, 2, powerPartials],
  sin: [Math.sin, 1, (a) => [Math.cos(a!)]],
  cos: [Math.cos, 1, (a) => [-Math.sin(a!)]],
  tan: [Math.tan, 1, (a) => [1 + Math.tan(a!) ** 2]],
  atan: [Math.atan, 1, (a) => [1 / (1 + a! * a!)]],
};
const CONSTANTS: Record<string, Num> = { PI: Math.PI, E: Math.E };

export interface Equation {
  parameters: string[];
  evaluate(x: Num, p: readonly Num[]): Num;
  /**
   * The partial derivatives of the equation with respect to each parameter at
   * x, by the chain rule over the parsed equation (exact up to rounding; an
   * entry is not finite where the equation's derivative is not).
   */
  gradient(x: Num, p: readonly Num[]): Num[];
}

/** Parses an equation in x; its parameters are its other names, in alphabetical order. */
export function parseEquation(text: string): Equation {
  const tokens = text.match(/\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|[A-Za-z_][A-Za-z_0-9.]*|\*\*|[-+*/^(),]|\S/g) ?? [];
  const names = new Set<string>();
  const raw: (string | { name: string })[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (/^[A-Za-z_]/.test(t)) {
      const name = t.startsWith('Math.') ? t.slice(5) : t;
      const isCall = tokens[i + 1] === '(';
      if (!isCall && name !== 'x' && !(name in CONSTANTS)) {
        if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(name)) throw new SyntaxError(`Unknown name in equation: ${t}`);
        names.add(name);
      }
      raw.push({ name });
    } else raw.push(t);
  }
  const parameters = [...names].sort();
  let pos = 0;
  const peek = () => raw[pos];
  const expect = (t: string) => {
    if (raw[pos] !== t) throw new SyntaxError(`Expected "${t}" in equation`);
    pos++;
  };
  const expr = (): Node => {
    let a = term();
    while (peek() === '+' || peek() === '-') {
      const op = raw[pos++] as string;
      a = { k: 'bin', op, a, b: term() };
    }
    return a;
  };
  const term = (): Node => {
    let a = unary();
    while (peek() === '*' || peek() === '/') {
      const op = raw[pos++] as string;
      a = { k: 'bin', op, a, b: unary() };
    }
    return a;
  };
  const unary = (): Node => {
    if (peek() === '-') { pos++; return { k: 'neg', a: unary() }; }
    if (peek() === '+') { pos++; return unary(); }
    return power();
  };
  const power = (): Node => {
    const base = primary();
    if (peek() === '^' || peek() === '**') {
      pos++;
      return { k: 'bin', op: '^', a: base, b: unary() };
    }
    return base;
  };
  const primary = (): Node => {
    const t = raw[pos++];
    if (t === undefined) throw new SyntaxError('Unexpected end of equation');
    if (t === '(') { const e = expr(); expect(')'); return e; }
    if (typeof t === 'object') {
      if (peek() === '(') {
        const def = FUNCTIONS[t.name];
        if (!def) throw new SyntaxError(`Unknown function in equation: ${t.name}`);
        pos++;
        const args: Node[] = [];
        if (peek() !== ')') {
          args.push(expr());
          while (peek() === ',') { pos++; args.push(expr()); }
        }
        expect(')');
        if (args.length !== def[1]) throw new SyntaxError(`${t.name} takes ${def[1]} argument(s)`);
        return { k: 'fn', f: def[0], d: def[2], args };
      }
      if (t.name === 'x') return { k: 'x' };
      if (t.name in CONSTANTS) return { k: 'num', v: CONSTANTS[t.name]! };
      return { k: 'par', i: parameters.indexOf(t.name) };
    }
    if (/^[\d.]/.test(t)) return { k: 'num', v: Number(t) };
    throw new SyntaxError(`Unexpected "${t}" in equation`);
  };
  const tree = expr();
  if (pos !== raw.length) throw new SyntaxError(`Unexpected "${String(typeof raw[pos] === 'object' ? (raw[pos] as { name: string }).name : raw[pos])}" in equation`);
  const ev = (n: Node, x: Num, p: readonly Num[]): Num => {
    switch (n.k) {
      case 'num': return n.v;
      case 'x': return x;
      case 'par': return p[n.i]!;
      case 'neg': return -ev(n.a, x, p);
      case 'fn': return n.f(...n.args.map((a) => ev(a, x, p)));
      case 'bin': {
        const a = ev(n.a, x, p);
        const b = ev(n.b, x, p);
        switch (n.op) {
          case '+': return a + b;
          case '-': return a - b;
          case '*': return a * b;
          case '/': return a / b;
          default: return a ** b;
        }
      }
    }
  };
  // Forward differentiation: each node gives its value and its derivatives by
  // every parameter. A term whose inner derivative is 0 is left out, so that
  // the power rule with a constant exponent never takes the logarithm of a
  // negative base, and an infinite factor does not turn a 0 into NaN.
  const k = parameters.length;
  type Dual = { v: Num; g: Num[] };
  const chain = (parts: readonly Num[], inner: readonly Dual[]): Num[] => {
    const g = new Array<Num>(k).fill(0);
    inner.forEach((arg, i) => {
      for (let j = 0; j < k; j++) if (arg.g[j] !== 0) g[j]! += parts[i]! * arg.g[j]!;
    });
    return g;
  };
  const dual = (n: Node, x: Num, p: readonly Num[]): Dual => {
    switch (n.k) {
      case 'num': return { v: n.v, g: new Array<Num>(k).fill(0) };
      case 'x': return { v: x, g: new Array<Num>(k).fill(0) };
      case 'par': {
        const g = new Array<Num>(k).fill(0);
        g[n.i] = 1;
        return { v: p[n.i]!, g };
      }
      case 'neg': {
        const a = dual(n.a, x, p);
        return { v: -a.v, g: a.g.map((v) => -v) };
      }
      case 'fn': {
        const args = n.args.map((a) => dual(a, x, p));
        const v = args.map((a) => a.v);
        return { v: n.f(...v), g: chain(n.d(...v), args) };
      }
      case 'bin': {
        const a = dual(n.a, x, p);
        const b = dual(n.b, x, p);
        switch (n.op) {
          case '+': return { v: a.v + b.v, g: chain([1, 1], [a, b]) };
          case '-': return { v: a.v - b.v, g: chain([1, -1], [a, b]) };
          case '*': return { v: a.v * b.v, g: chain([b.v, a.v], [a, b]) };
          case '/': return { v: a.v / b.v, g: chain([1 / b.v, -a.v / (b.v * b.v)], [a, b]) };
          default: return { v: a.v ** b.v, g: chain(powerPartials(a.v, b.v), [a, b]) };
        }
      }
    }
  };
  return { parameters, evaluate: (x, p) => ev(tree, x, p), gradient: (x, p) => dual(tree, x, p).g };
}

export interface FitOptions {
  equation: string;
  initial: readonly Num[];
  maxIterations?: number;
  tolerance?: number;
}

export interface FitResult {
  parameters: { name: string; value: Num }[];
  rsquared: Num;
  sse: Num;
  iterations: number;
}

/**
 * Least-squares fit of `options.equation` (in x) to [x, y] points by the
 * Levenberg-Marquardt method from `options.initial` (one value per parameter,
 * parameters in alphabetical order). The result's `parameters` list the
 * fitted `name` and `value` in that order. Throws when the equation cannot be
 * parsed, there are fewer points than parameters, the residuals or parameters
 * stop being finite, or the fit does not settle within `maxIterations` (500).
 */
export function NonLinearRegression(points: unknown, options: FitOptions): FitResult {
  const pts = asList(points, 'NonLinearRegression: the points').map((pt) => {
    const q = Array.isArray(pt) ? pt : [];
    return [Number(q[0]), Number(q[1])] as const;
  });
  if (!options || typeof options.equation !== 'string') throw new TypeError('NonLinearRegression: options.equation must be a text');
  const eq = parseEquation(options.equation);
  const k = eq.parameters.length;
  let p = asList(options.initial, 'NonLinearRegression: options.initial').map(Number);
  if (p.length !== k) throw new RangeError(`NonLinearRegression: ${k} initial values expected (${eq.parameters.join(', ')})`);
  if (pts.length < k || pts.some(([x, y]) => !Number.isFinite(x) || !Number.isFinite(y))) {
    throw new RangeError('NonLinearRegression: too few points, or points that are not finite numbers');
  }
  const maxIter = options.maxIterations ?? 500;
  const tol = options.tolerance ?? 1e-12;
  const residuals = (q: readonly Num[]) => pts.map(([x, y]) => y - eq.evaluate(x, q));
  const sumSq = (r: Num[]) => r.reduce((s, v) => s + v * v, 0);
  let r = residuals(p);
  let sse = sumSq(r);
  if (!Number.isFinite(sse)) throw new RangeError('NonLinearRegression: the equation is not finite at the initial values');
  let lambda = 1e-3;
  let iterations = 0;
  let converged = k === 0 || sse === 0;
  while (!converged && iterations < maxIter) {
    iterations++;
    // Jacobian of the model from the equation's own derivatives; an entry where
    // the derivative is not finite (a square root at 0, say) by central differences.
    const jac = pts.map(([x]) => eq.gradient(x, p));
    jac.forEach((row, i) => {
      row.forEach((v, j) => {
        if (Number.isFinite(v)) return;
        const h = 1e-7 * Math.max(Math.abs(p[j]!), 1e-3);
        const up = p.slice();
        const down = p.slice();
        up[j]! += h;
        down[j]! -= h;
        row[j] = (eq.evaluate(pts[i]![0], up) - eq.evaluate(pts[i]![0], down)) / (2 * h);
      });
    });
    if (!jac.every((row) => row.every(Number.isFinite))) throw new RangeError('NonLinearRegression: the fit did not converge');
    const norms = Array.from({ length: k }, (_, a) => jac.reduce((s, row) => s + row[a]! * row[a]!, 0));
    const jtr = Array.from({ length: k }, (_, a) => jac.reduce((s, row, i) => s + row[a]! * r[i]!, 0));
    const maxNorm = Math.max(...norms, 0);
    // Largest cosine between the residuals and a column of the Jacobian: 0 at a minimum.
    const gradient = Math.max(0, ...jtr.map((g, a) => (norms[a]! > 0 ? Math.abs(g) / Math.sqrt(norms[a]! * sse) : 0)));
    if (gradient <= 1e-12) {
      converged = true;
      break;
    }
    let accepted = false;
    while (lambda < 1e20) {
      // The damped step solves (JᵀJ + λD)·δ = Jᵀr as the least-squares problem [J; √(λD)]·δ ≈ [r; 0],
      // by QR, so that strongly correlated parameters keep their precision.
      const damping = norms.map((v, a) => {
        const row = new Array<Num>(k).fill(0);
        row[a] = Math.sqrt(lambda * Math.max(v, maxNorm * 1e-12, 1e-300));
        return row;
      });
      const step = leastSquares([...jac, ...damping], [...r, ...new Array<Num>(k).fill(0)]);
      if (step) {
        const next = p.map((v, j) => v + step[j]!);
        const rn = residuals(next);
        const sn = sumSq(rn);
        if (Number.isFinite(sn) && sn <= sse) {
          const small = step.every((d, j) => Math.abs(d) <= 1e-10 * (Math.abs(next[j]!) + 1e-10));
          converged = small || sn === 0 || (sse - sn <= tol * sse && gradient <= 1e-6);
          p = next;
          r = rn;
          sse = sn;
          lambda = Math.max(lambda / 10, 1e-30);
          accepted = true;
          break;
        }
      }
      lambda *= 10;
    }
    // No step lowers the residuals any more: a minimum when the gradient vanishes there.
    if (!accepted) {
      converged = gradient <= 1e-6;
      break;
    }
  }
  if (!converged || !p.every(Number.isFinite) || !Number.isFinite(sse)) throw new RangeError('NonLinearRegression: the fit did not converge');
  const ys = pts.map(([, y]) => y);
  return {
    parameters: eq.parameters.map((name, j) => ({ name, value: p[j]! })),
    rsquared: rSquared(ys, ys.map((y, i) => y - r[i]!)),
    sse,
    iterations,
  };
}

// ---- the library as globals ----------------------------------------------------------------

/** Every helper by the name macros call it. */
export const MACRO_HELPERS = Object.freeze({
  ArrayNth, ArrayRange, ArrayUnZip, ArrayZip, TransformTrace,
  GetIndexByLabel, GetLabelLookup, GetProtocolByLabel,
  MathLN, MathLOG, MathMAX, MathMEAN, MathMEDIAN, MathMIN, MathROUND, MathSTDERR, MathSTDEV, MathSTDEVS, MathSUM, MathVARIANCE,
  MathEXPINVREG, MathLINREG, MathMULTREG, MathPOLYREG, fminsearch, NonLinearRegression,
  info, warning, danger, order,
});

/** Defines every helper as a global of `scope` (writable, so a macro may shadow one for its own job). */
export function installMacroHelpers(scope: object): void {
  for (const [name, fn] of Object.entries(MACRO_HELPERS)) {
    Object.defineProperty(scope, name, { value: fn, writable: true, configurable: true, enumerable: false });
  }
}
