// Keep-awake: the instrument activities that hold the system awake.
import type { KeepAwakeHost } from '../controller-types';
import { INSTRUMENT_ACTIVITIES } from '../power-save-registry';
import type { On } from '../routing-types';

export function installKeepAwakeRouting(controller: KeepAwakeHost, on: On): void {
  const log = controller.log;
  on('keep-awake', (_ctx, payload) => {
    // A bare string is the action itself, so "start" means start "measurement"; an object without
    // an activity gets the same default.
    const request = typeof payload === 'string' ? { action: payload, activity: 'measurement' } : payload;
    const activity = request.activity ?? 'measurement';
    // Unlisted activities are dropped silently, before the registry sees them.
    if (!(INSTRUMENT_ACTIVITIES as readonly unknown[]).includes(activity)) return;
    // Starting can throw when the block is refused; the error is logged here and goes no further.
    try {
      if (request.action === 'start') controller.power.start(String(activity));
      else if (request.action === 'stop') controller.power.stop(String(activity));
    } catch (err) {
      log.error('Unable to update instrument activity', payload, err);
    }
  });
}
