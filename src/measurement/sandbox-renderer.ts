// The sandbox page: for each macro job it starts a fresh worker, arms the
// job's time limit, and sends exactly one answer back through the sandbox
// bridge, whichever comes first of the worker's reply, a worker failure and
// the time limit. The worker is terminated in every case.
import { describeError, jobTimeLimit, type MacroAnswer, type MacroErrorAnswer, type MacroRunResult } from './macro-runner';

export { DEFAULT_TIME_LIMIT_MS, jobTimeLimit } from './macro-runner';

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
  createWorker(): MacroWorker;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  send(answer: MacroAnswer): void;
}


type Job = { data?: unknown; windowId?: unknown; jobId?: unknown };

/** Runs one job in its own worker and sends its one answer. */
export function runJob(job: unknown, deps: SandboxDeps): void {
  const j: Job = job && typeof job === 'object' ? (job as Job) : {};
  const windowId = typeof j.windowId === 'number' ? j.windowId : null;
  const jobId = typeof j.jobId === 'string' || typeof j.jobId === 'number' ? j.jobId : undefined;
  const data = j.data;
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
      deps.send(answer);
    } catch (e) {
      // An answer the bridge cannot carry still ends the job for the requester.
      deps.send(errorForm(describeError(e).message));
    }
  };

  timer = deps.setTimer(() => finish(errorForm(TIMED_OUT)), jobTimeLimit(data && typeof data === 'object' ? (data as { timeout?: unknown }).timeout : undefined));
  try {
    worker = deps.createWorker();
  } catch (e) {
    finish(errorForm(describeError(e).message));
    return;
  }
  worker.onmessage = (event) => {
    const reply = event.data as { ok?: unknown; output?: unknown; error?: { message?: unknown } } | null;
    if (reply && reply.ok === true && reply.output && typeof reply.output === 'object') {
      const output = reply.output as MacroRunResult;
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

/** Serves every job that arrives through the sandbox bridge. */
export function startSandbox(bridge: SandboxBridge, createWorker: () => MacroWorker): void {
  const deps: SandboxDeps = {
    createWorker,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    send: (answer) => bridge.sendOutput(answer),
  };
  bridge.onInput((job) => runJob(job, deps));
}

const sandboxBridge = (globalThis as { verdalisSandbox?: SandboxBridge }).verdalisSandbox;
if (sandboxBridge && typeof Worker === 'function' && typeof document !== 'undefined') {
  startSandbox(sandboxBridge, () => new Worker(new URL(WORKER_SCRIPT, document.baseURI)) as unknown as MacroWorker);
}
