// The records the controller's serial service answers with, as both the
// bridge's channel table and the page's port object name them.

/** Result records of the controller's service; nothing there throws. */
export type SerialResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface SerialListing {
  path: string;
  manufacturer?: string;
  /** For a "/dev/tty." path: whether its "/dev/cu." twin exists. */
  twinExists?: boolean;
}

export type SerialEvent =
  | { type: 'data'; portId: number; text: string }
  | { type: 'close'; portId: number; disconnected: boolean; error?: string }
  | { type: 'error'; portId: number; error: string };
