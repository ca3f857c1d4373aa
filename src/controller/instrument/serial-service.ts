// The controller's serial service: the one place that touches serial ports.
//
// Ports are named by a port id that the service hands out at open. Every
// operation of one port (write, drain, flush, close) runs in one FIFO, so the
// caller's order is the order on the wire. Received bytes become text one
// character per byte (latin1), never UTF-8. Results are records
// {ok, error?, ...} and nothing here throws across the service boundary.
//
// A device that vanishes must end as a close event. The serial library
// reports a hang-up as a closed port in most cases, but a hung-up terminal
// can also answer every read with 0 bytes, which the library would retry for
// ever without a word; and a device whose node disappears may stay silent.
// The service therefore reads with a guard that takes a 0-byte read as the
// device being gone, and checks that the path of every open port still
// exists.
import { existsSync, read as fsRead } from 'node:fs';
import { SerialPort } from 'serialport';
import { listSysfsPorts } from './sysfs-ports';
import type { SerialEvent, SerialResult } from '../../common/instrument/serial-contract';

/** Result records (serial-contract.ts); nothing here throws. */
export type ServiceResult<T extends object = object> = SerialResult<T>;

export interface SerialPortListing {
  path: string;
  manufacturer?: string;
}

/** Data, and the end of a port: asked for, or `disconnected` when the device went away. */
export type SerialServiceEvent = SerialEvent;

export interface SerialServiceOptions {
  /** Ports listed besides the system's (for tests: pseudo-terminals are not enumerated); only paths that exist are listed. */
  extraPorts?: readonly SerialPortListing[] | (() => readonly SerialPortListing[]);
  /** Test of a device path; also used to notice a device that has gone. */
  pathExists?: (path: string) => boolean;
  /** How often the path of an open port is checked (ms); 0 turns the check off. Default 1000. */
  presenceIntervalMs?: number;
  /** How long a close waits for earlier operations of its port before it closes anyway (ms). Default 2000. */
  closeWaitMs?: number;
  /** Encoding of written text. Every command of the instrument is ASCII. Default "utf8". */
  writeEncoding?: BufferEncoding;
  /** The port library's binding (default: the one detected for this system). */
  binding?: SerialBindingLike;
  /** The operating system (default: this one's); on Linux a failed library listing is read from sysfs instead. */
  platform?: NodeJS.Platform;
  /** Where sysfs is mounted, for that listing. Default "/sys". */
  sysfsRoot?: string;
  /** Where the device nodes are, for that listing. Default "/dev". */
  devRoot?: string;
}

export interface SerialService {
  /** Subscribes to data, close and error events of every port; gives the unsubscribe. */
  onEvent(listener: (event: SerialServiceEvent) => void): () => void;
  /**
   * The system's ports and the extra ports. When the system's ports cannot be
   * listed, the extra ports are still given, with `warning` saying why the
   * others are missing; with no extra port the listing fails.
   */
  list(): Promise<ServiceResult<{ ports: SerialPortListing[]; warning?: string }>>;
  /** Opens `path` at 115200 baud with the library's other defaults. */
  open(path: string): Promise<ServiceResult<{ portId: number; path: string }>>;
  /** Resolves when the library has taken the text; `accepted` is false when it asked the writer to wait. */
  write(portId: number, text: string): Promise<ServiceResult<{ accepted: boolean }>>;
  /** Resolves once everything written before has left. */
  drain(portId: number): Promise<ServiceResult>;
  /** write, then drain, as one operation. */
  writeAndDrain(portId: number, text: string): Promise<ServiceResult<{ accepted: boolean }>>;
  /** Discards data received but not read and written but not sent. */
  flush(portId: number): Promise<ServiceResult>;
  /** flush, then write: the handshake's form on every system. */
  flushAndWrite(portId: number, text: string): Promise<ServiceResult<{ accepted: boolean }>>;
  close(portId: number): Promise<ServiceResult>;
  /** Closes every port (the main window reloaded or went away). */
  closeAll(): Promise<void>;
  isOpen(portId: number): boolean;
}

export const BAUD_RATE = 115200;

// ---------------------------------------------------------------------------
// Read guard

/** What the service needs of the library's port binding. */
export interface PortBindingLike {
  readonly openOptions: unknown;
  readonly isOpen: boolean;
  close(): Promise<void>;
  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  update(options: { baudRate: number }): Promise<void>;
  set(options: object): Promise<void>;
  get(): Promise<unknown>;
  getBaudRate(): Promise<{ baudRate: number }>;
  flush(): Promise<void>;
  drain(): Promise<void>;
  /** Unix bindings: the descriptor and its readiness poller. */
  fd?: number | null;
  poller?: { once(event: 'readable', callback: (error: Error | null) => void): unknown };
}

export interface SerialBindingLike {
  list(): Promise<Array<{ path: string; manufacturer?: string | undefined }>>;
  open(options: object): Promise<PortBindingLike>;
}

type FsRead = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
) => Promise<{ bytesRead: number }>;

const readFd: FsRead = (fd, buffer, offset, length) =>
  new Promise((resolve, reject) => {
    fsRead(fd, buffer, offset, length, null, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })));
  });

class BindingError extends Error {
  constructor(
    message: string,
    readonly canceled: boolean,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const VANISHED_MESSAGE = 'The device stopped answering: it has been disconnected.';

/**
 * A port binding whose reads end in an error, and so in a closed port, when
 * the terminal reports end of file. A serial terminal in raw, non-blocking
 * mode answers a read without data with EAGAIN; 0 bytes only come from a
 * hang-up. Bindings without a descriptor (Windows) read as they are.
 */
class GuardedPortBinding implements PortBindingLike {
  constructor(
    private readonly inner: PortBindingLike,
    private readonly readImpl: FsRead,
  ) {}

  get openOptions() {
    return this.inner.openOptions;
  }
  get isOpen() {
    return this.inner.isOpen;
  }
  close() {
    return this.inner.close();
  }
  write(buffer: Buffer) {
    return this.inner.write(buffer);
  }
  update(options: { baudRate: number }) {
    return this.inner.update(options);
  }
  set(options: object) {
    return this.inner.set(options);
  }
  get() {
    return this.inner.get();
  }
  getBaudRate() {
    return this.inner.getBaudRate();
  }
  flush() {
    return this.inner.flush();
  }
  drain() {
    return this.inner.drain();
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    const inner = this.inner;
    if (typeof inner.fd !== 'number' || !inner.poller) return inner.read(buffer, offset, length);
    const poller = inner.poller;
    for (;;) {
      const fd = inner.fd;
      if (!inner.isOpen || typeof fd !== 'number') throw new BindingError('Port is not open', true);
      try {
        const { bytesRead } = await this.readImpl(fd, buffer, offset, length);
        if (bytesRead === 0) throw new BindingError(VANISHED_MESSAGE, false, 'EIO');
        return { buffer, bytesRead };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw error;
        if (!inner.isOpen) throw new BindingError('Port is not open', true);
        await new Promise<void>((resolve, reject) => {
          poller.once('readable', (err) => (err ? reject(err) : resolve()));
        });
      }
    }
  }
}

/** Wraps a binding so that every port it opens reads with the vanish guard. */
export function guardBinding(binding: SerialBindingLike, readImpl: FsRead = readFd): SerialBindingLike {
  return {
    list: () => binding.list(),
    open: async (options) => new GuardedPortBinding(await binding.open(options), readImpl),
  };
}

// ---------------------------------------------------------------------------
// Service

interface OpenPort {
  id: number;
  path: string;
  port: SerialPort;
  queue: Promise<unknown>;
  closed: boolean;
  /** Why the service closed the port itself (the device is gone). */
  vanished: string | null;
  presence: ReturnType<typeof setInterval> | null;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'Unknown serial port error';

/** Why no port could be listed on Linux, and what to do about it. */
function linuxListingFailure(libraryError: unknown, sysfsError: unknown, sysfsRoot: string): string {
  const code = (libraryError as NodeJS.ErrnoException | null)?.code;
  const udev =
    code === 'ENOENT'
      ? 'the program udevadm is not installed'
      : `udevadm could not list them (${message(libraryError)})`;
  const tty = `${sysfsRoot.replace(/\/+$/, '')}/class/tty`;
  return (
    `The serial ports could not be listed: ${udev}, and ${tty} could not be read (${message(sysfsError)}). ` +
    `Install the udev package (for example: sudo apt-get install udev), or make sure ${tty} is mounted and readable, then refresh the port list.`
  );
}

export function createSerialService(options: SerialServiceOptions = {}): SerialService {
  const pathExists = options.pathExists ?? existsSync;
  const presenceIntervalMs = options.presenceIntervalMs ?? 1000;
  const closeWaitMs = options.closeWaitMs ?? 2000;
  const encoding = options.writeEncoding ?? 'utf8';
  const binding = guardBinding(options.binding ?? (SerialPort.binding as unknown as SerialBindingLike));
  const platform = options.platform ?? process.platform;
  const sysfsRoot = options.sysfsRoot ?? '/sys';
  const listeners = new Set<(event: SerialServiceEvent) => void>();
  const ports = new Map<number, OpenPort>();
  let nextId = 1;

  function emit(event: SerialServiceEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure must not stop the others or the port.
      }
    }
  }

  /** Runs `op` after every earlier operation of the port; never rejects. */
  function enqueue<T extends object>(
    entry: OpenPort,
    op: () => Promise<ServiceResult<T>>,
  ): Promise<ServiceResult<T>> {
    const run = entry.queue.then(async () => {
      try {
        return await op();
      } catch (error) {
        return { ok: false as const, error: message(error) };
      }
    });
    entry.queue = run;
    return run;
  }

  function notOpen(): { ok: false; error: string } {
    return { ok: false, error: 'The serial port is not open.' };
  }

  function portFor(portId: number): OpenPort | undefined {
    return ports.get(portId);
  }

  /** Ends the bookkeeping of a port and reports its close once. */
  function finish(entry: OpenPort, error: string | null): void {
    if (entry.closed) return;
    entry.closed = true;
    if (entry.presence) clearInterval(entry.presence);
    ports.delete(entry.id);
    const reason = error ?? entry.vanished;
    emit(
      reason
        ? { type: 'close', portId: entry.id, disconnected: true, error: reason }
        : { type: 'close', portId: entry.id, disconnected: false },
    );
  }

  /** The device is gone: close the port from here. */
  function vanish(entry: OpenPort, reason: string): void {
    if (entry.closed || entry.vanished) return;
    entry.vanished = reason;
    if (entry.port.isOpen) {
      entry.port.close((error) => {
        if (error) finish(entry, reason);
      });
    } else {
      finish(entry, reason);
    }
  }

  function writeNow(entry: OpenPort, text: string): Promise<ServiceResult<{ accepted: boolean }>> {
    if (!entry.port.isOpen) return Promise.resolve(notOpen());
    return new Promise((resolve) => {
      let accepted = true;
      accepted = entry.port.write(Buffer.from(text, encoding), (error) => {
        resolve(error ? { ok: false, error: message(error) } : { ok: true, accepted });
      });
    });
  }

  function drainNow(entry: OpenPort): Promise<ServiceResult> {
    // The library queues a drain of a closed port until it opens again.
    if (!entry.port.isOpen) return Promise.resolve(notOpen());
    return new Promise((resolve) => {
      entry.port.drain((error) => resolve(error ? { ok: false, error: message(error) } : { ok: true }));
    });
  }

  function flushNow(entry: OpenPort): Promise<ServiceResult> {
    if (!entry.port.isOpen) return Promise.resolve(notOpen());
    return new Promise((resolve) => {
      entry.port.flush((error) => resolve(error ? { ok: false, error: message(error) } : { ok: true }));
    });
  }

  /**
   * The library's listing; on Linux, where it needs udev's `udevadm`, the
   * kernel's own list in sysfs when that fails.
   */
  async function systemPorts(): Promise<{ ports: SerialPortListing[] } | { failure: string }> {
    let libraryError: unknown;
    try {
      return { ports: await binding.list() };
    } catch (error) {
      libraryError = error;
    }
    if (platform !== 'linux') return { failure: `The serial ports could not be listed: ${message(libraryError)}` };
    try {
      return { ports: await listSysfsPorts({ sysfsRoot, devRoot: options.devRoot }) };
    } catch (sysfsError) {
      return { failure: linuxListingFailure(libraryError, sysfsError, sysfsRoot) };
    }
  }

  const service: SerialService = {
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async list() {
      const system = await systemPorts();
      const listed: SerialPortListing[] = [];
      for (const p of 'ports' in system ? system.ports : []) {
        if (!p || typeof p.path !== 'string') continue;
        listed.push(p.manufacturer ? { path: p.path, manufacturer: p.manufacturer } : { path: p.path });
      }
      let extra: readonly SerialPortListing[] = [];
      try {
        extra = (typeof options.extraPorts === 'function' ? options.extraPorts() : options.extraPorts) ?? [];
      } catch {
        extra = [];
      }
      let extraListed = 0;
      for (const p of extra) {
        if (!p || typeof p.path !== 'string' || !pathExists(p.path)) continue;
        if (listed.some((q) => q.path === p.path)) continue;
        listed.push(typeof p.manufacturer === 'string' ? { path: p.path, manufacturer: p.manufacturer } : { path: p.path });
        extraListed++;
      }
      if ('failure' in system) {
        return extraListed > 0 ? { ok: true, ports: listed, warning: system.failure } : { ok: false, error: system.failure };
      }
      return { ok: true, ports: listed };
    },

    async open(path) {
      if (typeof path !== 'string' || path.length === 0) return { ok: false, error: 'No serial port was given.' };
      let port: SerialPort;
      try {
        port = new SerialPort({
          path,
          baudRate: BAUD_RATE,
          autoOpen: false,
          binding,
        } as unknown as ConstructorParameters<typeof SerialPort>[0]);
      } catch (error) {
        return { ok: false, error: message(error) };
      }
      const opened = await new Promise<Error | null>((resolve) => port.open((error) => resolve(error ?? null)));
      if (opened) return { ok: false, error: message(opened) };

      const entry: OpenPort = {
        id: nextId++,
        path,
        port,
        queue: Promise.resolve(),
        closed: false,
        vanished: null,
        presence: null,
      };
      ports.set(entry.id, entry);
      port.on('data', (bytes: Buffer) => {
        if (!entry.closed) emit({ type: 'data', portId: entry.id, text: bytes.toString('latin1') });
      });
      port.on('close', (error: Error | null) => finish(entry, error ? message(error) : null));
      port.on('error', (error: Error) => {
        if (!entry.closed) emit({ type: 'error', portId: entry.id, error: message(error) });
      });
      if (presenceIntervalMs > 0) {
        entry.presence = setInterval(() => {
          if (!pathExists(path)) vanish(entry, VANISHED_MESSAGE);
        }, presenceIntervalMs);
        entry.presence.unref?.();
      }
      return { ok: true, portId: entry.id, path };
    },

    write(portId, text) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      return enqueue(entry, () => writeNow(entry, String(text)));
    },

    drain(portId) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      return enqueue(entry, () => drainNow(entry));
    },

    writeAndDrain(portId, text) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      return enqueue(entry, async () => {
        const written = await writeNow(entry, String(text));
        if (!written.ok) return written;
        const drained = await drainNow(entry);
        return drained.ok ? written : drained;
      });
    },

    flush(portId) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      return enqueue(entry, () => flushNow(entry));
    },

    flushAndWrite(portId, text) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      return enqueue(entry, async () => {
        const flushed = await flushNow(entry);
        if (!flushed.ok) return flushed;
        return writeNow(entry, String(text));
      });
    },

    close(portId) {
      const entry = portFor(portId);
      if (!entry) return Promise.resolve(notOpen());
      // A close waits for the operations before it, but not for ever: a
      // write that the device never takes must not keep the port open.
      const earlier = entry.queue;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = Promise.race([
        earlier,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, closeWaitMs);
        }),
      ]).finally(() => clearTimeout(timer));
      const run = waited.then(
        () =>
          new Promise<ServiceResult>((resolve) => {
            if (entry.closed || !entry.port.isOpen) {
              finish(entry, null);
              resolve({ ok: true });
              return;
            }
            entry.port.close((error) => {
              if (error && entry.port.isOpen) {
                resolve({ ok: false, error: message(error) });
                return;
              }
              finish(entry, null);
              resolve({ ok: true });
            });
          }),
      );
      entry.queue = run;
      return run;
    },

    async closeAll() {
      await Promise.all([...ports.keys()].map((id) => service.close(id)));
    },

    isOpen(portId) {
      const entry = portFor(portId);
      return !!entry && !entry.closed && entry.port.isOpen;
    },
  };
  return service;
}
