// Saved explorer sessions: one list per project key, newest first, the
// auto-save session apart, copies handed out, and unreadable storage read as
// an empty list.
import { describe, expect, it } from 'vitest';
import { createSessionStore, newSessionId } from '../../src/explorer/session-store';

/**
 * A storage in the form of the browser's own, with null for a missing key. It counts its writes so
 * that a test can show that an operation left the storage alone, which the stored text by itself
 * would not prove.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let writes = 0;
  return {
    data,
    writes: () => writes,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes++;
      data.set(k, v);
    },
  };
}

/**
 * Each call gets a new memory, because a default argument is evaluated anew every time. The clock
 * advances one second per reading, so later saves have strictly later times, on which the
 * newest-first order depends.
 */
function clocked(storage = memory(), projectId: unknown = 7) {
  let t = Date.UTC(2024, 4, 1, 10, 0, 0);
  let n = 0;
  const store = createSessionStore({ storage, projectId, now: () => (t += 1000), makeId: () => `s${++n}` });
  return { store, storage };
}

describe('session store', () => {
  // A missing project id and null both end in "unknown", so stores opened without a project share
  // one list.
  it.each([
    [7, 'verdalis.data-explorer.sessions.7'],
    ['leaf-trial', 'verdalis.data-explorer.sessions.leaf-trial'],
    [undefined, 'verdalis.data-explorer.sessions.unknown'],
    [null, 'verdalis.data-explorer.sessions.unknown'],
  ])('keys project %j as %s', (projectId, key) => {
    expect(createSessionStore({ storage: memory(), projectId }).storageKey).toBe(key);
  });

  it('refuses without a storage, a name or a content', () => {
    expect(() => createSessionStore({ storage: null })).toThrow('A storage adapter is required');
    const { store } = clocked();
    expect(() => store.save({ name: '   ', content: {} })).toThrow('Session name is required');
    // An array is an object to typeof, so it has to be refused separately.
    expect(() => store.save({ name: 'x', content: [] })).toThrow('Session content is required');
    expect(() => store.save({ name: 'x', content: null })).toThrow('Session content is required');
  });

  it('saves named sessions newest first, keeps the auto-save apart, rewrites it in place and hands out copies', () => {
    const { store, storage } = clocked();
    const a = store.save({ name: '  First  ', content: { v: 1, n: [1] } });
    // The same name after trimming, yet a second session: the id identifies a session, not its
    // name.
    const b = store.save({ name: 'First', content: { v: 1 } });
    expect([a.name, a.id, b.id]).toEqual(['First', 's1', 's2']);
    const auto = store.autosave({ v: 1, auto: true });
    expect(store.list().map((s) => s.id)).toEqual(['s2', 's1']);
    // The automatic save was written last and so stands first here, although the plain list leaves
    // it out.
    expect(store.list({ includeAutosave: true }).map((s) => s.id)).toEqual([auto.id, 's2', 's1']);
    const again = store.autosave({ v: 1, auto: 2 });
    // The second automatic save keeps the id and the first save time and moves only the update
    // time. Comparing the times as texts works because ISO times of one form sort by date.
    expect([again.id, again.created_at, again.updated_at > auto.updated_at]).toEqual([auto.id, auto.created_at, true]);
    expect(store.loadAutosave()!.content).toEqual({ v: 1, auto: 2 });
    const loaded = store.load('s1')!;
    // Pushing into the loaded content must not reach the store, as the next load shows with [1]
    // unchanged.
    (loaded.content.n as number[]).push(2);
    expect(store.load('s1')!.content).toEqual({ v: 1, n: [1] });
    expect(store.load('s1')).toMatchObject({ shareable: false, token: null, created_at: '2024-05-01T10:00:01.000Z' });
    const writes = storage.writes();
    expect(store.delete('nope')).toBe(false);
    // Deleting an id that does not exist must not rewrite the list, so the count stays where it
    // was.
    expect(storage.writes()).toBe(writes);
    expect(store.delete('s1')).toBe(true);
    expect(store.resetAutosave()).toBe(true);
    // The second reset finds nothing left to remove and says so with false instead of throwing.
    expect(store.resetAutosave()).toBe(false);
    expect(store.list({ includeAutosave: true }).map((s) => s.id)).toEqual(['s2']);
  });

  // Text that is valid JSON but no list is treated like text that does not parse, so bad storage
  // cannot stop the explorer from opening its sessions.
  it.each([['an object', '{"a":1}'], ['no JSON', '[{'], ['a number', '3']])('reads %s as an empty list', (_what, text) => {
    const { store } = clocked(memory({ 'verdalis.data-explorer.sessions.7': text }));
    expect(store.list({ includeAutosave: true })).toEqual([]);
    expect(store.loadAutosave()).toBeNull();
  });

  // The automatic save is recognised by its name alone, so a session saved by hand under that name
  // leaves the list and is what loadAutosave returns.
  it('takes a session the user named "VDAutoSave" for the auto-save session', () => {
    const { store } = clocked();
    store.save({ name: 'VDAutoSave', content: { mine: true } });
    expect(store.list()).toEqual([]);
    expect(store.loadAutosave()!.content).toEqual({ mine: true });
  });

  it('makes ids of "session-", the time in base 36 and random characters', () => {
    // The time is passed in and the random source is fixed, so the middle part is exact. The last
    // part may be shorter than eight characters, as base 36 fractions vary in length.
    expect(newSessionId(1_700_000_000_000, () => 0.123456789)).toMatch(/^session-loyw3v28-[0-9a-z]{1,8}$/);
  });
});

describe('session store cases', () => {
  it.each([
    ['no name', { content: {} }, 'Session name is required'],
    ['a number for a name', { name: 5, content: {} }, 'Session name is required'],
    ['an empty name', { name: '', content: {} }, 'Session name is required'],
    ['white space for a name', { name: ' \t\n ', content: {} }, 'Session name is required'],
    ['no content', { name: 'x' }, 'Session content is required'],
    ['text for content', { name: 'x', content: 'state' }, 'Session content is required'],
    ['a number for content', { name: 'x', content: 3 }, 'Session content is required'],
  ])('refuses %s and writes nothing', (_what, session, message) => {
    const { store, storage } = clocked();
    expect(() => store.save(session as { name: unknown; content: unknown })).toThrow(message);
    // Name and content are checked before the first write, so a refused session leaves the stored
    // list untouched.
    expect(storage.writes()).toBe(0);
  });

  // The save and autosave rows write the same content again, so the stored state expected at the
  // end is the same for all five rows.
  it.each([
    ['save', (s: ReturnType<typeof createSessionStore>) => s.save({ id: 'k', name: 'Kept', content: { n: [1] } })],
    ['load', (s: ReturnType<typeof createSessionStore>) => s.load('k')!],
    ['list', (s: ReturnType<typeof createSessionStore>) => s.list()[0]!],
    ['autosave', (s: ReturnType<typeof createSessionStore>) => s.autosave({ n: [1] })],
    ['loadAutosave', (s: ReturnType<typeof createSessionStore>) => s.loadAutosave()!],
  ])('hands out a copy from %s', (_op, get) => {
    const { store } = clocked();
    store.save({ id: 'k', name: 'Kept', content: { n: [1] } });
    store.autosave({ n: [1] });
    const record = get(store);
    (record.content.n as number[]).push(2);
    // The name is changed as well as the nested list, so a shallow copy, which protects the name
    // but shares the content, would still fail.
    record.name = 'changed';
    // Sorting is needed because the order in the list depends on which session was written last,
    // and that differs between the rows. Arrays are compared as texts here, so "Kept" comes before
    // "VDAutoSave".
    expect(store.list({ includeAutosave: true }).map((s) => [s.name, s.content]).sort()).toEqual([['Kept', { n: [1] }], ['VDAutoSave', { n: [1] }]]);
  });

  it('stores a content copied through its JSON form, and keeps the first save time of an id', () => {
    const { store } = clocked();
    // JSON turns the date into its ISO text and drops members that are undefined or functions. The
    // returned record already shows this, so the caller sees what a later load will give.
    const first = store.save({ id: 7, name: 'Trial', content: { at: new Date(0), skip: undefined, f: () => 1 } });
    const again = store.save({ id: '7', name: 'Trial 2', content: { v: 2 } });
    expect(first.content).toEqual({ at: '1970-01-01T00:00:00.000Z' });
    // Ids are compared as texts, so '7' replaces the session saved under the number 7. Its first
    // save time stays at 10:00:01 while the update time moves to 10:00:02.
    expect([again.id, again.created_at, again.updated_at]).toEqual(['7', first.created_at, '2024-05-01T10:00:02.000Z']);
    expect(store.list({ includeAutosave: true }).map((s) => s.name)).toEqual(['Trial 2']);
  });

  it('works over a storage with get and set, takes the time as a date or a text, and a write that fails keeps what was stored', () => {
    const data = new Map<string, string>();
    let full = false;
    const storage = { get: (k: string) => data.get(k), set: (k: string, v: string) => { if (full) throw new Error('QuotaExceededError'); data.set(k, v); } };
    // Each reading of the clock uses up one entry, so the two saves below must not read it more
    // than once each.
    const times: (Date | string)[] = [new Date(Date.UTC(2024, 0, 2)), '2024-01-03T00:00:00Z'];
    const store = createSessionStore({ storage, projectId: 'p', now: () => times.shift()!, makeId: () => 'one' });
    expect(store.save({ name: 'A', content: {} }).updated_at).toBe('2024-01-02T00:00:00.000Z');
    const stored = data.get('verdalis.data-explorer.sessions.p');
    full = true;
    // The storage's own error reaches the caller, which needs it to tell the user that nothing was
    // saved.
    expect(() => store.save({ name: 'B', content: {} })).toThrow('QuotaExceededError');
    expect(data.get('verdalis.data-explorer.sessions.p')).toBe(stored);
    // A storage that can be read but not written is refused at creation and not at the first save.
    expect(() => createSessionStore({ storage: { getItem: () => null } as never })).toThrow('A storage adapter is required');
  });

  it('reads entries that are not records as sessions of no id', () => {
    // Null comes first in the list on purpose: a search that read the id of an entry without
    // checking it would throw before reaching the real session.
    const { store } = clocked(memory({ 'verdalis.data-explorer.sessions.7': JSON.stringify([null, 3, { id: 'a', name: 'A', updated_at: '2024-01-01T00:00:00.000Z', content: {} }]) }));
    expect(store.load('a')!.name).toBe('A');
    // Entries without an id must not match an undefined id, otherwise this would return one of the
    // broken entries instead of null.
    expect(store.load(undefined)).toBeNull();
    expect(store.delete('b')).toBe(false);
    // Deleting still works with the broken entries in the list.
    expect(store.delete('a')).toBe(true);
  });
});
