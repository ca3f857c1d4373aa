/*
 * Tests how picture bytes are recognised, how signed addresses are judged and shortened, and how a
 * project's picture is loaded with one retry. The first three groups call plain functions with
 * literal input. The last drives the whole load through fakes: the stored address is tried, a
 * failure asks for a fresh record, and a new address in it leads to a second load and to the
 * record being kept. Those fakes and their call lists are made inside each test, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { isImageBuffer, isPresignedUrlExpired, loadProjectImage, stableImageUrl, type ProjectImageDependencies } from '../../src/common/projects/project-images';

const bytes = (...v: number[]) => new Uint8Array(v);
const text = (s: string) => new TextEncoder().encode(s);

describe('isImageBuffer', () => {
  // PNG needs its full eight-byte signature, while four bytes are enough for GIF. WEBP is RIFF,
  // four bytes of size, then 'WEBP'. A leading svg element must be lower case, but after an XML
  // declaration case is ignored; 'svgfoo' fails because the element name has to end there. Only
  // the first 512 bytes are searched: the declaration's 21 bytes plus 600 spaces put that svg at
  // offset 621.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['PNG signature', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), true],
    ['PNG signature cut short', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d), false],
    ['GIF with 4 bytes', text('GIF8'), true],
    ['GIF with 3 bytes', text('GIF'), false],
    ['any BM', text('BM\0\0'), true],
    ['WEBP', text('RIFF\0\0\0\0WEBPVP8 '), true],
    ['RIFF without WEBP', text('RIFF\0\0\0\0WAVE'), false],
    ['SVG after a byte-order mark and blank lines', text('\uFEFF\n\n  <svg xmlns="x"></svg>'), true],
    ['upper-case SVG element at the start', text('<SVG></SVG>'), false],
    ['XML declaration and upper-case svg', text('<?xml version="1.0"?>\n<SVG width="1">'), true],
    ['XML declaration with svgfoo only', text('<?xml version="1.0"?><svgfoo>'), false],
    ['XML whose svg begins after byte 512', text('<?xml version="1.0"?>' + ' '.repeat(600) + '<svg>'), false],
    ['HTML', text('<!doctype html><html>'), false],
  ])('%s', (_name, value, expected) => {
    expect(isImageBuffer(value)).toBe(expected);
  });

  it('accepts Node buffers and refuses what is no byte buffer', () => {
    // A Node Buffer is a subclass of Uint8Array, so it passes.
    expect(isImageBuffer(Buffer.from([0xff, 0xd8, 0xff, 0x00]))).toBe(true);
    // The right byte values are not enough: a plain array, a text and a bare ArrayBuffer are
    // refused because none is a byte view.
    for (const v of [null, undefined, 'GIF89a', [0xff, 0xd8, 0xff, 0], new ArrayBuffer(8)]) expect(isImageBuffer(v)).toBe(false);
  });
});

describe('isPresignedUrlExpired', () => {
  // Signed at midnight UTC for 3600 seconds, so it ends at exactly 01:00:00.
  const signed = 'https://s3.example/b/p.png?X-Amz-Date=20240101T000000Z&X-Amz-Expires=3600&X-Amz-Signature=abc';
  it('counts the instant of expiry as expired, and not a millisecond before', () => {
    expect(isPresignedUrlExpired(signed, new Date('2024-01-01T00:59:59.999Z'))).toBe(false);
    expect(isPresignedUrlExpired(signed, new Date('2024-01-01T01:00:00.000Z'))).toBe(true);
    // The current time may also be given as a number of milliseconds.
    expect(isPresignedUrlExpired(signed, Date.parse('2025-01-01T00:00:00Z'))).toBe(true);
  });

  // An address counts as expired only when both its signing time and its lifetime can be read. The
  // names are matched in their exact case, and month 13 is rejected instead of rolling over into
  // the next year.
  it.each([
    ['no signing time', 'https://s3.example/p.png?X-Amz-Expires=1'],
    ['no lifetime', 'https://s3.example/p.png?X-Amz-Date=20200101T000000Z'],
    ['an empty lifetime', 'https://s3.example/p.png?X-Amz-Date=20200101T000000Z&X-Amz-Expires='],
    ['a lifetime that is no number', 'https://s3.example/p.png?X-Amz-Date=20200101T000000Z&X-Amz-Expires=soon'],
    ['lower-case names', 'https://s3.example/p.png?x-amz-date=20200101T000000Z&x-amz-expires=1'],
    ['a signing time of another form', 'https://s3.example/p.png?X-Amz-Date=2020-01-01T00:00:00Z&X-Amz-Expires=1'],
    ['a date that does not exist', 'https://s3.example/p.png?X-Amz-Date=20201301T000000Z&X-Amz-Expires=1'],
    ['no address', 'not an address'],
  ])('is never expired with %s', (_name, url) => {
    // By 2030 any of these lifetimes would be long over, so false can only come from the part that
    // can't be read.
    expect(isPresignedUrlExpired(url, new Date('2030-01-01T00:00:00Z'))).toBe(false);
  });
});

describe('stableImageUrl', () => {
  it('gives two signatures of one picture the same address and keeps the other parameters in order', () => {
    // The two addresses differ in signature, date, letter case and position of the signing
    // parameters. Unlike the expiry check, removal ignores case, and w stays ahead of h.
    const a = stableImageUrl('https://s3.example/b/p.png?w=2&X-Amz-Date=20240101T000000Z&X-Amz-Signature=aa&h=3');
    const b = stableImageUrl('https://s3.example/b/p.png?x-amz-signature=bb&w=2&X-AMZ-DATE=20250101T000000Z&h=3');
    expect(a).toBe('https://s3.example/b/p.png?w=2&h=3');
    expect(b).toBe(a);
    // When no parameter is left, the question mark goes as well.
    expect(stableImageUrl('https://s3.example/p.png?X-Amz-Expires=1')).toBe('https://s3.example/p.png');
  });

  it('answers what is no address as text', () => {
    // A relative path can't be parsed as an address, so it comes back unchanged instead of
    // throwing.
    expect(stableImageUrl('images/a.png')).toBe('images/a.png');
    expect(stableImageUrl(undefined)).toBe('');
    expect(stableImageUrl('')).toBe('');
  });
});

describe('loadProjectImage', () => {
  const FALLBACK = '../images/120x120.svg';
  // OLD and NEW differ only in the signing date, which is enough to count as a new address and to
  // tell the two loads apart.
  const OLD = 'https://s3.example/p/7.png?X-Amz-Date=20240101T000000Z&X-Amz-Expires=60';
  const NEW = 'https://s3.example/p/7.png?X-Amz-Date=20250101T000000Z&X-Amz-Expires=60';
  const project = { id: 7, md5hash: 'aa', project_image: { thumb: OLD } };
  const fresh = { id: 7, md5hash: 'bb', name: 'Fresh', project_image: { thumb: NEW } };
  type Outcome = 'good' | 'failed' | 'throws' | 'rejects' | 'nothing';
  // Gives each way a loader can end: 'throws' fails before a promise exists, 'rejects' fails
  // through one, and 'nothing' resolves without a result. A good result names its file after the
  // address, so the answer shows which load it came from.
  const loadAs = (outcome: Outcome, url: string | undefined) => {
    if (outcome === 'throws') throw new Error('loader broke');
    if (outcome === 'rejects') return Promise.reject(new Error('no'));
    if (outcome === 'nothing') return Promise.resolve(undefined);
    return Promise.resolve(outcome === 'good' ? { src: `/__images/${url === NEW ? 'new' : 'old'}.png`, failed: false } : { src: FALLBACK, failed: true });
  };

  // refreshed turns true once the fresh record brings a new address, even if the second load then
  // fails, and url is then the new one. The record is kept in that case too. A keeper that fails
  // does not change the answer, and a refresh without a new address brings no second load. Leaving
  // persist out of a row means a keeper that works; 'absent' means none.
  it.each<[string, { record?: unknown; first: Outcome; refresh?: unknown; second?: Outcome; persist?: 'absent' | 'rejects' | 'throws' }, { src: string; url: string | undefined; refreshed: boolean }, { loads: number; refreshes: number; persisted: number }]>([
    ['a first load that works', { first: 'good' }, { src: '/__images/old.png', url: OLD, refreshed: false }, { loads: 1, refreshes: 0, persisted: 0 }],
    ['a failed load whose refresh gives false', { first: 'failed', refresh: false }, { src: FALLBACK, url: OLD, refreshed: false }, { loads: 1, refreshes: 1, persisted: 0 }],
    ['a refresh that rejects', { first: 'rejects', refresh: 'rejects' }, { src: FALLBACK, url: OLD, refreshed: false }, { loads: 1, refreshes: 1, persisted: 0 }],
    ['a refreshed record without a new address', { first: 'throws', refresh: { id: 7, project_image: {} } }, { src: FALLBACK, url: OLD, refreshed: false }, { loads: 1, refreshes: 1, persisted: 0 }],
    ['a record without project_image', { record: { id: 7 }, first: 'nothing', refresh: false }, { src: FALLBACK, url: undefined, refreshed: false }, { loads: 1, refreshes: 1, persisted: 0 }],
    ['a second load that works', { first: 'failed', refresh: fresh, second: 'good' }, { src: '/__images/new.png', url: NEW, refreshed: true }, { loads: 2, refreshes: 1, persisted: 1 }],
    ['a second load that fails', { first: 'failed', refresh: fresh, second: 'failed' }, { src: FALLBACK, url: NEW, refreshed: true }, { loads: 2, refreshes: 1, persisted: 1 }],
    ['a keeper that rejects', { first: 'failed', refresh: fresh, second: 'good', persist: 'rejects' }, { src: '/__images/new.png', url: NEW, refreshed: true }, { loads: 2, refreshes: 1, persisted: 1 }],
    ['a keeper that throws', { first: 'failed', refresh: fresh, second: 'rejects', persist: 'throws' }, { src: FALLBACK, url: NEW, refreshed: true }, { loads: 2, refreshes: 1, persisted: 1 }],
    ['no keeper', { first: 'failed', refresh: fresh, second: 'good', persist: 'absent' }, { src: '/__images/new.png', url: NEW, refreshed: true }, { loads: 2, refreshes: 1, persisted: 0 }],
  ])('%s', async (_name, c, answer, counts) => {
    const loads: (string | undefined)[] = [];
    const refreshes: unknown[] = [];
    const persisted: unknown[] = [];
    const deps: ProjectImageDependencies = {
      fallback: FALLBACK,
      load: (url, options) => {
        expect(options).toEqual({ fallback: FALLBACK });
        loads.push(url);
        // The call is recorded first, so the length is 1 during the first load. second is filled
        // in for the rows that get this far.
        return loadAs(loads.length === 1 ? c.first : c.second!, url);
      },
      refresh: (id) => {
        refreshes.push(id);
        return c.refresh === 'rejects' ? Promise.reject(new Error('offline')) : Promise.resolve(c.refresh);
      },
    };
    if (c.persist !== 'absent') {
      // Set only when wanted, since the keeper is optional and must be missing altogether in the
      // 'absent' row.
      deps.persist = (record) => {
        persisted.push(record);
        if (c.persist === 'throws') throw new Error('disk full');
        return c.persist === 'rejects' ? Promise.reject(new Error('locked')) : Promise.resolve();
      };
    }
    // Every row must resolve, whichever of the loader, refresh or keeper fails.
    await expect(loadProjectImage(c.record ?? project, deps)).resolves.toEqual(answer);
    expect({ loads: loads.length, refreshes: refreshes.length, persisted: persisted.length }).toEqual(counts);
    if (counts.refreshes) expect(refreshes).toEqual([7]);
    if (counts.loads === 2) expect(loads).toEqual([OLD, NEW]);
    // The keeper receives the whole fresh record, not just its picture address.
    if (counts.persisted) expect(persisted).toEqual([fresh]);
  });

  it('waits for the keeper before it answers', async () => {
    const order: string[] = [];
    const answer = await loadProjectImage(project, {
      fallback: FALLBACK,
      load: (url) => Promise.resolve(url === NEW ? { src: 'new', failed: false } : { src: FALLBACK, failed: true }),
      refresh: () => Promise.resolve(fresh),
      // Takes 10 ms to finish. If the load did not wait for it, 'answered' would be pushed before
      // 'kept'.
      persist: () => new Promise((resolve) => setTimeout(() => resolve(order.push('kept')), 10)),
    });
    order.push('answered');
    expect(order).toEqual(['kept', 'answered']);
    expect(answer.src).toBe('new');
  });
});
