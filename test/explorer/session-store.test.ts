// Saved explorer sessions: one list per project key, newest first, the
// auto-save session apart, copies handed out, and unreadable storage read as
// an empty list.
import { describe, expect, it } from 'vitest';
import { createSessionStore, newSessionId } from '../../src/explorer/session-store';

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

function clocked(storage = memory(), projectId: unknown = 7) {
  let t = Date.UTC(2024, 4, 1, 10, 0, 0);
  let n = 0;
  const store = createSessionStore({ storage, projectId, now: () => (t += 1000), makeId: () => `s${++n}` });
  return { store, storage };
}

describe('session store', () => {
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
    expect(() => store.save({ name: 'x', content: [] })).toThrow('Session content is required');
    expect(() => store.save({ name: 'x', content: null })).toThrow('Session content is required');
  });

  it('saves named sessions newest first, keeps the auto-save apart, rewrites it in place and hands out copies', () => {
    const { store, storage } = clocked();
    const a = store.save({ name: '  First  ', content: { v: 1, n: [1] } });
    const b = store.save({ name: 'First', content: { v: 1 } });
    expect([a.name, a.id, b.id]).toEqual(['First', 's1', 's2']);
    const auto = store.autosave({ v: 1, auto: true });
    expect(store.list().map((s) => s.id)).toEqual(['s2', 's1']);
    expect(store.list({ includeAutosave: true }).map((s) => s.id)).toEqual([auto.id, 's2', 's1']);
    const again = store.autosave({ v: 1, auto: 2 });
    expect([again.id, again.created_at, again.updated_at > auto.updated_at]).toEqual([auto.id, auto.created_at, true]);
    expect(store.loadAutosave()!.content).toEqual({ v: 1, auto: 2 });
    const loaded = store.load('s1')!;
    (loaded.content.n as number[]).push(2);
    expect(store.load('s1')!.content).toEqual({ v: 1, n: [1] });
    expect(store.load('s1')).toMatchObject({ shareable: false, token: null, created_at: '2024-05-01T10:00:01.000Z' });
    const writes = storage.writes();
    expect(store.delete('nope')).toBe(false);
    expect(storage.writes()).toBe(writes);
    expect(store.delete('s1')).toBe(true);
    expect(store.resetAutosave()).toBe(true);
    expect(store.resetAutosave()).toBe(false);
    expect(store.list({ includeAutosave: true }).map((s) => s.id)).toEqual(['s2']);
  });

  it.each([['an object', '{"a":1}'], ['no JSON', '[{'], ['a number', '3']])('reads %s as an empty list', (_what, text) => {
    const { store } = clocked(memory({ 'verdalis.data-explorer.sessions.7': text }));
    expect(store.list({ includeAutosave: true })).toEqual([]);
    expect(store.loadAutosave()).toBeNull();
  });

  it('takes a session the user named "VDAutoSave" for the auto-save session', () => {
    const { store } = clocked();
    store.save({ name: 'VDAutoSave', content: { mine: true } });
    expect(store.list()).toEqual([]);
    expect(store.loadAutosave()!.content).toEqual({ mine: true });
  });

  it('makes ids of "session-", the time in base 36 and random characters', () => {
    expect(newSessionId(1_700_000_000_000, () => 0.123456789)).toMatch(/^session-loyw3v28-[0-9a-z]{1,8}$/);
  });
});
