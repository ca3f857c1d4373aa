// What a benchmark reports: one line per item, its figure beside its floor's
// figure from the same run, the ratio (or difference) and the target.

export interface Comparison {
  /** What was measured, in a few words. */
  item: string;
  /** The item's figure and the floor's, with their unit ("ms", "B/B", "rows/s"). */
  value: number;
  floor: number | null;
  unit: string;
  /** How the two compare: value / floor, or value - floor. */
  compare: 'ratio' | 'difference';
  /** The largest (or with `atLeast` the smallest) acceptable comparison; null for a figure shown beside the others without a target. */
  target: number | null;
  atLeast?: boolean;
  /** What the floor is, shown under the table. */
  floorIs?: string;
}

export interface Line extends Comparison {
  bench: string;
  result: number;
  meets: boolean;
}

export type Report = (c: Comparison) => void;

export interface Bench {
  name: string;
  /** What the benchmark measures, one line. */
  about: string;
  run(report: Report): Promise<void>;
}

export function toLine(bench: string, c: Comparison): Line {
  const result = c.floor === null ? c.value : c.compare === 'ratio' ? c.value / c.floor : c.value - c.floor;
  const meets = c.target === null ? true : c.atLeast ? result >= c.target : result <= c.target;
  return { ...c, bench, result, meets };
}

const fmt = (n: number | null, unit = ''): string => {
  if (n === null) return '-';
  const abs = Math.abs(n);
  const text = abs >= 1000 ? n.toFixed(0) : abs >= 100 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toFixed(3);
  return unit ? `${text} ${unit}` : text;
};

function resultText(l: Line): string {
  if (l.floor === null) return fmt(l.result, l.unit);
  return l.compare === 'ratio' ? `${fmt(l.result)}x` : `${l.result >= 0 ? '+' : ''}${fmt(l.result, l.unit)}`;
}

function targetText(l: Line): string {
  if (l.target === null) return '-';
  const bound = l.floor === null ? fmt(l.target, l.unit) : l.compare === 'ratio' ? `${l.target}x` : `+${l.target} ${l.unit}`;
  return `${l.atLeast ? '>=' : '<='} ${bound}`;
}

export function describeLine(l: Line): string {
  const against = l.floor === null ? '' : ` against ${fmt(l.floor, l.unit)}`;
  const verdict = l.target === null ? '' : ` (target ${targetText(l)}) ${l.meets ? 'meets' : 'MISSES'}`;
  return `${l.item}: ${fmt(l.value, l.unit)}${against} -> ${resultText(l)}${verdict}`;
}

export function table(lines: Line[]): string {
  const rows = [['benchmark', 'item', 'measured', 'floor', 'result', 'target', '']];
  for (const l of lines) {
    rows.push([
      l.bench,
      l.item,
      fmt(l.value, l.unit),
      fmt(l.floor, l.unit),
      resultText(l),
      targetText(l),
      l.target === null ? '' : l.meets ? 'meets' : 'MISSES',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n');
}
