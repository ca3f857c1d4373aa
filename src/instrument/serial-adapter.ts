// The main window's view of the controller's serial service: a port object
// with the synchronous surface the link works with (`isOpen`, `path`, events,
// `write` answering at once) over the service's asynchronous operations.
//
// Every operation of a port is answered by the controller in the order it was
// asked, so the order of calls here is the order on the wire. Events carry the
// port id they belong to; events of a port that has closed, or of another
// port, never reach this port's listeners.
import type { ListenOn } from '../common/shell/bridge-contract';
import { serviceProxy, type AsyncService } from '../shell/service-proxy';
import type { SerialApi, SerialEvent, SerialListing, SerialResult } from '../common/instrument/serial-contract';

export type { SerialEvent, SerialListing, SerialResult } from '../common/instrument/serial-contract';

/** The controller's serial service as the page reaches it: its methods, and the events it pushes. */
export interface SerialLibrary extends AsyncService<SerialApi> {
  onEvent(listener: (event: SerialEvent) => void): () => void;
}

export type PortCallback = (error?: Error | null) => void;

export interface ConnectedPortEvents {
  /** Received text, one character per byte. */
  data: (text: string) => void;
  /** The port closed; with an error when the device went away. */
  close: (error: Error | null) => void;
  error: (error: Error) => void;
}

/** The port object of a connection. */
export interface ConnectedPort {
  readonly path: string;
  /** True from the end of a successful opening until the port closes. */
  readonly isOpen: boolean;
  on<K extends keyof ConnectedPortEvents>(event: K, listener: ConnectedPortEvents[K]): void;
  /**
   * Writes the text; answers at once whether the port took it without asking
   * the writer to wait (an estimate: false when closed, or when the last write
   * reported back-pressure).
   */
  write(text: string, callback?: PortCallback): boolean;
  /** Calls back once everything written before has left. */
  drain(callback: PortCallback): void;
  /** write, then drain, as one operation of the port. */
  writeAndDrain(text: string, callback: PortCallback): void;
  /** Discards data received but not read and data written but not sent. */
  flush(callback?: PortCallback): void;
  close(callback?: PortCallback): void;
}

export interface SerialAdapter {
  list(): Promise<SerialListing[]>;
  /** Creates the port object and starts opening it; `callback` hears how the opening ended. */
  open(path: string, callback: PortCallback): ConnectedPort;
}

export const NOT_OPEN_MESSAGE = 'Port is not open';
export const CLOSED_WHILE_OPENING = 'The serial port was closed while it was opening.';

function asError(message: string | undefined): Error {
  return new Error(message || 'Unknown serial port error');
}

/** Events kept for ports whose opening has not been answered yet (at most this many). */
const EARLY_EVENT_LIMIT = 4096;

export function createSerialAdapter(library: SerialLibrary): SerialAdapter {
  const ports = new Map<number, PortProxy>();
  /** Events that arrived before the open answer named their port. */
  const early = new Map<number, SerialEvent[]>();
  let earlyCount = 0;
  let highestClaimed = 0;

  library.onEvent((event) => {
    if (!event || typeof event.portId !== 'number') return;
    const port = ports.get(event.portId);
    if (port) {
      port.receive(event);
      return;
    }
    if (event.portId <= highestClaimed || earlyCount >= EARLY_EVENT_LIMIT) return;
    const list = early.get(event.portId) ?? [];
    list.push(event);
    early.set(event.portId, list);
    earlyCount++;
  });

  function claim(portId: number): SerialEvent[] {
    highestClaimed = Math.max(highestClaimed, portId);
    const mine = early.get(portId) ?? [];
    for (const id of [...early.keys()]) {
      if (id <= highestClaimed) {
        earlyCount -= early.get(id)!.length;
        early.delete(id);
      }
    }
    return mine;
  }

  class PortProxy implements ConnectedPort {
    private id: number | null = null;
    private open_ = false;
    private ended = false;
    private closeAsked = false;
    private accepted = true;
    private readonly listeners: { [K in keyof ConnectedPortEvents]: ConnectedPortEvents[K][] } = {
      data: [],
      close: [],
      error: [],
    };

    constructor(readonly path: string) {}

    get isOpen(): boolean {
      return this.open_;
    }

    start(callback: PortCallback): void {
      library.open(this.path).then(
        (result) => this.opened(result, callback),
        (error: unknown) => this.opened({ ok: false, error: error instanceof Error ? error.message : String(error) }, callback),
      );
    }

    private opened(result: SerialResult<{ portId: number; path: string }>, callback: PortCallback): void {
      if (!result || !result.ok) {
        this.ended = true;
        callback(asError(result?.error));
        return;
      }
      this.id = result.portId;
      ports.set(result.portId, this);
      const waiting = claim(result.portId);
      if (this.closeAsked) {
        // Closed before the opening ended: the port must not stay open.
        ports.delete(result.portId);
        this.ended = true;
        void library.close(result.portId);
        callback(new Error(CLOSED_WHILE_OPENING));
        return;
      }
      this.open_ = true;
      callback(null);
      for (const event of waiting) this.receive(event);
    }

    receive(event: SerialEvent): void {
      if (this.ended) return;
      if (event.type === 'data') {
        for (const fn of [...this.listeners.data]) fn(event.text);
      } else if (event.type === 'error') {
        const error = asError(event.error);
        for (const fn of [...this.listeners.error]) fn(error);
      } else if (event.type === 'close') {
        this.finish(event.disconnected ? asError(event.error) : null);
      }
    }

    private finish(error: Error | null): void {
      if (this.ended) return;
      this.ended = true;
      this.open_ = false;
      if (this.id !== null) ports.delete(this.id);
      for (const fn of [...this.listeners.close]) fn(error);
    }

    on<K extends keyof ConnectedPortEvents>(event: K, listener: ConnectedPortEvents[K]): void {
      (this.listeners[event] as ConnectedPortEvents[K][]).push(listener);
    }

    private run<T extends object>(
      op: (id: number) => Promise<SerialResult<T>>,
      callback: ((error: Error | null, result?: SerialResult<T>) => void) | undefined,
    ): void {
      if (!this.open_ || this.id === null) {
        if (callback) queueMicrotask(() => callback(new Error(NOT_OPEN_MESSAGE)));
        return;
      }
      op(this.id).then(
        (result) => callback?.(result && result.ok ? null : asError(result?.error), result),
        (error: unknown) => callback?.(error instanceof Error ? error : asError(String(error))),
      );
    }

    write(text: string, callback?: PortCallback): boolean {
      if (!this.open_) {
        this.run((id) => library.write(id, String(text)), callback);
        return false;
      }
      this.run(
        (id) => library.write(id, String(text)),
        (error, result) => {
          if (result && result.ok) this.accepted = result.accepted !== false;
          callback?.(error);
        },
      );
      return this.accepted;
    }

    drain(callback: PortCallback): void {
      this.run((id) => library.drain(id), callback);
    }

    writeAndDrain(text: string, callback: PortCallback): void {
      this.run(
        (id) => library.writeAndDrain(id, String(text)),
        (error, result) => {
          if (result && result.ok) this.accepted = result.accepted !== false;
          callback(error);
        },
      );
    }

    flush(callback?: PortCallback): void {
      this.run((id) => library.flush(id), callback);
    }

    close(callback?: PortCallback): void {
      if (this.id === null && !this.ended) {
        // Still opening: close it as soon as the opening ends.
        this.closeAsked = true;
        if (callback) queueMicrotask(() => callback(null));
        return;
      }
      if (this.ended || this.id === null) {
        if (callback) queueMicrotask(() => callback(new Error(NOT_OPEN_MESSAGE)));
        return;
      }
      const id = this.id;
      library.close(id).then(
        (result) => {
          if (result && result.ok) this.finish(null);
          callback?.(result && result.ok ? null : asError(result?.error));
        },
        (error: unknown) => callback?.(error instanceof Error ? error : asError(String(error))),
      );
    }
  }

  return {
    async list() {
      const result = await library.list();
      if (!result || !result.ok) throw asError(result?.error);
      return result.ports;
    },
    open(path, callback) {
      const port = new PortProxy(String(path));
      port.start(callback);
      return port;
    },
  };
}

/** The serial service through this page's bridge: the service's proxy and its events. */
export function bridgeSerialLibrary(b: { on: ListenOn<'serial-event'> }, service: AsyncService<SerialApi> = serviceProxy('serial')): SerialLibrary {
  return { ...service, onEvent: (listener) => b.on('serial-event', (event) => listener(event)) };
}
