// Starting the browser: its command line, the launch options (the pipe only,
// never a debugging port; the OS sandbox on unless root) and the persistent
// profile the windows share.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DisplayRecord } from '../../../common/shell/init-facts';
import type { PlatformWindow } from '../types';
import type { PageScope } from './page-scope';
import { prepareProfile } from '../profile';
import { EarlyBrowser } from './early-browser';
import { loadWithCaches } from './driver-loader';

export interface ChromiumOptions {
  browserPath: string;
  profileDir: string;
  appDir: string;
  imageCacheDir: string;
  headless: boolean;
  smoke: boolean;
  /** The page side of the bridge transport (bundled script). */
  pageRuntime: string;
  /** The sandbox page's job binding (bundled script). */
  sandboxRuntime: string;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** Console output of a window's page. */
  pageLog: (win: PlatformWindow, level: string, text: string) => void;
  /** Records outside addresses instead of opening them (smoke mode). */
  recordExternal?: (target: string) => void;
  /** Further switches for tests (a fake camera), given only in smoke mode. */
  extraArgs?: string[];
  /** The pages' time zone and locale for tests (given only in smoke mode); the system's otherwise. */
  timezoneId?: string;
  locale?: string;
}


export type LayerLog = ChromiumOptions['log'];

/** The blank page of the layer that the browser starts with and every window is opened from. */
export const LAUNCHER_PATH = '/__layer/launcher.html';

/** Where hidden real windows are parked. */
export const OFFSCREEN = -32000;
export const HEADLESS_DISPLAY: DisplayRecord = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};


export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Features the driver turns off in every browser it starts (playwright-core's
 * own list, as of the pinned version). The browser reads only the last
 * `--disable-features` of its command line, so ours carries these too.
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The switches the driver starts every browser with, ahead of ours
 * (playwright-core's own list, as of the pinned version, in its order; the
 * ones our launch leaves out are taken out again). With them
 * the browser can be started before the driver has loaded
 * (`driverCommandLine`). `env` is the controller's environment: the driver
 * reads one switch of its own from it.
 */
export function driverSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${driverEnabledFeatures(env).join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
}

/** Features the driver turns on (its list, as of the pinned version; the first one depends on its environment switch). */
function driverEnabledFeatures(env: NodeJS.ProcessEnv): string[] {
  return [env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean);
}

/** The driver's switches of a headless browser. */
const DRIVER_HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

/** The browser's parts that call out on their own: time, translation, hints, autofill, safe browsing, media routes, suggestions. */
export const QUIET_FEATURES: readonly string[] = [
  'Translate',
  'TranslateUI',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'NetworkTimeServiceQuerying',
  'AutofillServerCommunication',
  'SafeBrowsingEnhancedProtection',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PreconnectToSearch',
];

/**
 * The browser's own pages for parts of its window that no window here has: the
 * address bar's suggestion pop-ups, which a headless browser otherwise keeps
 * ready for each window in a renderer of their own (tens of MB, and work at
 * every window's start).
 */
export const UNUSED_UI_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * Where the browser's own services that no switch turns off (the on-device
 * model manifest of the component updater, the account list of its sign-in)
 * are sent instead: a name that never resolves, on a port the browser refuses
 * to connect to, so the request ends inside the browser.
 */
export const NOWHERE = 'https://nowhere.verdalis.invalid:1/';

/** Our features merged with the driver's, each once, the driver's first. */
export function disabledFeatures(): string[] {
  return [...new Set([...DRIVER_DISABLED_FEATURES, ...QUIET_FEATURES, ...UNUSED_UI_FEATURES])];
}

/**
 * The page real windows' first window starts on: a bare application window
 * (an address the browser takes for one) that reaches nothing. The layer
 * serves the launcher page only once its routes are in place, after the
 * driver has taken the browser; started on the launcher's address, the window
 * went to the proxy and showed the browser's error page, which runs in a
 * renderer of its own. That change of renderer could fall in the driver's
 * first look at the page and leave the driver's launch waiting for a
 * navigation that never came (the error page only reloads itself, failing
 * again each time). The layer loads the launcher into this window instead.
 */
export const FIRST_WINDOW_URL = 'data:text/html,<!doctype html><title>Verdalis</title>';

/**
 * Command-line switches: no network of its own (every connection goes to
 * `proxy`, a port the controller holds and answers nothing on), no background
 * work, timers on time.
 */
export function chromiumArgs(headless: boolean, proxy: string): string[] {
  const args = [
    `--proxy-server=${proxy}`,
    '--proxy-bypass-list=<-loopback>',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-background-networking',
    '--disable-component-update',
    `--component-updater=url-source=${NOWHERE}`,
    `--gaia-url=${NOWHERE}`,
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--disable-features=${disabledFeatures().join(',')}`,
    '--password-store=basic',
  ];
  if (headless) args.push('--window-size=1920,1080');
  else args.push(`--app=${FIRST_WINDOW_URL}`, `--window-position=${OFFSCREEN},${OFFSCREEN}`, '--window-size=200,120');
  return args;
}

/** How the browser is started: the pipe only (Playwright's default), the OS sandbox on unless root. */
export function launchOptions(opts: Pick<ChromiumOptions, 'browserPath' | 'headless'>, proxy: string, sandboxOn = !isRoot()) {
  return {
    executablePath: opts.browserPath,
    headless: opts.headless,
    chromiumSandbox: sandboxOn,
    args: chromiumArgs(opts.headless, proxy),
    ignoreDefaultArgs: ['--enable-automation'],
    // The controller ends on these signals itself, closing the browser first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    viewport: null,
    serviceWorkers: 'block' as const,
    bypassCSP: false,
  };
}

/**
 * The browser's environment, so that it keeps everything in its profile:
 * crash reports go there, not into the browser's own folder in the user's
 * configuration; its cache folder is there too (a profile inside the user's
 * configuration folder would otherwise get a twin in the user's cache
 * folder, and the caches of the libraries it loads with it); and a headless
 * browser, which draws nothing on the desktop, reads none of the desktop's
 * settings, whose library would otherwise leave its file in the user's
 * runtime folder.
 */
export function browserEnvironment(opts: Pick<ChromiumOptions, 'profileDir' | 'headless'>, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.BREAKPAD_DUMP_LOCATION = path.join(opts.profileDir, 'Crash Reports');
  out.XDG_CACHE_HOME = path.join(opts.profileDir, 'System Cache');
  if (opts.headless) out.GSETTINGS_BACKEND = 'memory';
  return out;
}

/** Switches that depend on the profile: the web cache in the profile itself, where its size is read. */
export function profileArgs(profileDir: string): string[] {
  return [`--disk-cache-dir=${profileDir}`];
}

/** Creates the profile folder and says whether the OS sandbox can be on. */
export function prepareLaunch(opts: ChromiumOptions, log: LayerLog): boolean {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  prepareProfile(opts.profileDir, { quiet: true });
  const sandboxOn = !isRoot();
  log.info(sandboxOn ? 'Chromium sandbox on' : 'Running as root: the Chromium sandbox cannot start and is off');
  return sandboxOn;
}

let driverLibrary: typeof import('playwright-core') | null = null;

/** The folder of dist/ that holds the driver library's code caches (driver-loader.ts). */
export const DRIVER_CACHE_FOLDER = 'driver-cache';

/** The driver library's own folder, as Node finds it from `from`. */
export function driverPackageDir(from: string): string {
  return path.dirname(createRequire(from).resolve('playwright-core/package.json'));
}

/**
 * The driver library, loaded when the browser is first started, as the
 * CommonJS module it is: imported as an ES module it would first have its
 * exports scanned (a large part of the start-up). Given the application's
 * folder, its files compile through the code caches the build made there.
 */
export function driver(appDir?: string): typeof import('playwright-core') {
  if (driverLibrary) return driverLibrary;
  if (!appDir) return (driverLibrary = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
  const started = performance.now();
  const folder = path.join(appDir, 'dist', DRIVER_CACHE_FOLDER);
  const load = loadWithCaches<typeof import('playwright-core')>(import.meta.url, 'playwright-core', driverPackageDir(import.meta.url), folder);
  driverLoad = { ms: Math.round(performance.now() - started), fromCache: load.fromCache, files: load.fromCache + load.compiled.length };
  return (driverLibrary = load.library);
}

let driverLoad: { ms: number; fromCache: number; files: number } | null = null;

/** How the driver library was loaded with the application's caches: its time, and how many of its files came from them. */
export function driverLoadReport(): string | null {
  return driverLoad && `The driver library loaded in ${driverLoad.ms} ms, ${driverLoad.fromCache} of its ${driverLoad.files} files from code caches`;
}

/** Our switches of a launch, as `launchBrowser` gives them to the driver. */
function ourArgs(opts: ChromiumOptions, proxy: string): string[] {
  return [...launchOptions(opts, proxy).args, ...profileArgs(opts.profileDir), ...(opts.extraArgs ?? [])];
}

/**
 * The whole command line the driver starts the browser with for
 * `launchBrowser`: its switches, ours, the profile, the pipe and the first
 * page. `env` is the controller's environment (the driver reads one switch of
 * its own from it).
 */
export function driverCommandLine(opts: ChromiumOptions, proxy: string, sandboxOn: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  const driverOwn = [...driverSwitches(env), ...(opts.headless ? DRIVER_HEADLESS_SWITCHES : []), ...(sandboxOn ? [] : ['--no-sandbox'])];
  // The driver's order: its own switches without those our launch leaves out, ours, then the profile, the pipe and the first page.
  const ignored = new Set<string>(launchOptions(opts, proxy, sandboxOn).ignoreDefaultArgs);
  return [...driverOwn.filter((a) => !ignored.has(a)), ...ourArgs(opts, proxy), `--user-data-dir=${opts.profileDir}`, '--remote-debugging-pipe', 'about:blank'];
}

/** Starts the browser the driver will ask for, before the driver has loaded (early-browser.ts). */
export function startBrowserEarly(opts: ChromiumOptions, proxy: string, sandboxOn: boolean): EarlyBrowser {
  return new EarlyBrowser(opts.browserPath, driverCommandLine(opts, proxy, sandboxOn), browserEnvironment(opts));
}

/**
 * Starts the browser on the persistent profile. Given a browser started
 * early for this launch, the driver takes that one instead of starting its own.
 */
export function launchBrowser(opts: ChromiumOptions, proxy: string, sandboxOn: boolean, colorScheme: 'dark' | 'light', early: EarlyBrowser | null = null): Promise<BrowserContext> {
  const launch = launchOptions(opts, proxy, sandboxOn);
  const start = () =>
    driver().chromium.launchPersistentContext(opts.profileDir, {
      ...launch,
      args: ourArgs(opts, proxy),
      env: early ? { ...early.env } : browserEnvironment(opts),
      colorScheme,
      ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
      ...(opts.locale ? { locale: opts.locale } : {}),
    });
  return early ? early.during(start) : start();
}

/** The screen that real windows open on, read from the launcher page; null when it cannot be read. */
export async function readDisplay(launcher: Page): Promise<DisplayRecord | null> {
  try {
    const scr = await launcher.evaluate(() => {
      const { screen, devicePixelRatio } = globalThis as unknown as PageScope;
      return { w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio };
    });
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: scr.w, height: scr.h },
      workArea: { x: 0, y: 0, width: scr.aw, height: scr.ah },
      size: { width: scr.w, height: scr.h },
      scaleFactor: scr.s,
    };
  } catch {
    return null;
  }
}
