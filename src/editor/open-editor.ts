// The main window's way into the editor window: "show" (a new protocol on the
// first showing of a run), "new", a protocol id, or a protocol text with its
// measurement, each sent through the controller, which shows the editor.
import { bridge } from '../shell/bridge';
import type { EditorRequest } from '../shell/bridge-contract';
import { isRecord } from '../shell/guards';
import { openStore } from '../shell/kv-store';
import { provide } from '../shell/neighbours';

/** The message `OpenEditor` sends for what it is given; null sends nothing. */
export function openEditorMessage(what: unknown, storedState: unknown): EditorRequest | null {
  if (what === 'show') return storedState === 'ready' ? 'show' : 'new';
  if (what === 'new') return 'new';
  if (typeof what === 'number') return Number.isFinite(what) ? what : null;
  if (typeof what === 'string' && what.trim() !== '' && Number.isFinite(Number(what))) return Number(what);
  if (isRecord(what)) return what;
  return null;
}

export function OpenEditor(what: unknown, send: (message: EditorRequest) => void = (m) => bridge().send('editor-request', m)): void {
  const message = openEditorMessage(what, openStore('editor').get('state', 'init'));
  if (message !== null) send(message);
}

/** Replaces the main window's default `OpenEditor`. */
export function installOpenEditor(): void {
  provide('OpenEditor', OpenEditor);
}
