// The explorer's data core on the benchmark sizes: the normalisation of a
// project's measurements (M and L) per result key, and the start series of
// the whole data set (M and L) per gathered value, each against a plain loop
// over the same values (the floor: reading every key of every result, and
// filing every value of the members under its key), with the heap each adds
// and the cost per item from M to L; and a filter command of 100
// combinations over M: the combinations against a plain loop making the same
// filters, and each series of the command against that series' building
// alone. The sources run under happy-dom's document in Node, on the engine
// the window runs them on.
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { createRailsExplorerRuntime, protocolMap, type ExplorerRuntime } from '../src/explorer/explorer-runtime';
import type { DownloadedMeasurement } from '../src/common/explorer/payload-records';
import type { SeriesRequest } from '../src/explorer/source/api';
import type { SeriesFilter } from '../src/explorer/source/state';
import { CROPS, EXPLORER_SIZES, explorerMeasurements, explorerProject, type ExplorerDataOptions } from '../test/fakes/explorer-data';
import type { Bench } from './lib/report';
import { collect, median } from './lib/stats';

const BODY = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'pages', 'rails-explorer', 'body.html'), 'utf8');
const ROUNDS = 3;
type Size = 'M' | 'L';

/** A runtime over a document of its own (closed by `done`, so nothing of one round stays for the next). */
export function runtimeOver(): { runtime: ExplorerRuntime; done(): Promise<void> } {
  const window = new Window();
  // The sources test elements by their kinds, as a window's scripts do.
  Object.assign(globalThis, { HTMLElement: window.HTMLElement, HTMLSelectElement: window.HTMLSelectElement, HTMLOptGroupElement: window.HTMLOptGroupElement });
  window.document.body.innerHTML = `<div id="RailsExplorerMount">${BODY}</div>`;
  const noop = () => undefined;
  const runtime = createRailsExplorerRuntime({ onAutosave: noop, onSaveFile: noop, onSpreadsheetChange: noop }, { doc: window.document as unknown as Document, globals: { DesktopOpenDatum: noop } });
  return { runtime, done: () => window.happyDOM.close() };
}

/** A runtime whose state holds a generated project of the given size, not yet normalised. */
export function opened(options: ExplorerDataOptions) {
  const data = explorerMeasurements(options);
  const over = runtimeOver();
  const project = { ...explorerProject(options), users: {}, measurements: data };
  over.runtime.state._ProjectData = project as never;
  over.runtime.state._UnprocessedData = data;
  over.runtime.state._Protocols = protocolMap(project.protocols);
  return { ...over, data };
}

/** The floor of the normalisation: every key of every result read once (older nested results included). */
function readEveryKey(data: readonly DownloadedMeasurement[]): { ms: number; keys: number } {
  const t0 = performance.now();
  let keys = 0;
  let numbers = 0;
  for (const m of data) {
    for (const entry of m.sample as unknown[]) {
      for (const r of (Array.isArray(entry) ? entry : [entry]) as Record<string, unknown>[]) {
        for (const k of Object.keys(r)) {
          keys++;
          if (typeof r[k] === 'number') numbers++;
        }
      }
    }
  }
  const ms = performance.now() - t0;
  if (numbers === 0) throw new Error('No values read');
  return { ms, keys };
}

/** The floor of the series: every value of the submitted members' results and imported values filed under its key. */
function fileEveryValue(data: readonly DownloadedMeasurement[]): { ms: number; values: number } {
  const t0 = performance.now();
  const byKey: Record<string, unknown[]> = {};
  let values = 0;
  for (const m of data) {
    if (!m || m.status === 'flagged') continue;
    for (const r of m.sample as Record<string, unknown>[]) {
      for (const k of Object.keys(r)) {
        (byKey[k] ??= []).push(r[k]);
        values++;
      }
    }
    const custom = (m as { custom?: Record<string, unknown> }).custom;
    if (custom) for (const k of Object.keys(custom)) {
      (byKey[k] ??= []).push(custom[k]);
      values++;
    }
  }
  const ms = performance.now() - t0;
  if (!Object.keys(byKey).length) throw new Error('Nothing filed');
  return { ms, values };
}

/** Silences the sources' console timings while it runs. */
export function quietly<T>(fn: () => T): T {
  const { time, timeEnd } = console;
  console.time = () => undefined;
  console.timeEnd = () => undefined;
  try {
    return fn();
  } finally {
    Object.assign(console, { time, timeEnd });
  }
}

interface Figures {
  perItem: number;
  ms: number;
  floorMs: number;
  heap: number;
  items: number;
}

async function normalisation(options: ExplorerDataOptions, rounds = ROUNDS): Promise<Figures> {
  const runs: { ms: number; floor: number; heap: number; keys: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const { runtime, data, done } = opened(options);
    const floor = readEveryKey(data);
    collect();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    quietly(() => runtime.api.PreProccessing(data));
    const ms = performance.now() - t0;
    runs.push({ ms, floor: floor.ms, heap: process.memoryUsage().heapUsed - before, keys: floor.keys });
    await done();
  }
  const keys = runs[0]!.keys;
  const ms = median(runs.map((r) => r.ms));
  return { perItem: (ms * 1000) / keys, ms, floorMs: median(runs.map((r) => r.floor)), heap: median(runs.map((r) => r.heap)), items: keys };
}

async function wholeSeries(options: ExplorerDataOptions, rounds = ROUNDS): Promise<Figures> {
  const { runtime, data, done } = opened(options);
  quietly(() => runtime.api.PreProccessing(data));
  const runs: { ms: number; floor: number; heap: number; values: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    runtime.state._ProcessedData = {};
    collect();
    const floor = fileEveryValue(data);
    collect();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const series = quietly(() => runtime.api.ProcessData(data, {}, 'Whole Data Set', ''));
    const ms = performance.now() - t0;
    const heap = process.memoryUsage().heapUsed - before;
    if (!series) throw new Error('No start series');
    runs.push({ ms, floor: floor.ms, heap, values: floor.values });
  }
  await done();
  const values = runs[0]!.values;
  const ms = median(runs.map((r) => r.ms));
  return { perItem: (ms * 1000) / values, ms, floorMs: median(runs.map((r) => r.floor)), heap: median(runs.map((r) => r.heap)), items: values };
}

/** The instruments of the command: with the crops, 4 × 25 = 100 combinations of about a hundred measurements each. */
const INSTRUMENTS = 25;
const COMBINATIONS = CROPS.length * INSTRUMENTS;

interface CommandFigures {
  permutationsMs: number;
  permutationsFloorMs: number;
  commandMs: number;
  buildingMs: number;
}

/** The filters of the combinations made by a plain nested loop: the floor of `FilterPermutations`. */
function plainCombinations(devices: readonly string[]): SeriesRequest {
  const request: SeriesRequest = {};
  for (const device of devices) for (const crop of CROPS) request[`${crop} Instrument ${device}`] = { user_answers: { 3: [crop] }, device_id: [device] };
  return request;
}

async function filterCommand(rounds = ROUNDS): Promise<CommandFigures> {
  const { runtime, data, done } = opened({ ...EXPLORER_SIZES.M, devices: INSTRUMENTS });
  quietly(() => runtime.api.PreProccessing(data));
  const devices = [...new Set(data.map((m) => String(m.device_id)))];
  const filter: SeriesFilter = { user_answers: { 3: [...CROPS] }, device_id: devices };
  const fresh = () => Object.assign(runtime.state, { _ProcessedData: {}, _SeriesFilterText: {}, _AskInitialRemoveal: false });
  const runs: CommandFigures[] = [];
  for (let round = 0; round < rounds; round++) {
    collect();
    let t0 = performance.now();
    const plain = plainCombinations(devices);
    const permutationsFloorMs = performance.now() - t0;
    t0 = performance.now();
    const request = runtime.api.FilterPermutations(filter);
    const permutationsMs = performance.now() - t0;
    if (Object.keys(request).length !== COMBINATIONS || Object.keys(plain).length !== COMBINATIONS) throw new Error('Not 100 combinations');
    // Each series built alone, then the command building all of them.
    fresh();
    let buildingMs = 0;
    for (const [name, f] of Object.entries(structuredClone(request))) {
      t0 = performance.now();
      quietly(() => runtime.api.ProcessData(data, f, name, ''));
      buildingMs += performance.now() - t0;
    }
    if (Object.keys(runtime.state._ProcessedData).length !== COMBINATIONS) throw new Error('Not every combination built a series');
    fresh();
    collect();
    const copy = structuredClone(request);
    t0 = performance.now();
    quietly(() => runtime.api.GenerateFromMultipleFilters(copy));
    const commandMs = performance.now() - t0;
    if (Object.keys(runtime.state._ProcessedData).length !== COMBINATIONS) throw new Error('The command did not build every series');
    runs.push({ permutationsMs, permutationsFloorMs, commandMs, buildingMs });
  }
  await done();
  const med = (key: keyof CommandFigures) => median(runs.map((r) => r[key]));
  return { permutationsMs: med('permutationsMs'), permutationsFloorMs: med('permutationsFloorMs'), commandMs: med('commandMs'), buildingMs: med('buildingMs') };
}

export const explorerData: Bench = {
  name: 'explorer-data',
  about: "the explorer's normalisation and its start series on sizes M and L, per result key and per gathered value, against plain loops over the same values; a filter command of 100 combinations over M per series, against building each series alone",
  async run(report) {
    const mb = (bytes: number) => bytes / (1024 * 1024);
    const items: [string, string, (o: ExplorerDataOptions, rounds?: number) => Promise<Figures>, number, string][] = [
      ['normalisation', 'result key', normalisation, 0.2, 'a loop reading every key of every result once'],
      ['whole data set series', 'gathered value', wholeSeries, 0.3, "a loop filing every value of the members' results and imported values under its key"],
    ];
    for (const [what, unit, measure, target, floorIs] of items) {
      // The engine compiles the code on a small project first.
      await measure(EXPLORER_SIZES.S, 2);
      const figures: Partial<Record<Size, Figures>> = {};
      for (const size of ['M', 'L'] as const) {
        collect();
        const f = (figures[size] = await measure(EXPLORER_SIZES[size]));
        report({ item: `${what} ${size}, per ${unit} (${f.items.toLocaleString('en-US')})`, value: f.perItem, floor: null, unit: 'µs', compare: 'ratio', target });
        report({ item: `${what} ${size}, whole pass`, value: f.ms, floor: f.floorMs, unit: 'ms', compare: 'ratio', target: null, floorIs });
        report({ item: `${what} ${size}, heap added`, value: mb(f.heap), floor: null, unit: 'MB', compare: 'ratio', target: null });
      }
      report({ item: `${what}, cost per ${unit} L over M`, value: figures.L!.perItem / figures.M!.perItem, floor: null, unit: '', compare: 'ratio', target: 1.5 });
    }
    await filterCommand(1);
    collect();
    const c = await filterCommand();
    report({ item: `FilterPermutations of ${COMBINATIONS} combinations`, value: c.permutationsMs, floor: c.permutationsFloorMs, unit: 'ms', compare: 'ratio', target: null, floorIs: 'a nested loop making the same filters' });
    const perSeries = c.commandMs / COMBINATIONS;
    const building = c.buildingMs / COMBINATIONS;
    const floorIs = "the series' ProcessData alone";
    report({ item: `GenerateFromMultipleFilters M, ${COMBINATIONS} series, per series`, value: perSeries, floor: building, unit: 'ms', compare: 'difference', target: 2, floorIs });
    report({ item: `GenerateFromMultipleFilters M, per series against its building`, value: perSeries, floor: building, unit: 'ms', compare: 'ratio', target: null, floorIs });
  },
};
