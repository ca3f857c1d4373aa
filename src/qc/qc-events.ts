// The quality-control event channel of the main window: one emitter shared by
// every module of the window. The runtime reports its readings here, the
// serial link reports that the instrument went away, the screens listen.

import type { TraceSet } from './field-check';
import type { QcReport } from './qc-foundations';

/** Which check a reading belongs to. */
export type QcRunType = 'qc-device' | 'qc-field';

export interface QcEventMap {
  /** A reading began. */
  started: { type: QcRunType | string };
  /** A reading was analysed; `more` is true while the field session wants further readings. */
  completed: { type: QcRunType | string; report: QcReport; traces?: TraceSet[]; more: boolean };
  /** A check could not run or broke off. */
  error: string;
  /** The instrument link was torn down. */
  disconnected: undefined;
}

export type QcEventName = keyof QcEventMap;
type Listener<K extends QcEventName> = (payload: QcEventMap[K]) => void;

export interface QcEvents {
  /** Adds a listener; gives the function that removes it. */
  on<K extends QcEventName>(name: K, listener: Listener<K>): () => void;
  off<K extends QcEventName>(name: K, listener: Listener<K>): void;
  emit<K extends QcEventName>(name: K, ...payload: QcEventMap[K] extends undefined ? [] : [QcEventMap[K]]): void;
}

export function createQcEvents(onListenerError: (name: string, error: unknown) => void = (name, error) => console.error(`A "${name}" listener failed`, error)): QcEvents {
  const listeners = new Map<QcEventName, Set<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener as (payload: unknown) => void);
      return () => this.off(name, listener);
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener as (payload: unknown) => void);
    },
    emit(name, ...payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload[0]);
        } catch (error) {
          // One screen's failure must not keep the others from hearing the event.
          onListenerError(name, error);
        }
      }
    },
  };
}

/** The window's one channel. */
export const qcEvents: QcEvents = createQcEvents();
