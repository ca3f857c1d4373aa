// Received serial data gathered into few messages. A port can deliver its
// bytes a handful at a time; each delivery to the main window is a message
// over the bridge and a round of framing in the page, so data that arrives
// within a few milliseconds goes as one message. No byte waits longer than
// `delayMs` after its arrival, a batch never grows past `maxChars`, and every
// other event of a port (close, error) goes after that port's data, in order.
import type { SerialServiceEvent } from './serial-service';

export interface SerialBatcherOptions {
  /** The longest a received byte waits before it is passed on (ms). */
  delayMs: number;
  /** A batch this long is passed on at once. */
  maxChars: number;
  deliver(event: SerialServiceEvent): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const SERIAL_BATCH_DELAY_MS = 4;
export const SERIAL_BATCH_MAX_CHARS = 256 * 1024;

export interface SerialBatcher {
  /** Takes an event of the serial service. */
  push(event: SerialServiceEvent): void;
  /** Passes on everything held, at once. */
  flush(): void;
  /** Throws away the data held for a port (the port was flushed: what it received so far is not wanted). */
  drop(portId: number): void;
}

export function createSerialBatcher(options: SerialBatcherOptions): SerialBatcher {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  /** Data held per port, in arrival order of the ports' first pieces. */
  const held = new Map<number, { pieces: string[]; chars: number; timer: unknown }>();

  function pass(portId: number): void {
    const entry = held.get(portId);
    if (!entry) return;
    held.delete(portId);
    clearTimer(entry.timer);
    options.deliver({ type: 'data', portId, text: entry.pieces.length === 1 ? entry.pieces[0]! : entry.pieces.join('') });
  }

  return {
    push(event) {
      if (event.type !== 'data') {
        pass(event.portId);
        options.deliver(event);
        return;
      }
      if (event.text.length === 0) return;
      let entry = held.get(event.portId);
      if (!entry) {
        entry = { pieces: [], chars: 0, timer: null };
        held.set(event.portId, entry);
        entry.timer = setTimer(() => pass(event.portId), options.delayMs);
      }
      entry.pieces.push(event.text);
      entry.chars += event.text.length;
      if (entry.chars >= options.maxChars) pass(event.portId);
    },
    flush() {
      for (const portId of [...held.keys()]) pass(portId);
    },
    drop(portId) {
      const entry = held.get(portId);
      if (!entry) return;
      held.delete(portId);
      clearTimer(entry.timer);
    },
  };
}
