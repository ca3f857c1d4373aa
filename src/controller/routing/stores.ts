// Stores: the router lets through only the readers and writers that the
// contract's store table names, and a change goes only to the windows that
// may read the store, each with the keys it reads.
import { storeReaders, storeView, type StoreOrigin } from '../../common/shell/bridge-contract';
import { SANDBOX } from '../app';
import type { StoreRoutingHost } from '../controller-types';
import type { On } from '../routing-types';
import { isSafeStoreName, type StoreHost } from '../stores';

export function installStoreRouting(controller: StoreRoutingHost, on: On, stores: StoreHost): void {
  on('store-open', (ctx, name) => {
    if (!isSafeStoreName(name)) throw new Error('Invalid store name');
    return storeView(name, controller.kindOf(ctx.sender), stores.read(name)) ?? {};
  });
  // A page that started with stores in its facts is brought up to date: each store changed since they
  // were read (while its page loaded, or before a page opened again after a crash) is pushed to it whole.
  on('store-current', (ctx, revisions) => {
    const kind = controller.kindOf(ctx.sender);
    const win = controller.platform.allWindows().find((w) => w.id === ctx.sender);
    if (!kind || !win) return;
    for (const [name, revision] of Object.entries(revisions)) {
      if (!isSafeStoreName(name) || stores.revision(name) === revision) continue;
      const data = storeView(name, kind, stores.read(name));
      if (data) win.send('store-changed', name, data, null);
    }
  });
  // The change a page's write makes is pushed back with the write's origin (the change follows the write at once).
  let writing: StoreOrigin | null = null;
  on('store-write', (ctx, name, op) => {
    if (!isSafeStoreName(name)) return;
    writing = op.seq !== undefined && Number.isSafeInteger(op.seq) ? { window: ctx.sender, seq: op.seq } : null;
    try {
      if (op.kind === 'set') stores.set(name, op.values);
      else if (op.kind === 'delete') stores.delete(name, op.key);
      else stores.clear(name);
    } finally {
      writing = null;
    }
  });
  // A window that reads only some keys of a store hears of a change of them only.
  const lastViews = new Map<string, string>();
  stores.onChange((change) => {
    const origin = writing;
    const readers = storeReaders(change.name);
    for (const w of controller.platform.allWindows()) {
      const kind = controller.kindOf(w.id);
      if (w.id === SANDBOX || !kind || !readers.includes(kind)) continue;
      const data = change.data && storeView(change.name, kind, change.data);
      if (change.data && !data) continue;
      if (data && data !== change.data) {
        const seen = `${w.id}\u0000${change.name}`;
        const text = JSON.stringify(data);
        if (lastViews.get(seen) === text && origin?.window !== w.id) continue;
        lastViews.set(seen, text);
      }
      if (origin) w.send('store-changed', change.name, data, change.key, origin);
      else w.send('store-changed', change.name, data, change.key);
    }
  });
}
