// Page side of the bridge: the transport the controller injected before the
// page's own code ran, typed by the bridge contract.
import type { PageBridge } from '../common/shell/bridge-contract';
import { applyStorePush, installStoreTransport } from './kv-store';
import { initFacts } from '../common/shell/init-facts';

export type { PageBridge };

export function bridge(): PageBridge {
  const b = (globalThis as { __verdalisBridge?: PageBridge }).__verdalisBridge;
  if (!b) throw new Error('This page has no bridge to the controller');
  return b;
}

let storesInstalled = false;

/** Connects the page's store mirror to the controller (once per page). */
export function installStores(): void {
  if (storesInstalled) return;
  storesInstalled = true;
  const b = bridge();
  installStoreTransport(
    {
      openSync: (name) => {
        const data = b.sendSync('store-open', name);
        // The controller answers nothing for a store this window may not read.
        if (typeof data !== 'object' || data === null) throw new Error(`The store "${name}" is not open to this window`);
        return data;
      },
      write: (name, op) => b.send('store-write', name, op),
    },
    initFacts().stores,
    initFacts().windowId,
  );
  b.on('store-changed', (name, data, key, origin) => applyStorePush(name, data, key, origin));
  // Now that changes reach the mirror: the stores of the start facts, as they were read, for those changed since.
  const revisions = initFacts().storeRevisions;
  if (revisions && Object.keys(revisions).length) b.send('store-current', revisions);
}
