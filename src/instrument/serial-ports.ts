// Port utilities of the serial link: which ports the picker offers and under
// which names, the transport of a port, whether reconnecting at sign-in is
// allowed, and how a text is cut into the chunks the writers send.
//
// Pure module: no DOM, no Node. Facts about the system (its name, whether a
// device file exists) are passed in.

/** A port as the serial library lists it. */
export interface SerialPortDescription {
  path: string;
  manufacturer?: string;
}

/** What the port picker lists. */
export interface PortEntry {
  name: string;
  path: string;
}

export type Transport = 'bluetooth' | 'usb';

const BLUETOOTH_INCOMING = 'bluetooth-incoming-port';
const MAC_TTY = '/dev/tty.';
const MAC_CU = '/dev/cu.';

/** "bluetooth" when the path names a Bluetooth link (or the instrument's own), "usb" otherwise. */
export function transportForPort(port: { path?: unknown } | null | undefined): Transport {
  const path = typeof port?.path === 'string' ? port.path.toLowerCase() : '';
  return path.includes('bluetooth') || path.includes('lumora') ? 'bluetooth' : 'usb';
}

/** Reconnecting at sign-in is refused only for a Windows Store build. */
export function shouldAutoConnect(platform: string, windowsStore: boolean | undefined): boolean {
  return !(platform === 'win32' && windowsStore === true);
}

/**
 * The ports worth offering, in listing order: never the Bluetooth incoming
 * port; on macOS a "/dev/tty." port stands for its call-out twin "/dev/cu."
 * and is dropped when that twin does not exist; a path listed twice is kept
 * once.
 */
export function preferredPorts<P extends SerialPortDescription>(
  ports: readonly P[],
  platform: string,
  pathExists: (path: string) => boolean,
): P[] {
  const out: P[] = [];
  const seen = new Set<string>();
  for (const port of ports) {
    if (!port || typeof port.path !== 'string') continue;
    if (port.path.toLowerCase().includes(BLUETOOTH_INCOMING)) continue;
    let path = port.path;
    if (platform === 'darwin' && path.startsWith(MAC_TTY)) {
      path = MAC_CU + path.slice(MAC_TTY.length);
      if (!pathExists(path)) continue;
    }
    if (seen.has(path)) continue;
    seen.add(path);
    out.push(path === port.path ? port : { ...port, path });
  }
  return out;
}

const DEVICE_PREFIX = /\/dev\/(?:(?:cu|tty)\.?)?/g;

/**
 * The picker's text for a port: the path without "/dev/" (and a "cu" or
 * "tty" and a "." right behind it), after the manufacturer when known, and
 * marked when the link is Bluetooth.
 */
export function portDisplayName(port: SerialPortDescription): string {
  let name = port.path.replace(DEVICE_PREFIX, '');
  if (port.manufacturer) name = `${port.manufacturer} (${name})`;
  if (transportForPort(port) === 'bluetooth') name += ' (Bluetooth)';
  return name;
}

export function portEntry(port: SerialPortDescription): PortEntry {
  return { name: portDisplayName(port), path: port.path };
}

const LINE_BREAK = /\r|\n|\u2028|\u2029/;

/**
 * Cuts a text for the chunked writers: line by line (the line breaks are not
 * sent), each line into consecutive chunks of at most `size` characters;
 * empty lines give no chunk.
 */
export function cutIntoChunks(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (const line of String(text).split(LINE_BREAK)) {
    for (let at = 0; at < line.length; at += size) chunks.push(line.slice(at, at + size));
  }
  return chunks;
}
