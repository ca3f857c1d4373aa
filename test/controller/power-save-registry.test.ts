import { describe, expect, it, vi } from 'vitest';
import { createNativeLocationService, createPowerSaveRegistry } from '../../src/controller/power-save-registry';

function fakeBlocker() {
  let next = 1;
  const active = new Set<number>();
  return {
    active,
    start: vi.fn(() => {
      const id = next++;
      active.add(id);
      return id;
    }),
    stop: vi.fn((id: number) => void active.delete(id)),
  };
}

describe('createPowerSaveRegistry', () => {
  it('holds one block while any operation runs', () => {
    const b = fakeBlocker();
    const r = createPowerSaveRegistry(b);
    expect(r.start('measurement')).toBe(true);
    expect(r.start('firmware')).toBe(true);
    expect(b.start).toHaveBeenCalledTimes(1);
    expect(r.stop('measurement')).toBe(true);
    expect(r.activeOperations()).toEqual(['firmware']);
    expect(b.active.size).toBe(1);
    expect(r.stop('firmware')).toBe(true);
    expect(b.active.size).toBe(0);
    expect(r.isBusy()).toBe(false);
  });

  it('counts a repeated start once and ignores a stop of nothing', () => {
    const b = fakeBlocker();
    const r = createPowerSaveRegistry(b);
    expect(r.start('measurement')).toBe(true);
    expect(r.start('measurement')).toBe(false);
    expect(r.stop('measurement')).toBe(true);
    expect(b.active.size).toBe(0);
    expect(r.stop('firmware')).toBe(false);
    expect(b.stop).toHaveBeenCalledTimes(1);
  });

  it('leaves the registry empty when the block cannot start, and stopAll releases', () => {
    const r = createPowerSaveRegistry({ start: () => { throw new Error('no'); }, stop: () => {} });
    expect(() => r.start('measurement')).toThrow('no');
    expect(r.isBusy()).toBe(false);
    const b = fakeBlocker();
    const r2 = createPowerSaveRegistry(b);
    r2.start('measurement');
    r2.stopAll();
    expect(b.active.size).toBe(0);
    expect(() => createPowerSaveRegistry({} as never)).toThrow(/power-save blocker implementation is required/);
    expect(() => r2.start('__proto__')).toThrow(TypeError);
  });
});

describe('createNativeLocationService', () => {
  const logger = () => ({ warn: vi.fn() });

  it('is unsupported off macOS without loading the add-on', async () => {
    const loadAddon = vi.fn();
    const s = createNativeLocationService({ platform: 'linux', loadAddon, logger: logger() });
    expect(await s.getCurrentLocation({})).toEqual({ ok: false, error: 'unsupported' });
    expect(loadAddon).not.toHaveBeenCalled();
  });

  it.each([
    [500, 1000],
    [60000, 30000],
    [undefined, 15000],
    ['abc', 15000],
  ])('time limit %s gives the add-on %s', async (timeoutMs, expected) => {
    const get = vi.fn(async () => ({ latitude: 51.5, longitude: '-0.1', accuracy: 'x' }));
    const s = createNativeLocationService({ platform: 'darwin', loadAddon: () => ({ getCurrentLocation: get }), logger: logger() });
    expect(await s.getCurrentLocation({ timeoutMs })).toEqual({ ok: true, latitude: '51.5000000', longitude: '-0.1000000', accuracy: null });
    expect(get).toHaveBeenCalledWith(expected);
  });

  it.each([
    [() => ({ getCurrentLocation: () => ({ latitude: 91, longitude: 0 }) }), 'unavailable'],
    [() => ({ getCurrentLocation: () => Promise.reject(new Error('permission-denied')) }), 'permission-denied'],
    [() => ({ getCurrentLocation: () => { throw new Error('location-services-disabled'); } }), 'location-services-disabled'],
    [() => ({}), 'unavailable'],
  ])('failures become replies (%#)', async (loadAddon, error) => {
    const log = logger();
    const s = createNativeLocationService({ platform: 'darwin', loadAddon, logger: log });
    expect(await s.getCurrentLocation({})).toEqual({ ok: false, error });
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toBe('Native location unavailable');
  });

  it('tries a failed load again at the next request', async () => {
    let calls = 0;
    const s = createNativeLocationService({
      platform: 'darwin',
      loadAddon: () => {
        if (calls++ === 0) throw new Error('dlopen failed');
        return { getCurrentLocation: () => ({ latitude: 1, longitude: 2, accuracy: 5 }) };
      },
      logger: logger(),
    });
    expect((await s.getCurrentLocation()).ok).toBe(false);
    expect(await s.getCurrentLocation()).toEqual({ ok: true, latitude: '1.0000000', longitude: '2.0000000', accuracy: 5 });
  });
});
