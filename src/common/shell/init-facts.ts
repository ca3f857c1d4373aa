// Facts the controller knows when it creates a window. They are written into
// the page's init script before any of the page's own code runs, so no page
// needs a blocking call for them. Changes (theme, display) are pushed.

export interface DisplayRecord {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  scaleFactor: number;
}

/** The keys of the build configuration that pages may read. */
export interface PageEnvConfig {
  name: string;
  APP_URL: string;
  API_URL: string;
  HOMEPAGE_URL: string;
  HELP_URL?: string;
  EMAIL?: string;
  versionTag?: string;
  /** The maker's software download page. */
  SOFTWARE_URL?: string;
}

export interface InitFacts {
  smoke: boolean;
  windowId: number | null;
  windowName: string;
  page: string;
  app: { name: string; version: string; locale: string };
  paths: { userData: string; temp: string };
  primaryDisplay: DisplayRecord;
  darkColors: boolean;
  online: boolean;
  env: PageEnvConfig;
  platform: string; // process.platform of the controller
  arch: string;
  /** The operating system's release text. */
  osRelease?: string;
  /** Smoke tests only: address of the server-instance check, "{name}" standing for the instance. */
  instanceUrlTemplate?: string;
  /** Browser permissions this window may use (camera, geolocation, notifications, clipboard). */
  permissions?: string[];
  /** A development run (missing translation keys are reported to the controller). */
  dev?: boolean;
  /** An explorer window's body fragment, read by the controller; null when it could not be read. */
  explorerBody?: string | null;
  /** Key-value stores primed into the page mirror at creation: those the page reads as it starts. */
  stores: Record<string, Record<string, unknown>>;
  /** The revision of each of `stores` when they were read; the page names them once it listens for changes. */
  storeRevisions?: Record<string, number>;
}

declare global {
  // eslint-disable-next-line no-var
  var __verdalisInit: InitFacts | undefined;
}

/** The init facts of this page; throws outside an application page. */
export function initFacts(): InitFacts {
  const facts = globalThis.__verdalisInit;
  if (!facts) throw new Error('This page was not started by the Verdalis controller');
  return facts;
}
