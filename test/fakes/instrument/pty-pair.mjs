// A pair of connected pseudo-terminals made by socat: the application opens
// one end as its serial port, the instrument simulator the other. Ending
// socat hangs both ends up, which is how a test pulls the cable; `restart`
// plugs it in again on the same paths (an instrument that restarts).
//
// Plain JavaScript so that both the tests and a bare `node` command line can
// use it without a build step. Types: pty-pair.d.mts.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY_TEXT = 'starting data transfer loop';

function removeLink(path) {
  try {
    if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
  } catch {
    // not there
  }
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts socat with two raw pseudo-terminals without echo and waits until
 * both link paths exist and socat has started copying.
 * @param {import('./pty-pair.d.mts').PtyPairOptions} [options]
 * @returns {Promise<import('./pty-pair.d.mts').PtyPair>}
 */
export async function startPtyPair(options = {}) {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'verdalis-pty-'));
  const appPath = join(dir, options.appName ?? 'ttySIM0');
  const farPath = join(dir, options.farName ?? 'ttySIM0.far');
  const timeoutMs = options.timeoutMs ?? 5000;
  let child = null;
  let log = '';
  let exitInfo = null;
  let exited = Promise.resolve(null);

  async function spawnSocat() {
    // A socat that was killed leaves its links behind; a re-plug replaces them.
    removeLink(appPath);
    removeLink(farPath);
    const proc = spawn(
      options.socat ?? 'socat',
      ['-d', '-d', `pty,raw,echo=0,link=${appPath}`, `pty,raw,echo=0,link=${farPath}`],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child = proc;
    log = '';
    exitInfo = null;
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (text) => {
      if (child === proc) log += text;
    });
    exited = new Promise((resolve) => {
      proc.once('exit', (code, signal) => {
        if (child === proc) exitInfo = { code, signal };
        resolve({ code, signal });
      });
      proc.once('error', (error) => {
        if (child === proc) exitInfo = { code: null, signal: null, error };
        resolve({ code: null, signal: null, error });
      });
    });

    const deadline = Date.now() + timeoutMs;
    while (!(log.includes(READY_TEXT) && existsSync(appPath) && existsSync(farPath))) {
      if (exitInfo) {
        throw new Error(`socat ended before the pseudo-terminals were ready: ${exitInfo.error?.message ?? log.trim()}`);
      }
      if (Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`socat did not make the pseudo-terminals within ${timeoutMs} ms: ${log.trim()}`);
      }
      await delay(10);
    }
  }

  async function close(signal = 'SIGTERM') {
    if (!exitInfo && child) {
      child.kill(signal);
      const killDeadline = Date.now() + 3000;
      while (!exitInfo && Date.now() < killDeadline) await delay(10);
      if (!exitInfo) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    // Like a device that is gone, its path is gone too.
    removeLink(appPath);
    removeLink(farPath);
  }

  await spawnSocat();

  return {
    dir,
    appPath,
    farPath,
    get pid() {
      return child?.pid;
    },
    get exited() {
      return exited;
    },
    get alive() {
      return exitInfo === null;
    },
    get log() {
      return log;
    },
    close,
    async restart(downMs = 0) {
      await close();
      if (downMs > 0) await delay(downMs);
      await spawnSocat();
    },
    async dispose() {
      await close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
