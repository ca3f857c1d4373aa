// A small fake of the kernel's sysfs tty class and the /dev nodes beside it,
// laid out as the kernel lays out its devices: /sys/class/tty/<name> links to
// the tty's directory under /sys/devices, whose `device` link names the
// port's hardware; a USB device's attributes sit in a directory above.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeTty {
  name: string;
  /** The tty's directory under devices/, relative to the sysfs root. */
  dir: string;
  /** The hardware directory under devices/ that `device` links to; none for a virtual tty. */
  device?: string;
  /** Attribute files to write (path relative to the sysfs root -> content). */
  attributes?: Record<string, string>;
  /** Whether /dev has its node (default true). */
  node?: boolean;
}

export interface FakeSysfs {
  root: string;
  sysfsRoot: string;
  devRoot: string;
  dispose(): void;
}

export function makeFakeSysfs(ttys: readonly FakeTty[]): FakeSysfs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-sysfs-'));
  const sysfsRoot = path.join(root, 'sys');
  const devRoot = path.join(root, 'dev');
  const classDir = path.join(sysfsRoot, 'class', 'tty');
  fs.mkdirSync(classDir, { recursive: true });
  fs.mkdirSync(devRoot, { recursive: true });
  for (const tty of ttys) {
    const ttyDir = path.join(sysfsRoot, tty.dir);
    fs.mkdirSync(ttyDir, { recursive: true });
    fs.writeFileSync(path.join(ttyDir, 'dev'), '188:0\n');
    if (tty.device) {
      const hardware = path.join(sysfsRoot, tty.device);
      fs.mkdirSync(hardware, { recursive: true });
      fs.symlinkSync(path.relative(ttyDir, hardware), path.join(ttyDir, 'device'));
    }
    for (const [file, text] of Object.entries(tty.attributes ?? {})) {
      fs.mkdirSync(path.dirname(path.join(sysfsRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(sysfsRoot, file), text);
    }
    fs.symlinkSync(path.relative(classDir, ttyDir), path.join(classDir, tty.name));
    if (tty.node !== false) fs.writeFileSync(path.join(devRoot, tty.name), '');
  }
  return { root, sysfsRoot, devRoot, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}
