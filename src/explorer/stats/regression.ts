// Curve fits of x–y pairs for the plot's regression lines. The straight-line
// kinds work from sums centred on the means; the exponential, logarithmic and
// power kinds are straight lines of transformed values; the polynomial is
// solved by least squares (QR) on x scaled to [−1, 1], from which its fitted
// points and r² come; its coefficients are expanded back to x only for the
// equation text. Pure.
import { Matrix, SingularValueDecomposition, solve } from 'ml-matrix';

export type RegressionKind = 'linear' | 'linearThroughOrigin' | 'exponential' | 'logarithmic' | 'power' | 'polynomial';

export interface RegressionFit {
  /** The fitted curve as text, e.g. "y = 2x + 1"; a coefficient that is no number reads "NaN". */
  string: string;
  /** The coefficients as written in the equation. */
  equation: number[];
  /** The fitted point for each pair, in the pairs' order. */
  points: [number, number][];
  /** 1 − Σ(y − ŷ)² / Σ(y − ȳ)²; NaN when it cannot be computed. */
  r2: number;
}

/** A coefficient as the equation writes it: four significant digits. */
const coef = (x: number): string => (Number.isFinite(x) ? String(Number(x.toPrecision(4))) : String(x));

/** The polynomial order used: a whole number from 2 to 9, else 2. */
export const polynomialOrder = (order: unknown): number => (typeof order === 'number' && Number.isInteger(order) && order >= 2 && order <= 9 ? order : 2);

function determination(pairs: readonly [number, number][], predict: (x: number, i: number) => number): number {
  let my = 0;
  for (const [, y] of pairs) my += y;
  my /= pairs.length;
  let residual = 0;
  let total = 0;
  pairs.forEach(([x, y], i) => {
    const e = y - predict(x, i);
    residual += e * e;
    total += (y - my) * (y - my);
  });
  return 1 - residual / total;
}

/** Slope and intercept of the least-squares line of v on u, from sums about the means. */
function line(u: readonly number[], v: readonly number[]): [number, number] {
  const n = u.length;
  let mu = 0;
  let mv = 0;
  for (let i = 0; i < n; i++) {
    mu += u[i]!;
    mv += v[i]!;
  }
  mu /= n;
  mv /= n;
  let suv = 0;
  let suu = 0;
  for (let i = 0; i < n; i++) {
    suv += (u[i]! - mu) * (v[i]! - mv);
    suu += (u[i]! - mu) * (u[i]! - mu);
  }
  const slope = suv / suu;
  return [slope, mv - slope * mu];
}

function fitted(pairs: readonly [number, number][], predict: (x: number, i: number) => number, string: string, equation: number[]): RegressionFit {
  return { string, equation, points: pairs.map(([x], i) => [x, predict(x, i)]), r2: determination(pairs, predict) };
}

function polynomial(pairs: readonly [number, number][], order: number): RegressionFit {
  const xs = pairs.map(([x]) => x);
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  const centre = (hi + lo) / 2;
  const half = hi > lo ? (hi - lo) / 2 : 1;
  const scaled = xs.map((x) => (x - centre) / half);
  const design = new Matrix(scaled.map((s) => Array.from({ length: order + 1 }, (_, j) => s ** j)));
  let beta: number[];
  try {
    const ys = Matrix.columnVector(pairs.map(([, y]) => y));
    // Fewer points than coefficients: the least-norm solution of the SVD.
    beta = (pairs.length < order + 1 ? new SingularValueDecomposition(design, { autoTranspose: true }).solve(ys) : solve(design, ys)).to1DArray();
  } catch {
    beta = new Array<number>(order + 1).fill(NaN);
  }
  const predictScaled = (s: number) => beta.reduce((acc, b, j) => acc + b * s ** j, 0);
  // The coefficients of x^k: Σ over j ≥ k of β_j · C(j, k) · (−centre)^(j−k) / half^j.
  const expanded = Array.from({ length: order + 1 }, (_, k) => {
    let c = 0;
    let binom = 1;
    for (let j = k; j <= order; j++) {
      if (j > k) binom = (binom * j) / (j - k);
      c += (beta[j]! * binom * (-centre) ** (j - k)) / half ** j;
    }
    return c;
  });
  const terms: string[] = [];
  for (let k = order; k >= 0; k--) terms.push(k > 1 ? `${coef(expanded[k]!)}x^${k}` : k === 1 ? `${coef(expanded[k]!)}x` : coef(expanded[k]!));
  return fitted(pairs, (_x, i) => predictScaled(scaled[i]!), `y = ${terms.join(' + ')}`, expanded.slice().reverse());
}

/** Fits the pairs (those with finite x and y) with a curve of the kind. */
export function fitRegression(kind: RegressionKind, data: readonly (readonly [unknown, unknown])[], order?: unknown): RegressionFit {
  const pairs = data.filter((p): p is [number, number] => typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  const xs = pairs.map(([x]) => x);
  const ys = pairs.map(([, y]) => y);
  switch (kind) {
    case 'linear': {
      const [m, c] = line(xs, ys);
      return fitted(pairs, (x) => m * x + c, `y = ${coef(m)}x + ${coef(c)}`, [m, c]);
    }
    case 'linearThroughOrigin': {
      let sxy = 0;
      let sxx = 0;
      for (const [x, y] of pairs) {
        sxy += x * y;
        sxx += x * x;
      }
      const m = sxy / sxx;
      return fitted(pairs, (x) => m * x, `y = ${coef(m)}x`, [m]);
    }
    case 'exponential': {
      const [b, lnA] = line(xs, ys.map(Math.log));
      const a = Math.exp(lnA);
      return fitted(pairs, (x) => a * Math.exp(b * x), `y = ${coef(a)}e^(${coef(b)}x)`, [a, b]);
    }
    case 'logarithmic': {
      const [b, a] = line(xs.map(Math.log), ys);
      return fitted(pairs, (x) => a + b * Math.log(x), `y = ${coef(a)} + ${coef(b)} ln(x)`, [a, b]);
    }
    case 'power': {
      const [b, lnA] = line(xs.map(Math.log), ys.map(Math.log));
      const a = Math.exp(lnA);
      return fitted(pairs, (x) => a * x ** b, `y = ${coef(a)}x^${coef(b)}`, [a, b]);
    }
    case 'polynomial':
      return polynomial(pairs, polynomialOrder(order));
  }
}
