// One fake web platform with its content routes for a test file, and the
// sign-ins and clean-ups of its tests: the platform starts before the first
// test and stops after the last, each test's clean-ups run after it (last
// first), and every account put into the credential store is taken out again.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { keyringBackend } from '../../../src/controller/credential-service';
import { mountInstrumentContentRoutes, type InstrumentContentRoutes } from './instrument-content-routes';
import { startFakePlatform, type FakePlatform, type FakeUser } from './platform-server';

export interface ContentSession {
  readonly fake: FakePlatform;
  readonly content: InstrumentContentRoutes;
  /** Runs after the current test. */
  cleanup(fn: () => unknown): void;
  /** A user of the fake with a token in the credential store (removed after the file). */
  account(email: string, id: number): Promise<FakeUser>;
}

export function contentSession(): ContentSession {
  const keyring = keyringBackend();
  const accounts = new Set<string>();
  const cleanups: (() => unknown)[] = [];
  let fake: FakePlatform | null = null;
  let content: InstrumentContentRoutes | null = null;
  beforeAll(async () => {
    fake = await startFakePlatform();
    content = mountInstrumentContentRoutes(fake);
  });
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });
  afterAll(async () => {
    await fake?.stop();
    for (const a of accounts) await keyring.delete('Verdalis', a).catch(() => undefined);
  });
  return {
    get fake() {
      return fake!;
    },
    get content() {
      return content!;
    },
    cleanup: (fn) => void cleanups.push(fn),
    async account(email, id) {
      accounts.add(email);
      const user = fake!.addUser({ email, id });
      await keyring.set('Verdalis', email, fake!.issueToken(email));
      return user;
    },
  };
}
