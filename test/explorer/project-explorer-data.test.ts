// @vitest-environment happy-dom
// What the project details use of the explorer in the main window: the
// progress display for every sequence the download reports, the download
// through the controller's service (progress by the download's id, a handle
// in place of the payload, failures in the form they came in) and the
// payload cache's paths, reads and writes.
import { describe, expect, it } from 'vitest';
import {
  createProjectExplorerCache,
  loadProjectExplorerPayload,
  updateProjectExplorerProgress,
  type ExplorerDownloadLink,
  type ExplorerProgressUpdate,
} from '../../src/explorer/project-explorer-data';
import type { ExplorerDownloadRequest, ExplorerDownloadResult } from '../../src/common/shell/explorer-download-contract';

/** The block as the project details draw it. */
function block(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'ProjectExplorerDownloadProgress';
  // The block starts hidden and its bar starts at 0%, without the moving classes. A `shown: true`
  // in an expectation therefore needs the update itself to take `d-none` away.
  el.className = 'project-explore-progress d-none';
  el.innerHTML = '<div class="progress"><div class="progress-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" style="width: 0%"></div></div><small class="progress-label text-muted"></small>';
  return el;
}

/** What a person sees of the block: shown, the track's classes, the bar's width and value, the label. */
function shown(el: HTMLElement) {
  // The `!` marks here and below rely on the block being complete. A block whose `small` was
  // removed makes this function throw, which is why the test without a label reads the bar
  // directly.
  const bar = el.querySelector<HTMLElement>('.progress-bar')!;
  // Class names are compared as whole strings, so a leftover class or a changed class order fails.
  // The width is the inline style, kept apart from aria-valuenow because the two differ when the
  // percent is unknown.
  return {
    shown: !el.hidden && !el.classList.contains('d-none'),
    track: el.querySelector('.progress')!.className,
    bar: bar.className,
    width: bar.style.width,
    now: bar.getAttribute('aria-valuenow'),
    label: el.querySelector('small')!.textContent,
  };
}

/**
 * The track while no percent is known. The bar is then drawn full width but announces 0, so the
 * width alone does not tell an unknown state from a finished one; these classes do.
 */
const MOVING = 'progress progress-striped active';
/**
 * The track once a percent is known. Moving here from the unknown state means taking both extra
 * classes off again.
 */
const STILL = 'progress';
/**
 * The order is update, track, width, aria-valuenow, label. The last four are all strings, so the
 * compiler does not notice two of them being swapped.
 */
type Step = [ExplorerProgressUpdate, string, string, string, string];

/** The five sequences of the download, each update with the track's classes, the width, aria-valuenow and the label. */
const SEQUENCES: Record<string, Step[]> = {
  'explorer API, cache current': [
    [{ phase: 'checking', percent: null }, MOVING, '100%', '0', 'Checking saved project data...'],
    [{ phase: 'cached', percent: 100 }, STILL, '100%', '100', 'Opening saved project data...'],
  ],
  'explorer API, updated by changes': [
    [{ phase: 'checking', percent: null }, MOVING, '100%', '0', 'Checking saved project data...'],
    [{ phase: 'updating', percent: null }, MOVING, '100%', '0', 'Updating saved project data...'],
    [{ phase: 'downloaded', percent: 100 }, STILL, '100%', '100', 'Opening project data...'],
  ],
  'explorer API, snapshot after a failed update': [
    [{ phase: 'checking', percent: null }, MOVING, '100%', '0', 'Checking saved project data...'],
    [{ phase: 'updating', percent: null }, MOVING, '100%', '0', 'Updating saved project data...'],
    [{ phase: 'preparing', percent: null }, MOVING, '100%', '0', 'Preparing project data...'],
    [{ phase: 'downloading', loaded: 0, total: null, percent: null }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'downloading', loaded: 0, total: 3000, percent: 0 }, STILL, '0%', '0', 'Downloading project data... 0%'],
    [{ phase: 'downloading', loaded: 1002, total: 3000, percent: 33 }, STILL, '33%', '33', 'Downloading project data... 33%'],
    [{ phase: 'downloading', loaded: 3000, total: 3000, percent: 100 }, STILL, '100%', '100', 'Downloading project data... 100%'],
    [{ phase: 'downloading', loaded: 3000, total: 3000, percent: 100 }, STILL, '100%', '100', 'Downloading project data... 100%'],
    [{ phase: 'downloaded', percent: 100 }, STILL, '100%', '100', 'Opening project data...'],
  ],
  'legacy, cache usable': [
    [{ phase: 'checking', percent: null }, MOVING, '100%', '0', 'Checking saved project data...'],
    [{ phase: 'cached', percent: 100 }, STILL, '100%', '100', 'Opening saved project data...'],
  ],
  'legacy, downloaded without a length': [
    [{ phase: 'checking', percent: null }, MOVING, '100%', '0', 'Checking saved project data...'],
    [{ phase: 'downloading', loaded: 0, total: null, percent: null }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'downloading', loaded: 0, total: null, percent: null }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'downloading', loaded: 65536, total: null, percent: null }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'downloading', loaded: 70000, total: null, percent: 100 }, STILL, '100%', '100', 'Downloading project data... 100%'],
    [{ phase: 'downloaded', percent: 100 }, STILL, '100%', '100', 'Opening project data...'],
  ],
};

describe('updateProjectExplorerProgress', () => {
  it.each(Object.entries(SEQUENCES))('shows the sequence "%s" update by update', (_name, steps) => {
    // One block serves the whole sequence, so each update must also undo what the one before it
    // left. In the snapshot sequence the bar goes from full width and moving (total unknown) to 0%
    // and still (0 of 3000), then to 33% for 1002 of 3000.
    const el = block();
    for (const [update, track, width, now, label] of steps) {
      // The identity translator leaves the English texts as they are, so the labels can be
      // compared directly.
      updateProjectExplorerProgress(el, update, (t) => t);
      expect(shown(el)).toEqual({ shown: true, track, bar: 'progress-bar', width, now, label });
    }
  });

  // Single updates with awkward percents. 150 is held to 100 and -5 to 0; 33.4 stays exact in the
  // width and the value but is rounded to 33 in the label; the text '50' counts as a number. An
  // empty text and NaN mean unknown, although Number('') would give 0. An unlisted phase gets the
  // downloading label, and 'preparing' at 40 moves the bar without a percent in its text.
  it.each<[ExplorerProgressUpdate, string, string, string, string]>([
    [{ phase: 'downloading', percent: 150 }, STILL, '100%', '100', 'Downloading project data... 100%'],
    [{ phase: 'downloading', percent: 33.4 }, STILL, '33.4%', '33.4', 'Downloading project data... 33%'],
    [{ phase: 'downloading', percent: '50' }, STILL, '50%', '50', 'Downloading project data... 50%'],
    [{ phase: 'downloading', percent: -5 }, STILL, '0%', '0', 'Downloading project data... 0%'],
    [{ phase: 'downloading', percent: '' }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'downloading', percent: Number.NaN }, MOVING, '100%', '0', 'Downloading project data...'],
    [{ phase: 'something else', percent: 12 }, STILL, '12%', '12', 'Downloading project data... 12%'],
    [{ phase: 'cached', percent: 100 }, STILL, '100%', '100', 'Opening saved project data...'],
    [{ phase: 'preparing', percent: 40 }, STILL, '40%', '40', 'Preparing project data...'],
  ])('%j', (update, track, width, now, label) => {
    const el = block();
    // No translator is passed here, so the labels must come out in English by default.
    updateProjectExplorerProgress(el, update);
    expect(shown(el)).toEqual({ shown: true, track, bar: 'progress-bar', width, now, label });
  });

  it('translates each label before the percent, takes a missing update as an empty one, and does nothing without an element', () => {
    const el = block();
    // The brackets mark exactly which part of the label went through the translator.
    updateProjectExplorerProgress(el, { phase: 'checking' }, (t) => `[${t}]`);
    expect(shown(el).label).toBe('[Checking saved project data...]');
    // The percent stands outside the brackets: the text to translate stays the same for all
    // percents, and the number is added afterwards.
    updateProjectExplorerProgress(el, { phase: 'downloading', percent: 5 }, (t) => `[${t}]`);
    expect(shown(el).label).toBe('[Downloading project data...] 5%');
    // The block stood at 5% before this call. A null update has to bring back the moving track and
    // full width instead of keeping the old percent, and a null translator leaves the text
    // untranslated.
    updateProjectExplorerProgress(el, null, null);
    expect(shown(el)).toMatchObject({ track: MOVING, width: '100%', now: '0', label: 'Downloading project data...' });
    expect(() => updateProjectExplorerProgress(null, { phase: 'checking' })).not.toThrow();
    // A block without a label still shows its bar.
    const bare = block();
    // With the label gone, the update must skip the text and still reach the bar.
    bare.querySelector('small')!.remove();
    updateProjectExplorerProgress(bare, { phase: 'downloading', percent: 20 });
    expect(bare.querySelector<HTMLElement>('.progress-bar')!.style.width).toBe('20%');
  });
});

/** A stand-in for the controller's service: answers as told and sends progress under the ids it is given. */
function link(answer: (request: ExplorerDownloadRequest, send: (id: string, u: ExplorerProgressUpdate) => void) => ExplorerDownloadResult) {
  // Progress goes to all listeners with the id it was sent under. Nothing is filtered here, so
  // telling the downloads apart is left to the code being tested.
  const listeners = new Set<(id: string, u: ExplorerProgressUpdate) => void>();
  const asked: ExplorerDownloadRequest[] = [];
  const writes: unknown[][] = [];
  const l: ExplorerDownloadLink = {
    service: {
      load: async (request) => {
        // Recorded before the answer is made, so a test can tell a refused request from one that
        // was never sent.
        asked.push(request);
        // `answer` runs synchronously inside the `load` call. Progress it sends is lost unless the
        // caller has subscribed before calling `load`.
        return answer(request, (id, u) => listeners.forEach((fn) => fn(id, u)));
      },
      // The id 'broken' stands for a failing read. Any other id comes back inside the payload,
      // which shows that the id asked for is the one that was read.
      readCache: async (id) => (id === 'broken' ? Promise.reject(new Error('x')) : ({ version: 1, project_data_count: 1, user_email: '', cached_at: '', payload: { measurements: [{ datum_id: id }] } } as never)),
      // The comma expression first records the arguments and then decides by the second one, the
      // data count: 1 is accepted, anything else refused. The payload itself is not counted here.
      writeCache: async (...args) => (writes.push(args), args[1] === 1 ? { ok: true, record: { version: 1 } as never } : { ok: false, error: 'Project explorer data count does not match its payload.' }),
    },
    // Returns the function that unsubscribes, so the size of `listeners` shows whether a caller
    // cleaned up after itself.
    onProgress: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
  };
  return { link: l, asked, writes, listeners };
}

/**
 * `over` is spread last and replaces whole top-level keys without merging into them. Passing
 * `user: { id: 15 }` therefore also removes the e-mail.
 */
const options = (over: Record<string, unknown> = {}) => ({
  project: { id: 7, name: 'Leaf trial' },
  user: { id: 15, email: 'sam@example.org' },
  token: 'tok',
  apiUrl: 'https://platform.verdalis.example/api/v3/',
  // It has to be a function for the download to start, but the request expected at the controller
  // below carries no trace of it.
  request: async () => null,
  cache: null,
  ...over,
});

describe('the download in the main window', () => {
  it('asks the controller, hears only its own download\'s progress, and answers the handle', async () => {
    const heard: ExplorerProgressUpdate[] = [];
    const s = link((request, send) => {
      // Same content as the next update but under a foreign id. Without a check of the id, `heard`
      // would hold three updates instead of two.
      send('another download', { phase: 'checking', percent: null });
      send(request.id, { phase: 'checking', percent: null });
      send(request.id, { phase: 'cached', percent: 100 });
      return { ok: true, payload: { id: 7, name: 'Leaf trial', data_count: 3, handle: 'h-1' } };
    });
    // The cache gets the same link as the download, as both go through the controller's service.
    const cache = createProjectExplorerCache({ directory: '/home/sam/.config/Verdalis/project-data-explorer-cache' }, s.link);
    const answer = await loadProjectExplorerPayload(options({ cache, onProgress: (u: ExplorerProgressUpdate) => heard.push(u) }) as never, s.link);
    expect(answer).toEqual({ id: 7, name: 'Leaf trial', data_count: 3, handle: 'h-1' });
    expect(heard).toEqual([{ phase: 'checking', percent: null }, { phase: 'cached', percent: 100 }]);
    // The cache object itself is not sent, merely `cache: true`. The id is generated, so just its
    // prefix is fixed here.
    expect(s.asked).toEqual([{ id: expect.stringMatching(/^explorer-download-/), project: { id: 7, name: 'Leaf trial' }, user: { id: 15, email: 'sam@example.org' }, token: 'tok', apiUrl: 'https://platform.verdalis.example/api/v3/', cache: true }]);
    // The listener goes when the download has ended.
    expect(s.listeners.size).toBe(0);
    // A second download without a cache must ask with `cache: false` and under a new id, because
    // the id is what separates the progress of two downloads.
    await loadProjectExplorerPayload(options() as never, s.link);
    expect(s.asked[1]!.cache).toBe(false);
    expect(s.asked[0]!.id).not.toBe(s.asked[1]!.id);
  });

  it('rejects with an error for the download\'s own failures and with the helper\'s plain text for its', async () => {
    // `plain: false` has to become an Error carrying the text.
    const own = link(() => ({ ok: false, error: 'Verdalis returned an invalid Explorer manifest.', plain: false }));
    await expect(loadProjectExplorerPayload(options() as never, own.link)).rejects.toThrow('Verdalis returned an invalid Explorer manifest.');
    // `plain: true` has to reject with the bare string. The `toBe` below would fail if the text
    // were wrapped in an Error.
    const helper = link(() => ({ ok: false, error: 'Request failed (500)', plain: true }));
    await expect(loadProjectExplorerPayload(options() as never, helper.link)).rejects.toBe('Request failed (500)');
  });

  it.each([
    ['no token', { token: null }, 'Please sign in again before exploring project data.'],
    ['no e-mail', { user: { id: 15 } }, 'Please sign in again before exploring project data.'],
    ['no project id', { project: {} }, 'No project was selected.'],
    ['no request function', { request: null }, 'Project data download is unavailable.'],
  ])('refuses with %s before it asks the controller', async (_name, over, text) => {
    // If a check came too late, the rejection would read 'asked' instead of the expected text, and
    // the request would show up in `s.asked`.
    const s = link(() => ({ ok: false, error: 'asked', plain: false }));
    // `rejects` needs a promise, so these refusals must arrive as rejections and not be thrown by
    // the call itself.
    await expect(loadProjectExplorerPayload(options(over) as never, s.link)).rejects.toThrow(text);
    expect(s.asked).toEqual([]);
  });

  it('names cache files after the safe project id, reads through the controller (nothing on failure) and passes a write\'s refusal on', async () => {
    // A missing directory and an empty one both fail when the cache is created, synchronously,
    // before any read or write.
    expect(() => createProjectExplorerCache({})).toThrow('A project explorer cache directory is required.');
    expect(() => createProjectExplorerCache({ directory: '' })).toThrow('A project explorer cache directory is required.');
    const s = link(() => ({ ok: false, error: '', plain: false }));
    // The directory ends in a slash here, and the path expected below still has a single one
    // before the file name.
    const cache = createProjectExplorerCache({ directory: '/home/ada/.config/Verdalis/project-data-explorer-cache/' }, s.link);
    expect(cache.pathFor(12)).toBe('/home/ada/.config/Verdalis/project-data-explorer-cache/12.json');
    // The slash in the id turns into an underscore, so the id stays one file name and adds no
    // folder level.
    expect(cache.pathFor('team/7')).toBe('/home/ada/.config/Verdalis/project-data-explorer-cache/team_7.json');
    // The separator follows the directory's own style: a path with backslashes gets a backslash
    // before the file name.
    expect(createProjectExplorerCache({ directory: 'C:\\Users\\ada\\cache' }, s.link).pathFor(3)).toBe('C:\\Users\\ada\\cache\\3.json');
    expect(await cache.read(4)).toMatchObject({ payload: { measurements: [{ datum_id: 4 }] } });
    // A rejected read resolves to null instead of passing the error on.
    expect(await cache.read('broken')).toBeNull();
    // A successful write answers the record itself, without the `ok` wrapper the service returned.
    expect(await cache.write(4, 1, { measurements: [1] }, 'a@b', null)).toEqual({ version: 1 });
    await expect(cache.write(4, 2, { measurements: [1] }, 'a@b', '3')).rejects.toThrow('Project explorer data count does not match its payload.');
    // All five arguments reach the service unchanged and in order, including the null and the text
    // '3' at the end.
    expect(s.writes).toEqual([[4, 1, { measurements: [1] }, 'a@b', null], [4, 2, { measurements: [1] }, 'a@b', '3']]);
  });
});
