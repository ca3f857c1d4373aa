// The static check of a macro, which every test run makes in the editor page
// before anything is sent: on a macro of 3,000 lines against one scan of the
// same text by a plain pattern, and on texts that almost match the output
// and console rules, whose cost per character must stay flat as they grow.
import { staticFindings } from '../src/editor/macro-rules';
import type { Bench } from './lib/report';
import { alternate, median } from './lib/stats';

/** A macro of about `lines` lines: an output declared entry by entry, helper calls, loops and its return. */
function macroText(lines: number): string {
  const out = ['var output = {', '  spad: 0,', '  "leaf": 1', '};'];
  for (let i = 0; out.length < lines - 1; i++) {
    out.push(`var trace${i} = json.data_raw.slice(${i}, ${i + 20}); // piece ${i}: value, check, next`);
    out.push(`output["v${i}"] = MathMEAN(trace${i}) > 3 ? { a: 1 }.a : MathROUND(trace${i}[0], 2);`);
  }
  out.push('return output;');
  return out.join('\n');
}

/** Texts that almost match: an output whose entries never close, and console followed by a run of blanks and line ends. */
function nearMisses(scale: number): string {
  const entries = `  a${': b'.repeat(20)}\n`.repeat(50 * scale);
  return `var output = {\n${entries}console${' \n'.repeat(2000 * scale)}x\nreturn output;`;
}

function timeChecks(text: string, rounds: number): number {
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) staticFindings(text);
  return (performance.now() - t0) / rounds;
}

function timeScan(text: string, rounds: number): number {
  const t0 = performance.now();
  let n = 0;
  for (let i = 0; i < rounds; i++) if (/zq\s*xj/i.test(text)) n++;
  if (n) throw new Error('The scan found what is not there');
  return (performance.now() - t0) / rounds;
}

export const macroRules: Bench = {
  name: 'macro-rules',
  about: 'the five static rules on a macro of 3,000 lines against one pattern scan; near-miss texts per character at 1x and 4x',
  async run(report) {
    const macro = macroText(3000);
    if (staticFindings(macro).length !== 0) throw new Error('The benchmark macro fails a rule');
    timeChecks(macro, 5);
    const runs = await alternate(8, () => timeChecks(macro, 10), () => timeScan(macro, 10));
    report({ item: `static check of a macro of ${macro.split('\n').length} lines`, value: median(runs.a), floor: median(runs.b), unit: 'ms', compare: 'ratio', target: 20, floorIs: 'one case-blind pattern scan of the same text' });

    const small = nearMisses(1);
    const large = nearMisses(4);
    if (staticFindings(small).includes('MACRO_ERR_MISS_OUT') === false) throw new Error('The near miss declares its output');
    timeChecks(small, 2);
    const per = await alternate(6, () => timeChecks(large, 2) / large.length, () => timeChecks(small, 2) / small.length);
    report({ item: `near-miss text of ${(large.length / 1024).toFixed(0)} KB, cost per character`, value: median(per.a) * 1e6, floor: median(per.b) * 1e6, unit: 'ns/char', compare: 'ratio', target: 1.5, floorIs: `the same kind of text at a quarter of the size (${(small.length / 1024).toFixed(0)} KB)` });
  },
};
