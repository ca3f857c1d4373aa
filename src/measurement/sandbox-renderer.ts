// The sandbox page: for each macro job it takes a fresh worker, arms the
// job's time limit, and sends exactly one answer back through the sandbox
// bridge, whichever comes first of the worker's reply, a worker failure and
// the time limit. The worker is terminated in every case.
//
// One unused worker is kept ready: started when the page loads and again
// each time a job has taken it, it has loaded the helper library and removed
// every way out of its scope before the next job arrives. A job takes it (or starts a new one
// when there is none), so every job still runs in a worker of its own that
// ends with it, without waiting for a worker to start.
import { describeError, jobTimeLimit, type MacroAnswer, type MacroErrorAnswer, type MacroRunResult } from '../common/measurement/macro-runner';
import { isPacked, jobData, packAnswer } from '../common/measurement/macro-wire';

export { DEFAULT_TIME_LIMIT_MS, jobTimeLimit } from '../common/measurement/macro-runner';

export const TIMED_OUT = 'Macro execution timed out';
export const WORKER_SCRIPT = '../dist/sandbox/sandbox-worker.js';

/** The part of a Worker the sandbox uses. */
export interface MacroWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface SandboxDeps {
  /** A worker that has served no job. */
  createWorker(): MacroWorker;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Sends an answer; `packed` for the answer to a packed job (macro-wire.ts). */
  send(answer: MacroAnswer, packed?: boolean): void;
  /** A job has taken its worker: the next one may be made ready. */
  workerTaken?(): void;
}

/** Keeps one worker started and unused, for the next job. */
export function readyWorkers(create: () => MacroWorker): { take(): MacroWorker; prepare(): void } {
  let spare: MacroWorker | null = null;
  return {
    take() {
      const w = spare;
      spare = null;
      if (!w) return create();
      w.onerror = null;
      return w;
    },
    prepare() {
      if (spare) return;
      let w: MacroWorker;
      try {
        w = create();
      } catch {
        // The next job starts its own and reports why it could not.
        return;
      }
      // A worker that fails before any job is dropped; the next job starts its own.
      w.onerror = (event) => {
        if (typeof event.preventDefault === 'function') event.preventDefault();
        if (spare === w) spare = null;
        try {
          w.terminate();
        } catch {
          /* already gone */
        }
      };
      spare = w;
    },
  };
}


type Job = { data?: unknown; packed?: unknown; windowId?: unknown; jobId?: unknown };

/** Runs one job in its own worker and sends its one answer. */
export function runJob(job: unknown, deps: SandboxDeps): void {
  const j: Job = job && typeof job === 'object' ? (job as Job) : {};
  const windowId = typeof j.windowId === 'number' ? j.windowId : null;
  const jobId = typeof j.jobId === 'string' || typeof j.jobId === 'number' ? j.jobId : undefined;
  const packed = isPacked(j);
  let done = false;
  let worker: MacroWorker | null = null;
  let timer: unknown = null;

  const errorForm = (message: string): MacroErrorAnswer => {
    const answer: MacroErrorAnswer = { __error: message, windowId };
    if (jobId !== undefined) answer.jobId = jobId;
    return answer;
  };
  const finish = (answer: MacroAnswer) => {
    if (done) return;
    done = true;
    if (timer !== null) deps.clearTimer(timer);
    if (worker) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      try {
        worker.terminate();
      } catch {
        /* already gone */
      }
    }
    try {
      deps.send(answer, packed);
    } catch (e) {
      // An answer the bridge cannot carry still ends the job for the requester.
      deps.send(errorForm(describeError(e).message), packed);
    }
  };

  let data: unknown;
  try {
    data = jobData(j);
  } catch (e) {
    finish(errorForm(describeError(e).message));
    return;
  }
  timer = deps.setTimer(() => finish(errorForm(TIMED_OUT)), jobTimeLimit(data && typeof data === 'object' ? (data as { timeout?: unknown }).timeout : undefined));
  try {
    worker = deps.createWorker();
  } catch (e) {
    finish(errorForm(describeError(e).message));
    return;
  }
  deps.workerTaken?.();
  worker.onmessage = (event) => {
    const reply = event.data as { ok?: unknown; output?: unknown; error?: { message?: unknown } } | null;
    if (reply && reply.ok === true && reply.output && typeof reply.output === 'object') {
      const output = reply.output as MacroRunResult;
      // The worker does not send the input back: a plain answer gets the data this page posted (a packed one goes without).
      output.input = packed ? undefined : data && typeof data === 'object' ? (data as { devicedata?: unknown }).devicedata : undefined;
      output.windowId = windowId;
      if (jobId !== undefined) output.jobId = jobId;
      finish(output);
    } else {
      const message = reply && reply.error && reply.error.message !== undefined ? String(reply.error.message) : 'The macro worker sent no result';
      finish(errorForm(message));
    }
  };
  worker.onerror = (event) => {
    if (typeof event.preventDefault === 'function') event.preventDefault();
    const message = 'message' in event && event.message ? String(event.message) : 'The macro worker could not be started';
    finish(errorForm(message));
  };
  worker.onmessageerror = () => finish(errorForm('The macro result could not be received'));
  try {
    worker.postMessage(data);
  } catch (e) {
    finish(errorForm(describeError(e).message));
  }
}

interface SandboxBridge {
  onInput(fn: (job: unknown) => void): void;
  sendOutput(result: unknown): void;
}

/** Serves every job that arrives through the sandbox bridge, with a worker kept ready for the next one. */
export function startSandbox(bridge: SandboxBridge, createWorker: () => MacroWorker): void {
  const workers = readyWorkers(createWorker);
  const deps: SandboxDeps = {
    createWorker: () => workers.take(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    send: (answer, packed) => bridge.sendOutput(packed ? packAnswer(answer) : answer),
    // Made ready while the job runs, after its data has been posted.
    workerTaken: () => void setTimeout(() => workers.prepare(), 0),
  };
  bridge.onInput((job) => runJob(job, deps));
  workers.prepare();
}

const sandboxBridge = (globalThis as { verdalisSandbox?: SandboxBridge }).verdalisSandbox;
if (sandboxBridge && typeof Worker === 'function' && typeof document !== 'undefined') {
  startSandbox(sandboxBridge, () => new Worker(new URL(WORKER_SCRIPT, document.baseURI)) as unknown as MacroWorker);
}
