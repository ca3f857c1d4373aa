// Links to web addresses open in the system's browser instead of inside the
// window. Other schemes, in-page anchors and the application's own addresses
// keep their behaviour in the window.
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
 * navigation is cancelled. Answers whether that happened.
 */
export function checkDomElement(element: Element | null, event: Event): boolean {
  for (let el = element; el; el = el.parentElement) {
    if (!isLink(el)) continue;
    const address = externalAddress(el.getAttribute('href'), el.ownerDocument.location?.href ?? location.href);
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
