// Runs the benchmarks named on the command line (all without names), prints
// each comparison as it is made, then one table of every item against its
// floor and target. Exits non-zero only when a benchmark fails to run: a
// missed target is a figure, not an error.
import { bridge } from './bridge.bench';
import { database } from './database.bench';
import { editorKeystroke } from './editor-keystroke.bench';
import { explorerData } from './explorer-data.bench';
import { explorerDashboard } from './explorer-dashboard.bench';
import { explorerDownload } from './explorer-download.bench';
import { explorerStatistics } from './explorer-statistics.bench';
import { explorerMaps } from './explorer-maps.bench';
import { explorerHeatmap } from './explorer-heatmap.bench';
import { explorerGrid } from './explorer-grid.bench';
import { explorerHeatmapCollect } from './explorer-heatmap-collect.bench';
import { explorerSpreadsheet } from './explorer-spreadsheet.bench';
import { explorerTransfer } from './explorer-transfer.bench';
import { explorerSessions } from './explorer-sessions.bench';
import { plotScatter } from './plot-scatter.bench';
import { framing } from './framing.bench';
import { macroJobs } from './macro-jobs.bench';
import { macroRules } from './macro-rules.bench';
import { notebookImport } from './notebook-import.bench';
import { notebookList } from './notebook-list.bench';
import { offlineResend } from './offline-resend.bench';
import { plotTraces } from './plot-traces.bench';
import { serialRoad } from './serial-road.bench';
import { startup } from './startup.bench';
import { tracePlot } from './trace-plot.bench';
import { describeLine, table, toLine, type Bench, type Line } from './lib/report';

/**
 * The order here is the order of running and of the final table, whatever the order on the command
 * line. A benchmark has to be in this list to be found by name.
 */
const ALL: Bench[] = [framing, serialRoad, tracePlot, database, notebookList, notebookImport, offlineResend, editorKeystroke, macroRules, macroJobs, bridge, explorerTransfer, explorerData, explorerHeatmap, plotTraces, explorerStatistics, explorerDownload, plotScatter, explorerMaps, explorerGrid, explorerSessions, explorerHeatmapCollect, explorerSpreadsheet, explorerDashboard, startup];

async function main(): Promise<number> {
  const names = process.argv.slice(2);
  // One unknown name stops the whole call before any benchmark starts, with status 2, so a typing
  // error is told apart from a benchmark that failed (status 1).
  const unknown = names.filter((n) => !ALL.some((b) => b.name === n));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; there are: ${ALL.map((b) => b.name).join(', ')}`);
    return 2;
  }
  // Filtering ALL rather than mapping the names means that a name given twice still runs once.
  const chosen = names.length ? ALL.filter((b) => names.includes(b.name)) : ALL;
  const lines: Line[] = [];
  let failed = 0;
  for (const b of chosen) {
    console.log(`\n${b.name}: ${b.about}`);
    const started = Date.now();
    try {
      // Each comparison is kept as soon as it is reported, so those made before a benchmark throws
      // still reach the table and the count of targets.
      await b.run((c) => {
        const line = toLine(b.name, c);
        lines.push(line);
        console.log(`  ${describeLine(line)}${c.floorIs ? `\n    floor: ${c.floorIs}` : ''}`);
      });
    } catch (err) {
      // The error stops here, so that the remaining benchmarks still run; only the count carries
      // it to the exit status.
      failed++;
      console.error(`  ${b.name} failed:`, err);
    }
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  console.log(`\n${table(lines)}`);
  // Comparisons with a null target appear in the table but are not judged: of 12 lines with 4 null
  // targets and 1 miss, the summary reads "7 of 8 targets met".
  const judged = lines.filter((l) => l.target !== null);
  const missed = judged.filter((l) => !l.meets).length;
  console.log(`\n${judged.length - missed} of ${judged.length} targets met${failed ? `; ${failed} benchmark(s) failed to run` : ''}`);
  return failed ? 1 : 0;
}

// Setting exitCode instead of calling process.exit() lets pending output be written before the
// process ends by itself.
process.exitCode = await main();
