// A controller on the in-memory platform, with a fresh user-data folder.
import path from 'node:path';
import { Controller } from '../../src/controller/app';
import { Logs } from '../../src/controller/logger';
import { StoreHost } from '../../src/controller/stores';
import { FakePlatform } from './fake-platform';
import { tempFolder } from './temp-folder';

/** `config` adds to or replaces the build's configuration (the platform's addresses, for instance). */
export async function startController(opts: { smoke?: boolean; configName?: string; config?: Record<string, unknown> } = {}) {
  // Stores, logs and the cache directory all take this one folder, so a test that looks on disk
  // finds them under `userData`.
  const userData = tempFolder('verdalis-ctl');
  const platform = new FakePlatform();
  const stores = new StoreHost(userData);
  const logs = new Logs(userData);
  let quit = 0;
  // `opts.config` is spread last, so a `name` in it wins over `configName`. `smoke` falls back to
  // true only when left out; an explicit false is kept.
  const controller = new Controller({
    platform,
    config: { name: opts.configName ?? 'production', APP_URL: 'https://p.example/', API_URL: 'https://p.example/api/v3/', HOMEPAGE_URL: 'https://p.example', ...opts.config },
    appName: 'Verdalis',
    appVersion: '0.1.0',
    locale: 'en',
    userData,
    tempDir: path.join(userData, 'cache'),
    appDir: process.cwd(),
    stores,
    logs,
    smoke: opts.smoke ?? true,
    packaged: false,
    onQuit: () => void quit++,
  });
  // `quitCount` is a function because a plain number would stay at 0 after later quits. `ready()`
  // is not awaited here; the caller does that.
  return { controller, platform, stores, userData, quitCount: () => quit, ready: () => controller.ready() };
}
