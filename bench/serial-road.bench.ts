// The serial road: a protocol run whose answer is about 2 MB, from the
// instrument simulator over a socat pseudo-terminal pair into the running
// application, timed from the answer's first byte on the wire to the
// application event "measurement-done". The floor: the same bytes, written
// the same way over another pair, read by a bare serial port in this
// process, plus JSON.parse and CRC-32 of the response text.
import { SerialPort } from 'serialport';
import { startPtyPair } from '../test/fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../test/fakes/instrument/simulator.mjs';
import type { Bench } from './lib/report';
import { App } from './lib/app';
import { parseAndCheck } from './lib/responses';
import { median } from './lib/stats';

const SAMPLES = 20;
const VALUES = 17_000;
const CHUNK = 4096;

/**
 * Values run from 20,000 to 59,999, so each has five digits and all traces are equally long:
 * 17,000 values with their commas are about 102,000 characters, and 20 samples about 2 MB. The
 * sample number k shifts the values, so neighbouring traces differ.
 */
const trace = (k: number) => Array.from({ length: VALUES }, (_, j) => 20_000 + ((j * 7919 + k * 31) % 40_000));

/** The bytes of the run's answer as the simulator wrote them (everything written after `from`). */
function written(log: { dir: string; bytes: Buffer; t: number }[], from: number) {
  // `from` is the log's length noted before the run, which leaves out earlier traffic such as that
  // of connecting. With nothing written, `first` is NaN and so is any time computed from it.
  const out = log.slice(from).filter((e) => e.dir === 'out');
  return { first: out[0]?.t ?? NaN, bytes: Buffer.concat(out.map((e) => e.bytes)) };
}

/**
 * Sends the bytes over a pair of its own and returns the milliseconds from the first logged write
 * to the arrival of the last byte. The log's times and performance.now() must be on the same clock
 * for the subtraction to hold.
 */
async function bareTransfer(bytes: Buffer): Promise<number> {
  const pair = await startPtyPair();
  const sim = await startSimulator({ path: pair.farPath });
  const port = new SerialPort({ path: pair.appPath, baudRate: 115_200, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    let received = 0;
    // The listener is in place before the simulator sends, so no byte goes uncounted. The end is
    // judged by the number of bytes alone.
    const done = new Promise<number>((resolve) => {
      port.on('data', (d: Buffer) => {
        received += d.length;
        if (received >= bytes.length) resolve(performance.now());
      });
    });
    const from = sim.wireLog.length;
    await sim.send(bytes, { chunkSize: CHUNK });
    const end = await done;
    return end - written(sim.wireLog, from).first;
  } finally {
    // The close callback's error is dropped, so the simulator and the pair are still released when
    // the port never opened.
    await new Promise((resolve) => port.close(() => resolve(null)));
    await sim.close();
    await pair.dispose();
  }
}

export const serialRoad: Bench = {
  name: 'serial-road',
  about: `a ${SAMPLES}-sample answer of about 2 MB over a pty: first byte to "measurement-done", against the bare transfer plus parse and check`,
  async run(report) {
    const pair = await startPtyPair();
    const sim = await startSimulator({
      path: pair.farPath,
      unplug: () => pair.close(),
      responses: { 1: (_p: unknown, i: number) => ({ values: { data_raw: trace(i) } }) },
      faults: { chunkSize: CHUNK },
    });
    const app = await App.start({ env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
    try {
      const page = <T>(code: string) => app.eval<T>(1, code);
      await page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
      // An open port is not enough: the run may start only once no measurement type is set and the
      // device has been registered.
      await app.until(() => page<boolean>(`require('serial-link').SerialisOpen() && require('state')._MeasurementType === null && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice')`), 30_000, 'the connection');
      // The protocol is stored under id 1, the id that each run asks for. The final then() makes
      // the evaluated code return a plain true.
      await page(`require('database').getDb().protocols.put({ id: 1, name: 'Long trace', protocol_json: { protocol_id: 1 } }).then(() => true)`);

      // The number of the last event seen goes into the next wait, so that a run waits for its own
      // "measurement-done" and not the one before.
      let seq = 0;
      const run = async () => {
        const from = sim.wireLog.length;
        // The list holds id 1 twenty times, which gives the answer its 20 samples.
        await page(`require('measurement').ProtocolMeasurement(${JSON.stringify(Array(SAMPLES).fill(1))})`);
        const done = await app.waitForEvent('measurement-done', 120_000, seq);
        // The end is taken before the outcome is checked and the wire log is read, so neither adds
        // to the time.
        const end = performance.now();
        seq = done.seq;
        if ((done.data as { outcome?: string }).outcome !== 'record') throw new Error(`The run ended with ${JSON.stringify(done.data)}`);
        await sim.idle();
        const answer = written(sim.wireLog, from);
        return { ms: end - answer.first, bytes: answer.bytes };
      };

      // The first run supplies the bytes that every bare transfer repeats. Its time, like that of
      // the first bare transfer, is discarded as warm-up.
      const first = await run();
      const bytes = first.bytes;
      await bareTransfer(bytes);
      const app_: number[] = [];
      const bare: number[] = [];
      // Application and floor take turns, so a slow spell of the machine weighs on both. Decoding
      // as latin1 gives one character per byte.
      for (let i = 0; i < 5; i++) {
        app_.push((await run()).ms);
        bare.push((await bareTransfer(bytes)) + parseAndCheck(bytes.toString('latin1')));
      }
      report({
        item: `${(bytes.length / 1024 / 1024).toFixed(1)} MB answer, first byte to "measurement-done"`,
        value: median(app_),
        floor: median(bare),
        unit: 'ms',
        compare: 'ratio',
        target: 2.5,
        floorIs: `the same bytes in ${CHUNK}-byte writes over another pty pair to a bare serial port, plus JSON.parse and CRC-32`,
      });
    } finally {
      await app.stop();
      await sim.close();
      await pair.dispose();
    }
  },
};
