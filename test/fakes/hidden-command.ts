// A PATH on which one program cannot be found, as on a machine that lacks
// it: every PATH folder that holds the program is replaced by a folder of
// links to everything else in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface HiddenCommand {
  /** The PATH value without the program. */
  path: string;
  dispose(): void;
}

export function pathWithout(command: string, pathValue = process.env.PATH ?? ''): HiddenCommand {
  const farm = fs.mkdtempSync(path.join(os.tmpdir(), `verdalis-no-${command}-`));
  const dirs = pathValue.split(path.delimiter).map((dir, index) => {
    if (!dir || !fs.existsSync(path.join(dir, command))) return dir;
    const copy = path.join(farm, String(index));
    fs.mkdirSync(copy);
    for (const name of fs.readdirSync(dir)) {
      if (name !== command) fs.symlinkSync(path.join(dir, name), path.join(copy, name));
    }
    return copy;
  });
  return { path: dirs.join(path.delimiter), dispose: () => fs.rmSync(farm, { recursive: true, force: true }) };
}
