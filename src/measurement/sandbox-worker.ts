// The macro worker: one per job. It installs the helper library and the
// runner as globals, removes every way out of the worker (network, storage,
// nested workers, script loading) before any macro runs, and answers exactly
// one message: {ok: true, output} or {ok: false, error: {message, name}}. The
// output leaves out the input, which the sandbox page has.
import {
  ArrayNth, ArrayRange, installMacroHelpers, MathLINREG, MathLN, MathLOG, MathMAX, MathMEAN, MathMEDIAN, MathMIN, MathROUND,
  MathSTDERR, MathSTDEV, MathSTDEVS, MathSUM, MathVARIANCE,
} from './macro-helpers';
import { describeError, runMacros, VerdalisMacroRunner, type MacroJobData, type MacroRunResult } from '../common/measurement/macro-runner';

/** Globals a macro must not reach: network, storage, script loading, other workers and channels. */
export const BLOCKED_GLOBALS = [
  'fetch', 'XMLHttpRequest', 'WebSocket', 'WebSocketStream', 'EventSource', 'WebTransport', 'importScripts',
  'Worker', 'SharedWorker', 'indexedDB', 'caches', 'BroadcastChannel', 'postMessage',
] as const;

/** Members of the worker's `navigator` that lead to storage kept beyond the job. */
export const BLOCKED_NAVIGATOR = ['storage', 'locks'] as const;

function removeFromChain(target: object | null, name: string): void {
  for (let o = target; o; o = Object.getPrototypeOf(o) as object | null) {
    if (!Object.prototype.hasOwnProperty.call(o, name)) continue;
    if (!Reflect.deleteProperty(o, name)) {
      // A member that cannot be deleted is overwritten where that is allowed.
      try {
        Object.defineProperty(o, name, { value: undefined, writable: false });
      } catch {
        /* checked below */
      }
    }
  }
}

/**
 * Removes the blocked members from a worker scope and its prototypes. Returns
 * the names that are still reachable afterwards (none in a supported engine).
 */
export function hardenScope(scope: Record<string, unknown>): string[] {
  for (const name of BLOCKED_GLOBALS) removeFromChain(scope, name);
  const nav = scope.navigator as object | undefined;
  for (const name of BLOCKED_NAVIGATOR) removeFromChain(nav ?? null, name);
  const left: string[] = BLOCKED_GLOBALS.filter((name) => scope[name] !== undefined);
  if (nav) for (const name of BLOCKED_NAVIGATOR) if ((nav as Record<string, unknown>)[name] !== undefined) left.push(`navigator.${name}`);
  return left;
}

/** The largest output (as JSON) that a job's answer may carry. */
export const MAX_MACRO_OUTPUT_BYTES = 16 * 1024 * 1024;
export const MACRO_OUTPUT_TOO_LARGE = `The macro's results are larger than ${MAX_MACRO_OUTPUT_BYTES / 1024 / 1024} MB, the limit for one run`;

export type WorkerReply = { ok: true; output: MacroRunResult } | { ok: false; error: { message: string; name: string } };

/** The one reply to a job's data (the worker's own copy, from its message), posted through `post`; a reply that cannot be posted becomes an error reply. */
export function answerJob(data: MacroJobData, post: (reply: WorkerReply) => void, refused: string[] = []): void {
  let reply: WorkerReply;
  if (refused.length) {
    reply = { ok: false, error: { message: `The macro sandbox could not remove ${refused.join(', ')}`, name: 'SecurityError' } };
  } else {
    try {
      // The data is this worker's own copy of the posted message: the macros may change it.
      const output = runMacros(data, Date.now, { ownInput: true });
      // The sandbox page still has the input it posted: it is not copied back.
      output.input = undefined;
      // The answer crosses two pages and the controller: outputs past the limit never leave the worker.
      reply = output.size * 1024 > MAX_MACRO_OUTPUT_BYTES ? { ok: false, error: { message: MACRO_OUTPUT_TOO_LARGE, name: 'RangeError' } } : { ok: true, output };
    } catch (e) {
      reply = { ok: false, error: describeError(e) };
    }
  }
  try {
    post(reply);
  } catch (e) {
    post({ ok: false, error: describeError(e) });
  }
}

/**
 * One pass of the warm-up: the helpers that a macro spends its time in (the
 * statistics, rounding, logarithms, list tools and the straight line) on a
 * made-up trace, and the runner on a one-sample job of our own. A fresh
 * worker runs its first calls slowly, compiling each function and
 * interpreting its loops; a worker kept ready makes these passes while it
 * waits, so that a job finds the runner and the helpers compiled. Both are
 * pure and the job's macro declares what it uses: nothing of the passes
 * stays but compiled code.
 */
export function warmUp(): void {
  const trace = new Array<number>(WARM_TRACE_LENGTH);
  for (let i = 0; i < trace.length; i++) trace[i] = 1000 + 500 * Math.exp(-i / 40) + (i % 7) / 3;
  const x = ArrayRange(trace.length);
  for (const stat of [MathMAX, MathMIN, MathSUM, MathMEAN, MathMEDIAN, MathVARIANCE, MathSTDEV, MathSTDEVS, MathSTDERR]) MathROUND(stat(trace), 3);
  for (let i = 0; i < 8; i++) MathROUND(MathLOG(trace[i]! / trace[0]!) + MathLN(trace[i]), i % 4);
  ArrayNth(trace, 4, 1);
  MathLINREG(x, trace);
  runMacros({ devicedata: { sample: [[{ protocol_id: 1, time: 0, data_raw: trace }]] }, protocols: { 1: { javascript_code: WARM_MACRO } } }, Date.now, { ownInput: true });
}

const WARM_TRACE_LENGTH = 256;
const WARM_MACRO = 'var raw = json.data_raw; return { n: raw.length, last: raw[raw.length - 1] };';
/** How many warm-up passes a worker makes before its job, one task each, as long as no job has arrived. */
export const WARM_UP_PASSES = 10;

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (event: MessageEvent) => void): void;
}

/** Sets the worker up in `scope` and answers its first message only. */
export function startMacroWorker(scope: WorkerScope & Record<string, unknown>): void {
  // Captured before `postMessage` is removed, so only the runner's answer can be posted.
  const post = scope.postMessage.bind(scope);
  installMacroHelpers(scope);
  Object.defineProperty(scope, 'VerdalisMacroRunner', { value: VerdalisMacroRunner, writable: false, configurable: false });
  const refused = hardenScope(scope);
  let answered = false;
  const onMessage = (event: MessageEvent) => {
    if (answered) return;
    answered = true;
    scope.removeEventListener('message', onMessage);
    answerJob(event.data as MacroJobData, post, refused);
  };
  scope.addEventListener('message', onMessage);
  // Each pass is a task of its own, so a job that arrives meanwhile waits for one pass at most.
  let passes = WARM_UP_PASSES;
  const warm = () => {
    if (answered || passes-- <= 0) return;
    try {
      warmUp();
    } catch {
      // Only speed is lost: the job runs as in a worker that was not warmed.
      return;
    }
    setTimeout(warm, 0);
  };
  setTimeout(warm, 0);
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => object }).WorkerGlobalScope;
if (typeof workerScope === 'function' && globalThis instanceof workerScope) {
  startMacroWorker(globalThis as unknown as WorkerScope & Record<string, unknown>);
}
