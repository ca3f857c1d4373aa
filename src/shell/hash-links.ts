// Links that only run a handler ("#" as their address) lose their address:
// over a link with an address the browser shows the address in a bubble at
// the window's bottom, which would show the private origin's page address.
// They stay reachable by keyboard (focusable, Enter and Space click them) and
// keep the pointer; stylesheets/app.css keeps their link look.

export const HASH_LINK = 'data-hash-link';

function quiet(a: Element): void {
  if (a.getAttribute('href') !== '#') return;
  a.removeAttribute('href');
  a.setAttribute(HASH_LINK, '');
  if (!a.hasAttribute('tabindex')) a.setAttribute('tabindex', '0');
  if (!a.hasAttribute('role')) a.setAttribute('role', 'button');
}

function quietTree(node: Node): void {
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (el.tagName === 'A') quiet(el);
  for (const a of el.querySelectorAll('a[href="#"]')) quiet(a);
}

/** Quiets the document's "#" links now and every one added or changed later. */
export function quietHashLinks(doc: Document = document): void {
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') quiet(r.target as Element);
      else for (const n of r.addedNodes) quietTree(n);
    }
  }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  if (doc.documentElement) quietTree(doc.documentElement);
  doc.addEventListener(
    'keydown',
    (e) => {
      const target = e.target as Element | null;
      if ((e.key === 'Enter' || e.key === ' ') && target?.hasAttribute?.(HASH_LINK) && !target.hasAttribute('disabled')) {
        e.preventDefault();
        (target as HTMLElement).click();
      }
    },
    true,
  );
}
