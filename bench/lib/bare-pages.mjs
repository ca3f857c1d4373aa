// A floor of the start-up benchmark: the same Chromium started headless with a
// fresh profile through the same driver library, opening one window per
// fixed window of the application, each of its size, on that window's own
// page (the same HTML and style sheets, served from the application's files
// through a route as the application serves them). In place of the page's
// bootstrap, a module asks for every module file of the page's entry at once
// and waits until each has been fetched and parsed: nothing of the
// application runs. Prints "pages <ms>" (from the launch) once every page
// has loaded and its modules are in, then closes the browser.
// Arguments: the browser's path, the profile folder, the application's
// folder and a JSON object {windows: [{page, width, height}], entries:
// {page: [module file, ...]}}.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const [executablePath, profile, appDir, more] = process.argv.slice(2);
const { windows, entries } = JSON.parse(more);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const ORIGIN = 'https://floor.invalid';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.png': 'image/png', '.woff2': 'font/woff2' };

const preloader = (page) => `const files = ${JSON.stringify(entries[page] ?? [])};
globalThis.__floor = Promise.all(files.map((f) => new Promise((resolve) => {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = f;
  link.onload = link.onerror = resolve;
  document.head.append(link);
})));`;

const started = performance.now();
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  viewport: null,
});
await context.route('**/*', async (route) => {
  const u = new URL(route.request().url());
  if (u.origin !== ORIGIN) return route.abort();
  if (u.pathname === '/dist/pages/bootstrap.js') {
    const page = path.basename(new URL(route.request().headers().referer ?? `${ORIGIN}/pages/app.html`).pathname, '.html');
    return route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript' }, body: preloader(page) });
  }
  const file = path.join(appDir, path.normalize(decodeURIComponent(u.pathname)));
  if (!file.startsWith(appDir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
  return route.fulfill({ status: 200, headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }, body: fs.readFileSync(file) });
});
const load = async (p, { page, width, height }) => {
  await p.setViewportSize({ width, height });
  await p.goto(`${ORIGIN}/pages/${page}.html`, { waitUntil: 'load' });
  if (page !== 'sandbox') await p.evaluate(() => globalThis.__floor);
};
// The first window's page loads at once; the others are made side by side meanwhile.
const first = context.pages()[0] ?? (await context.newPage());
const session = await context.newCDPSession(first);
const claimed = new Set([first]);
const others = windows.slice(1).map(async (w) => {
  const opened = context.waitForEvent('page', { predicate: (p) => !claimed.has(p) && claimed.add(p) });
  await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await load(await opened, w);
});
await Promise.all([load(first, windows[0]), ...others]);
process.stdout.write(`pages ${performance.now() - started}\n`);
await context.close();
