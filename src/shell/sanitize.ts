// The one way outside HTML reaches a page: Markdown is rendered with marked,
// then every tag, attribute and address outside the profile's allow-lists is
// removed by DOMPurify. What a page shows is decided by the profile alone.

import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { Marked } from 'marked';
import { appFileAddress } from '../common/shell/page-policies';

export interface SanitizeProfile {
  /** Tags that stay; every other tag is removed and its text kept. */
  readonly allowedTags: readonly string[];
  /** Attributes that stay, per tag. */
  readonly allowedAttributes: Readonly<Record<string, readonly string[]>>;
  /** Tags written without a closing tag. */
  readonly selfClosing: readonly string[];
  /** Schemes an address (href, src, data-url) may have; any other address is removed. */
  readonly allowedSchemes: readonly string[];
  /** Tags renamed after sanitising (h1 to h3 ...). */
  readonly transformTags: Readonly<Record<string, string>>;
  /**
   * When set, every image gets this picture as `src` and the address that
   * stood in its `src` (when allowed) in `data-url`; its other attributes but
   * `alt` are dropped. The screen then fetches the real picture itself.
   */
  readonly imagePlaceholder?: string;
  /** `data:image/...` sources on images; dropped unless true. */
  readonly allowDataImages?: boolean;
}

/** Rendered platform Markdown: descriptions, results, macro documentation, biographies. */
export const sanitizeMarkdown: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze([
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'p', 'a', 'ul', 'ol', 'nl', 'li', 'b', 'i', 'strong',
    'em', 'strike', 'code', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre', 'img',
  ]),
  allowedAttributes: Object.freeze({ a: Object.freeze(['href']), img: Object.freeze(['src', 'data-url', 'alt']) }),
  selfClosing: Object.freeze(['img', 'hr']),
  allowedSchemes: Object.freeze(['http', 'https']),
  transformTags: Object.freeze({ h1: 'h3', h2: 'h4', h3: 'h5' }),
  imagePlaceholder: 'images/180x110.svg',
});

/** No tag and no attribute: names, institutes, short descriptions. */
export const sanitizeAll: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze([]),
  allowedAttributes: Object.freeze({}),
  selfClosing: Object.freeze([]),
  allowedSchemes: Object.freeze([]),
  transformTags: Object.freeze({}),
});

/** Assistant answers: common formatting tags plus headings and images. */
export const sanitizeAssistant: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze([
    'address', 'article', 'aside', 'footer', 'header', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hgroup', 'main',
    'nav', 'section', 'blockquote', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'hr', 'li', 'ol', 'p',
    'pre', 'ul', 'a', 'abbr', 'b', 'bdi', 'bdo', 'br', 'cite', 'code', 'data', 'dfn', 'em', 'i', 'kbd', 'mark',
    'q', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr', 'caption', 'col',
    'colgroup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'del', 'img',
  ]),
  allowedAttributes: Object.freeze({
    a: Object.freeze(['href', 'title', 'target']),
    img: Object.freeze(['src', 'alt']),
  }),
  selfClosing: Object.freeze(['img', 'br', 'hr', 'wbr', 'col']),
  allowedSchemes: Object.freeze(['http', 'https', 'mailto']),
  transformTags: Object.freeze({}),
});

const URL_ATTRIBUTES = new Set(['href', 'src', 'data-url', 'action', 'formaction', 'xlink:href', 'poster', 'background']);

/**
 * True when `value` is an absolute address whose scheme the profile allows.
 * Relative and scheme-less addresses are refused, so a link can never point
 * into the application's own pages.
 */
export function isAllowedAddress(value: string, schemes: readonly string[], allowDataImage = false): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'data') return allowDataImage && /^data:image\/(png|jpe?g|gif|bmp|webp);/i.test(url.href);
  return schemes.includes(scheme);
}

// Elements whose content goes with them when they are removed: scripts,
// styles, embedded documents and media. Table parts keep their text.
const DROPPED_CONTENT = [
  'annotation-xml', 'audio', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms', 'mtext',
  'noembed', 'noframes', 'noscript', 'object', 'plaintext', 'script', 'style', 'svg', 'template', 'textarea',
  'title', 'video', 'xmp', 'select', 'option',
];

const purifiers = new WeakMap<object, Purifier>();

function purifierFor(win: WindowLike | undefined): Purifier {
  const target = win ?? (typeof window !== 'undefined' ? (window as unknown as WindowLike) : undefined);
  if (!target) throw new Error('The sanitiser needs a window');
  let purifier = purifiers.get(target);
  if (!purifier) {
    purifier = DOMPurify(target);
    if (!purifier.isSupported) throw new Error('The sanitiser is not supported by this window');
    purifiers.set(target, purifier);
  }
  return purifier;
}

function configFor(profile: SanitizeProfile): Config {
  const attributes = new Set<string>();
  for (const list of Object.values(profile.allowedAttributes)) for (const a of list) attributes.add(a);
  return {
    ALLOWED_TAGS: [...profile.allowedTags],
    ALLOWED_ATTR: [...attributes],
    // Plain-text attributes (title, alt, target) are not addresses: any value.
    ADD_URI_SAFE_ATTR: [...attributes].filter((a) => !URL_ATTRIBUTES.has(a)),
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOWED_URI_REGEXP: /^[a-z][a-z0-9+.-]*:/i,
    KEEP_CONTENT: true,
    FORBID_CONTENTS: [...DROPPED_CONTENT],
    WHOLE_DOCUMENT: false,
    RETURN_DOM: true,
  };
}

function renameElement(el: Element, tag: string): void {
  const doc = el.ownerDocument;
  const replacement = doc.createElement(tag);
  for (const attr of Array.from(el.attributes)) replacement.setAttribute(attr.name, attr.value);
  while (el.firstChild) replacement.appendChild(el.firstChild);
  el.replaceWith(replacement);
}

/** Choices of one sanitising run beyond its profile. */
export interface SanitizeOptions {
  /**
   * Gives a picture's address before it is checked against the profile's
   * schemes: a relative address made absolute against the platform's home,
   * for example. The answer is checked like any address.
   */
  resolveImageSource?: (src: string) => string;
}

/**
 * Sanitises `html` with `profile` and returns safe HTML text. `win` is the
 * window whose DOM does the parsing; in a page it defaults to the page's own.
 */
export function sanitize(html: string, profile: SanitizeProfile, win?: WindowLike, options: SanitizeOptions = {}): string {
  const purifier = purifierFor(win);
  const source = typeof html === 'string' ? html : String(html ?? '');
  const allowedFor = (tag: string): readonly string[] =>
    Object.prototype.hasOwnProperty.call(profile.allowedAttributes, tag) ? profile.allowedAttributes[tag]! : [];

  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName.toLowerCase();
    if (!allowedFor(tag).includes(name)) {
      data.keepAttr = false;
      return;
    }
    if (tag === 'img' && name === 'src' && options.resolveImageSource) data.attrValue = options.resolveImageSource(data.attrValue);
    if (URL_ATTRIBUTES.has(name)) {
      const dataImage = tag === 'img' && name === 'src' && profile.allowDataImages === true;
      // DOMPurify would let data: images pass on its own terms, so every
      // address is checked here against the profile's schemes.
      if (!isAllowedAddress(data.attrValue, profile.allowedSchemes, dataImage)) data.keepAttr = false;
    }
  });

  let body: Element | null;
  try {
    body = purifier.sanitize(source, configFor(profile) as Config & { RETURN_DOM: true });
  } finally {
    purifier.removeAllHooks();
  }
  if (!body) return '';

  if (profile.imagePlaceholder !== undefined) {
    for (const img of Array.from(body.querySelectorAll('img'))) {
      const address = img.getAttribute('src');
      const alt = img.getAttribute('alt');
      for (const attr of Array.from(img.attributes)) img.removeAttribute(attr.name);
      // The placeholder is named by its place in the application folder; pages load it from there.
      img.setAttribute('src', appFileAddress(profile.imagePlaceholder));
      if (address) img.setAttribute('data-url', address);
      if (alt !== null) img.setAttribute('alt', alt);
    }
  }
  // Collect first, rename after, so h1 -> h3 is not renamed again by h3 -> h5.
  const renames: Array<[Element, string]> = [];
  for (const [from, to] of Object.entries(profile.transformTags)) {
    for (const el of Array.from(body.querySelectorAll(from))) renames.push([el, to]);
  }
  for (const [el, to] of renames) renameElement(el, to);
  return body.innerHTML;
}

const markdown = new Marked({ gfm: true, breaks: false });

/** Renders GitHub-flavoured Markdown (tables included) and sanitises it. */
export function renderMarkdown(
  text: string | null | undefined,
  profile: SanitizeProfile = sanitizeMarkdown,
  win?: WindowLike,
  options: SanitizeOptions = {},
): string {
  const html = markdown.parse(typeof text === 'string' ? text : '', { async: false });
  return sanitize(html, profile, win, options);
}
