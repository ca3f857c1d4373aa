// Files of the application served under its private origins. Only files under
// a few folders of the application are served (containment checked after the
// address is decoded), plus cached pictures by digest name. Every page gets its
// content security policy as a header.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, PAGES, SANDBOX_ORIGIN, SANDBOX_WORKER_POLICY, pageUrl } from '../../common/shell/page-policies';

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Folders of the application folder that pages may load from. */
export const SERVED_FOLDERS = ['pages', 'dist', 'stylesheets', 'assets', 'images', 'locales'];

export const IMAGE_ROUTE = '/__images/';
export const IMAGE_NAME_RE = /^[0-9a-f]{32,64}\.(png|jpe?g|gif|webp|svg|bmp|ico)$/i;

/**
 * Cached pictures come from the web: whatever one holds (an SVG with a
 * script, a page under a picture's name) runs nowhere. The policy leaves it no
 * script, sub-resource or origin of its own; the type is never sniffed; no page
 * may frame it.
 */
export const CACHED_PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
export const CACHED_PICTURE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CACHED_PICTURE_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

const NOT_FOUND: Served = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };

/** The file under `root` that an address path names, or null when it would leave it. */
export function containedFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  const base = path.resolve(root);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

function readFile(file: string): Buffer | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return null;
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

export interface OriginOptions {
  appDir: string;
  imageCacheDir: string;
}

export function serveAppRequest(url: URL, opts: OriginOptions): Served {
  if (url.pathname.startsWith(IMAGE_ROUTE)) {
    const name = url.pathname.slice(IMAGE_ROUTE.length);
    if (!IMAGE_NAME_RE.test(name)) return NOT_FOUND;
    const body = readFile(path.join(opts.imageCacheDir, name));
    return body ? { status: 200, headers: { ...CACHED_PICTURE_HEADERS, 'content-type': contentType(name) }, body } : NOT_FOUND;
  }
  const file = containedFile(opts.appDir, url.pathname);
  if (!file) return NOT_FOUND;
  // The folder is judged after decoding, so "..%2f" cannot step out of it.
  const top = path.relative(path.resolve(opts.appDir), file).split(path.sep)[0] ?? '';
  if (!SERVED_FOLDERS.includes(top)) return NOT_FOUND;
  const body = readFile(file);
  if (!body) return NOT_FOUND;
  const headers: Record<string, string> = { 'content-type': contentType(file), 'cache-control': 'no-store' };
  if (top === 'pages') {
    const page = path.basename(file, '.html');
    const descriptor = PAGES[page];
    // Pages of the sandbox origin are never served from the application origin.
    if (!descriptor || descriptor.origin !== 'app' || path.extname(file) !== '.html') {
      if (path.extname(file) === '.html') return NOT_FOUND;
    } else {
      headers['content-security-policy'] = descriptor.policy;
    }
  }
  return { status: 200, headers, body };
}

/**
 * The sandbox's files, read once: every macro job starts a worker from the
 * same script, which is then served from memory. The application's files do
 * not change while it runs.
 */
const sandboxFiles = new Map<string, Buffer>();

function sandboxFile(file: string): Buffer | null {
  const known = sandboxFiles.get(file);
  if (known) return known;
  const body = readFile(file);
  if (body) sandboxFiles.set(file, body);
  return body;
}

/** The sandbox origin serves its page and its scripts, nothing else. */
export function serveSandboxRequest(url: URL, opts: OriginOptions): Served {
  const allowed = url.pathname === '/pages/sandbox.html' || /^\/dist\/sandbox\/[A-Za-z0-9_.-]+\.js$/.test(url.pathname);
  if (!allowed) return NOT_FOUND;
  const file = containedFile(opts.appDir, url.pathname);
  const body = file ? sandboxFile(file) : null;
  if (!body) return NOT_FOUND;
  const isWorker = url.pathname.includes('worker');
  return {
    status: 200,
    headers: {
      'content-type': contentType(file!),
      'cache-control': 'no-store',
      'content-security-policy': url.pathname.endsWith('.html') ? PAGES.sandbox!.policy : isWorker ? SANDBOX_WORKER_POLICY : PAGES.sandbox!.policy,
    },
    body,
  };
}

export type OriginKind = 'app' | 'sandbox' | 'outside';

export function originKind(url: string): OriginKind {
  if (url.startsWith(APP_ORIGIN + '/')) return 'app';
  if (url.startsWith(SANDBOX_ORIGIN + '/')) return 'sandbox';
  return 'outside';
}

/** Whether an address is the page `page` of the private origins (its query and fragment aside). */
export function isWindowPage(address: string | URL, page: string): boolean {
  try {
    const u = typeof address === 'string' ? new URL(address) : address;
    return u.origin + u.pathname === pageUrl(page);
  } catch {
    return false;
  }
}

/** The browser features a window may be granted, and the policy feature of each. */
const POLICY_FEATURES: readonly (readonly [feature: string, permission: string | null])[] = [
  ['camera', 'camera'],
  ['microphone', null],
  ['geolocation', 'geolocation'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-write'],
  ['display-capture', null],
];

/**
 * The permissions policy of a window's page: the browser grants permissions
 * per origin, and every window shares the application's, so each page's own
 * document is told by the browser itself which of them it may use. A feature
 * the window was not given is off for the page and everything in it.
 */
export function permissionsPolicy(granted: readonly string[]): string {
  return POLICY_FEATURES.map(([feature, permission]) => `${feature}=${permission && granted.includes(permission) ? '(self)' : '()'}`).join(', ');
}
