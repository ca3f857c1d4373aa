import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FeedUpdater,
  checkedUpdateAddress,
  compareVersions,
  downloadFileName,
  parseUpdateFeed,
  updatePublicKey,
  type FeedUpdaterOptions,
  type UpdaterEventName,
} from '../../../src/controller/platform/updater';
import { OVER_REAL_IO } from '../../fakes/real-io';

const keys = crypto.generateKeyPairSync('ed25519');
const otherKeys = crypto.generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const sha512 = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');
const sign = (b: Buffer, key = keys.privateKey) => crypto.sign(null, b, key).toString('base64');

const PAYLOAD = Buffer.from('#!/bin/sh\necho "Verdalis 9.9.9"\n'.repeat(2000));
const SIG = sign(PAYLOAD);
const DIGEST = sha512(PAYLOAD);

describe('versions', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each(['', '1.0', '1.0.0.0', '01.0.0', 'latest', '1.0.0-'])('refuses "%s"', (v) => {
    expect(() => compareVersions(v, '1.0.0')).toThrow(/Not a version/);
  });
});

describe('update addresses', () => {
  it.each([
    ['https://updates.example/feed.json', {}, true],
    ['http://updates.example/feed.json', {}, false],
    ['http://127.0.0.1:8080/feed.json', {}, false],
    ['http://127.0.0.1:8080/feed.json', { allowLoopbackHttp: true }, true],
    ['http://[::1]:8080/feed.json', { allowLoopbackHttp: true }, true],
    ['http://localhost:8080/feed.json', { allowLoopbackHttp: true }, false],
    ['http://updates.example/feed.json', { allowLoopbackHttp: true }, false],
    ['file:///etc/passwd', { allowLoopbackHttp: true }, false],
    ['https://user:secret@updates.example/feed.json', {}, false],
    ['not an address', {}, false],
  ])('%s %j usable: %s', (address, rules, ok) => {
    const check = () => checkedUpdateAddress(address, undefined, rules);
    if (ok) expect(check().href).toBe(new URL(address).href);
    else expect(check).toThrow();
  });

  it('names the kept file from the address, never outside the folder', () => {
    expect(downloadFileName(new URL('https://u.example/v/Verdalis-9.9.9.AppImage'))).toBe('Verdalis-9.9.9.AppImage');
    expect(downloadFileName(new URL('https://u.example/v/..%2F..%2Fevil'))).toBe('_.._evil');
    expect(downloadFileName(new URL('https://u.example/'))).toBe('update');
    expect(downloadFileName(new URL('https://u.example/update.json'))).toBe('update');
  });
});

describe('feed parsing', () => {
  const FEED = 'https://updates.example/latest/feed.json';
  const good = { version: '9.9.9', releaseNotes: 'Faster\nSafer', url: 'Verdalis-9.9.9.AppImage', sha512: DIGEST, signature: SIG };

  it('reads a feed entry and resolves the download address against the feed', () => {
    const entry = parseUpdateFeed(JSON.stringify(good), FEED);
    expect(entry.info).toEqual({ version: '9.9.9', releaseNotes: 'Faster\nSafer' });
    expect(entry.url.href).toBe('https://updates.example/latest/Verdalis-9.9.9.AppImage');
    expect(entry.sha512.equals(crypto.createHash('sha512').update(PAYLOAD).digest())).toBe(true);
  });

  it('accepts a hex digest and leaves out release notes that are not text', () => {
    const hex = crypto.createHash('sha512').update(PAYLOAD).digest('hex');
    const entry = parseUpdateFeed(JSON.stringify({ ...good, sha512: hex, releaseNotes: [{ note: 'x' }] }), FEED);
    expect(entry.sha512.toString('base64')).toBe(DIGEST);
    expect(entry.info).toEqual({ version: '9.9.9' });
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /not an object/],
    ['no version', JSON.stringify({ ...good, version: undefined }), /no valid version/],
    ['a bad version', JSON.stringify({ ...good, version: 'next' }), /no valid version/],
    ['no address', JSON.stringify({ ...good, url: '' }), /no download address/],
    ['an http download', JSON.stringify({ ...good, url: 'http://updates.example/x.bin' }), /https only/],
    ['a short digest', JSON.stringify({ ...good, sha512: DIGEST.slice(0, 40) }), /SHA-512/],
    ['no signature', JSON.stringify({ ...good, signature: undefined }), /signature/],
    ['a short signature', JSON.stringify({ ...good, signature: 'AAAA' }), /signature/],
  ])('refuses %s', (_what, text, error) => {
    expect(() => parseUpdateFeed(text, FEED)).toThrow(error);
  });
});

describe('the update public key', () => {
  const der = keys.publicKey.export({ type: 'spki', format: 'der' });
  const raw = der.subarray(der.length - 32);

  it.each([
    ['PEM', PUBLIC_PEM],
    ['DER in base64', der.toString('base64')],
    ['raw in base64', raw.toString('base64')],
    ['raw in hex', raw.toString('hex')],
  ])('reads the %s form', (_form, setting) => {
    expect(updatePublicKey(setting).export({ type: 'spki', format: 'der' }).equals(der)).toBe(true);
  });

  it.each([
    [undefined, /No update public key/],
    ['', /No update public key/],
    ['not a key', /cannot be read/],
    [crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString(), /not an Ed25519 key/],
  ])('refuses %j', (setting, error) => {
    expect(() => updatePublicKey(setting)).toThrow(error);
  });
});

// ---------------------------------------------------------------------------
// The backend against a feed on 127.0.0.1

interface Served {
  feed: unknown;
  file: Buffer;
  requests: string[];
  redirect?: string;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function feedServer(served: Served): Promise<string> {
  const server = http.createServer((req, res) => {
    served.requests.push(req.url ?? '');
    if (req.url === '/redirect' && served.redirect) {
      res.writeHead(302, { location: served.redirect });
      res.end();
    } else if (req.url === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(served.feed));
    } else if (req.url === '/files/Verdalis-9.9.9.AppImage') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.file.length });
      res.end(served.file);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-updater-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function setup(over: { feed?: Record<string, unknown>; file?: Buffer; options?: Partial<FeedUpdaterOptions> } = {}) {
  const served: Served = {
    feed: { version: '9.9.9', releaseNotes: 'Faster\nSafer', url: 'files/Verdalis-9.9.9.AppImage', sha512: DIGEST, signature: SIG, ...over.feed },
    file: over.file ?? PAYLOAD,
    requests: [],
  };
  const base = await feedServer(served);
  const pendingDir = path.join(tempDir(), 'pending-update');
  const lines: string[] = [];
  const log = { info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`), warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`), error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`) };
  let quits = 0;
  const updater = new FeedUpdater({
    feedUrl: `${base}/feed.json`,
    allowLoopbackHttp: true,
    publicKey: PUBLIC_PEM,
    currentVersion: '0.1.0',
    pendingDir,
    log,
    quit: () => void quits++,
    ...over.options,
  });
  updater.autoDownload = false;
  const seen: [UpdaterEventName, unknown][] = [];
  for (const name of ['error', 'checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'download-progress'] as const) {
    updater.on(name, (arg?: unknown) => void seen.push([name, arg instanceof Error ? arg.message : arg]));
  }
  const kept = () => (fs.existsSync(pendingDir) ? fs.readdirSync(pendingDir).sort() : []);
  return { updater, served, base, pendingDir, seen, lines, kept, quits: () => quits, names: () => seen.map((e) => e[0]).filter((n) => n !== 'download-progress') };
}

describe('the JSON-feed updater', OVER_REAL_IO, () => {
  it('checks, downloads, verifies and keeps the update with its record', async () => {
    const s = await setup();
    const result = await s.updater.checkForUpdates();
    expect(result).toEqual({ updateInfo: { version: '9.9.9', releaseNotes: 'Faster\nSafer' }, isUpdateAvailable: true });
    expect(s.served.requests).toEqual(['/feed.json']);
    const file = await s.updater.downloadUpdate();
    expect(s.names()).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(s.seen.at(-1)).toEqual(['update-downloaded', { version: '9.9.9', releaseNotes: 'Faster\nSafer' }]);
    expect(s.seen.filter((e) => e[0] === 'download-progress').at(-1)?.[1]).toEqual({ transferred: PAYLOAD.length, total: PAYLOAD.length, percent: 100 });
    expect(file).toBe(path.join(s.pendingDir, 'Verdalis-9.9.9.AppImage'));
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(s.kept()).toEqual(['Verdalis-9.9.9.AppImage', 'update.json']);
    expect(JSON.parse(fs.readFileSync(path.join(s.pendingDir, 'update.json'), 'utf8'))).toMatchObject({ version: '9.9.9', file: 'Verdalis-9.9.9.AppImage', sha512: DIGEST });
  });

  const tampered = Buffer.from(PAYLOAD);
  tampered[10] ^= 1;
  it.each([
    ['tampered bytes', { file: tampered }, /does not match its SHA-512/],
    ['a wrong digest in the feed', { feed: { sha512: sha512(Buffer.from('other')) } }, /does not match its SHA-512/],
    ['a signature by another key', { feed: { signature: sign(PAYLOAD, otherKeys.privateKey) } }, /no valid signature/],
    ['a signature of other bytes', { feed: { signature: sign(Buffer.from('other')) } }, /no valid signature/],
    ['tampered bytes with a matching digest', { file: tampered, feed: { sha512: sha512(tampered) } }, /no valid signature/],
    ['no public key in the build', { options: { publicKey: undefined } }, /No update public key/],
  ])('keeps nothing after %s and raises an error', async (_what, over, error) => {
    const s = await setup(over);
    await s.updater.checkForUpdates();
    await expect(s.updater.downloadUpdate()).rejects.toThrow(error);
    expect(s.names()).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(String(s.seen.at(-1)![1])).toMatch(error);
    expect(s.kept()).toEqual([]);
  });

  it('fetches nothing when the build has no public key', async () => {
    const s = await setup({ options: { publicKey: '' } });
    await s.updater.checkForUpdates();
    await expect(s.updater.downloadUpdate()).rejects.toThrow(/No update public key/);
    expect(s.served.requests).toEqual(['/feed.json']);
  });

  it('refuses a plain-http feed unless loopback http is allowed, without asking it', async () => {
    const s = await setup({ options: { allowLoopbackHttp: false } });
    await expect(s.updater.checkForUpdates()).rejects.toThrow(/https only/);
    expect(s.names()).toEqual(['checking-for-update', 'error']);
    expect(s.served.requests).toEqual([]);
  });

  it('refuses a redirect away from https', async () => {
    const s = await setup();
    s.served.redirect = 'http://updates.example/feed.json';
    (s.updater as unknown as { opts: FeedUpdaterOptions }).opts.feedUrl = `${s.base}/redirect`;
    await expect(s.updater.checkForUpdates()).rejects.toThrow(/https only/);
    expect(s.served.requests).toEqual(['/redirect']);
  });

  it('raises an error for a feed that cannot be reached or read', async () => {
    const s = await setup({ feed: { version: 'soon' } });
    await expect(s.updater.checkForUpdates()).rejects.toThrow(/no valid version/);
    (s.updater as unknown as { opts: FeedUpdaterOptions }).opts.feedUrl = `${s.base}/missing.json`;
    await expect(s.updater.checkForUpdates()).rejects.toThrow(/answered 404/);
    expect(s.names()).toEqual(['checking-for-update', 'error', 'checking-for-update', 'error']);
  });

  it.each([['0.1.0'], ['0.0.9']])('reports no update for version %s', async (version) => {
    const s = await setup({ feed: { version } });
    expect(await s.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(s.names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('shares one download between calls while it runs', async () => {
    const s = await setup();
    await s.updater.checkForUpdates();
    const a = s.updater.downloadUpdate();
    const b = s.updater.downloadUpdate();
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(s.served.requests.filter((r) => r.startsWith('/files/'))).toHaveLength(1);
    expect(s.names().filter((n) => n === 'update-downloaded')).toHaveLength(1);
    await s.updater.downloadUpdate();
    expect(s.served.requests.filter((r) => r.startsWith('/files/'))).toHaveLength(2);
    expect(s.kept()).toEqual(['Verdalis-9.9.9.AppImage', 'update.json']);
  });

  it('downloads after the check only while automatic download is on', async () => {
    const s = await setup();
    s.updater.autoDownload = true;
    await s.updater.checkForUpdates();
    await new Promise<void>((r) => s.updater.on('update-downloaded', () => r()));
    expect(s.kept()).toContain('Verdalis-9.9.9.AppImage');
  });

  it('refuses a download before any update is known', async () => {
    const s = await setup();
    await expect(s.updater.downloadUpdate()).rejects.toThrow(/No update is available/);
    expect(s.names()).toEqual(['error']);
  });

  it('says that it cannot install, keeps the download and quits through the normal path', async () => {
    const s = await setup();
    s.updater.quitAndInstall();
    expect(s.quits()).toBe(0);
    await s.updater.checkForUpdates();
    await s.updater.downloadUpdate();
    s.updater.quitAndInstall();
    expect(s.quits()).toBe(1);
    expect(s.lines.at(-1)).toMatch(/^warn Installing updates is not possible on this machine; update 9\.9\.9 stays downloaded/);
    expect(s.kept()).toEqual(['Verdalis-9.9.9.AppImage', 'update.json']);
  });
});
