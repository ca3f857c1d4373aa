/*
 * Checks that a throwing listener is reported by event name to the callback given to
 * createQcEvents, while the listeners after it still run.
 */
import { describe, expect, it } from 'vitest';
import { createQcEvents } from '../../src/qc/qc-events';

describe('quality-control events', () => {
  it('reaches every listener in order, past a failing one, until it is removed', () => {
    const failures: string[] = [];
    const events = createQcEvents((name) => failures.push(name));
    const heard: unknown[] = [];
    events.on('disconnected', () => {
      throw new Error('screen broke');
    });
    const off = events.on('disconnected', () => heard.push('disconnected'));
    events.on('started', (p) => heard.push(p.type));
    events.emit('disconnected');
    events.emit('started', { type: 'qc-field' });
    // Removes the second listener only, so the last emit still adds a failure but nothing to
    // heard.
    off();
    events.emit('disconnected');
    expect(heard).toEqual(['disconnected', 'qc-field']);
    expect(failures).toEqual(['disconnected', 'disconnected']);
  });
});
