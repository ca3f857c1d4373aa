// Small page helpers of the account screens: elements by id, texts, toasts,
// the window's online state.
import { WriteMessage } from '../shell/notices';
import { showSignInMessage } from './sign-in-message';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A toast; while the sign-in dialog is open its text shows inside the dialog too. */
export function toast(text: string, type: 'danger' | 'warning' | 'success' | 'info', show = true): void {
  WriteMessage(text, type, null, show);
  showSignInMessage(text, type);
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

