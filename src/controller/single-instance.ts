// Single instance: a local socket in the user-data folder is the lock. A
// second start connects, asks the first to bring its main window forward and
// ends; a socket nobody answers on is stale and taken over.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

function socketPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\verdalis-${Buffer.from(userData).toString('hex').slice(-40)}`;
  }
  return path.join(userData, 'instance.sock');
}

function tryConnect(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => {
      c.end('second-instance\n');
      c.once('close', () => resolve(true));
    });
    c.once('error', () => resolve(false));
  });
}

function listen(sock: string, onSecond: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      c.setEncoding('utf8');
      let text = '';
      c.on('data', (d) => {
        text += d;
        if (text.includes('second-instance')) {
          onSecond();
          c.end();
        }
      });
      c.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => {
      if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
      resolve(server);
    });
  });
}

/** The lock, or null when another instance runs (it has been told to come forward). */
export async function requestSingleInstanceLock(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  fs.mkdirSync(userData, { recursive: true });
  const sock = socketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(sock, onSecondInstance);
    if (server) {
      const pidFile = path.join(userData, 'instance.lock');
      fs.writeFileSync(pidFile, String(process.pid));
      return {
        release() {
          server.close();
          try {
            fs.rmSync(pidFile, { force: true });
            if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
          } catch {
            /* gone already */
          }
        },
      };
    }
    if (await tryConnect(sock)) return null;
    // Nobody answers: a stale socket of an instance that ended without cleaning up.
    try {
      fs.rmSync(sock, { force: true });
    } catch {
      /* try again */
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
