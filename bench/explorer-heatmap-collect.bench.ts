// The sources' heat map's collection of values: every marker of every
// series (hidden ones included) gets its measurement's numeric values of one
// parameter over the series' protocols, and the least and greatest of all
// values are found. Per marker over M's and L's whole data set series, L
// against a plain loop reading the same values into the same lists (the
// floor), and the cost per marker from M to L, which should grow no more
// than the plain loop's does. Every
// round after the first refills the markers' own lists, as a recolouring does.
import { collectHeatValues } from '../src/explorer/source/heat-map';
import type { Series } from '../src/explorer/source/state';
import { EXPLORER_SIZES } from '../test/fakes/explorer-data';
import { opened } from './explorer-data.bench';
import type { Bench } from './lib/report';
import { alternate, collect, median } from './lib/stats';

const PARAMETER = 'Phi2';
const ROUNDS = 7;

/** The floor: per series the parameter's maps once, per marker its values (numbers) written into its list, the least and greatest kept. */
function plainLoop(processed: Record<string, Series>): number {
  const t0 = performance.now();
  let min = Infinity;
  let max = -Infinity;
  let taken = 0;
  for (const s of Object.values(processed)) {
    const maps = Object.values(s.protocols).flatMap((entry) => (entry.parameter[PARAMETER] ? [entry.parameter[PARAMETER]] : []));
    for (const marker of s.markers) {
      const values = marker.properties.Value as number[];
      let k = 0;
      const at = String(marker.properties.SampleIndex);
      for (const map of maps) {
        const held = map[at];
        if (held === undefined) continue;
        for (const v of held) {
          if (typeof v !== 'number') continue;
          values[k++] = v;
          if (v < min) min = v;
          if (v > max) max = v;
        }
      }
      values.length = k;
      taken += k;
    }
  }
  const ms = performance.now() - t0;
  if (!taken || !(max >= min)) throw new Error('No values');
  return ms;
}

/** The whole data set series of a size, with its marker count. */
async function seriesOf(size: 'M' | 'L') {
  const { runtime, data, done } = opened(EXPLORER_SIZES[size]);
  runtime.api.PreProccessing(data);
  runtime.api.ProcessData(data, {}, 'Whole Data Set', '');
  const processed = runtime.state._ProcessedData;
  const markers = Object.values(processed).reduce((n, s) => n + s.markers.length, 0);
  if (!markers) throw new Error('The series has no markers');
  return { processed, markers, done };
}

const timed = (processed: Record<string, Series>) => () => {
  const t0 = performance.now();
  if (!collectHeatValues(processed, PARAMETER, null).taken) throw new Error('No values');
  return performance.now() - t0;
};

export const explorerHeatmapCollect: Bench = {
  name: 'explorer-heatmap-collect',
  about: "the sources' heat map collecting one parameter's values of every marker of M's and L's whole data set, per marker, against a plain loop reading the same values",
  async run(report) {
    const perMarker: Record<string, number> = {};
    const floorPerMarker: Record<string, number> = {};
    for (const size of ['M', 'L'] as const) {
      const { processed, markers, done } = await seriesOf(size);
      const collectAll = timed(processed);
      // The engine compiles both first.
      collectAll();
      plainLoop(processed);
      collect();
      const { a, b } = await alternate(ROUNDS, collectAll, () => plainLoop(processed));
      await done();
      const ms = median(a);
      perMarker[size] = (ms * 1000) / markers;
      floorPerMarker[size] = (median(b) * 1000) / markers;
      report({ item: `collectHeatValues ${size}, per marker (${markers.toLocaleString('en-US')} markers)`, value: perMarker[size]!, floor: null, unit: 'µs', compare: 'ratio', target: 1 });
      report({ item: `collectHeatValues ${size}, whole pass`, value: ms, floor: median(b), unit: 'ms', compare: 'ratio', target: null, floorIs: 'a plain loop reading the same values into the same lists, with the least and greatest' });
    }
    // Both grow per marker from M to L with the heap the data set fills; the collection should grow no more than the plain loop does.
    report({ item: 'collectHeatValues per marker, L against M', value: perMarker.L! / perMarker.M!, floor: null, unit: 'x', compare: 'ratio', target: null });
    report({ item: 'collectHeatValues growth M to L, against the plain loop', value: perMarker.L! / perMarker.M!, floor: floorPerMarker.L! / floorPerMarker.M!, unit: 'x', compare: 'ratio', target: 1.5, floorIs: "the plain loop's own cost per marker, L against M" });
  },
};
