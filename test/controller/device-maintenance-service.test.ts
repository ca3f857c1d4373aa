/*
 * Checks two services behind the device-maintenance channel: the store for instrument backups and
 * the reading of firmware releases from a code-hosting service. The backup tests go through a
 * running controller, or use createBackupStore directly where they need to control which files a
 * window was granted. The request tests call codeHostingGet against a local https server that
 * plays several hosts. That server is started once and shared by its group, so routes and recorded
 * requests add up from test to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeHostingGet, createBackupStore, parseHostMap, type CodeHostingOptions } from '../../src/controller/device-maintenance-service';
import { installRouting } from '../../src/controller/routing';
import { startController } from '../fakes/controller-harness';
import { startCodeHostingFake, type CodeHostingFake } from '../fakes/code-hosting/code-hosting-server';

async function harness() {
  const h = await startController();
  // The routes are installed before ready(), and fetch fails at once, so nothing in these tests
  // depends on a network.
  installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
  await h.ready();
  return h;
}

describe('backups', () => {
  it('saves atomically into the instrument\'s folder, never replaces a backup, and lists the files with their times', async () => {
    const h = await harness();
    const call = (...args: unknown[]) => h.platform.deliver(1, 'device-maintenance', ...args);
    const first = (await call('saveBackup', '0a0b0c0d', '2027-01-05T07.08.09.json', '{"a":1}')) as { path: string; name: string; mtimeMs: number };
    // The same folder and name again: the second file gets "-2" before its extension and the first
    // keeps its content, as the reads below confirm.
    const second = (await call('saveBackup', '0a0b0c0d', '2027-01-05T07.08.09.json', '{"a":2}')) as { path: string; name: string };
    expect(first.path).toBe(path.join(h.userData, 'storage', '0a0b0c0d', '2027-01-05T07.08.09.json'));
    expect(second.name).toBe('2027-01-05T07.08.09-2.json');
    expect(fs.readFileSync(first.path, 'utf8')).toBe('{"a":1}');
    expect(fs.readFileSync(second.path, 'utf8')).toBe('{"a":2}');
    // The mask removes the file type bits, so 0o100600 becomes 0o600: only the owner may read and
    // write the backup.
    expect(fs.statSync(first.path).mode & 0o777).toBe(0o600);
    // A file in the same folder without a backup name; the listing has to leave it out.
    fs.writeFileSync(path.join(h.userData, 'storage', '0a0b0c0d', 'notes.txt'), 'x');
    const listing = (await call('listBackups', '0a0b0c0d')) as { exists: boolean; files: { name: string; mtimeMs: number }[] };
    expect(listing.exists).toBe(true);
    // Sorted because the test does not depend on the order of the listing. The "-2" name comes
    // first since "-" sorts before ".".
    expect(listing.files.map((f) => f.name).sort()).toEqual(['2027-01-05T07.08.09-2.json', '2027-01-05T07.08.09.json']);
    expect(listing.files[0]!.mtimeMs).toBeGreaterThan(0);
    // A folder that was never made is a normal answer with no files, not an error.
    expect(await call('listBackups', 'ffffffff')).toEqual({ exists: false, files: [] });
    expect(await call('readBackup', first.path)).toBe('{"a":1}');
  });

  it.each(['..', '.', '', 'a/b', '../storage', 'x:y'])('refuses the folder name %j', async (folder) => {
    const h = await harness();
    await expect(h.platform.deliver(1, 'device-maintenance', 'saveBackup', folder, '2027-01-05T07.08.09.json', '{}')).rejects.toThrow();
    await expect(h.platform.deliver(1, 'device-maintenance', 'listBackups', folder)).rejects.toThrow();
    // This is where the file would land if "." or an empty name were accepted, since both lead to
    // the storage folder itself.
    expect(fs.existsSync(path.join(h.userData, 'storage', '2027-01-05T07.08.09.json'))).toBe(false);
  });

  it('refuses file names that are not backup names', async () => {
    const h = await harness();
    // The folder name is a valid one here, so the refusal can only come from the file name.
    await expect(h.platform.deliver(1, 'device-maintenance', 'saveBackup', 'abc', '../settings.json', '{}')).rejects.toThrow('Invalid backup name');
  });

  it('reads backups only from the backup folder or a file a dialog returned to the window; the firmware file only from a dialog', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-bk-'));
    const chosen = path.join(base, 'chosen.json');
    // Only window 1 has been given a file by a dialog. Window 2 has no grants at all, which must
    // count as no permission for the same path.
    const store = createBackupStore({ userData: path.join(base, 'user'), grantsOf: (s) => (s === 1 ? new Set([chosen]) : undefined) });
    fs.mkdirSync(store.root, { recursive: true });
    // The file lies beside the backup folder, one level above anything the store may read, and it
    // exists, so a refusal is not just a missing file.
    const outside = path.join(path.dirname(store.root), 'settings.json');
    fs.writeFileSync(outside, '{}');
    fs.writeFileSync(chosen, '{"c":1}');
    await expect(store.readBackup(1, outside)).rejects.toThrow('This file is not a backup');
    await expect(store.readBackup(1, path.join(store.root, '..', 'settings.json'))).rejects.toThrow('This file is not a backup');
    expect(await store.readBackup(1, chosen)).toBe('{"c":1}');
    await expect(store.readBackup(2, chosen)).rejects.toThrow();
    expect(await store.readChosenFile(1, chosen)).toBe('{"c":1}');
    // The firmware read knows no allowed folder: only a path that a dialog returned to this window
    // will do.
    await expect(store.readChosenFile(1, outside)).rejects.toThrow('not chosen');
    // A link inside the backup folder that leads outside is refused.
    fs.mkdirSync(path.join(store.root, 'abc'), { recursive: true });
    fs.symlinkSync(outside, path.join(store.root, 'abc', 'link.json'));
    // The path itself lies inside the backup folder, so comparing its text would let it through.
    // The refusal requires following the link to its real target first.
    await expect(store.readBackup(1, path.join(store.root, 'abc', 'link.json'))).rejects.toThrow('This file is not a backup');
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('answers only the main window', async () => {
    const h = await harness();
    // undefined means that the request was not handled for this window; a handled one would give a
    // listing, even for an empty folder.
    expect(await h.platform.deliver(2, 'device-maintenance', 'listBackups', 'abc')).toBeUndefined();
    const viewer = h.controller.openRequestWindow('viewer');
    expect(await h.platform.deliver(viewer.id, 'device-maintenance', 'codeHostingHosts')).toBeUndefined();
    expect(await h.platform.deliver(1, 'device-maintenance', 'codeHostingHosts')).toEqual({
      hosts: ['github.com', 'api.github.com'],
      assetHosts: ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
    });
  });
});

describe('code-hosting requests over https', () => {
  let fake: CodeHostingFake;
  let opts: CodeHostingOptions;
  beforeAll(async () => {
    // evil.test is served as well, so a redirect followed there would appear among its recorded
    // requests instead of failing unseen.
    fake = await startCodeHostingFake(['code.test', 'api.code.test', 'objects.code-cdn.test', 'evil.test']);
    // A request may start only at one of the hosts; an asset host is allowed only as the target of
    // a download's redirect. The host map leads all these names to the local server, and extraCa
    // makes its certificate acceptable.
    opts = {
      hosts: ['code.test', 'api.code.test'],
      assetHosts: ['objects.code-cdn.test'],
      userAgent: 'Verdalis/0.1.0',
      online: () => true,
      hostMap: parseHostMap(fake.hostMap(), () => undefined),
      extraCa: fake.caPem,
    };
  });
  afterAll(() => fake.stop());

  it('reads the release record with only the user agent, and answers a non-2xx status with its body', async () => {
    fake.release('api.code.test', '/repos/v/fw', { tag_name: 'v2.30' });
    const answer = await codeHostingGet(opts, 'https://api.code.test/repos/v/fw/releases/latest', 'release');
    expect(answer).toMatchObject({ ok: true, status: 200, body: '{"tag_name":"v2.30"}' });
    const req = fake.requests('/repos/v/fw/releases/latest').at(-1)!;
    expect(req.headers['user-agent']).toBe('Verdalis/0.1.0');
    expect(req.headers.authorization).toBeUndefined();
    // ok says only that the service answered. The status is passed on beside it, so a 404 is still
    // ok true and carries its body.
    expect(await codeHostingGet(opts, 'https://api.code.test/repos/none/releases/latest', 'release')).toMatchObject({ ok: true, status: 404, body: '{"message":"Not Found"}' });
  });

  it('follows a download to the service\'s download host, and refuses a redirect anywhere else', async () => {
    fake.route('code.test', '/v/fw/releases/download/v2.30/fw.hex', { status: 302, headers: { location: 'https://objects.code-cdn.test/blob/1' } });
    fake.route('objects.code-cdn.test', '/blob/1', { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: ':00000001FF\n' });
    // The url in the answer is the address after the redirect, not the one that was asked for.
    expect(await codeHostingGet(opts, 'https://code.test/v/fw/releases/download/v2.30/fw.hex', 'asset')).toEqual({
      ok: true,
      status: 200,
      contentType: 'application/octet-stream',
      body: ':00000001FF\n',
      url: 'https://objects.code-cdn.test/blob/1',
    });
    // A release lookup may not leave the service's own hosts.
    fake.route('api.code.test', '/repos/moved/releases/latest', { status: 301, headers: { location: 'https://objects.code-cdn.test/blob/1' } });
    expect(await codeHostingGet(opts, 'https://api.code.test/repos/moved/releases/latest', 'release')).toMatchObject({ ok: false });
    // The three targets each break one rule: a foreign host, plain http on an allowed host, and an
    // allowed host on another port. The route is replaced in each round, so the same request meets
    // a new target.
    for (const location of ['https://evil.test/x.hex', 'http://objects.code-cdn.test/blob/1', 'https://objects.code-cdn.test:8443/blob/1']) {
      fake.route('code.test', '/redirect', { status: 302, headers: { location } });
      expect(await codeHostingGet(opts, 'https://code.test/redirect', 'asset')).toEqual({ ok: false, error: 'A redirect to a host outside the code-hosting service was refused' });
    }
    expect(fake.requests('evil.test')).toEqual([]);
  });

  it.each([
    ['http://code.test/x'],
    ['https://code.test:443x/x'],
    ['https://code.test:8443/x'],
    ['https://me@code.test/x'],
    ['https://evil.test/x'],
    ['file:///etc/passwd'],
  ])('refuses %s without a request', async (url) => {
    // The server is shared with the other tests, so only the change in the count shows that no
    // request went out. The addresses cover plain http, a malformed port, another port, a user
    // name, a foreign host and a file address.
    const before = fake.requests().length;
    expect(await codeHostingGet(opts, url, 'asset')).toMatchObject({ ok: false });
    expect(fake.requests().length).toBe(before);
  });

  it('stops at the size limit, at five redirects, while offline, and without the test authority', async () => {
    // 2 * 1024 * 1024 + 1 is 2097153 bytes, one more than the limit of 2 MiB for a release answer.
    fake.route('code.test', '/big', { status: 200, body: 'x'.repeat(2 * 1024 * 1024 + 1) });
    expect(await codeHostingGet(opts, 'https://code.test/big', 'release')).toEqual({ ok: false, error: 'EFBIG' });
    // The relative location resolves to the same address again, so the request only ends because
    // redirects are counted.
    fake.route('code.test', '/loop', { status: 302, headers: { location: '/loop' } });
    expect(await codeHostingGet(opts, 'https://code.test/loop', 'asset')).toEqual({ ok: false, error: 'Too many redirects' });
    expect(await codeHostingGet({ ...opts, online: () => false }, 'https://code.test/x', 'asset')).toEqual({ ok: false, error: 'ENETUNREACH' });
    // Any HTTP status, even a 404, would give ok true, so false here means that the connection
    // itself failed. The error text is left open because it comes from the TLS layer.
    const untrusted = await codeHostingGet({ ...opts, extraCa: undefined }, 'https://code.test/x', 'asset');
    expect(untrusted.ok).toBe(false);
  });

  it('keeps only loopback targets in the host map', () => {
    const warnings: string[] = [];
    expect(parseHostMap('{"a.test":"127.0.0.1:8443","b.test":"10.0.0.1:443","c.test":"[::1]:9"}', (m) => warnings.push(m))).toEqual({
      'a.test': { host: '127.0.0.1', port: 8443 },
      'c.test': { host: '::1', port: 9 },
    });
    expect(warnings).toHaveLength(1);
    // Text that is not JSON gives an empty map instead of an exception.
    expect(parseHostMap('nope', (m) => warnings.push(m))).toEqual({});
  });
});
