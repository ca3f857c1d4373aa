// The Spreadsheet tab on the L project. In Node: the core rules' table of
// one protocol over two series of the whole data set (60k rows), built and
// written as CSV, per cell, against a plain loop reading the same values
// into rows and a plain join of the same cells (the floors). In a real
// explorer window: one scroll redraw of the tab's rows (160 rows placed and
// laid out) in the 60k-row table, after a jump and after a wheel's step of
// three rows, and in a 1k-row table in the same page,
// against a bare DOM replace of the same number of plain rows, into the
// table laid out from its cells and into the table with the tab's fixed
// column widths.
import { createRequire } from 'node:module';
import { findBrowser } from '../src/controller/browser-path';
import { buildProtocolSpreadsheet, serializeProtocolSpreadsheet, type ProtocolSpreadsheet } from '../src/explorer/core-rules';
import type { Series } from '../src/explorer/source/state';
import { EXPLORER_SIZES } from '../test/fakes/explorer-data';
import { EXPLORER_TEST_ENV, explorerOpened } from '../test/e2e/explorer-window';
import { generatorScript } from './explorer-transfer.bench';
import { withApp } from './lib/app';
import { opened } from './explorer-data.bench';
import type { Bench } from './lib/report';
import { alternate, collect, median } from './lib/stats';

const PROTOCOL = '5';
const ROUNDS = 5;
const REDRAWS = 40;
/** Two series of the whole data set, flagged measurements included: each measurement's result twice. */
const ALL = ['submitted', 'flagged'];
const FILTERS = [{ status: ALL }, { status: ALL.slice().reverse() }];

/** The floor of the build: every row's values read from its measurement and result, in column order. */
function plainRows(processed: Record<string, Series>, data: readonly Record<string, unknown>[], headers: readonly string[]): number {
  const t0 = performance.now();
  const names = headers.slice(3);
  let cells = 0;
  for (const [id, s] of Object.entries(processed)) {
    const entry = s.protocols[PROTOCOL];
    if (!entry) continue;
    for (const [index, results] of Object.entries(entry.data)) {
      const m = data[Number(index)]!;
      const answers = (m.user_answers ?? {}) as Record<string, unknown>;
      (results as Record<string, unknown>[]).forEach((r, at) => {
        const row: unknown[] = [m.datum_id, id, at + 1];
        for (const n of names) row.push(r[n] ?? answers[n] ?? m[n] ?? '');
        cells += row.length;
      });
    }
  }
  const ms = performance.now() - t0;
  if (!cells) throw new Error('No cells');
  return ms;
}

/** The floor of the text: each row's cells joined by commas, the lines by CR LF. */
function plainJoin(table: ProtocolSpreadsheet): number {
  const t0 = performance.now();
  const text = [table.headers.join(','), ...table.rows.map((r) => r.join(','))].join('\r\n');
  const ms = performance.now() - t0;
  if (!text.length) throw new Error('No text');
  return ms;
}

/**
 * The machine's own floor of a redraw: a bare headless Chromium on about:blank, no style sheets, replacing a
 * table body by 160 rows of as many plain text cells, laid out, per redraw.
 */
async function blankPageRedraw(rows: string[][]): Promise<number> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('No Chromium found');
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
    await page.goto('about:blank');
    const once = () =>
      page.evaluate(
        ({ rows, redraws }) => {
          let host = document.getElementById('host');
          if (!host) {
            host = document.createElement('div');
            host.id = 'host';
            host.style.cssText = 'width:1000px;height:700px;overflow:auto';
            host.innerHTML = '<table><tbody></tbody></table>';
            document.body.append(host);
          }
          const body = host.querySelector('tbody')!;
          let total = 0;
          for (let k = 0; k < redraws; k++) {
            const t0 = performance.now();
            const out: HTMLTableRowElement[] = [];
            for (let i = 0; i < 160; i++) {
              const tr = document.createElement('tr');
              for (const text of rows[(i + k * 7) % rows.length]!) {
                const td = document.createElement('td');
                td.textContent = text;
                tr.append(td);
              }
              out.push(tr);
            }
            body.replaceChildren(...out);
            body.getBoundingClientRect();
            total += performance.now() - t0;
          }
          return total / redraws;
        },
        { rows, redraws: REDRAWS },
      );
    await once();
    const runs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await once());
    return median(runs);
  } finally {
    await browser.close();
  }
}

export const explorerSpreadsheet: Bench = {
  name: 'explorer-spreadsheet',
  about: "the Spreadsheet tab on L's 60k rows: the table's build and CSV per cell against plain loops over the same values, and one scroll redraw in a real window against a bare DOM replace of as many rows",
  async run(report) {
    // ---- the core rules in Node ------------------------------------------------------------------
    {
      const { runtime, data, done } = opened(EXPLORER_SIZES.L);
      runtime.api.PreProccessing(data);
      FILTERS.forEach((f, i) => runtime.api.ProcessData(data, f, `All ${i + 1}`, ''));
      const processed = runtime.state._ProcessedData;
      const options = { projectFilters: runtime.state._ProjectData?.filters ?? [], projectUsers: {}, include: [] };
      let table = buildProtocolSpreadsheet(processed, data, PROTOCOL, options);
      plainRows(processed, data as never, table.headers);
      serializeProtocolSpreadsheet(table, processed, 'csv');
      plainJoin(table);
      collect();
      const build = () => {
        const t0 = performance.now();
        table = buildProtocolSpreadsheet(processed, data, PROTOCOL, options);
        return performance.now() - t0;
      };
      const { a: built, b: loop } = await alternate(ROUNDS, build, () => plainRows(processed, data as never, table.headers));
      const cells = table.rows.length * table.headers.length;
      const { a: written, b: joined } = await alternate(
        ROUNDS,
        () => {
          const t0 = performance.now();
          const text = serializeProtocolSpreadsheet(table, processed, 'csv');
          const ms = performance.now() - t0;
          if (!text.length) throw new Error('No text');
          return ms;
        },
        () => plainJoin(table),
      );
      await done();
      const per = (ms: number) => (ms * 1000) / cells;
      const size = `${table.rows.length.toLocaleString('en-US')} rows × ${table.headers.length} columns`;
      report({ item: `buildProtocolSpreadsheet L, per cell (${size})`, value: per(median(built)), floor: per(median(loop)), unit: 'µs', compare: 'ratio', target: null, floorIs: 'a plain loop reading the same values of the same results and measurements into rows' });
      report({ item: 'buildProtocolSpreadsheet L, per cell (absolute)', value: per(median(built)), floor: null, unit: 'µs', compare: 'ratio', target: 0.5 });
      report({ item: `serializeProtocolSpreadsheet csv L, per cell (${size})`, value: per(median(written)), floor: per(median(joined)), unit: 'µs', compare: 'ratio', target: null, floorIs: "the same rows' cells joined by commas and the lines by CR LF" });
      report({ item: 'serializeProtocolSpreadsheet csv L, per cell (absolute)', value: per(median(written)), floor: null, unit: 'µs', compare: 'ratio', target: 0.5 });
    }

    // ---- one scroll redraw in a real window ----------------------------------------------------
    // The L project without its raw traces (never a spreadsheet column), so that the window gets it quickly.
    // Made in the main window (too large for one expression of the test channel) and sent as its explorer request.
    const script = await generatorScript();
    await withApp(
      async (app) => {
        const expression = script.replace(/^"use strict";\s*var VerdalisExplorerData = /, '').replace(/;\s*$/, '');
        await app.eval(1, `(window.VerdalisExplorerData = ${expression}, true)`);
        const before = new Set((await app.windows()).map((w) => w.number));
        await app.eval(1, `(__verdalisBridge.send('explore-project', { project: VerdalisExplorerData.explorerPayload(${JSON.stringify({ ...EXPLORER_SIZES.L, traceLength: 0, projectId: 930 })}), auth: {} }), true)`);
        const win = (await app.until(async () => (await app.windows()).find((w) => w.page === 'data-explorer' && !before.has(w.number)), 120_000, 'the explorer window')).number;
        await app.windowReady(win, 240_000);
        await explorerOpened(app, win, 240_000);
        await app.eval(win, `(() => { const api = require('explorer-host').current.runtime.api; ${JSON.stringify(FILTERS)}.forEach((f, i) => api.ProcessData(_UnprocessedData, f, 'All ' + (i + 1), '')); const st = require('explorer-host').current.runtime.state; for (const [id, s] of Object.entries(st._ProcessedData)) if (s.name === 'Whole Data Set') delete st._ProcessedData[id]; return true; })()`);
        await app.eval(win, `(document.getElementById('TabButtonSpreadsheet').click(), true)`);
        await app.until(() => app.eval<boolean>(win, `document.getElementById('ContainerSpreadsheet').classList.contains('show')`), 20_000, 'the tab');
        const rows = await app.eval<number>(win, `require('explorer-spreadsheet').renderProtocolSpreadsheet(${JSON.stringify(PROTOCOL)}).then((t) => t.rows.length)`);
        // Beside the tab's own box, one of the same size over the first 1k rows.
        await app.eval(
          win,
          `(() => {
            const tab = require('explorer-spreadsheet');
            const big = document.querySelector('#ContainerSpreadsheetCanvas .desktop-spreadsheet-scroll');
            const small = big.cloneNode(true);
            small.querySelector('tbody').replaceChildren();
            big.after(small);
            const t = tab.state.table;
            const part = { ...t, rows: t.rows.slice(0, 1000), datumIndexes: t.datumIndexes.slice(0, 1000) };
            // The bare replace into the table as it was built (its columns laid out from every cell), and into
            // the table with the widths the tab's drawing fixed for its columns.
            const frozen = big.cloneNode(true);
            frozen.querySelector('tbody').replaceChildren();
            const bare = frozen.cloneNode(true);
            const plain = bare.querySelector('table');
            plain.querySelector(':scope > colgroup')?.remove();
            plain.classList.remove('desktop-spreadsheet-frozen');
            plain.style.width = '';
            small.after(bare);
            bare.after(frozen);
            window.__sheetBoxes = { big: [big, tab.mountVirtualRows(big, t), t], small: [small, tab.mountVirtualRows(small, part), part], bare: [bare, null, t], frozen: [frozen, null, t] };
            return true;
          })()`,
        );
        // One redraw at each of REDRAWS offsets; per redraw, the drawing and its layout.
        // A step is a wheel's turn: three rows further down from the middle of the table at each redraw.
        const redraw = (which: 'big' | 'small', step = false) =>
          app.eval<number>(
            win,
            `(() => {
              const [box, rows, table] = window.__sheetBoxes[${JSON.stringify(which)}];
              const span = Math.max(1, table.rows.length - 200) * 31;
              const middle = Math.floor(table.rows.length / 2) * 31;
              let total = 0;
              for (let k = 0; k < ${REDRAWS}; k++) {
                box.scrollTop = ${step} ? middle + k * 31 * 3 : ((k * 7919) % ${REDRAWS}) / ${REDRAWS} * span + (k % 2) * 31 * 3;
                const t0 = performance.now();
                rows.draw();
                box.querySelector('tbody').getBoundingClientRect();
                void box.scrollHeight;
                total += performance.now() - t0;
              }
              return total / ${REDRAWS};
            })()`,
          );
        const bareReplace = (which: 'bare' | 'frozen' = 'bare') =>
          app.eval<number>(
            win,
            `(() => {
              const [box, , table] = window.__sheetBoxes[${JSON.stringify(which)}];
              const body = box.querySelector('tbody');
              const columns = table.headers.length;
              let total = 0;
              for (let k = 0; k < ${REDRAWS}; k++) {
                const first = ((k * 7919) % ${REDRAWS}) * 997 % Math.max(1, table.rows.length - 160);
                const t0 = performance.now();
                const out = [];
                for (let i = first; i < first + 160 && i < table.rows.length; i++) {
                  const tr = document.createElement('tr');
                  const row = table.rows[i];
                  for (let c = 0; c < columns; c++) { const td = document.createElement('td'); td.textContent = row[c] == null ? '' : String(row[c]); tr.append(td); }
                  out.push(tr);
                }
                body.replaceChildren(...out);
                body.getBoundingClientRect();
                void box.scrollHeight;
                total += performance.now() - t0;
              }
              return total / ${REDRAWS};
            })()`,
          );
        await redraw('big');
        await redraw('small');
        await bareReplace();
        await bareReplace('frozen');
        const { a: big, b: bare } = await alternate(ROUNDS, () => redraw('big'), () => bareReplace());
        const { b: frozenBare } = await alternate(ROUNDS, () => 0, () => bareReplace('frozen'));
        const { a: small } = await alternate(ROUNDS, () => redraw('small'), () => 0);
        await redraw('big', true);
        const { a: stepped } = await alternate(ROUNDS, () => redraw('big', true), () => 0);
        const floorIs = `a bare DOM replace of 160 rows of plain text cells (${await app.eval<number>(win, `require("explorer-spreadsheet").state.table.headers.length`)} columns) of the same table in a box of the same size in the same page, laid out`;
        report({ item: `one scroll redraw, ${rows.toLocaleString('en-US')} rows`, value: median(big), floor: median(bare), unit: 'ms', compare: 'ratio', target: null, floorIs });
        report({ item: `one scroll redraw, ${rows.toLocaleString('en-US')} rows, against fixed columns`, value: median(big), floor: median(frozenBare), unit: 'ms', compare: 'ratio', target: null, floorIs: `the same bare DOM replace into the table with the column widths and cell style of the tab's drawing, laid out` });
        report({ item: `one scroll redraw of a wheel's step (3 rows), ${rows.toLocaleString('en-US')} rows`, value: median(stepped), floor: median(bare), unit: 'ms', compare: 'ratio', target: null, floorIs });
        report({ item: `one scroll redraw, ${rows.toLocaleString('en-US')} rows (absolute)`, value: median(big), floor: null, unit: 'ms', compare: 'ratio', target: 8 });
        const sample = await app.eval<string[][]>(win, `require('explorer-spreadsheet').state.table.rows.slice(0, 400).map((r) => r.map((v) => (v == null ? '' : String(v))))`);
        const blank = await blankPageRedraw(sample);
        report({ item: `one scroll redraw, ${rows.toLocaleString('en-US')} rows, against a blank page`, value: median(big), floor: blank, unit: 'ms', compare: 'ratio', target: null, floorIs: "a bare headless Chromium on about:blank without style sheets replacing a table body by 160 rows of the same cells' text, laid out" });
        report({ item: `one scroll redraw, ${rows.toLocaleString('en-US')} rows against 1,000 rows`, value: median(big), floor: median(small), unit: 'ms', compare: 'ratio', target: 1.5, floorIs: 'the same redraw in a table of the first 1,000 rows' });
      },
      { env: EXPLORER_TEST_ENV },
    );
  },
};
