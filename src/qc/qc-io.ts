// Where quality control reaches outside the main window: report files
// through the controller's files service, the shipped protocol assets from
// the application's own origin, and the field macro in the macro sandbox.
//
// No DOM and no Node: the files service, `fetch` and the bridge are passed in.
import type { MacroAnswer } from '../common/measurement/macro-runner';
import type { ListenOn, SendOn } from '../common/shell/bridge-contract';
import type { FilesApi } from '../common/shell/storage-contract';
import type { QcAssetReader } from './qc-protocols';
import type { QcFiles } from './qc-report-store';
import { QC_REPORTS_FOLDER, type FieldMacroJob, type QcTimers } from './qc-runtime';

function asText(content: string | Uint8Array): string {
  return typeof content === 'string' ? content : new TextDecoder().decode(content);
}

/** The report store's files over the files service (which creates missing folders on write). */
export function reportFiles(files: FilesApi): QcFiles {
  return {
    write: (path, text) => files.writeFile(path, text),
    async read(path) {
      if (!(await files.exists(path))) return null;
      return asText(await files.readFile(path, 'utf8'));
    },
    async list(dir) {
      if (!(await files.exists(dir))) return [];
      return (await files.listDirectory(dir)).map((entry) => entry.name);
    },
  };
}

/** The report store's root: "qc-reports" in the user-data folder. */
export function reportsRoot(userData: string, platform: string): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return `${userData.replace(/[\\/]+$/, '')}${sep}${QC_REPORTS_FOLDER}`;
}

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Reads assets (paths relative to the assets folder) from the origin's "/assets/". */
export function assetReader(fetchFn: Fetch): QcAssetReader {
  return async (path) => {
    if (!/^[A-Za-z0-9._/-]+$/.test(path) || path.split('/').includes('..')) throw new Error(`Not an asset path: ${path}`);
    const response = await fetchFn(`/assets/${path}`);
    if (!response.ok) throw new Error(`${path} could not be read (HTTP ${response.status})`);
    return response.text();
  };
}

/** Plot type of the field macro's jobs; result panels leave answers of this type alone. */
export const QC_MACRO_PLOTTYPE = 'qc-field';
/** How much longer than the sandbox's own limit the runtime waits for an answer. */
export const QC_MACRO_ANSWER_GRACE_MS = 5000;

/** Job ids of the field macro's jobs start with this. */
export const QC_MACRO_JOB_PREFIX = 'qc-field-';

/** True for an answer to one of the field macro's jobs. */
export function isQcMacroAnswer(answer: unknown): boolean {
  const id = typeof answer === 'object' && answer !== null ? (answer as { jobId?: unknown }).jobId : undefined;
  return typeof id === 'string' && id.startsWith(QC_MACRO_JOB_PREFIX);
}

export interface MacroBridge {
  send: SendOn<'macro-job'>;
  on: ListenOn<'macro-result'>;
}

/**
 * Runs the field macro as a job of the macro sandbox, the isolated window
 * that runs macros in a fresh worker without access to the controller. Each
 * job carries its own id; only the answer with that id settles it. Without
 * an answer (the sandbox gone) it settles with null a little after the
 * job's time limit.
 */
export function sandboxMacroRunner(b: MacroBridge, windowId: () => number | null, timers: QcTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}): (job: FieldMacroJob) => Promise<MacroAnswer | null> {
  const waiting = new Map<string, (answer: MacroAnswer | null) => void>();
  let counter = 0;
  b.on('macro-result', (answer) => {
    const id = typeof answer === 'object' && answer !== null ? (answer as { jobId?: unknown }).jobId : undefined;
    if (typeof id !== 'string') return;
    const settle = waiting.get(id);
    if (settle) settle(answer as MacroAnswer);
  });
  return (job) =>
    new Promise((resolve) => {
      counter += 1;
      const jobId = `${QC_MACRO_JOB_PREFIX}${counter}-${Math.random().toString(36).slice(2, 10)}`;
      const timer = timers.set(() => settle(null), job.timeLimitMs + QC_MACRO_ANSWER_GRACE_MS);
      const settle = (answer: MacroAnswer | null) => {
        if (!waiting.has(jobId)) return;
        waiting.delete(jobId);
        timers.clear(timer);
        resolve(answer);
      };
      waiting.set(jobId, settle);
      b.send('macro-job', {
        data: {
          devicedata: { sample: [[job.sample]] },
          protocols: { [job.protocolId]: { javascript_code: job.macro } },
          plottype: QC_MACRO_PLOTTYPE,
          timeout: job.timeLimitMs,
        },
        windowId: windowId(),
        jobId,
      });
    });
}
