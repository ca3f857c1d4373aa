// The platform's project records as the Projects tab reads them, and the
// tab's rules that need no page: which ids name a project, a row's marker,
// the first sentence of a description, the search settings of the own list
// and the natural name order. Pure: no DOM, no Node.
import { wholeDaysSince } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import type { ProtocolDocument } from '../protocols/protocol-format';

/** One question of a project (an element of `filters`). */
export interface ProjectQuestion {
  /** The key of the answer in the given answers. */
  id: number;
  label?: string;
  /** Another wording of the question. */
  content?: string;
  /** 1 choice from a list, 2 free text, 3 choice among pictures, 4 photo. */
  value_type?: number;
  value?: unknown[];
  is_deleted?: boolean;
  created_at?: string;
  updated_at?: string;
  [field: string]: unknown;
}

export interface ProjectCreator {
  id?: number;
  name?: string;
  institute?: string;
  profile_url?: string;
  avatar?: { medium?: string } | null;
  latest_activity?: string;
  [field: string]: unknown;
}

/** A project category of the platform (table `project_categories`). */
export interface ProjectCategory {
  id: number;
  name?: string;
}

/** A platform project (table `projects`), stored whole as received. */
export interface ProjectRecord {
  id: number;
  md5hash?: string;
  slug?: string;
  name?: string;
  /** Markdown. */
  description?: string | null;
  /** Markdown, appended to the description in the details. */
  directions_to_collaborators?: string | null;
  creator?: ProjectCreator | null;
  created_at?: string;
  updated_at?: string;
  tag_list?: unknown[];
  /** False marks a closed project. */
  is_open?: boolean | null;
  /** A staff pick. */
  pre_selected?: boolean;
  protocol_category?: { name?: string } | null;
  project_url?: string;
  project_image?: { thumb?: string } | null;
  protocols?: { id?: number; name?: string; description?: string; protocol_json?: unknown }[];
  protocol_json?: ProtocolDocument;
  filters?: ProjectQuestion[];
  custom?: unknown[];
  custom_filters?: Record<string, unknown>;
  locations?: { address?: string }[];
  visibility?: string;
  billing_status?: string;
  data_count?: number | string | null;
  [field: string]: unknown;
}

/** A project id that may name a path, a key or an address part: a positive safe integer (a number or a text of digits). */
export function projectId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A project is new (or recently updated) while fewer than this many whole days have passed. */
export const RECENT_DAYS = 8;

/** The marker of a row: "new" (filled circle), "updated" (hollow circle) or none. */
export type ProjectMarker = 'new' | 'updated' | null;

export function projectMarker(record: ProjectRecord, now: number): ProjectMarker {
  if (wholeDaysSince(record.created_at, now) < RECENT_DAYS) return 'new';
  if (wholeDaysSince(record.updated_at, now) < RECENT_DAYS) return 'updated';
  return null;
}

/**
 * The first sentence of a plain text: up to and including the first ".",
 * "!" or "?", or the whole text when it holds none; "" for an empty text.
 */
export function firstSentence(text: string): string {
  const at = text.search(/[.!?]/);
  return at < 0 ? text : text.slice(0, at + 1);
}

/** A record's tags: the texts of `tag_list` (other entries as their text). */
export function projectTags(record: ProjectRecord): string[] {
  if (!Array.isArray(record.tag_list)) return [];
  return record.tag_list.filter((t) => t !== null && t !== undefined && t !== '').map((t) => String(t));
}

/** The creator's name, when the record has one. */
export function creatorName(record: ProjectRecord): string {
  const name = isRecord(record.creator) ? record.creator.name : undefined;
  return typeof name === 'string' ? name : '';
}

/** Whether a record's `is_open` marks a closed project (present and false, or null). */
export function isClosed(record: ProjectRecord): boolean {
  return 'is_open' in record && (record.is_open === false || record.is_open === null);
}

/** The own list's fuzzy search: case ignored, threshold 0.4 from the start of a field over 100 characters, matches of at least 2, sorted by score. */
export const PROJECT_SEARCH_SETTINGS = Object.freeze({
  isCaseSensitive: false,
  keys: ['name', 'creator.name', 'description'],
  threshold: 0.4,
  location: 0,
  distance: 100,
  minMatchCharLength: 2,
  shouldSort: true,
  findAllMatches: false,
  ignoreLocation: false,
});

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order ignoring letter case: runs of digits compare as numbers. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The records in natural name order, ignoring letter case (a copy). */
export function byName(records: readonly ProjectRecord[]): ProjectRecord[] {
  return [...records].sort((a, b) => naturalCompare(String(a.name ?? ''), String(b.name ?? '')));
}
