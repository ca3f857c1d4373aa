// The floor of the start-up benchmark: the same Chromium started headless
// with a fresh profile through the same driver library, to about:blank.
// Prints "ready <ms>" when the page has loaded, the time from the launch to
// the load, then closes the browser. Arguments: the browser's path, the
// profile folder, and optionally a JSON object {windows, args}: then it opens
// that many windows of those sizes ([[width, height], ...], as the layer
// opens its headless windows, each blank), prints "windows" and keeps them
// open until its standard input ends; `args` are further browser switches.
// Run with --expose-gc, the driver collects its garbage once the windows are
// open.
import { createRequire } from 'node:module';

const [executablePath, profile, more] = process.argv.slice(2);
const { windows = [], args = [] } = more ? JSON.parse(more) : {};
const { chromium } = createRequire(import.meta.url)('playwright-core');
const started = performance.now();
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  ...(windows.length ? { viewport: null } : {}),
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
process.stdout.write(`ready ${performance.now() - started}\n`);
if (windows.length) {
  const pages = [page];
  const session = await context.newCDPSession(page);
  while (pages.length < windows.length) {
    const opened = context.waitForEvent('page');
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    pages.push(await opened);
  }
  for (const [i, p] of pages.entries()) {
    const [width, height] = windows[i];
    await p.waitForLoadState('load');
    await p.setViewportSize({ width, height });
  }
  // The driver gives back what its start left behind at once, as the application's controller does.
  globalThis.gc?.();
  process.stdout.write('windows\n');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
}
await context.close();
