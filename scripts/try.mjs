// npm run try: the application with real windows against the local fake web
// platform and the instrument simulator of the tests (test/fakes/demo-world.ts),
// for trying it without a platform account or an instrument. It runs in
// smoke-test mode, which lets a start name its build configuration, user-data
// folder and extra serial ports; that folder is its own and goes when it ends.
import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Verdalis: no desktop display was found (DISPLAY is not set).\nStart it from a desktop session, or under a virtual display: xvfb-run -a npm run try');
  process.exit(1);
}
await build({ quiet: true });

// The fakes are TypeScript: bundled beside the repository's packages, which they import.
const bundle = path.join(root, '.tmp', 'try', 'demo-world.mjs');
await esbuild.build({ entryPoints: [path.join(root, 'test', 'fakes', 'demo-world.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
const { startDemoWorld } = await import(pathToFileURL(bundle).href);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-try-'));
const world = await startDemoWorld(home);
const config = { ...JSON.parse(fs.readFileSync(path.join(root, 'env.json'), 'utf8')), APP_URL: world.appUrl, API_URL: world.apiUrl };
fs.writeFileSync(path.join(home, 'env.json'), JSON.stringify(config));

console.log(`Verdalis against the fake web platform at ${world.appUrl} and a simulated Lumora.
  Sign in:     ${world.email}, password "${world.password}", verification code ${world.code}
  Instrument:  Settings > Instrument, choose "Lumora Sim (${world.port})" and Connect
Quit the application, or press Ctrl+C here, to end it and the fakes.`);

// A process group of its own: a Ctrl+C reaches it once, from here, and it ends as a quit does.
const child = spawn(process.execPath, [path.join(root, 'dist', 'controller.js')], {
  stdio: 'inherit',
  detached: true,
  env: {
    ...process.env,
    VERDALIS_SMOKE_TEST: '1',
    // The test channel listens on a socket of its own, so the terminal stays free.
    VERDALIS_SMOKE_SOCKET: path.join(home, 'channel.sock'),
    VERDALIS_USER_DATA: path.join(home, 'Verdalis'),
    VERDALIS_ENV_FILE: path.join(home, 'env.json'),
    VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: world.port, manufacturer: 'Lumora Sim' }]),
  },
});
// The fakes go after the application.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await world.stop().catch((err) => console.error('The fakes did not end cleanly', err));
  fs.rmSync(home, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
