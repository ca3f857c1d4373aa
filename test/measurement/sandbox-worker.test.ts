/*
 * Checks the worker side of the macro sandbox: stripping a scope of its blocked members, answering
 * a job with a single reply, and starting the worker that joins the two. The scopes are plain
 * objects with a prototype chain, so hardening one leaves the globals of the test process alone.
 * Replies are collected in arrays through the post callback, which lets a test count them as well
 * as compare them. The worker tests add a hand-driven message channel, and those about warming up
 * use fake timers, because the warm-up passes run in timer tasks until the job comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { installMacroHelpers, MACRO_HELPERS } from '../../src/measurement/macro-helpers';
import { answerJob, BLOCKED_GLOBALS, MACRO_OUTPUT_TOO_LARGE, MAX_MACRO_OUTPUT_BYTES, hardenScope, startMacroWorker, WARM_UP_PASSES, type WorkerReply } from '../../src/measurement/sandbox-worker';

/** A scope shaped like a worker's: members on the instance and on prototypes. */
function fakeScope() {
  // Blocked members sit on three levels: fetch two prototypes up, WebSocket one up, Worker on the
  // scope itself. Deleting own properties alone would leave fetch readable through inheritance.
  const base = { fetch: () => 'fetched', importScripts: () => undefined, indexedDB: {}, caches: {} };
  const middle = Object.create(base) as Record<string, unknown>;
  Object.assign(middle, { XMLHttpRequest: class {}, WebSocket: class {}, EventSource: class {}, postMessage: () => undefined });
  const scope = Object.create(middle) as Record<string, unknown>;
  // Here storage and locks belong to the prototype while navigator owns nothing, so the removal
  // must follow this chain too; userAgent shows that the rest stays.
  const navProto = { storage: { getDirectory: () => undefined }, locks: {}, userAgent: 'x' };
  Object.assign(scope, { Worker: class {}, SharedWorker: class {}, BroadcastChannel: class {}, navigator: Object.create(navProto) });
  return scope;
}

describe('hardenScope', () => {
  it('removes every blocked member from the scope and its prototypes, and from navigator', () => {
    const scope = fakeScope();
    // An empty list means that nothing was left behind. answerJob takes such a list of names as
    // its third argument and refuses the job when it holds one.
    expect(hardenScope(scope)).toEqual([]);
    for (const name of BLOCKED_GLOBALS) expect(scope[name], name).toBeUndefined();
    const nav = scope.navigator as Record<string, unknown>;
    expect(nav.storage).toBeUndefined();
    expect(nav.locks).toBeUndefined();
    expect(nav.userAgent).toBe('x');
  });

  it('reports a member that cannot be removed', () => {
    const scope = fakeScope();
    // A property that is neither writable nor configurable can be neither deleted nor overwritten,
    // so its name has to come back in the list.
    Object.defineProperty(scope, 'fetch', { value: () => 'stuck', writable: false, configurable: false });
    expect(hardenScope(scope)).toEqual(['fetch']);
  });
});

describe('answerJob', () => {
  // The record's protocol_id 1 picks the macro under protocols[1]. Its return value { a: 1 } comes
  // back with the protocol_id added, and plottype comes back as the output's type.
  const data = { devicedata: { sample: [{ protocol_id: 1 }] }, protocols: { 1: { javascript_code: 'return { a: 1 };' } }, plottype: 'editor' };

  it('posts the runner result', () => {
    const posted: WorkerReply[] = [];
    answerJob(data, (r) => posted.push(r));
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ ok: true, output: { data: [{ a: 1, protocol_id: 1 }], type: 'editor' } });
  });

  it('leaves the input out of the result: the sandbox page has it', () => {
    const posted: WorkerReply[] = [];
    answerJob(data, (r) => posted.push(r));
    expect((posted[0] as { output: { input?: unknown } }).output.input).toBeUndefined();
  });

  it('answers outputs past the size limit with an error instead of the outputs', () => {
    const posted: WorkerReply[] = [];
    // The text alone is as long as the limit, so the object around it takes the output past it.
    // The macro builds the text itself, which keeps the job small.
    const big = { ...data, protocols: { 1: { javascript_code: `return { text: 'x'.repeat(${MAX_MACRO_OUTPUT_BYTES}) };` } } };
    answerJob(big, (r) => posted.push(r));
    expect(posted).toEqual([{ ok: false, error: { message: MACRO_OUTPUT_TOO_LARGE, name: 'RangeError' } }]);
    expect(MACRO_OUTPUT_TOO_LARGE).toContain('16 MB');
  });

  it('refuses to run macros when the scope could not be secured', () => {
    const posted: WorkerReply[] = [];
    answerJob(data, (r) => posted.push(r), ['fetch']);
    expect(posted).toEqual([{ ok: false, error: { message: 'The macro sandbox could not remove fetch', name: 'SecurityError' } }]);
  });

  it('turns a result that cannot be passed back into an error reply', () => {
    const posted: WorkerReply[] = [];
    let first = true;
    answerJob(data, (r) => {
      // Just the first post throws, as postMessage does for a value it cannot clone. The second
      // call must get through, since it carries the error reply.
      if (first) {
        first = false;
        throw Object.assign(new Error('could not be cloned'), { name: 'DataCloneError' });
      }
      posted.push(r);
    });
    expect(posted).toEqual([{ ok: false, error: { message: 'could not be cloned', name: 'DataCloneError' } }]);
  });
});

describe('startMacroWorker', () => {
  function workerScope() {
    const scope = fakeScope();
    const posted: unknown[] = [];
    const listeners = new Set<(e: MessageEvent) => void>();
    // Replaced on the prototype where fakeScope put it, so hardening still has an inherited
    // postMessage to remove.
    Object.getPrototypeOf(scope).postMessage = (m: unknown) => posted.push(m);
    scope.addEventListener = (_t: string, fn: (e: MessageEvent) => void) => listeners.add(fn);
    scope.removeEventListener = (_t: string, fn: (e: MessageEvent) => void) => listeners.delete(fn);
    // Copied to an array first, because a listener that removes itself while it runs changes the
    // set.
    const deliver = (data: unknown) => [...listeners].forEach((fn) => fn({ data } as MessageEvent));
    return { scope, posted, listeners, deliver };
  }

  it('installs the helpers and the runner, removes the blocked members, and answers the first message only', () => {
    const { scope, posted, listeners, deliver } = workerScope();
    startMacroWorker(scope as never);
    expect(typeof scope.MathMAX).toBe('function');
    expect(typeof (scope.VerdalisMacroRunner as { runMacros: unknown }).runMacros).toBe('function');
    // The scope has lost postMessage, yet a reply arrives below: the worker must take hold of the
    // function before it hardens the scope.
    expect(scope.postMessage).toBeUndefined();
    expect(scope.fetch).toBeUndefined();
    deliver({ devicedata: { sample: [] }, plottype: 'measurement' });
    deliver({ devicedata: { sample: [] }, plottype: 'second' });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ ok: true, output: { data: [], type: 'measurement' } });
    expect(listeners.size).toBe(0);
  });

  // Falls from 1300 at i = 0 towards 900, with a ripple of 0 to 4. All values are positive, so the
  // macro's logarithm of r[1] / r[0] is finite.
  const trace = Array.from({ length: 300 }, (_, i) => 900 + 400 * Math.exp(-i / 50) + (i % 5));
  const statsJob = {
    devicedata: { sample: [[{ protocol_id: 1, time: 't', data_raw: trace }]] },
    protocols: { 1: { javascript_code: 'var r = json.data_raw; var l = MathLINREG(ArrayRange(r.length), r); return { max: MathMAX(r), sd: MathROUND(MathSTDEV(r), 3), m: l.m, lg: MathLOG(r[1] / r[0]) };' } },
    plottype: 'measurement',
  };

  it('warms the helpers while it waits, leaving its scope as it was and the answer the same', () => {
    // Must come before the workers start, or their warm-up would be set on the real clock and
    // getTimerCount would not see it.
    vi.useFakeTimers();
    // The macros are compiled in this realm: they find the helpers here.
    installMacroHelpers(globalThis);
    try {
      // The reference answer: this worker gets its job before the fake clock has moved.
      const cold = workerScope();
      startMacroWorker(cold.scope as never);
      cold.deliver(statsJob);
      const warmed = workerScope();
      startMacroWorker(warmed.scope as never);
      // Taken after the start, so the helpers and the runner are in the list and any further name
      // would come from a warm-up pass.
      const names = Object.getOwnPropertyNames(warmed.scope).sort();
      // One pass a task, then no more.
      for (let pass = 0; pass < WARM_UP_PASSES; pass++) {
        expect(vi.getTimerCount()).toBeGreaterThan(0);
        vi.advanceTimersToNextTimer();
      }
      vi.advanceTimersByTime(100);
      expect(vi.getTimerCount()).toBe(0);
      expect(Object.getOwnPropertyNames(warmed.scope).sort()).toEqual(names);
      warmed.deliver(statsJob);
      expect(warmed.posted).toEqual(cold.posted);
      expect(warmed.posted[0]).toMatchObject({ ok: true, output: { data: [{ max: Math.max(...trace) }] } });
    } finally {
      // The helpers went onto the real global object, so they are removed even when an expectation
      // fails; otherwise later tests would find them.
      for (const name of Object.keys(MACRO_HELPERS)) delete (globalThis as Record<string, unknown>)[name];
      vi.useRealTimers();
    }
  });

  it('makes no more warm-up passes once its job has come', () => {
    vi.useFakeTimers();
    try {
      const { scope, posted, deliver } = workerScope();
      startMacroWorker(scope as never);
      vi.advanceTimersToNextTimer();
      deliver(statsJob);
      expect(posted).toHaveLength(1);
      // A pass scheduled before the job may still be waiting. Its timer is let run here, and it
      // must not schedule another.
      vi.advanceTimersToNextTimer();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
