// The platform's protocol and category records as the protocol library reads
// them, and the library's rules that need no page: a protocol's state icon and
// tags, which lists it stands in, its size, and the settings of the search.
// Pure: no DOM, no Node.
import { isoMilliseconds, wholeDaysSince } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import type { ProtocolObject } from './protocol-format';

// The date cell and the details' time are written by the dates module with the application's other dates.
export { dateCellText, detailsTime, wholeDaysSince } from '../common/shell/dates';
export { isWebLink } from '../common/shell/guards';

/** A protocol category of the platform (table `protocol_categories`). */
export interface ProtocolCategory {
  id: number;
  /** Group header, tag and dropdown entry. */
  name: string;
  /** Tooltip of its dropdown entry. */
  description?: string | null;
  /** Address of the category's picture. */
  image?: string | null;
  [field: string]: unknown;
}

/** A platform protocol (table `protocols`), stored whole as received. */
export interface ProtocolRecord {
  id: number;
  name: string;
  slug?: string;
  /** Markdown. */
  description?: string | null;
  /** Staff pick. */
  pre_selected?: boolean;
  macro_id?: number | null | '';
  /** One protocol object; its `protocol_id` equals `id`. */
  protocol_json?: ProtocolObject;
  created_at?: string;
  updated_at?: string;
  is_deleted?: boolean;
  md5hash?: string;
  shared?: number;
  protocol_category?: Partial<ProtocolCategory> | null;
  macro?: Partial<MacroRecord> | null;
  creator?: PlatformCreator | null;
  [field: string]: unknown;
}

/** The author of a platform protocol or macro. */
export interface PlatformCreator {
  id?: number;
  name?: string;
  institute?: string;
  profile_url?: string;
  avatar?: { medium?: string } | null;
}

/** A platform macro (table `macros`); a protocol carries its macro as `macro`. */
export interface MacroRecord {
  id: number;
  name?: string;
  slug?: string;
  description?: string;
  default_x_axis?: string;
  default_y_axis?: string;
  /** The macro's code. */
  javascript_code?: string;
  json_data?: string;
  md5hash?: string;
  creator?: PlatformCreator | null;
  created_at?: string;
  updated_at?: string;
}

/** The state a protocol row shows in its first cell. */
export type ProtocolState = 'staff-pick' | 'new' | 'updated' | 'none' | 'bookmark';

/** A protocol is new (or recently updated) while fewer than this many whole days have passed. */
export const RECENT_DAYS = 8;

/** The values of the dropdown's fixed entries, after the categories. */
export const FIXED_FILTER_VALUES = ['StaffPick', 'NewProtocols', 'UpdatedProtocols'] as const;


/** A record's category name, when it has one. */
export function categoryName(record: ProtocolRecord): string | undefined {
  const name = isRecord(record.protocol_category) ? record.protocol_category.name : undefined;
  return typeof name === 'string' ? name : undefined;
}

export const isStaffPick = (record: ProtocolRecord): boolean => record.pre_selected === true;

/**
 * The state icon and tags of a protocol. Tags: "#" and the category name,
 * "#StaffPick" for a staff pick. The state is the first of: staff pick, new
 * ("#NewProtocols"), updated ("#UpdatedProtocols"), none; a bookmark then
 * stands in for any state but the staff pick, and the tags stay.
 */
export function protocolStateAndTags(record: ProtocolRecord, now: number, bookmarked: boolean): { state: ProtocolState; tags: string[] } {
  const tags = [`#${categoryName(record) ?? ''}`];
  let state: ProtocolState;
  if (isStaffPick(record)) {
    tags.push('#StaffPick');
    state = 'staff-pick';
  } else if (wholeDaysSince(record.created_at, now) < RECENT_DAYS) {
    tags.push('#NewProtocols');
    state = 'new';
  } else if (wholeDaysSince(record.updated_at, now) < RECENT_DAYS) {
    tags.push('#UpdatedProtocols');
    state = 'updated';
  } else state = 'none';
  if (bookmarked && state !== 'staff-pick') state = 'bookmark';
  return { state, tags };
}

/** The id of a record's creator, when it is a whole number. */
function creatorId(record: ProtocolRecord): number | null {
  const id = isRecord(record.creator) ? Number(record.creator.id) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Which lists a protocol stands in. Another user's protocol is in Explore,
 * and also in My Protocols when it is a staff pick or bookmarked; the user's
 * own protocol (also any protocol while the user has no id) is in both.
 */
export function protocolPlacement(record: ProtocolRecord, userId: unknown, bookmarked: boolean): { explore: boolean; mine: boolean; own: boolean } {
  const user = typeof userId === 'number' || (typeof userId === 'string' && userId !== '') ? Number(userId) : NaN;
  const own = !Number.isFinite(user) || creatorId(record) === user;
  return { explore: true, mine: own || isStaffPick(record) || bookmarked, own };
}

/** `updated_at` as milliseconds since 1970, the value the date column sorts by (0 without a time). */
export function updatedMilliseconds(record: ProtocolRecord): number {
  return isoMilliseconds(record.updated_at);
}

/** Above this size (in kb, as shown with two decimals) the details warn. */
export const SIZE_WARNING_KB = 12;

/**
 * The size of a protocol as the details show it: the characters of its
 * compact JSON divided by 1024, with two decimals, and whether the warning
 * triangle stands before it. The triangle follows the number shown, so
 * "12.00" never has one, whatever the characters beyond.
 */
export function protocolSize(protocolJson: unknown): { kb: string; warning: boolean } {
  let text: string | undefined;
  try {
    text = JSON.stringify(protocolJson);
  } catch {
    text = undefined;
  }
  const kb = ((text ?? '').length / 1024).toFixed(2);
  return { kb, warning: Number(kb) > SIZE_WARNING_KB };
}

/** The record's keys the search looks in, equally weighted. */
export const SEARCH_KEYS = ['name', 'creator.name', 'description', 'macro.description', 'macro.name', 'protocol_category.name'] as const;

/** The fuzzy search's settings: case-insensitive, threshold 0.4 from the start of a key's text over 100 characters, matches of at least 2. */
export const SEARCH_SETTINGS = Object.freeze({
  isCaseSensitive: false,
  keys: [...SEARCH_KEYS],
  threshold: 0.4,
  location: 0,
  distance: 100,
  minMatchCharLength: 2,
  ignoreLocation: false,
  shouldSort: false,
});
