// The main window's window-wide state: the page's own state that the
// window's modules share by name (the signed-in user, the record on screen,
// the answers of the contribution under way, caches of fetched projects),
// and the window's instrument session, which owns everything of the
// instrument (the port claim, the receive buffer, the run's data).
//
// In smoke-test mode both are also shown under their field names on `window`
// and on this module's `state` (the test channel's `require('state')`); the
// session's fields are accessors onto it there. Outside smoke-test mode
// nothing is put on `window`, and modules read the instrument's state from
// the session only.
import type { DataViewRequest } from '../common/shell/bridge-contract';
import type { ConnectedPort } from '../instrument/serial-adapter';
import { initFacts } from '../common/shell/init-facts';
import { bindSessionFields, createInstrumentSession, SESSION_FIELD_NAMES, type InstrumentSession } from '../instrument/instrument-session';

/** A project's results as the details keep them. */
export interface ProjectResultEntry {
  /** Sanitised HTML. */
  content: string;
  updated_at: string;
}

export interface MainWindowState {
  _user: Record<string, unknown> | null;
  _given_answers: Record<string, unknown>;
  _ResultString: Record<string, unknown>;
  _measurementLocationRequestId?: unknown;
  _measurementLocationPromise?: unknown;
  /** Projects fetched from the platform for display that are not in `projects`, by project id; nothing empties it. */
  _projects_search: Map<number, Record<string, unknown>>;
  /** Project results fetched in the life of the window, by project id. */
  _ProjectResults: Map<number, ProjectResultEntry>;
}

export function initialMainState(): MainWindowState {
  return {
    _user: null,
    _given_answers: {},
    _ResultString: {},
    _projects_search: new Map(),
    _ProjectResults: new Map(),
  };
}

/** The main window's instrument session. */
export const instrumentSession: InstrumentSession<ConnectedPort> = createInstrumentSession<ConnectedPort>();

export const state: MainWindowState = initialMainState();

/** Names shown on `window` in smoke-test mode besides those of the initial state. */
const LATER_NAMES = ['_measurementLocationRequestId', '_measurementLocationPromise'];

/**
 * Creates the window-wide variables with their initial values. In smoke-test
 * mode (`smoke`) they and the instrument session's fields are shown on
 * `state` and on `target` for the test channel.
 */
export function createWindowVariables(target: object = globalThis, smoke: boolean = initFacts().smoke === true): MainWindowState {
  const fresh = initialMainState();
  const fields = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(fresh) as (keyof MainWindowState)[]) fields[key] = fresh[key];
  instrumentSession.protocol = false;
  instrumentSession.macros = {};
  instrumentSession.writingMemory = false;
  if (!smoke) return state;
  bindSessionFields(state, instrumentSession);
  for (const name of [...Object.keys(fresh), ...LATER_NAMES, ...SESSION_FIELD_NAMES]) {
    Object.defineProperty(target, name, {
      get: () => fields[name],
      set: (v) => (fields[name] = v),
      configurable: true,
      enumerable: false,
    });
  }
  return state;
}

export type { DataViewRequest };
