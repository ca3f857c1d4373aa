// Editor relays (the contract checks each message's kind against its sender).
// The editor's own requests are told by their action first, as the contract
// tells their sender: whatever other fields they carry, they go to the main
// window and never back to the editor.
import { isRecord } from '../../shell/guards';
import { EDITOR, MAIN } from '../app';
import type { EditorRoutingHost } from '../controller-types';
import type { On, SendTo } from '../routing-types';

export function installEditorRouting(controller: EditorRoutingHost, on: On, send: SendTo): void {
  on('editor-request', (_ctx, payload) => {
    const editor = controller.editorWindow;
    const main = controller.mainWindow;
    if (isRecord(payload) && payload.action === 'run') {
      send(MAIN, 'run-from-editor', { ...payload, action: 'run' }, MAIN);
      main?.focus();
      return;
    }
    if (isRecord(payload) && payload.action === 'protocol-list') {
      send(MAIN, 'protocol-list', { ...payload, action: 'protocol-list' }, MAIN);
      return;
    }
    if (
      payload === 'show' ||
      payload === 'new' ||
      typeof payload === 'number' ||
      (isRecord(payload) && 'protocol' in payload)
    ) {
      send(EDITOR, 'editor-message', payload, MAIN);
      if (editor?.isVisible()) editor.focus();
      else editor?.show();
      return;
    }
    send(EDITOR, 'editor-message', payload, MAIN);
  });
  on('editor-clean', (_ctx, clean) => {
    controller.setEditorClean(clean === true);
  });
}
