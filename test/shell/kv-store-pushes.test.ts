/*
 * Plays out the delay between a page's store mirror and the controller that owns the data. Writes
 * change the mirror at once and are sent through the transport, while the controller's pushes wait
 * in a queue until a test delivers them. Each push names the window and sequence number it came
 * from, which lets the mirror tell an echo of its own write from another window's change. The last
 * test adds delayed writes, run on fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStorePush, installStoreTransport, openStore, resetStoreMirrorsForTests, type StoreData } from '../../src/shell/kv-store';

/** The controller's side: it applies writes in order and pushes each change with its origin, when told. */
function controller(window: number) {
  let data: StoreData = {};
  const queued: [StoreData, string | null, { window: number; seq: number } | null][] = [];
  return {
    transport: {
      // A copy, so that the mirror cannot change the controller's data without a write.
      openSync: () => ({ ...data }),
      write: (_name: string, op: { kind: string; values?: StoreData; key?: string; seq?: number }) => {
        if (op.kind === 'set') data = { ...data, ...op.values };
        else if (op.kind === 'delete') delete data[op.key!];
        else data = {};
        // The snapshot is copied at this moment, since a later delete alters data in place. The
        // sequence number goes back to the writer as the origin.
        queued.push([{ ...data }, null, typeof op.seq === 'number' ? { window, seq: op.seq } : null]);
      },
    },
    /** Another window writes. */
    other(values: StoreData) {
      data = { ...data, ...values };
      // Window 9 differs from the window 2 used in the tests, so this change counts as foreign.
      queued.push([{ ...data }, null, { window: 9, seq: 1 }]);
    },
    deliverOne() {
      const [d, k, o] = queued.shift()!;
      applyStorePush('editor', d, k, o);
    },
    pending: () => queued.length,
  };
}

beforeEach(() => resetStoreMirrorsForTests());

describe('the store mirror while writes are on their way', () => {
  it('never goes back to an older value of its own writes', () => {
    const c = controller(2);
    installStoreTransport(c.transport, { editor: {} }, 2);
    const store = openStore('editor');
    store.set('protocol', { id: 5, content: 'a' });
    store.set('protocol', { id: 5, content: 'ab' });
    store.set('title', 'Leaf');
    // This push still holds content 'a', from the first of three writes. The mirror must keep 'ab'
    // and the title, whose own pushes are still queued.
    c.deliverOne();
    expect(store.store).toEqual({ protocol: { id: 5, content: 'ab' }, title: 'Leaf' });
    c.other({ output: 'from elsewhere' });
    store.delete('title');
    while (c.pending()) {
      c.deliverOne();
      expect(store.get('protocol')).toEqual({ id: 5, content: 'ab' });
    }
    expect(store.store).toEqual({ protocol: { id: 5, content: 'ab' }, output: 'from elsewhere' });
  });

  it("takes another window's change when it has nothing on its way", () => {
    const c = controller(2);
    installStoreTransport(c.transport, { editor: { state: 'init' } }, 2);
    c.other({ state: 'ready' });
    // Nothing was written here, so the pushed data replaces 'init'. The store is opened only
    // afterwards and still sees it.
    c.deliverOne();
    expect(openStore('editor').get('state')).toBe('ready');
  });
});

describe('values set soon', () => {
  it('are read at once, written once after the last change, kept over pushes, and written before any other write', () => {
    vi.useFakeTimers();
    try {
      const c = controller(2);
      const writes: StoreData[] = [];
      const write = c.transport.write;
      // Notes a copy of the values of each set and then passes the operation on, so the controller
      // still applies it.
      c.transport.write = (name, op) => (op.kind === 'set' && writes.push({ ...op.values }), write(name, op));
      installStoreTransport(c.transport, { editor: {} }, 2);
      const store = openStore('editor');
      let text = '';
      for (let i = 0; i < 200; i++) {
        text += 'x';
        // Every call starts the 500 ms wait again. The loop lasts 200 x 10 = 2000 ms, yet no write
        // happens because the gaps are only 10 ms.
        store.setSoon({ protocol: { content: text }, state: 'ready' }, 500);
        vi.advanceTimersByTime(10);
      }
      expect(writes).toEqual([]);
      expect(store.get('protocol')).toEqual({ content: text });
      // Another window's change meanwhile leaves the typed text on top.
      c.other({ output: 'o', protocol: { content: 'older' } });
      // The push brings 'older' and no state at all; the unsent values stay on top, and only
      // output is taken over.
      c.deliverOne();
      expect(store.store).toEqual({ protocol: { content: text }, state: 'ready', output: 'o' });
      vi.advanceTimersByTime(500);
      expect(writes).toEqual([{ protocol: { content: text }, state: 'ready' }]);

      store.setSoon({ protocol: { content: 'typed' } }, 500);
      store.set('title', 'Leaf');
      // The waiting text is sent ahead of the title, so the controller gets the changes in the
      // order they were made.
      expect(writes.slice(1)).toEqual([{ protocol: { content: 'typed' } }, { title: 'Leaf' }]);
      store.setSoon({ macro: 'm' }, 500);
      store.flush();
      // Running past the 500 ms shows that flush also ended the wait, as no second write follows.
      vi.advanceTimersByTime(1000);
      expect(writes.slice(3)).toEqual([{ macro: 'm' }]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });
});
