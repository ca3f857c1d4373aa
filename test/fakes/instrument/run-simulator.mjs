#!/usr/bin/env node
// Runs the instrument simulator on a fresh pseudo-terminal pair until it is
// interrupted, for trying the application by hand:
//
//   node test/fakes/instrument/run-simulator.mjs [--dir DIR] [--crc MODE]
//        [--silent] [--chunk BYTES] [--delay MS] [--garbage TEXT] [--no-suffix]
//
// The first line on stdout is JSON with the path the application opens
// ({"appPath": ..., "farPath": ..., "pid": ...}); every message the simulator
// recognises follows on stderr.
import { parseArgs } from 'node:util';
import { startPtyPair } from './pty-pair.mjs';
import { startSimulator } from './simulator.mjs';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    crc: { type: 'string', default: 'correct' },
    silent: { type: 'boolean', default: false },
    chunk: { type: 'string', default: '64' },
    delay: { type: 'string', default: '0' },
    garbage: { type: 'string' },
    'no-suffix': { type: 'boolean', default: false },
  },
});

const pair = await startPtyPair(values.dir ? { dir: values.dir } : {});
const sim = await startSimulator({
  path: pair.farPath,
  handshakeSuffix: !values['no-suffix'],
  unplug: () => pair.close(),
  faults: {
    crc: /** @type {any} */ (values.crc),
    silent: values.silent,
    chunkSize: Number(values.chunk),
    chunkDelayMs: Number(values.delay),
    garbage: values.garbage ?? null,
  },
  onMessage: (m) => process.stderr.write(`${m.kind} ${JSON.stringify(m.text)}\n`),
});
process.stdout.write(JSON.stringify({ appPath: pair.appPath, farPath: pair.farPath, pid: pair.pid }) + '\n');

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await sim.close();
  await pair.dispose();
  process.exit(0);
}
process.on('SIGINT', end);
process.on('SIGTERM', end);
pair.exited.then(() => {
  if (ending) return;
  process.stderr.write('socat ended\n');
  void end();
});
