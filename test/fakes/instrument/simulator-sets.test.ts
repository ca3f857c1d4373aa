// The simulator's measurement-shaped answers: protocol sets with labels and
// repeats, scripts chosen per protocol object, and the instrument's quirks
// (nil, NAN, an empty object) read back through the real framing and the
// result repairs.
import { afterEach, describe, expect, it } from 'vitest';
import { createOutputReader, type DoneRecord } from '../../../src/instrument/output-framing';
import { createInstrumentSession } from '../../../src/instrument/instrument-session';
import { createSerialService } from '../../../src/controller/instrument/serial-service';
import { CountTotalProtocols } from '../../../src/measurement/protocol-count';
import { parseMeasurementText } from '../../../src/common/measurement/record-repair';
import { startPtyPair } from './pty-pair.mjs';
import { startSimulator, type SimulatorOptions } from './simulator.mjs';
import { OVER_REAL_IO } from '../real-io';

/**
 * Emptied from the end, so the service closes before the simulator and the simulator before the
 * pair.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Runs one protocol text and gives the finished response. */
async function run(protocol: unknown, options: Omit<SimulatorOptions, 'path'> = {}): Promise<DoneRecord> {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  const service = createSerialService({ presenceIntervalMs: 0 });
  cleanups.push(() => service.closeAll());
  const opened = await service.open(pair.appPath);
  if (!opened.ok) throw new Error(opened.error);
  const reader = createOutputReader(createInstrumentSession({ kind: 'local' }));
  // The listener is attached before the protocol is written, so no part of the answer can be
  // missed. The promise has no timeout of its own: if no response is completed, the test runs into
  // the runner's limit.
  const done = new Promise<DoneRecord>((resolve) =>
    service.onEvent((e) => {
      if (e.type !== 'data') return;
      // Reads can end anywhere in the response; the reader collects them and gives a 'done' result
      // once it is finished.
      const r = reader.onSerialRead(e.text);
      if (r?.kind === 'done') resolve(r.done);
    }),
  );
  await service.writeAndDrain(opened.portId, JSON.stringify(protocol) + '\r\n');
  return done;
}

/**
 * The simulator prints no "time" members; they appear in the text on the application's side and
 * vary from run to run. Removing them lets the tests compare members exactly.
 */
const unstamped = (data: string) => parseMeasurementText(data.replace(/"time": "\d+", /g, ''));

describe('measurement-shaped answers', OVER_REAL_IO, () => {
  // '#l0' stands for the length of the first list in `v_arrays`, so there are 3 rounds. The first
  // gives dark, light, light and once; the other two leave out the do-once member: 4 + 3 + 3 = 10
  // results.
  it('prints one set result per member run, as many as the progress count expects', async () => {
    const protocol = [
      {
        protocol_id: 7,
        v_arrays: [[1, 2, 3]],
        set_repeats: '#l0',
        _protocol_set_: [{ label: 'dark' }, { label: 'light', protocol_repeats: 2 }, { label: 'once', do_once: true }],
      },
    ];
    const done = await run(protocol, { responses: { 7: { values: { spad: 41.5 }, setValues: { once: { temp: 21 } } } } });
    const parsed = unstamped(done.data);
    if (!parsed.ok) throw new Error('not JSON');
    // `sample` is a list within a list: the outer one has a single entry, which holds one object
    // per protocol.
    const sample = (parsed.record.sample as Record<string, unknown>[][])[0]![0]!;
    const set = sample.set as { label: string; data_raw: number[]; temp?: number }[];
    expect(set.map((s) => s.label)).toEqual(['dark', 'light', 'light', 'once', 'dark', 'light', 'light', 'dark', 'light', 'light']);
    // Ties the simulator's own expansion of the set to the application's count; a change to either
    // one alone shows up here.
    expect(set).toHaveLength(CountTotalProtocols(JSON.stringify(protocol)));
    // Index 3 is the only 'once' result, and `setValues` adds members by label.
    expect(set[3]!.temp).toBe(21);
    expect(sample.spad).toBe(41.5);
    expect(done.crc!.device).toBe(done.crc!.buffer);
  });

  // Both objects share protocol_id 1, so a script looked up by id alone could not tell them apart;
  // the function picks by `leaf`. Its `raw` text goes in verbatim before the closing brace, which
  // allows values that JSON cannot express.
  it('chooses the script by the protocol object and prints the quirks the repairs mend', async () => {
    const done = await run([{ protocol_id: 1, leaf: 'a' }, { protocol_id: 1, leaf: 'b' }], {
      // One empty object per response: a second one would not be mended.
      responses: { 1: (p) => ({ values: { leaf: p.leaf }, raw: p.leaf === 'a' ? ',"v":nil,"w":-NAN,"e":{}' : ',"v":"NIL","w":NAN' }) },
    });
    // The simulator sent "e" as an empty object; the stamp was put in while the response was being
    // read.
    expect(done.data).toContain('"e":{"time": "');
    const parsed = parseMeasurementText(done.data);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    const samples = (parsed.record.sample as Record<string, unknown>[][])[0]!;
    // The bare nil and the quoted "NIL" both end up as null, and NAN with or without a sign as the
    // string 'NaN'.
    expect(samples.map((s) => [s.leaf, s.v, s.w])).toEqual([
      ['a', null, 'NaN'],
      ['b', null, 'NaN'],
    ]);
  });

  it('answers an editor run with set results, lists and the protocol\'s v_arrays printed back', async () => {
    // '#l1' refers to the second list, which has one entry, so the set runs for a single round.
    const protocol = [{ protocol_id: 'editor', v_arrays: [[100, 200], [1]], set_repeats: '#l1', _protocol_set_: [{ label: 'dark' }, { label: 'light' }] }];
    // No script is registered for 'editor', so "*" answers. The protocol has no member 'absent',
    // so echoing it prints nothing.
    const done = await run(protocol, {
      responses: { '*': { values: { trace: [3, 5, 9], spad: 41.5 }, echo: ['v_arrays', 'absent'], setValues: { light: { par: [1, 2] } } } },
    });
    const parsed = unstamped(done.data);
    if (!parsed.ok) throw new Error('not JSON');
    const sample = (parsed.record.sample as Record<string, unknown>[][])[0]![0]!;
    // Also checks the print order: scripted values first, then echoed members, then the set.
    expect(Object.keys(sample)).toEqual(['protocol_id', 'trace', 'spad', 'v_arrays', 'set']);
    expect(sample.v_arrays).toEqual([[100, 200], [1]]);
    // `data_raw` counts up from the run's position, [0, 1, 2] for run 0 and [1, 2, 3] for run 1,
    // so swapped results would be noticed.
    expect(sample.set).toEqual([
      { label: 'dark', data_raw: [0, 1, 2] },
      { label: 'light', data_raw: [1, 2, 3], par: [1, 2] },
    ]);
  });
});
