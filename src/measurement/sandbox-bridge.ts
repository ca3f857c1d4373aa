// The sandbox window's only way to the controller: receive macro jobs and
// send answers. Injected by the controller before the sandbox page's script.
import { decodeValue, encodeValue } from '../common/shell/bridge-codec';
import type { OneWayChannel, ToWindowChannel } from '../common/shell/bridge-contract';

const MACRO_RESULT: OneWayChannel = 'macro-result';
const MACRO_JOB: ToWindowChannel = 'macro-job';

declare global {
  // eslint-disable-next-line no-var
  var verdalisSandbox: { onInput(fn: (job: unknown) => void): void; sendOutput(result: unknown): void } | undefined;
}

(function install() {
  // In a frame `window.top` differs from `window`, so neither global is defined there.
  if (window.top !== window) return;
  const post = (globalThis as unknown as { __verdalisPost?: (s: string) => void }).__verdalisPost;
  let handler: ((job: unknown) => void) | null = null;
  // Jobs delivered before `onInput` has set a handler wait here in order: with A and B early, the
  // first `onInput` call gets A, then B.
  const waiting: unknown[] = [];
  Object.defineProperty(globalThis, '__verdalisDeliver', {
    value: (encoded: string) => {
      for (const [channel, args] of decodeValue(encoded) as [string, unknown[]][]) {
        if (channel !== MACRO_JOB) continue;
        if (handler) handler(args[0]);
        else waiting.push(args[0]);
      }
    },
  });
  const api = Object.freeze({
    onInput(fn: (job: unknown) => void) {
      handler = fn;
      // `splice(0)` empties the queue before the first call, so a later `onInput` replaces the
      // handler without receiving these jobs again.
      for (const job of waiting.splice(0)) fn(job);
    },
    sendOutput(result: unknown) {
      // The function found at install wins; without one, each send looks it up again, so it may be
      // defined after this script has run.
      const p = post ?? (globalThis as unknown as { __verdalisPost?: (s: string) => void }).__verdalisPost;
      p?.(encodeValue({ channel: MACRO_RESULT, args: [result], id: null }));
    },
  });
  Object.defineProperty(globalThis, 'verdalisSandbox', { value: api, configurable: false, writable: false });
})();
