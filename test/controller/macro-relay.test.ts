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
    setTimer: (fn, ms) => (timers.push({ fn, ms }), null),
  });
  relay.job(5, { data: { timeout: 300 }, jobId: 7 });
  expect(timers.map((t) => t.ms)).toEqual([300 + ANSWER_GRACE_MS]);
  timers[0]!.fn();
  expect(stuck).toBe(1);
  expect(answers).toEqual([[5, { __error: SANDBOX_LOST, windowId: 5, jobId: 7 }]]);
  timers[0]!.fn();
  expect([stuck, answers.length]).toEqual([1, 1]);
});
