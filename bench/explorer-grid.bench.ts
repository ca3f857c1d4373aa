// The grid spreadsheet's build over the window's grid substitute: one
// `DataToSpreadsheet` of the start series for the project's largest protocol
// on sizes M and L, with every parameter and "More" column, per cell, against a plain loop over the same values (the
// floor: each row's cells read from its record or measurement by column
// name into a new row), and the cost per cell from M to L. The sources run
// under happy-dom's document in Node, on the engine the window runs them on.
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { createRailsExplorerRuntime, type ExplorerRuntime } from '../src/explorer/explorer-runtime';
import type { GridInstance } from '../src/explorer/source/substitutes';
import { EXPLORER_SIZES, explorerPayload, type ExplorerSize } from '../test/fakes/explorer-data';
import { quietly } from './explorer-data.bench';
import type { Bench } from './lib/report';
import { collect, median } from './lib/stats';

const BODY = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'pages', 'rails-explorer', 'body.html'), 'utf8');
const ROUNDS = 5;

interface Opened {
  runtime: ExplorerRuntime;
  ht: GridInstance;
  protocol: string;
  done(): Promise<void>;
}

/** A runtime over a document of its own, started on a generated project, its Spreadsheet tab shown. */
function opened(size: ExplorerSize): Opened {
  const window = new Window();
  Object.assign(globalThis, { HTMLElement: window.HTMLElement, HTMLSelectElement: window.HTMLSelectElement, HTMLOptGroupElement: window.HTMLOptGroupElement });
  window.document.body.innerHTML = `<div id="RailsExplorerMount">${BODY}</div>`;
  const doc = window.document as unknown as Document;
  const noop = () => undefined;
  const globals: Record<string, unknown> = { DesktopOpenDatum: noop };
  const runtime = createRailsExplorerRuntime({ onAutosave: noop, onSaveFile: noop, onSpreadsheetChange: noop }, { doc, globals });
  const payload = explorerPayload(size);
  quietly(() => runtime.DesktopExplorer.start({ project: payload, users: payload.users, data: payload.measurements }));
  doc.getElementById('ContainerSpreadsheet')!.classList.add('active');
  // The widest grid: every parameter (the advanced ones too) and every "More" column.
  (doc.getElementById('DisplayAdvancedParameters') as HTMLInputElement).checked = true;
  for (const box of Array.from(doc.querySelectorAll<HTMLInputElement>('#SpreadsheetMoreMenu input[type="checkbox"]'))) box.checked = true;
  // The instrument protocol with the most results (the imported values are not one).
  const [protocol] = Object.entries(runtime.state._Protocols).filter(([id]) => id !== 'custom').sort(([, a], [, b]) => (b.count ?? 0) - (a.count ?? 0))[0]!;
  return { runtime, ht: globals.ht as GridInstance, protocol, done: () => window.happyDOM.close() };
}

/** The floor: every cell of the grid's rows read by column name from its record (else its measurement) into a new row. */
function plainRows(o: Opened, columns: readonly string[]): { ms: number; cells: number } {
  const { _ProcessedData: series, _UnprocessedData: data } = o.runtime.state;
  const names = columns.slice(3);
  const t0 = performance.now();
  const rows: unknown[][] = [];
  for (const [id, s] of Object.entries(series)) {
    const members = s.protocols[o.protocol]?.data ?? {};
    for (const position of Object.keys(members)) {
      const m = data[Number(position)] as unknown as Record<string, unknown>;
      const repeats = members[position]!;
      for (let k = 0; k < repeats.length; k++) {
        const r = repeats[k] as Record<string, unknown>;
        const row = new Array<unknown>(columns.length);
        row[0] = m.datum_id;
        row[1] = id;
        row[2] = k + 1;
        for (let c = 0; c < names.length; c++) row[c + 3] = r[names[c]!] ?? m[names[c]!] ?? '';
        rows.push(row);
      }
    }
  }
  const ms = performance.now() - t0;
  return { ms, cells: rows.length * columns.length };
}

interface Figures {
  perCell: number;
  floorPerCell: number;
  ms: number;
  rows: number;
  columns: number;
}

async function build(size: ExplorerSize, rounds = ROUNDS): Promise<Figures> {
  const o = opened(size);
  const runs: { ms: number; floor: number }[] = [];
  let cells = 0;
  for (let round = 0; round < rounds; round++) {
    collect();
    const t0 = performance.now();
    const built = quietly(() => o.runtime.api.DataToSpreadsheet(o.runtime.state._ProcessedData, o.protocol));
    const ms = performance.now() - t0;
    if (built !== true) throw new Error('The grid was not built');
    const columns = o.ht.getColHeader();
    cells = o.ht.getData().length * columns.length;
    collect();
    const floor = plainRows(o, columns);
    if (floor.cells !== cells) throw new Error(`The floor read ${floor.cells} cells, the grid holds ${cells}`);
    runs.push({ ms, floor: floor.ms });
  }
  const rows = o.ht.getData().length;
  const columns = o.ht.getColHeader().length;
  await o.done();
  const ms = median(runs.map((r) => r.ms));
  return { perCell: (ms * 1000) / cells, floorPerCell: (median(runs.map((r) => r.floor)) * 1000) / cells, ms, rows, columns };
}

export const explorerGrid: Bench = {
  name: 'explorer-grid',
  about: "the grid spreadsheet's DataToSpreadsheet over the grid substitute for the largest protocol on sizes M and L, per cell, against a plain loop reading the same values; the cost per cell from M to L",
  async run(report) {
    // The engine compiles the code on a small project first.
    await build('S', 2);
    const figures: Partial<Record<'M' | 'L', Figures>> = {};
    for (const size of ['M', 'L'] as const) {
      collect();
      const f = (figures[size] = await build(size));
      const shape = `${f.rows.toLocaleString('en-US')} rows × ${f.columns} columns`;
      report({ item: `DataToSpreadsheet ${size} (${shape}), per cell`, value: f.perCell, floor: null, unit: 'µs', compare: 'ratio', target: 0.5 });
      report({ item: `DataToSpreadsheet ${size}, per cell against the plain loop`, value: f.perCell, floor: f.floorPerCell, unit: 'µs', compare: 'ratio', target: null, floorIs: "a loop reading each row's cells by column name from its record or measurement into a new row" });
      report({ item: `DataToSpreadsheet ${size}, whole build`, value: f.ms, floor: null, unit: 'ms', compare: 'ratio', target: null });
    }
    report({ item: 'DataToSpreadsheet, cost per cell L over M', value: figures.L!.perCell / figures.M!.perCell, floor: null, unit: '', compare: 'ratio', target: 1.5 });
  },
};
