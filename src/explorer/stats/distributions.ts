// The distribution functions of the explorer's statistics, over the
// statistics library, with the guards its functions lack: an infinite
// statistic gives its limit, degrees of freedom of 0 or below (or none) and
// a statistic that is no number give NaN. Pure.
/// <reference path="./jstat.d.ts" />
import jstatModule from 'jstat';

const jStat = jstatModule.jStat ?? jstatModule;

const badDof = (dof: number): boolean => !(dof > 0) || !Number.isFinite(dof);

/** The standard normal quantile Φ⁻¹(p). */
export function normalQuantile(p: number): number {
  if (!(p > 0 && p < 1)) return p === 0 ? -Infinity : p === 1 ? Infinity : NaN;
  return jStat.normal.inv(p, 0, 1);
}

/** z of a two-sided interval at significance α: |Φ⁻¹(α/2)|. */
export const zOfAlpha = (alpha: number): number => Math.abs(normalQuantile(alpha / 2));

/** Student's t distribution's lower tail T_df(t). */
export function studentTCdf(t: number, dof: number): number {
  if (badDof(dof) || Number.isNaN(t)) return NaN;
  if (t === Infinity) return 1;
  if (t === -Infinity) return 0;
  return jStat.studentt.cdf(t, dof);
}

/** The F distribution's upper tail 1 − F_CDF(f; df1, df2). */
export function fUpperTail(f: number, df1: number, df2: number): number {
  if (badDof(df1) || badDof(df2) || Number.isNaN(f)) return NaN;
  if (f === Infinity) return 0;
  return 1 - jStat.centralF.cdf(f, df1, df2);
}

/** The chi-square distribution's upper tail 1 − χ²_CDF(x; dof). */
export function chiSquareUpperTail(x: number, dof: number): number {
  if (badDof(dof) || Number.isNaN(x)) return NaN;
  if (x === Infinity) return 0;
  return 1 - jStat.chisquare.cdf(x, dof);
}

/** The chi-square quantile at probability p with dof degrees of freedom. */
export function chiSquareQuantile(p: number, dof: number): number {
  if (badDof(dof) || !(p >= 0 && p < 1)) return NaN;
  return jStat.chisquare.inv(p, dof);
}
