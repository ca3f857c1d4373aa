// Finding the Chromium or Chrome that the layer drives.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Tried in this order within one PATH folder before the next folder is looked at, so
 * `google-chrome` in the first folder wins over `chromium` in the second.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Keyed by `process.platform`. The Windows entries are built once, at load, from the process's own
 * environment, not from the `env` given to `findBrowser`.
 */
const FIXED_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['LOCALAPPDATA'] ?? ''}\\Chromium\\Application\\chrome.exe`,
  ],
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'],
};

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders usually pass the X_OK check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VERDALIS_BROWSER;
  // A configured path is final: if it fails the check the answer is null, with no search, and
  // `missingBrowserMessage` then names that setting.
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      // An unset PATH splits into one empty entry; joined, it would give a bare name looked up in
      // the working directory, so empty entries are skipped.
      if (dir && executable(file)) return file;
    }
  }
  for (const file of FIXED_PATHS[process.platform] ?? []) if (executable(file)) return file;
  return null;
}

/**
 * Does no check itself: it is meant for a null from `findBrowser` with the same `env`.
 */
export function missingBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VERDALIS_BROWSER) return `VERDALIS_BROWSER names ${env.VERDALIS_BROWSER}, which is not an executable browser.`;
  const hint =
    process.platform === 'darwin'
      ? 'Install Google Chrome (https://www.google.com/chrome/) or Chromium.'
      : process.platform === 'win32'
        ? 'Install Google Chrome (https://www.google.com/chrome/).'
        : 'Install Chromium, for example: sudo apt-get install chromium   (Debian, Ubuntu: chromium-browser; Fedora: sudo dnf install chromium).';
  return `Verdalis needs Chromium or Google Chrome to draw its windows, and none was found.\n${hint}\nOr set VERDALIS_BROWSER to the full path of the browser.`;
}
