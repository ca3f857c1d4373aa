// The parts of the statistics library that the explorer uses.
declare module 'jstat' {
  interface Distribution1 {
    cdf(x: number, dof: number): number;
    inv(p: number, dof: number): number;
  }
  export const jStat: {
    normal: { inv(p: number, mean: number, sd: number): number };
    studentt: Distribution1;
    chisquare: Distribution1;
    centralF: { cdf(x: number, df1: number, df2: number): number };
  };
}
