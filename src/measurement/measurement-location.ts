// The place where a measurement was taken: one position per run, asked for
// beside the protocol exchange, from the controller's native service on macOS
// or from the page's geolocation elsewhere. Only the answer of the current
// request is used; every start, cancel and finished intake moves the request
// id on, so an older answer can never land in a newer record.
//
// No request can keep the intake waiting: every request is raced against a
// 15000 ms timer of our own (the page's geolocation does not count the time a
// permission question is open against its own limit). Positions are never
// logged.
import { bridge } from '../shell/bridge';
import type { Invoke } from '../shell/service-proxy';
import type { NativeLocationResult } from '../common/shell/bridge-contract';

/** A position with both coordinates written with 7 decimals, or false for none. */
export type GeoPosition = false | { latitude: string; longitude: string; accuracy: number | null };

export type { NativeLocationResult };

/** A function giving a position-like object (the native request). */
export type PositionFunction = () => Promise<unknown> | unknown;

/** What the page's geolocation offers. */
export interface GeolocationLike {
  getCurrentPosition?: (success: (position: { coords?: { latitude: number; longitude: number; accuracy?: number | null } | null }) => void, error?: (err: unknown) => void, options?: PositionOptions) => void;
}

export type LocationProvider = PositionFunction | GeolocationLike | null | undefined;

export const LOCATION_TIMEOUT_MS = 15000;

export interface LocationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LocationTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A coordinate written with 7 decimals, or null when it is no finite number. */
function sevenDecimals(value: unknown): string | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n.toFixed(7) : null;
}

function toPosition(latitude: unknown, longitude: unknown, accuracy: unknown): GeoPosition {
  if (!present(latitude) || !present(longitude)) return false;
  const lat = sevenDecimals(latitude);
  const lon = sevenDecimals(longitude);
  if (lat === null || lon === null) return false;
  return { latitude: lat, longitude: lon, accuracy: (accuracy as number | null | undefined) ?? null };
}

/** The promise, or false once `ms` have passed. */
function withTimeLimit(promise: Promise<GeoPosition>, ms: number, timers: LocationTimers): Promise<GeoPosition> {
  return new Promise<GeoPosition>((resolve) => {
    const handle = timers.setTimeout(() => resolve(false), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      () => {
        timers.clearTimeout(handle);
        resolve(false);
      },
    );
  });
}

function askFunction(provider: PositionFunction): Promise<GeoPosition> {
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(provider());
  } catch (err) {
    asked = Promise.reject(err);
  }
  return asked.then((answer) => {
    if (!answer || typeof answer !== 'object') return false;
    const a = answer as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
    return toPosition(a.latitude, a.longitude, a.accuracy);
  });
}

function askGeolocation(geo: Required<GeolocationLike>): Promise<GeoPosition> {
  return new Promise<GeoPosition>((resolve) => {
    try {
      geo.getCurrentPosition(
        (position) => {
          const c = position?.coords;
          resolve(c ? toPosition(c.latitude, c.longitude, c.accuracy) : false);
        },
        () => resolve(false),
        { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 },
      );
    } catch {
      resolve(false);
    }
  });
}

/**
 * Asks the provider for one position. Gives false, without asking anything,
 * when the flag is not set or there is no provider; gives false for every
 * refusal, error, invalid answer or when no answer came within 15000 ms.
 * Never fails.
 */
export function requestMeasurementLocation(includeLocation: unknown, geolocation: LocationProvider, timers: LocationTimers = realTimers): Promise<GeoPosition> {
  if (includeLocation !== true || !geolocation) return Promise.resolve(false);
  let asked: Promise<GeoPosition>;
  try {
    if (typeof geolocation === 'function') asked = askFunction(geolocation);
    else if (typeof geolocation.getCurrentPosition === 'function') asked = askGeolocation(geolocation as Required<GeolocationLike>);
    else return Promise.resolve(false);
  } catch {
    return Promise.resolve(false);
  }
  return withTimeLimit(asked, LOCATION_TIMEOUT_MS, timers);
}

/** Sets `location` from a position with both coordinates, or removes it (also one the instrument sent). */
export function applyMeasurementLocation<T extends Record<string, unknown>>(data: T, location: unknown): T {
  const pos = location as { latitude?: unknown; longitude?: unknown } | null | undefined | false;
  if (pos && typeof pos === 'object' && present(pos.latitude) && present(pos.longitude)) {
    (data as Record<string, unknown>).location = [pos.latitude, pos.longitude];
  } else {
    delete (data as Record<string, unknown>).location;
  }
  return data;
}

// ---------------------------------------------------------------------------
// The controller's native location service (macOS)

const bridgeInvoke: Invoke = (channel, ...args) => bridge().invoke(channel, ...args);

/** The native service's answer, or {ok: false, error: "unavailable"} when the request itself fails. */
export async function requestNativeLocationResult(invoke: Invoke = bridgeInvoke): Promise<NativeLocationResult> {
  try {
    const answer = await invoke('native-location', { timeoutMs: LOCATION_TIMEOUT_MS });
    if (answer && typeof answer === 'object' && typeof (answer as NativeLocationResult).ok === 'boolean') return answer as NativeLocationResult;
  } catch {
    // answered below
  }
  return { ok: false, error: 'unavailable' };
}

/** The native provider: the position of a successful answer, otherwise false. */
export async function requestNativeLocation(invoke: Invoke = bridgeInvoke): Promise<GeoPosition | { latitude?: string; longitude?: string; accuracy: number | null }> {
  const answer = await requestNativeLocationResult(invoke);
  if (answer.ok !== true) return false;
  return { latitude: answer.latitude, longitude: answer.longitude, accuracy: answer.accuracy ?? null };
}

/** Asks the controller to open the Location Services settings; true when it did. */
export async function openNativeLocationSettings(invoke: Invoke = bridgeInvoke): Promise<boolean> {
  try {
    return (await invoke('location-settings')) === true;
  } catch {
    return false;
  }
}

export interface LocationSettingsOffer {
  requestStatus(): Promise<{ error?: unknown } | null | undefined>;
  showDialog(): Promise<{ response?: unknown } | null | undefined>;
  openSettings(): Promise<unknown>;
}

/** Offers the system's Location Services settings when location is switched off or refused; true when they were opened. */
export async function offerLocationSettings(options: LocationSettingsOffer): Promise<boolean> {
  const status = await options.requestStatus();
  if (!status || (status.error !== 'location-services-disabled' && status.error !== 'permission-denied')) return false;
  const choice = await options.showDialog();
  if (!choice || choice.response !== 1) return false;
  await options.openSettings();
  return true;
}

// ---------------------------------------------------------------------------
// The current request of the main window

/** The window-wide variables of the run's location. */
export interface LocationState {
  _measurementLocationRequestId?: unknown;
  _measurementLocationPromise?: unknown;
}

const answeredFalse = (): Promise<GeoPosition> => Promise.resolve(false);

function currentId(state: LocationState): number {
  return typeof state._measurementLocationRequestId === 'number' ? state._measurementLocationRequestId : 0;
}

/** Creates the variables with their initial values when they do not exist yet. */
export function initLocationState(state: LocationState): void {
  if (typeof state._measurementLocationRequestId !== 'number') state._measurementLocationRequestId = 0;
  if (!(state._measurementLocationPromise instanceof Promise)) state._measurementLocationPromise = answeredFalse();
}

/** A run's start: a new request whose answer counts only while its id is current. */
export function beginLocationRequest(state: LocationState, includeLocation: unknown, provider: LocationProvider, timers?: LocationTimers): number {
  const id = currentId(state) + 1;
  state._measurementLocationRequestId = id;
  const asked = requestMeasurementLocation(includeLocation, provider, timers);
  state._measurementLocationPromise = asked.then((position) => (currentId(state) === id ? position : false));
  return id;
}

/** A cancel: any pending answer is stale from now on. */
export function dropLocationRequest(state: LocationState): void {
  state._measurementLocationRequestId = currentId(state) + 1;
  state._measurementLocationPromise = answeredFalse();
}

/**
 * The intake's wait: the current answer when its request is still the
 * current one when it arrives (that request is then used up), else false.
 * When a cancel or a newer run has moved the id on meanwhile, the promise
 * they set is left as it is.
 */
export async function takeLocation(state: LocationState): Promise<GeoPosition> {
  const noted = currentId(state);
  let position: GeoPosition = false;
  try {
    position = ((await (state._measurementLocationPromise as Promise<GeoPosition> | undefined)) ?? false) as GeoPosition;
  } catch {
    position = false;
  }
  if (currentId(state) !== noted) {
    // A cancel or a newer run moved on meanwhile; what they set stays theirs.
    return false;
  }
  state._measurementLocationRequestId = noted + 1;
  state._measurementLocationPromise = answeredFalse();
  return position;
}
