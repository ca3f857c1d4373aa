// The map's heat colouring over the markers of a large project: the core
// rule's projection of every marker of L's whole data set series onto
// Phi2 (each marker's mean over its results, its place between the least and
// greatest, a colour from the scale), per marker, against a plain loop
// reading the same values and making the same ratios (the floor).
import { projectMarkerHeatmap } from '../src/explorer/core-rules';
import type { Series } from '../src/explorer/source/state';
import { EXPLORER_SIZES } from '../test/fakes/explorer-data';
import { opened } from './explorer-data.bench';
import type { Bench } from './lib/report';
import { alternate, collect, median } from './lib/stats';

const PARAMETER = 'Phi2';
const ROUNDS = 7;

/** The floor: the parameter's maps once per series, per marker its values in them and their mean, then the ratios. */
function plainLoop(processed: Record<string, Series>): number {
  const t0 = performance.now();
  const values: number[] = [];
  let min = Infinity;
  let max = -Infinity;
  for (const s of Object.values(processed)) {
    const maps = Object.values(s.protocols).flatMap((entry) => (entry.parameter[PARAMETER] ? [entry.parameter[PARAMETER]] : []));
    for (const marker of s.markers) {
      const at = String(marker.properties.SampleIndex);
      let sum = 0;
      let n = 0;
      for (const map of maps) {
        const held = map[at];
        if (held === undefined) continue;
        for (const v of Array.isArray(held) ? held : [held]) {
          if (typeof v !== 'number') continue;
          sum += v;
          n++;
        }
      }
      if (!n) continue;
      const mean = sum / n;
      values.push(mean);
      if (mean < min) min = mean;
      if (mean > max) max = mean;
    }
  }
  let check = 0;
  for (const v of values) check += (v - min) / (max - min);
  const ms = performance.now() - t0;
  if (!(check >= 0)) throw new Error('No values');
  return ms;
}

export const explorerHeatmap: Bench = {
  name: 'explorer-heatmap',
  about: "the map's heat-map projection of every marker of L's whole data set on one parameter, per marker, against a plain loop over the same values",
  async run(report) {
    const { runtime, data, done } = opened(EXPLORER_SIZES.L);
    runtime.api.PreProccessing(data);
    runtime.api.ProcessData(data, {}, 'Whole Data Set', '');
    const processed = runtime.state._ProcessedData;
    const markers = Object.values(processed).reduce((n, s) => n + s.markers.length, 0);
    if (!markers) throw new Error('The series has no markers');
    const colorForValue = (ratio: number) => `rgb(${Math.round(255 * ratio)},0,${Math.round(255 * (1 - ratio))})`;
    let projected = 0;
    const project = () => {
      const t0 = performance.now();
      projected = projectMarkerHeatmap(processed, PARAMETER, { ranges: {}, colorForValue }).markers.length;
      return performance.now() - t0;
    };
    // The engine compiles both first.
    project();
    plainLoop(processed);
    collect();
    const { a, b } = await alternate(ROUNDS, project, () => plainLoop(processed));
    await done();
    const ms = median(a);
    const floor = median(b);
    report({ item: `projectMarkerHeatmap L, per marker (${projected.toLocaleString('en-US')} of ${markers.toLocaleString('en-US')})`, value: (ms * 1000) / markers, floor: null, unit: 'µs', compare: 'ratio', target: 1 });
    report({ item: 'projectMarkerHeatmap L, whole pass', value: ms, floor, unit: 'ms', compare: 'ratio', target: null, floorIs: 'a plain loop reading the same values and making the same ratios' });
  },
};
