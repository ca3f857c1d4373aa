// Macro jobs and answers on their way between the windows, the controller and
// the sandbox window. The application's windows send a job packed: its data
// as one text, beside the few fields the controller reads (window, job id,
// time limit), so the controller relays it without taking it apart and
// putting it together again; the sandbox answers a packed job packed. Lists
// of numbers (the traces) are packed as the bytes of their values, which
// halves a typical job and is cheaper to write and read than decimal text. The
// answer to a packed job carries only the outputs: the window that asked
// still has the device data it sent, and puts it back as the answer's
// `input` when the answer arrives. A job in the plain form is answered in
// the plain form, with the whole input, as before.
import { decodeValue, encodeValue } from '../shell/bridge-codec';
import type { ListenOn, SendOn } from '../shell/bridge-contract';
import { isRecord } from '../shell/guards';
import type { MacroAnswer, MacroJob, MacroJobData } from './macro-runner';
import type { PackedMacroAnswer, PackedMacroJob } from './macro-wire-types';

export type { PackedMacroAnswer, PackedMacroJob } from './macro-wire-types';

export function isPacked(value: unknown): value is { packed: string } {
  return isRecord(value) && typeof value.packed === 'string';
}

export function packJob(job: MacroJob): PackedMacroJob {
  const out: PackedMacroJob = { packed: encodeValue(job.data, { numberLists: true }) };
  if (job.windowId !== undefined) out.windowId = job.windowId;
  if (job.jobId !== undefined) out.jobId = job.jobId;
  const timeout = isRecord(job.data) ? job.data.timeout : undefined;
  if (timeout !== undefined) out.timeout = timeout;
  return out;
}

/** The data of a job in either form. */
export function jobData(job: Record<string, unknown>): MacroJobData | undefined {
  return (isPacked(job) ? decodeValue(job.packed) : job.data) as MacroJobData | undefined;
}

/** The time limit field of a job in either form, without unpacking it. */
export function jobTimeout(job: Record<string, unknown>): unknown {
  if (isPacked(job)) return (job as { timeout?: unknown }).timeout;
  return isRecord(job.data) ? job.data.timeout : undefined;
}

/** The answer to a packed job: its outputs packed, without the input. */
export function packAnswer(answer: MacroAnswer): PackedMacroAnswer {
  const { windowId, jobId, ...rest } = answer as MacroAnswer & { input?: unknown };
  delete (rest as { input?: unknown }).input;
  const out: PackedMacroAnswer = { windowId: windowId ?? null, packed: encodeValue(rest, { numberLists: true }) };
  if (jobId !== undefined) out.jobId = jobId;
  return out;
}

export function unpackAnswer(message: unknown): MacroAnswer {
  if (!isPacked(message)) return message as MacroAnswer;
  const m = message as unknown as PackedMacroAnswer;
  const answer = decodeValue(m.packed) as MacroAnswer;
  answer.windowId = m.windowId;
  if (m.jobId !== undefined) answer.jobId = m.jobId;
  return answer;
}

export interface MacroBridge {
  send: SendOn<'macro-job'>;
  on: ListenOn<'macro-result'>;
}

const bridges = new WeakMap<object, MacroBridge>();

/**
 * The page's way to the macro sandbox over its bridge (one per bridge):
 * jobs go out packed, answers are unpacked once, given back their input,
 * and handed to every listener.
 */
export function macroBridge(b: MacroBridge): MacroBridge {
  const known = bridges.get(b);
  if (known) return known;
  /** The device data of each job sent and not yet answered, by job id. */
  const inputs = new Map<string | number, unknown>();
  const listeners = new Set<(answer: MacroAnswer, from: number) => void>();
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    b.on('macro-result', (message, from) => {
      let answer: MacroAnswer;
      try {
        answer = unpackAnswer(message);
      } catch (err) {
        console.error('A macro answer could not be read', err);
        return;
      }
      const jobId = answer.jobId;
      if (jobId !== undefined && inputs.has(jobId)) {
        if ('data' in answer) answer.input = inputs.get(jobId);
        inputs.delete(jobId);
      }
      for (const fn of [...listeners]) {
        try {
          fn(answer, from);
        } catch (err) {
          console.error(err);
        }
      }
    });
  };
  const bridge: MacroBridge = {
    send: ((_channel: 'macro-job', job: MacroJob) => {
      subscribe();
      if (job.jobId !== undefined) inputs.set(job.jobId, isRecord(job.data) ? job.data.devicedata : undefined);
      b.send('macro-job', packJob(job));
    }) as MacroBridge['send'],
    on: ((_channel: 'macro-result', fn: (answer: MacroAnswer, from: number) => void) => {
      subscribe();
      listeners.add(fn);
      return () => void listeners.delete(fn);
    }) as MacroBridge['on'],
  };
  bridges.set(b, bridge);
  return bridge;
}
