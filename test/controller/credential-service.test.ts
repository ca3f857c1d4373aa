/*
 * Checks the path of a credential request from a window to the credential store and back as an
 * answer with ok and either a value or an error. The first group calls answerCredentialRequest
 * directly with a backend in memory, then sends the same kind of request through a running
 * controller to see which windows get an answer. The last group uses the keyring backend against
 * the real store of the operating system and is skipped where the probe finds none. Steps inside a
 * test build on the entries left by the steps before, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  STORE_UNAVAILABLE,
  answerCredentialRequest,
  installCredentialService,
  keyringBackend,
  type CredentialBackend,
} from '../../src/controller/credential-service';
import { startController } from '../fakes/controller-harness';
import { probeSecretService } from '../fakes/secret-service';
import { OVER_REAL_IO } from '../fakes/real-io';

/**
 * The map is handed out beside the three backend methods, so a test can see directly that a
 * refused request stored nothing.
 */
function memoryBackend(): CredentialBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  // The NUL character keeps the two parts apart: without it "ab" with "c" and "a" with "bc" would
  // share the key "abc".
  const key = (s: string, a: string) => `${s}\u0000${a}`;
  return {
    entries,
    // A missing entry becomes null, which the answer passes on as a successful read with the value
    // null, not as an error.
    get: async (s, a) => entries.get(key(s, a)) ?? null,
    set: async (s, a, v) => void entries.set(key(s, a), v),
    // Map.delete tells whether the key existed, and this becomes the value of the answer: true for
    // the first deletion, false for the second.
    delete: async (s, a) => entries.delete(key(s, a)),
  };
}

describe('credential requests', () => {
  it('sets, reads and deletes, and reports whether an entry existed', async () => {
    const backend = memoryBackend();
    const ask = (r: object) => answerCredentialRequest(r, 'Verdalis', backend);
    expect(await ask({ action: 'get', service: 'Verdalis', account: 'ada@example.org' })).toEqual({ ok: true, value: null });
    expect(await ask({ action: 'set', service: 'Verdalis', account: 'ada@example.org', secret: 's3cret' })).toEqual({ ok: true, value: true });
    expect(await ask({ action: 'get', service: 'Verdalis', account: 'ada@example.org' })).toEqual({ ok: true, value: 's3cret' });
    expect(await ask({ action: 'delete', service: 'Verdalis', account: 'ada@example.org' })).toEqual({ ok: true, value: true });
    expect(await ask({ action: 'delete', service: 'Verdalis', account: 'ada@example.org' })).toEqual({ ok: true, value: false });
  });

  it.each([
    [{ action: 'get', service: 'Other', account: 'a' }, "Only the application's own credentials are available"],
    [{ action: 'get', service: 'Verdalis', account: '' }, 'Invalid account'],
    [{ action: 'set', service: 'Verdalis', account: 'a', secret: '' }, 'Invalid secret'],
    [{ action: 'list', service: 'Verdalis', account: 'a' }, 'Unsupported credential action'],
    ['get', 'Invalid credential request'],
  ])('refuses %j', async (request, error) => {
    const backend = memoryBackend();
    expect(await answerCredentialRequest(request, 'Verdalis', backend)).toEqual({ ok: false, error });
    // The refusal has to come before the backend is called, so even the refused set requests leave
    // the map empty.
    expect(backend.entries.size).toBe(0);
  });

  it('says clearly that the store is unavailable, and keeps the secret nowhere else', async () => {
    // The loader given to keyringBackend rejects, as on a system without a session bus. The
    // backend is still created; the failure shows only in the answer to a request, with its reason
    // in parentheses.
    const broken = keyringBackend(() => Promise.reject(new Error('no D-Bus session')));
    const answer = await answerCredentialRequest({ action: 'set', service: 'Verdalis', account: 'a', secret: 's3cret' }, 'Verdalis', broken);
    expect(answer).toEqual({ ok: false, error: `${STORE_UNAVAILABLE} (no D-Bus session)` });
    expect(JSON.stringify(answer)).not.toContain('s3cret');
  });

  it('keeps the assistant\'s session under its own service for the main window only', async () => {
    const backend = memoryBackend();
    const request = { action: 'set', service: 'Verdalis Kivo', account: 'ada@example.org', secret: '{"sessionId":"s"}' };
    // The fourth argument is the number of the asking window. An unknown sender is refused like
    // windows 2 and 3, so leaving the number out never opens this second service.
    for (const sender of [2, 3, undefined]) {
      expect(await answerCredentialRequest(request, 'Verdalis', backend, sender)).toEqual({ ok: false, error: "Only the application's own credentials are available" });
    }
    expect(backend.entries.size).toBe(0);
    expect(await answerCredentialRequest(request, 'Verdalis', backend, 1)).toEqual({ ok: true, value: true });
    expect(await answerCredentialRequest({ action: 'get', service: 'Verdalis Kivo', account: 'ada@example.org' }, 'Verdalis', backend, 1)).toEqual({ ok: true, value: '{"sessionId":"s"}' });
    expect((await answerCredentialRequest({ action: 'get', service: 'Verdalis Kivo', account: 'ada@example.org' }, 'Verdalis', backend, 2)).ok).toBe(false);
  });

  it('answers only the main and editor windows', async () => {
    const h = await startController();
    const backend = memoryBackend();
    installCredentialService(h.controller, h.controller.router, { stores: h.stores, dev: false, credentialBackend: backend });
    await h.ready();
    // Written straight into the backend, so the reads below depend only on which window asks.
    await backend.set('Verdalis', 'ada', 'tok');
    const viewer = h.controller.openRequestWindow('viewer');
    // The answer is undefined, not an object with ok false: for these windows the request is not
    // handled at all, so they do not even learn a reason.
    for (const sender of [3, 4, viewer.id]) expect(await h.platform.deliver(sender, 'credentials', 'get', 'Verdalis', 'ada')).toBeUndefined();
    for (const sender of [1, 2]) expect(await h.platform.deliver(sender, 'credentials', 'get', 'Verdalis', 'ada')).toEqual({ ok: true, value: 'tok' });
  });
});

/**
 * Awaited at the top level because skipIf and the group's title need the result while the tests
 * are collected.
 */
const secretService = await probeSecretService();

describe.skipIf(!secretService.ok)(`the operating system's credential store${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, OVER_REAL_IO, () => {
  // The process number and the time make the account unique, so parallel or repeated runs do not
  // touch each other's entries in the shared store.
  const account = `vitest-${process.pid}-${Date.now()}@example.org`;
  const store = keyringBackend();
  afterAll(async () => {
    // Matters when the test stops halfway; normally the entry is gone by then, so an error here is
    // ignored.
    await store.delete('Verdalis Tests', account).catch(() => undefined);
  });

  it('keeps, returns and deletes an entry by service and account', async () => {
    expect(await store.get('Verdalis Tests', account)).toBeNull();
    await store.set('Verdalis Tests', account, 'token-1');
    expect(await store.get('Verdalis Tests', account)).toBe('token-1');
    expect(await store.get('Verdalis Tests', `other-${account}`)).toBeNull();
    // A second set for the same service and account replaces the value and adds no second entry:
    // one deletion is enough, and the next one answers false.
    await store.set('Verdalis Tests', account, 'token-2');
    expect(await store.get('Verdalis Tests', account)).toBe('token-2');
    expect(await store.delete('Verdalis Tests', account)).toBe(true);
    expect(await store.delete('Verdalis Tests', account)).toBe(false);
    expect(await store.get('Verdalis Tests', account)).toBeNull();
  });
});
