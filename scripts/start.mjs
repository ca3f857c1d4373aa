// npm start: build the bundles, then start the application with real windows.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await build({ quiet: true });
// On Linux, windows need an X11 or Wayland display; VERDALIS_HEADLESS set to 1 skips this check.
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.VERDALIS_HEADLESS !== '1') {
  console.error('Verdalis: no desktop display was found (DISPLAY is not set).\nStart it from a desktop session, or under a virtual display: xvfb-run -a npm start');
  process.exit(1);
}
const child = spawn(process.execPath, [path.join(root, 'dist', 'controller.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
// A child ended by a signal reports a null code, which becomes 1 here.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Handling these signals keeps this process alive until the child exits and its code is passed on.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
