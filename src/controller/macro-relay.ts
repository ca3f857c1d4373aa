// The macro relay: jobs from the windows that run macros go to the sandbox
// window, and each answer goes back to the window that sent its job, and to
// no other. The controller knows every job under way: it gives each one a
// number of its own (the sandbox echoes it), stamps the sender's window on it
// and puts the window's own job id back on the answer. An answer to no job
// under way is dropped, so a window only ever gets answers to jobs it sent.
//
// Jobs and answers pass through as they came, apart from these few fields:
// a packed job's data and a packed answer's outputs stay one text here
// (macro-wire.ts).
//
// When the sandbox page crashes or stops responding, or a job outlives its
// time limit by far, every job under way is answered with an error in the
// shape of a time-out's answer, so each requester hears that its run failed.
import { jobTimeLimit, type MacroAnswer, type MacroErrorAnswer } from '../common/measurement/macro-runner';
import { jobTimeout } from '../common/measurement/macro-wire';
import { isRecord } from '../common/shell/guards';

/** The answer of jobs under way when the sandbox page was lost. */
export const SANDBOX_LOST = 'The macro sandbox stopped before the macro finished (it may have used too much memory); it has been started again';

/** How long past its time limit a job may stay unanswered before the sandbox counts as stuck. */
export const ANSWER_GRACE_MS = 10_000;

interface JobUnderWay {
  sender: number;
  /** The job id the sender gave, put back on the answer. */
  jobId?: string | number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface MacroRelayDeps {
  toSandbox(job: Record<string, unknown>): void;
  /** Sends an answer to a window, when it is still open. */
  toWindow(id: number, answer: MacroAnswer): void;
  /** The sandbox did not answer in time: it is to be loaded again. */
  stuck(): void;
  log: { warn(...a: unknown[]): void };
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout> | null;
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
}

export class MacroRelay {
  private next = 1;
  private readonly underWay = new Map<string, JobUnderWay>();
  private readonly setTimer: NonNullable<MacroRelayDeps['setTimer']>;
  private readonly clearTimer: NonNullable<MacroRelayDeps['clearTimer']>;

  constructor(private readonly deps: MacroRelayDeps) {
    this.setTimer =
      deps.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      });
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t));
  }

  /** Jobs sent and not yet answered. */
  get pending(): number {
    return this.underWay.size;
  }

  /**
   * A job from window `sender`. Its window is the sender's, whatever the
   * payload says: the answer goes back to the sender, never to a window the
   * job names.
   */
  job(sender: number, job: unknown): void {
    if (!isRecord(job)) return;
    if (job.windowId !== undefined && job.windowId !== null && job.windowId !== sender) {
      this.deps.log.warn(`A macro job of window ${sender} named window ${String(job.windowId)}; it is answered to window ${sender}`);
    }
    const token = `macro-${this.next++}`;
    const entry: JobUnderWay = { sender, timer: null };
    if (typeof job.jobId === 'string' || typeof job.jobId === 'number') entry.jobId = job.jobId;
    // A packed job is relayed as it came: only its envelope is read here.
    const limit = jobTimeLimit(jobTimeout(job));
    entry.timer = this.setTimer(() => {
      if (!this.underWay.has(token)) return;
      this.deps.log.warn(`The macro sandbox gave no answer within ${limit + ANSWER_GRACE_MS} ms`);
      this.sandboxLost();
      this.deps.stuck();
    }, limit + ANSWER_GRACE_MS);
    this.underWay.set(token, entry);
    this.deps.toSandbox({ ...job, windowId: sender, jobId: token });
  }

  /** An answer from the sandbox: to the window whose job it answers, with that window's job id. */
  result(result: unknown): void {
    const token = isRecord(result) ? result.jobId : undefined;
    const entry = typeof token === 'string' ? this.underWay.get(token) : undefined;
    if (!isRecord(result) || !entry) {
      this.deps.log.warn('A macro answer to no job under way was dropped');
      return;
    }
    this.finish(token as string, entry);
    const answer = { ...result, windowId: entry.sender } as Record<string, unknown>;
    if (entry.jobId === undefined) delete answer.jobId;
    else answer.jobId = entry.jobId;
    this.deps.toWindow(entry.sender, answer as unknown as MacroAnswer);
  }

  /** The sandbox page is gone: every job under way gets the error answer. */
  sandboxLost(message = SANDBOX_LOST): void {
    const jobs = [...this.underWay];
    for (const [token, entry] of jobs) {
      this.finish(token, entry);
      const answer: MacroErrorAnswer = { __error: message, windowId: entry.sender };
      if (entry.jobId !== undefined) answer.jobId = entry.jobId;
      this.deps.toWindow(entry.sender, answer);
    }
  }

  private finish(token: string, entry: JobUnderWay): void {
    this.underWay.delete(token);
    if (entry.timer !== null) this.clearTimer(entry.timer);
  }
}
