// The key-value stores a page reads as it starts come with its start facts,
// each with its revision: the page's start then waits for no blocking read,
// and the page names the revisions once it listens, so that a store changed
// in between reaches it (see the `store-current` handler).
import type { InitFacts } from '../common/shell/init-facts';
import { startStores, storeView } from '../common/shell/store-table';
import type { WindowKind } from '../common/shell/window-kinds';
import type { StoreHost } from './stores';

export function startStoreFacts(stores: StoreHost, kind: WindowKind | null): Pick<InitFacts, 'stores' | 'storeRevisions'> {
  const primed: InitFacts['stores'] = {};
  const storeRevisions: Record<string, number> = {};
  for (const name of kind ? startStores(kind) : []) {
    const data = storeView(name, kind, stores.read(name));
    if (!data) continue;
    primed[name] = data;
    storeRevisions[name] = stores.revision(name);
  }
  return { stores: primed, storeRevisions };
}
