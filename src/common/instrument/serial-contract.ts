// What the main window may ask of the controller's serial service, and the
// records it answers with and pushes. Both sides use these lists: the
// controller accepts only these methods, and the page proxy offers exactly
// them. Pure: no DOM, no Node.

/** Result records of the controller's service; nothing there throws. */
export type SerialResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface SerialListing {
  path: string;
  manufacturer?: string;
  /** For a "/dev/tty." path: whether its "/dev/cu." twin exists. */
  twinExists?: boolean;
}

/** What the service pushes to the main window as "serial-event" messages, tagged with their port id. */
export type SerialEvent =
  | { type: 'data'; portId: number; text: string }
  | { type: 'close'; portId: number; disconnected: boolean; error?: string }
  | { type: 'error'; portId: number; error: string };

/**
 * The serial service. Ports are named by the id `open` hands out; every
 * operation of one port is answered in the order it was asked.
 */
export interface SerialApi {
  /** The ports the system lists, and the extra ports of smoke-test mode. */
  list(): Promise<SerialResult<{ ports: SerialListing[] }>>;
  /** Opens a listed port (or the call-out twin of one) at 115200 baud. */
  open(path: string): Promise<SerialResult<{ portId: number; path: string }>>;
  /** Answers when the port has taken the text; `accepted` is false when it asked the writer to wait. */
  write(portId: number, text: string): Promise<SerialResult<{ accepted: boolean }>>;
  /** Answers once everything written before has left. */
  drain(portId: number): Promise<SerialResult>;
  /** write, then drain, as one operation. */
  writeAndDrain(portId: number, text: string): Promise<SerialResult<{ accepted: boolean }>>;
  /** Discards what the port has received but not read, and written but not sent. */
  flush(portId: number): Promise<SerialResult>;
  close(portId: number): Promise<SerialResult>;
}

export const SERIAL_METHODS = ['list', 'open', 'write', 'drain', 'writeAndDrain', 'flush', 'close'] as const satisfies readonly (keyof SerialApi)[];
