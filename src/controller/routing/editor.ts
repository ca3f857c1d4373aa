// Editor relays (the contract checks each message's kind against its sender).
// The editor's own requests go to the main window and never back to the
// editor; everything else goes to the editor, and the kinds that open
// something show it.
import { EDITOR_SHOWING_KINDS } from '../../common/shell/window-messages';
import { EDITOR, MAIN } from '../app';
import type { EditorRoutingHost } from '../controller-types';
import type { On, SendTo } from '../routing-types';

export function installEditorRouting(controller: EditorRoutingHost, on: On, send: SendTo): void {
  on('editor-request', (_ctx, request) => {
    switch (request.kind) {
      case 'run':
        send(MAIN, 'run-from-editor', request, MAIN);
        controller.mainWindow?.focus();
        return;
      case 'protocol-list':
        send(MAIN, 'protocol-list', request, MAIN);
        return;
      default: {
        send(EDITOR, 'editor-message', request, MAIN);
        if (!EDITOR_SHOWING_KINDS.includes(request.kind)) return;
        const editor = controller.editorWindow;
        if (editor?.isVisible()) editor.focus();
        else editor?.show();
      }
    }
  });
  on('editor-clean', (_ctx, clean) => {
    controller.setEditorClean(clean === true);
  });
}
