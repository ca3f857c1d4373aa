// Framing of the instrument's output: the heap the receive buffer holds when
// the port delivers one byte per read, and the time to frame 10 MB arriving
// in 64-byte pieces against JSON.parse plus CRC-32 of the same text (what
// the application must at least do with a response once it has it).
import { createOutputReader } from '../src/instrument/output-framing';
import { createInstrumentSession } from '../src/instrument/instrument-session';
import { collect, median, alternate } from './lib/stats';
import { parseAndCheck, pieces, responseText } from './lib/responses';
import type { Bench } from './lib/report';

function reader() {
  const session = createInstrumentSession({ kind: 'local' });
  return { session, reader: createOutputReader(session, { now: () => 1_700_000_000_000 }) };
}

/** Heap held per byte received while a response is still arriving (its end not yet received). */
function heapPerByte(text: string): number {
  const r = reader();
  const received = text.length - 16;
  collect();
  const before = process.memoryUsage().heapUsed;
  // One character strings come from the engine's table of single characters:
  // what stays on the heap is what the buffer holds.
  for (let i = 0; i < received; i++) r.reader.onSerialRead(text[i]!);
  collect();
  const held = process.memoryUsage().heapUsed - before;
  if (r.session.received.length < received) throw new Error('The buffer lost text');
  return held / received;
}

function frame(list: readonly string[]): number {
  const r = reader();
  const t0 = performance.now();
  let done = 0;
  for (const piece of list) {
    const result = r.reader.onSerialRead(piece);
    if (result?.kind === 'done') {
      done++;
      if (result.done.crc?.device !== result.done.crc?.buffer) throw new Error('The check digits did not match');
    }
  }
  const ms = performance.now() - t0;
  if (done !== 1) throw new Error(`${done} finished responses instead of one`);
  return ms;
}

export const framing: Bench = {
  name: 'framing',
  about: 'receive buffer heap at one byte per read; 10 MB in 64-byte pieces against JSON.parse + CRC-32',
  async run(report) {
    const small = responseText(4 * 1024 * 1024);
    heapPerByte(small.slice(0, 100_000));
    report({ item: 'heap held, 4 MB at one byte per read', value: heapPerByte(small), floor: null, unit: 'B/B', compare: 'ratio', target: 3 });

    const text = responseText(10 * 1024 * 1024);
    const list = pieces(text, 64);
    frame(list);
    const runs = await alternate(6, () => frame(list), () => parseAndCheck(text));
    report({
      item: `framing 10 MB in ${list.length} pieces of 64 B`,
      value: median(runs.a),
      floor: median(runs.b),
      unit: 'ms',
      compare: 'ratio',
      target: 3,
      floorIs: 'JSON.parse and CRC-32 of the same response text',
    });
  },
};
