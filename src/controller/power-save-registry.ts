// Keeps the computer awake while instrument operations run: one platform
// block while at least one named operation is registered, none otherwise.

export const INSTRUMENT_ACTIVITIES = ['measurement', 'firmware'] as const;

/**
 * The number `start` returns is the only handle on a block, and the registry passes it back to
 * `stop` to end that block.
 */
export interface Blocker {
  start(mode: 'prevent-app-suspension'): number;
  stop(id: number): void;
}

/**
 * Names form a set, not a count: starting "measurement" twice gives true then false, and a single
 * stop ends it. The booleans tell whether the set changed.
 */
export interface PowerSaveRegistry {
  start(name: string): boolean;
  stop(name: string): boolean;
  stopAll(): void;
  isBusy(): boolean;
  activeOperations(): string[];
}

/**
 * Runs before the set is touched, so a rejected name changes nothing. Accepts 1 to 64 characters,
 * starting with a lowercase letter.
 */
function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(name)) {
    throw new TypeError(`Invalid operation name: ${String(name)}`);
  }
}

export function createPowerSaveRegistry(blocker: Blocker): PowerSaveRegistry {
  if (!blocker || typeof blocker.start !== 'function' || typeof blocker.stop !== 'function') {
    throw new TypeError('A power-save blocker implementation is required');
  }
  const names = new Set<string>();
  let held: number | null = null;

  // Forgets the id before calling the blocker, so a throwing `stop` leaves no stale id and a
  // repeated release does nothing. The test is against null because 0 could be an id.
  const release = () => {
    if (held === null) return;
    const id = held;
    held = null;
    blocker.stop(id);
  };

  return {
    start(name) {
      checkName(name);
      if (names.has(name)) return false;
      names.add(name);
      // Only the step from zero names to one takes a block; with "measurement" running, adding
      // "firmware" leaves `held` as it is.
      if (names.size === 1) {
        try {
          held = blocker.start('prevent-app-suspension');
        } catch (err) {
          // Without this rollback a retry would find the name present and return false with no
          // block held.
          names.delete(name);
          held = null;
          throw err;
        }
      }
      return true;
    },
    stop(name) {
      checkName(name);
      if (!names.has(name)) return false;
      names.delete(name);
      if (names.size === 0) release();
      return true;
    },
    stopAll() {
      names.clear();
      release();
    },
    isBusy() {
      return names.size > 0;
    },
    activeOperations() {
      return [...names].sort();
    },
  };
}

export interface LocationReply {
  ok: boolean;
  latitude?: string;
  longitude?: string;
  accuracy?: number | null;
  error?: string;
}

export interface NativeLocationAddon {
  getCurrentLocation?: (timeLimitMs: number) => unknown;
}

export interface NativeLocationOptions {
  platform?: string;
  loadAddon?: () => NativeLocationAddon | Promise<NativeLocationAddon>;
  logger?: { warn(...a: unknown[]): void };
}

export function createNativeLocationService(options: NativeLocationOptions = {}) {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? console;
  let addon: NativeLocationAddon | null = null;

  return {
    async getCurrentLocation(request: { timeoutMs?: unknown } = {}): Promise<LocationReply> {
      if (platform !== 'darwin' || !options.loadAddon) return { ok: false, error: 'unsupported' };
      try {
        // The loaded addon is kept for later calls; one without the expected function is dropped
        // below, so the next request loads again.
        if (!addon) addon = await options.loadAddon();
        if (!addon || typeof addon.getCurrentLocation !== 'function') {
          addon = null;
          throw new Error('Core Location addon is invalid');
        }
        const t = Number(request?.timeoutMs);
        // 500 becomes 1000, 60000 becomes 30000, and a missing or non-numeric limit becomes 15000.
        const limit = Number.isFinite(t) ? Math.min(30000, Math.max(1000, t)) : 15000;
        const answer = (await addon.getCurrentLocation(limit)) as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
        const lat = Number(answer?.latitude);
        const lon = Number(answer?.longitude);
        const acc = Number(answer?.accuracy);
        if (!Number.isFinite(lat) || lat < -90 || lat > 90 || !Number.isFinite(lon) || lon < -180 || lon > 180) {
          throw new Error('Core Location returned invalid coordinates');
        }
        // Null accuracy needs its own test because `Number(null)` is 0, which would read as a
        // perfect fix.
        return { ok: true, latitude: lat.toFixed(7), longitude: lon.toFixed(7), accuracy: answer?.accuracy !== null && Number.isFinite(acc) ? acc : null };
      } catch (err) {
        const message = err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err);
        logger.warn('Native location unavailable', message);
        // Only these two messages reach the caller as they are; every other failure becomes
        // "unavailable", with its detail in the log.
        return { ok: false, error: message === 'location-services-disabled' || message === 'permission-denied' ? message : 'unavailable' };
      }
    },
  };
}

export type NativeLocationService = ReturnType<typeof createNativeLocationService>;
