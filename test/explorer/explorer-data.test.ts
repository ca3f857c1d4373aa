// The generated explorer payloads that the explorer's tests and benchmarks
// share: the same seed gives the same payload, and a payload holds every
// form the explorer must read.
import { describe, expect, it } from 'vitest';
import { EXPLORER_SIZES, explorerMeasurements, explorerPayload } from '../fakes/explorer-data';

describe('generated explorer payloads', () => {
  it('are the same for the same seed and differ for another', () => {
    // Comparing the JSON texts also catches a change in the order of keys or list entries, which a
    // deep comparison of objects would let pass.
    expect(JSON.stringify(explorerPayload({ seed: 4, measurements: 30 }))).toBe(JSON.stringify(explorerPayload({ seed: 4, measurements: 30 })));
    expect(JSON.stringify(explorerPayload({ seed: 5, measurements: 30 }))).not.toBe(JSON.stringify(explorerPayload({ seed: 4, measurements: 30 })));
  });

  it('hold the four question types, imported columns, users, instruments, every location form, nested samples, messages and traces', () => {
    // The trace length of 17 is an unusual number on purpose of the check below: a trace of any
    // other length would show that the option was ignored.
    const p = explorerPayload({ measurements: 40, traceLength: 17, results: 2, parameters: 12 });
    expect(p.filters.map((q) => q.value_type)).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(p.data_count).toBe(40);
    const list = p.measurements;
    // Sorts each location into one of four forms: missing or null, a plain text, a list of texts,
    // or a list of numbers. All four have to occur among the 40 measurements.
    expect(new Set(list.map((m) => (m.location === undefined || m.location === null ? 'none' : typeof m.location === 'string' ? 'text' : typeof m.location[0])))).toEqual(new Set(['none', 'text', 'string', 'number']));
    expect(list.some((m) => Array.isArray(m.sample?.[0]))).toBe(true);
    expect(list.some((m) => m.custom && 'Plot' in m.custom)).toBe(true);
    expect(list.some((m) => 'notes' in m)).toBe(true);
    expect(new Set(list.map((m) => m.status))).toEqual(new Set(['submitted', 'flagged']));
    expect(new Set(list.map((m) => m.device_id)).size).toBe(3);
    // Some samples hold their results one level deeper. flat() lifts those and leaves the plain
    // ones as they are, so every result is checked.
    const results = list.flatMap((m) => m.sample!.flat() as Record<string, unknown>[]);
    expect(results.every((r) => Array.isArray(r.data_raw) && (r.data_raw as number[]).length === 17)).toBe(true);
    expect(results.some((r) => (r.messages as { warning: string[] }).warning.length > 0)).toBe(true);
    expect(Object.keys(p.users).sort()).toEqual(['12', '15', '40', '41', '42']);
    expect(p.users['15']).toEqual({ name: 'Sam Signed', profile_url: 'https://platform.verdalis.example/users/15' });
  });

  it('have the benchmark sizes', () => {
    expect(EXPLORER_SIZES.M).toEqual({ measurements: 10_000, results: 2, parameters: 30, traceLength: 240 });
    // Only the number of measurements is cut to 3, which keeps the test quick while the size's own
    // parameter count stays. Leaving out the four keys that are no parameters must give 30.
    const s = explorerMeasurements({ ...EXPLORER_SIZES.S, measurements: 3 });
    expect(Object.keys(s[0]!.sample![0] as object).filter((k) => !['protocol_id', 'time', 'messages', 'order'].includes(k))).toHaveLength(30);
  });
});
