/*
 * Pins down functions that decide how a serial port is named, which listed ports are offered, and
 * how a command is cut for sending. They take the platform and the test for an existing path as
 * arguments, so the rules of macOS, Linux and Windows can be checked on one machine without a
 * device.
 */
import { describe, expect, it } from 'vitest';
import { cutIntoChunks, portDisplayName, preferredPorts, shouldAutoConnect, transportForPort } from '../../src/instrument/serial-ports';

describe('port names', () => {
  it.each([
    [{ path: '/dev/cu.usbmodem1411' }, 'usbmodem1411'],
    [{ path: '/dev/ttyACM0' }, 'ACM0'],
    [{ path: '/dev/tty.usbserial' }, 'usbserial'],
    [{ path: '/dev/cuaU0' }, 'aU0'],
    [{ path: 'COM3' }, 'COM3'],
    [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }, 'FTDI (USB0)'],
    [{ path: '/dev/cu.lumora-SerialPort' }, 'lumora-SerialPort (Bluetooth)'],
    [{ path: '/dev/rfcomm0', manufacturer: 'Bluetooth Serial' }, 'Bluetooth Serial (rfcomm0)'],
    [{ path: '/dev/cu.Bluetooth-Modem', manufacturer: 'Apple' }, 'Apple (Bluetooth-Modem) (Bluetooth)'],
  ])('%j shows as %s', (port, name) => {
    expect(portDisplayName(port)).toBe(name);
  });

  // The maker's name does not count: /dev/rfcomm0 made by "Bluetooth Serial" gets no Bluetooth
  // suffix above. Letter case is ignored, and a missing path or port falls back to usb.
  it('takes the transport from the path only', () => {
    expect([{ path: '/dev/cu.LUMORA' }, { path: '/dev/BlueTooth1' }, { path: '/dev/ttyACM0' }, {}, null].map(transportForPort)).toEqual([
      'bluetooth',
      'bluetooth',
      'usb',
      'usb',
      'usb',
    ]);
  });
});

describe('preferred ports', () => {
  const listed = [
    { path: '/dev/tty.Bluetooth-Incoming-Port' },
    { path: '/dev/tty.usbmodem1', manufacturer: 'Lumora' },
    { path: '/dev/tty.gone' },
    { path: '/dev/cu.usbmodem1' },
    { path: '/dev/ttyACM0' },
    { path: '/dev/ttyACM0' },
    { path: 'COM4' },
    { path: '/dev/BLUETOOTH-INCOMING-PORT' },
  ];
  const exists = (p: string) => p === '/dev/cu.usbmodem1';

  it('on macOS lists a tty port under its call-out twin, drops it without one, and keeps each path once', () => {
    // /dev/tty.usbmodem1 becomes /dev/cu.usbmodem1, which exists, and keeps its maker; the later
    // plain entry for that path is then a duplicate. /dev/ttyACM0 has no dot after tty and stays
    // as it is.
    expect(preferredPorts(listed, 'darwin', exists)).toEqual([
      { path: '/dev/cu.usbmodem1', manufacturer: 'Lumora' },
      { path: '/dev/ttyACM0' },
      { path: 'COM4' },
    ]);
  });

  it('elsewhere keeps tty paths as they are', () => {
    expect(preferredPorts(listed, 'linux', () => false).map((p) => p.path)).toEqual([
      '/dev/tty.usbmodem1',
      '/dev/tty.gone',
      '/dev/cu.usbmodem1',
      '/dev/ttyACM0',
      'COM4',
    ]);
  });

  it('allows reconnecting at sign-in except for a Windows Store build', () => {
    expect([shouldAutoConnect('win32', true), shouldAutoConnect('win32', false), shouldAutoConnect('darwin', true), shouldAutoConnect('linux', undefined)]).toEqual([false, true, true, true]);
  });
});

describe('chunks', () => {
  it.each([
    ['a'.repeat(250), 120, [120, 120, 10]],
    ['a'.repeat(40) + '\n' + 'b'.repeat(30), 120, [40, 30]],
    ['m'.repeat(100), 32, [32, 32, 32, 4]],
    ['a\r\nb\u2028c\u2029d\re', 32, [1, 1, 1, 1, 1]],
    ['', 32, []],
    ['\n\r\n', 32, []],
    ['x'.repeat(64), 32, [32, 32]],
  ])('%#: cuts into %j', (text, size, lengths) => {
    const chunks = cutIntoChunks(text, size);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    // Line breaks are cut points and are not sent, so joining the chunks gives the text without
    // them, and no empty chunk remains.
    expect(chunks.join('')).toBe(text.replace(/[\r\n\u2028\u2029]/g, ''));
  });
});
