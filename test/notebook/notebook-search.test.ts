// The notebook's search matched in runs of entries, in any order, finds
// exactly the entries that one fuzzy search over the whole index finds.
import Fuse from 'fuse.js';
import { describe, expect, it } from 'vitest';
import { NOTEBOOK_SEARCH_SETTINGS, type NotebookRecord } from '../../src/notebook/notebook-records';
import { seededRandom as seeded } from '../fakes/seeded-random';
import { NotebookSearchIndex, orderedSearch, searchIds } from '../../src/notebook/notebook-search';

/**
 * Empty, blank, misspelt, accented, emoji and control-character names sit beside plain ones, so
 * that both searches meet the same awkward texts.
 */
const NAMES = ['', ' ', 'Measurement 4711', 'measurement 4711', 'MEASUREMENT 47', 'Measurment 4711', 'Blatt äöü ß', 'naïve café', '<b>leaf</b>', `${'a'.repeat(60)} leaf`, 'Ölbaum', '🌿 leaf 🌿', 'x', 'xx', 'leaf-leaf-leaf-leaf-leaf-leaf-leaf-leaf', '4711', 'Mais\tfeld', 'line\nbreak'];
const EXPERIMENTS = [null, '', 'Maize', 'maize', 'MAIZE field 2027', 'Bohne', `${'z'.repeat(45)}Maize`];
/**
 * An undefined note leaves the key out of the data, and 42 puts a number where the type expects a
 * string.
 */
const NOTES = [undefined, '', 'leaf', `${'·'.repeat(50)}leaf`, 'Measurement 4711 again', 'café', 42];
/**
 * The last two queries have 40 and 39 characters, beyond the 32 that Fuse matches as one piece, so
 * they run its split patterns too.
 */
const QUERIES = ['Measurement 4711', 'measurement', 'MEASUREMENT 4711', 'Measurment 47', 'leaf', 'Maize', 'maize', 'cafe', 'café', 'ä', 'xx', 'x', ' ', '   ', '<b>', '🌿', '4711', 'zzzzzz', 'qqqqqq', 'a'.repeat(40), 'leaf-leaf-leaf-leaf-leaf-leaf-leaf-leaf'];

/**
 * Ids run from 1 to count in list order. The draws come from the given generator in a fixed
 * sequence, so adding or moving one changes all later entries.
 */
function entries(count: number, random: () => number): NotebookRecord[] {
  // With a draw of 0.5 and the seven experiments, 3.5 is floored to index 3, which is 'maize'.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: count }, (_, i) => {
    const note = pick(NOTES);
    const numbered = random() < 0.3;
    return {
      id: i + 1,
      name: numbered ? `Measurement ${Math.floor(random() * 10_000)}` : pick(NAMES),
      experiment: pick(EXPERIMENTS),
      data: note === undefined ? { sample: [] } : { sample: [], note: note as string },
      created_at: new Date(Date.UTC(2027, 0, 1) + i * 60_000).toISOString(),
    };
  });
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  // Shuffling a copy keeps the caller's ids in index order, which the other two orders are built
  // from.
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The ids found in runs of `run` over `order`, in that order. */
function inRuns(index: NotebookSearchIndex, text: string, order: number[], run: number): number[] {
  const search = orderedSearch(index, text, order);
  const found: number[] = [];
  // A run answers positions in the order, not ids, so each is looked up before it is collected.
  while (!search.done) found.push(...search.next(run).map((p) => order[p]!));
  return found;
}

describe('the search in runs', () => {
  const random = seeded(20270320);
  const list = entries(1500, random);
  // The index as one search over every entry answers it, built apart from the module.
  const whole = new Fuse(list, { ...NOTEBOOK_SEARCH_SETTINGS, keys: [...NOTEBOOK_SEARCH_SETTINGS.keys] });
  const index = NotebookSearchIndex(list);
  const ids = list.map((e) => e.id!);
  const orders: [string, number[]][] = [
    ['the index order', ids],
    ['a shuffled order', shuffled(ids, random)],
    ['the reverse order', [...ids].reverse()],
  ];

  it.each(QUERIES.map((q) => [q]))('finds exactly what one whole search finds for %j, in every order and run length', (text) => {
    // Fuse ranks its results, and the module's whole search has to give the same ids in that same
    // ranking.
    const expected = whole.search(text).map((r) => Number(r.item.id));
    expect(searchIds(index, text)).toEqual(expected);
    const set = [...new Set(expected)].sort((a, b) => a - b);
    for (const [, order] of orders) {
      // With 1500 entries, 7 leaves a last run of 2, 250 divides evenly, and 5000 covers the list
      // in one run.
      for (const run of [1, 7, 250, 5000]) {
        const found = inRuns(index, text, order, run);
        // Each id once, in the order given.
        expect(found).toEqual(order.filter((id) => set.includes(id)));
      }
    }
  });

  it('finds some entries and misses others for the numbered query (the table tests something)', () => {
    const found = searchIds(index, 'Measurement 4711').length;
    // If nothing or everything were found, the comparisons above would hold even for a search that
    // ignores its query.
    expect(found).toBeGreaterThan(0);
    expect(found).toBeLessThan(list.length);
    expect(searchIds(index, 'qqqqqq')).toEqual([]);
  });

  it('never finds ids that the index does not hold, and answers positions in the order given', () => {
    const order = [999_999, ...ids.slice(0, 20), 888_888];
    const search = orderedSearch(index, ' ', order);
    // The run covers positions 0 to 9. Position 0 holds an unknown id, so nine hits come back.
    expect(search.next(10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The count is of positions gone through, not of hits: 10 here, though 9 were found.
    expect(search.matched).toBe(10);
    // Twelve positions remain, 10 to 21. The last holds the other unknown id, which leaves eleven
    // hits.
    expect(search.next(100)).toEqual(Array.from({ length: 11 }, (_, i) => 10 + i));
    expect(search.done).toBe(true);
  });
});
