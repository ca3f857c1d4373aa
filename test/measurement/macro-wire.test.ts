/*
 * Checks how macro jobs and their answers travel between the page and the controller. packJob and
 * packAnswer turn the bulky part into one encoded text and leave the routing fields beside it;
 * jobData, jobTimeout and unpackAnswer read that form and the plain one. macroBridge wraps a page
 * bridge so that its callers see only unpacked messages. It remembers the input of each job sent
 * and puts it back on the matching answer, because the packed answer leaves it out.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue } from '../../src/common/shell/bridge-codec';
import { jobData, jobTimeout, macroBridge, packAnswer, packJob, unpackAnswer, type MacroBridge } from '../../src/common/measurement/macro-wire';
import type { MacroAnswer, MacroJob } from '../../src/common/measurement/macro-runner';

/** A page bridge whose pushes the test makes. */
function pageBridge() {
  const sent: unknown[] = [];
  const listeners: ((message: unknown, from: number) => void)[] = [];
  const b = {
    // Keeps the jobs exactly as the wrapper hands them over, so a test can compare them with the
    // packed form.
    send: (_channel: string, job: unknown) => void sent.push(job),
    on: (_channel: string, fn: (message: unknown, from: number) => void) => {
      listeners.push(fn);
      // Unsubscribing does nothing here: a listener once registered stays in the list for the
      // whole test.
      return () => {};
    },
  } as unknown as MacroBridge;
  return { b, sent, listeners, push: (message: unknown) => listeners.forEach((fn) => fn(message, 1)) };
}

/**
 * The NaN is there on purpose: plain JSON would turn it into null, so finding it again proves that
 * the codec carries it.
 */
const record = { sample: [[{ protocol_id: 3, data_raw: [1, NaN, 3] }]], device_id: 'd' };
const job: MacroJob = { data: { devicedata: record, protocols: { 3: { javascript_code: 'return {}' } }, plottype: 'measurement', timeout: 900 }, windowId: 1, jobId: 'j1' };

describe('macro jobs on the wire', () => {
  it('packs a job as one text beside the fields the controller reads, and reads both forms', () => {
    const packed = packJob(job);
    expect(Object.keys(packed).sort()).toEqual(['jobId', 'packed', 'timeout', 'windowId']);
    expect(typeof packed.packed).toBe('string');
    // The timeout sits inside data in a plain job and beside the text in a packed one; reading it
    // from the packed form needs no decoding of the samples.
    expect(jobTimeout(packed as unknown as Record<string, unknown>)).toBe(900);
    expect(jobTimeout(job as unknown as Record<string, unknown>)).toBe(900);
    const back = jobData(packed as unknown as Record<string, unknown>)!;
    expect(Number.isNaN((back.devicedata as typeof record).sample[0]![0]!.data_raw[1])).toBe(true);
    // A plain job is not copied: its own data object comes back.
    expect(jobData(job as unknown as Record<string, unknown>)).toBe(job.data);
  });

  it('packs an answer without its input and unpacks it with its window and job id', () => {
    const answer = { data: [{ v: undefined }], positions: [0], type: 'measurement', timer: 1, size: 0.1, input: record, windowId: 1, jobId: 'j1' } as MacroAnswer;
    const packed = packAnswer(answer);
    expect(decodeValue(packed.packed)).not.toHaveProperty('input');
    const back = unpackAnswer(packed) as unknown as Record<string, unknown>;
    expect(back).toMatchObject({ positions: [0], windowId: 1, jobId: 'j1' });
    // JSON drops a key whose value is undefined, so the key is tested with "in" and not by its
    // value, which would read undefined either way.
    expect('v' in (back.data as Record<string, unknown>[])[0]!).toBe(true);
    // A plain answer (such as the controller's own error answer) passes as it is.
    const plain = { __error: 'lost', windowId: 1, jobId: 'j1' };
    expect(unpackAnswer(plain)).toBe(plain);
  });
});

describe('the page\'s macro bridge', () => {
  it('sends jobs packed, reads each answer once for every listener, and gives it back the input the job had', () => {
    const p = pageBridge();
    const m = macroBridge(p.b);
    // One wrapper per bridge: asking twice must not create a second one, which would add its own
    // listener and unpack each answer again.
    expect(macroBridge(p.b)).toBe(m);
    const seen: unknown[][] = [];
    m.on('macro-result', (a) => seen.push(['first', a]));
    m.on('macro-result', (a) => seen.push(['second', a]));
    m.send('macro-job', job);
    expect(p.sent).toEqual([packJob(job)]);
    // Two subscribers share a single listener on the bridge underneath.
    expect(p.listeners).toHaveLength(1);
    p.push(packAnswer({ data: [], positions: [], type: 'measurement', timer: 0, size: 0, input: undefined, windowId: 1, jobId: 'j1' }));
    expect(seen.map((s) => s[0])).toEqual(['first', 'second']);
    // Both subscribers get the same object, so a change made by one would be seen by the other.
    expect(seen[0]![1]).toBe(seen[1]![1]);
    // The page's own record comes back, not a decoded copy, although the answer pushed carried no
    // input.
    expect((seen[0]![1] as { input: unknown }).input).toBe(record);
    // The input is given back once: a second answer to the same id (none should come) gets none.
    p.push(packAnswer({ data: [], positions: [], type: 'measurement', timer: 0, size: 0, input: undefined, windowId: 1, jobId: 'j1' }));
    expect((seen[2]![1] as { input?: unknown }).input).toBeUndefined();
  });

  it('hands on error answers and answers to jobs it did not send as they are', () => {
    const p = pageBridge();
    const m = macroBridge(p.b);
    const seen: unknown[] = [];
    m.on('macro-result', (a) => seen.push(a));
    m.send('macro-job', job);
    const lost = { __error: 'The macro sandbox stopped', windowId: 1, jobId: 'j1' };
    p.push(lost);
    // This id was never sent from here, so there is no stored input to add; the packed answer is
    // still unpacked and delivered.
    p.push(packAnswer({ __error: 'Macro execution timed out', windowId: 1, jobId: 'other' }));
    expect(seen).toEqual([lost, { __error: 'Macro execution timed out', windowId: 1, jobId: 'other' }]);
    // The id of this error belongs to a job that was sent, yet a plain error answer is passed on
    // without that job's input.
    expect(seen[0]).not.toHaveProperty('input');
  });
});
