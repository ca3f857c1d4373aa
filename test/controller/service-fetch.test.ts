/*
 * Checks the controller's fetch for outside services against two local fake servers, a and b,
 * which count as different origins. Each test plants files or redirects on them and asks for an
 * address on a; what b receives shows whether a request left its origin. The limits tested cover
 * the number of redirects, the scheme, signed-in requests and the size of an answer by its kind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceFetch, limitAnswer } from '../../src/controller/service-fetch';
import { AnswerTooLargeError } from '../../src/common/shell/answer-limits';
import { ExplorerFake, PNG_BYTES } from '../fakes/platform/explorer-routes';

let a: ExplorerFake;
let b: ExplorerFake;
// Both servers are new for each test, so planted files and recorded requests don't carry over.
beforeEach(async () => {
  [a, b] = await Promise.all([ExplorerFake.start(), ExplorerFake.start()]);
});
afterEach(() => Promise.all([a.close(), b.close()]));
const to = (where: string) => ({ status: 302, headers: { location: where } });

describe('service fetch', () => {
  const fetch = createServiceFetch();

  it('follows up to five redirects, also to another origin without credentials', async () => {
    // r0 to r3 lead on to r1 to r4, four redirects, and r4 to the other server is the fifth.
    for (let i = 0; i < 4; i++) a.files.set(`/r${i}`, to(`/r${i + 1}`));
    a.files.set('/r4', to(`${b.url}/img.png`));
    b.files.set('/img.png', { type: 'image/png', body: PNG_BYTES });
    const r = await fetch(`${a.url}/r0`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG_BYTES);
  });

  it('refuses a sixth redirect', async () => {
    // r0 to r5 all redirect, which makes six. The target r6 is never planted, as the fetch must
    // give up before asking for it.
    for (let i = 0; i < 6; i++) a.files.set(`/r${i}`, to(`/r${i + 1}`));
    await expect(fetch(`${a.url}/r0`)).rejects.toThrow('Too many redirects');
  });

  it('keeps a signed-in request on its origin', async () => {
    a.files.set('/signed', to(`${b.url}/steal`));
    await expect(fetch(`${a.url}/signed`, { headers: { 'X-User-Token': 't' } })).rejects.toThrow('another origin');
    // The refusal has to come before the second request is sent, or the token could already have
    // reached b.
    expect(b.requests).toHaveLength(0);
  });

  it.each([['file:///etc/passwd'], ['ftp://h.example/x'], ['not an address']])('refuses %s', async (address) => {
    await expect(fetch(address)).rejects.toThrow();
  });

  it('refuses a redirect to another scheme', async () => {
    a.files.set('/file', to('file:///etc/passwd'));
    await expect(fetch(`${a.url}/file`)).rejects.toThrow('not a web address');
  });

  it('cuts an answer at the limit of its kind, announced or while it streams', async () => {
    // 3 MB lies above the limit for a map tile and below the one for a picture, so the same file
    // fails as one and passes as the other.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    a.files.set('/tile.png', { type: 'image/png', body: big });
    await expect(fetch(`${a.url}/tile.png`, { answer: 'mapTile' }).then((r) => r.arrayBuffer())).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect((await (await fetch(`${a.url}/tile.png`, { answer: 'picture' })).arrayBuffer()).byteLength).toBe(big.length);
    // A response built from a stream carries no content length, so the excess shows only while the
    // body is read: the status is still 200 and text() is what fails.
    const unannounced = new Response(new Blob([big]).stream(), { status: 200 });
    const limited = limitAnswer(unannounced, 'mapTile');
    expect(limited.status).toBe(200);
    await expect(limited.text()).rejects.toThrow('2 MB, the limit for map tiles');
  });
});
