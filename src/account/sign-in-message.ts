// The sign-in dialog repeats the texts of its toasts inside itself, above the
// fields, where the person types: a refusal, a missing field, a server that
// does not answer. The text stays until the person types again, changes the
// dialog's state or the dialog closes.

export const SIGN_IN_MESSAGE = 'SignInMessage';
const DIALOG = 'ModalDialogSignIn';
const LOOKS: Readonly<Record<string, string>> = { danger: 'alert-danger', warning: 'alert-warning', success: 'alert-success', info: 'alert-info' };

function box(doc: Document): HTMLElement | null {
  return doc.getElementById(SIGN_IN_MESSAGE);
}

/** Shows `text` in the dialog while the dialog is open (or opening). */
export function showSignInMessage(text: string, type: string, doc: Document = document): void {
  const dialog = doc.getElementById(DIALOG);
  const el = box(doc);
  if (!dialog || !el || text === '' || !(dialog.classList.contains('show') || dialog.style.display === 'block')) return;
  el.textContent = text;
  el.className = `alert ${LOOKS[type] ?? LOOKS.danger} small py-2 mb-3`;
  el.setAttribute('role', type === 'danger' ? 'alert' : 'status');
}

export function clearSignInMessage(doc: Document = document): void {
  const el = box(doc);
  if (!el) return;
  el.textContent = '';
  el.className = 'd-none';
}

/** Clears the text on typing in the dialog, on its state buttons and when it opens or closes. */
export function bindSignInMessage(doc: Document = document): void {
  const dialog = doc.getElementById(DIALOG);
  if (!dialog) return;
  const clear = () => clearSignInMessage(doc);
  dialog.addEventListener('input', clear);
  dialog.addEventListener('show.bs.modal', clear);
  dialog.addEventListener('hidden.bs.modal', clear);
  doc.getElementById('DatabaseOtpBack')?.addEventListener('click', clear);
}
