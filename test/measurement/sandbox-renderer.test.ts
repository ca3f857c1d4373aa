/*
 * Drives the sandbox that runs macro jobs in workers, using fake workers and a fake clock so that
 * replies, failures and time-outs happen exactly when a test asks for them. A job goes in through
 * runJob or the bridge's input callback, its data is posted to a worker, and one answer comes
 * back, either the output or an object with __error. The lists of workers and answers are rebuilt
 * before each test and filled by the callbacks in deps. The startSandbox tests also cover the
 * spare worker started ahead of the next job, and jobs that travel packed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MacroAnswer } from '../../src/common/measurement/macro-runner';
import { packJob, unpackAnswer } from '../../src/common/measurement/macro-wire';
import { jobTimeLimit, runJob, startSandbox, TIMED_OUT, type MacroWorker, type SandboxDeps } from '../../src/measurement/sandbox-renderer';

/**
 * Stands in for a real worker by recording what is posted, by reference, and counting
 * terminations. It never answers by itself: a test calls reply or one of the error handlers, which
 * the code under test must have set. The optional calls make a reply harmless once a handler has
 * been removed.
 */
class FakeWorker implements MacroWorker {
  posted: unknown[] = [];
  terminated = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent | Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated++;
  }
  reply(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

let workers: FakeWorker[];
let answers: MacroAnswer[];
let deps: SandboxDeps;
beforeEach(() => {
  // The fake clock has to be in place before a job starts, since a timer set on the real clock
  // would not move with advanceTimersByTime.
  vi.useFakeTimers();
  workers = [];
  answers = [];
  deps = {
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    send: (a) => answers.push(a),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

const data = { devicedata: { sample: [] }, protocols: {}, plottype: 'measurement' };
const output = { data: [], positions: [], type: 'measurement', timer: 1, size: 2 / 1024, input: { sample: [] } };

describe('jobTimeLimit', () => {
  // Text is read as a number, and anything that is not positive and finite falls back to 2000. The
  // upper bound 2 ** 31 - 1 is the longest delay setTimeout can hold; a larger one, such as 1e12,
  // would overflow and fire almost at once.
  it.each([
    [500, 500], ['1500', 1500], [0, 2000], [undefined, 2000], [null, 2000], ['soon', 2000], [NaN, 2000], [-100, 2000], [Infinity, 2000], [1e12, 2 ** 31 - 1],
  ])('reads %s as %s ms', (timeout, ms) => {
    expect(jobTimeLimit(timeout)).toBe(ms);
  });
});

describe('runJob', () => {
  it('posts the job data to a fresh worker and answers with its output, windowId and jobId', () => {
    runJob({ data, windowId: 5, jobId: 'j1' }, deps);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual([data]);
    // Equality alone would also accept a copy; toBe shows that the very object of the job is
    // posted.
    expect(workers[0]!.posted[0]).toBe(data);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(answers).toEqual([{ ...output, windowId: 5, jobId: 'j1' }]);
    expect(workers[0]!.terminated).toBe(1);
    // The timer was cleared: nothing more arrives.
    vi.advanceTimersByTime(10_000);
    expect(answers).toHaveLength(1);
  });

  it('gives a plain answer the input it posted: the worker does not send it back', () => {
    runJob({ data, windowId: 5, jobId: 'j1' }, deps);
    const { input: _left, ...withoutInput } = output;
    workers[0]!.reply({ ok: true, output: { ...withoutInput, input: undefined } });
    expect(answers[0]).toMatchObject({ ...withoutInput, windowId: 5, jobId: 'j1' });
    // The worker left input undefined, so the answer is completed with the devicedata object of
    // the job itself.
    expect((answers[0] as { input: unknown }).input).toBe(data.devicedata);
  });

  it('sets windowId null and leaves jobId out when the job has neither', () => {
    runJob({ data }, deps);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(answers).toEqual([{ ...output, windowId: null }]);
    // toEqual treats an undefined property like a missing one, so the absence of jobId needs its
    // own check.
    expect(answers[0]).not.toHaveProperty('jobId');
  });

  // The limit is read from the timeout inside the job's data. Stepping to one millisecond before
  // it and then one more pins the exact moment, and the late reply must not add a second answer.
  it.each([
    [{ timeout: 300 }, 300],
    [{}, 2000],
    [{ timeout: 0 }, 2000],
    [{ timeout: 'x' }, 2000],
    [{ timeout: -1 }, 2000],
  ])('times out a job with %o after %s ms, terminates its worker and ignores a late reply', (extra, limit) => {
    runJob({ data: { ...data, ...extra }, windowId: 1 }, deps);
    vi.advanceTimersByTime(limit - 1);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([{ __error: TIMED_OUT, windowId: 1 }]);
    expect(workers[0]!.terminated).toBe(1);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(answers).toHaveLength(1);
  });

  // Each way a worker can fail ends in the same form: one answer with __error and the job's own
  // ids, and one termination. An error event without a message, as when a script fails to load,
  // gets a fixed text instead. Advancing 5000 ms passes the default limit of 2000, so a timer left
  // running would show up as a second answer.
  it.each([
    ['a failed run', (w: FakeWorker) => w.reply({ ok: false, error: { message: 'runner broke', name: 'Error' } }), 'runner broke'],
    ['a reply without result', (w: FakeWorker) => w.reply(null), 'The macro worker sent no result'],
    ['an error escaping the worker', (w: FakeWorker) => w.onerror?.({ message: 'Uncaught boom', preventDefault() {} } as unknown as ErrorEvent), 'Uncaught boom'],
    ['a script that cannot load', (w: FakeWorker) => w.onerror?.({ preventDefault() {} } as unknown as Event), 'The macro worker could not be started'],
    ['a reply that cannot be read', (w: FakeWorker) => w.onmessageerror?.({} as MessageEvent), 'The macro result could not be received'],
  ])('answers %s with the error form', (_name, act, message) => {
    runJob({ data, windowId: 2, jobId: 7 }, deps);
    act(workers[0]!);
    expect(answers).toEqual([{ __error: message, windowId: 2, jobId: 7 }]);
    expect(workers[0]!.terminated).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(answers).toHaveLength(1);
  });

  // The failure happens before there is a worker to listen to, so runJob has to catch it and
  // answer by itself.
  it('answers with the error form when no worker can be started', () => {
    deps.createWorker = () => {
      throw new Error('Worker refused');
    };
    runJob({ data, windowId: 1 }, deps);
    expect(answers).toEqual([{ __error: 'Worker refused', windowId: 1 }]);
    vi.advanceTimersByTime(5000);
    expect(answers).toHaveLength(1);
  });

  it('still answers when the bridge cannot carry the result', () => {
    const sent: MacroAnswer[] = [];
    deps.send = (a) => {
      // Only a successful answer has data, so the first send throws and the error answer that
      // follows gets through. Without that second attempt the job would stay unanswered.
      if ('data' in a) throw new TypeError('Cannot send a value that contains itself');
      sent.push(a);
    };
    runJob({ data, windowId: 1 }, deps);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(sent).toEqual([{ __error: 'Cannot send a value that contains itself', windowId: 1 }]);
  });
});

describe('startSandbox', () => {
  it('gives every job that arrives its own worker and sends its answer through the bridge', () => {
    let onInput: ((job: unknown) => void) | null = null;
    const outputs: unknown[] = [];
    startSandbox({ onInput: (fn) => (onInput = fn), sendOutput: (o) => outputs.push(o) }, deps.createWorker);
    onInput!({ data, windowId: 1, jobId: 'a' });
    onInput!({ data: { ...data, timeout: 100 }, windowId: 5, jobId: 'b' });
    // The first job takes the worker made at start, and the second arrives before the clock has
    // moved, so it gets one of its own: two workers in all.
    expect(workers).toHaveLength(2);
    workers[0]!.reply({ ok: true, output: { ...output } });
    vi.advanceTimersByTime(100);
    expect(outputs).toEqual([{ ...output, windowId: 1, jobId: 'a' }, { __error: TIMED_OUT, windowId: 5, jobId: 'b' }]);
  });
});

describe('the worker kept ready', () => {
  // send relies on the callback that startSandbox registers, so startSandbox must be called with
  // api before the first send.
  const bridge = () => {
    let onInput: ((job: unknown) => void) | null = null;
    const outputs: unknown[] = [];
    return { outputs, send: (job: unknown) => onInput!(job), api: { onInput: (fn: (job: unknown) => void) => (onInput = fn), sendOutput: (o: unknown) => outputs.push(o) } };
  };

  it('is started before any job, taken by the first, and made again while that job runs: no worker serves two jobs', () => {
    const b = bridge();
    startSandbox(b.api, deps.createWorker);
    expect(workers).toHaveLength(1);
    b.send({ data, windowId: 1, jobId: 'a' });
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual([data]);
    // The next one is started once the job's data has been posted.
    vi.advanceTimersByTime(0);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted).toEqual([]);
    b.send({ data, windowId: 1, jobId: 'b' });
    expect(workers[1]!.posted).toEqual([data]);
    // A job arriving before a worker is ready starts one of its own.
    b.send({ data, windowId: 1, jobId: 'c' });
    expect(workers).toHaveLength(3);
    expect(workers[2]!.posted).toEqual([data]);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(workers[0]!.terminated).toBe(1);
    vi.advanceTimersByTime(0);
    // Jobs a, b and c each used one worker, and a single spare was added afterwards although both
    // b and c had arrived since the last one was made.
    expect(workers.map((w) => w.posted.length)).toEqual([1, 1, 1, 0]);
    expect(b.outputs).toEqual([{ ...output, windowId: 1, jobId: 'a' }]);
  });

  // A spare that fails has no job to answer for, so it is terminated without any output and must
  // not be handed to the next job.
  it('is dropped when it fails before a job; the next job starts its own and gets its answer', () => {
    const b = bridge();
    startSandbox(b.api, deps.createWorker);
    workers[0]!.onerror?.({ message: 'could not load', preventDefault() {} } as unknown as ErrorEvent);
    expect(workers[0]!.terminated).toBe(1);
    b.send({ data, windowId: 3, jobId: 'x' });
    expect(workers).toHaveLength(2);
    expect(workers[0]!.posted).toEqual([]);
    workers[1]!.reply({ ok: true, output: { ...output } });
    expect(b.outputs).toEqual([{ ...output, windowId: 3, jobId: 'x' }]);
  });

  it('after a runaway job is cut, the next job runs in the worker made ready meanwhile', () => {
    const b = bridge();
    startSandbox(b.api, deps.createWorker);
    b.send({ data: { ...data, timeout: 50 }, windowId: 1, jobId: 'loop' });
    // This one step does two things in order: the spare is started at 0 ms, then the running job
    // is cut at 50 ms. The next job therefore finds workers[1] waiting.
    vi.advanceTimersByTime(50);
    expect(b.outputs).toEqual([{ __error: TIMED_OUT, windowId: 1, jobId: 'loop' }]);
    expect(workers[0]!.terminated).toBe(1);
    b.send({ data, windowId: 1, jobId: 'next' });
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted).toEqual([data]);
    workers[1]!.reply({ ok: true, output: { ...output } });
    expect(b.outputs).toHaveLength(2);
  });
});

describe('packed jobs', () => {
  it('are unpacked for the worker and answered packed, without the input', () => {
    const b = { outputs: [] as unknown[], onInput: null as ((job: unknown) => void) | null };
    startSandbox({ onInput: (fn) => (b.onInput = fn), sendOutput: (o) => b.outputs.push(o) }, deps.createWorker);
    // NaN here and the undefined x in the reply below are values plain JSON would lose, turning
    // NaN into null and dropping x, so both show that packing preserves them in each direction.
    const job = { devicedata: { sample: [[{ protocol_id: 1, v: NaN }]] }, protocols: {}, plottype: 'measurement', timeout: 100 };
    b.onInput!(packJob({ data: job, windowId: 4, jobId: 'p' }));
    const posted = workers[0]!.posted[0] as typeof job;
    expect(Number.isNaN(posted.devicedata.sample[0]![0]!.v)).toBe(true);
    workers[0]!.reply({ ok: true, output: { ...output, data: [{ x: undefined }] } });
    const answer = b.outputs[0] as { packed: string; windowId: number; jobId: string };
    expect(answer).toMatchObject({ windowId: 4, jobId: 'p' });
    const unpacked = unpackAnswer(answer) as unknown as Record<string, unknown>;
    expect(unpacked).not.toHaveProperty('input');
    expect(unpacked).toMatchObject({ windowId: 4, jobId: 'p', positions: [], type: 'measurement' });
    expect('x' in (unpacked.data as Record<string, unknown>[])[0]!).toBe(true);
  });

  it('answer a time-out and a job that cannot be unpacked packed, with the error', () => {
    const b = { outputs: [] as unknown[], onInput: null as ((job: unknown) => void) | null };
    startSandbox({ onInput: (fn) => (b.onInput = fn), sendOutput: (o) => b.outputs.push(o) }, deps.createWorker);
    // The ids stand outside the packed text, so an answer can still be addressed when that text
    // cannot be parsed.
    b.onInput!({ packed: '{not json', windowId: 1, jobId: 'bad' });
    b.onInput!(packJob({ data: { ...data, timeout: 10 }, windowId: 1, jobId: 'slow' }));
    vi.advanceTimersByTime(10);
    const answers = b.outputs.map(unpackAnswer) as unknown as Record<string, unknown>[];
    expect(answers[0]).toMatchObject({ windowId: 1, jobId: 'bad' });
    // Only the type is checked, because the wording of a JSON parse error depends on the engine.
    expect(typeof answers[0]!.__error).toBe('string');
    expect(answers[1]).toEqual({ __error: TIMED_OUT, windowId: 1, jobId: 'slow' });
  });
});
