// A local https fake of the public code-hosting service's release pages:
// the latest-release record of a repository and the firmware downloads.
//
// It serves one certificate for every host it stands in for, issued by a
// certificate authority made for this run (openssl), so the application can
// reach it with port-less https addresses: the smoke-only host map sends the
// hosts to 127.0.0.1 and the authority is trusted through VERDALIS_TEST_CA.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Wait before answering. */
  delayMs?: number;
}

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface CodeHostingFake {
  /** The hosts the certificate covers. */
  readonly hosts: string[];
  readonly port: number;
  /** PEM file of the certificate authority (for VERDALIS_TEST_CA). */
  readonly caFile: string;
  readonly caPem: string;
  /** The host map for VERDALIS_TEST_HOST_MAP. */
  hostMap(): string;
  /** Answers GET `host` + `path` (exact path, no query). */
  route(host: string, path: string, answer: FakeAnswer | ((req: LoggedRequest) => FakeAnswer)): void;
  /** A latest-release record at "<repo path>/releases/latest" on `host`. */
  release(host: string, repoPath: string, record: unknown, status?: number): void;
  requests(pathPart?: string): LoggedRequest[];
  stop(): Promise<void>;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

/** A certificate authority and a server certificate for `hosts`, in a fresh folder. */
export function makeTestCertificates(hosts: string[]): { dir: string; caFile: string; key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-ca-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Verdalis Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hosts[0]}`], dir);
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    [`subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`, 'basicConstraints=CA:FALSE', 'keyUsage=digitalSignature,keyEncipherment', 'extendedKeyUsage=serverAuth'].join('\n'),
  );
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'], dir);
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'server.pem'), 'utf8'),
  };
}

export async function startCodeHostingFake(hosts: string[] = ['code.test', 'api.code.test', 'objects.code-cdn.test']): Promise<CodeHostingFake> {
  const certs = makeTestCertificates(hosts);
  const routes = new Map<string, FakeAnswer | ((req: LoggedRequest) => FakeAnswer)>();
  const log: LoggedRequest[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', 'https://x');
    const entry: LoggedRequest = { method: req.method ?? 'GET', host, path: url.pathname, headers: req.headers };
    log.push(entry);
    const found = routes.get(`${host}${url.pathname}`);
    const answer: FakeAnswer = found ? (typeof found === 'function' ? found(entry) : found) : { status: 404, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'Not Found' }) };
    const send = () => {
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    hosts,
    port,
    caFile: certs.caFile,
    caPem: fs.readFileSync(certs.caFile, 'utf8'),
    hostMap: () => JSON.stringify(Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${port}`]))),
    route: (host, p, answer) => void routes.set(`${host.toLowerCase()}${p}`, answer),
    release: (host, repoPath, record, status = 200) =>
      void routes.set(`${host.toLowerCase()}${repoPath.replace(/\/$/, '')}/releases/latest`, {
        status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: typeof record === 'string' ? record : JSON.stringify(record),
      }),
    requests: (part) => log.filter((r) => !part || `${r.host}${r.path}`.includes(part)),
    stop: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      fs.rmSync(certs.dir, { recursive: true, force: true });
    },
  };
}
