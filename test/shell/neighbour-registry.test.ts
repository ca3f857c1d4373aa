/*
 * Checks a registry that runs a default function for an operation until another is provided, and
 * logs each call with its arguments. Provided functions and the log belong to one registry, and
 * reset clears both.
 */
import { describe, expect, it } from 'vitest';
import { createNeighbourRegistry } from '../../src/shell/neighbour-registry';

describe('neighbour registry', () => {
  const make = () => createNeighbourRegistry({ Count: (n: number) => n + 1, Name: () => 'default' });

  it('answers with the default until a module provides the operation, and records every call', () => {
    const r = make();
    expect(r.call('Count', 1)).toBe(2);
    expect(r.isDefault('Count')).toBe(true);
    r.provide('Count', (n: number) => n * 10);
    expect(r.call('Count', 3)).toBe(30);
    expect(r.isDefault('Count')).toBe(false);
    expect(r.isDefault('Name')).toBe(true);
    expect(r.calls()).toEqual([
      { name: 'Count', args: [1] },
      { name: 'Count', args: [3] },
    ]);
  });

  it('keeps the latest calls only, and goes back to the defaults on reset', () => {
    const r = make();
    r.provide('Name', () => 'provided');
    // The arguments run from 0 to 1000. The log then holds 500 entries and ends with 1000, so the
    // older ones were dropped.
    for (let i = 0; i < 1001; i++) r.call('Count', i);
    const calls = r.calls();
    expect(calls.length).toBe(500);
    expect(calls[calls.length - 1]).toEqual({ name: 'Count', args: [1000] });
    r.reset();
    // The log is read first, because calling Name would add an entry.
    expect([r.calls(), r.call('Name'), r.isDefault('Name')]).toEqual([[], 'default', true]);
  });

  it('keeps registries apart', () => {
    const a = make();
    const b = make();
    a.provide('Name', () => 'a');
    expect([a.call('Name'), b.call('Name')]).toEqual(['a', 'default']);
  });
});
