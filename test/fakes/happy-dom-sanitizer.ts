// Two places where happy-dom differs from browsers in ways that DOMPurify
// relies on. Apply `prepareHappyDomForSanitizer(win)` to a happy-dom window
// before the sanitiser first uses that window.
//
// 1. happy-dom defines `nodeName` on each node class (Node's own getter
//    returns ""), while browsers define it once on Node.prototype. DOMPurify
//    reads the Node.prototype getter directly, so every tag name would read as
//    empty.
// 2. happy-dom's NodeIterator is a tree walker: once the node it stands on is
//    removed, it stops. A browser's iterator moves back to the node before the
//    removed one and goes on, which DOMPurify needs when it removes an element
//    but keeps its content.

interface HappyWindow {
  Node: { prototype: object };
  NodeFilter: { SHOW_ALL: number };
  document: object;
}

const PATCHED = Symbol('sanitizerPatched');

function patchNodeName(win: HappyWindow): void {
  const proto = win.Node.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
  if (!own?.get) return;
  const base = own.get;
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    enumerable: own.enumerable ?? false,
    get(this: object) {
      let p = Object.getPrototypeOf(this) as object | null;
      while (p && p !== proto) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (d?.get) return d.get.call(this);
        p = Object.getPrototypeOf(p) as object | null;
      }
      return base.call(this);
    },
  });
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  let n: Node | null = node;
  while (n && n !== root) {
    if (n.nextSibling) return n.nextSibling;
    n = n.parentNode;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let prev = node.previousSibling;
  if (!prev) return node.parentNode;
  while (prev.lastChild) prev = prev.lastChild;
  return prev;
}

class LiveishNodeIterator {
  #reference: Node | null = null;
  #before: Node | null = null;
  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  #accepts(node: Node): boolean {
    if (!((1 << (node.nodeType - 1)) & this.whatToShow)) return false;
    if (!this.filter) return true;
    const f = typeof this.filter === 'function' ? this.filter : this.filter.acceptNode.bind(this.filter);
    return f(node) === 1;
  }

  nextNode(): Node | null {
    let node: Node | null;
    if (this.#reference === null) node = this.root;
    else if (this.#reference === this.root || this.root.contains(this.#reference)) node = following(this.#reference, this.root);
    else node = this.#before ? following(this.#before, this.root) : null;
    while (node && !this.#accepts(node)) node = following(node, this.root);
    if (node) {
      this.#reference = node;
      this.#before = preceding(node, this.root);
    }
    return node;
  }

  previousNode(): Node | null {
    throw new Error('not needed by the sanitiser');
  }

  detach(): void {}
}

function patchNodeIterator(win: HappyWindow): void {
  const showAll = win.NodeFilter.SHOW_ALL;
  // Patch where the window's document finds the method (its class may not be
  // the window's `Document`).
  let owner: object | null = win.document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) {
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  Object.defineProperty(owner ?? win.document, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow: number = showAll, filter: NodeFilter | null = null) {
      return new LiveishNodeIterator(root, whatToShow >>> 0, filter);
    },
  });
}

export function prepareHappyDomForSanitizer(win: HappyWindow): void {
  const marker = win.Node.prototype as Record<PropertyKey, unknown>;
  if (marker[PATCHED]) return;
  patchNodeName(win);
  patchNodeIterator(win);
  Object.defineProperty(marker, PATCHED, { value: true });
}
