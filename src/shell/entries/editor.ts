// Entry of the editor window.
import { applyAppearance, setSystemDark } from '../appearance';
import { bridge } from '../bridge';
import { i18nInit, i18nSetup } from '../i18n';
import { initFacts } from '../init-facts';
import { settingsStore } from '../kv-store';
import { registerModule } from '../module-registry';
import { limitZoom, onPageReady } from '../page-ready';

limitZoom();
i18nSetup();
applyAppearance(settingsStore().get('appearance', 'system'));
bridge().on('appearance', (record: { appearance?: unknown }) => {
  if (record && 'appearance' in record) applyAppearance(record.appearance);
});
bridge().on('system-theme', (t: { dark: boolean }) => {
  setSystemDark(Boolean(t?.dark));
  applyAppearance(settingsStore().get('appearance', 'system'));
});
registerModule('facts', initFacts());
onPageReady(() => i18nInit());
