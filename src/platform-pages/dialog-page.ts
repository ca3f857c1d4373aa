export {};
// The layer's dialog surface: draws one message box, error box or path chooser
// from the record the layer put into the page, and answers through the layer.
type Dialog = {
  kind: 'message' | 'error' | 'open' | 'save';
  options: Record<string, unknown>;
};

declare global {
  // eslint-disable-next-line no-var
  var __verdalisDialog: Dialog | undefined;
  // eslint-disable-next-line no-var
  var __verdalisDialogAnswer: ((json: string) => void) | undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function draw(d: Dialog) {
  const root = document.getElementById('dialog')!;
  const o = d.options;
  const answer = (a: unknown) => globalThis.__verdalisDialogAnswer?.(JSON.stringify(a));
  document.title = String(o.title ?? 'Verdalis');
  if (o.title) root.append(el('h1', String(o.title)));
  if (d.kind === 'error') root.append(el('p', String(o.content ?? '')));
  if (o.message) root.append(el('p', String(o.message)));
  if (o.detail) root.append(el('p', String(o.detail), 'detail'));
  const buttons = el('div', undefined, 'buttons');
  if (d.kind === 'message' || d.kind === 'error') {
    const labels = d.kind === 'error' ? ['OK'] : ((o.buttons as string[] | undefined)?.length ? (o.buttons as string[]) : ['OK']);
    labels.forEach((label, i) => {
      const b = el('button', String(label), i === (o.defaultId ?? 0) ? 'default' : undefined);
      b.addEventListener('click', () => answer({ button: i }));
      buttons.append(b);
      if (i === (o.defaultId ?? 0)) queueMicrotask(() => b.focus());
    });
  } else {
    const input = el('input');
    input.value = String(o.defaultPath ?? '');
    input.setAttribute('aria-label', 'Path');
    root.append(input);
    const ok = el('button', d.kind === 'save' ? 'Save' : 'Open', 'default');
    const cancel = el('button', 'Cancel');
    ok.addEventListener('click', () => (input.value.trim() ? answer({ path: input.value.trim() }) : undefined));
    cancel.addEventListener('click', () => answer({ cancel: true }));
    buttons.append(cancel, ok);
    queueMicrotask(() => input.focus());
  }
  root.append(buttons);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer({ cancel: true });
  });
}

if (globalThis.__verdalisDialog) draw(globalThis.__verdalisDialog);
