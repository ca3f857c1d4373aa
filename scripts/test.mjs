// npm test: checks the system tools the tests need (installing them where it
// can), then runs the type check, the unit tests and the end-to-end tests
// headless. Ends with the line "N passed, N failed".
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// [command, Debian package] for every program the tests need (one list with .ci/run).
const TOOLS = fs
  .readFileSync(path.join(root, 'scripts', 'system-tools.txt'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line && !line.startsWith('#'))
  .map((line) => line.split(/\s+/).slice(0, 2));

/** Whether `cmd` is an executable on PATH, as the shell's `command -v` finds it. */
function has(cmd) {
  return (process.env.PATH || '').split(path.delimiter).some((d) => {
    if (!d) return false;
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return fs.statSync(path.join(d, cmd)).isFile();
    } catch {
      return false;
    }
  });
}

function ensureTools() {
  const browserOk = process.env.VERDALIS_BROWSER ? fs.existsSync(process.env.VERDALIS_BROWSER) : ['chromium', 'chromium-browser', 'google-chrome'].some(has);
  const missing = TOOLS.filter(([cmd]) => (cmd === 'chromium' ? !browserOk : !has(cmd)));
  if (!missing.length) return;
  const pkgs = [...new Set(missing.map(([, p]) => p))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`Installing system packages: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...pkgs, 'libsecret-1-0'], { stdio: 'inherit', env });
    if (r.status === 0) return;
  }
  console.error(`The tests need these system packages: ${pkgs.join(' ')}\nInstall them with:\n  sudo apt-get install -y ${pkgs.join(' ')}`);
  process.exit(1);
}

// The credential-store tests need a session bus with an unlocked keyring.
function inSessionBus() {
  if (process.env.DBUS_SESSION_BUS_ADDRESS || process.env.VERDALIS_NO_DBUS === '1') return false;
  if (!has('dbus-run-session')) return false;
  const r = spawnSync('dbus-run-session', ['--', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit', env: process.env });
  process.exit(r.status ?? 1);
}

function unlockKeyring() {
  if (!has('gnome-keyring-daemon') || !process.env.DBUS_SESSION_BUS_ADDRESS) return;
  try {
    const out = execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--replace', '--daemonize'], { input: '\n', encoding: 'utf8', timeout: 10000 });
    for (const line of out.split('\n')) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (m) process.env[m[1]] = m[2];
    }
  } catch (err) {
    console.warn('The keyring could not be started; credential-store tests will report it:', err.message);
  }
}

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

ensureTools();
inSessionBus();
unlockKeyring();

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-test-'));
let passed = 0;
let failed = 0;
/** Counts a run's report; a run that failed with no failed test in it (its teardown did) counts once. */
function count(file, ok) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    const failures = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
    failed += failures;
    if ((r.success === false || !ok) && !failures) failed += 1;
  } catch {
    failed += 1;
  }
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
// The same three configurations as `npm run typecheck`: pages, controller, tests and scripts.
const typeOk = ['tsconfig.pages.json', 'tsconfig.controller.json', 'tsconfig.json']
  .map((config) => run(`type check (${config})`, process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config, '--noEmit']))
  .every(Boolean);
if (typeOk) passed += 1;
else failed += 1;
run('build', process.execPath, [path.join(root, 'scripts', 'build.mjs')]) || (failed += 1);
const unitFile = path.join(reports, 'unit.json');
const unitOk = run('unit tests', process.execPath, [vitest, 'run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${unitFile}`]);
count(unitFile, unitOk);
const e2eFile = path.join(reports, 'e2e.json');
const e2eOk = run('end-to-end tests', process.execPath, [vitest, 'run', '--project', 'e2e', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eFile}`], {
  VERDALIS_HEADLESS: '1',
});
count(e2eFile, e2eOk);
fs.rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
