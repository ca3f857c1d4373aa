// The protocol bookmarks of each user, kept in the page store "bookmarks".
import { openStore } from '../shell/kv-store';

// ---------------------------------------------------------------------------
// Bookmarks

const BOOKMARKS_STORE = 'bookmarks';

/** A protocol or user id read from a number or from a text's leading digits; null when it is none. */
export function wholeId(value: unknown): number | null {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function bookmarkKey(userId: unknown): string | null {
  const id = wholeId(userId);
  if (id === null) console.warn('Bookmarks need a signed-in user');
  return id === null ? null : String(id);
}

function readList(key: string): number[] {
  const stored = openStore(BOOKMARKS_STORE).get<unknown>(key, []);
  const out: number[] = [];
  if (!Array.isArray(stored)) return out;
  for (const v of stored) {
    const id = wholeId(v);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The user's bookmarked protocol ids in the order they were added, or an empty list. */
export function getBookmarks(userId: number | string): number[] {
  const key = bookmarkKey(userId);
  return key === null ? [] : readList(key);
}

/** Adds the protocol id to the user's bookmarks once; 0 and non-numbers are ignored. */
export function setBookmark(userId: number | string, protocolId: number | string): void {
  const key = bookmarkKey(userId);
  const id = wholeId(protocolId);
  if (key === null || id === null) return;
  const list = readList(key);
  if (list.includes(id)) return;
  list.push(id);
  openStore(BOOKMARKS_STORE).set(key, list);
}

/** Removes the protocol id from the user's bookmarks and stores the list. */
export function deleteBookmark(userId: number | string, protocolId: number | string): void {
  const key = bookmarkKey(userId);
  if (key === null) return;
  const id = wholeId(protocolId);
  const list = readList(key).filter((v) => v !== id);
  openStore(BOOKMARKS_STORE).set(key, list);
}
