/*
 * Runs the explorer's map requests against a fake platform that is started afresh for each test
 * and closed after it. The request checks and address builders are called directly, while the two
 * loaders go over HTTP through the real service fetch. A test first places a reply in the fake,
 * then compares the loader's whole answer, and where it matters also reads which requests arrived.
 * Failures come back as an answer with `ok: false` and a fixed message, not as a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceFetch } from '../../../src/controller/service-fetch';
import {
  isValidTileRequest,
  isValidViewportRequest,
  loadMapTile,
  loadMapViewport,
  MAX_TILE_BYTES,
  tileResolverUrl,
  viewportResolverUrl,
  type MapDependencies,
} from '../../../src/controller/explorer/map-service';
import type { ServiceFetchFn } from '../../../src/controller/explorer/photo-service';
import { ExplorerFake, FAKE_EMAIL, FAKE_TOKEN, HTML_TEXT, PNG_BYTES, pngOfSize } from '../../fakes/platform/explorer-routes';

let fake: ExplorerFake;
const fetch = createServiceFetch() as unknown as ServiceFetchFn;
beforeEach(async () => {
  fake = await ExplorerFake.start();
});
afterEach(() => fake.close());
/**
 * Must be called inside a test, because the address belongs to the fake of that test. The
 * overrides are spread last, so `{ token: undefined }` really removes the token.
 */
const deps = (over: Partial<MapDependencies> = {}): MapDependencies => ({ apiUrl: fake.apiUrl, email: FAKE_EMAIL, token: FAKE_TOKEN, fetch, ...over });
/**
 * At zoom 3 the columns and rows run from 0 to 7, so x 7 is the last valid column.
 */
const tile = { projectId: 10, style: 'roadmap', z: 3, x: 7, y: 2 };
/**
 * East -10 is smaller than west 20: the box runs eastwards from 20 across the 180 degree meridian
 * to -10, and must stay valid.
 */
const view = { projectId: 10, style: 'hybrid', zoom: 4, north: 50.5, south: 40, east: -10, west: 20 };

describe('validity', () => {
  // An index must lie below 2 to the power of z: zoom 0 has the single tile 0/0, and zoom 3
  // refuses x 8. Whole numbers given as text pass, but an empty text must fail although
  // `Number('')` is 0, which would otherwise make 0/0/0 a valid tile.
  it.each([
    [{ z: 23, x: 0, y: 0 }, false],
    [{ z: 0, x: 0, y: 0 }, true],
    [{ z: 0, x: 1, y: 0 }, false],
    [{ z: 3, x: 8, y: 0 }, false],
    [{ z: 3, x: 7, y: 7 }, true],
    [{ z: '3', x: '7', y: '1' }, true],
    [{ z: 2.5, x: 0, y: 0 }, false],
    [{ z: 3, x: -1, y: 0 }, false],
    [{ z: '', x: 0, y: 0 }, false],
    [{ style: 'terrain' }, false],
    [{ projectId: undefined }, false],
  ])('tile %j: %s', (over, valid) => expect(isValidTileRequest({ ...tile, ...over })).toBe(valid));

  // Each row changes `view`, whose south is 40, so north 40 leaves a box without height. The poles
  // and the 180 degree meridian themselves are refused as edges.
  it.each([
    [{}, true],
    [{ north: 40 }, false],
    [{ north: 90 }, false],
    [{ south: -90 }, false],
    [{ east: 180 }, false],
    [{ west: -180 }, false],
    [{ zoom: 23 }, false],
    [{ style: 'terrain' }, false],
    [{ north: 'NaN' }, false],
    [{ north: '60', south: '-10' }, true],
  ])('viewport %j: %s', (over, valid) => expect(isValidViewportRequest({ ...view, ...over })).toBe(valid));

  it('builds the relay addresses', () => {
    // The version segment v3 becomes v5, with or without a slash at the end of the API address.
    expect(tileResolverUrl(tile, 'https://p.example/api/v3/')).toBe('https://p.example/api/v5/projects/10/explorer/map/tiles/roadmap/3/7/2');
    // The text '50.50' keeps its last zero: values go into the query as given, not as reformatted
    // numbers.
    expect(viewportResolverUrl({ ...view, north: '50.50' }, 'https://p.example/api/v3')).toBe(
      'https://p.example/api/v5/projects/10/explorer/map/viewport/hybrid?zoom=4&north=50.50&south=40&east=-10&west=20',
    );
  });
});

describe('loadMapTile', () => {
  it('answers a tile as a data URL of the header type, with the credentials sent', async () => {
    // The key is project/style/z/x/y. PNG bytes under a JPEG header show that the data URL takes
    // its type from the header, without the charset parameter, and not from the bytes.
    fake.tiles.set('10/roadmap/3/7/2', { type: 'image/jpeg; charset=binary', body: PNG_BYTES });
    expect(await loadMapTile(tile, deps())).toEqual({ ok: true, dataUrl: `data:image/jpeg;base64,${PNG_BYTES.toString('base64')}` });
    expect(fake.requests[0]!.headers).toMatchObject({ accept: 'image/*', 'x-user-email': FAKE_EMAIL, 'x-user-token': FAKE_TOKEN });
  });

  it('follows a tile redirected within the platform with the credentials, and never to another host', async () => {
    fake.tiles.set('10/roadmap/3/7/2', { status: 302, headers: { location: '/relay/tile.png' } });
    // The upper-case type must come out in lower case in the data URL.
    fake.files.set('/relay/tile.png', { type: 'IMAGE/PNG', body: PNG_BYTES });
    expect(await loadMapTile(tile, deps())).toEqual({ ok: true, dataUrl: `data:image/png;base64,${PNG_BYTES.toString('base64')}` });
    expect(fake.requestsTo('/relay/')[0]!.headers).toMatchObject({ 'x-user-email': FAKE_EMAIL, 'x-user-token': FAKE_TOKEN });
    const elsewhere = await ExplorerFake.start();
    try {
      fake.tiles.set('10/roadmap/3/7/2', { status: 302, headers: { location: `${elsewhere.url}/tile.png` } });
      expect(await loadMapTile(tile, deps())).toEqual({ ok: false, error: 'Map tile request failed.' });
      // An empty request list shows that the redirect is not followed at all, not merely followed
      // without credentials.
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      // The shared teardown closes only `fake`, so this second one has to be closed here even when
      // an assertion fails.
      await elsewhere.close();
    }
  });

  it('accepts a tile of exactly 2 MiB and refuses one byte more', async () => {
    fake.tiles.set('10/roadmap/3/7/2', { type: 'image/png', body: pngOfSize(MAX_TILE_BYTES) });
    expect((await loadMapTile(tile, deps())).ok).toBe(true);
    fake.tiles.set('10/roadmap/3/7/2', { type: 'image/png', body: pngOfSize(MAX_TILE_BYTES + 1) });
    expect(await loadMapTile(tile, deps())).toEqual({ ok: false, error: 'Map tile response was too large.' });
    // Without a length header the excess shows only while the body is read, which gives the
    // message for invalid data instead of the one for size.
    fake.tiles.set('10/roadmap/3/7/2', { type: 'image/png', body: pngOfSize(MAX_TILE_BYTES + 1), noLength: true });
    expect(await loadMapTile(tile, deps())).toEqual({ ok: false, error: 'Map tile response was invalid.' });
  });

  it.each([
    ['an invalid request', { ...tile, z: 23 }, {}, 'The requested map tile is invalid.'],
    ['no credentials', tile, { token: undefined }, 'Please sign in again before loading project maps.'],
  ])('fails with %s before any request', async (_n, request, over, error) => {
    expect(await loadMapTile(request, deps(over))).toEqual({ ok: false, error });
    expect(fake.requests).toHaveLength(0);
  });

  // The rows fail one stage later each time: the status before a perfectly good PNG body counts,
  // then the header type, then the bytes behind an image type.
  it.each([
    ['a refused request', { status: 500, type: 'image/png', body: PNG_BYTES }, 'Map tile request failed.'],
    ['an HTML page', { type: 'text/html', body: HTML_TEXT }, 'Map tile response was not an image.'],
    ['an image type whose bytes are none', { type: 'image/png', body: 'nope' }, 'Map tile response was invalid.'],
  ])('fails on %s', async (_n, answer, error) => {
    fake.tiles.set('10/roadmap/3/7/2', answer);
    expect(await loadMapTile(tile, deps())).toEqual({ ok: false, error });
  });
});

describe('loadMapViewport', () => {
  it('answers the attribution and the maximum zoom, with east smaller than west accepted', async () => {
    expect(await loadMapViewport(view, deps())).toEqual({ ok: true, copyright: 'Map data (c) Fake', maxZoom: 20 });
    expect(fake.requests[0]!.path).toBe('/api/v5/projects/10/explorer/map/viewport/hybrid?zoom=4&north=50.5&south=40&east=-10&west=20');
  });

  it.each([
    [{ status: 'success', max_zoom: 18.5 }, { ok: true, copyright: '', maxZoom: null }],
    [{ status: 'success', copyright: 'C', max_zoom: '18' }, { ok: true, copyright: 'C', maxZoom: null }],
    [{ status: 'error' }, { ok: false, error: 'Map attribution was unavailable.' }],
  ])('reads %j', async (json, result) => {
    fake.viewportReply = { json };
    expect(await loadMapViewport(view, deps())).toEqual(result);
  });

  it.each([
    ['an invalid request', { ...view, north: 40 }, {}, 'The requested map viewport is invalid.'],
    ['no e-mail', view, { email: '' }, 'Please sign in again before loading project maps.'],
  ])('fails with %s', async (_n, request, over, error) => {
    expect(await loadMapViewport(request, deps(over))).toEqual({ ok: false, error });
  });

  it('fails on a refused request', async () => {
    fake.viewportReply = { status: 502, json: {} };
    expect(await loadMapViewport(view, deps())).toEqual({ ok: false, error: 'Map attribution request failed.' });
  });
});
