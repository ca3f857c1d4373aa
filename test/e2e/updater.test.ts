// The updater against a local feed: a key pair made here signs the update, the
// public key reaches the application as its build setting, the feed address
// through the smoke-mode override.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

/**
 * The private half stays in this process and signs the feed's answer; the application gets the
 * public half as PEM text.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * 22 bytes repeated 4096 times give a download of 90112 bytes.
 */
const PAYLOAD = Buffer.from('Verdalis 9.9.9 update\n'.repeat(4096));
const FILE = 'Verdalis-9.9.9.AppImage';

/**
 * The handler reads version and tamper at each request and appends every requested path to
 * requests, in order of arrival.
 */
interface Feed {
  version: string;
  tamper: boolean;
  requests: string[];
}

const apps: App[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
  // The servers close after the applications have stopped, because close calls back once the open
  // connections have ended, and a running application could hold one.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function feedServer(feed: Feed): Promise<string> {
  const server = http.createServer((req, res) => {
    feed.requests.push(req.url ?? '');
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Hash and signature are computed from the intact payload even when tamper is set, so the
      // feed announces one content and delivers another. The null algorithm is what Ed25519
      // expects, as it does its own hashing. The url is relative, so the application has to
      // resolve it against the feed's address.
      res.end(
        JSON.stringify({
          version: feed.version,
          releaseNotes: 'Faster\nSafer',
          url: `files/${FILE}`,
          sha512: crypto.createHash('sha512').update(PAYLOAD).digest('base64'),
          signature: crypto.sign(null, PAYLOAD, keys.privateKey).toString('base64'),
        }),
      );
    } else if (req.url === `/files/${FILE}`) {
      // Buffer.from copies the bytes. Changing PAYLOAD itself would also change the hash, the
      // signature and the comparisons in later tests.
      const body = Buffer.from(PAYLOAD);
      // Flips one bit: byte 7 is the "s" (0x73) and becomes "S" (0x53). The length stays the same,
      // so the content-length header still fits and the change shows only in the content.
      if (feed.tamper) body[7] ^= 0x20;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
}

async function start(feed: Feed, settings: Record<string, unknown> = {}) {
  const app = await App.start({
    config: { UPDATE_PUBLIC_KEY: PUBLIC_KEY },
    env: { VERDALIS_UPDATE_FEED_URL: await feedServer(feed) },
    userDataFiles: { 'settings.json': settings },
  });
  apps.push(app);
  return app;
}

type AppEvent = { name: string; seq: number; data: Record<string, unknown> };
/**
 * Reads the complete event list and consumes nothing, so each expectation names all notices since
 * the start, not just the new ones.
 */
const notices = async (app: App) =>
  (await app.call<AppEvent[]>('events')).filter((e) => e.name === 'update-notice').map((e) => [e.data.title, e.data.body]);
const statuses = async (app: App) => (await app.call<AppEvent[]>('events')).filter((e) => e.name === 'update-status').map((e) => e.data);
/**
 * A missing folder counts as an empty one, so "nothing kept" holds whether the folder was never
 * made or was cleared. Sorting puts the capital "V" of the package before "update.json".
 */
const pending = (app: App) => {
  const dir = path.join(app.userData(), 'pending-update');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe('updates from the feed', () => {
  it('downloads a newer version at once with a notice when auto-update is on, keeps it verified and offers the restart', async () => {
    const feed: Feed = { version: '9.9.9', tamper: false, requests: [] };
    const app = await start(feed, { 'auto-update': true, start: 'installed' });
    const ready = await app.nextDialog((d) => d.options.title === 'Update Ready', 30_000);
    expect(ready.window).toBe(1);
    expect(ready.options).toMatchObject({
      message: 'The app has been updated. Would you like to restart it now?',
      buttons: ['Yes', 'Later...'],
      detail: 'Version: 9.9.9\n\nFaster\nSafer',
    });
    // The notice shows just the first line of the release notes, "Faster", while the dialog's
    // detail has both.
    expect(await notices(app)).toEqual([
      ['Verdalis 9.9.9 is available', 'Faster'],
      ['Update Download', 'Update is downloading...'],
    ]);
    expect(feed.requests).toEqual(['/feed.json', `/files/${FILE}`]);
    expect(pending(app)).toEqual([FILE, 'update.json']);
    expect(fs.readFileSync(path.join(app.userData(), 'pending-update', FILE)).equals(PAYLOAD)).toBe(true);
    // The setting went in as 'installed' and now holds the version and notes of the downloaded
    // update.
    expect(await app.eval(1, `require('kv-store').settingsStore().get('start')`)).toEqual({ version: '9.9.9', releaseNotes: 'Faster\nSafer' });

    // "Yes": this machine cannot install; the application says so and quits the normal way.
    // The answer's reply may race with the quit that it starts.
    void app.answerDialog(ready.id, { button: 0 }).catch(() => undefined);
    // Exit code 0 tells a normal quit from a crash. The log and the folder are read after it, so
    // they show what remains once the process has ended.
    expect(await app.exited).toBe(0);
    expect(app.readLog()).toMatch(/Installing updates is not possible on this machine; update 9\.9\.9 stays downloaded/);
    expect(pending(app)).toEqual([FILE, 'update.json']);
  });

  it('refuses a tampered download with an error status and keeps nothing', async () => {
    const feed: Feed = { version: '9.9.9', tamper: true, requests: [] };
    // No settings are given here, and the download still starts without a question, as the request
    // list below shows.
    const app = await start(feed);
    await app.until(async () => (await statuses(app)).some((s) => s.type === 'error'), 30_000, 'error status');
    expect(await notices(app)).toEqual([
      ['Verdalis 9.9.9 is available', 'Faster'],
      ['Update Download', 'Update is downloading...'],
      ['Failed to Contact Update Server', 'Go to https://platform.verdalis.example to download the latest update'],
    ]);
    expect(feed.requests).toEqual(['/feed.json', `/files/${FILE}`]);
    expect(pending(app)).toEqual([]);
    // The settings file began empty, so this value comes from the application; a refused update
    // must not replace it with a version.
    expect(await app.eval(1, `require('kv-store').settingsStore().get('start')`)).toBe('installed');
    expect((await app.dialogs()).filter((d) => d.options.title === 'Update Ready')).toEqual([]);
    // The dot does not match a line break, so both parts must stand in one log line, which ties
    // the refusal to the hash check.
    expect(app.readLog()).toMatch(/Updater error.*does not match its SHA-512/);
  });

  it('says nothing about the first "no update" after start, and answers the menu check', async () => {
    // The feed offers the version that is already running, so there is nothing to download.
    const feed: Feed = { version: '0.1.0', tamper: false, requests: [] };
    const app = await start(feed);
    await app.until(async () => (await statuses(app)).some((s) => s.type === 'update-not-available'), 30_000, 'first answer');
    // starting is null while the check runs and true on the first answer; that flag goes with the
    // silence checked next.
    expect(await statuses(app)).toEqual([
      { type: 'checking-for-updates', starting: null },
      { type: 'update-not-available', starting: true },
    ]);
    expect(await notices(app)).toEqual([]);
    expect(await app.call('menuClick', { item: 'Edit > Check for Updates...' })).toBe(true);
    // No notice has come so far, so the first one to arrive belongs to the menu check.
    await app.waitForEvent('update-notice', 30_000);
    expect(await notices(app)).toEqual([['No Update Available', 'You are running the latest version (0.1.0)']]);
    // The second request shows that the menu check asks the feed again and does not reuse the
    // first answer.
    expect(feed.requests).toEqual(['/feed.json', '/feed.json']);
  });
});
