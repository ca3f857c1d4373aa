// The bare relay's macro worker: the helper library as globals and nothing
// else. It runs each protocol's macro on every sample of its one message and
// posts the outputs with its own run time (ms, unrounded). No guard, no copy
// of the input, no check of the outputs: the least a worker can do to run
// the same macro.
import { MACRO_HELPERS } from '../../src/measurement/macro-helpers';

Object.assign(globalThis, MACRO_HELPERS);

interface BareJob {
  devicedata: { sample: unknown[] };
  protocols: Record<string, { javascript_code: string }>;
}

onmessage = (event: MessageEvent<BareJob>) => {
  const started = performance.now();
  const { devicedata, protocols } = event.data;
  const macros = new Map<string, (json: unknown) => Record<string, unknown>>();
  for (const [id, entry] of Object.entries(protocols)) macros.set(id, new Function('json', entry.javascript_code) as (json: unknown) => Record<string, unknown>);
  const data: unknown[] = [];
  for (const sample of devicedata.sample.flat() as { protocol_id: unknown; time: unknown }[]) {
    const out = macros.get(String(sample.protocol_id))!(sample);
    out.protocol_id = sample.protocol_id;
    out.time = sample.time;
    data.push(out);
  }
  postMessage({ data, timer: performance.now() - started });
};
