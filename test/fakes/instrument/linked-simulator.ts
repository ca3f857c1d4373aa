// The simulator on a fresh pseudo-terminal pair in a folder of its own, with
// everything it made handed to the caller's clean-up list (last made, first
// undone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPtyPair, type PtyPair } from './pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from './simulator.mjs';

export async function startLinkedSimulator(options: Omit<SimulatorOptions, 'path'>, cleanups: (() => unknown)[]): Promise<{ pair: PtyPair; sim: Simulator }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-sim-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pair = await startPtyPair({ dir });
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ unplug: () => pair.close(), ...options, path: pair.farPath });
  cleanups.push(() => sim.close());
  return { pair, sim };
}
