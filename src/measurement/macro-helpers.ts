// The helper library that macros call as globals: statistics, array tools,
// navigation in protocol sets, regressions and output messages. Pure and
// deterministic (no randomness, no eval), so the plot transformations import
// the same functions in any window, and the macro worker installs them as
// globals before any macro runs.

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

/** The sum of a list (0 for an empty list). */
export function MathSUM(...args: unknown[]): Num {
  let s = 0;
  for (const x of values(args)) s += x;
  return s;
}

/** The arithmetic mean (NaN for an empty list). */
export function MathMEAN(...args: unknown[]): Num {
  const v = values(args);
  return v.length === 0 ? NaN : MathSUM(v) / v.length;
}

/** The median: the middle value of a sorted copy, or the mean of the two middle values. */
export function MathMEDIAN(...args: unknown[]): Num {
  const v = values(args);
  if (v.length === 0 || v.some(Number.isNaN)) return NaN;
  v.sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

function squaredDeviations(v: Num[]): Num {
  const mean = MathSUM(v) / v.length;
  let s = 0;
  for (const x of v) s += (x - mean) * (x - mean);
  return s;
}

/** The variance of a population (divided by n; NaN for an empty list). */
export function MathVARIANCE(...args: unknown[]): Num {
  const v = values(args);
  return v.length === 0 ? NaN : squaredDeviations(v) / v.length;
}

/** The standard deviation of a population (divided by n; NaN for an empty list). */
export function MathSTDEV(...args: unknown[]): Num {
  return Math.sqrt(MathVARIANCE(...args));
}

/** The standard deviation of a sample (divided by n − 1; NaN for fewer than two values). */
export function MathSTDEVS(...args: unknown[]): Num {
  const v = values(args);
  return v.length < 2 ? NaN : Math.sqrt(squaredDeviations(v) / (v.length - 1));
}

/** The standard error of the mean: the sample standard deviation divided by √n. */
export function MathSTDERR(...args: unknown[]): Num {
  const v = values(args);
  return v.length < 2 ? NaN : MathSTDEVS(v) / Math.sqrt(v.length);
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

// ---- linear algebra ------------------------------------------------------------------------

/** Solves A·x = b by Gaussian elimination with partial pivoting; null when A is singular. */
export function solveLinear(matrix: readonly (readonly Num[])[], rhs: readonly Num[]): Num[] | null {
  const n = rhs.length;
  const a = matrix.map((row, i) => [...row, rhs[i]!]);
  let scale = 0;
  for (const row of a) for (let j = 0; j < n; j++) scale = Math.max(scale, Math.abs(row[j]!));
  const eps = (scale || 1) * 1e-13;
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r;
    if (!(Math.abs(a[p]![c]!) > eps)) return null;
    [a[c], a[p]] = [a[p]!, a[c]!];
    const pivot = a[c]!;
    for (let r = c + 1; r < n; r++) {
      const row = a[r]!;
      const f = row[c]! / pivot[c]!;
      if (f === 0) continue;
      for (let k = c; k <= n; k++) row[k]! -= f * pivot[k]!;
    }
  }
  const x = new Array<Num>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = a[r]![n]!;
    for (let k = r + 1; k < n; k++) s -= a[r]![k]! * x[k]!;
    x[r] = s / a[r]![r]!;
  }
  return x.every(Number.isFinite) ? x : null;
}

function pairs(x: unknown, y: unknown, what: string): [Num[], Num[]] {
  const a = asList(x, `${what}: x`);
  const b = asList(y, `${what}: y`);
  const n = Math.min(a.length, b.length);
  return [a.slice(0, n).map(Number), b.slice(0, n).map(Number)];
}

function rSquared(y: readonly Num[], fitted: readonly Num[]): Num {
  const mean = MathSUM(y as Num[]) / y.length;
  let ssRes = 0;
  let ssTot = 0;
  for (let i = 0; i < y.length; i++) {
    ssRes += (y[i]! - fitted[i]!) ** 2;
    ssTot += (y[i]! - mean) ** 2;
  }
  return ssTot === 0 ? (ssRes === 0 ? 1 : 0) : 1 - ssRes / ssTot;
}

/** Least-squares straight line of y on x: slope `m`, intercept `b`, correlation `r` and `rsquared` (NaN without a line). */
export function MathLINREG(x: unknown, y: unknown): { m: Num; b: Num; r: Num; rsquared: Num } {
  const [xs, ys] = pairs(x, y, 'MathLINREG');
  const n = xs.length;
  if (n < 2) return { m: NaN, b: NaN, r: NaN, rsquared: NaN };
  const mx = MathSUM(xs) / n;
  const my = MathSUM(ys) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - mx;
    const dy = ys[i]! - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  if (sxx === 0) return { m: NaN, b: NaN, r: NaN, rsquared: NaN };
  const m = sxy / sxx;
  const r = syy === 0 ? 1 : sxy / Math.sqrt(sxx * syy);
  return { m, b: my - m * mx, r, rsquared: r * r };
}

function leastSquares(rows: Num[][], y: Num[]): Num[] | null {
  const k = rows[0]?.length ?? 0;
  if (rows.length < k || k === 0) return null;
  const ata = Array.from({ length: k }, () => new Array<Num>(k).fill(0));
  const aty = new Array<Num>(k).fill(0);
  rows.forEach((row, i) => {
    for (let p = 0; p < k; p++) {
      aty[p]! += row[p]! * y[i]!;
      for (let q = 0; q < k; q++) ata[p]![q]! += row[p]! * row[q]!;
    }
  });
  return solveLinear(ata, aty);
}

/**
 * Least-squares polynomial of y on x of the given degree (2 when not given):
 * `coefficients` from the constant term up, and `rsquared`.
 */
export function MathPOLYREG(x: unknown, y: unknown, degree: unknown = 2): { coefficients: Num[]; rsquared: Num } {
  const [xs, ys] = pairs(x, y, 'MathPOLYREG');
  const d = Math.trunc(Number(degree));
  if (!(d >= 0)) throw new RangeError('MathPOLYREG: the degree must be 0 or more');
  const rows = xs.map((v) => Array.from({ length: d + 1 }, (_, p) => v ** p));
  const c = leastSquares(rows, ys);
  if (!c) return { coefficients: new Array<Num>(d + 1).fill(NaN), rsquared: NaN };
  const fitted = rows.map((row) => row.reduce((s, v, p) => s + v * c[p]!, 0));
  return { coefficients: c, rsquared: rSquared(ys, fitted) };
}

/**
 * Multiple linear regression: `x` holds one list of predictor values per
 * observation, `y` the observed values. `coefficients` are the intercept
 * followed by one slope per predictor; `rsquared` the fit's R².
 */
export function MathMULTREG(x: unknown, y: unknown): { coefficients: Num[]; rsquared: Num } {
  const [obs, ys] = [asList(x, 'MathMULTREG: x'), asList(y, 'MathMULTREG: y').map(Number)];
  const n = Math.min(obs.length, ys.length);
  const rows = obs.slice(0, n).map((o) => [1, ...(Array.isArray(o) ? o : [o]).map(Number)]);
  const c = rows.length ? leastSquares(rows, ys.slice(0, n)) : null;
  if (!c) return { coefficients: new Array<Num>(rows[0]?.length ?? 1).fill(NaN), rsquared: NaN };
  const fitted = rows.map((row) => row.reduce((s, v, p) => s + v * c[p]!, 0));
  return { coefficients: c, rsquared: rSquared(ys.slice(0, n), fitted) };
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
  | { k: 'fn'; f: (...v: Num[]) => Num; args: Node[] };

const FUNCTIONS: Record<string, [(...v: Num[]) => Num, number]> = {
  e: [Math.exp, 1], exp: [Math.exp, 1], ln: [Math.log, 1], log: [Math.log, 1], log10: [Math.log10, 1],
  sqrt: [Math.sqrt, 1], abs: [Math.abs, 1], pow: [Math.pow, 2], sin: [Math.sin, 1], cos: [Math.cos, 1],
  tan: [Math.tan, 1], atan: [Math.atan, 1],
};
const CONSTANTS: Record<string, Num> = { PI: Math.PI, E: Math.E };

export interface Equation {
  parameters: string[];
  evaluate(x: Num, p: readonly Num[]): Num;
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
        return { k: 'fn', f: def[0], args };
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
  return { parameters, evaluate: (x, p) => ev(tree, x, p) };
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
    // Jacobian of the model by central differences.
    const jac = pts.map(() => new Array<Num>(k).fill(0));
    for (let j = 0; j < k; j++) {
      const h = 1e-7 * Math.max(Math.abs(p[j]!), 1e-3);
      const up = p.slice();
      const down = p.slice();
      up[j]! += h;
      down[j]! -= h;
      pts.forEach(([x], i) => {
        jac[i]![j] = (eq.evaluate(x, up) - eq.evaluate(x, down)) / (2 * h);
      });
    }
    if (!jac.every((row) => row.every(Number.isFinite))) throw new RangeError('NonLinearRegression: the fit did not converge');
    const jtj = Array.from({ length: k }, (_, a) => Array.from({ length: k }, (_, b) => jac.reduce((s, row) => s + row[a]! * row[b]!, 0)));
    const jtr = Array.from({ length: k }, (_, a) => jac.reduce((s, row, i) => s + row[a]! * r[i]!, 0));
    const maxDiag = Math.max(...jtj.map((row, a) => row[a]!), 0);
    // Largest cosine between the residuals and a column of the Jacobian: 0 at a minimum.
    const gradient = Math.max(0, ...jtr.map((g, a) => (jtj[a]![a]! > 0 ? Math.abs(g) / Math.sqrt(jtj[a]![a]! * sse) : 0)));
    if (gradient <= 1e-12) {
      converged = true;
      break;
    }
    let accepted = false;
    while (lambda < 1e20) {
      const m = jtj.map((row, a) => row.map((v, b) => (a === b ? v + lambda * Math.max(v, maxDiag * 1e-12, 1e-300) : v)));
      const step = solveLinear(m, jtr);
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
          lambda = Math.max(lambda / 10, 1e-12);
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
