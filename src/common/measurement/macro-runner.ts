// Applies each protocol's macro to every sample of that protocol and gathers
// the outputs. Pure apart from compiling the macro texts; inside the macro
// worker it is reached as the global `VerdalisMacroRunner`.

/** An error as reported in an answer: its message and its kind. */
export interface MacroError {
  message: string;
  name: string;
}

/** A sample whose macro threw, or returned something other than an object. */
export interface SampleError extends MacroError {
  /** The position of the sample in the flattened sample list. */
  position: number;
  /** The sample's `protocol_id`. */
  protocol_id: unknown;
}

/** What a macro returns for one sample: result name to value, plus the reserved keys. */
export interface MacroOutput {
  messages?: { info?: string[]; warning?: string[]; danger?: string[] };
  order?: string[];
  toDevice?: string;
  protocol_id?: unknown;
  time?: unknown;
  [key: string]: unknown;
}

/** A protocol's macro entry; the runner reads only `javascript_code`. */
export interface MacroEntry {
  javascript_code?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

/** The job's data: what the runner receives. */
export interface MacroJobData {
  devicedata?: { sample?: unknown; [key: string]: unknown } | null;
  protocols?: Record<string, MacroEntry | null | undefined> | null;
  plottype?: string;
  timeout?: unknown;
}

/** A job as a requesting window sends it; `jobId`, when given, is echoed in the answer. */
export interface MacroJob {
  data: MacroJobData;
  windowId?: number | null;
  jobId?: string | number;
}

/** The runner's result; the sandbox adds `windowId` (and `jobId`) before answering. */
export interface MacroRunResult {
  data: MacroOutput[];
  /** For each output, the position of its sample in the flattened sample list. */
  positions: number[];
  error?: MacroError;
  /** Each sample whose macro failed, with its error; only present when one did. */
  sampleErrors?: SampleError[];
  type: string | undefined;
  timer: number;
  size: number;
  input: unknown;
  windowId?: number | null;
  jobId?: string | number;
}

/** The answer when a run cannot finish. */
export interface MacroErrorAnswer {
  __error: string;
  windowId: number | null;
  jobId?: string | number;
}

export type MacroAnswer = MacroRunResult | MacroErrorAnswer;

/** The time limit when a job gives none. */
export const DEFAULT_TIME_LIMIT_MS = 2000;
/** The longest delay a timer can hold; longer limits would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The job's time limit in ms: its `timeout` read as a number; 2000 when that is not a positive number. */
export function jobTimeLimit(timeout: unknown): number {
  const ms = Number(timeout);
  if (!(ms > 0) || !Number.isFinite(ms)) return DEFAULT_TIME_LIMIT_MS;
  return Math.min(ms, MAX_TIMER_MS);
}

/** The four parameters of every macro body, in this order. */
export const MACRO_PARAMETERS = ['json', 'require', 'process', 'module'] as const;

type Macro = (json: unknown, require?: undefined, process?: undefined, module?: undefined) => unknown;

/** The message and kind of anything thrown. */
export function describeError(thrown: unknown): MacroError {
  try {
    if (thrown && typeof thrown === 'object' && 'message' in thrown) {
      const e = thrown as { message?: unknown; name?: unknown };
      return { message: String(e.message), name: typeof e.name === 'string' && e.name ? e.name : 'Error' };
    }
    return { message: String(thrown), name: 'Error' };
  } catch {
    return { message: 'Unknown error', name: 'Error' };
  }
}

/** A macro body as a function of `json`, `require`, `process` and `module` (not strict unless it says so). */
export function compileMacro(code: string): Macro {
  return new Function(...MACRO_PARAMETERS, code) as Macro;
}

/** The samples of a sample list, sets of samples flattened by one level. */
export function flattenSamples(sample: unknown): unknown[] {
  if (!Array.isArray(sample)) return [];
  const out: unknown[] = [];
  for (const entry of sample) {
    if (Array.isArray(entry)) out.push(...entry);
    else out.push(entry);
  }
  return out;
}

/** A copy for the macros, so that nothing they change reaches the echoed input. */
function copyForMacros<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export interface RunOptions {
  /**
   * The input is the caller's own copy, seen by nobody else and not kept
   * (a worker's message): the macros work on it directly, without a copy.
   */
  ownInput?: boolean;
}

/**
 * Runs every protocol's macro on the samples of the job's device data.
 * `now` gives the clock in milliseconds (injectable for tests).
 */
export function runMacros(input: MacroJobData, now: () => number = Date.now, options: RunOptions = {}): MacroRunResult {
  const started = now();
  const job: MacroJobData = input && typeof input === 'object' ? input : {};
  const result: MacroRunResult = { data: [], positions: [], type: undefined, timer: 0, size: 0, input: undefined };
  const fail = (e: unknown) => {
    result.error = describeError(e);
  };

  const macros = new Map<string, Macro>();
  const protocols = job.protocols && typeof job.protocols === 'object' ? job.protocols : {};
  for (const key of Object.keys(protocols)) {
    const code = protocols[key]?.javascript_code;
    // An entry without macro text has no macro; its samples are skipped.
    if (typeof code !== 'string') continue;
    try {
      macros.set(String(key), compileMacro(code));
    } catch (e) {
      fail(e);
    }
  }

  const devicedata = job.devicedata;
  const sample = devicedata && typeof devicedata === 'object' ? devicedata.sample : undefined;
  const samples = flattenSamples(options.ownInput ? sample : copyForMacros(sample));
  // JSON length of `data`, summed as outputs are added: "[" "]" and the commas between.
  let jsonLength = 2;
  samples.forEach((sample, position) => {
    if (!sample || typeof sample !== 'object') return;
    const s = sample as { protocol_id?: unknown; time?: unknown };
    if (!s.protocol_id) return;
    const macro = macros.get(String(s.protocol_id));
    if (!macro) return;
    try {
      const out = macro.call(undefined, sample);
      if (out === null || typeof out !== 'object') {
        throw new TypeError(`The macro returned ${out === null ? 'null' : typeof out}, not an object`);
      }
      const o = out as MacroOutput;
      o.protocol_id = s.protocol_id;
      o.time = s.time;
      // An output that cannot be written as JSON counts as that sample's error.
      const text = JSON.stringify(o) as string | undefined;
      jsonLength += (text === undefined ? 4 : text.length) + (result.data.length ? 1 : 0);
      result.data.push(o);
      result.positions.push(position);
    } catch (e) {
      const error = describeError(e);
      result.error = error;
      (result.sampleErrors ??= []).push({ position, protocol_id: s.protocol_id, ...error });
    }
  });

  result.type = job.plottype;
  result.timer = Math.round(now() - started);
  result.size = jsonLength / 1024;
  result.input = devicedata;
  return result;
}

/** The runner as the worker exposes it. */
export const VerdalisMacroRunner = Object.freeze({ runMacros: (input: MacroJobData) => runMacros(input) });
