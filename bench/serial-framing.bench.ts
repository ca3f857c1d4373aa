// Framing of large instrument responses received in 64-byte pieces, and the
// serial round trip to the simulator over a pseudo-terminal pair.
import CRC32 from 'crc-32';
import { afterAll, bench, describe } from 'vitest';
import { createOutputReader, type FramingState } from '../src/instrument/output-framing';
import { createSerialService } from '../src/controller/instrument/serial-service';
import { startPtyPair } from '../test/fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../test/fakes/instrument/simulator.mjs';

const PIECE = 64;

/** A response of about `bytes` bytes: samples of raw data, a label with braces, the check digits. */
function response(bytes: number): string[] {
  // The head leaves an object and two arrays open; the body's closing "]]}" must match it, or the
  // response is no longer valid JSON.
  const head = '{"device_name":"Lumora","device_version":"2.5","device_id":"0a:0b:0c:0d","device_battery":81,"sample":[[';
  const samples: string[] = [];
  let size = head.length;
  // Samples are added until the size is reached, so the response overshoots by up to about one
  // sample. The text is plain ASCII, so characters count as bytes.
  for (let i = 0; size < bytes; i++) {
    const raw = Array.from({ length: 160 }, (_, j) => (i * 31 + j * 7) % 65536);
    // The label puts a balanced pair of braces inside a string, where they are text and not
    // structure.
    const sample = `{"protocol_id":${i},"label":"leaf {${i}}","data_raw":[${raw.join(',')}]}`;
    samples.push(sample);
    size += sample.length + 1;
  }
  const body = head + samples.join(',') + ']]}';
  // CRC32.bstr gives a signed 32-bit number; ">>> 0" makes it unsigned, as a negative one would
  // print with a minus sign. Padding keeps eight digits: 0x1a2b becomes "00001a2b".
  const text = body + (CRC32.bstr(body) >>> 0).toString(16).padStart(8, '0') + '\r\n';
  const pieces: string[] = [];
  // The cuts ignore the content, so a number, a label or the check digits may be split between two
  // pieces; the last piece may be shorter.
  for (let at = 0; at < text.length; at += PIECE) pieces.push(text.slice(at, at + PIECE));
  return pieces;
}

function frame(pieces: readonly string[]): void {
  // State and reader are made anew for each pass, so nothing buffered by one pass reaches the
  // next.
  const state: FramingState = { _MeasurementType: 'local', _dataRead: '', _localProtocol: {}, _metaData: {} };
  const reader = createOutputReader(state, { now: () => 1700000000000 });
  let done = 0;
  let progress = 0;
  for (const piece of pieces) {
    const result = reader.onSerialRead(piece);
    if (result?.kind === 'done') {
      done++;
      if (result.done.crc?.device !== result.done.crc?.buffer) throw new Error('The check digits did not match');
    } else if (result?.kind === 'progress') progress++;
  }
  // Exactly one finished response and at least one progress result are required, so a reader that
  // skipped the input cannot pass as a fast one.
  if (done !== 1 || progress === 0) throw new Error(`Framing went wrong: ${done} finished, ${progress} progress`);
}

for (const megabytes of [2, 10]) {
  const pieces = response(megabytes * 1024 * 1024);
  describe(`framing a ${megabytes} MB response in ${pieces.length} pieces of ${PIECE} bytes (rate x ${megabytes} = MB/s)`, () => {
    bench(`onSerialRead, ${megabytes} MB`, () => frame(pieces), { iterations: megabytes > 2 ? 5 : 10, time: 1000 });
  });
}

// ---- round trip over the pseudo-terminal --------------------------------------

const rig = (async () => {
  // The setup starts when the module loads, and its one promise is shared by the benchmark and the
  // clean-up.
  const pair = await startPtyPair();
  const sim = await startSimulator({ path: pair.farPath, commands: { ping: 'pong\r\n' } });
  const service = createSerialService({ presenceIntervalMs: 0 });
  const opened = await service.open(pair.appPath);
  if (!opened.ok) throw new Error(opened.error);
  let received = '';
  let waiter: (() => void) | null = null;
  service.onEvent((e) => {
    if (e.type !== 'data') return;
    // The answer may come split over several data events, so text is gathered until the whole
    // "pong" line is there. There is one waiter and one buffer, so round trips must not overlap.
    received += e.text;
    if (waiter && received.includes('pong\r\n')) {
      received = '';
      const w = waiter;
      waiter = null;
      w();
    }
  });
  const roundTrip = () =>
    new Promise<void>((resolve, reject) => {
      // The waiter is set before the write, since the answer can arrive before the drain is
      // reported. A good write does not resolve the promise; only the answer does.
      waiter = resolve;
      void service.writeAndDrain(opened.portId, 'ping+').then((r) => {
        if (!r.ok) reject(new Error(r.error));
      });
    });
  return { roundTrip, close: async () => (await service.closeAll(), await sim.close(), await pair.dispose()) };
})();

afterAll(async () => {
  await (await rig).close();
});

describe('serial round trip over a pseudo-terminal (command written and drained, answer received)', () => {
  bench('"ping+" to "pong"', async () => (await rig).roundTrip(), { time: 1500, warmupIterations: 5 });
});
