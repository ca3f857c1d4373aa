// Serial ports read straight from the kernel's sysfs, for Linux systems
// without udev's `udevadm` (minimal installs, containers, WSL), where the
// serial library's own listing cannot run.
//
// The library asks udev for every device and keeps those whose node name
// looks like a serial port; for a USB adapter udev takes the manufacturer,
// serial number and vendor and product ids from the USB device above the
// port. The same facts are in sysfs: /sys/class/tty/<name>/device is the
// port's hardware, and the first directory above it with `idVendor` and
// `idProduct` is its USB device, holding `manufacturer` and `serial`.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A port in the serial library's listing shape. */
export interface SysfsPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface SysfsPortOptions {
  /** Where sysfs is mounted. Default "/sys". */
  sysfsRoot?: string;
  /** Where the device nodes are. Default "/dev". */
  devRoot?: string;
}

/** The node names the serial library lists (its own pattern). */
export const SERIAL_NODE_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;

async function readAttribute(dir: string, name: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(path.join(dir, name), 'utf8')).trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The USB device directory at or above `dir`, staying inside `top`. */
async function usbDeviceAbove(dir: string, top: string): Promise<string | null> {
  for (let at = dir; at.startsWith(top + path.sep); at = path.dirname(at)) {
    if ((await exists(path.join(at, 'idVendor'))) && (await exists(path.join(at, 'idProduct')))) return at;
  }
  return null;
}

/**
 * The serial ports that sysfs knows and whose device node exists, in name
 * order. A tty without hardware behind it (virtual consoles, pseudo-
 * terminals) is no port; an RFCOMM link is one even while its Bluetooth
 * connection is down. Throws when the tty class cannot be read at all.
 */
export async function listSysfsPorts(options: SysfsPortOptions = {}): Promise<SysfsPortInfo[]> {
  const sysfsRoot = options.sysfsRoot ?? '/sys';
  const devRoot = options.devRoot ?? '/dev';
  const classDir = path.join(sysfsRoot, 'class', 'tty');
  const names = (await fs.readdir(classDir)).filter((name) => SERIAL_NODE_NAME.test(name));
  names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const top = await fs.realpath(sysfsRoot).catch(() => path.resolve(sysfsRoot));
  const ports: SysfsPortInfo[] = [];
  for (const name of names) {
    const node = path.join(devRoot, name);
    if (!(await exists(node))) continue;
    const hardware = await fs.realpath(path.join(classDir, name, 'device')).catch(() => null);
    if (!hardware && !name.startsWith('rfcomm')) continue;
    const port: SysfsPortInfo = { path: node };
    const usb = hardware ? await usbDeviceAbove(hardware, top) : null;
    if (usb) {
      const manufacturer = await readAttribute(usb, 'manufacturer');
      // udev's short serial: blanks become underscores.
      const serial = (await readAttribute(usb, 'serial'))?.replace(/\s+/g, '_');
      const vendorId = await readAttribute(usb, 'idVendor');
      const productId = await readAttribute(usb, 'idProduct');
      if (manufacturer) port.manufacturer = manufacturer;
      if (serial) port.serialNumber = serial;
      if (vendorId) port.vendorId = vendorId.replace(/^0x/i, '');
      if (productId) port.productId = productId.replace(/^0x/i, '');
    }
    ports.push(port);
  }
  return ports;
}
