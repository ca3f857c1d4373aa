// Entry of the editor window: the window services, translation, the editor
// operations, the window-wide variables, the stored appearance, the two
// editors and then the handlers of the window.
import { followAppearance, isPageDark } from '../appearance';
import { bridge } from '../bridge';
import { createEditorVariables, editorState, loadEditorWindow } from '../editor-window';
import { i18nInit, i18nSetup } from '../i18n';
import { initFacts } from '../../common/shell/init-facts';
import { wirePageServices } from '../service-wiring';
import { settingsStore } from '../kv-store';
import { registerModule } from '../module-registry';
import { limitZoom, onPageReady } from '../page-ready';
import * as editorOps from '../../editor/editor-neighbours';
import { installResultPanels } from '../../measurement/result-wiring';
import { editorModules, installEditorModules, restoreStoredState } from '../../editor/editor-modules';

limitZoom();
wirePageServices('editor');
i18nSetup();
installEditorModules();
editorOps.call('loadEditorOperations');
// The window's handler of macro answers: the test runs' answers go to the macro editor's Output pane.
installResultPanels('editor');
createEditorVariables();
registerModule('facts', initFacts());
registerModule('editor-neighbours', editorOps);
registerModule('editor-state', editorState);
registerModule('editor-modules', editorModules);

onPageReady(() => {
  i18nInit();
  const b = bridge();
  let editor: ReturnType<typeof loadEditorWindow> | null = null;
  // The stored appearance now; relayed changes later, which also switch the code editors' themes.
  followAppearance(b, () => settingsStore().get('appearance', 'system'), (look) => editor?.applyThemes(look));
  editorOps.call('loadProtocolEditor');
  editorOps.call('loadMacroEditor');
  // Before the window's messages are taken: a message that loads a protocol comes after the restored state.
  restoreStoredState();
  editor = loadEditorWindow();
  editor.applyThemes(isPageDark() ? 'dark' : 'light');
});
