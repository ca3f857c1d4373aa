import { describe, expect, it } from 'vitest';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';
import { decode } from '../../src/instrument/output-framing';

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

  it('empties the receive buffer at each new exchange, and the framing starts the exchange afresh', () => {
    const s = createInstrumentSession({ received: 'left over' });
    const path = s.receivePath();
    const feed = (chunk: string) => {
      const { records, state } = decode(path.state, chunk, { kind: s.kind, time: 5 });
      path.state = state;
      return records.map((r) => r.kind);
    };
    feed(' and more');
    expect(s.received).toBe('left over and more');
    s.claim('local');
    // A finished response: nothing more is found in this buffer.
    expect(feed('{"a":[[1]]}\r\n')).toEqual(['done']);
    expect(feed('{"b":[[2]]}\r\n')).toEqual([]);
    s.beginExchange();
    expect(s.received).toBe('');
    expect(feed('{"b":[[2]]}\r\n')).toEqual(['done']);
    expect(s.received).toBe('{"time": "5", "b":[[2]]}');
    s.release();
    // The claim is untouched by a new exchange.
    s.claim('local');
    s.beginExchange();
    expect(s.kind).toBe('local');
  });

  it('keeps the old field names as accessors: reads and writes reach the session', () => {
    const s = createInstrumentSession();
    const fields = bindSessionFields({ other: 1 }, s);
    s.claim('handshake');
    s.receivePath().state = decode(s.receivePath().state, '{"a":1}', { kind: 'handshake', time: 0 }).state;
    expect(fields).toMatchObject({ other: 1, _MeasurementType: 'handshake', _dataRead: '{"a":1}' });
    fields._MeasurementType = 'local';
    fields._dataRead += '\r\n';
    expect([s.kind, s.received]).toEqual(['local', '{"a":1}\r\n']);
    fields._localProtocol = { 1: 'macro' };
    fields._metaData = { backup: true };
    expect([s.macros, s.meta]).toEqual([{ 1: 'macro' }, { backup: true }]);
    fields._MeasurementType = null;
    expect(s.claim('editor')).toBe(true);
  });
});
