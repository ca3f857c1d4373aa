// Suggestions for a text input: after a minimum of typed characters an
// asynchronous source offers values, shown as a list box under the input (at
// most a given number). Nothing is chosen beforehand: Enter keeps the typed
// text unless the user moved to a suggestion with the arrow keys or the
// pointer. A chosen value replaces the input's text and goes to `choose`.
// Suggestions are written as text, never as markup.

export interface AutocompleteOptions {
  /** Typed characters needed before suggestions are asked for. */
  minChars?: number;
  /** Most suggestions shown. */
  maxShown?: number;
  /** The suggestions for a typed text. */
  source: (text: string) => Promise<readonly string[]> | readonly string[];
  /** Called with a chosen suggestion, after it replaced the input's text. */
  choose?: (value: string, input: HTMLInputElement) => void;
}

export interface Autocomplete {
  /** The values shown now (empty while the list is closed). */
  shown(): string[];
  close(): void;
  /** Unbinds the input and removes the list. */
  destroy(): void;
}

const attached = new WeakMap<HTMLInputElement, Autocomplete>();
let sequence = 0;

/** Gives `input` suggestions; a second call on the same input replaces the first. */
export function attachAutocomplete(input: HTMLInputElement, options: AutocompleteOptions): Autocomplete {
  attached.get(input)?.destroy();
  const doc = input.ownerDocument;
  const minChars = options.minChars ?? 2;
  const maxShown = options.maxShown ?? 10;
  const list = doc.createElement('ul');
  list.className = 'autocomplete-list dropdown-menu';
  list.id = `autocomplete-${++sequence}`;
  list.setAttribute('role', 'listbox');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');
  input.insertAdjacentElement('afterend', list);
  const holder = input.parentElement;
  if (holder && getComputedStyleSafe(holder) === 'static') holder.style.position = 'relative';

  let values: string[] = [];
  let active = -1;
  let asked = 0;
  const bound = new AbortController();
  const { signal } = bound;

  function render(): void {
    list.replaceChildren(
      ...values.map((value, i) => {
        const li = doc.createElement('li');
        const item = doc.createElement('a');
        item.className = `dropdown-item${i === active ? ' active' : ''}`;
        item.href = '#';
        item.id = `${list.id}-${i}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', String(i === active));
        item.textContent = value;
        li.append(item);
        return li;
      }),
    );
    const open = values.length > 0;
    list.classList.toggle('show', open);
    input.setAttribute('aria-expanded', String(open));
    if (active >= 0) input.setAttribute('aria-activedescendant', `${list.id}-${active}`);
    else input.removeAttribute('aria-activedescendant');
  }

  function close(): void {
    asked += 1;
    values = [];
    active = -1;
    render();
  }

  async function update(): Promise<void> {
    const text = input.value;
    if (text.length < minChars) return close();
    const mine = ++asked;
    let found: readonly string[];
    try {
      found = await options.source(text);
    } catch (err) {
      console.warn('Suggestions could not be read', err);
      found = [];
    }
    if (mine !== asked || input.value !== text) return;
    values = found.filter((v) => typeof v === 'string').slice(0, maxShown);
    active = -1;
    render();
  }

  function pick(i: number): void {
    const value = values[i];
    if (value === undefined) return;
    input.value = value;
    close();
    options.choose?.(value, input);
  }

  input.addEventListener('input', () => void update(), { signal });
  input.addEventListener('keydown', (ev) => {
    if (values.length === 0) return;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      active = active < 0 ? (step > 0 ? 0 : values.length - 1) : (active + step + values.length) % values.length;
      render();
    } else if (ev.key === 'Enter') {
      if (active >= 0) {
        ev.preventDefault();
        pick(active);
      } else close();
    } else if (ev.key === 'Escape') {
      ev.stopPropagation();
      close();
    } else if (ev.key === 'Tab') close();
  }, { signal });
  input.addEventListener('blur', () => setTimeout(close, 150), { signal });
  // The pointer picks before the input loses the focus.
  list.addEventListener('mousedown', (ev) => {
    const item = (ev.target as Element | null)?.closest?.('[role="option"]');
    if (!item) return;
    ev.preventDefault();
    pick(Array.from(list.querySelectorAll('[role="option"]')).indexOf(item));
  }, { signal });
  list.addEventListener('click', (ev) => ev.preventDefault(), { signal });

  const handle: Autocomplete = {
    shown: () => [...values],
    close,
    destroy() {
      bound.abort();
      list.remove();
      attached.delete(input);
    },
  };
  attached.set(input, handle);
  return handle;
}

function getComputedStyleSafe(el: HTMLElement): string {
  try {
    return el.ownerDocument.defaultView?.getComputedStyle(el).position ?? 'static';
  } catch {
    return 'static';
  }
}
