// The main window's window-wide state. Every main-window module reads and
// writes it by name; it is mirrored on `window` so the test channel (and
// modules written against the names) see the same values.
//
// The port claim and the receive buffer belong to the window's instrument
// session; `_MeasurementType` and `_dataRead` are accessors onto it.
import type { DataViewRequest } from './bridge-contract';
import { bindSessionFields, createInstrumentSession, type InstrumentSession } from '../instrument/instrument-session';

/** A project's results as the details keep them. */
export interface ProjectResultEntry {
  /** Sanitised HTML. */
  content: string;
  updated_at: string;
}

export interface MainWindowState {
  _user: Record<string, unknown> | null;
  _MeasurementType: string | null;
  _dataRead: string;
  _given_answers: Record<string, unknown>;
  _ResultString: Record<string, unknown>;
  _protocol: string | false;
  _localProtocol: Record<string, unknown>;
  _SendToEEPROM: boolean;
  _ConnectedPort?: unknown;
  _metaData?: unknown;
  _geolocation?: unknown;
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
    _MeasurementType: null,
    _dataRead: '',
    _given_answers: {},
    _ResultString: {},
    _protocol: false,
    _localProtocol: {},
    _SendToEEPROM: false,
    _projects_search: new Map(),
    _ProjectResults: new Map(),
  };
}

/** The main window's instrument session. */
export const instrumentSession: InstrumentSession = createInstrumentSession();

export const state: MainWindowState = bindSessionFields(initialMainState(), instrumentSession);

/** Creates the window-wide variables with their initial values, mirrored on `window`. */
export function createWindowVariables(target: object = globalThis): MainWindowState {
  const fresh = initialMainState();
  for (const key of Object.keys(fresh) as (keyof MainWindowState)[]) (state as unknown as Record<string, unknown>)[key] = fresh[key];
  const names = [
    ...Object.keys(fresh),
    '_ConnectedPort',
    '_metaData',
    '_geolocation',
    '_measurementLocationRequestId',
    '_measurementLocationPromise',
  ];
  for (const name of names) {
    Object.defineProperty(target, name, {
      get: () => (state as unknown as Record<string, unknown>)[name],
      set: (v) => ((state as unknown as Record<string, unknown>)[name] = v),
      configurable: true,
      enumerable: false,
    });
  }
  return state;
}

export type { DataViewRequest };
