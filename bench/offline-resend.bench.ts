// Re-sending 1,000 kept submissions to the local fake web platform from the
// main window's real IndexedDB and page (Chromium): the synchronisation's
// re-send (the read of the user's rows, one request per row at once, and the
// deletion of each accepted row) against the same 1,000 requests made
// directly through the platform client (the floor).
import { startFakePlatform } from '../test/fakes/platform/platform-server';
import { mountSubmissionRoutes } from '../test/fakes/platform/submission-routes';
import { withApp, type App } from './lib/app';
import type { Bench } from './lib/report';
import { median } from './lib/stats';

const ROWS = 1000;
/**
 * The same address is registered with the fake platform, gets the token, is stored in every row
 * and is passed to the re-send, so these four uses have to agree.
 */
const EMAIL = 'bench@example.org';

/**
 * Builds the script that runs in the page; the token, address and URL enter it through
 * JSON.stringify as quoted literals. The resend function refills the table before its clock
 * starts, with copies so that the shared rows stay as built, and throws if a row is left
 * afterwards. The requests function posts the same data all at once and never touches the table.
 */
const setup = (token: string, url: string) => `(() => {
  const db = require('database').getDb();
  const rows = Array.from({ length: ${ROWS} }, (_, i) => ({
    email: ${JSON.stringify(EMAIL)},
    project_id: 12,
    data: { time: 1_700_000_000_000 + i, sample: [{ protocol_id: 1, data_raw: Array.from({ length: 40 }, (_, j) => j) }], user_answers: { '5': 'leaf ' + i, '6': 'plot 3' } },
  }));
  window.__resendBench = {
    async resend() {
      await db.offline_measurements.clear();
      await db.offline_measurements.bulkAdd(rows.map((r) => ({ ...r })));
      const t0 = performance.now();
      await require('submission').PushDataFromCache(${JSON.stringify(token)}, ${JSON.stringify(EMAIL)});
      const ms = performance.now() - t0;
      if ((await db.offline_measurements.count()) !== 0) throw new Error('rows left');
      return ms;
    },
    async requests() {
      const { netPromise } = require('net');
      const t0 = performance.now();
      await Promise.all(rows.map((r) => netPromise({ uri: ${JSON.stringify(url)}, method: 'POST', headers: { 'content-type': 'application/json;charset=UTF-8' }, body: { user_token: ${JSON.stringify(token)}, user_email: ${JSON.stringify(EMAIL)}, data: r.data }, json: true })));
      return performance.now() - t0;
    },
  };
  return true;
})()`;

const sample = (app: App, which: string) => app.eval<number>(1, `window.__resendBench.${which}()`);

export const offlineResend: Bench = {
  name: 'offline-resend',
  about: `re-sending ${ROWS} kept submissions to the local fake platform from real IndexedDB and a Chromium page, as rows per second`,
  async run(report) {
    // The platform starts before the application, because its URLs go into the application's
    // config and into the setup script.
    const fake = await startFakePlatform();
    const routes = mountSubmissionRoutes(fake);
    fake.addUser({ email: EMAIL, id: 9 });
    const token = fake.issueToken(EMAIL);
    try {
      await withApp(
        async (app) => {
          // Project 12 is also the project_id of the rows, so both ways send to the same project.
          await app.eval(1, setup(token, `${fake.apiUrl}projects/12/data.json`));
          // One unrecorded warm-up of each; its submissions still count in the total checked
          // below.
          await sample(app, 'resend');
          await sample(app, 'requests');
          const resend: number[] = [];
          const requests: number[] = [];
          // Taking turns spreads any drift of the machine over both lists.
          for (let i = 0; i < 3; i++) {
            resend.push(await sample(app, 'resend'));
            requests.push(await sample(app, 'requests'));
          }
          // One warm-up and three rounds, each sending the rows twice, make 4 × 2 = 8 sends of
          // 1,000 rows, so 8,000 submissions must have arrived.
          if (routes.received.length !== ROWS * 8) throw new Error(`the platform received ${routes.received.length} submissions`);
          // Milliseconds for all rows become rows per second: 500 ms gives 1000 / 500 * 1000 =
          // 2,000.
          const rate = (ms: number) => (ROWS / ms) * 1000;
          report({
            item: `re-sending ${ROWS} kept rows (read, send, delete each)`,
            value: rate(median(resend)),
            floor: rate(median(requests)),
            unit: 'rows/s',
            compare: 'ratio',
            target: 0.5,
            atLeast: true,
            floorIs: `the same ${ROWS} requests through the platform client, no table`,
          });
        },
        { config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl } },
      );
    } finally {
      // Runs also when a sample or the count check throws, so the server does not outlive the
      // benchmark.
      await fake.stop();
    }
  },
};
