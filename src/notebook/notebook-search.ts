// The notebook's fuzzy search, matched a run of entries at a time in an order
// the caller gives (the list's order), so that the first lines of a long list
// can be shown before the last entries are matched.
//
// Whether an entry is a hit depends on that entry alone: each of its fields is
// matched on its own against the text, and the entry is found when one field
// matches. So matching the entries in runs, each run in an index of its own
// built from the same records and settings, finds exactly the entries that one
// search over the whole index finds. Pure: no DOM, no Node.
import Fuse, { type FuseIndex } from 'fuse.js';
import { NOTEBOOK_SEARCH_SETTINGS, type NotebookRecord } from './notebook-records';

export type NotebookSearchIndex = Fuse<NotebookRecord>;

const fuseOptions = () => ({ ...NOTEBOOK_SEARCH_SETTINGS, keys: [...NOTEBOOK_SEARCH_SETTINGS.keys] });

/** The entries each index was built from (an index answers its records, not its entries). */
const sources = new WeakMap<NotebookSearchIndex, readonly NotebookRecord[]>();

/** The search index over a list of entries. */
export function NotebookSearchIndex(measurements: readonly NotebookRecord[]): NotebookSearchIndex {
  const docs = [...measurements];
  const index = new Fuse(docs, fuseOptions());
  sources.set(index, docs);
  return index;
}

/** The ids of every entry the index finds for `text`, as one search over the whole index answers them. */
export function searchIds(index: NotebookSearchIndex, text: string): number[] {
  return index.search(text).map((r) => Number(r.item.id));
}

type Source = { doc: NotebookRecord; record: FuseIndex<NotebookRecord>['records'][number] };

/** Each entry of an index and its record, by `id` (the first entry of an id counts, as for the list's lines). */
const byIdCache = new WeakMap<NotebookSearchIndex, Map<number, Source>>();

function entriesById(index: NotebookSearchIndex): Map<number, Source> {
  let map = byIdCache.get(index);
  if (map) return map;
  map = new Map();
  const docs = sources.get(index) ?? [];
  for (const record of index.getIndex().records) {
    const doc = docs[record.i];
    if (!doc) continue;
    const id = Number(doc.id);
    if (!map.has(id)) map.set(id, { doc, record });
  }
  byIdCache.set(index, map);
  return map;
}

/** A search under way over ids in a given order. */
export interface OrderedSearch {
  /** Matches the next `count` ids and answers the positions (in the order given) of those found. */
  next(count: number): number[];
  /** How many ids have been matched. */
  readonly matched: number;
  readonly done: boolean;
}

/**
 * Starts a search of `text` over the entries of `ids`, in that order; ids the
 * index does not hold are never found. Every id the index holds is found when
 * `searchIds(index, text)` lists it.
 */
export function orderedSearch(index: NotebookSearchIndex, text: string, ids: readonly number[]): OrderedSearch {
  const known = entriesById(index);
  const keys = index.getIndex().keys;
  let matched = 0;
  return {
    next(count: number): number[] {
      const end = Math.min(ids.length, matched + Math.max(1, count));
      const docs: NotebookRecord[] = [];
      const records: Source['record'][] = [];
      const at: number[] = [];
      for (let p = matched; p < end; p++) {
        const source = known.get(ids[p]!);
        if (!source) continue;
        // The same record, numbered within the run.
        records.push({ ...source.record, i: docs.length });
        docs.push(source.doc);
        at.push(p);
      }
      matched = end;
      if (docs.length === 0) return [];
      // The order of scores does not matter here: the hits come back in the order given.
      const run = new Fuse(docs, { ...fuseOptions(), shouldSort: false }, Fuse.parseIndex<NotebookRecord>({ keys, records }));
      return run.search(text).map((r) => at[r.refIndex]!);
    },
    get matched() {
      return matched;
    },
    get done() {
      return matched >= ids.length;
    },
  };
}
