/*
 * Checks the relay that carries macro jobs from windows to the sandbox and the answers back.
 * Callbacks record what it sends and which timers it asks for, so no sandbox and no real time are
 * involved.
 */
import { expect, it } from 'vitest';
import { ANSWER_GRACE_MS, MacroRelay, SANDBOX_LOST } from '../../src/controller/macro-relay';

it('counts the sandbox stuck when a job outlives its time limit by the grace, answering it once', () => {
  const timers: { fn: () => void; ms: number }[] = [];
  const answers: unknown[] = [];
  let stuck = 0;
  const relay = new MacroRelay({
    toSandbox: () => {},
    toWindow: (id, answer) => answers.push([id, answer]),
    stuck: () => stuck++,
    log: { warn: () => {} },
    // Keeps the timer instead of starting it, so the test can fire it by hand; the comma
    // expression returns null as the handle.
    setTimer: (fn, ms) => (timers.push({ fn, ms }), null),
  });
  relay.job(5, { data: { timeout: 300 }, jobId: 7 });
  expect(timers.map((t) => t.ms)).toEqual([300 + ANSWER_GRACE_MS]);
  timers[0]!.fn();
  expect(stuck).toBe(1);
  expect(answers).toEqual([[5, { __error: SANDBOX_LOST, windowId: 5, jobId: 7 }]]);
  // Firing the same timer again finds the job already settled, so neither the stuck count nor the
  // answers grow.
  timers[0]!.fn();
  expect([stuck, answers.length]).toEqual([1, 1]);
});

it('relays a packed job and its packed answer as they came, reading only their envelopes', () => {
  const timers: number[] = [];
  const toSandbox: Record<string, unknown>[] = [];
  const answers: [number, unknown][] = [];
  const relay = new MacroRelay({
    toSandbox: (job) => toSandbox.push(job),
    toWindow: (id, answer) => answers.push([id, answer]),
    stuck: () => {},
    log: { warn: () => {} },
    setTimer: (_fn, ms) => (timers.push(ms), null),
  });
  // The text inside names a timeout of 999 while the envelope says 400. A relay that looked into
  // the text would set the wrong timer.
  const packed = JSON.stringify({ devicedata: { sample: [[{ protocol_id: 1 }]] }, timeout: 999 });
  relay.job(2, { packed, timeout: 400, jobId: 'mine', windowId: 2 });
  expect(timers).toEqual([400 + ANSWER_GRACE_MS]);
  expect(toSandbox).toHaveLength(1);
  const sent = toSandbox[0]!;
  expect(sent.packed).toBe(packed);
  expect(sent).toMatchObject({ windowId: 2, timeout: 400 });
  const outputs = '{"data":[],"type":"measurement"}';
  // Answers under the id the sandbox was given, which need not be the window's own. The window
  // must get its 'mine' back.
  relay.result({ windowId: 2, jobId: sent.jobId, packed: outputs });
  expect(answers).toEqual([[2, { windowId: 2, jobId: 'mine', packed: outputs }]]);
});
