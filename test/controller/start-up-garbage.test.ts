/*
 * Makes a large amount of garbage, has it collected and compares the heap figures from before and
 * after. It also checks that the collection leaves no gc function on the global object.
 */
import { describe, expect, it } from 'vitest';
import { collectStartUpGarbage } from '../../src/controller/start-up-garbage';

describe('collecting what the start-up left behind', () => {
  it('frees garbage at once and leaves the process without a global gc', () => {
    // About 32 MB of numbers on the heap, unreachable before the collection.
    let garbage: number[][] | null = Array.from({ length: 4 }, (_, i) => Array.from({ length: 1_000_000 }, (_, j) => i + j + 0.5));
    expect(garbage.length).toBe(4);
    garbage = null;
    const heap = collectStartUpGarbage();
    expect(heap).not.toBeNull();
    // Far below the roughly 32 that were dropped, which leaves room for other changes on the heap.
    expect(heap!.before - heap!.after).toBeGreaterThan(10);
    // A process started with --expose-gc has the function anyway.
    if (!process.execArgv.includes('--expose-gc')) expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
