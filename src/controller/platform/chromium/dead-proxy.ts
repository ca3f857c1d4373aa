// The browser's proxy: a port on loopback that the controller holds for as
// long as the browser runs, so no other program can take it and receive what
// the browser sends there. Every connection is read for its first line (what
// the browser wanted to reach), noted and closed unanswered. The application's
// own pages never get here: their requests are served or refused by the layer
// before they leave the browser, so whatever arrives is the browser's own
// traffic.
import net from 'node:net';
import type { LayerLog } from './launch';

export interface DeadProxy {
  /** The address for `--proxy-server`. */
  readonly address: string;
  /** The first line of every connection the browser made, in order (a host name, never a page's data). */
  attempts(): string[];
  close(): Promise<void>;
}

/** What a connection asked for: the request line's method and host, nothing after it. */
export function requestTarget(head: string): string {
  const line = head.split(/\r?\n/, 1)[0] ?? '';
  const m = /^([A-Z]{3,10}) (\S+)/.exec(line);
  if (!m) return 'an unreadable request';
  let target = m[2]!;
  try {
    // "GET http://host/path": the host only; "CONNECT host:443" stays as it is.
    if (/^[a-z]+:\/\//i.test(target)) target = new URL(target).host;
  } catch {
    /* keep it */
  }
  return `${m[1]} ${target}`;
}

const KEPT = 200;

export async function startDeadProxy(log: LayerLog): Promise<DeadProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(2000, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      const target = requestTarget(chunk.subarray(0, 1024).toString('latin1'));
      if (seen.length < KEPT) seen.push(target);
      log.warn(`The browser tried to reach the network on its own (${target}); refused`);
      socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    attempts: () => seen.slice(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
