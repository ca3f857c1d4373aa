/*
 * Checks how serial ports are listed from a sysfs tree, first by calling the lister directly and
 * then through the serial service, which falls back on it. Each test builds a tree of its own on
 * disk with machine() and hands its two roots on, so the expected paths lie in that tree. The
 * service tests differ in the library side: the real library without udevadm, a binding that
 * answers, or one that rejects. Undo steps collect in one shared stack that is emptied after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSerialService, type SerialBindingLike } from '../../../src/controller/instrument/serial-service';
import { listSysfsPorts } from '../../../src/controller/instrument/sysfs-ports';
import { pathWithout } from '../../fakes/hidden-command';
import { makeFakeSysfs, type FakeSysfs } from '../../fakes/sysfs-tree';

/**
 * Undo steps of the running test, pushed as soon as there is something to undo, so that they also
 * run when an expectation fails.
 */
const cleanups: (() => unknown)[] = [];
afterEach(() => {
  // Popping from the end undoes in reverse order: in the PATH test the variable is restored first,
  // then the hidden command folder goes, then the sysfs tree.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * One USB bus, relative to the sysfs root; the devices 1-2, 1-3 and 1-4 hang below it.
 */
const USB = 'devices/pci0000:00/0000:00:14.0/usb1';

/** An FTDI adapter, a CDC modem, a board UART, a UART without node, virtual ttys and an RFCOMM link. */
function machine(): FakeSysfs {
  // The identity files lie in the folder of the USB device, not in the one named as device, and at
  // differing distances: two levels up for ttyUSB2 (from 1-2/1-2:1.0/ttyUSB2 to 1-2), one level up
  // for ttyACM0 (from 1-3/1-3:1.0 to 1-3). The lister has to climb to find them. The values end in
  // a newline, as in sysfs, which the expected results no longer have.
  const sysfs = makeFakeSysfs([
    {
      name: 'ttyUSB2',
      dir: `${USB}/1-2/1-2:1.0/ttyUSB2/tty/ttyUSB2`,
      device: `${USB}/1-2/1-2:1.0/ttyUSB2`,
      attributes: {
        [`${USB}/1-2/idVendor`]: '0403\n',
        [`${USB}/1-2/idProduct`]: '6001\n',
        [`${USB}/1-2/manufacturer`]: 'FTDI\n',
        [`${USB}/1-2/serial`]: 'A50285BI\n',
      },
    },
    {
      name: 'ttyACM0',
      dir: `${USB}/1-3/1-3:1.0/tty/ttyACM0`,
      device: `${USB}/1-3/1-3:1.0`,
      attributes: {
        [`${USB}/1-3/idVendor`]: '2e8a\n',
        [`${USB}/1-3/idProduct`]: '000a\n',
        [`${USB}/1-3/manufacturer`]: 'Lumora Instruments Ltd.\n',
        [`${USB}/1-3/serial`]: 'E660 5838\n',
        // The interface has a number of its own, never taken for the device's.
        [`${USB}/1-3/1-3:1.0/bInterfaceNumber`]: '00\n',
      },
    },
    {
      name: 'ttyUSB10',
      dir: `${USB}/1-4/1-4:1.0/ttyUSB10/tty/ttyUSB10`,
      device: `${USB}/1-4/1-4:1.0/ttyUSB10`,
      attributes: { [`${USB}/1-4/idVendor`]: '10c4\n', [`${USB}/1-4/idProduct`]: 'ea60\n' },
    },
    { name: 'ttyS0', dir: 'devices/pnp0/00:04/tty/ttyS0', device: 'devices/pnp0/00:04' },
    { name: 'ttyS1', dir: 'devices/platform/serial8250/tty/ttyS1', device: 'devices/platform/serial8250', node: false },
    { name: 'tty0', dir: 'devices/virtual/tty/tty0' },
    { name: 'ptmx', dir: 'devices/virtual/tty/ptmx' },
    { name: 'console', dir: 'devices/virtual/tty/console' },
    { name: 'ttyprintk', dir: 'devices/virtual/tty/ttyprintk' },
    { name: 'rfcomm0', dir: 'devices/virtual/tty/rfcomm0' },
  ]);
  cleanups.push(() => sysfs.dispose());
  return sysfs;
}

/**
 * A binding whose listing rejects with the given error, which pushes the service to its fallback.
 * Opening rejects as well, because these tests only list.
 */
const failing = (error: Error): SerialBindingLike => ({
  list: () => Promise.reject(error),
  open: () => Promise.reject(new Error('not used')),
});
/**
 * Shaped like the error Node gives when the program to spawn does not exist. The service words
 * this case differently from exitFailure, where udevadm ran but ended with an error code.
 */
const spawnFailure = () => Object.assign(new Error('spawn udevadm ENOENT'), { code: 'ENOENT', syscall: 'spawn udevadm', path: 'udevadm' });
const exitFailure = () => new Error('Error listing ports udevadm exited with error code: 1');

const roots = (sysfs: FakeSysfs) => ({ sysfsRoot: sysfs.sysfsRoot, devRoot: sysfs.devRoot });

/** A file that stands for a port the service is told about. */
function extraPort(sysfs: FakeSysfs): string {
  // The file has no entry in the fake sysfs, so it can get into a listing only through the
  // extraPorts option.
  const file = path.join(sysfs.root, 'ttySIM0');
  fs.writeFileSync(file, '');
  return file;
}

describe('serial ports from sysfs', () => {
  it('lists every tty with hardware and a node, with the USB facts of its device, in name order', async () => {
    const sysfs = machine();
    const dev = (name: string) => path.join(sysfs.devRoot, name);
    // Five of the ten entries remain. ttyS1 drops out for want of a node; tty0, ptmx, console and
    // ttyprintk because they are virtual; rfcomm0 is virtual too and still stays. Digits sort as
    // numbers, so ttyUSB2 comes before ttyUSB10, which plain string order would turn round. The
    // space in the serial number 'E660 5838' comes out as an underscore.
    expect(await listSysfsPorts(roots(sysfs))).toEqual([
      { path: dev('rfcomm0') },
      { path: dev('ttyACM0'), manufacturer: 'Lumora Instruments Ltd.', serialNumber: 'E660_5838', vendorId: '2e8a', productId: '000a' },
      { path: dev('ttyS0') },
      { path: dev('ttyUSB2'), manufacturer: 'FTDI', serialNumber: 'A50285BI', vendorId: '0403', productId: '6001' },
      { path: dev('ttyUSB10'), vendorId: '10c4', productId: 'ea60' },
    ]);
  });

  it('fails when the tty class cannot be read', async () => {
    const sysfs = machine();
    // An unreadable class folder rejects instead of giving an empty list, so a caller can tell a
    // missing sysfs from a machine without ports.
    await expect(listSysfsPorts({ sysfsRoot: path.join(sysfs.root, 'nothing'), devRoot: sysfs.devRoot })).rejects.toThrow(/ENOENT/);
  });
});

describe('serial service without udevadm', () => {
  it('lists the ports from sysfs and the extra ports when the library cannot run udevadm', async () => {
    const sysfs = machine();
    const sim = extraPort(sysfs);
    // The serial library itself, on a PATH without udevadm.
    const hidden = pathWithout('udevadm');
    cleanups.push(() => hidden.dispose());
    const saved = process.env.PATH;
    // The variable belongs to the whole process, so its old value is kept and the restore is
    // queued right after the change.
    process.env.PATH = hidden.path;
    cleanups.push(() => (process.env.PATH = saved));
    const service = createSerialService({ platform: 'linux', ...roots(sysfs), extraPorts: [{ path: sim, manufacturer: 'Lumora Sim' }] });
    const listed = await service.list();
    // The service passes on less than the lister finds: ttyACM0 keeps its path and manufacturer
    // but loses serial number, vendor and product id. The extra port follows those from sysfs, and
    // there is no warning, since the fallback did its work.
    expect(listed).toEqual({
      ok: true,
      ports: [
        { path: path.join(sysfs.devRoot, 'rfcomm0') },
        { path: path.join(sysfs.devRoot, 'ttyACM0'), manufacturer: 'Lumora Instruments Ltd.' },
        { path: path.join(sysfs.devRoot, 'ttyS0') },
        { path: path.join(sysfs.devRoot, 'ttyUSB2'), manufacturer: 'FTDI' },
        { path: path.join(sysfs.devRoot, 'ttyUSB10') },
        { path: sim, manufacturer: 'Lumora Sim' },
      ],
    });
  });

  it('keeps to the library listing when it works', async () => {
    const sysfs = machine();
    // This port is not in the fake tree, so a listing taken from sysfs or merged with it would
    // show in the comparison.
    const binding: SerialBindingLike = { list: async () => [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }], open: () => Promise.reject(new Error('not used')) };
    const service = createSerialService({ platform: 'linux', ...roots(sysfs), binding });
    expect(await service.list()).toEqual({ ok: true, ports: [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }] });
  });

  const APT = 'Install the udev package (for example: sudo apt-get install udev)';
  // Columns: case, platform, factory of the library's error, whether an extra port is configured,
  // and the texts the message must contain. The advice to install udev is expected in the Linux
  // rows only.
  it.each([
    ['udevadm missing, no extra port', 'linux', spawnFailure, false, ['the program udevadm is not installed', APT]],
    ['udevadm missing, an extra port', 'linux', spawnFailure, true, ['the program udevadm is not installed', APT]],
    ['udevadm failing', 'linux', exitFailure, false, ['udevadm could not list them (Error listing ports udevadm exited with error code: 1)', APT]],
    ['another system', 'darwin', exitFailure, false, ['The serial ports could not be listed: Error listing ports udevadm exited with error code: 1']],
  ] as const)('says what to do when no system port can be listed: %s', async (_case, platform, error, withExtra, words) => {
    const sysfs = machine();
    const sim = extraPort(sysfs);
    // On Linux, sysfs is missing too; elsewhere it is never read.
    const sysfsRoot = platform === 'linux' ? path.join(sysfs.root, 'no-sys') : sysfs.sysfsRoot;
    const service = createSerialService({
      platform,
      sysfsRoot,
      devRoot: sysfs.devRoot,
      binding: failing(error()),
      extraPorts: withExtra ? [{ path: sim }] : [],
    });
    const listed = await service.list();
    // With an extra port the service still answers ok and carries the text as a warning; without
    // one the answer is a failure and the same text is its error.
    const text = listed.ok ? listed.warning : listed.error;
    for (const w of words) expect(text).toContain(w);
    if (platform === 'linux') expect(text).toContain(`${sysfsRoot}/class/tty could not be read`);
    // toMatchObject compares the length of arrays, so the extra port must be the sole one listed.
    if (withExtra) expect(listed).toMatchObject({ ok: true, ports: [{ path: sim }] });
    else expect(listed.ok).toBe(false);
  });
});
