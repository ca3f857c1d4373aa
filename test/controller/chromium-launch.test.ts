import { describe, expect, it } from 'vitest';
import { chromiumArgs, launchOptions } from '../../src/controller/platform/chromium/launch';

describe('browser launch policy', () => {
  it('keeps the Chromium sandbox on for users other than root', () => {
    expect(launchOptions({ browserPath: '/usr/bin/chromium', headless: true }, true).chromiumSandbox).toBe(true);
    expect(launchOptions({ browserPath: '/usr/bin/chromium', headless: true }, false).chromiumSandbox).toBe(false);
  });

  it.each([true, false])('gives the browser no network and no debugging port (headless %s)', (headless) => {
    const args = chromiumArgs(headless, 'https://app.verdalis.invalid/__layer/launcher.html');
    expect(args).toContain('--proxy-server=http://127.0.0.1:9');
    expect(args).toContain('--proxy-bypass-list=<-loopback>');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    expect(args).toContain('--disable-background-timer-throttling');
    expect(launchOptions({ browserPath: 'x', headless }).acceptDownloads).toBe(false);
  });
});
