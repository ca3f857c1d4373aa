// Notebook entries as the table `notebook` holds them, and the notebook's
// rules that need no page: the groupings and their keys, the header rule, the
// search settings, which pictures are shown, the data URL of an image file,
// and the copies of entries that go to a viewer window. Pure: no DOM, no Node.
import dayjs from 'dayjs';
import { detailsTime } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';

/**
 * One notebook entry, stored whole. Of its fields only `data`, the
 * measurement, is open; imported entries may carry further fields, which are
 * stored and exported as they came but never read.
 */
export interface NotebookRecord {
  checksum?: string;
  created_at?: string;
  /** The measurement without its protocol, with `note` and `photo` when given. */
  data?: Record<string, unknown> & { note?: string; photo?: string };
  experiment?: string | null;
  /** The protocol document as compact JSON text. */
  protocol?: string;
  name?: string;
  updated_at?: string;
  id?: number;
  favorite?: boolean;
  /** Fields of older notebook files: an import merges them into the note (`tags`, `tokens`) and the photo (`img`) and drops them. */
  tags?: unknown;
  tokens?: unknown;
  img?: unknown;
}

export type NotebookSort = 'experiment' | 'created_at' | 'updated_at';

/** A grouping the list knows; anything else means "experiment". */
export function notebookSort(sort: unknown): NotebookSort {
  return sort === 'created_at' || sort === 'updated_at' ? sort : 'experiment';
}

/** The index a grouping reads, and whether it is read newest first. */
export function readOrder(sort: NotebookSort): { index: string; descending: boolean } {
  return sort === 'experiment' ? { index: '[experiment+created_at]', descending: false } : { index: sort, descending: true };
}

/** Month and year in the date library's language ("March 2027"); "" when it is no date. */
export function monthYear(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = dayjs(iso);
  return at.isValid() ? at.format('MMMM YYYY') : '';
}

/** The group key of an entry in a grouping. */
export function groupKeyOf(entry: NotebookRecord, sort: NotebookSort): string {
  if (sort === 'experiment') return typeof entry.experiment === 'string' ? entry.experiment : '';
  return monthYear(entry[sort]);
}

/**
 * Where headers stand: for each entry in order, the key of a header written
 * just before it, or null. A header is written when the last header's key is
 * empty, or when the entry's key differs from it and is not empty.
 */
export function headerPlan(keys: readonly string[]): (string | null)[] {
  let last = '';
  return keys.map((key) => {
    if (last === '' || (key !== last && key !== '')) {
      last = key;
      return key;
    }
    return null;
  });
}

/** The medium date and time of the lists and the sidebar (`lll`). */
export const entryTime = (iso: unknown): string => detailsTime(iso);

/** The text of an entry's notes ("" when absent). */
export function noteOf(entry: NotebookRecord): string {
  const note = isRecord(entry.data) ? entry.data.note : undefined;
  return typeof note === 'string' ? note : '';
}

/** The name column: the name, or the experiment when the name is empty. */
export function shownName(entry: NotebookRecord): string {
  const name = typeof entry.name === 'string' ? entry.name : '';
  if (name !== '') return name;
  return typeof entry.experiment === 'string' ? entry.experiment : '';
}

/** Whether the entry carries a picture (any non-empty `data.photo`). */
export function hasPhoto(entry: NotebookRecord): boolean {
  const photo = isRecord(entry.data) ? entry.data.photo : undefined;
  return typeof photo === 'string' && photo !== '';
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|gif|bmp|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** Whether a value may be shown as a picture: a base64 data URL of a png, jpeg, gif, bmp or webp image. */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

/** The MIME subtype of an image file's extension: "jpg" becomes "jpeg", every other extension stays as typed. */
export function imageSubtype(extension: string): string {
  return extension === 'jpg' ? 'jpeg' : extension;
}

/** A data URL's MIME subtype and base64 payload, or null when it is none. */
export function splitDataUrl(url: unknown): { subtype: string; base64: string } | null {
  if (typeof url !== 'string') return null;
  const m = /^data:image\/([^;,]+);base64,(.*)$/s.exec(url);
  return m ? { subtype: m[1]!, base64: m[2]! } : null;
}

/** The search over `name`, `experiment` and the notes. */
export const NOTEBOOK_SEARCH_SETTINGS = Object.freeze({
  isCaseSensitive: false,
  keys: ['name', 'experiment', 'data.note'],
  threshold: 0.4,
  location: 0,
  distance: 100,
  minMatchCharLength: 2,
  findAllMatches: false,
  shouldSort: true,
  includeScore: false,
  includeMatches: false,
});

/** An entry as a viewer window receives it: its measurement with the entry's experiment, name, creation time and protocol. */
export function viewerCopy(entry: NotebookRecord): Record<string, unknown> {
  const data = isRecord(entry.data) ? (structuredClone(entry.data) as Record<string, unknown>) : {};
  return { ...data, experiment: entry.experiment, name: shownName(entry), created_at: entry.created_at, protocol: entry.protocol };
}

/** The viewer's request for one entry: its copy, title and file description. */
export function viewerRequestOf(entry: NotebookRecord): { data: Record<string, unknown>; source: string; info: { name: string; lastModified: unknown; size: number; type: string } } {
  const time = entryTime(entry.created_at);
  return {
    data: viewerCopy(entry),
    source: `${entry.experiment ?? ''} | ${time}`,
    info: { name: time, lastModified: entry.updated_at, size: JSON.stringify(entry.data ?? null)?.length ?? 0, type: 'Notebook' },
  };
}

/** The viewer's request for ticked entries (in `id` order). */
export function selectedViewerRequest(entries: readonly NotebookRecord[]): { data: Record<string, unknown>[]; source: string; info: { name: string; size: number; type: string } } {
  const count = entries.length;
  return {
    data: entries.map(viewerCopy),
    source: `Notebook | ${count} Measurement${count > 1 ? 's' : ''}`,
    info: { name: `Notebook | ${count}`, size: JSON.stringify(entries).length, type: 'Notebook' },
  };
}

/** Whole numbers within this range are entry ids. */
export const isEntryId = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
