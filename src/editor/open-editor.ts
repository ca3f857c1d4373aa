// The main window's way into the editor window: "show" (a new protocol on the
// first showing of a run), "new", a protocol id, or a protocol text with its
// measurement, each sent through the controller, which shows the editor.
import { bridge } from '../shell/bridge';
import type { EditorMessage } from '../common/shell/window-messages';
import { isRecord } from '../common/shell/guards';
import { openStore } from '../shell/kv-store';
import { provide } from '../shell/neighbours';

/** The message `OpenEditor` sends for what it is given; null sends nothing. */
export function openEditorMessage(what: unknown, storedState: unknown): EditorMessage | null {
  if (what === 'show') return { kind: storedState === 'ready' ? 'show' : 'new' };
  if (what === 'new') return { kind: 'new' };
  if (typeof what === 'number') return Number.isFinite(what) ? { kind: 'open-protocol', id: what } : null;
  if (typeof what === 'string' && what.trim() !== '' && Number.isFinite(Number(what))) return { kind: 'open-protocol', id: Number(what) };
  if (isRecord(what)) {
    const message: EditorMessage = { kind: 'custom-protocol', protocol: what.protocol };
    if (what.measurement !== undefined) message.measurement = what.measurement;
    if (typeof what.macro === 'string') message.macro = what.macro;
    return message;
  }
  return null;
}

export function OpenEditor(what: unknown, send: (message: EditorMessage) => void = (m) => bridge().send('editor-request', m)): void {
  const message = openEditorMessage(what, openStore('editor').get('state', 'init'));
  if (message !== null) send(message);
}

/** Replaces the main window's default `OpenEditor`. */
export function installOpenEditor(): void {
  provide('OpenEditor', OpenEditor);
}
