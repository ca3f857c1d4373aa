/*
 * Checks how a measurement gets its position: asking a provider, attaching the answer to a result,
 * and keeping answers from one run out of another. A request normalizes whatever the provider
 * gives into two coordinate texts plus an accuracy, or into false, and does not reject. The
 * request state pairs an id with a promise; beginning, taking and dropping move the id on, and an
 * answer counts only while its id is current. The native part sends requests through a passed-in
 * invoke function and can offer to open the system's location settings after a refusal.
 */
import type { Invoke } from '../../src/shell/service-proxy';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyMeasurementLocation,
  beginLocationRequest,
  dropLocationRequest,
  initLocationState,
  offerLocationSettings,
  openNativeLocationSettings,
  requestMeasurementLocation,
  requestNativeLocation,
  requestNativeLocationResult,
  takeLocation,
  type GeolocationLike,
  type LocationState,
} from '../../src/measurement/measurement-location';

// The 15000 ms limit is tested by moving the clock by hand. Promise callbacks do not depend on
// these timers, so ordinary awaits keep working.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page geolocation whose answer the test gives. */
function fakeGeolocation() {
  const asks: PositionOptions[] = [];
  let success: ((p: { coords?: { latitude: number; longitude: number; accuracy?: number | null } | null }) => void) | null = null;
  let failure: ((e: unknown) => void) | null = null;
  const geo: GeolocationLike = {
    // Only stores the callbacks and options; it neither answers by itself nor honours the timeout
    // option. A test that gives no answer therefore has a geolocation that stays silent forever.
    getCurrentPosition: (ok, err, options) => {
      asks.push(options!);
      success = ok;
      failure = err ?? null;
    },
  };
  return {
    geo,
    asks,
    // Works only after getCurrentPosition was called, since the callback is null until then. Tests
    // answer right after starting the request without an await, so the request has to reach the
    // geolocation synchronously.
    answer: (latitude: number, longitude: number, accuracy: number | null = 12) => success!({ coords: { latitude, longitude, accuracy } }),
    // Code 1 is the Geolocation API's "permission denied".
    fail: () => failure!({ code: 1 }),
    noCoords: () => success!({ coords: null }),
  };
}

describe('requestMeasurementLocation', () => {
  // Opting in takes the boolean true; the text "true" is not enough. The provider must not be
  // called in that case, because merely asking can prompt the user.
  it('asks nothing when not opted in or without a provider', async () => {
    const provider = vi.fn(() => ({ latitude: 1, longitude: 2 }));
    expect(await requestMeasurementLocation(false, provider)).toBe(false);
    expect(await requestMeasurementLocation('true', provider)).toBe(false);
    expect(await requestMeasurementLocation(true, null)).toBe(false);
    expect(provider).not.toHaveBeenCalled();
  });

  // Coordinates become texts with seven decimals, and numeric text is accepted as input: "13.4"
  // gives "13.4000000". Zero is a real coordinate and must not be mistaken for a missing one.
  // Accuracy passes through as it is, including null. A rejection and a synchronous throw both end
  // as false, so a caller needs no error handling of its own.
  it.each<[string, () => unknown, unknown]>([
    ['a position', () => ({ latitude: 52.5, longitude: '13.4', accuracy: 5 }), { latitude: '52.5000000', longitude: '13.4000000', accuracy: 5 }],
    ['latitude and longitude 0', () => Promise.resolve({ latitude: 0, longitude: 0, accuracy: null }), { latitude: '0.0000000', longitude: '0.0000000', accuracy: null }],
    ['nothing', () => undefined, false],
    ['no longitude', () => ({ latitude: 1 }), false],
    ['coordinates that are no numbers', () => ({ latitude: 'north', longitude: 2 }), false],
    ['a failure', () => Promise.reject(new Error('no')), false],
    ['a throw', () => {
      throw new Error('no');
    }, false],
  ])('a function provider giving %s', async (_name, provider, expected) => {
    expect(await requestMeasurementLocation(true, provider)).toEqual(expected);
  });

  it('gives false for a provider without a position operation', async () => {
    expect(await requestMeasurementLocation(true, {} as GeolocationLike)).toBe(false);
  });

  it('asks the page geolocation once with high accuracy, 15000 ms and no cached position', async () => {
    const g = fakeGeolocation();
    const pending = requestMeasurementLocation(true, g.geo);
    g.answer(-33.123456789, 151.2, 30);
    // Rounded, not cut: -33.123456789 has 89 after the seventh decimal, so the last digit goes up
    // from 7 to 8.
    expect(await pending).toEqual({ latitude: '-33.1234568', longitude: '151.2000000', accuracy: 30 });
    // A maximumAge of 0 forbids a cached position, which could belong to an earlier place of
    // measurement.
    expect(g.asks).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it.each([
    ['refused', (g: ReturnType<typeof fakeGeolocation>) => g.fail()],
    ['without coordinates', (g: ReturnType<typeof fakeGeolocation>) => g.noCoords()],
  ])('gives false for a page position %s', async (_name, act) => {
    const g = fakeGeolocation();
    const pending = requestMeasurementLocation(true, g.geo);
    act(g);
    expect(await pending).toBe(false);
  });

  // The fake ignores the timeout option, so the false at 15000 ms has to come from a timer in the
  // request itself. At 14999 ms the result is still open, which fixes the limit exactly.
  it('gives false after 15000 ms when the geolocation never answers', async () => {
    const g = fakeGeolocation();
    let result: unknown = 'pending';
    void requestMeasurementLocation(true, g.geo).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    // A late answer changes nothing.
    g.answer(1, 2);
    // Advancing by zero lets pending callbacks run, so a wrongly accepted late answer would show
    // up in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
  });

  it('gives false when asking throws', async () => {
    const geo: GeolocationLike = {
      getCurrentPosition: () => {
        throw new Error('blocked');
      },
    };
    expect(await requestMeasurementLocation(true, geo)).toBe(false);
  });
});

describe('applyMeasurementLocation', () => {
  it('sets the two texts from a position', () => {
    // Latitude comes first in the pair, and the accuracy is not written into the result.
    expect(applyMeasurementLocation({ a: 1 }, { latitude: '1.0000000', longitude: '2.0000000', accuracy: 3 })).toEqual({ a: 1, location: ['1.0000000', '2.0000000'] });
  });

  // Without a complete position the key is removed rather than left, so a result cannot carry
  // coordinates that did not come from this request. A latitude without a longitude counts as no
  // position.
  it.each([[false], [null], [{ latitude: '1.0000000' }]])('removes any location for %j, also one the instrument sent', (position) => {
    expect(applyMeasurementLocation({ a: 1, location: ['9', '9'] }, position)).toEqual({ a: 1 });
  });
});

describe('the current request', () => {
  const position = { latitude: 1, longitude: 2, accuracy: 3 };
  // Each test gets its own state object, since ids and promises are kept on it.
  const fresh = (): LocationState => {
    const s: LocationState = {};
    initLocationState(s);
    return s;
  };

  // The initial promise is already settled, so taking a location without having begun a request
  // does not hang.
  it('starts at id 0 with an answered false', async () => {
    const s = fresh();
    expect(s._measurementLocationRequestId).toBe(0);
    expect(await s._measurementLocationPromise).toBe(false);
  });

  // The id goes from 0 to 1 on beginning and to 2 on taking. Together with the promise reset to
  // false, this keeps a used position from serving a later run.
  it('uses the answer of the current request and then moves the id on', async () => {
    const s = fresh();
    expect(beginLocationRequest(s, true, () => position)).toBe(1);
    expect(await takeLocation(s)).toEqual({ latitude: '1.0000000', longitude: '2.0000000', accuracy: 3 });
    expect(s._measurementLocationRequestId).toBe(2);
    expect(await s._measurementLocationPromise).toBe(false);
  });

  it('drops an answer that arrives after a cancel', async () => {
    const s = fresh();
    let answer!: (v: unknown) => void;
    // The provider has to be called while the request begins, because only then is answer assigned
    // before the test uses it.
    beginLocationRequest(s, true, () => new Promise((r) => (answer = r)));
    const taken = takeLocation(s);
    dropLocationRequest(s);
    // Dropping moves the id from 1 to 2 while the take is still waiting. The late answer then
    // belongs to id 1 and is refused, and the take does not move the id a second time.
    expect(s._measurementLocationRequestId).toBe(2);
    answer(position);
    expect(await taken).toBe(false);
    expect(s._measurementLocationRequestId).toBe(2);
  });

  it('never puts an older answer into a newer run', async () => {
    const s = fresh();
    const answers: ((v: unknown) => void)[] = [];
    const provider = () => new Promise((r) => answers.push(r));
    beginLocationRequest(s, true, provider);
    // Kept aside before the next request replaces it on the state. The older promise itself must
    // give false, even though its provider answers with valid coordinates, so the id is checked
    // when the answer arrives and not only in takeLocation.
    const older = s._measurementLocationPromise as Promise<unknown>;
    beginLocationRequest(s, true, provider);
    const newer = takeLocation(s);
    answers[0]!({ latitude: 9, longitude: 9 });
    expect(await older).toBe(false);
    answers[1]!(position);
    expect(await newer).toEqual({ latitude: '1.0000000', longitude: '2.0000000', accuracy: 3 });
  });

  // A take that ends for an outdated id must not reset the promise, or it would wipe out the newer
  // request. Here the take for id 1 ends with false while the promise of id 2 stays the same
  // object and still yields its position.
  it('leaves the promise of a request started during the wait alone', async () => {
    const s = fresh();
    let answer!: (v: unknown) => void;
    beginLocationRequest(s, true, () => new Promise((r) => (answer = r)));
    const taken = takeLocation(s);
    beginLocationRequest(s, true, () => position);
    const newer = s._measurementLocationPromise;
    answer({ latitude: 9, longitude: 9 });
    expect(await taken).toBe(false);
    expect(s._measurementLocationPromise).toBe(newer);
    expect(await newer).toEqual({ latitude: '1.0000000', longitude: '2.0000000', accuracy: 3 });
  });
});

describe('native location service', () => {
  /** A stand-in for the bridge's requests, answering whatever the case needs (also what no controller would). */
  const stand = (fn: (...args: any[]) => Promise<unknown>) => fn as unknown as Invoke;

  it('asks the controller with 15000 ms and passes its answer on', async () => {
    const invoke = vi.fn(async () => ({ ok: true, latitude: '1.0000000', longitude: '2.0000000', accuracy: null }));
    expect(await requestNativeLocationResult(stand(invoke))).toEqual({ ok: true, latitude: '1.0000000', longitude: '2.0000000', accuracy: null });
    expect(invoke).toHaveBeenCalledWith('native-location', { timeoutMs: 15000 });
    // The plain variant drops the ok flag, leaving the same shape a page geolocation gives, so
    // both sources can be used alike.
    expect(await requestNativeLocation(stand(invoke))).toEqual({ latitude: '1.0000000', longitude: '2.0000000', accuracy: null });
  });

  // A rejected call and a malformed answer are folded into one error value, which separates them
  // from refusals that the user can change in the settings.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed call', () => Promise.reject(new Error('gone'))],
    ['an answer that is no record', async () => 'yes'],
  ])('counts %s as unavailable', async (_name, invoke) => {
    expect(await requestNativeLocationResult(stand(invoke))).toEqual({ ok: false, error: 'unavailable' });
    expect(await requestNativeLocation(stand(invoke))).toBe(false);
  });

  it('gives no position for a refusal', async () => {
    expect(await requestNativeLocation(stand(async () => ({ ok: false, error: 'permission-denied' })))).toBe(false);
  });

  // Only the literal true counts as opened; a record with ok: true is not accepted in its place.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [{ ok: true }, false],
  ])('opening the settings answered %j gives %s', async (answer, opened) => {
    expect(await openNativeLocationSettings(stand(async () => answer))).toBe(opened);
  });

  it('opening the settings gives false when the call fails', async () => {
    expect(await openNativeLocationSettings(stand(() => Promise.reject(new Error('x'))))).toBe(false);
  });
});

describe('offerLocationSettings', () => {
  // The last three columns say whether the dialog appears, whether the settings open, and what is
  // returned. Only the two errors that settings can cure lead to a question. Response 1 opens the
  // settings and 0 declines, while "unavailable" or a position ends without a dialog even though
  // the prepared choice is 1.
  it.each<[string, unknown, unknown, boolean, boolean, boolean]>([
    ['switched off, user opens', { ok: false, error: 'location-services-disabled' }, { response: 1 }, true, true, true],
    ['refused, user opens', { ok: false, error: 'permission-denied' }, { response: 1 }, true, true, true],
    ['refused, "Not Now"', { ok: false, error: 'permission-denied' }, { response: 0 }, true, false, false],
    ['unavailable', { ok: false, error: 'unavailable' }, { response: 1 }, false, false, false],
    ['a position', { ok: true, latitude: '1', longitude: '2' }, { response: 1 }, false, false, false],
  ])('%s', async (_name, status, choice, asked, opened, result) => {
    const showDialog = vi.fn(async () => choice as { response?: unknown });
    const openSettings = vi.fn(async () => true);
    expect(await offerLocationSettings({ requestStatus: async () => status as { error?: unknown }, showDialog, openSettings })).toBe(result);
    expect(showDialog).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(openSettings).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
