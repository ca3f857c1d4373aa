// The parts of the statistics library that the explorer uses.
declare module 'jstat' {
  interface Distribution1 {
    cdf(x: number, dof: number): number;
    inv(p: number, dof: number): number;
  }
  interface JStat {
    normal: { inv(p: number, mean: number, sd: number): number };
    studentt: Distribution1;
    chisquare: Distribution1;
    centralF: { cdf(x: number, df1: number, df2: number): number };
    jStat?: JStat;
  }
  /** The library is a CommonJS module: its export is the library itself. */
  const jStat: JStat;
  export default jStat;
}
