// The main window's window-wide state: on `window` (and with the instrument
// session's fields on `state`) in smoke-test mode only, for the test channel.
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_FIELD_NAMES } from '../../src/instrument/instrument-session';
import { createWindowVariables, initialMainState, instrumentSession, state } from '../../src/shell/main-state';
import type { InitFacts } from '../../src/common/shell/init-facts';

/**
 * Taken from the initial state itself, so a field added there is covered without changing the
 * tests.
 */
const PAGE_NAMES = Object.keys(initialMainState());

afterEach(() => {
  delete globalThis.__verdalisInit;
  // The session is one object shared by all tests here, so a claim must not outlive the test that
  // made it.
  instrumentSession.release();
  instrumentSession.beginExchange();
});

describe('the window-wide variables', () => {
  it('are not on the window outside smoke-test mode, and the session is read only from the session', () => {
    globalThis.__verdalisInit = { smoke: false } as InitFacts;
    const target = {};
    createWindowVariables(target);
    // Called without a target as well, which is why the names are also looked for on globalThis
    // below.
    createWindowVariables();
    for (const name of [...PAGE_NAMES, ...SESSION_FIELD_NAMES]) {
      expect(name in target, name).toBe(false);
      expect(name in globalThis, name).toBe(false);
    }
    for (const name of SESSION_FIELD_NAMES) expect(name in state, name).toBe(false);
    instrumentSession.claim('local');
    expect(instrumentSession.kind).toBe('local');
    // After a claim, state still has the page's own fields and no others. Both lists are sorted
    // because the key order does not matter.
    expect(Object.keys(state).sort()).toEqual([...PAGE_NAMES].sort());
  });

  it('are on the window in smoke-test mode, the session\'s fields as accessors onto it', () => {
    const target: Record<string, unknown> = {};
    // The second argument turns the mode on directly, with no init facts set.
    createWindowVariables(target, true);
    for (const name of [...PAGE_NAMES, ...SESSION_FIELD_NAMES]) expect(name in target, name).toBe(true);

    instrumentSession.claim('database');
    // The claim was made on the session, and both the target and state show it: the fields are
    // live views, not copies.
    expect([target._MeasurementType, (state as unknown as Record<string, unknown>)._MeasurementType]).toEqual(['database', 'database']);
    // From here on the other direction is checked: assigning to a field of the target changes the
    // session.
    target._dataRead = 'abc';
    expect(instrumentSession.received).toBe('abc');
    target._MeasurementType = null;
    expect(instrumentSession.kind).toBeNull();
    target._SendToEEPROM = true;
    target._protocol = '[{"pulses":[1]}]';
    target._metaData = { backup: 1 };
    expect([instrumentSession.writingMemory, instrumentSession.protocol, instrumentSession.meta]).toEqual([true, '[{"pulses":[1]}]', { backup: 1 }]);
    // A page field goes through to state instead of the session.
    target._user = { id: 3 };
    expect(state._user).toEqual({ id: 3 });
    // Set back by hand, because the session lives on after this test.
    instrumentSession.writingMemory = false;
  });
});
