// A small document-query helper over the DOM, offered to every module of a
// page as the window-wide `$` and `jQuery`. It covers the common operations
// only; text goes in as text nodes, never as markup.

type Target = EventTarget;
type Handler = (this: Target, event: Event) => unknown;

/**
 * One record for each item and event type bound by `on`. The listener is the wrapper really
 * registered with the DOM and the handler is the caller's function, so `off` can be given the
 * latter and remove the former.
 */
interface Binding {
  type: string;
  selector: string | null;
  handler: Handler;
  listener: (event: Event) => void;
}

/**
 * Shared by all queries, since a query object is short-lived: `off` on a new query finds what `on`
 * bound through an earlier one. The weak keys let a dropped item be collected together with its
 * records.
 */
const bindings = new WeakMap<Target, Binding[]>();
const hiddenDisplay = new WeakMap<Element, string>();

/**
 * Tests `nodeType` instead of using `instanceof`, so elements from another window's document pass
 * too.
 */
function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number';
}

function words(names: string): string[] {
  return names.split(/\s+/).filter(Boolean);
}

export class Query<T extends Target = HTMLElement> implements Iterable<T> {
  readonly elements: readonly T[];

  constructor(elements: Iterable<T> = []) {
    // The Set drops duplicates and keeps first-seen order: a, b, a becomes a, b. The copy also
    // keeps later changes to the source collection out of the query.
    this.elements = [...new Set(elements)];
  }

  get length(): number {
    return this.elements.length;
  }

  get(index: number): T | undefined {
    // Negative indexes count from the end: with 3 items, -1 reads index 2. Beyond either end the
    // result is undefined.
    return this.elements[index < 0 ? this.elements.length + index : index];
  }

  toArray(): T[] {
    return [...this.elements];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.elements[Symbol.iterator]();
  }

  private get elementItems(): Element[] {
    // Items may also be a window or a document. The class, attribute, text and structure methods
    // go through this filter and so pass over them.
    return (this.elements as readonly unknown[]).filter(isElement);
  }

  /** Calls `fn` with each item as `this`, its index and the item; `false` stops. */
  each(fn: (this: T, index: number, item: T) => unknown): this {
    for (let i = 0; i < this.elements.length; i++) {
      const item = this.elements[i]!;
      if (fn.call(item, i, item) === false) break;
    }
    return this;
  }

  first(): Query<T> {
    return new Query(this.elements.slice(0, 1));
  }

  eq(index: number): Query<T> {
    const item = this.get(index);
    return new Query(item ? [item] : []);
  }

  /**
   * Searches below each item in turn. Nested items can find the same element twice, and the
   * constructor drops the repeat. Results follow the order of the items, which need not be
   * document order.
   */
  find<E extends Element = HTMLElement>(selector: string): Query<E> {
    const found: E[] = [];
    for (const el of this.elements) {
      const root = el as unknown as ParentNode;
      if (typeof root.querySelectorAll === 'function') found.push(...Array.from(root.querySelectorAll<E>(selector)));
    }
    return new Query(found);
  }

  // --- events

  /** `on(types, handler)` or, delegated to matching descendants, `on(types, selector, handler)`. */
  on(types: string, handler: Handler): this;
  on(types: string, selector: string, handler: Handler): this;
  on(types: string, a: string | Handler, b?: Handler): this {
    const selector = typeof a === 'string' ? a : null;
    const handler = (typeof a === 'string' ? b : a) as Handler;
    for (const item of this.elements) {
      for (const type of words(types)) {
        // A new wrapper for each call, item and type. Binding the same handler twice therefore
        // runs it twice, where `addEventListener` alone would ignore the repeat.
        const listener = (event: Event) => {
          let self: Target = item;
          if (selector) {
            const origin = event.target as Node | null;
            // The event target may be a text node, which has no `closest`, so the search starts at
            // its parent element.
            const start = origin && (isElement(origin) ? origin : origin.parentElement);
            const match = start?.closest(selector);
            // `closest` climbs past the bound item, so a match outside it is rejected, and so is
            // the item itself: only true descendants count. With a document as the item the
            // containment test is skipped.
            if (!match || (isElement(item) && !item.contains(match)) || match === (item as unknown)) return;
            self = match;
          }
          // `this` is the bound item, or the matched descendant when delegated. Only an exact
          // `false` cancels the event; returning undefined or 0 leaves it alone.
          if (handler.call(self, event) === false) {
            event.preventDefault();
            event.stopPropagation();
          }
        };
        item.addEventListener(type, listener);
        const list = bindings.get(item) ?? [];
        list.push({ type, selector, handler, listener });
        bindings.set(item, list);
      }
    }
    return this;
  }

  /** Removes handlers bound with `on`: all, all of some types, or one handler. */
  off(types?: string, handler?: Handler): this {
    // No types, or an empty text, means every type. The selector plays no part in the choice:
    // `off('click')` removes direct and delegated click handlers alike.
    const wanted = types ? new Set(words(types)) : null;
    for (const item of this.elements) {
      const list = bindings.get(item);
      if (!list) continue;
      const keep: Binding[] = [];
      for (const b of list) {
        if ((!wanted || wanted.has(b.type)) && (!handler || b.handler === handler)) item.removeEventListener(b.type, b.listener);
        else keep.push(b);
      }
      bindings.set(item, keep);
    }
    return this;
  }

  /** Dispatches a plain event of that type on each item. */
  trigger(type: string): this {
    // Each item gets its own event object. It bubbles, so delegated handlers on ancestors see it
    // as well.
    for (const item of this.elements) item.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    return this;
  }

  // --- classes

  addClass(names: string): this {
    for (const el of this.elementItems) el.classList.add(...words(names));
    return this;
  }

  removeClass(names: string): this {
    for (const el of this.elementItems) el.classList.remove(...words(names));
    return this;
  }

  toggleClass(names: string, state?: boolean): this {
    // Without `state` each element flips on its own, so a mixed set stays mixed; with it, all end
    // up the same.
    for (const el of this.elementItems) for (const name of words(names)) el.classList.toggle(name, state);
    return this;
  }

  hasClass(name: string): boolean {
    return this.elementItems.some((el) => el.classList.contains(name));
  }

  // --- attributes, properties, values

  attr(name: string): string | undefined;
  attr(name: string, value: string | number | boolean | null): this;
  /**
   * The rest tuple tells a read from a write by argument count, so a passed null still counts as a
   * write. `prop`, `val` and `text` do the same.
   */
  attr(name: string, ...value: [string | number | boolean | null] | []): string | undefined | this {
    if (value.length === 0) return this.elementItems[0]?.getAttribute(name) ?? undefined;
    const v = value[0];
    for (const el of this.elementItems) {
      if (v === null || v === false) el.removeAttribute(name);
      else el.setAttribute(name, v === true ? name : String(v));
    }
    return this;
  }

  removeAttr(name: string): this {
    for (const el of this.elementItems) el.removeAttribute(name);
    return this;
  }

  prop(name: string): unknown;
  prop(name: string, value: unknown): this;
  prop(name: string, ...value: [unknown] | []): unknown {
    if (value.length === 0) {
      const first = this.elements[0];
      return first === undefined ? undefined : (first as unknown as Record<string, unknown>)[name];
    }
    // Uses the unfiltered items, so properties of a window or document can be set too.
    for (const item of this.elements) (item as unknown as Record<string, unknown>)[name] = value[0];
    return this;
  }

  val(): string | undefined;
  val(value: string | number): this;
  val(...value: [string | number] | []): string | undefined | this {
    if (value.length === 0) {
      const first = this.elementItems[0] as { value?: unknown } | undefined;
      return first && typeof first.value === 'string' ? first.value : undefined;
    }
    for (const el of this.elementItems) if ('value' in el) (el as { value: string }).value = String(value[0]);
    return this;
  }

  /** The items' text; with a value, replaces each item's content by one text node. */
  text(): string;
  text(value: string | number): this;
  text(...value: [string | number] | []): string | this {
    if (value.length === 0) return this.elementItems.map((el) => el.textContent ?? '').join('');
    for (const el of this.elementItems) el.textContent = String(value[0]);
    return this;
  }

  // --- visibility

  show(): this {
    for (const el of this.elementItems) {
      const style = (el as HTMLElement).style;
      if (!style) continue;
      // Undoes only an inline `none`. An element hidden by a stylesheet rule stays hidden.
      if (style.display === 'none') style.display = hiddenDisplay.get(el) ?? '';
    }
    return this;
  }

  hide(): this {
    for (const el of this.elementItems) {
      const style = (el as HTMLElement).style;
      // An element already hidden is skipped, so that `none` is never stored as the value to
      // restore.
      if (!style || style.display === 'none') continue;
      // Inline `flex` is kept here and comes back with `show`; an element with no inline display
      // has nothing to store.
      if (style.display) hiddenDisplay.set(el, style.display);
      style.display = 'none';
    }
    return this;
  }

  // --- structure

  /** Appends nodes (or the items of another query) to the first item. */
  append(...children: (Node | Query<Target>)[]): this {
    const parent = this.elementItems[0];
    if (!parent) return this;
    for (const child of children) {
      // Nodes already in the document are moved, not copied. Items that are not nodes, such as a
      // window, are dropped.
      if (child instanceof Query) parent.append(...(child.elements as unknown[]).filter(isNode));
      else parent.append(child);
    }
    return this;
  }

  empty(): this {
    for (const el of this.elementItems) el.replaceChildren();
    return this;
  }

  remove(): this {
    for (const el of this.elementItems) el.remove();
    return this;
  }
}

export interface QueryFunction {
  <E extends Element = HTMLElement>(selector: string, context?: ParentNode | Query<Target>): Query<E>;
  <T extends Target>(target: T | ArrayLike<T> | Iterable<T> | Query<T>): Query<T>;
  (ready: () => void): void;
}

function whenReady(fn: () => void, doc: Document): void {
  // Always later than the caller's own code, as a module's top level expects.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else queueMicrotask(fn);
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function';
}

function isArrayLike(value: unknown): value is ArrayLike<unknown> {
  // Forms and windows have a `length` too; the `addEventListener` test keeps them from being taken
  // for lists.
  return typeof value === 'object' && value !== null && !('addEventListener' in value) && typeof (value as ArrayLike<unknown>).length === 'number';
}

/** Makes the query function for one document. */
export function createQuery(doc: Document = document): QueryFunction {
  function $(arg: unknown, context?: ParentNode | Query<Target>): unknown {
    if (typeof arg === 'function') {
      whenReady(arg as () => void, doc);
      return undefined;
    }
    if (typeof arg === 'string') {
      if (context instanceof Query) return context.find(arg);
      // Text is always a selector: markup such as `<div>` makes `querySelectorAll` throw instead
      // of creating an element.
      return new Query(Array.from((context ?? doc).querySelectorAll(arg)));
    }
    if (arg instanceof Query) return new Query(arg.elements);
    if (arg == null) return new Query([]);
    // Some event targets, such as a select element, are iterable over their contents. They must
    // fall through to the last line and be wrapped as one item.
    if (isIterable(arg) && !('addEventListener' in (arg as object))) return new Query(arg as Iterable<Target>);
    if (isArrayLike(arg)) return new Query(Array.from(arg as ArrayLike<Target>));
    return new Query([arg as Target]);
  }
  return $ as QueryFunction;
}

declare global {
  // eslint-disable-next-line no-var
  var $: QueryFunction;
  // eslint-disable-next-line no-var
  var jQuery: QueryFunction;
}

/** Puts the query helper in place as the window-wide `$` and `jQuery`. */
export function installQueryGlobals(target: typeof globalThis = globalThis, doc: Document = document): QueryFunction {
  // Both globals hold the same function. `loadPageEntry` runs this before importing the entry, so
  // the entry's modules can use `$` at their top level.
  const query = createQuery(doc);
  target.$ = query;
  target.jQuery = query;
  return query;
}
