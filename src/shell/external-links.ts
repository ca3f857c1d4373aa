// Links to web addresses open in the system's browser instead of inside the
// window. A link into the application's own origins (another page, the same
// page with another query) does nothing at all: a window's page is the
// layer's to load, never a link's, and following one would throw away the
// window's state. In-page anchors and other schemes keep their behaviour.
import { APP_ORIGIN, SANDBOX_ORIGIN } from '../common/shell/page-policies';
import { shell } from './window-services';

/**
 * The address to open outside for a link's `href`: only a parsed http or
 * https address that is not one of the page's own; otherwise null.
 */
export function externalAddress(href: string | null | undefined, base: string = location.href): string | null {
  if (href == null || href.trim() === '') return null;
  let url: URL;
  let page: URL | null = null;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  try {
    page = new URL(base);
  } catch {
    page = null;
  }
  if (page && page.origin === url.origin) return null;
  return url.href;
}

/**
 * Whether following a link's `href` would load a document of the page's own
 * or the application's origins in its place: every such address but an
 * anchor in the page itself (the same address with a fragment).
 */
export function leavesPageInside(href: string | null | undefined, base: string = location.href): boolean {
  if (href == null || href.trim() === '') return false;
  let url: URL;
  let page: URL | null;
  try {
    url = new URL(href, base);
  } catch {
    return false;
  }
  try {
    page = new URL(base);
  } catch {
    page = null;
  }
  const inside = url.origin === APP_ORIGIN || url.origin === SANDBOX_ORIGIN || (page !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === page.origin);
  if (!inside) return false;
  if (page && url.hash !== '' && url.href.slice(0, url.href.length - url.hash.length) === page.href.slice(0, page.href.length - page.hash.length)) return false;
  return true;
}

function isLink(element: Element): boolean {
  return element.tagName === 'A' || element.tagName === 'AREA';
}

function openOutside(address: string): void {
  shell.openExternal(address).catch((err: unknown) => {
    console.error('Unable to open the address in the browser:', err);
  });
}

/**
 * Walks from `element` up through its ancestors; the first link met whose
 * address is a web address opens in the system's browser and the click's
 * navigation is cancelled; the first one into the application's origins is
 * cancelled and opens nothing. Answers whether either happened.
 */
export function checkDomElement(element: Element | null, event: Event): boolean {
  for (let el = element; el; el = el.parentElement) {
    if (!isLink(el)) continue;
    const href = el.getAttribute('href');
    const base = el.ownerDocument.location?.href ?? location.href;
    if (leavesPageInside(href, base)) {
      event.preventDefault();
      return true;
    }
    const address = externalAddress(href, base);
    if (address) {
      event.preventDefault();
      openOutside(address);
      return true;
    }
  }
  return false;
}

/** The page's click handler. */
export function supportExternalLinks(event: Event): void {
  const target = event.target as Node | null;
  if (!target) return;
  const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
  checkDomElement(element, event);
}

const installed = new WeakSet<Document>();

/** Listens to every click of the document (once per document). */
export function installExternalLinks(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('click', supportExternalLinks);
}
