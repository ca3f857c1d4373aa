// @vitest-environment happy-dom
// The explorer services the project details rely on: the progress display of
// the download by phase and percent, the payload cache's paths, and the
// download's refusal in this build.
import { describe, expect, it } from 'vitest';
import { createProjectExplorerCache, loadProjectExplorerPayload, updateProjectExplorerProgress, type ExplorerProgressUpdate } from '../../src/explorer/project-explorer-data';

function block(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'd-none';
  el.innerHTML = '<div class="progress"><div class="progress-bar" style="width: 0%"></div></div><small class="progress-label"></small>';
  return el;
}

describe('updateProjectExplorerProgress', () => {
  it.each<[ExplorerProgressUpdate, string, string, boolean]>([
    [{ phase: 'checking', percent: null }, 'Checking saved project data...', '100%', true],
    [{ phase: 'cached', percent: 100 }, 'Opening saved project data...', '100%', false],
    [{ phase: 'preparing' }, 'Preparing project data...', '100%', true],
    [{ phase: 'updating', percent: 40 }, 'Updating saved project data...', '40%', false],
    [{ phase: 'downloaded', percent: 100 }, 'Opening project data...', '100%', false],
    [{ phase: 'downloading', percent: 37.6 }, 'Downloading project data... 38%', '37.6%', false],
    [{ phase: 'downloading', percent: 140 }, 'Downloading project data... 100%', '100%', false],
    [{ phase: 'downloading', percent: -5 }, 'Downloading project data... 0%', '0%', false],
    [{ phase: 'downloading', percent: null, loaded: 10, total: null }, 'Downloading project data...', '100%', true],
    [{ phase: 'something else', percent: Number.NaN }, 'Downloading project data...', '100%', true],
  ])('%j', (update, label, width, moving) => {
    const el = block();
    updateProjectExplorerProgress(el, update, (t) => t);
    expect(el.classList.contains('d-none')).toBe(false);
    expect(el.querySelector('.progress-label')!.textContent).toBe(label);
    const bar = el.querySelector<HTMLElement>('.progress-bar')!;
    expect(bar.style.width).toBe(width);
    expect([bar.classList.contains('progress-bar-striped'), bar.classList.contains('progress-bar-animated')]).toEqual([moving, moving]);
  });

  it('passes every text through the translation, and a bar that had no percent stops moving when one comes', () => {
    const el = block();
    updateProjectExplorerProgress(el, { phase: 'checking' }, (t) => `[${t}]`);
    expect(el.querySelector('.progress-label')!.textContent).toBe('[Checking saved project data...]');
    updateProjectExplorerProgress(el, { phase: 'downloading', percent: 5 }, (t) => `[${t}]`);
    expect(el.querySelector('.progress-label')!.textContent).toBe('[Downloading project data...] 5%');
    expect(el.querySelector('.progress-bar')!.className).toBe('progress-bar');
  });
});

describe('the payload cache and the download', () => {
  it('needs a folder, and names files only after project ids', () => {
    expect(() => createProjectExplorerCache({})).toThrow('A project explorer cache directory is required.');
    expect(() => createProjectExplorerCache({ directory: '' })).toThrow('A project explorer cache directory is required.');
    const cache = createProjectExplorerCache({ directory: '/home/ada/.config/Verdalis/project-data-explorer-cache/' });
    expect(cache.pathFor(12)).toBe('/home/ada/.config/Verdalis/project-data-explorer-cache/12.json');
    expect(cache.pathFor('12')).toBe('/home/ada/.config/Verdalis/project-data-explorer-cache/12.json');
    for (const id of ['../12', '12/x', 0, -1, 1.5, null, 'x']) expect(cache.pathFor(id)).toBeNull();
  });

  it('refuses the download with a text for the user', async () => {
    const cache = createProjectExplorerCache({ directory: '/tmp/c' });
    await expect(
      loadProjectExplorerPayload({ project: { id: 1 }, user: {}, token: 't', apiUrl: 'https://x/api/v3/', request: () => Promise.resolve(null), cache, onProgress: () => undefined }),
    ).rejects.toThrow('Project data download is unavailable.');
  });
});
