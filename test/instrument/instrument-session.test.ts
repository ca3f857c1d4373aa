import { describe, expect, it } from 'vitest';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

describe('the instrument session', () => {
  it('gives the port to one kind at a time: every claim while it is held is refused', () => {
    const s = createInstrumentSession();
    expect(s.kind).toBeNull();
    expect(s.claim('qc-device')).toBe(true);
    for (const other of ['local', 'handshake', 'qc-device']) {
      expect(s.claim(other)).toBe(false);
      expect(s.kind).toBe('qc-device');
    }
  });

  it.each([
    ['the holder', 'qc-field', true, null],
    ['another kind', 'local', false, 'qc-field'],
    ['whoever holds it', undefined, true, null],
  ] as const)('a release naming %s gives the port back only for its holder', (_name, by, released, after) => {
    const s = createInstrumentSession();
    s.claim('qc-field');
    expect(s.release(by)).toBe(released);
    expect(s.kind).toBe(after);
    if (after === null) expect(s.claim('local')).toBe(true);
  });

  it('empties the receive buffer at each new exchange, and the receive path hears of it once', () => {
    const s = createInstrumentSession({ received: 'left over' });
    const path = s.receivePath();
    path.buffer.append(' and more');
    expect(s.received).toBe('left over and more');
    expect(path.takeReplaced()).toBe(false);
    s.beginExchange();
    expect(s.received).toBe('');
    expect(path.takeReplaced()).toBe(true);
    expect(path.takeReplaced()).toBe(false);
    // The claim is untouched by a new exchange.
    s.claim('local');
    s.beginExchange();
    expect(s.kind).toBe('local');
  });

  it('keeps the old field names as accessors: reads and writes reach the session', () => {
    const s = createInstrumentSession();
    const fields = bindSessionFields({ other: 1 }, s);
    s.claim('handshake');
    s.receivePath().buffer.append('{"a":1}');
    expect(fields).toMatchObject({ other: 1, _MeasurementType: 'handshake', _dataRead: '{"a":1}' });
    fields._MeasurementType = 'local';
    fields._dataRead += '\r\n';
    expect([s.kind, s.received]).toEqual(['local', '{"a":1}\r\n']);
    expect(s.receivePath().takeReplaced()).toBe(true);
    fields._MeasurementType = null;
    expect(s.claim('editor')).toBe(true);
  });
});
