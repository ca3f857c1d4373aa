/**
 * Builds a dialog's controls inside the `dialog` element and reports the user's choice as JSON.
 * The layer enters through `__verdalisDrawDialog`, which replaces the previous content and returns
 * the measured height. Buttons, the path field and the page-wide key handler all end in `answer`,
 * which passes on a button index, a path or a cancel. The `answered` flag is shared by them and is
 * not reset by drawing, so one page load gives at most one answer.
 */
export {};
// The layer's dialog surface: draws one message box, error box or path box
// from the record the layer hands over, and answers through the layer's
// binding. The focused button answers on Enter or Space, Enter in the path
// field answers with the path, Escape cancels, Tab moves between the controls.
type Dialog = {
  kind: 'message' | 'error' | 'open' | 'save';
  options: Record<string, unknown>;
  dark: boolean;
  path?: { folder: string; value: string };
};

/**
 * The page and the layer meet on globalThis. The declarations use `var` because `let` and `const`
 * would not add properties to the type of globalThis.
 */
declare global {
  // eslint-disable-next-line no-var
  var __verdalisDialogAnswer: ((json: string) => void) | undefined;
  // eslint-disable-next-line no-var
  var __verdalisDrawDialog: ((d: Dialog) => void) | undefined;
}

/**
 * Text is set through textContent, so markup in a message or label appears as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

let answered = false;
function answer(a: unknown): void {
  // Closes the gap between an answer and the window going away: Escape right after a click sends
  // nothing more.
  if (answered) return;
  answered = true;
  globalThis.__verdalisDialogAnswer?.(JSON.stringify(a));
}

/**
 * The kind is tested before the folder property, so a save box is titled "Save As" even when
 * openDirectory is listed.
 */
function fileTitle(d: Dialog): string {
  const dirs = ((d.options.properties as string[] | undefined) ?? []).includes('openDirectory');
  if (d.kind === 'save') return 'Save As';
  return dirs ? 'Choose a Folder' : 'Open';
}

/** Draws the box; gives the height its content needs, so the window can take it. */
function draw(d: Dialog): number {
  const root = document.getElementById('dialog')!;
  root.replaceChildren();
  document.documentElement.classList.toggle('dark', d.dark === true);
  const o = d.options;
  const file = d.kind === 'open' || d.kind === 'save';
  // An empty title falls back to the file title for path boxes. A message box without one gets no
  // heading, only the window title below.
  const title = String(o.title ?? '') || (file ? fileTitle(d) : '');
  document.title = title || 'Verdalis';
  if (title) root.append(el('h1', title));
  if (d.kind === 'error') root.append(el('p', String(o.content ?? '')));
  if (o.message) root.append(el('p', String(o.message)));
  if (o.detail) root.append(el('p', String(o.detail), 'detail'));
  const buttons = el('div', undefined, 'buttons');
  let first: HTMLElement | null = null;
  if (!file) {
    const labels = d.kind === 'error' ? ['OK'] : (o.buttons as string[] | undefined)?.length ? (o.buttons as string[]) : ['OK'];
    // An index outside the labels falls back to the first button: with two labels 0 and 1 are
    // kept, while 2, -1 and 1.5 become 0.
    const defaultId = Number.isInteger(o.defaultId) && (o.defaultId as number) >= 0 && (o.defaultId as number) < labels.length ? (o.defaultId as number) : 0;
    labels.forEach((label, i) => {
      const b = el('button', String(label), i === defaultId ? 'default' : undefined);
      b.type = 'button';
      // The answer is the position in the labels, not the text: "No" in Yes, No gives { button: 1
      // }.
      b.addEventListener('click', () => answer({ button: i }));
      buttons.append(b);
      if (i === defaultId) first = b;
    });
  } else {
    const start = d.path ?? { folder: '', value: String(o.defaultPath ?? '') };
    const label = el('label', d.kind === 'save' ? 'Save to:' : 'Path:', 'field-label');
    const input = el('input');
    input.id = 'DialogPath';
    label.htmlFor = input.id;
    input.value = start.value;
    input.spellcheck = false;
    input.setAttribute('autocomplete', 'off');
    // Drops entries without an extension list, since describe calls includes and map on it.
    const filters = ((o.filters as { name: string; extensions: string[] }[] | undefined) ?? []).filter((f) => f && Array.isArray(f.extensions));
    const hint = el('p', '', 'detail');
    const describe = () => {
      const parts = [`Folder: ${start.folder}`];
      // A filter with "*" limits nothing and is left out. One named Images with png and jpg reads
      // "Images (.png, .jpg)".
      const kinds = filters.filter((f) => !f.extensions.includes('*')).map((f) => `${f.name} (${f.extensions.map((e) => `.${e}`).join(', ')})`);
      if (kinds.length) parts.push(kinds.join('; '));
      hint.textContent = parts.join(' \u00b7 ');
      // describe also runs on each input event, so typing replaces a warning with the folder line
      // again.
      hint.classList.remove('warning');
    };
    describe();
    root.append(label, input, hint);
    const ok = el('button', String(o.buttonLabel ?? '') || (d.kind === 'save' ? 'Save' : 'Open'), 'default');
    ok.type = 'button';
    const cancel = el('button', 'Cancel');
    cancel.type = 'button';
    const submit = () => {
      const value = input.value.trim();
      // For a save, a trailing slash or backslash names a folder and not a file, so "data/" is
      // refused; the open box accepts it.
      if (!value || (d.kind === 'save' && /[\\/]$/.test(value))) {
        hint.textContent = d.kind === 'save' ? 'Type the name of the file to save.' : 'Type the path of the file to open.';
        hint.classList.add('warning');
        input.focus();
        return;
      }
      answer({ path: value });
    };
    ok.addEventListener('click', submit);
    cancel.addEventListener('click', () => answer({ cancel: true }));
    input.addEventListener('input', describe);
    input.addEventListener('keydown', (e) => {
      // Enter that confirms an input method's composition must not submit the half-typed path.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      submit();
    });
    buttons.append(cancel, ok);
    first = input;
  }
  root.append(buttons);
  // The cast is needed because TypeScript does not follow the assignment made inside the forEach
  // callback.
  const focus = first as HTMLElement | null;
  if (focus) {
    focus.focus();
    if (focus instanceof HTMLInputElement) focus.setSelectionRange(focus.value.length, focus.value.length);
  }
  // The height is freed so that the content alone decides the measurement, then handed back to the
  // stylesheet. Rounding up, 181.2 to 182, keeps the last row from being cut.
  root.style.height = 'auto';
  const needed = Math.ceil(root.getBoundingClientRect().height);
  root.style.height = '';
  return needed;
}

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    answer({ cancel: true });
    return;
  }
  // Enter with nothing focused (a click on the box's text) answers its default button.
  if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement || e.target instanceof HTMLInputElement)) {
    // In a path box this click runs submit, so the same checks apply as for Enter in the field.
    const def = document.querySelector<HTMLButtonElement>('button.default');
    if (def) {
      e.preventDefault();
      def.click();
    }
  }
});

globalThis.__verdalisDrawDialog = draw;
