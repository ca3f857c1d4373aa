import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MacroAnswer } from '../../src/measurement/macro-runner';
import { jobTimeLimit, runJob, startSandbox, TIMED_OUT, type MacroWorker, type SandboxDeps } from '../../src/measurement/sandbox-renderer';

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
    expect(workers[0]!.posted[0]).toBe(data);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(answers).toEqual([{ ...output, windowId: 5, jobId: 'j1' }]);
    expect(workers[0]!.terminated).toBe(1);
    // The timer was cleared: nothing more arrives.
    vi.advanceTimersByTime(10_000);
    expect(answers).toHaveLength(1);
  });

  it('sets windowId null and leaves jobId out when the job has neither', () => {
    runJob({ data }, deps);
    workers[0]!.reply({ ok: true, output: { ...output } });
    expect(answers).toEqual([{ ...output, windowId: null }]);
    expect(answers[0]).not.toHaveProperty('jobId');
  });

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
    expect(workers).toHaveLength(2);
    workers[0]!.reply({ ok: true, output: { ...output } });
    vi.advanceTimersByTime(100);
    expect(outputs).toEqual([{ ...output, windowId: 1, jobId: 'a' }, { __error: TIMED_OUT, windowId: 5, jobId: 'b' }]);
  });
});
