// The controller side of the instrument's memory backups and firmware
// updates, for the main window only.
//
// Backups live in "<user-data>/storage/<instrument folder>/": the folder name
// must be one plain path component (never empty, "." or ".."), files are
// written atomically and never replace an existing backup (a taken name gets
// a suffix). A restore reads a file of the backup folder or a file that an
// open dialog returned to the main window; so does the firmware file.
//
// Requests to the code-hosting service carry only the user agent, start on
// the service's hosts (a build setting), follow at most five redirects and
// only to the service's own download hosts, never leave https, and stop at
// a size limit. In smoke-test mode a host map sends these hosts to local
// fakes and a test certificate authority is trusted besides the system's.
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { AnswerTooLargeError } from '../common/shell/answer-limits';
import { writeAtomically } from './atomic-write';
import { createHttpClient, readBodyCapped, type HttpClient, type Transport } from './http-client';
import { GITHUB_ASSET_HOSTS, GITHUB_HOSTS, hostList } from '../common/instrument/firmware-release-rules';
import { BACKUP_FILE_PATTERN, BACKUP_ROOT, suffixedBackupName } from '../common/instrument/memory-backup-rules';
import {
  BACKUP_MAX_BYTES,
  FIRMWARE_MAX_BYTES,
  RELEASE_MAX_BYTES,
  type BackupFileEntry,
  type BackupListing,
  type CodeHostingAnswer,
  type CodeHostingKind,
} from '../common/shell/device-maintenance-contract';
import { sanitizeFileName } from '../common/shell/safe-file-name';
import type { DeviceMaintenanceHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';

export const UNSUPPORTED_MAINTENANCE_REQUEST = 'Unsupported request';

export const HOST_MAP_SETTING = 'VERDALIS_TEST_HOST_MAP';
export const TEST_CA_SETTING = 'VERDALIS_TEST_CA';
export const CODE_HOSTING_TIMEOUT_MS = 60_000;
const MAX_SUFFIX = 999;

export class MaintenanceError extends Error {
  constructor(message: string, readonly code = 'EINVAL') {
    super(message);
    this.name = 'MaintenanceError';
  }
}

/** One path component that names an instrument's backup folder. */
export function isBackupFolderName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && sanitizeFileName(name) === name;
}

function isInside(p: string, root: string): boolean {
  return p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

async function readCapped(file: string, max: number): Promise<string> {
  const st = await fs.promises.stat(file);
  if (!st.isFile()) throw new MaintenanceError('Not a file');
  if (st.size > max) throw new MaintenanceError('The file is too large', 'EFBIG');
  return fs.promises.readFile(file, 'utf8');
}

export interface BackupStoreOptions {
  userData: string;
  /** Paths that open dialogs returned to a window. */
  grantsOf(sender: number): ReadonlySet<string> | undefined;
}

export function createBackupStore(opts: BackupStoreOptions) {
  const root = path.join(path.resolve(opts.userData), BACKUP_ROOT);

  async function realRoot(): Promise<string> {
    try {
      return await fs.promises.realpath(root);
    } catch {
      return root;
    }
  }

  /** The instrument's folder; refused when it is no plain folder inside the backup root. */
  async function folderOf(name: unknown, create: boolean): Promise<string | null> {
    if (!isBackupFolderName(name)) throw new MaintenanceError('Invalid backup folder');
    const dir = path.join(root, name);
    if (create) await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(dir);
    } catch {
      return null;
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new MaintenanceError('The backup folder is not a folder');
    if (!isInside(await fs.promises.realpath(dir), await realRoot())) throw new MaintenanceError('The backup folder lies elsewhere');
    return dir;
  }

  return {
    root,

    async listBackups(folder: unknown): Promise<BackupListing> {
      const dir = await folderOf(folder, false);
      if (!dir) return { exists: false, files: [] };
      const files: BackupFileEntry[] = [];
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
        const file = path.join(dir, entry.name);
        try {
          files.push({ name: entry.name, path: file, mtimeMs: (await fs.promises.lstat(file)).mtimeMs });
        } catch {
          // removed meanwhile
        }
      }
      return { exists: true, files };
    },

    async saveBackup(folder: unknown, name: unknown, text: unknown): Promise<BackupFileEntry> {
      if (typeof name !== 'string' || !BACKUP_FILE_PATTERN.test(name)) throw new MaintenanceError('Invalid backup name');
      if (typeof text !== 'string') throw new MaintenanceError('A backup is written from text');
      if (text.length > BACKUP_MAX_BYTES) throw new MaintenanceError('The backup is too large', 'EFBIG');
      const dir = (await folderOf(folder, true))!;
      let chosen = name;
      for (let n = 2; ; n++) {
        try {
          await fs.promises.lstat(path.join(dir, chosen));
        } catch {
          break;
        }
        if (n > MAX_SUFFIX) throw new MaintenanceError('No free backup name', 'EEXIST');
        chosen = suffixedBackupName(name, n);
      }
      const file = path.join(dir, chosen);
      await writeAtomically(file, text, { mode: 0o600 });
      const st = await fs.promises.lstat(file);
      if (!st.isFile()) throw new MaintenanceError('The backup was not written');
      return { name: chosen, path: file, mtimeMs: st.mtimeMs };
    },

    /** A backup's text: a regular file inside the backup root, or a path a dialog returned to the sender. */
    async readBackup(sender: number, file: unknown): Promise<string> {
      if (typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) throw new MaintenanceError('A full path is required');
      const lexical = path.resolve(file);
      if (opts.grantsOf(sender)?.has(lexical)) return readCapped(lexical, BACKUP_MAX_BYTES);
      let real: string;
      try {
        real = await fs.promises.realpath(lexical);
      } catch {
        throw new MaintenanceError('No such file', 'ENOENT');
      }
      if (!isInside(real, await realRoot())) throw new MaintenanceError('This file is not a backup', 'EACCES');
      return readCapped(real, BACKUP_MAX_BYTES);
    },

    /** A file that an open dialog returned to the sender. */
    async readChosenFile(sender: number, file: unknown): Promise<string> {
      if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) throw new MaintenanceError('A full path is required');
      const lexical = path.resolve(file);
      if (!opts.grantsOf(sender)?.has(lexical)) throw new MaintenanceError('This file was not chosen in this window', 'EACCES');
      return readCapped(lexical, FIRMWARE_MAX_BYTES);
    },
  };
}

// ---------------------------------------------------------------------------
// Code hosting

export interface CodeHostingOptions {
  hosts: readonly string[];
  assetHosts: readonly string[];
  userAgent: string;
  online(): boolean;
  /** Smoke tests: host name → "127.0.0.1:PORT" (loopback only). */
  hostMap?: Readonly<Record<string, { host: string; port: number }>>;
  /** Smoke tests: a certificate authority trusted besides the system's (PEM). */
  extraCa?: string;
  /** How long a request may wait for the answer or the next part of it. */
  timeoutMs?: number;
  /** One hop, in place of the HTTP client's own transport. */
  transport?: Transport;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The smoke-only host map: {"code.test": "127.0.0.1:8443"}; entries that do not point to loopback are dropped. */
export function parseHostMap(text: string | undefined, warn: (m: string) => void): Record<string, { host: string; port: number }> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    warn(`${HOST_MAP_SETTING} is not valid JSON and was ignored`);
    return {};
  }
  const out: Record<string, { host: string; port: number }> = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, target] of Object.entries(value as Record<string, unknown>)) {
    const m = typeof target === 'string' ? /^(\[::1\]|127\.0\.0\.1|localhost):(\d{1,5})$/.exec(target) : null;
    const port = m ? Number(m[2]) : 0;
    if (!m || port < 1 || port > 65535) {
      warn(`${HOST_MAP_SETTING}: the entry for ${name} does not name a loopback address and port`);
      continue;
    }
    const host = m[1] === '[::1]' ? '::1' : m[1]!;
    if (LOOPBACK.has(host)) out[name.toLowerCase()] = { host, port };
  }
  return out;
}

/** One client per set of options: the host map and the trusted authorities are its transport's. */
const clients = new WeakMap<CodeHostingOptions, HttpClient>();

function clientFor(opts: CodeHostingOptions): HttpClient {
  let client = clients.get(opts);
  if (!client) {
    client = createHttpClient({ transport: opts.transport, hostMap: opts.hostMap, ca: opts.extraCa ? [...tls.rootCertificates, opts.extraCa] : undefined });
    clients.set(opts, client);
  }
  return client;
}

/** An address the service may reach: https, no user, password or port, on one of `hosts`. */
function allowedAddress(text: string, base: URL | null, hosts: readonly string[]): URL | null {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return hosts.includes(url.hostname.toLowerCase()) ? url : null;
}

/** One GET: starts on the service's hosts, follows redirects only to its download hosts; `signal` gives it up. Never throws. */
export async function codeHostingGet(opts: CodeHostingOptions, address: unknown, kind: CodeHostingKind, signal?: AbortSignal): Promise<CodeHostingAnswer> {
  const maxBytes = kind === 'asset' ? FIRMWARE_MAX_BYTES : RELEASE_MAX_BYTES;
  try {
    if (typeof address !== 'string') throw new MaintenanceError('No address given');
    const url = allowedAddress(address, null, opts.hosts);
    if (!url) throw new MaintenanceError('The address is not on the code-hosting service');
    if (!opts.online()) throw new MaintenanceError('ENETUNREACH', 'ENETUNREACH');
    const redirectHosts = kind === 'asset' ? [...opts.hosts, ...opts.assetHosts] : opts.hosts;
    const headers = { 'user-agent': opts.userAgent, accept: kind === 'asset' ? 'application/octet-stream' : 'application/vnd.github+json' };
    const { response, url: final } = await clientFor(opts).request(url.href, {
      headers,
      redirect: 'checked',
      checkHop: (location, from) => {
        const next = allowedAddress(location, from, redirectHosts);
        if (!next) throw new MaintenanceError('A redirect to a host outside the code-hosting service was refused');
        return next;
      },
      answer: kind === 'asset' ? 'firmware' : 'release',
      maxBytes,
      idleTimeoutMs: opts.timeoutMs ?? CODE_HOSTING_TIMEOUT_MS,
      signal,
    });
    const read = await readBodyCapped(response, maxBytes);
    if (read.tooLarge) throw new MaintenanceError('The answer is too large', 'EFBIG');
    const body = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength).toString('utf8');
    return { ok: true, status: response.status, contentType: response.headers.get('content-type') ?? '', body, url: final.href };
  } catch (err) {
    if (err instanceof AnswerTooLargeError) return { ok: false, error: 'EFBIG' };
    const e = err as { code?: unknown; message?: unknown };
    return { ok: false, error: typeof e.code === 'string' && e.code !== 'EINVAL' ? e.code : String(e.message ?? err) };
  }
}

// ---------------------------------------------------------------------------

/** Registers the `device-maintenance` service (main window only, by the bridge contract). */
export function installDeviceMaintenanceService(controller: DeviceMaintenanceHost, reg: ServiceRegistrars, deps: RoutingDeps): void {
  const log = controller.log;
  const backups = createBackupStore({ userData: controller.opts.userData, grantsOf: (sender) => controller.grantedPaths.get(sender) });
  const config = controller.opts.config as Record<string, unknown>;
  const hosts = hostList(config.GITHUB_HOSTS, GITHUB_HOSTS);
  const assetHosts = hostList(config.GITHUB_ASSET_HOSTS, GITHUB_ASSET_HOSTS);
  let extraCa: string | undefined;
  const caFile = deps.smokeEnv?.[TEST_CA_SETTING];
  if (caFile) {
    try {
      extraCa = fs.readFileSync(caFile, 'utf8');
    } catch (err) {
      log.warn(`${TEST_CA_SETTING} could not be read`, err);
    }
  }
  const hosting: CodeHostingOptions = {
    hosts,
    assetHosts,
    userAgent: `${controller.opts.appName}/${controller.opts.appVersion}`,
    online: () => controller.platform.online(),
    hostMap: parseHostMap(deps.smokeEnv?.[HOST_MAP_SETTING], (m) => log.warn(m)),
    extraCa,
  };

  reg.serve(
    'device-maintenance',
    (ctx) => ({
      listBackups: (folder) => backups.listBackups(folder),
      saveBackup: (folder, name, text) => backups.saveBackup(folder, name, text),
      readBackup: (file) => backups.readBackup(ctx.sender, file),
      readChosenFile: (file) => backups.readChosenFile(ctx.sender, file),
      codeHostingHosts: () => ({ hosts: [...hosts], assetHosts: [...assetHosts] }),
      // A firmware download ends when the main window goes.
      codeHostingGet: async (url, kind) => {
        const answer = await codeHostingGet(hosting, url, kind, ctx.signal);
        if (!answer.ok) log.warn(`A code-hosting request failed: ${answer.error}`);
        return answer;
      },
    }),
    UNSUPPORTED_MAINTENANCE_REQUEST,
  );
}
