// The explorer data download through the running application: the project
// details' "Explore Project Data" downloads in the controller from the fake
// platform's explorer API, the progress block under the button follows the
// download, and the explorer window opens with the whole data set. A first
// open waits through "building" answers and fetches the snapshot file; a
// second one opens the cached copy after the manifest alone; after the data
// set changes, a third one fetches change pages only. Every explorer request
// carries exactly the two credential headers and the snapshot file none; the
// token shows in no address, log or page.
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { mountExplorerDownloadRoutes, type ExplorerDownloadRoutes } from '../fakes/platform/explorer-routes';
import { projectFixtures, serveProjects } from '../fakes/platform/project-records';
import { mountProjectRoutes } from '../fakes/platform/project-routes';
import { OWN_USER_ID } from '../fakes/platform/protocol-records';
import { probeSecretService } from '../fakes/secret-service';
import type { App } from './driver';
import { explorerOpened, startForExplorer } from './explorer-window';

const secretService = await probeSecretService();
const session = contentSession();
const PROJECT = 201;
const COUNT = 300;
let routes: ExplorerDownloadRoutes;
beforeAll(() => {
  const projects = mountProjectRoutes(session.fake);
  routes = mountExplorerDownloadRoutes(session.fake);
  serveProjects(session.content, projects, projectFixtures(session.fake.origin, Date.now(), projects.sign));
});

const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(async () => { ${code} })()`);

/** Starts the application signed in, with a short pause between snapshot status requests, and opens the project's details. */
async function signedIn(): Promise<{ app: App; email: string; token: string }> {
  const email = `explorer-${process.pid}-${Date.now()}@example.org`;
  await session.account(email, OWN_USER_ID);
  const token = session.fake.tokens.get(email)!;
  const { fake } = session;
  const user = fake.users.get(email)!;
  const app = await startForExplorer({
    env: { VERDALIS_EXPLORER_SNAPSHOT_PAUSE_MS: '40' },
    config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, HOMEPAGE_URL: fake.origin },
    userDataFiles: { 'user.json': user },
  });
  session.cleanup(() => app.stop());
  await app.until(() => app.eval<boolean>(1, `!!document.querySelector('#ProjectsMyTab tr[data-id="${PROJECT}"]')`), 40_000, 'the own project list');
  await app.waitForEvent('sync-done', 40_000);
  await page(app, `document.querySelector('#ProjectsMyTab tr[data-id="${PROJECT}"] td.project-name').click(); return true;`);
  await app.until(() => page<boolean>(app, `const b = document.getElementById('ProjectExploreBtn'); return !!b && !b.classList.contains('d-none');`), 20_000, 'the Explore Project Data button');
  // Every change of the progress block, as a person would read it.
  await page(app, `
    const block = document.getElementById('ProjectExplorerDownloadProgress');
    window.__seen = [];
    const note = () => {
      const bar = block.querySelector('.progress-bar');
      const seen = { shown: !block.classList.contains('d-none'), label: block.querySelector('small').textContent, width: bar.style.width, now: bar.getAttribute('aria-valuenow'), moving: block.querySelector('.progress').classList.contains('progress-striped') };
      const last = window.__seen.at(-1);
      if (!last || JSON.stringify(last) !== JSON.stringify(seen)) window.__seen.push(seen);
    };
    new MutationObserver(note).observe(block, { subtree: true, childList: true, attributes: true, characterData: true });
    return true;`);
  return { app, email, token };
}

const explorers = async (app: App) => (await app.windows()).filter((w) => w.page === 'data-explorer').map((w) => w.number);

/** Clicks "Explore Project Data" and waits for the new explorer window's host to open its payload. */
async function explore(app: App): Promise<{ window: number; status: string; seen: { shown: boolean; label: string; width: string; now: string; moving: boolean }[] }> {
  const before = new Set(await explorers(app));
  await page(app, `window.__seen.length = 0; document.getElementById('ProjectExploreBtn').click(); return true;`);
  const window = await app.until(async () => (await explorers(app)).find((n) => !before.has(n)), 60_000, 'a new explorer window');
  await app.windowReady(window, 60_000);
  const status = await explorerOpened(app, window);
  await app.until(() => page<boolean>(app, `return !document.getElementById('ProjectExploreBtn').disabled;`), 20_000, 'the button back');
  return { window, status, seen: await page(app, `return window.__seen;`) };
}

/** What each request was for, with runs of one kind as "kind×n". */
function asked(): string {
  const kinds = session.fake.log
    .filter((r) => r.path.includes('/explorer/') || r.path.startsWith('/storage/') || r.path.endsWith('/data.json'))
    .map((r) => (r.path.startsWith('/storage/') ? 'file' : r.path.split('/').at(-1)!));
  const out: string[] = [];
  for (let i = 0; i < kinds.length; ) {
    let j = i;
    while (kinds[j] === kinds[i]) j++;
    out.push(j - i > 1 ? `${kinds[i]}×${j - i}` : kinds[i]!);
    i = j;
  }
  return out.join(' ');
}

/** The labels in the order they showed, each once per stretch. */
const labels = (seen: { label: string; shown: boolean }[]) => seen.filter((s) => s.shown).map((s) => s.label).filter((l, i, all) => l !== all[i - 1]);

describe.skipIf(!secretService.ok)(`explorer data download${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('downloads, caches and updates a project\'s explorer data through the main window, with its progress under the button', async () => {
    routes.seed(PROJECT, { measurements: COUNT, building: 3, revision: '5000' });
    // The snapshot file comes in several chunks, with its length.
    routes.chunks = { size: 32 * 1024, delayMs: 15 };
    const { app, token } = await signedIn();
    session.fake.log.length = 0;

    // A first open: "building" three times, the snapshot file with byte progress, then the window with the whole data set.
    const first = await explore(app);
    expect(first.status).toBe(`${COUNT} downloaded measurements`);
    expect(asked()).toBe('manifest snapshot×4 file');
    const shown = labels(first.seen);
    expect(shown.slice(0, 3)).toEqual(['Checking saved project data...', 'Preparing project data...', 'Downloading project data...']);
    expect(shown.at(-1)).toBe('Opening project data...');
    const bytes = shown.filter((l) => /^Downloading project data\.\.\. \d+%$/.test(l)).map((l) => Number(/(\d+)%/.exec(l)![1]));
    expect(bytes.length).toBeGreaterThan(3);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(bytes.at(-1)).toBe(100);
    // While preparing the bar is full, striped and moving, its value "0"; while downloading it shows the percent.
    expect(first.seen.find((s) => s.label === 'Preparing project data...')).toMatchObject({ width: '100%', now: '0', moving: true });
    expect(first.seen.find((s) => s.label === 'Downloading project data... 100%')).toMatchObject({ width: '100%', now: '100', moving: false });
    // The block goes once the load has ended.
    expect(await page(app, `return document.getElementById('ProjectExplorerDownloadProgress').classList.contains('d-none');`)).toBe(true);
    const ids = await app.eval<string[]>(first.window, `require('explorer-host').current.payload.measurements.map((m) => String(m.datum_id))`);
    expect(ids).toEqual(routes.sets.get(String(PROJECT))!.measurements.map((m) => String(m.datum_id)));

    // A second open: the manifest alone, then the cached copy.
    session.fake.log.length = 0;
    const second = await explore(app);
    expect([second.status, asked(), labels(second.seen)]).toEqual([`${COUNT} downloaded measurements`, 'manifest', ['Checking saved project data...', 'Opening saved project data...']]);

    // The platform adds, changes and deletes measurements: change pages only, and the window shows the new count.
    const set = routes.sets.get(String(PROJECT))!;
    routes.change(PROJECT, {
      upserts: [...routes.newMeasurements(PROJECT, 4), { ...set.measurements[10]!, status: 'flagged' }],
      deleted: [set.measurements[20]!.datum_id, set.measurements[30]!.datum_id],
    });
    session.fake.log.length = 0;
    const third = await explore(app);
    expect([third.status, asked(), labels(third.seen)]).toEqual([`${COUNT + 2} downloaded measurements`, 'manifest changes', ['Checking saved project data...', 'Updating saved project data...', 'Opening project data...']]);
    const flagged = await app.eval<string>(third.window, `require('explorer-host').current.payload.measurements.find((m) => String(m.datum_id) === ${JSON.stringify(String(set.measurements[10]!.datum_id))}).status`);
    expect(flagged).toBe('flagged');

    // No window holds the token: the controller keeps it for the explorer windows' requests.
    for (const w of [first.window, second.window, third.window]) {
      expect(await app.eval<boolean>(w, `JSON.stringify(require('explorer-host').current.payload).includes(${JSON.stringify(token)}) || document.documentElement.outerHTML.includes(${JSON.stringify(token)})`)).toBe(false);
    }
    expect(await page(app, `return document.documentElement.outerHTML.includes(${JSON.stringify(token)});`)).toBe(false);
  }, 240_000);

  it('sends the credentials only in the two headers, the snapshot file without any, and writes the token nowhere', async () => {
    routes.seed(PROJECT, { measurements: 40 });
    routes.chunks = null;
    const { app, email, token } = await signedIn();
    session.fake.log.length = 0;
    const opened = await explore(app);
    expect(opened.status).toBe('40 downloaded measurements');
    const requests = session.fake.log.filter((r) => r.path.includes('/explorer/') || r.path.startsWith('/storage/'));
    expect(requests.map((r) => r.path.split('/').at(-1))).toEqual(['manifest', 'snapshot', `snapshot-${routes.sets.get(String(PROJECT))!.revision}.json`]);
    for (const r of requests) {
      const credentials = ['x-user-email', 'x-user-token', 'authorization', 'cookie'].filter((h) => r.headers[h] !== undefined);
      if (r.path.startsWith('/storage/')) expect(credentials).toEqual([]);
      else expect([credentials, r.headers['x-user-email'], r.headers['x-user-token']]).toEqual([['x-user-email', 'x-user-token'], email, token]);
    }
    expect(session.fake.log.filter((r) => r.url.includes(token))).toEqual([]);
    await app.stop();
    for (const log of ['main.log', 'main-renderer.log']) expect(app.readLog(log)).not.toContain(token);
  }, 120_000);
});
