// The explorer window's own message boxes: a message with one OK button, a
// question with OK and Cancel, and a question with a text field. Each is a
// modal drawn in the page that answers a promise; nothing waits on it, so
// the page goes on drawing while a box is open. Boxes asked while one is
// shown wait their turn and are shown one at a time, in the order asked.
// The text is set as text, never as markup. Enter answers OK (Cancel when
// the Cancel button has the focus), Escape answers Cancel; the focus goes to
// the field or to OK, and back to where it was once the last box is closed.
// One set of boxes serves a document: the runtime's registry and the test
// channel ("explorer-boxes") reach the same queue.

export type MessageBoxKind = 'message' | 'confirm' | 'prompt';
export type MessageBoxButton = 'ok' | 'cancel';

/** A box as the test channel reads it: the shown one first, then those waiting. */
export interface AskedBox {
  kind: MessageBoxKind;
  text: string;
  /** The field's text of a prompt (what is typed so far while it is shown), else null. */
  value: string | null;
}

export interface MessageBoxes {
  /** A message with one OK button and no title; settles when it is closed. */
  MessageBox(text: string): Promise<void>;
  /** A question with OK and Cancel: true for OK. */
  ConfirmBox(text: string): Promise<boolean>;
  /** A question with a text field, OK and Cancel: the text for OK, null for Cancel. */
  PromptBox(text: string, value?: string): Promise<string | null>;
  /** The boxes asked and not yet answered, the shown one first. */
  open(): AskedBox[];
  /** Answers the shown box as its buttons do (`value` replaces a prompt's text first); false when none is shown. */
  answer(reply: { button: MessageBoxButton; value?: string }): boolean;
}

/** The classes and ids of the drawn box. */
export const MESSAGE_BOX = {
  root: 'explorer-message-box',
  backdrop: 'explorer-message-box-backdrop',
  text: 'ExplorerMessageBoxText',
  field: 'ExplorerMessageBoxField',
} as const;

interface Pending {
  kind: MessageBoxKind;
  text: string;
  value: string | null;
  settle(button: MessageBoxButton, value: string | null): void;
}

interface Shown {
  pending: Pending;
  root: HTMLElement;
  backdrop: HTMLElement;
  field: HTMLInputElement | null;
}

const perDocument = new WeakMap<Document, MessageBoxes>();

/** The message boxes of a document, made at the first call. */
export function messageBoxesFor(doc: Document = document): MessageBoxes {
  let boxes = perDocument.get(doc);
  if (!boxes) perDocument.set(doc, (boxes = createMessageBoxes(doc)));
  return boxes;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A new set of boxes over a document (`messageBoxesFor` keeps one per document). */
export function createMessageBoxes(doc: Document): MessageBoxes {
  const queue: Pending[] = [];
  let shown: Shown | null = null;
  let returnTo: Element | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  function focusables(root: HTMLElement): HTMLElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>('input, button')).filter((n) => !(n as HTMLButtonElement).disabled);
  }

  function draw(pending: Pending): Shown {
    const root = el('div', `modal ${MESSAGE_BOX.root} show`);
    root.setAttribute('role', pending.kind === 'message' ? 'alertdialog' : 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-describedby', MESSAGE_BOX.text);
    root.dataset.kind = pending.kind;
    root.tabIndex = -1;
    root.style.display = 'block';
    const dialog = el('div', 'modal-dialog modal-dialog-centered');
    const content = el('div', 'modal-content');
    const body = el('div', 'modal-body');
    const text = el('p', 'explorer-message-box-text', pending.text);
    text.id = MESSAGE_BOX.text;
    body.append(text);
    let field: HTMLInputElement | null = null;
    if (pending.kind === 'prompt') {
      field = el('input', 'form-control');
      field.type = 'text';
      field.id = MESSAGE_BOX.field;
      field.value = pending.value ?? '';
      field.setAttribute('aria-labelledby', MESSAGE_BOX.text);
      field.autocomplete = 'off';
      text.classList.add('mb-2');
      body.append(field);
    } else {
      text.classList.add('mb-0');
    }
    const footer = el('div', 'modal-footer');
    const ok = el('button', 'btn btn-primary', 'OK');
    ok.type = 'button';
    ok.dataset.boxButton = 'ok';
    if (pending.kind !== 'message') {
      const cancel = el('button', 'btn btn-outline-secondary', 'Cancel');
      cancel.type = 'button';
      cancel.dataset.boxButton = 'cancel';
      footer.append(cancel);
    }
    footer.append(ok);
    content.append(body, footer);
    dialog.append(content);
    root.append(dialog);
    const backdrop = el('div', `modal-backdrop show ${MESSAGE_BOX.backdrop}`);

    root.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('[data-box-button]');
      if (button instanceof HTMLElement) finish(button.dataset.boxButton === 'ok' ? 'ok' : 'cancel');
    });
    root.addEventListener('keydown', (event) => {
      // The keys stay with the box: nothing behind it acts on them.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish('cancel');
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const onCancel = (event.target as HTMLElement | null)?.dataset?.boxButton === 'cancel';
        finish(onCancel ? 'cancel' : 'ok');
      } else if (event.key === 'Tab') {
        // The focus goes round the box's own controls.
        const list = focusables(root);
        if (!list.length) return;
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
        event.preventDefault();
        list[next]!.focus();
      }
    });
    // Another modal's focus trap listens on the document: the box keeps its focus.
    root.addEventListener('focusin', (event) => event.stopPropagation());
    doc.body.append(backdrop, root);
    (field ?? ok).focus();
    field?.select();
    return { pending, root, backdrop, field };
  }

  function showNext(): void {
    if (shown || !queue.length) return;
    if (!returnTo) returnTo = doc.activeElement;
    shown = draw(queue[0]!);
  }

  function finish(button: MessageBoxButton): void {
    if (!shown) return;
    const { pending, root, backdrop, field } = shown;
    const value = field ? field.value : null;
    shown = null;
    queue.shift();
    root.remove();
    backdrop.remove();
    if (queue.length) {
      showNext();
    } else {
      const back = returnTo as HTMLElement | null;
      returnTo = null;
      if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    }
    pending.settle(button, value);
  }

  function ask<T>(kind: MessageBoxKind, text: unknown, value: string | null, answer: (button: MessageBoxButton, value: string | null) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      queue.push({ kind, text: asText(text), value, settle: (button, v) => resolve(answer(button, v)) });
      showNext();
    });
  }

  return {
    MessageBox: (text) => ask('message', text, null, () => undefined),
    ConfirmBox: (text) => ask('confirm', text, null, (button) => button === 'ok'),
    PromptBox: (text, value = '') => ask('prompt', text, asText(value), (button, v) => (button === 'ok' ? (v ?? '') : null)),
    open: () =>
      queue.map((p, i) => ({ kind: p.kind, text: p.text, value: i === 0 && shown?.field ? shown.field.value : p.value })),
    answer(reply) {
      const button = reply?.button;
      if (button !== 'ok' && button !== 'cancel') throw new Error('A message box is answered with the button "ok" or "cancel"');
      if (!shown) return false;
      if (reply.value !== undefined && shown.field) shown.field.value = asText(reply.value);
      finish(button);
      return true;
    },
  };
}
