// The charting library's strict bundle, as the explorer calls it.
declare module 'plotly.js-strict-dist-min' {
  const Plotly: import('./source/plot-constants').PlotlyApi;
  export default Plotly;
}
