// Translation: a key a page misses is added to the catalogue in a development run only.
import type { On, RoutingDeps } from '../routing-types';

export function installTranslationRouting(on: On, deps: Pick<RoutingDeps, 'dev' | 'addCatalogueKey'>): void {
  on('i18n-missing', (_ctx, key) => {
    if (deps.dev && key.length < 2000) deps.addCatalogueKey?.(key);
  });
}
