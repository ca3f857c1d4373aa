// Start of the controller process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Only what the browser's start needs is loaded before it: the rest of the
// controller (its modules below) loads while the browser starts.
import { ConfigError, defaultUserDataFolder, readBuildConfig, userDataFolderFor } from './app-config';
import { findBrowser, missingBrowserMessage } from './browser-path';
import { Logs } from './logger';
import { ChromiumPlatform } from './platform/chromium';
import { securePrivateFolders } from './private-folders';
import { requestSingleInstanceLock } from './single-instance';
import { StoreHost } from './stores';

/** The parts of the controller that do not take part in starting the browser. */
async function controllerParts() {
  // The result positions follow the order of the import list, so an import added or moved there
  // needs the same change in the destructuring. A static import of one of these modules at the top
  // of the file would load it before the browser launch again.
  const [app, channel, routing, menu, translate, updater] = await Promise.all([
    import('./app'),
    import('./smoke-channel'),
    import('./routing'),
    import('./app-menu'),
    import('./translate'),
    import('./updater-service'),
  ]);
  return {
    Controller: app.Controller,
    SmokeChannel: channel.SmokeChannel,
    installRouting: routing.installRouting,
    AppMenu: menu.AppMenu,
    translator: translate.translator,
    isStoreBuild: updater.isStoreBuild,
  };
}

/**
 * The parent of the folder this module runs from: a module in /x/dist gives /x. package.json,
 * env.json and the dist runtimes are all looked up from here.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The never return type matters to the callers: after a call the compiler knows the code does not
 * go on, so config and browserPath count as set below.
 */
function fail(message: string): never {
  process.stderr.write(`Verdalis: ${message}\n`);
  process.exit(1);
}

// Ending signals (a terminal's Ctrl-C, a logout, a service manager) end the
// application as a quit does, so the browser closes and leaves nothing behind;
// a second signal, or one before the controller exists, ends at once.
const ENDING_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/**
 * Stays null until main has built the controller; the handlers below read it at the time of the
 * signal.
 */
let endOnSignal: ((signal: string) => void) | null = null;
let signalled = false;
// A handler replaces Node's own ending of the process on that signal, so each path through it must
// lead to an exit. The signalled flag is shared by the three signals: SIGINT followed by SIGTERM
// counts as a second signal.
for (const signal of ENDING_SIGNALS) {
  process.on(signal, () => {
    // The usual exit code for an end by signal, 128 plus its number: SIGINT is 2 and gives 130,
    // SIGTERM is 15 and gives 143.
    if (signalled || !endOnSignal) process.exit(128 + (os.constants.signals[signal] ?? 0));
    signalled = true;
    endOnSignal(signal);
  });
}

async function main() {
  const env = process.env;
  // Only the exact text "1" turns a switch on; "true" leaves it off. The variables that move files
  // or folders count in smoke-test mode alone.
  const smoke = env.VERDALIS_SMOKE_TEST === '1';
  const dev = env.VERDALIS_DEV === '1';
  const headless = env.VERDALIS_HEADLESS === '1';
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { productName: string; version: string };
  const appName = pkg.productName;

  // The build configuration.
  const envFile = smoke && env.VERDALIS_ENV_FILE ? path.resolve(env.VERDALIS_ENV_FILE) : path.join(appDir, 'env.json');
  let config;
  try {
    config = readBuildConfig(envFile);
  } catch (err) {
    fail(err instanceof ConfigError ? err.message : String(err));
  }

  // The user-data folder with its logs and stores, and the server instance the settings name.
  const baseFolder = smoke && env.VERDALIS_USER_DATA ? path.resolve(env.VERDALIS_USER_DATA) : defaultUserDataFolder(appName);
  const userData = userDataFolderFor(baseFolder, config.name);
  // The log opens only after the folders are secured, so warnings raised before that are kept here
  // and written once it exists.
  const folderWarnings: string[] = [];
  securePrivateFolders(userData, (m) => folderWarnings.push(m));
  const logs = new Logs(userData, dev);
  const log = logs.controller;
  for (const warning of folderWarnings) log.warn(warning);
  const stores = new StoreHost(userData, (m, e) => log.warn(m, e));
  if (config.name === 'enterprise') {
    const instance = String(stores.get('settings', 'instance', '') ?? '');
    // One host label: 1 to 63 letters, digits or hyphens, with no hyphen at either end. "Acme-1"
    // becomes "acme-1"; "a.b" and "-acme" fail and give an empty string.
    const safe = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(instance.toLowerCase()) ? instance.toLowerCase() : '';
    if (instance && !safe) log.warn('The stored server instance is not a valid name and is ignored');
    // The quotes are single, so ${url} is literal text in the configured address, and split with
    // join replaces each occurrence. This has to happen before config is handed to the controller.
    config.HOMEPAGE_URL = config.HOMEPAGE_URL.split('${url}').join(safe);
    if (typeof config.FORUMS_URL === 'string') config.FORUMS_URL = config.FORUMS_URL.split('${url}').join(safe);
  }
  // The start in the log, and the last-resort handlers.
  log.info(`${appName} ${pkg.version} starting (${config.name})`);
  if (smoke) log.warn('Smoke-test mode is on: the test channel can run code in every window');
  // With this handler set, Node no longer ends the process on an uncaught exception; it is logged
  // and the application runs on.
  process.on('uncaughtException', (err) => log.error('Uncaught exception', err));
  process.on('unhandledRejection', (err) => log.error('Unhandled rejection', err));

  // One instance per user-data folder (any number in smoke-test mode).
  let bringForward: () => void = () => {};
  const useLock = !smoke || env.VERDALIS_SMOKE_SINGLE_INSTANCE === '1';
  // The arrow function looks bringForward up at each call. Passing the variable itself would hand
  // over the empty function for good, and the assignment further down would have no effect.
  const lock = useLock ? await requestSingleInstanceLock(userData, () => bringForward()) : null;
  if (useLock && !lock) {
    log.info('Another instance runs; it was asked to come forward');
    process.exit(0);
  }

  const browserPath = findBrowser(env);
  if (!browserPath) fail(missingBrowserMessage(env));

  const tempDir = path.join(userData, 'cache');
  fs.mkdirSync(path.join(tempDir, 'images'), { recursive: true, mode: 0o700 });
  const externals: string[] = [];
  // Not awaited here, so that the modules requested next load while the browser starts. Awaiting
  // it at this point would put the two one after the other.
  const launching = ChromiumPlatform.launch({
    browserPath,
    profileDir: path.join(userData, 'browser-profile'),
    appDir,
    imageCacheDir: path.join(tempDir, 'images'),
    headless,
    smoke,
    pageRuntime: fs.readFileSync(path.join(appDir, 'dist', 'page-runtime.js'), 'utf8'),
    sandboxRuntime: fs.readFileSync(path.join(appDir, 'dist', 'sandbox-runtime.js'), 'utf8'),
    log,
    // A window kind without a log yields null, and its text is dropped.
    pageLog: (win, level, text) => logs.renderer(win.name)?.write(level, text),
    recordExternal: smoke ? (t) => void externals.push(t) : undefined,
    timezoneId: smoke ? env.VERDALIS_TIMEZONE || undefined : undefined,
    locale: smoke ? env.VERDALIS_LOCALE || undefined : undefined,
    extraArgs: smoke && env.VERDALIS_FAKE_CAMERA ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${path.resolve(env.VERDALIS_FAKE_CAMERA)}`] : [],
  });
  const parts = controllerParts();
  const platform = await launching;
  const { Controller, SmokeChannel, installRouting, AppMenu, translator, isStoreBuild } = await parts;
  // The application ships its English catalogue only.
  const locale = 'en';

  const controller = new Controller({
    platform,
    config,
    appName,
    appVersion: pkg.version,
    locale,
    userData,
    tempDir,
    appDir,
    stores,
    logs,
    smoke,
    dev,
    packaged: false,
    // The lock is released by hand because process.exit follows at once. channel is declared
    // further down, so this callback must not be called synchronously before that line has run.
    onQuit: () => {
      lock?.release();
      channel?.close();
      process.exit(0);
    },
  });
  endOnSignal = (signal) => controller.endOnSignal(signal);
  // Until this assignment a second start's request does nothing. A minimised window is restored
  // first, then shown and focused.
  bringForward = () => {
    log.info('A second start asked for the main window');
    const main = controller.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  };
  const translate = translator(appDir, locale, dev, log);
  installRouting(controller, { stores, dev, smokeEnv: smoke ? { ...env } : undefined, addCatalogueKey: translate.add });
  // The menu, with translated labels; installed once the controller is ready.
  const menu = new AppMenu(controller, {
    storeBuild: isStoreBuild(config),
    dev,
    translate,
    updateCheck: () => controller.updateCheck(),
  });
  controller.onReady(() => menu.install());

  // The channel listens before controller.ready() runs, so a test can connect while the windows
  // are still to come.
  let channel: InstanceType<typeof SmokeChannel> | null = null;
  if (smoke) {
    channel = new SmokeChannel({
      controller,
      describeWindows: () => platform.describeWindows(),
      openedExternals: () => externals.slice(),
      browserTraffic: () => platform.browserTraffic(),
      menuClick: (item) => menu.click(item),
    });
    await channel.listen(env.VERDALIS_SMOKE_SOCKET);
  }
  // Comes last: the routing and the menu's ready callback have to be in place before it.
  await controller.ready();
}

// Writes to stderr because the start can fail before a log exists. Without this catch, a failure
// after the rejection handler is set would only be logged, and the process could stay half
// started.
main().catch((err) => {
  process.stderr.write(`Verdalis could not start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
