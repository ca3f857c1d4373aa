// Page side of the bridge: typed access to the transport the controller
// injected before the page's own code ran.
import { applyStorePush, installStoreTransport, type StoreData } from './kv-store';
import { initFacts } from './init-facts';

export interface PageBridge {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, fn: (...args: any[]) => void): () => void;
}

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
      openSync: (name) => b.sendSync('store-open', name) as StoreData,
      write: (name, op) => b.send('store-write', name, op),
    },
    initFacts().stores,
  );
  b.on('store-changed', (name: string, data: StoreData | null, key: string | null) => applyStorePush(name, data, key));
}
