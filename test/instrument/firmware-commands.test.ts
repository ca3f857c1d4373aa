// The firmware-command download against the web-platform fake, over a real
// HTTP connection (the page's client with a transport that performs the
// request in this process, as the controller does).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccountServices, type CredentialStore } from '../../src/account/account-services';
import { GetFirmwareCommands, ReturnCommands, firmwareCommandsDownload } from '../../src/instrument/firmware-commands';
import { resetAppConstantsForTests } from '../../src/shell/constants';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { installStoreTransport, openStore, resetStoreMirrorsForTests, type StoreData, type StoreTransport } from '../../src/shell/kv-store';
import { createWindowVariables, state } from '../../src/shell/main-state';
import { setNetTransport, type NetTransport } from '../../src/shell/net';
import { FakePageBridge } from '../fakes/fake-page-bridge';
import { FIRMWARE_COMMANDS_PATH, FIRMWARE_COMMANDS_REPLY, mountFirmwareCommandsRoute, type FirmwareCommandsRoute } from '../fakes/platform/firmware-commands-route';
import { FakePlatform, startFakePlatform } from '../fakes/platform/platform-server';
import { OVER_REAL_IO } from '../fakes/real-io';

const EMAIL = 'ada@example.org';
let platform: FakePlatform;
let route: FirmwareCommandsRoute;
let token: string;
/**
 * Rebuilt before each test. Some cases assign another function here and must then call
 * setAccountServices again, because the services hold the function they were given, not this
 * variable.
 */
let vault: CredentialStore['getPassword'];
let writes: { name: string; op: unknown }[];
/**
 * While this is a promise, nodeTransport waits for it before sending, so a test can hold a
 * download open. Null lets requests through at once.
 */
let gate: Promise<void> | null;

/** Performs the request with this process's HTTP client, like the controller's net service. */
const nodeTransport: NetTransport = async (r) => {
  if (gate) await gate;
  return globalThis.fetch(r.url, { method: r.method, headers: r.headers, body: r.body ?? undefined });
};

/**
 * Unknown store names open as empty. Writes are only recorded and never change `initial`, so a
 * value read back after a download comes from what the store module itself holds.
 */
function useStore(initial: Record<string, StoreData>): void {
  const transport: StoreTransport = {
    openSync: (name) => initial[name] ?? {},
    write: (name, op) => void writes.push({ name, op }),
  };
  installStoreTransport(transport);
}

beforeAll(async () => {
  platform = await startFakePlatform();
  route = mountFirmwareCommandsRoute(platform);
  platform.addUser({ email: EMAIL });
});
afterAll(() => platform.stop());

// The platform is shared by the whole file, so its log, faults, reply and token are put back
// before each test. One case replaces the token held for this address, which is why a new one is
// issued every time.
beforeEach(() => {
  platform.log.length = 0;
  platform.faults.clear();
  route.reply = FIRMWARE_COMMANDS_REPLY;
  token = platform.issueToken(EMAIL);
  // The name and version given here make up the user agent the first test expects, Verdalis/1.2.3.
  // The two URLs come from the running fake, so its start has to come first.
  globalThis.__verdalisInit = {
    app: { name: 'Verdalis', version: '1.2.3', locale: 'en' },
    paths: { userData: '/u', temp: '/t' },
    platform: 'linux',
    arch: 'x64',
    env: { name: 'production', APP_URL: platform.appUrl, API_URL: platform.apiUrl },
    stores: {},
    windowId: 1,
  } as unknown as InitFacts;
  (globalThis as { __verdalisBridge?: unknown }).__verdalisBridge = new FakePageBridge();
  resetAppConstantsForTests();
  resetStoreMirrorsForTests();
  createWindowVariables();
  writes = [];
  gate = null;
  useStore({ 'firmware-commands': { 'kept-member': 1 } });
  setNetTransport(nodeTransport);
  // Answers only for this exact pair of service and account. A lookup under another name gets
  // null, and the download test would then fail for want of a request.
  vault = vi.fn(async (service: string, account: string) => (service === 'Verdalis' && account === EMAIL ? token : null));
  setAccountServices({ credentials: { getPassword: vault, setPassword: async () => undefined, deletePassword: async () => false } });
  state._user = { email: EMAIL };
  // Besides keeping the output quiet, this spy lets the failure cases assert that an error was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  setNetTransport(null);
  setAccountServices(null);
  delete globalThis.__verdalisInit;
  delete (globalThis as { __verdalisBridge?: unknown }).__verdalisBridge;
  vi.restoreAllMocks();
});

const store = () => openStore('firmware-commands');

describe('GetFirmwareCommands', OVER_REAL_IO, () => {
  it('downloads the list with the credential headers and stores every member, keeping the others', async () => {
    // This promise ends before the download does, so the requests and writes can be checked only
    // after firmwareCommandsDownload has been awaited as well.
    await GetFirmwareCommands();
    await firmwareCommandsDownload();
    const [req] = platform.requests(FIRMWARE_COMMANDS_PATH);
    expect(req).toMatchObject({ method: 'GET', url: FIRMWARE_COMMANDS_PATH, body: '' });
    expect(req!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-user-token': token,
      'x-user-email': EMAIL,
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': 'Verdalis/1.2.3',
    });
    // One write carries the whole reply. The kept member is not part of it and still reads as 1
    // below, so a set adds to the store and does not replace it.
    expect(writes).toEqual([{ name: 'firmware-commands', op: { kind: 'set', values: FIRMWARE_COMMANDS_REPLY } }]);
    expect(store().get('kept-member')).toBe(1);
    // The answer is the record under the inner firmware-commands key, not the whole store with its
    // other members.
    expect(await ReturnCommands()).toEqual(FIRMWARE_COMMANDS_REPLY['firmware-commands']);
  });

  it('resolves once the token is read, without waiting for the download', async () => {
    // The promise executor runs synchronously, so release is assigned before its first use. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    gate = new Promise<void>((r) => (release = r));
    await GetFirmwareCommands();
    expect(vault).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([]);
    // The gate must open before the wait below, or the download would never finish.
    release();
    await firmwareCommandsDownload();
    expect(writes).toHaveLength(1);
  });

  // The last column tells whether the vault is asked: with nobody signed in the work stops before
  // the token is read, in the other two rows after it.
  it.each([
    ['nobody is signed in', () => void (state._user = null), false],
    ['the token cannot be read', () => void (vault = vi.fn(() => Promise.reject(new Error('locked')))), true],
    ['no token is stored', () => void (vault = vi.fn(async () => null)), true],
  ])('requests nothing when %s', async (_what, arrange, asked) => {
    arrange();
    // Two of the rows put a new function into vault, so the services are set again after arrange
    // has run.
    setAccountServices({ credentials: { getPassword: vault, setPassword: async () => undefined, deletePassword: async () => false } });
    await GetFirmwareCommands();
    await firmwareCommandsDownload();
    // The whole log is compared, not just this path, so a request to another route would fail the
    // case too.
    expect(platform.log).toEqual([]);
    expect(writes).toEqual([]);
    expect(vi.mocked(vault).mock.calls.length > 0).toBe(asked);
  });

  // The rows fail at different stages: the platform holds another token than the vault gives, the
  // status is 500, the body cannot be parsed, or it parses to an array where a record is needed.
  it.each([
    ['a refused token (401)', () => void platform.tokens.set(EMAIL, 'another')],
    ['a server failure', () => platform.fail(FIRMWARE_COMMANDS_PATH, { status: 500 })],
    ['a reply that is no JSON', () => platform.fail(FIRMWARE_COMMANDS_PATH, { status: 200, body: '<html>', contentType: 'text/html' })],
    ['a reply that is a list', () => void (route.reply = [1, 2])],
  ])('keeps the stored list after %s', async (_what, arrange) => {
    arrange();
    await GetFirmwareCommands();
    await firmwareCommandsDownload();
    // Exactly one request also shows that a failed download is not tried again.
    expect(platform.requests(FIRMWARE_COMMANDS_PATH)).toHaveLength(1);
    expect(writes).toEqual([]);
    expect(store().get('kept-member')).toBe(1);
    expect(console.error).toHaveBeenCalled();
  });

  it('stores no member whose name could reach an object prototype', async () => {
    // The body is raw text because __proto__ in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary own member that the download has to drop.
    platform.fail(FIRMWARE_COMMANDS_PATH, { status: 200, body: '{"__proto__":{"polluted":1},"constructor":2,"firmware-commands":{}}' });
    await GetFirmwareCommands();
    await firmwareCommandsDownload();
    expect(writes).toEqual([{ name: 'firmware-commands', op: { kind: 'set', values: { 'firmware-commands': {} } } }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('ReturnCommands', OVER_REAL_IO, () => {
  // Entries are judged one by one: in the last row b is 3 and falls out, while a stays.
  it.each([
    ['nothing is stored', {}, {}],
    ['the stored value is not a record', { 'firmware-commands': 'x' }, {}],
    ['entries that are not records', { 'firmware-commands': { a: { name: 'a' }, b: 3 } }, { a: { name: 'a' } }],
  ])('answers the list or an empty record when %s', async (_what, data, expected) => {
    // The store set up before each test is replaced here, so content already held is dropped first
    // and the row's own data is read.
    resetStoreMirrorsForTests();
    useStore({ 'firmware-commands': data });
    expect(await ReturnCommands()).toEqual(expected);
  });
});
