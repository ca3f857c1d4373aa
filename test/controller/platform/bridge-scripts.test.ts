import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeRuntimeScript, factsScript } from '../../../src/controller/platform/chromium/binding-transport';
import type { InitFacts } from '../../../src/common/shell/init-facts';

// A stand-in for the page runtime: it takes the facts as the real one does.
const RUNTIME = `(function install() {
  const facts = globalThis.__verdalisFacts;
  if (!facts) return;
  delete globalThis.__verdalisFacts;
  globalThis.started = (globalThis.started || 0) + 1;
  globalThis.seen = facts.windowId;
})();`;

function page(top: boolean) {
  const g: Record<string, unknown> = {};
  // Inside the context, globalThis, window and top must be one object for a top-level page. A
  // frame differs only in its top, which is another object.
  g.globalThis = g;
  g.window = g;
  g.top = top ? g : {};
  return vm.createContext(g);
}

const facts = { windowId: 7 } as InitFacts;

describe('the bridge\'s scripts of a page', () => {
  it.each([
    ['the page runtime first', [bridgeRuntimeScript(RUNTIME), factsScript(facts)]],
    ['the facts first', [factsScript(facts), bridgeRuntimeScript(RUNTIME)]],
  ])('start the bridge once with the window\'s facts, %s', (_label, scripts) => {
    const ctx = page(true);
    for (const s of scripts) vm.runInContext(s, ctx);
    // A count of 1 rules out both a missing and a repeated start; the two false values show that
    // neither helper global stays behind.
    expect(vm.runInContext('[globalThis.started, globalThis.seen, "__verdalisFacts" in globalThis, "__verdalisStartBridge" in globalThis]', ctx)).toEqual([1, 7, false, false]);
  });

  it('give a frame neither the facts nor a bridge, and a page without facts no bridge', () => {
    const frame = page(false);
    vm.runInContext(bridgeRuntimeScript(RUNTIME), frame);
    vm.runInContext(factsScript(facts), frame);
    expect(vm.runInContext('[globalThis.started, "__verdalisFacts" in globalThis]', frame)).toEqual([undefined, false]);
    const plain = page(true);
    vm.runInContext(bridgeRuntimeScript(RUNTIME), plain);
    expect(vm.runInContext('globalThis.started', plain)).toBeUndefined();
  });
});
