// The main plot's trace builders of averages, boxes, histograms and the
// scatter-plot matrix over the M data set split into five series (the whole
// set and one per crop), with a range on the value parameter: the time per
// value each builder reads, against a plain loop over the same values (the
// floor: reading each value once, with its category value where the builder
// groups by one, and summing the numbers).
import { averageTraces, boxTraces, histogramTraces, splomTraces, type Trace } from '../src/explorer/source/plot-traces-stats';
import type { Series } from '../src/explorer/source/state';
import { CROPS, EXPLORER_SIZES } from '../test/fakes/explorer-data';
import { opened, quietly } from './explorer-data.bench';
import type { Bench } from './lib/report';
import { alternate, collect, median } from './lib/stats';

const ROUNDS = 7;
const Y = 'Phi2';
const X2 = 'LEF';
const CATEGORY = 'Crop';
const RANGES = { [Y]: { min: 0.45, max: 0.75 } };

/** A plain loop's sum over the series' lists of the parameters, with the count of values read. */
function sumLists(data: Record<string, Series>, parameters: readonly string[]): { sum: number; values: number } {
  let sum = 0;
  let values = 0;
  for (const s of Object.values(data)) {
    for (const parameter of parameters) {
      const list = s.parameters[parameter] ?? [];
      for (let k = 0; k < list.length; k++) {
        const v = list[k];
        if (typeof v === 'number') sum += v;
      }
      values += list.length;
    }
  }
  return { sum, values };
}

/** A plain loop over every protocol's values of the parameter, member by member and repeat by repeat, reading each one's category value beside it. */
function sumByCategory(data: Record<string, Series>): { sum: number; values: number } {
  let sum = 0;
  let values = 0;
  for (const s of Object.values(data)) {
    for (const protocol of Object.values(s.protocols)) {
      const table = protocol.parameter[Y];
      const categories = protocol.parameter[CATEGORY];
      if (!table || !categories) continue;
      for (const p of Object.keys(table)) {
        const list = table[p]!;
        const own = categories[p] ?? [];
        for (let k = 0; k < list.length; k++) {
          const v = list[k];
          if (own[k] !== undefined && typeof v === 'number') sum += v;
        }
        values += list.length;
      }
    }
  }
  return { sum, values };
}

/** The two lists paired value by value, as the 2-D histogram pairs them, without ranges. */
function pairLists(data: Record<string, Series>): { sum: number; values: number } {
  const xs: unknown[] = [];
  const ys: unknown[] = [];
  for (const s of Object.values(data)) {
    const a = s.parameters[Y] ?? [];
    const b = s.parameters[X2] ?? [];
    const n = Math.min(a.length, b.length);
    for (let k = 0; k < n; k++) {
      xs.push(a[k]);
      ys.push(b[k]);
    }
  }
  return { sum: xs.length + ys.length, values: xs.length + ys.length };
}

interface Item {
  what: string;
  build: (data: Record<string, Series>) => Trace[];
  floor: (data: Record<string, Series>) => { sum: number; values: number };
  floorIs: string;
  target: number;
}

const ITEMS: Item[] = [
  { what: 'averages with SD', build: (d) => averageTraces(d, { y: Y, category: '', e: 'SD' }, RANGES), floor: (d) => sumLists(d, [Y]), floorIs: "a loop summing each series' list of the parameter", target: 6 },
  { what: 'averages per category with SD', build: (d) => averageTraces(d, { y: Y, category: CATEGORY, e: 'SD' }, RANGES), floor: sumByCategory, floorIs: "a loop over each protocol's values of the parameter, reading each one's category value", target: 8 },
  { what: 'enrichment by total', build: (d) => averageTraces(d, { y: Y, category: CATEGORY, e: 'enrichmentTotal' }, RANGES), floor: sumByCategory, floorIs: "a loop over each protocol's values of the parameter, reading each one's category value", target: 8 },
  { what: 'boxes per category', build: (d) => boxTraces(d, { y: Y, category: CATEGORY, type: 'boxplot' }, RANGES), floor: sumByCategory, floorIs: "a loop over each protocol's values of the parameter, reading each one's category value", target: 8 },
  { what: 'histograms per series', build: (d) => histogramTraces(d, { x: Y, y: null }, RANGES), floor: (d) => sumLists(d, [Y]), floorIs: "a loop summing each series' list of the parameter", target: 6 },
  { what: '2-D histogram', build: (d) => histogramTraces(d, { x: Y, y: X2, colorscale: null }, RANGES), floor: pairLists, floorIs: 'a loop pairing the two lists value by value into two lists', target: 4 },
  { what: 'scatter-plot matrix of 4', build: (d) => splomTraces(d, { x: [Y, X2, 'SPAD', 'NPQt'] }), floor: (d) => sumLists(d, [Y, X2, 'SPAD', 'NPQt']), floorIs: 'a loop summing the four lists of every series', target: 2 },
];

export const plotTraces: Bench = {
  name: 'plot-traces',
  about: 'the main plot\'s average, enrichment, box, histogram and matrix traces over the M data set in five series, per value read, against plain loops over the same values',
  async run(report) {
    const { runtime, data, done } = opened(EXPLORER_SIZES.M);
    quietly(() => {
      runtime.api.PreProccessing(data);
      runtime.api.ProcessData(data, {}, 'Whole Data Set', '');
      for (const crop of CROPS) runtime.api.ProcessData(data, { user_answers: { 3: [crop] } }, crop, '');
    });
    const series = runtime.state._ProcessedData;
    if (Object.keys(series).length !== 1 + CROPS.length) throw new Error('The series were not all built');
    for (const item of ITEMS) {
      const { values } = item.floor(series);
      // Each runs a few times before it is timed, so that the engine has compiled it.
      for (let k = 0; k < 3; k++) {
        item.build(series);
        item.floor(series);
      }
      collect();
      let traces = 0;
      const samples = await alternate(
        ROUNDS,
        () => {
          const t0 = performance.now();
          traces += item.build(series).length;
          return performance.now() - t0;
        },
        () => {
          const t0 = performance.now();
          if (Number.isNaN(item.floor(series).sum)) throw new Error('No values');
          return performance.now() - t0;
        },
      );
      if (!traces) throw new Error(`No traces of ${item.what}`);
      const perValue = (ms: number) => (ms * 1000) / values;
      report({ item: `${item.what} M, per value (${values.toLocaleString('en-US')})`, value: perValue(median(samples.a)), floor: perValue(median(samples.b)), unit: 'µs', compare: 'ratio', target: item.target, floorIs: item.floorIs });
    }
    await done();
  },
};
