// Small page helpers of the account screens: elements by id, texts, toasts,
// the window's online state.
import { WriteMessage } from '../shell/notices';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function toast(text: string, type: 'danger' | 'warning' | 'success' | 'info', show = true): void {
  WriteMessage(text, type, null, show);
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

