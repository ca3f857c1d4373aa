// The whole bridge contract, walked channel by channel over the real
// controller's registrations: every channel has a handler, a window outside
// its sender list is refused, and each window in it reaches the handler.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { OTHER_ACCOUNT, type CredentialBackend } from '../../src/controller/credential-service';
import { installRouting, type RoutingDeps } from '../../src/controller/routing';
import { channelCheck, serviceCheck } from '../../src/common/shell/bridge-schemas';
import { BLOCKING_KINDS, handledChannels, isServiceChannel, type ArgsOf, type EditorRequest, type HandledChannel, STORES, WINDOW_KINDS, type StoreName, type WindowKind } from '../../src/common/shell/bridge-contract';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';

/**
 * One call that got past the router to a handler: the channel, the id of the sending window and
 * the arguments after the context.
 */
type Recorded = { channel: string; sender: number; args: unknown[] };

/**
 * User-data folders of the controllers started by the running test. The splice below empties the
 * list while handing it over, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A controller with every service installed, each handler replaced by a recorder, and one window of every kind. */
async function walkedController() {
  const h = await startController();
  folders.push(h.userData);
  installRouting(h.controller, {
    stores: h.stores,
    dev: false,
    // An update feed, so that the updater's channels are there too; nothing answers on it.
    smokeEnv: { VERDALIS_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json' },
    fetchImpl: (async () => {
      // Whatever a service fetches through this fails at once, so the walk doesn't depend on a
      // network.
      throw new Error('offline');
    }) as never,
  });
  await h.ready();
  const reached: Recorded[] = [];
  // The cast reaches into the router's two handler tables, one for ordinary and one for blocking
  // messages. Both are walked, or blocking channels would run their real handlers and record
  // nothing.
  const router = h.controller.router as unknown as Record<'handlers' | 'syncHandlers', Map<string, { fn: (...a: unknown[]) => unknown }>>;
  for (const table of [router.handlers, router.syncHandlers]) {
    for (const [channel, registration] of table) {
      // Only the function inside the registration is swapped. Messages still come in through the
      // platform and the router, so an entry in reached means that the router's checks let the
      // message pass. The swap has to follow installRouting, which fills the tables.
      registration.fn = (ctx: unknown, ...args: unknown[]) => {
        reached.push({ channel, sender: (ctx as { sender: number }).sender, args });
        return null;
      };
    }
  }
  // These two kinds are opened on request, so their ids are taken from the windows returned. The
  // other four kinds have the fixed ids 1 to 4.
  const viewer = h.controller.openRequestWindow('viewer');
  const explorer = h.controller.openRequestWindow('explorer');
  const windowOf: Record<WindowKind, number> = { main: 1, editor: 2, console: 3, sandbox: 4, viewer: viewer.id, explorer: explorer.id };
  // Picks the delivery path by the channel's kind and wraps the result in a promise, so that
  // callers can await blocking and ordinary channels alike. One-way messages and requests share
  // the same path.
  const call = (kind: 'one-way' | 'request' | 'blocking', sender: number, channel: string, args: unknown[]) =>
    Promise.resolve(kind === 'blocking' ? h.platform.deliverSync(sender, channel, ...args) : h.platform.deliver(sender, channel, ...args));
  return { ...h, reached, windowOf, call };
}

/** A well-formed message of every channel (typed by the contract, so it passes the router's check as well). */
const SAMPLES: { [C in HandledChannel]: ArgsOf<C> } = {
  'editor-request': [{ kind: 'show' }],
  'editor-clean': [true],
  'console-request': [{ kind: 'lock' }],
  'restore-backup': ['/home/u/.config/Verdalis/storage/b.json'],
  'appearance-change': [{ appearance: 'dark' }],
  'sign-in-state': ['sign-in'],
  'sync-state': ['active'],
  'open-data-view': [{ filedata: {}, plottype: 'measurement', source: 'notebook', fileinfo: false }],
  'explore-project': [{ project: { id: 7 } }],
  'explorer-ready': [],
  'explorer-save-file': [{ name: 'a.csv', text: 'a' }],
  'macro-job': [{ jobId: 'j' } as never],
  'macro-result': [{ jobId: 'j' } as never],
  'keep-awake': [{ action: 'start', activity: 'measurement' }],
  'update-download-confirmed': [true],
  'update-restart-confirmed': [true],
  'store-write': ['settings', { kind: 'clear' }],
  'store-current': [{ settings: 0 }],
  'app-event': ['probe'],
  'i18n-missing': ['Hello'],
  relaunch: [],
  exit: [0],
  'set-progress': [0.5],
  'context-menu': [{ items: [], windowId: null, x: null, y: null }],
  'notification-subscribe': ['AppleInterfaceThemeChangedNotification'],
  'assistant-request': [{ action: 'requestOtp', email: 'ada@example.org' }],
  'native-location': [{}],
  'location-settings': [],
  explorer: ['photo', { datumId: 1, questionId: 2 }],
  dialog: [{ method: 'showMessageBox', hasParent: false, parentWindowId: null, options: {} }],
  shell: ['openExternal', 'https://example.org/'],
  serial: ['list'],
  files: ['exists', '/tmp/a'],
  'json-storage': ['has', 'user'],
  'device-maintenance': ['codeHostingHosts'],
  'explorer-download': ['readCache', 201],
  net: ['request', { id: 'r', url: 'https://example.org/', method: 'GET', headers: {}, body: null, responseEncoding: 'text' }],
  credentials: ['get', 'Verdalis', 'ada@example.org'],
  'image-get': ['https://example.org/a.png', {}],
  'image-save': [{ src: 'data:image/png;base64,', filePath: '/tmp/a.png' }],
  echo: [1],
  'store-open': ['settings'],
  'dialog-sync': [{ method: 'showErrorBox', hasParent: false, parentWindowId: null, options: { title: 't', content: 'c' } }],
  'global-shortcut': ['Alt+X'],
};

/** A message of each kind that the editor request carries, and the one window that may send it. */
const EDITOR_REQUESTS: [string, EditorRequest, WindowKind][] = [
  ['show', { kind: 'show' }, 'main'],
  ['new', { kind: 'new' }, 'main'],
  ['a protocol id', { kind: 'open-protocol', id: 17 }, 'main'],
  ['a custom protocol', { kind: 'custom-protocol', protocol: { name: 'p' } }, 'main'],
  ['the user record', { kind: 'user', user: null }, 'main'],
  ['a device record', { kind: 'device', device: { port: '/dev/ttyACM0', name: 'Lumora' } as never }, 'main'],
  ['lock', { kind: 'lock' }, 'main'],
  ['unlock', { kind: 'unlock' }, 'main'],
  ['disconnect', { kind: 'disconnect' }, 'main'],
  ['the compact-code setting', { kind: 'compact-code', width: 350 }, 'main'],
  ['a measurement to add', { kind: 'measurement', measurement: { sample: [] } }, 'main'],
  ['the category list', { kind: 'categories', categories: [] }, 'main'],
  ['the run request', { kind: 'run', state: {} }, 'editor'],
  ['the protocol-list refresh', { kind: 'protocol-list' }, 'editor'],
];

describe('the bridge contract', () => {
  it('declares the shape of every channel\'s arguments (of every method of a service)', () => {
    // A service carries many methods on one channel and needs a check for each of them; any other
    // channel needs one for its argument list. A channel with no check at all also counts as
    // missing, through the optional chaining.
    const missing = handledChannels().filter(({ channel, spec }) =>
      isServiceChannel(spec) ? spec.methods.some((m) => !serviceCheck(channel)?.methods[m]) : !channelCheck(channel)?.args,
    );
    expect(missing.map((c) => c.channel)).toEqual([]);
  });

  it('has a handler for every channel it declares', async () => {
    const h = await walkedController();
    const missing = handledChannels().filter(({ channel }) => !h.controller.router.has(channel));
    expect(missing.map((c) => c.channel)).toEqual([]);
  });

  // Makes one test per channel, each with a controller of its own, so calls recorded for one
  // channel can't be counted for another.
  it.each(handledChannels().map((c) => [c.channel, c] as const))('%s: refuses every window outside its senders and lets each sender through', async (channel, { kind, spec }) => {
    const h = await walkedController();
    const args: unknown[] = SAMPLES[channel];
    // Besides the six kinds of window, a sender with id 99 is walked, which belongs to none of
    // them. It must be refused on every channel.
    for (const window of [...WINDOW_KINDS, 'none' as const]) {
      const sender = window === 'none' ? 99 : h.windowOf[window];
      // Where one channel carries several kinds of message, its first-listed sender's message is walked here.
      const allowed = window !== 'none' && spec.senders.includes(window) && (!spec.sendersFor || spec.sendersFor(...args).includes(window));
      // The list grows over the whole loop, so each window's share is what was added after this
      // point.
      const before = h.reached.length;
      // Some channels refuse by rejecting and others by an answer. Neither matters here, only
      // whether the handler was reached, so a rejection is swallowed.
      await h.call(kind, sender, channel, args).catch(() => undefined);
      const got = h.reached.slice(before);
      // Compares the whole entry, so the handler must have run exactly once, with the right sender
      // and with the arguments unchanged.
      if (allowed) expect(got, `${channel} from the ${window} window`).toEqual([{ channel, sender, args }]);
      else expect(got, `${channel} from the ${window} window`).toEqual([]);
    }
  });

  // The walk above sends one sample per channel, which for this channel is the "show" message.
  // Here each kind of message is sent from every window, because the permitted sender depends on
  // the payload: "show" belongs to the main window, "run" to the editor.
  it.each(EDITOR_REQUESTS)('the editor request with %s comes only from the %s window', async (_name, payload, only) => {
    const h = await walkedController();
    for (const window of WINDOW_KINDS) {
      const before = h.reached.length;
      await h.call('one-way', h.windowOf[window], 'editor-request', [payload]);
      // The difference must be 1 for the one permitted window and 0 for the other five. A message
      // handled twice would fail as well.
      expect(h.reached.length - before, `from the ${window} window`).toBe(window === only ? 1 : 0);
    }
  });

  it('answers refused requests that expect a value with their refusal', async () => {
    const h = await walkedController();
    // The arguments are well formed, so it is the window that is refused. Each channel answers in
    // its own shape, a record here and a plain false below, which lets the calling page read a
    // refusal like any other negative answer.
    expect(await h.call('request', h.windowOf.viewer, 'native-location', [{}])).toEqual({ ok: false, error: 'forbidden' });
    expect(await h.call('request', h.windowOf.editor, 'location-settings', [])).toBe(false);
    expect(h.reached).toEqual([]);
  });

  it('accepts no handler for a channel outside the contract', async () => {
    const h = await startController();
    folders.push(h.userData);
    // The cast gets past the type, which admits only channels of the contract; the router has to
    // refuse the name at run time too, when the handler is registered.
    expect(() => h.controller.router.on('probe' as never, () => undefined)).toThrow(/no channel of the bridge contract/);
  });
});

/** Malformed messages from a genuine sender: what each channel answers, and the handler never runs. */
const MALFORMED: [string, WindowKind, string, unknown[], { answer: unknown } | { rejects: string }][] = [
  ['a port id that is text', 'main', 'serial', ['write', 'COM3', '1007+'], { answer: { ok: false, error: 'Invalid write' } }],
  ['an empty port path', 'main', 'serial', ['open', ''], { answer: { ok: false, error: 'Invalid serial port' } }],
  ['a port id that is no whole number', 'main', 'serial', ['close', 1.5], { answer: { ok: false, error: 'Invalid port' } }],
  ['a request without an address', 'main', 'net', ['request', { id: 'r', url: '', method: 'GET', headers: {}, body: null, responseEncoding: 'text' }], { answer: { ok: false, error: 'No url provided' } }],
  ['a request that is text', 'editor', 'net', ['request', 'GET /'], { answer: { ok: false, error: 'No request given' } }],
  ['an account that is a number', 'editor', 'credentials', ['get', 'Verdalis', 7], { answer: { ok: false, error: 'Invalid account' } }],
  ['a secret that is a number', 'main', 'credentials', ['set', 'Verdalis', 'ada@example.org', 5], { answer: { ok: false, error: 'Invalid secret' } }],
  ['a map style outside the list', 'explorer', 'explorer', ['mapTile', { style: 'street', z: 0, x: 0, y: 0 }], { answer: { ok: false, error: 'The requested map tile is invalid.' } }],
  ['a photo without its question', 'explorer', 'explorer', ['photo', { datumId: 1 }], { answer: { ok: false, error: 'The selected photo is invalid.' } }],
  ['a path that is a number', 'viewer', 'files', ['exists', 5], { rejects: 'A full path is required' }],
  ['file data that is a record', 'main', 'files', ['writeFile', '/tmp/a', { 0: 1 }], { rejects: 'A file is written from text or bytes' }],
  ['a storage key that is a number', 'editor', 'json-storage', ['get', 3], { rejects: 'Invalid JSON-storage key: "3"' }],
  ['an unrelated editor request', 'main', 'editor-request', [{ totally: 'unrelated' }], { answer: undefined }],
  ['a console command without its text', 'console', 'console-request', [{ kind: 'command' }], { answer: undefined }],
  ['store values that are no record', 'main', 'store-write', ['settings', { kind: 'set', values: 3 }], { answer: undefined }],
  ['a time limit that is text', 'main', 'native-location', [{ timeoutMs: 'soon' }], { answer: { ok: false, error: 'forbidden' } }],
  ['one argument too many', 'main', 'location-settings', [1], { answer: false }],
  ['a dialog method outside the list', 'viewer', 'dialog', [{ method: 'showItemInFolder', hasParent: false, parentWindowId: null, options: {} }], { rejects: 'Unsupported asynchronous dialog method' }],
  ['a picture address that is a number', 'main', 'image-get', [42], { answer: null }],
  ['a preview source that is a number', 'main', 'image-save', [{ src: 3, filePath: '/tmp/a.png' }], { answer: { ok: false, error: 'Nothing to save' } }],
  ['an assistant action outside the list', 'main', 'assistant-request', [{ action: 'hack' }], { rejects: 'Unsupported Kivo action: hack' }],
  ['an assistant chat without its fields', 'main', 'assistant-request', [{ action: 'chat' }], { answer: { ok: false, status: 0, error: 'Invalid Kivo request: chat' } }],
  ['an accelerator that is a number', 'editor', 'global-shortcut', [5], { answer: false }],
  ['a blocking dialog method outside the list', 'main', 'dialog-sync', [{ method: 'showSaveDialog', hasParent: false, parentWindowId: null, options: {} }], { answer: null }],
];

describe("the router's payload check", () => {
  it.each(MALFORMED)('refuses %s, with the answer of the channel, and logs it', async (_name, window, channel, args, expected) => {
    const h = await walkedController();
    // The table doesn't state how a channel is delivered, so the kind is looked up in the
    // contract. The assertion holds only while each channel in the table is declared there.
    const kind = handledChannels().find((c) => c.channel === channel)!.kind;
    // The reply isn't awaited yet, because some channels refuse by rejecting and the expectation
    // below must receive that rejection itself.
    const reply = h.call(kind, h.windowOf[window], channel, args);
    if ('rejects' in expected) await expect(reply).rejects.toThrow(expected.rejects);
    else expect(await reply).toEqual(expected.answer);
    expect(h.reached).toEqual([]);
    // Read as soon as the reply has settled, so the refusal must already be on the disk by then. A
    // log line that is buffered and written later would fail the test.
    const log = fs.readFileSync(path.join(h.userData, 'logs', 'main.log'), 'utf8');
    // The gap before "from window" admits further words, but no line break, so channel, window and
    // reason must stand in one line of the log.
    expect(log).toMatch(new RegExp(`Message "${channel}"[^\n]* from window ${h.windowOf[window]} refused: its argument`));
  });

  it('lets an optional argument given as undefined through, as an absent one', async () => {
    const h = await walkedController();
    // The optional argument is present but undefined, so the list is one longer than it needs to
    // be. A check by length alone, or one that demands text in that place, would refuse it.
    await h.call('request', 1, 'files', ['readFile', '/tmp/a', undefined]);
    await h.call('one-way', 1, 'exit', [undefined]);
    expect(h.reached.map((r) => r.channel)).toEqual(['files', 'exit']);
  });
});

/** A controller with the real handlers, a credential store in memory and one window of every kind. */
async function realController(signedIn: string | null) {
  // Unlike the recorder version, this one keeps the installed handlers, so its tests see real
  // answers and real changes to stores and credentials.
  const h = await startController();
  folders.push(h.userData);
  // Written before routing is installed and the controller is ready, so the signed-in user is on
  // the disk by the time the services start. With null no file exists, which stands for nobody
  // signed in.
  if (signedIn) fs.writeFileSync(path.join(h.userData, 'user.json'), JSON.stringify({ id: 7, email: signedIn }));
  const vault = new Map<string, string>();
  const key = (s: string, a: string) => `${s}/${a}`;
  const credentialBackend: CredentialBackend = {
    // A Map answers undefined for an absent key; the backend reports a missing secret as null.
    get: async (s, a) => vault.get(key(s, a)) ?? null,
    set: async (s, a, v) => void vault.set(key(s, a), v),
    // Returns whether an entry was there, which is where the "value: true" in the answer to a
    // sign-out comes from.
    delete: async (s, a) => vault.delete(key(s, a)),
  };
  const deps = { stores: h.stores, dev: false, credentialBackend, fetchImpl: (async () => { throw new Error('offline'); }) as never };
  installRouting(h.controller, deps as RoutingDeps);
  await h.ready();
  const viewer = h.controller.openRequestWindow('viewer');
  const explorer = h.controller.openRequestWindow('explorer');
  const windowOf: Record<WindowKind, number> = { main: 1, editor: 2, console: 3, sandbox: 4, viewer: viewer.id, explorer: explorer.id };
  // Filters what was sent to a window down to change notices for one store: the first element is
  // the channel and the second the store's name.
  const pushes = (kind: WindowKind, name: string) => (h.platform.getWindow(windowOf[kind]) as FakeWindow).sent.filter((m) => m[0] === 'store-changed' && m[1] === name);
  return { ...h, vault, windowOf, pushes };
}

describe('the store table', () => {
  it.each(Object.keys(STORES) as StoreName[])('the %s store: a forged write leaves it intact, a genuine one lands; only its readers open it and hear of changes', async (name) => {
    const { readers, writers } = STORES[name];
    const h = await realController(null);
    // Puts a known value in the store, so that a refused write can be told from one that landed.
    h.stores.set(name, { kept: 'as it was' });
    for (const window of WINDOW_KINDS) {
      const sender = h.windowOf[window];
      const genuine = (writers as readonly WindowKind[]).includes(window);
      // One write of each kind. The text of the first names its window, so a value that lands
      // shows which window wrote it.
      const writes = [
        { kind: 'set', values: { kept: `written by ${window}` } },
        { kind: 'delete', key: 'kept' },
        { kind: 'clear' },
      ];
      for (const write of writes) {
        await h.platform.deliver(sender, 'store-write', name, write);
        // For a window that may write, "set" leaves "written by main" or the like, while "delete"
        // and "clear" leave nothing. For any other window the value stays "as it was" after all
        // three.
        const expected = !genuine ? 'as it was' : write.kind === 'set' ? `written by ${window}` : undefined;
        expect(h.stores.get(name, 'kept'), `${name} after a ${write.kind} of the ${window} window`).toBe(expected);
        // Puts the value back after each write, since otherwise a "clear" after a "delete" would
        // find nothing left to remove and pass without doing anything. It also leaves the store
        // filled for the reads further down.
        h.stores.set(name, { kept: 'as it was' });
      }
    }
    // With no writers at all, the loop above would check refusals only and still pass.
    expect(writers.length).toBeGreaterThan(0);
    // Opening a store is a blocking call, so only the kinds of window that can make one are tried.
    for (const window of BLOCKING_KINDS) {
      const open = h.platform.deliverSync(h.windowOf[window], 'store-open', name);
      const reader = (readers as readonly WindowKind[]).includes(window);
      // A reader of only some keys (the main window, of the editor's working state) sees only those.
      const someKeys = (STORES[name] as { keys?: Partial<Record<WindowKind, readonly string[]>> }).keys?.[window];
      // A reader limited to some keys gets an empty record, because "kept" isn't among them. A
      // window that is no reader gets undefined instead, so the two cases stay distinct.
      if (reader) expect(await open, `${name} opened by the ${window} window`).toEqual(someKeys ? {} : { kept: 'as it was' });
      else expect(await open, `${name} opened by the ${window} window`).toBeUndefined();
    }
    for (const window of WINDOW_KINDS) {
      const reader = (readers as readonly WindowKind[]).includes(window);
      // Checked after all the writes, for all six kinds of window. The number of notices is left
      // open; what counts is that readers got at least one and the others none.
      expect(h.pushes(window, name).length > 0, `changes of ${name} pushed to the ${window} window`).toBe(reader);
    }
  });

  it('opens, writes and pushes no store outside the table', async () => {
    const h = await realController(null);
    // "user" is a file in the user-data folder but not a store of the table. No user was signed
    // in, so the file can only appear if one of these writes got through.
    for (const window of WINDOW_KINDS) await h.platform.deliver(h.windowOf[window], 'store-write', 'user', { kind: 'set', values: { email: 'mallory@example.org' } });
    expect(fs.existsSync(path.join(h.userData, 'user.json'))).toBe(false);
    expect(await h.platform.deliverSync(1, 'store-open', 'user')).toBeUndefined();
  });
});

describe('the credential service', () => {
  const APP = 'Verdalis';
  const get = (account: string) => ['get', APP, account];
  const set = (account: string, secret: string) => ['set', APP, account, secret];
  const del = (account: string) => ['delete', APP, account];
  // Two refusals are told apart by the last column. A window that may send the method but names
  // another account gets a record with OTHER_ACCOUNT; a window that may not send the method gets
  // undefined, as when the editor, which may read, tries to set or delete.
  const FORGED: [string, WindowKind, unknown[], unknown][] = [
    ["the editor reads another account's token", 'editor', get('bob@example.org'), { ok: false, error: OTHER_ACCOUNT }],
    ["the main window reads another account's token", 'main', get('bob@example.org'), { ok: false, error: OTHER_ACCOUNT }],
    ["the editor replaces the signed-in user's token", 'editor', set('ada@example.org', 'forged'), undefined],
    ["the editor deletes another account's token", 'editor', del('bob@example.org'), undefined],
    ["the editor deletes the signed-in user's token", 'editor', del('ada@example.org'), undefined],
    ["the console reads the signed-in user's token", 'console', get('ada@example.org'), undefined],
    ["a viewer reads the signed-in user's token", 'viewer', get('ada@example.org'), undefined],
    ["an explorer replaces the signed-in user's token", 'explorer', set('ada@example.org', 'forged'), undefined],
  ];

  it.each(FORGED)('refuses a forged account or window: %s', async (_name, window, request, answer) => {
    const h = await realController('ada@example.org');
    h.vault.set(`${APP}/ada@example.org`, 'ada-token');
    h.vault.set(`${APP}/bob@example.org`, 'bob-token');
    expect(await h.platform.deliver(h.windowOf[window], 'credentials', ...request)).toEqual(answer);
    // Compares the whole store in order of insertion, so a secret that was replaced, removed or
    // added by the refused request shows up, whatever the answer said.
    expect([...h.vault]).toEqual([[`${APP}/ada@example.org`, 'ada-token'], [`${APP}/bob@example.org`, 'bob-token']]);
  });

  it("answers the genuine requests: both windows read the signed-in user's token, the main window signs in and out", async () => {
    const h = await realController('ada@example.org');
    h.vault.set(`${APP}/ada@example.org`, 'ada-token');
    // Both windows must get the token itself, which shows that the refusals above don't come from
    // a service that turns everyone away.
    for (const window of ['main', 'editor'] as const) expect(await h.platform.deliver(h.windowOf[window], 'credentials', ...get('ada@example.org'))).toEqual({ ok: true, value: 'ada-token' });
    // Sign-out, then a sign-in of another user: the signed-in account follows the main window.
    expect(await h.platform.deliver(1, 'credentials', ...del('ada@example.org'))).toEqual({ ok: true, value: true });
    // This write comes from the main window for an account that isn't in user.json, and it is
    // accepted. It also moves the account that the service will answer for.
    expect(await h.platform.deliver(1, 'credentials', ...set('carol@example.org', 'carol-token'))).toEqual({ ok: true, value: true });
    expect(await h.platform.deliver(2, 'credentials', ...get('carol@example.org'))).toEqual({ ok: true, value: 'carol-token' });
    // Ada's secret is already deleted, yet the answer is OTHER_ACCOUNT and not an empty value: the
    // account is checked against the new user, so the editor doesn't learn whether an entry
    // exists.
    expect(await h.platform.deliver(2, 'credentials', ...get('ada@example.org'))).toEqual({ ok: false, error: OTHER_ACCOUNT });
  });
});
