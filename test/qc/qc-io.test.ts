// What quality control reaches outside the window through: the field macro's
// sandbox jobs, the report files over the files service, the asset reader.
import { describe, expect, it } from 'vitest';
import type { MacroJob } from '../../src/common/measurement/macro-runner';
import { assetReader, isQcMacroAnswer, QC_MACRO_ANSWER_GRACE_MS, reportFiles, reportsRoot, sandboxMacroRunner } from '../../src/qc/qc-io';
import { QcReportStore } from '../../src/qc/qc-report-store';
import type { DirectoryEntry, FilesApi } from '../../src/common/shell/storage-contract';

/**
 * Stands in for the message channel to the sandbox. It holds one listener at a time; once that is
 * unsubscribed, answer does nothing.
 */
function fakeBridge() {
  const jobs: MacroJob[] = [];
  let listener: ((answer: unknown) => void) | null = null;
  return {
    jobs,
    answer: (a: unknown) => listener?.(a),
    send: (_channel: 'macro-job', ...[job]: unknown[]) => void jobs.push(job as MacroJob),
    // The comma expression stores the listener and returns the function that removes it.
    on: (_channel: 'macro-result', fn: (...args: any[]) => void) => ((listener = fn), () => void (listener = null)),
  };
}

/**
 * Timers that never fire by themselves: a test reads the delay from armed and calls fn by hand, so
 * no real time passes.
 */
function timers() {
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  return { armed, set: (fn: () => void, ms: number) => (armed.set(++n, { fn, ms }), n), clear: (h: unknown) => void armed.delete(h as number) };
}

const JOB = { sample: { protocol_id: '3357', set: [] }, protocolId: '3357', macro: 'return {};', timeLimitMs: 10_000 };

describe('field macro jobs', () => {
  it('sends one sandbox job of its own plot type and takes only the answer with its job id', async () => {
    const b = fakeBridge();
    const run = sandboxMacroRunner(b, () => 1, timers());
    // Not awaited yet, because the promise settles only after an answer. The job itself must
    // already have been sent when the call returns.
    const result = run(JOB);
    expect(b.jobs).toHaveLength(1);
    const job = b.jobs[0]!;
    expect(job).toMatchObject({
      windowId: 1,
      data: { devicedata: { sample: [[JOB.sample]] }, protocols: { 3357: { javascript_code: 'return {};' } }, plottype: 'qc-field', timeout: 10_000 },
    });
    expect(isQcMacroAnswer({ jobId: job.jobId })).toBe(true);
    expect(isQcMacroAnswer({ jobId: 'panel-1' })).toBe(false);
    // The foreign answer comes first; if job ids were not compared, the promise would settle with
    // its empty data.
    b.answer({ jobId: 'someone-else', data: [] });
    b.answer({ jobId: job.jobId, data: [{ ok: 1 }] });
    await expect(result).resolves.toEqual({ jobId: job.jobId, data: [{ ok: 1 }] });
  });

  it('settles with no answer when the sandbox stays silent past the time limit', async () => {
    const b = fakeBridge();
    const t = timers();
    const result = sandboxMacroRunner(b, () => 1, t)(JOB);
    // Takes the first armed timer, without its handle.
    const [[, timer]] = [...t.armed];
    // The wait is longer than the macro's own time limit, which leaves the sandbox the grace
    // period to deliver its answer.
    expect(timer!.ms).toBe(10_000 + QC_MACRO_ANSWER_GRACE_MS);
    timer!.fn();
    await expect(result).resolves.toBeNull();
    // A late answer is ignored.
    b.answer({ jobId: b.jobs[0]!.jobId, data: [] });
  });
});

/**
 * A flat map from full path to text. Folders have no entry of their own; they exist only as the
 * prefix of some file's path, so nothing has to create them.
 */
function memoryFiles(): FilesApi & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    readFile: async (p) => {
      // Rejects for a missing file, so the test below shows that reportFiles turns this case into
      // null.
      if (!files.has(p)) throw new Error('ENOENT');
      return files.get(p)!;
    },
    writeFile: async (p, data) => void files.set(p, String(data)),
    exists: async (p) => files.has(p) || [...files.keys()].some((k) => k.startsWith(`${p}/`)),
    // Lists direct children only: a key with a further slash after the folder prefix belongs to a
    // subfolder and is left out.
    listDirectory: async (p) =>
      [...files.keys()].filter((k) => k.startsWith(`${p}/`) && !k.slice(p.length + 1).includes('/')).map((k): DirectoryEntry => ({ name: k.slice(p.length + 1), type: 'file' })),
    deleteFile: async (p) => void files.delete(p),
    renameFile: async (p, to) => {
      files.set(to, files.get(p)!);
      files.delete(p);
    },
    folderSize: async () => 0,
  };
}

describe('report files', () => {
  it('keeps reports under "qc-reports" of the user-data folder through the files service', async () => {
    // The trailing slash must not lead to a double one, and the separator follows the platform
    // given, not the one the test runs on.
    const root = reportsRoot('/home/u/.config/Verdalis/', 'linux');
    expect(root).toBe('/home/u/.config/Verdalis/qc-reports');
    expect(reportsRoot('C:\\Users\\u\\Verdalis', 'win32')).toBe('C:\\Users\\u\\Verdalis\\qc-reports');
    const api = memoryFiles();
    const files = reportFiles(api);
    const store = new QcReportStore(root, files);
    const dir = store.deviceDir('ABC');
    // Before the first save neither the file nor the folder exists: reading gives null and listing
    // gives an empty list, without an error.
    await expect(files.read(`${dir}/latest-device_health.json`)).resolves.toBeNull();
    await expect(files.list(dir)).resolves.toEqual([]);
    const report = { check_type: 'device_health', status: 'ready', checked_at: 5, findings: [], metadata: { device_id: 'ABC' } };
    await store.save('ABC', report);
    await expect(store.latest('ABC', 'device_health')).resolves.toEqual(report);
    // One save writes two files: one named after checked_at, here 5, and the latest copy that
    // store.latest can find without knowing the time.
    await expect(files.list(dir)).resolves.toEqual(['device_health-5.json', 'latest-device_health.json']);
  });
});

describe('asset reader', () => {
  it('reads assets from the origin and refuses anything but a plain asset path', async () => {
    const asked: string[] = [];
    // Records each requested address and answers 404 for whatever does not end in .json.
    const read = assetReader(async (url) => {
      asked.push(url);
      return { ok: url.endsWith('.json'), status: url.endsWith('.json') ? 200 : 404, text: async () => '{"a":1}' };
    });
    await expect(read('qc/device-health-v1.json')).resolves.toBe('{"a":1}');
    expect(asked).toEqual(['/assets/qc/device-health-v1.json']);
    await expect(read('qc/missing.js')).rejects.toThrow('HTTP 404');
    // In turn: leaving the folder at the start, leaving it further in, a full address, and a space
    // in the name.
    for (const bad of ['../pages/app.html', 'qc/../../x.json', 'https://example.org/x.json', 'qc/a b.json']) {
      await expect(read(bad)).rejects.toThrow('Not an asset path');
    }
    // Still the two earlier requests, so the bad paths were refused before anything was fetched.
    expect(asked).toHaveLength(2);
  });
});
