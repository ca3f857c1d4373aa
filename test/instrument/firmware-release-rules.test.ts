/*
 * Checks the rules that decide about firmware releases: whether a tag is newer than the installed
 * version, which addresses are accepted, which file of a release is used, and how lookups are
 * recorded and expire. The functions take plain values, so no page or network is involved. Allowed
 * hosts are passed in as lists, and the current time as a number. Only the record functions work
 * on a store, for which memoryStore gives each test an object of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  FirmwareCheckInterval,
  firmwareAssetAddress,
  hostList,
  isNewerRelease,
  lookupIsFresh,
  lookupRecordPath,
  readLookupRecord,
  releaseHasFile,
  releaseLookupAddress,
  trustedGitHubUrl,
  versionNumber,
  writeLookupRecord,
} from '../../src/common/instrument/firmware-release-rules';

/**
 * Input and written values are cloned, so changing the caller's object later does not alter the
 * store, while get hands out the held value itself. The own-property check makes a name such as
 * constructor give the default and not an inherited function.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get: <T>(key: string, d?: T) => (Object.hasOwn(data, key) ? (data[key] as T) : (d as T)),
    set: (key: string, value: unknown) => void (data[key] = structuredClone(value)),
  };
}

describe('version comparison', () => {
  // Versions compare as decimal numbers, not part by part: v2.10 reads as 2.1 and is below 2.9,
  // while 2.3-beta reads as 2.3 and is above 2.21. If either side has no number, as with unknown
  // or release, the answer is false.
  it.each([
    ['2.10', '2.9', false],
    ['v2.10', '2.9', false],
    ['V3', '2.9', true],
    ['v2.30', '2.21', true],
    ['2.21', '2.21', false],
    ['2.3-beta', '2.21', true],
    ['  vv2.5', '2.4', true],
    ['2.30', 'unknown', false],
    ['release', '1.0', false],
    ['', '0', false],
    [undefined, '0', false],
    [null, '0', false],
  ])('tag %j over firmware %j: newer %s', (tag, firmware, newer) => {
    expect(isNewerRelease(tag, firmware)).toBe(newer);
  });

  it('reads the decimal number at the start once every v is gone', () => {
    expect(versionNumber('v2.10')).toBe(2.1);
    expect(versionNumber(' 7x')).toBe(7);
    // parseFloat would accept this word and give a value above every firmware version. NaN makes
    // each comparison false instead.
    expect(versionNumber('Infinity')).toBeNaN();
    expect(versionNumber({})).toBeNaN();
  });
});

describe('trusted addresses', () => {
  const hosts = ['code.test', 'api.code.test'];
  // A host must match a listed one completely, so a longer name that merely begins with one is
  // refused. An accepted address comes back in normalised form, with the host in lower case. A
  // port, a user name, a missing scheme, blank text or a value that is not a string gives null.
  it.each([
    ['https://api.code.test/repos/a/b/releases/latest', 'https://api.code.test/repos/a/b/releases/latest'],
    ['https://API.code.test/x', 'https://api.code.test/x'],
    ['http://api.code.test/x', null],
    ['https://api.code.test:8443/x', null],
    ['https://user@api.code.test/x', null],
    ['https://u:p@api.code.test/x', null],
    ['https://evil.test/x', null],
    ['https://api.code.test.evil.test/x', null],
    ['//api.code.test/x', null],
    ['   ', null],
    [42, null],
  ])('%j → %j', (value, expected) => {
    expect(trustedGitHubUrl(value, hosts)).toBe(expected);
  });

  it('builds the lookup address with one trailing slash removed', () => {
    const repo = 'https://api.code.test/repos/verdalis/lumora-fw';
    expect(releaseLookupAddress(repo, hosts)).toBe(`${repo}/releases/latest`);
    expect(releaseLookupAddress(`${repo}/`, hosts)).toBe(`${repo}/releases/latest`);
    // An address that is refused gives null rather than a partly built one, so there is nothing to
    // request.
    expect(releaseLookupAddress('http://api.code.test/r', hosts)).toBeNull();
    expect(releaseLookupAddress('https://other.test/r', hosts)).toBeNull();
  });

  it('reads host lists from the build settings, keeping the defaults for unusable ones', () => {
    // Usable names are trimmed and put in lower case. The name with a space and the number are
    // dropped, and since two names remain the default is not used.
    expect(hostList(['Code.Test', ' api.code.test ', 'bad host', 7], ['x'])).toEqual(['code.test', 'api.code.test']);
    expect(hostList('code.test', ['x'])).toEqual(['x']);
    expect(hostList([], ['x'])).toEqual(['x']);
  });
});

describe('the firmware file of a release', () => {
  const hosts = ['code.test'];
  // Starts from an asset that passes all the checks, so each row below changes only the property
  // it is about.
  const asset = (over: Record<string, unknown>) => ({
    name: 'lumora-2.5.hex',
    content_type: 'application/octet-stream',
    browser_download_url: 'https://code.test/d/lumora-2.5.hex',
    ...over,
  });
  // Name, content type and host must all fit. When several files do, the last one wins, and an
  // object with index keys does not count as a list.
  it.each([
    { name: 'a matching file', assets: [asset({})], url: 'https://code.test/d/lumora-2.5.hex' },
    { name: 'the text/x-hex type', assets: [asset({ content_type: 'text/x-hex' })], url: 'https://code.test/d/lumora-2.5.hex' },
    { name: 'another type', assets: [asset({ content_type: 'text/plain' })], url: null },
    { name: 'another name', assets: [asset({ name: 'other.hex' })], url: null },
    { name: 'another host', assets: [asset({ browser_download_url: 'https://evil.test/x.hex' })], url: null },
    { name: 'the last of several', assets: [asset({}), asset({ browser_download_url: 'https://code.test/d/2' })], url: 'https://code.test/d/2' },
    { name: 'no list', assets: { 0: asset({}) }, url: null },
  ])('$name', ({ assets, url }) => {
    expect(firmwareAssetAddress(assets, 'lumora-2.5.hex', hosts)).toBe(url);
  });

  it('knows whether the release lists the file at all', () => {
    // Only the name matters here: the same text/plain file gives true, although
    // firmwareAssetAddress returns null for it.
    expect(releaseHasFile([asset({ content_type: 'text/plain' })], 'lumora-2.5.hex')).toBe(true);
    expect(releaseHasFile([], 'lumora-2.5.hex')).toBe(false);
  });
});

describe('the store of lookups', () => {
  it('nests a record at each dot and keeps the neighbours on the way', () => {
    // The name Lumora 2.5 splits into Lumora 2 and 5. The 0 beside it belongs to Lumora 2.0, so a
    // write has to extend the outer record and not replace it.
    const store = memoryStore({ 'Lumora 2': { '0': { skip: true, lookup: 5 } } });
    expect(writeLookupRecord(store, 'Lumora 2.5', { skip: false, tag_name: 'v2.30', lookup: 10 })).toBe(true);
    expect(store.data).toEqual({ 'Lumora 2': { '0': { skip: true, lookup: 5 }, '5': { skip: false, tag_name: 'v2.30', lookup: 10 } } });
    expect(readLookupRecord(store, 'Lumora 2.5')).toEqual({ skip: false, tag_name: 'v2.30', lookup: 10 });
    expect(readLookupRecord(store, 'Lumora 2.0')).toEqual({ skip: true, lookup: 5 });
    expect(readLookupRecord(store, 'Lumora 2.6')).toBeUndefined();
    writeLookupRecord(store, 'Plain', { skip: true, lookup: 1 });
    expect(readLookupRecord(store, 'Plain')).toEqual({ skip: true, lookup: 1 });
  });

  // Four names have an empty part, as a..b has between its dots, and two contain a name that
  // objects inherit. The path, write and read functions must all refuse them, and the store stays
  // empty.
  it.each(['Lumora 2.', '.5', 'a..b', 'a.__proto__', 'constructor', ''])('refuses the name %j', (name) => {
    const store = memoryStore();
    expect(lookupRecordPath(name)).toBeNull();
    expect(writeLookupRecord(store, name, { skip: true, lookup: 1 })).toBe(false);
    expect(readLookupRecord(store, name)).toBeUndefined();
    expect(store.data).toEqual({});
  });

  it('uses a lookup younger than a week and renews one older by a millisecond', () => {
    const record = { skip: false, lookup: 1000 };
    // The limit itself still counts as fresh: an age equal to the interval passes, and one
    // millisecond more does not.
    expect(lookupIsFresh(record, 1000 + FirmwareCheckInterval)).toBe(true);
    expect(lookupIsFresh(record, 1000 + FirmwareCheckInterval + 1)).toBe(false);
    expect(lookupIsFresh(undefined, 0)).toBe(false);
  });
});
