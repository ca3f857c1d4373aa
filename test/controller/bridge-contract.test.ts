// The whole bridge contract, walked channel by channel over the real
// controller's registrations: every channel has a handler, a window outside
// its sender list is refused, and each window in it reaches the handler.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installRouting } from '../../src/controller/routing';
import { handledChannels, WINDOW_KINDS, type WindowKind } from '../../src/shell/bridge-contract';
import { startController } from '../fakes/controller-harness';

type Recorded = { channel: string; sender: number; args: unknown[] };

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
      throw new Error('offline');
    }) as never,
  });
  await h.ready();
  const reached: Recorded[] = [];
  const router = h.controller.router as unknown as Record<'handlers' | 'syncHandlers', Map<string, { fn: (...a: unknown[]) => unknown }>>;
  for (const table of [router.handlers, router.syncHandlers]) {
    for (const [channel, registration] of table) {
      registration.fn = (ctx: unknown, ...args: unknown[]) => {
        reached.push({ channel, sender: (ctx as { sender: number }).sender, args });
        return null;
      };
    }
  }
  const viewer = h.controller.openRequestWindow('viewer');
  const explorer = h.controller.openRequestWindow('explorer');
  const windowOf: Record<WindowKind, number> = { main: 1, editor: 2, console: 3, sandbox: 4, viewer: viewer.id, explorer: explorer.id };
  const call = (kind: 'one-way' | 'request' | 'blocking', sender: number, channel: string, args: unknown[]) =>
    Promise.resolve(kind === 'blocking' ? h.platform.deliverSync(sender, channel, ...args) : h.platform.deliver(sender, channel, ...args));
  return { ...h, reached, windowOf, call };
}

/** A message of each kind that the editor request carries, and the one window that may send it. */
const EDITOR_REQUESTS: [string, unknown, WindowKind][] = [
  ['show', 'show', 'main'],
  ['new', 'new', 'main'],
  ['a protocol id', 17, 'main'],
  ['a custom protocol', { protocol: { name: 'p' } }, 'main'],
  ['the user record', { user: null }, 'main'],
  ['a device record', { device_id: 'AB:CD', name: 'Lumora' }, 'main'],
  ['lock', 'lock', 'main'],
  ['unlock', 'unlock', 'main'],
  ['disconnect', 'disconnect', 'main'],
  ['the compact-code setting', { 'compact-protocol-code': 350 }, 'main'],
  ['a measurement to add', { macrojson: { sample: [] } }, 'main'],
  ['the category list', { 'protocol-categories': [] }, 'main'],
  ['the run request', { action: 'run', state: {} }, 'editor'],
  ['the protocol-list refresh', { action: 'protocol-list' }, 'editor'],
];

describe('the bridge contract', () => {
  it('has a handler for every channel it declares', async () => {
    const h = await walkedController();
    const missing = handledChannels().filter(({ channel }) => !h.controller.router.has(channel));
    expect(missing.map((c) => c.channel)).toEqual([]);
  });

  it.each(handledChannels().map((c) => [c.channel, c] as const))('%s: refuses every window outside its senders and lets each sender through', async (channel, { kind, spec }) => {
    const h = await walkedController();
    const args = channel === 'editor-request' ? [] : ['x'];
    for (const window of [...WINDOW_KINDS, 'none' as const]) {
      const sender = window === 'none' ? 99 : h.windowOf[window];
      // Where one channel carries several kinds of message, its first-listed sender's message is walked here.
      const allowed = window !== 'none' && spec.senders.includes(window) && (!spec.sendersFor || spec.sendersFor(...args).includes(window));
      const before = h.reached.length;
      await h.call(kind, sender, channel, args).catch(() => undefined);
      const got = h.reached.slice(before);
      if (allowed) expect(got, `${channel} from the ${window} window`).toEqual([{ channel, sender, args }]);
      else expect(got, `${channel} from the ${window} window`).toEqual([]);
    }
  });

  it.each(EDITOR_REQUESTS)('the editor request with %s comes only from the %s window', async (_name, payload, only) => {
    const h = await walkedController();
    for (const window of WINDOW_KINDS) {
      const before = h.reached.length;
      await h.call('one-way', h.windowOf[window], 'editor-request', [payload]);
      expect(h.reached.length - before, `from the ${window} window`).toBe(window === only ? 1 : 0);
    }
  });

  it('answers refused requests that expect a value with their refusal', async () => {
    const h = await walkedController();
    expect(await h.call('request', h.windowOf.viewer, 'native-location', [{}])).toEqual({ ok: false, error: 'forbidden' });
    expect(await h.call('request', h.windowOf.editor, 'location-settings', [])).toBe(false);
    expect(h.reached).toEqual([]);
  });

  it('accepts no handler for a channel outside the contract', async () => {
    const h = await startController();
    folders.push(h.userData);
    expect(() => h.controller.router.on('probe' as never, () => undefined)).toThrow(/no channel of the bridge contract/);
  });
});
