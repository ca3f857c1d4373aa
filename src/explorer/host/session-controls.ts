// The Sessions pane and the save-session dialog: the table of the project's
// saved sessions (newest first, each a link that loads it and a delete
// button), the time of the last automatic save, and "Save your Session",
// which stores what the runtime captures under the trimmed name. Names and
// times are put in as text.
import type { ExplorerSessionStore } from '../session-store';
import type { BindingContext } from './host-parts';

export const SESSION_IDS = {
  list: 'SavedSessionsList',
  autoTime: 'AutoSessionTime',
  dialog: 'ModalSaveSession',
  name: 'SaveSessionName',
  ok: 'SaveSessionOKModal',
} as const;
export const LOAD_CLASS = 'desktop-session-load';
export const DELETE_CLASS = 'desktop-session-delete';
export const NOT_YET = 'Not yet';
export const LOAD_FAILED = 'The session could not be loaded.';
export const SAVE_FAILED = 'The session could not be saved.';

export interface SessionControlsDeps {
  /** The open project's store and runtime; null before a project is open. */
  store(): ExplorerSessionStore | null;
  runtime(): { captureSession(): Record<string, unknown>; applySession(content: unknown): void } | null;
  /** Closes the save-session dialog. */
  closeDialog(dialog: HTMLElement): void;
  /** Tells the person why a session was not loaded. */
  tell(message: string): void;
}

export interface SessionControls {
  bindSessionControls(context: BindingContext): void;
  renderSavedSessions(): void;
}

export function createSessionControls(deps: SessionControlsDeps): SessionControls {
  let doc: Document | null = null;

  function renderSavedSessions(): void {
    const store = deps.store();
    if (!store || !doc) return;
    const body = doc.querySelector(`#${SESSION_IDS.list} tbody`) ?? doc.getElementById(SESSION_IDS.list)?.appendChild(doc.createElement('tbody'));
    if (!body) return;
    const d = doc;
    const rows = store.list().map((session) => {
      const tr = d.createElement('tr');
      tr.dataset.sessionId = session.id;
      const name = d.createElement('td');
      name.className = 'desktop-session-name';
      const link = d.createElement('a');
      link.href = '#';
      link.className = LOAD_CLASS;
      link.textContent = session.name;
      link.title = `Load ${session.name}`;
      const time = d.createElement('small');
      time.className = 'desktop-session-time';
      time.textContent = session.updated_at;
      name.append(link, d.createElement('br'), time);
      const actions = d.createElement('td');
      actions.className = 'desktop-session-actions';
      const remove = d.createElement('button');
      remove.type = 'button';
      remove.className = `btn btn-sm btn-outline-danger ${DELETE_CLASS}`;
      remove.title = 'Delete';
      remove.setAttribute('aria-label', `Delete ${session.name}`);
      const icon = d.createElement('i');
      icon.className = 'fa fa-trash';
      icon.setAttribute('aria-hidden', 'true');
      remove.append(icon);
      actions.append(remove);
      tr.append(name, actions);
      return tr;
    });
    body.replaceChildren(...rows);
    const auto = doc.getElementById(SESSION_IDS.autoTime);
    if (auto) auto.textContent = store.loadAutosave()?.updated_at ?? NOT_YET;
  }

  function saveFromDialog(): void {
    const store = deps.store();
    const runtime = deps.runtime();
    const field = doc?.getElementById(SESSION_IDS.name) as HTMLInputElement | null;
    if (!store || !runtime || !field) return;
    const name = field.value.trim();
    // A blank name is refused without a word: the dialog stays open.
    if (!name) return;
    try {
      store.save({ name, content: runtime.captureSession() });
    } catch (err) {
      // The storage refused the write (full, for example): the dialog stays open with the name as typed.
      console.error('A session could not be saved', err);
      deps.tell(SAVE_FAILED);
      return;
    }
    const dialog = doc?.getElementById(SESSION_IDS.dialog);
    if (dialog) deps.closeDialog(dialog);
    field.value = '';
    renderSavedSessions();
  }

  function bindSessionControls({ doc: d, signal }: BindingContext): void {
    doc = d;
    d.getElementById(SESSION_IDS.list)?.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const row = target?.closest?.('tr[data-session-id]') as HTMLElement | null;
        if (!row) return;
        const id = row.dataset.sessionId ?? '';
        if (target?.closest?.(`.${LOAD_CLASS}`)) {
          event.preventDefault();
          const session = deps.store()?.load(id);
          if (!session) return;
          try {
            deps.runtime()?.applySession(session.content);
          } catch (err) {
            console.error('A saved session could not be loaded', err);
            deps.tell(LOAD_FAILED);
          }
        } else if (target?.closest?.(`.${DELETE_CLASS}`)) {
          deps.store()?.delete(id);
          renderSavedSessions();
        }
      },
      { signal },
    );
    d.getElementById(SESSION_IDS.ok)?.addEventListener('click', () => saveFromDialog(), { signal });
    // Enter in the name field is the OK button.
    d.getElementById(SESSION_IDS.name)?.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        saveFromDialog();
      },
      { signal },
    );
    // The name field is ready to type into when the dialog opens.
    d.getElementById(SESSION_IDS.dialog)?.addEventListener('shown.bs.modal', () => (d.getElementById(SESSION_IDS.name) as HTMLInputElement | null)?.focus(), { signal });
  }

  return { bindSessionControls, renderSavedSessions };
}
