/*
 * Covers the way of a datum's photo from request to saved file. A load checks the request, looks
 * in the disk cache, asks the platform's resolver for an address with the user's credentials,
 * downloads from that address without them, and stores the bytes before it answers with a data
 * URL. Saving takes such an answer, chooses a file name from the old name and the real picture
 * type, and writes the decoded bytes. Each test gets its own fake platform and its own temporary
 * folder, so request counts and cache contents start from zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceFetch } from '../../../src/controller/service-fetch';
import { explorerBaseUrl } from '../../../src/common/explorer/explorer-address';
import { createProjectExplorerImageCache, type ProjectExplorerImageCache } from '../../../src/controller/explorer/photo-cache';
import {
  imageMimeType,
  loadDatumPhoto,
  MAX_IMAGE_BYTES,
  resolverUrl,
  saveDatumPhoto,
  suggestedPhotoFilename,
  type LoadDependencies,
  type ServiceFetchFn,
} from '../../../src/controller/explorer/photo-service';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN, HTML_TEXT, JPEG_BYTES, PNG_BYTES, pngOfSize, SVG_TEXT } from '../../fakes/platform/explorer-routes';

let fake: ExplorerFake;
let root: string;
let cache: ProjectExplorerImageCache;
const fetch = createServiceFetch() as unknown as ServiceFetchFn;

beforeEach(async () => {
  fake = await ExplorerFake.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-photo-'));
  // Nothing creates this subfolder yet; it appears with the first cached photo, and a test below
  // relies on that.
  cache = createProjectExplorerImageCache({ directory: path.join(root, 'project-data-explorer-images') });
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads `fake` and `cache` at the moment of the call, so it has to be called inside a test, after
 * the setup has replaced both.
 */
const deps = (over: Partial<LoadDependencies> = {}): LoadDependencies => ({ apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN, cache, fetch, ...over });
const req = { projectId: 10, datumId: '5', questionId: 7, answer: 'photos/leaf.jpg' };

describe('explorer addresses', () => {
  // A version segment of any number is replaced by v5, and a base without one gets `/api/v5/`
  // appended. Other path parts, such as `/base/`, are kept, and the result ends with a slash.
  it.each([
    ['https://p.example/api/v3/', 'https://p.example/api/v5/'],
    ['https://p.example/api/v3', 'https://p.example/api/v5/'],
    ['https://p.example/api/v12/', 'https://p.example/api/v5/'],
    ['https://p.example', 'https://p.example/api/v5/'],
    ['https://p.example/base/', 'https://p.example/base/api/v5/'],
  ])('%s gives %s', (api, base) => expect(explorerBaseUrl(api)).toBe(base));

  it('encodes each id as one component', () => {
    // Without the encoding, the slash would add a path segment and `&x=3` would become a second
    // query parameter.
    expect(resolverUrl({ projectId: 'a/b', datumId: 1, questionId: '2&x=3' }, 'https://p.example/api/v3/')).toBe(
      'https://p.example/api/v5/projects/a%2Fb/explorer/data/1/photo?question_id=2%26x%3D3',
    );
  });
});

describe('photo cache', () => {
  it('requires a folder', () => {
    expect(() => createProjectExplorerImageCache({})).toThrow('A project explorer image cache directory is required.');
  });

  it('names files by the digest of the whole identity and refuses bytes that are no picture', async () => {
    const a = cache.pathFor({ cacheScope: 'x@y', projectId: 1, datumId: 2, questionId: 3, answer: 'a' });
    // The name is 64 hexadecimal digits with a neutral extension, so neither the ids nor the
    // picture type can be read from it.
    expect(path.basename(a)).toMatch(/^[0-9a-f]{64}\.image$/);
    // The answer and the user's scope both belong to the identity: changing either one alone leads
    // to another file.
    expect(cache.pathFor({ cacheScope: 'x@y', projectId: 1, datumId: 2, questionId: 3, answer: 'b' })).not.toBe(a);
    expect(cache.pathFor({ cacheScope: 'z@y', projectId: 1, datumId: 2, questionId: 3, answer: 'a' })).not.toBe(a);
    // The bytes are checked before anything is stored, so an error page cannot end up as a cached
    // photo.
    await expect(cache.write({ projectId: 1 }, Buffer.from(HTML_TEXT))).rejects.toThrow('Cannot cache invalid image data.');
    const file = await cache.write({ projectId: 1 }, PNG_BYTES);
    // The folder lists just the final file, so no temporary file remains after a write.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(await cache.read({ projectId: 1 })).toEqual(PNG_BYTES);
  });

  it('deletes a file that holds no picture when it is read', async () => {
    const file = cache.pathFor({ projectId: 9 });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, HTML_TEXT);
    expect(await cache.read({ projectId: 9 })).toBeNull();
    // Reading has a side effect here: the bad file is removed, so the next load finds no entry and
    // downloads again.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('loadDatumPhoto', () => {
  it('asks the resolver with the credentials, downloads without them, caches, then answers from the cache', async () => {
    const first = await loadDatumPhoto(req, deps());
    expect(first).toEqual({ ok: true, cached: false, dataUrl: `data:image/png;base64,${PNG_BYTES.toString('base64')}` });
    const [resolver] = fake.requestsTo('/api/v5/projects/10/explorer/data/5/photo');
    expect(resolver!.path).toBe('/api/v5/projects/10/explorer/data/5/photo?question_id=7');
    // The resolver belongs to the platform and needs the user's identity; it answers JSON with the
    // address of the picture, not the picture.
    expect(resolver!.headers).toMatchObject({ 'x-user-email': FAKE_EMAIL, 'x-user-token': FAKE_TOKEN, accept: 'application/json' });
    const [download] = fake.requestsTo('/storage/photos/10/5/7.png');
    // The photo address may lie on another host, so the token and the e-mail must not travel with
    // the download.
    expect(download!.headers['x-user-token']).toBeUndefined();
    expect(download!.headers['x-user-email']).toBeUndefined();
    expect(await loadDatumPhoto(req, deps())).toMatchObject({ ok: true, cached: true });
    // Still one resolver request after two loads: a cached photo is answered without asking the
    // platform again.
    expect(fake.requestsTo('/api/v5/')).toHaveLength(1);
  });

  it('keeps users and answers apart in the cache', async () => {
    await loadDatumPhoto(req, deps());
    await loadDatumPhoto({ ...req, answer: 'other.jpg' }, deps());
    // The fake has to know the second user's credentials, or the load below would fail for a
    // reason that has nothing to do with the cache.
    fake.credentials = { email: 'bob@example.org', token: 'tb' };
    expect(await loadDatumPhoto(req, deps({ email: 'bob@example.org', token: 'tb' }))).toMatchObject({ ok: true, cached: false });
    // One request for each of the three loads, since each differs from the others in its answer or
    // its user.
    expect(fake.requestsTo('/api/v5/')).toHaveLength(3);
  });

  it('downloads a photo again after its cache file turned out to hold no picture', async () => {
    await loadDatumPhoto(req, deps());
    // The load uses the e-mail as cache scope, so the test must add it to reach the same file.
    const file = cache.pathFor({ ...req, cacheScope: FAKE_EMAIL });
    fs.writeFileSync(file, 'garbage');
    expect(await loadDatumPhoto(req, deps())).toMatchObject({ ok: true, cached: false });
    expect(fs.readFileSync(file)).toEqual(PNG_BYTES);
  });

  it('shares one download between concurrent loads of one photo', async () => {
    // Holding the reply keeps the first download open, so that the second load surely starts while
    // it is running. The hold must be in place before either load begins.
    const release = fake.hold('/storage/photos/10/5/7.png');
    const both = Promise.all([loadDatumPhoto(req, deps()), loadDatumPhoto(req, deps())]);
    // Waiting for the request before releasing makes the overlap certain instead of a matter of
    // timing.
    await fake.arrived('/storage/photos/10/5/7.png');
    release();
    const [a, b] = await both;
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    // Both the resolver request and the download are shared; a second load that joined only for
    // the download would make this 2.
    expect(fake.requestsTo('/api/v5/')).toHaveLength(1);
    expect(fake.requestsTo('/storage/')).toHaveLength(1);
  });

  // The id '..' needs a check of its own: percent-encoding leaves dots unchanged, and a URL parser
  // would then drop the path segment before it.
  it.each([
    ['no project', { ...req, projectId: undefined }, 'The selected photo is invalid.'],
    ['no question', { ...req, questionId: null }, 'The selected photo is invalid.'],
    ['a datum id that steps up', { ...req, datumId: '..' }, 'The selected photo is invalid.'],
  ])('refuses a request with %s', async (_n, request, error) => {
    expect(await loadDatumPhoto(request, deps())).toEqual({ ok: false, error });
    expect(fake.requests).toHaveLength(0);
  });

  // The cast is needed because a null cache does not fit the declared type. An empty token counts
  // as missing, just like an undefined e-mail.
  it.each([
    ['no cache', { cache: null }, 'The local photo cache is unavailable.'],
    ['no token', { token: '' }, 'Please sign in again before loading project photos.'],
    ['no e-mail', { email: undefined }, 'Please sign in again before loading project photos.'],
  ])('fails with %s', async (_n, over, error) => {
    expect(await loadDatumPhoto(req, deps(over as Partial<LoadDependencies>))).toEqual({ ok: false, error });
  });

  // A bad status code has its own message, while a reply without success and an address that is
  // not a web address share one. The `file:` row keeps a reply from pointing the download at the
  // local disk.
  it.each([
    ['a refused resolver request', { status: 500, json: {} }, 'Photo URL request failed.'],
    ['a failed status', { json: { status: 'error' } }, 'Photo URL was unavailable.'],
    ['an address of another scheme', { json: { status: 'success', image_url: 'file:///etc/passwd' } }, 'Photo URL was unavailable.'],
  ])('fails on %s', async (_n, reply, error) => {
    fake.photoReplies.set('10/5/7', reply);
    expect(await loadDatumPhoto(req, deps())).toEqual({ ok: false, error });
  });

  // The announced 30 MiB are refused from the header alone, although the body is tiny. Without
  // that header the limit of 25 MiB applies during the read, and the message is then the one for
  // an unsupported image.
  it.each([
    ['a missing photo file', { status: 404, body: HTML_TEXT }, 'Photo download failed.'],
    ['a length header of 30 MiB', { type: 'image/png', body: PNG_BYTES, announce: 30 * 1024 * 1024 }, 'Photo is too large.'],
    ['a body over 25 MiB without a length header', { type: 'image/png', body: pngOfSize(MAX_IMAGE_BYTES + 1), noLength: true }, 'Photo response was not a supported image.'],
    ['an HTML page', { type: 'text/html', body: HTML_TEXT }, 'Photo response was not a supported image.'],
  ])('refuses %s and caches nothing', async (_n, answer, error) => {
    fake.files.set('/storage/photos/10/5/7.png', answer);
    expect(await loadDatumPhoto(req, deps())).toEqual({ ok: false, error });
    // Even the cache folder is missing, so the refusal comes before the cache is asked to write.
    expect(fs.existsSync(path.join(root, 'project-data-explorer-images'))).toBe(false);
  });

  it('follows the photo file through redirects, to another host too, never with the credentials, and sniffs its type whatever the header says', async () => {
    const storage = await ExplorerFake.start();
    try {
      fake.files.set('/storage/photos/10/5/7.png', { status: 302, headers: { location: '/storage/moved/7.png' } });
      // This hop leaves for another host, which is allowed for photos because they carry no
      // credentials; map tiles, which do carry them, refuse such a redirect.
      fake.files.set('/storage/moved/7.png', { status: 301, headers: { location: `${storage.url}/bucket/7` } });
      // The header names no image type, yet the answer must say `image/jpeg`, which can only come
      // from the bytes.
      storage.files.set('/bucket/7', { type: 'application/octet-stream', body: JPEG_BYTES });
      expect(await loadDatumPhoto(req, deps())).toEqual({ ok: true, cached: false, dataUrl: `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}` });
      // The resolver request is left out of the hops, since it rightly carries the credentials.
      const hops = [...fake.requestsTo('/storage/'), ...storage.requestsTo('/bucket/')];
      expect(hops.map((r) => r.path)).toEqual(['/storage/photos/10/5/7.png', '/storage/moved/7.png', '/bucket/7']);
      for (const hop of hops) expect([hop.headers['x-user-email'], hop.headers['x-user-token']]).toEqual([undefined, undefined]);
    } finally {
      await storage.close();
    }
  });

  it('does not follow a photo file redirected round in circles', async () => {
    fake.files.set('/storage/photos/10/5/7.png', { status: 302, headers: { location: '/storage/photos/10/5/7.png' } });
    expect(await loadDatumPhoto(req, deps())).toEqual({ ok: false, error: 'Photo download failed.' });
    // The loop has to end by a limit: the first request and at most five redirects.
    expect(fake.requestsTo('/storage/').length).toBeLessThanOrEqual(6);
  });

  it('accepts a photo of exactly 25 MiB', async () => {
    // Sent without a length header, so the limit tested is that of the read itself, and exactly 25
    // MiB still fits.
    fake.files.set('/storage/photos/10/5/7.png', { type: 'image/png', body: pngOfSize(MAX_IMAGE_BYTES), noLength: true });
    expect(await loadDatumPhoto(req, deps())).toMatchObject({ ok: true, cached: false });
  });
});

describe('photo names and types', () => {
  // The title shows the row's index, as raw bytes would be unreadable. In a WebP file four size
  // bytes stand between RIFF and WEBP, so a check of the first four bytes alone could not tell it
  // from other RIFF files.
  it.each([
    [PNG_BYTES, 'image/png'],
    [JPEG_BYTES, 'image/jpeg'],
    [Buffer.from('GIF89a'), 'image/gif'],
    [Buffer.from('BM\0\0'), 'image/bmp'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from(SVG_TEXT), 'image/svg+xml'],
  ])('sniffs %#', (bytes, type) => expect(imageMimeType(bytes)).toBe(type));

  // The first row loses its query and fragment, then its folders, with backslashes counted as
  // separators, and its .JPG gives way to the type's own extension: 'leaf photo.png'. In
  // 'name:with*bad?chars' the question mark cuts off 'chars', and the colon and star are dropped.
  // A name with nothing left becomes 'project-photo', and an unknown type gets '.image'.
  it.each([
    ['C:\\Users\\ada\\leaf photo.JPG?sig=1#x', 'image/png', 'leaf photo.png'],
    ['https://s3.example/a/b/shot.jpeg', 'image/jpeg', 'shot.jpg'],
    ['', 'image/gif', 'project-photo.gif'],
    [undefined, 'image/png', 'project-photo.png'],
    ['../..', 'image/png', 'project-photo.png'],
    ['name:with*bad?chars', 'image/webp', 'namewithbad.webp'],
    ['plain', 'image/tiff', 'plain.image'],
  ])('suggests a name for %j', (answer, type, name) => expect(suggestedPhotoFilename(answer, type)).toBe(name));
});

describe('saveDatumPhoto', () => {
  // The literal `true` keeps this object assignable to the successful form of a load answer.
  const png = { ok: true as const, cached: true, dataUrl: `data:image/png;base64,${PNG_BYTES.toString('base64')}` };

  it('suggests the sniffed type and writes the bytes to the chosen file', async () => {
    const written: [string, Uint8Array][] = [];
    const chosen: [string, string][] = [];
    const r = await saveDatumPhoto(
      { ...req, answer: 'C:\\photos\\leaf.jpg?x=1' },
      {
        loadPhoto: async () => png,
        // The comma expression records the arguments first and then returns the dialog's answer.
        chooseDestination: async (name, type) => (chosen.push([name, type]), { canceled: false, filePath: '/tmp/out.png' }),
        writeFile: async (p, b) => void written.push([p, b]),
      },
    );
    expect(r).toEqual({ ok: true, canceled: false });
    // The answer says .jpg but the loaded bytes are a PNG, so the suggested name has to follow the
    // bytes.
    expect(chosen).toEqual([['leaf.png', 'image/png']]);
    expect(written).toHaveLength(1);
    // The file receives the decoded picture and not the text of the data URL.
    expect(Buffer.from(written[0]![1])).toEqual(PNG_BYTES);
  });

  it('answers a cancelled dialog and writes nothing', async () => {
    let writes = 0;
    // A cancelled dialog brings no path. It counts as success with `canceled: true`, so a caller
    // should not show it as an error.
    const r = await saveDatumPhoto(req, { loadPhoto: async () => png, chooseDestination: async () => ({ canceled: true }), writeFile: () => void writes++ });
    expect(r).toEqual({ ok: true, canceled: true });
    expect(writes).toBe(0);
  });

  // Messages from a failed load and from a failed write reach the caller unchanged. The two rows
  // with odd data addresses show separate checks: one on the declared type, one on the decoded
  // bytes, since an `image/png` label alone proves nothing.
  it.each([
    ['missing dependencies', {}, 'Photo download is unavailable.'],
    ['a failed load', { loadPhoto: async () => ({ ok: false as const, error: 'Photo access is unavailable.' }) }, 'Photo access is unavailable.'],
    ['a data address of another type', { loadPhoto: async () => ({ ok: true as const, cached: false, dataUrl: 'data:text/html;base64,AAAA' }) }, 'Photo data was unavailable.'],
    ['data that is no picture', { loadPhoto: async () => ({ ok: true as const, cached: false, dataUrl: 'data:image/png;base64,bm9wZQ==' }) }, 'Photo data was not a supported image.'],
    ['a failed write', { loadPhoto: async () => png, writeFile: async () => { throw new Error('disk full'); } }, 'disk full'],
  ])('fails with %s', async (_n, over, error) => {
    const base = { chooseDestination: async () => ({ canceled: false, filePath: '/tmp/x.png' }), writeFile: async () => undefined };
    // The row's name picks the empty dependencies, so renaming that row means changing this
    // comparison too. In the other rows `over` wins over the working defaults.
    const d = _n === 'missing dependencies' ? {} : { ...base, ...over };
    expect(await saveDatumPhoto(req, d)).toEqual({ ok: false, error });
  });
});
