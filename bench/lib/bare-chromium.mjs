// The floor of the start-up benchmark: the same Chromium started headless
// with a fresh profile through the same driver library, to about:blank.
// Prints "ready <ms>" when the page has loaded, the time from the launch to
// the load, then closes the browser. Arguments: the browser's path, the
// profile folder.
import { createRequire } from 'node:module';

const [executablePath, profile] = process.argv.slice(2);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const started = performance.now();
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
process.stdout.write(`ready ${performance.now() - started}\n`);
await context.close();
