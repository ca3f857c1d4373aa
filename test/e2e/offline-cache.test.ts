// The offline cache in the running application against the fake web
// platform: every synchronisation sends the signed-in user's kept rows again
// through the platform client (JSON body, credentials in it), deletes the
// accepted ones without a message, leaves refused ones with their notice and
// failed ones silently, and two overlapping synchronisations send a row once.
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { mountSubmissionRoutes, type SubmissionRoutes } from '../fakes/platform/submission-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

const secretService = await probeSecretService();
const session = contentSession();
let routes: SubmissionRoutes;
beforeAll(() => {
  routes = mountSubmissionRoutes(session.fake);
});

const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);
const rows = (app: App) => page<{ id: number; email: string; data: { time: number } }[]>(app, `return require('database').getDb().offline_measurements.toArray();`);
const toasts = (app: App) => page<string>(app, `return document.getElementById('toast-container')?.textContent ?? '';`);
const unique = (name: string) => `${name}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;

async function signedIn(): Promise<{ app: App; email: string; other: string }> {
  const email = unique('cache');
  const other = unique('other');
  const user = await session.account(email, 5201);
  await session.account(other, 5202);
  const { fake } = session;
  const app = await App.start({ config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl }, userDataFiles: { 'user.json': user } });
  session.cleanup(() => app.stop());
  await app.until(() => page<boolean>(app, `return require('state')._user?.email === ${JSON.stringify(email)} && !document.getElementById('InitialSignInBackdrop');`), 40_000, 'the restored sign-in');
  return { app, email, other };
}

async function keep(app: App, email: string, times: number[]): Promise<void> {
  const list = times.map((time) => ({ email, project_id: 12, data: { time, sample: [{ protocol_id: 1 }], user_answers: { '5': `t${time}` } } }));
  await page(app, `await require('database').getDb().offline_measurements.bulkAdd(${JSON.stringify(list)}); return true;`);
}
const sync = (app: App) => page(app, `await require('neighbours').call('SyncApp'); return true;`);

describe.skipIf(!secretService.ok)(`offline cache${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('re-sends only the signed-in user\'s rows and keeps refused and failed ones', async () => {
    const { app, email, other } = await signedIn();
    // The start-up synchronisation has sent nothing of this user yet.
    await app.until(async () => session.fake.requests('protocol_categories.json').some((r) => r.headers['x-user-email'] === email) || null, 20_000, 'the first synchronisation');
    await new Promise((r) => setTimeout(r, 500));
    routes.received.length = 0;
    await keep(app, email, [101, 102, 103]);
    await keep(app, other, [104]);
    routes.byTime.set(102, { kind: 'refuse', notice: 'Answer 5 is missing' });
    routes.byTime.set(103, { kind: 'http', status: 500 });
    await sync(app);
    await app.until(async () => (routes.received.length >= 3 && (await rows(app)).length === 3) || null, 20_000, 'the re-sends');
    expect(routes.received.map((r) => [r.projectId, r.email, r.keys, r.contentType, r.data.time]).sort((a, b) => Number(a[4]) - Number(b[4]))).toEqual(
      [101, 102, 103].map((time) => ['12', email, ['user_token', 'user_email', 'data'], 'application/json;charset=UTF-8', time]),
    );
    expect((await rows(app)).map((r) => [r.email, r.data.time])).toEqual([[email, 102], [email, 103], [other, 104]]);
    await app.until(async () => (await toasts(app)).includes('Answer 5 is missing') || null, 10_000, 'the refusal\'s notice');
    expect(await toasts(app)).not.toContain('Measurement submitted');

    // Two synchronisations at once: each kept row goes out once.
    routes.byTime.clear();
    routes.received.length = 0;
    routes.fallback = { kind: 'accept', delayMs: 400 };
    try {
      await page(app, `const n = require('neighbours'); n.call('SyncApp'); await new Promise((r) => setTimeout(r, 100)); n.call('SyncApp'); return true;`);
      await app.until(async () => ((await rows(app)).length === 1) || null, 20_000, 'the accepted re-sends');
      await new Promise((r) => setTimeout(r, 600));
    } finally {
      routes.fallback = { kind: 'accept' };
    }
    expect(routes.received.map((r) => r.data.time).sort()).toEqual([102, 103]);
    expect((await rows(app)).map((r) => r.email)).toEqual([other]);
  });
});
