// The number texts of the statistics views. Pure.

/** Fixed-point with the given decimals; NaN and the infinities as their names. */
export const fixed = (x: number, decimals = 4): string => x.toFixed(decimals);

/** The shortest decimal form that identifies the number ("NaN" when none). */
export const shortest = (x: number): string => String(x);

/** The ANOVA's p text: below 0.0001 it reads "< 0.001". */
export const anovaPText = (p: number): string => (Number.isNaN(p) ? 'NaN' : p < 0.0001 ? '< 0.001' : fixed(p));

/** The correlation matrix's p text. */
export const matrixPText = (p: number): string => (p < 0.001 ? 'p < 0.001' : `p = ${fixed(p)}`);

/** The chi-square table's p text: four decimals above α, else "< α". */
export const chiPText = (p: number, alpha: number): string => (Number.isNaN(p) ? 'NaN' : p > alpha ? fixed(p) : `< ${shortest(alpha)}`);

/** A chi-square cell's p text: "< α" below α, else four decimals. */
export const chiCellPText = (p: number, alpha: number): string => (p < alpha ? `< ${shortest(alpha)}` : fixed(p));

/** The verdict shared by every test: positive when p ≤ α (a p that is no number is negative). */
export const significant = (p: number, alpha: number): boolean => p <= alpha;
