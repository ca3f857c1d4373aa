// The application's pages, their titles and their content security policies.
// The controller sends each policy as a response header; each page carries
// the same policy in its meta tag.

export interface PageDescriptor {
  title: string;
  policy: string;
  origin: 'app' | 'sandbox';
}

export const APP_ORIGIN = 'https://app.verdalis.invalid';
export const SANDBOX_ORIGIN = 'https://sandbox.verdalis.invalid';

/**
 * A picture of the application folder ("images/x.svg") as an address that
 * every page of the private origin can load ("/images/x.svg"); whole
 * addresses (data:, blob:, http(s):) and rooted or page-relative paths stay
 * as they are.
 */
export function appFileAddress(file: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(file) || file.startsWith('/') || file.startsWith('../') || file.startsWith('./')) return file;
  return new URL(file, APP_ORIGIN + '/').pathname;
}

export const PAGES: Readonly<Record<string, PageDescriptor>> = {
  app: {
    title: 'Verdalis',
    policy: "default-src 'self'; script-src 'self'; worker-src blob:; style-src 'self' 'unsafe-inline'; media-src blob:; img-src 'self' data: ;",
    origin: 'app',
  },
  editor: {
    title: 'Editor',
    policy: "default-src 'self'; script-src 'self'; worker-src blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: filesystem;",
    origin: 'app',
  },
  viewer: {
    title: 'View Measurement',
    policy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: filesystem;",
    origin: 'app',
  },
  'data-explorer': {
    title: 'Explore Project Data',
    policy: "default-src 'self'; script-src 'self' 'unsafe-eval'; connect-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
    origin: 'app',
  },
  console: {
    title: 'Console',
    policy: "default-src 'self'; script-src 'self'; style-src 'self';",
    origin: 'app',
  },
  sandbox: {
    title: 'Sandbox',
    policy: "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'none'",
    origin: 'sandbox',
  },
};

/** Policy of the macro worker script: it may compile macros, and reach nothing. */
export const SANDBOX_WORKER_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval'; connect-src 'none'";

/** Policy for the layer's own dialog surface. */
export const DIALOG_POLICY = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/** A policy's directives and their sources, the first of each name counting (as the browser has it). */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !found.has(name.toLowerCase())) found.set(name.toLowerCase(), sources.map((s) => s.toLowerCase()));
  }
  return found;
}

/**
 * Whether a policy forbids the page every connection of its own (`connect-src
 * 'none'`, or no `connect-src` and `default-src 'none'`): such a page cannot
 * make the bridge's blocking requests, which are requests to its own origin.
 */
export function forbidsConnections(policy: string): boolean {
  const found = directives(policy);
  const sources = found.get('connect-src') ?? found.get('default-src');
  return sources !== undefined && (sources.length === 0 || (sources.length === 1 && sources[0] === "'none'"));
}

/**
 * Whether a policy lets the page load classic scripts of its own origin
 * (`'self'` in `script-src-elem`, `script-src` or `default-src`, whichever
 * comes first, without `'strict-dynamic'`, which would ignore it).
 */
export function loadsOwnScripts(policy: string): boolean {
  const found = directives(policy);
  const sources = found.get('script-src-elem') ?? found.get('script-src') ?? found.get('default-src');
  return sources === undefined || (sources.includes("'self'") && !sources.includes("'strict-dynamic'"));
}

export function pageUrl(page: string): string {
  const d = PAGES[page];
  const origin = d?.origin === 'sandbox' ? SANDBOX_ORIGIN : APP_ORIGIN;
  return `${origin}/pages/${page}.html`;
}

/** The page file name: the last segment of the address path, without ".html". */
export function pageNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() || '';
    return last.replace(/\.html$/, '');
  } catch {
    return '';
  }
}
