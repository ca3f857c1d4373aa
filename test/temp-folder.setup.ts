// Every test run has a temporary folder of its own (TMPDIR for the tests and
// for everything they start), and must leave it empty: a test removes what it
// made. The folder goes at the end either way; what was left is named.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const saved = process.env.TMPDIR;
  // Artefacts meant to outlive the run (the screenshots of the real-window walk) go beside it.
  process.env.VERDALIS_ARTEFACTS_TMP ??= os.tmpdir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-run-'));
  process.env.TMPDIR = dir;
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    const left = fs.readdirSync(dir);
    fs.rmSync(dir, { recursive: true, force: true });
    if (left.length) {
      console.error(`\nThe tests left these in their temporary folder: ${left.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}
