/*
 * Exercises the picture cache at three levels: the functions that turn an address into a file name
 * or fallback, the cache object fetching from a local HTTP fake, and the messages a window sends
 * through the controller's routing. Before a test runs, the shared hooks start a new fake and
 * build a cache over a temporary directory with a fixed clock. Tests register answers in the fake
 * by path, ask for pictures, and then compare three things: the answer, the files left on disk and
 * the number of requests that reached the fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheFileName,
  createImageCache,
  fallbackAddress,
  imageExtensionFor,
  saveImagePreview,
  type ImageCache,
} from '../../src/controller/image-cache';
import { installRouting } from '../../src/controller/routing';
import { startController } from '../fakes/controller-harness';
import { ExplorerFake, HTML_TEXT, PNG_BYTES, SVG_TEXT } from '../fakes/platform/explorer-routes';

/**
 * Replaced by beforeEach, so request counts and cache files start from nothing in every test.
 */
let fake: ExplorerFake;
let dir: string;
let cache: ImageCache;
/**
 * Signed addresses are judged against this instant, so the expiry test gives the same result
 * whatever the real date is.
 */
const NOW = Date.parse('2024-06-01T12:00:00Z');

beforeEach(async () => {
  fake = await ExplorerFake.start();
  // The cache gets a subdirectory that does not exist yet. Its parent is free for the saving
  // tests, which write their targets beside the cache instead of in it.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-img-')), 'images');
  // The fake stands for the platform, whose host may be anywhere (here on loopback).
  cache = createImageCache({ directory: dir, now: () => NOW, platformHosts: () => [new URL(fake.url).host] });
});
afterEach(async () => {
  await fake.close();
  // Removing the parent takes the cache directory and any saved pictures with it; force covers
  // paths that are already gone.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

/**
 * A directory that was not created counts as empty, so "no cache file" holds whether the cache
 * refused before or after making it.
 */
const cacheFiles = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('cache file names', () => {
  // The extension comes from the path, not the query: logo.svg?x=1 gives svg. Case is ignored and
  // JPG becomes jpeg, while a missing or unknown extension such as .php falls back to png.
  it.each([
    ['https://h.example/a/photo.JPG', 'jpeg'],
    ['https://h.example/a/logo.svg?x=1', 'svg'],
    ['https://h.example/a/pic.webp', 'webp'],
    ['https://h.example/a/pic', 'png'],
    ['https://h.example/a/page.php?id=3', 'png'],
  ])('%s is cached with the extension %s', (url, ext) => {
    expect(imageExtensionFor(url)).toBe(ext);
    expect(cacheFileName(url)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
  });

  it('names re-signed addresses of one picture alike', () => {
    // Signatures change between page loads. If they counted towards the name, the same picture
    // would be downloaded and stored again for every new signature.
    expect(cacheFileName('https://s3.example/p.png?X-Amz-Signature=a')).toBe(cacheFileName('https://s3.example/p.png?X-Amz-Signature=b'));
  });

  it('answers fallbacks as addresses on the private origin', () => {
    // With no fallback given, the 265x145 picture is the default. A relative form with or without
    // the leading ../ ends up at the same absolute path.
    expect(fallbackAddress(undefined)).toBe('/images/265x145.svg');
    expect(fallbackAddress('images/120x120.svg')).toBe('/images/120x120.svg');
    expect(fallbackAddress('../images/120x120.svg')).toBe('/images/120x120.svg');
  });
});

describe('GetImageHTTP', () => {
  it('downloads a picture once, then serves it from the cache without a request, also when re-signed', async () => {
    fake.files.set('/p/a.png', { type: 'image/png', body: PNG_BYTES });
    const first = await cache.GetImageHTTP(`${fake.url}/p/a.png?X-Amz-Signature=one`);
    expect(first).toMatchObject({ failed: false, url: `${fake.url}/p/a.png?X-Amz-Signature=one` });
    expect(first.src).toMatch(/^\/__images\/[0-9a-f]{32}\.png$/);
    expect(first.img).toBe(`<img src="${first.src}">`);
    expect(fs.readFileSync(path.join(dir, first.src.split('/').pop()!))).toEqual(PNG_BYTES);
    // Only the signature differs from the first call, so the name is the same and the stored file
    // answers. requestsTo counts by path, so a second download would show up here despite its
    // different query.
    const second = await cache.GetImageHTTP(`${fake.url}/p/a.png?X-Amz-Signature=two`);
    expect(second.src).toBe(first.src);
    expect(fake.requestsTo('/p/a.png')).toHaveLength(1);
  });

  it('replaces a cached file that is no picture', async () => {
    const url = `${fake.url}/p/b.svg`;
    fake.files.set('/p/b.svg', { type: 'image/svg+xml', body: SVG_TEXT });
    fs.mkdirSync(dir, { recursive: true });
    // Plants a page under the exact name the cache will look up. A hit therefore has to depend on
    // the content of the file and not just on its existence, or the page would be served as a
    // picture.
    fs.writeFileSync(path.join(dir, cacheFileName(url)), HTML_TEXT);
    const r = await cache.GetImageHTTP(url);
    expect(r.failed).toBe(false);
    expect(fs.readFileSync(path.join(dir, cacheFileName(url)), 'utf8')).toBe(SVG_TEXT);
    expect(fake.requestsTo('/p/b.svg')).toHaveLength(1);
  });

  it('refuses an expired signed address without a request', async () => {
    // Signed at 10:00 for 3600 seconds, so it ran out at 11:00, one hour before NOW.
    const url = `${fake.url}/p/c.png?X-Amz-Date=20240601T100000Z&X-Amz-Expires=3600`;
    const r = await cache.GetImageHTTP(url, { fallback: 'images/120x120.svg' });
    expect(r).toEqual({ url, src: '/images/120x120.svg', failed: true });
    expect(fake.requestsTo('/p/c.png')).toHaveLength(0);
  });

  // Each row fails at a different point: the status, the declared type, and finally the bytes
  // themselves although status and type are fine.
  it.each([
    ['a 404', { status: 404, type: 'text/html', body: HTML_TEXT }],
    ['an HTML page with 200', { status: 200, type: 'text/html', body: HTML_TEXT }],
    ['a picture type with bytes that are no picture', { status: 200, type: 'image/png', body: 'nope' }],
  ])('falls back on %s and leaves no cache file', async (_name, answer) => {
    fake.files.set('/p/d.png', answer);
    const r = await cache.GetImageHTTP(`${fake.url}/p/d.png`);
    expect(r).toMatchObject({ failed: true, src: '/images/265x145.svg' });
    expect(r.img).toBeUndefined();
    expect(cacheFiles()).toEqual([]);
  });

  // An argument that is not a usable http address rejects the promise, unlike a failed download,
  // which resolves with failed: true and a fallback. The last row is an https address whose
  // percent-encoding is malformed.
  it.each([['ftp://h.example/a.png'], ['images/a.png'], [''], [undefined], ['https://h.example/%E0%A4%A.png']])('rejects %s', async (url) => {
    await expect(cache.GetImageHTTP(url)).rejects.toBeDefined();
  });

  it('joins concurrent requests for one address into one download', async () => {
    fake.files.set('/p/e.png', { type: 'image/png', body: PNG_BYTES });
    // Holding the answer keeps the first download unfinished while the second call is made;
    // otherwise the second could simply be served from the cache file and joining would go
    // untested.
    const release = fake.hold('/p/e.png');
    // The differing fallback must not split the download, since it matters only when the download
    // fails.
    const both = Promise.all([cache.GetImageHTTP(`${fake.url}/p/e.png`), cache.GetImageHTTP(`${fake.url}/p/e.png`, { fallback: 'images/120x120.svg' })]);
    await fake.arrived('/p/e.png');
    release();
    const [a, b] = await both;
    expect(a.failed || b.failed).toBe(false);
    expect(a.src).toBe(b.src);
    expect(fake.requestsTo('/p/e.png')).toHaveLength(1);
  });

  // Both orders matter: a late failure must not delete the file the success wrote, and an early
  // failure must not stop the later success from storing it.
  it.each([['good', 'bad'], ['bad', 'good']])(
    'keeps a valid cache file when one of two concurrent requests for a picture fails (%s answered first)',
    async (first, second) => {
      // Two signatures of one picture share the cache file but not the download.
      fake.files.set('/p/f.png?X-Amz-Signature=good', { type: 'image/png', body: PNG_BYTES });
      fake.files.set('/p/f.png?X-Amz-Signature=bad', { status: 503, type: 'text/plain', body: 'busy' });
      // Answers and holds are keyed with the query here, so the two signatures can succeed and
      // fail independently and be released one at a time.
      const release = { good: fake.hold('/p/f.png?X-Amz-Signature=good'), bad: fake.hold('/p/f.png?X-Amz-Signature=bad') };
      const pending = {
        good: cache.GetImageHTTP(`${fake.url}/p/f.png?X-Amz-Signature=good`),
        bad: cache.GetImageHTTP(`${fake.url}/p/f.png?X-Amz-Signature=bad`),
      };
      // Waits until both requests are at the fake, which guarantees that neither call was answered
      // from a finished cache file.
      await fake.arrived('/p/f.png', 2);
      release[first as 'good' | 'bad']();
      await pending[first as 'good' | 'bad'];
      release[second as 'good' | 'bad']();
      const [g, b] = await Promise.all([pending.good, pending.bad]);
      expect(g.failed).toBe(false);
      expect(b.failed).toBe(true);
      // Exactly one file remains, the one the successful call points to, so the failed call left
      // nothing of its own behind either.
      expect(cacheFiles()).toEqual([g.src.split('/').pop()]);
      expect(fs.readFileSync(path.join(dir, cacheFiles()[0]!))).toEqual(PNG_BYTES);
      expect(b.src).toBe('/images/265x145.svg');
    },
  );
});

describe('addresses the cache refuses', () => {
  // The same directory and clock as the shared cache, but the platform is a different host. The
  // fake's loopback address therefore gets no exemption and is treated like any other private
  // address.
  const uncached = (lookup?: (h: string) => Promise<string[]>) => createImageCache({ directory: dir, now: () => NOW, platformHosts: () => ['platform.example'], lookup });

  it.each([
    ['the loopback address of another host than the platform\'s', () => `${fake.url.replace('127.0.0.1', 'localhost')}/p/g.png`],
    ['a literal loopback address', () => `${fake.url}/p/g.png`],
    ['an IPv6 loopback address', () => `http://[::1]:${new URL(fake.url).port}/p/g.png`],
    ['an address with credentials', () => `http://user:secret@${new URL(fake.url).host}/p/g.png`],
  ])('refuses %s without a request and answers the fallback', async (_label, address) => {
    // The fake would serve a valid picture, so failed: true can only come from the refusal and not
    // from a missing file.
    fake.files.set('/p/g.png', { type: 'image/png', body: PNG_BYTES });
    const r = await uncached().GetImageHTTP(address(), { fallback: 'images/120x120.svg' });
    expect(r).toMatchObject({ failed: true, src: '/images/120x120.svg' });
    expect(fake.requestsTo('/p/g.png')).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);
  });

  it('refuses a name that resolves to a private address, and a redirect from the platform to one', async () => {
    const lookups: string[] = [];
    // Stands in for name resolution and records each name asked for. Only intranet.example maps to
    // a private address; other names get a public one.
    const lookup = async (h: string) => (lookups.push(h), h === 'intranet.example' ? ['192.168.1.20'] : ['8.8.8.8']);
    expect(await uncached(lookup).GetImageHTTP('https://intranet.example/logo.png')).toMatchObject({ failed: true });
    expect(lookups).toEqual(['intranet.example']);
    // The first hop is allowed because the shared cache counts the fake as the platform, but that
    // exemption must not carry over to the redirect's target. The plain picture fetched afterwards
    // shows that the host itself is accepted.
    fake.files.set('/p/hop.png', { status: 302, headers: { location: 'http://10.1.2.3/inside.png' } });
    fake.files.set('/p/ok.png', { type: 'image/png', body: PNG_BYTES });
    expect(await cache.GetImageHTTP(`${fake.url}/p/hop.png`)).toMatchObject({ failed: true, src: '/images/265x145.svg' });
    expect(await cache.GetImageHTTP(`${fake.url}/p/ok.png`)).toMatchObject({ failed: false });
    expect(fake.requestsTo('/p/hop.png')).toHaveLength(1);
  });

  it('takes the platform hosts from the build configuration', async () => {
    fake.files.set('/s/i.png', { type: 'image/png', body: PNG_BYTES });
    // The first round names another host as the platform, so the fake's loopback address is
    // refused; the second names the fake and succeeds. The single request counted after the loop
    // belongs to the second round.
    for (const [api, failed] of [['https://p.example/api/v3/', true], [`${fake.url}/api/v3/`, false]] as const) {
      const h = await startController();
      h.controller.opts.config.API_URL = api;
      // This fetch always throws, yet the second round still gets its picture, so image downloads
      // do not depend on it.
      installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
      await h.ready();
      expect(await h.platform.deliver(1, 'image-get', `${fake.url}/s/i.png`, {})).toMatchObject({ failed });
    }
    expect(fake.requestsTo('/s/i.png')).toHaveLength(1);
  });
});

describe('saving a previewed picture', () => {
  it('writes a data address under the chosen name with the extension of its type', async () => {
    // The chosen name ends in .jpg while the data is a PNG, so the result must be shot.png and
    // nothing may appear under the original name.
    const target = path.join(path.dirname(dir), 'shot.jpg');
    const r = await saveImagePreview({ src: `data:image/png;base64,${PNG_BYTES.toString('base64')}`, filePath: target }, dir);
    expect(r).toEqual({ ok: true, filePath: path.join(path.dirname(dir), 'shot.png') });
    expect(fs.readFileSync(path.join(path.dirname(dir), 'shot.png'))).toEqual(PNG_BYTES);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('copies a cached picture over an existing file the user confirmed', async () => {
    fs.mkdirSync(dir, { recursive: true });
    // Has the shape of a real cache name, 32 hexadecimal digits and an extension, as cacheFileName
    // produces.
    const name = 'a'.repeat(32) + '.png';
    fs.writeFileSync(path.join(dir, name), PNG_BYTES);
    const target = path.join(path.dirname(dir), 'existing.png');
    fs.writeFileSync(target, 'old');
    expect(await saveImagePreview({ src: `https://app.verdalis.invalid/__images/${name}`, filePath: target }, dir)).toEqual({ ok: true, filePath: target });
    expect(fs.readFileSync(target)).toEqual(PNG_BYTES);
  });

  // The first path resolves to /etc/passwd once its dots are applied, and the second has a
  // well-formed name on a foreign origin. The third is well formed too and fails only because no
  // such file exists.
  it.each([
    ['a picture outside the cache', 'https://app.verdalis.invalid/__images/../../etc/passwd'],
    ['another origin', `https://evil.example/__images/${'a'.repeat(32)}.png`],
    ['a missing cache file', `/__images/${'b'.repeat(32)}.png`],
    ['data that is no picture', 'data:image/png;base64,bm90IGFuIGltYWdl'],
  ])('says why it could not save %s', async (_name, src) => {
    const r = await saveImagePreview({ src, filePath: path.join(path.dirname(dir), 'x.png') }, dir);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toBeTruthy();
  });
});

describe('image cache service', () => {
  async function setup() {
    const h = await startController();
    // The fake is the platform here.
    h.controller.opts.config.API_URL = `${fake.url}/api/v3/`;
    installRouting(h.controller, { stores: h.stores, dev: false, fetchImpl: (async () => { throw new Error('offline'); }) as never });
    await h.ready();
    return h;
  }

  it('answers the main window only, and null for what is no web address', async () => {
    const h = await setup();
    fake.files.set('/s/a.png', { type: 'image/png', body: PNG_BYTES });
    const viewer = h.controller.openRequestWindow('viewer');
    const explorer = h.controller.openRequestWindow('explorer');
    // An unusable address, which makes GetImageHTTP reject, reaches the window as null.
    expect(await h.platform.deliver(1, 'image-get', 'ftp://x.example/a.png', {})).toBeNull();
    const r = (await h.platform.deliver(1, 'image-get', `${fake.url}/s/a.png`, { fallback: 'images/120x120.svg' })) as { src: string; failed: boolean };
    expect(r.failed).toBe(false);
    expect(fs.existsSync(path.join(h.userData, 'cache', 'images', r.src.split('/').pop()!))).toBe(true);
    // Taken before the loop, so the comparison after it proves that the ignored windows caused no
    // download at all. They get undefined, meaning no answer, as opposed to the null above.
    const requests = fake.requests.length;
    for (const id of [2, 3, viewer.id, explorer.id]) {
      expect(await h.platform.deliver(id, 'image-get', `${fake.url}/s/b.png`, {})).toBeUndefined();
    }
    expect(fake.requests.length).toBe(requests);
  });

  it('writes a previewed picture only to a path a save dialog gave the main window', async () => {
    const h = await setup();
    const target = path.join(h.userData, 'chosen.png');
    const src = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
    // The same message is sent before and after the dialog. The path is refused until a save
    // dialog has returned it, so a window cannot pick a target by itself.
    expect(await h.platform.deliver(1, 'image-save', { src, filePath: target })).toMatchObject({ ok: false });
    // Not awaited yet, because the reply comes only after answerDialog below; awaiting here would
    // hang the test.
    const asked = h.platform.deliver(1, 'dialog', { method: 'showSaveDialog', hasParent: true, parentWindowId: 1, options: { title: 'Save Image' } });
    h.platform.answerDialog((await h.platform.nextDialog()).id, { path: target });
    await asked;
    expect(await h.platform.deliver(1, 'image-save', { src, filePath: target })).toEqual({ ok: true, filePath: target });
    expect(fs.readFileSync(target)).toEqual(PNG_BYTES);
  });
});
