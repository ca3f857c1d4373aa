/*
 * Checks in which order the controller opens its windows' pages at start-up. The hidden windows
 * are created with an openAfter promise, and the tests watch when it resolves. To control that
 * moment they wrap the fake platform's createWindow before ready() and replace loadPage on chosen
 * windows, so that those pages report nothing until a test emits the events itself. Two tests fake
 * setTimeout to reach the fallback delays without waiting.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITOR_FIRST_MS } from '../../src/controller/windows/editor-window';
import { MAIN_FIRST_MS } from '../../src/controller/windows/main-window';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** The controller on the fake platform, with the main window's page held back until `mainLoads()`. */
async function held() {
  const h = await startController();
  folders.push(h.userData);
  // Bound before the replacement below, which would otherwise call itself.
  const create = h.platform.createWindow.bind(h.platform);
  let mainPage: FakeWindow | null = null;
  h.platform.createWindow = (options) => {
    const w = create(options);
    if (w.id === 1) {
      mainPage = w;
      // Counts the load but emits no event, so the page stays unfinished for the controller.
      w.loadPage = async () => void w.loads++;
    }
    return w;
  };
  await h.ready();
  // Tells whether a promise has resolved yet without waiting for it: a pending one loses to the
  // zero timeout and gives false.
  const settled = (p: unknown) => Promise.race([Promise.resolve(p).then(() => true), new Promise((r) => setTimeout(() => r(false), 0))]);
  // Plays the three events of a finished main page in one go; ready() must have run, since
  // mainPage is null before that.
  return { h, mainLoads: () => (mainPage!.emit('did-finish-load'), mainPage!.emit('page-ready'), mainPage!.emit('ready-to-show')), settled };
}

describe('start-up order', () => {
  it('numbers the four windows as always, and opens the hidden ones\' pages only once the main page has loaded its modules', async () => {
    const { h, mainLoads, settled } = await held();
    const windows = h.platform.allWindows() as FakeWindow[];
    expect(windows.map((w) => [w.id, w.name])).toEqual([[1, 'main'], [2, 'editor'], [3, 'console'], [4, 'sandbox']]);
    expect(windows[0]!.options.openAfter).toBeUndefined();
    const gates = windows.slice(1).map((w) => w.options.openAfter);
    expect(gates.every((g) => g instanceof Promise)).toBe(true);
    // The editor's page takes longest to load: its window alone is made before its turn.
    expect(windows.slice(1).map((w) => w.options.makeAtOnce === true)).toEqual([true, false, false]);
    // All three gates are still shut, although the other windows' pages are free to load.
    expect(await Promise.all(gates.map(settled))).toEqual([false, false, false]);
    const events = () => h.controller.eventLog().map((e) => e.name);
    expect(events()).not.toContain('ready');
    mainLoads();
    expect(await Promise.all(gates.map(settled))).toEqual([true, true, true]);
    expect(windows[0]!.isVisible()).toBe(true);
    // The fake's other pages have loaded already: "ready" follows the main page's modules.
    await settled(null);
    // Filtering keeps the order of the log, so this also proves that the window was shown before
    // 'ready' was logged.
    expect(events().filter((e) => e === 'main-shown' || e === 'ready')).toEqual(['main-shown', 'ready']);
  });

  it.each([
    ["once the editor's page has loaded", true],
    ['a while after the main window is shown, when the editor\'s page never loads', false],
  ])("makes the console's and the sandbox's windows %s", async (_when, editorLoads) => {
    // Has to come before the controller starts, so that timers set during start-up are fake ones
    // too. Only setTimeout is replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const h = await startController();
    folders.push(h.userData);
    const create = h.platform.createWindow.bind(h.platform);
    const heldBack: FakeWindow[] = [];
    h.platform.createWindow = (options) => {
      const w = create(options);
      // Holds back the main page and the editor's, the two that the gates of windows 3 and 4
      // depend on here.
      if (w.id <= 2) {
        heldBack.push(w);
        w.loadPage = async () => void w.loads++;
      }
      return w;
    };
    await h.ready();
    const [main, editor] = heldBack;
    const opened = [false, false];
    // Windows 3 and 4 write to places 0 and 1.
    for (const [i, n] of [3, 4].entries()) void (h.platform.getWindow(n) as FakeWindow).options.openAfter!.then(() => (opened[i] = true));
    main!.emit('ready-to-show');
    // One millisecond short of the delay, both gates must still be shut. Then either the editor's
    // load or the last millisecond opens them.
    await vi.advanceTimersByTimeAsync(EDITOR_FIRST_MS - 1);
    expect(opened).toEqual([false, false]);
    if (editorLoads) editor!.emit('did-finish-load');
    else await vi.advanceTimersByTimeAsync(1);
    // Lets the promise callbacks run, so that the flags are set before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([true, true]);
  });

  it('opens them after a while when the main page never gets there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const h = await startController();
    folders.push(h.userData);
    const create = h.platform.createWindow.bind(h.platform);
    h.platform.createWindow = (options) => {
      const w = create(options);
      // Only the main page is held back, and no event is ever emitted for it, so nothing but the
      // time limit can open the editor's gate.
      if (w.id === 1) w.loadPage = async () => void w.loads++;
      return w;
    };
    await h.ready();
    let opened = false;
    void (h.platform.getWindow(2) as FakeWindow).options.openAfter!.then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(MAIN_FIRST_MS - 1);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
  });
});
