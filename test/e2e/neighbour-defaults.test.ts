// Every neighbour operation that a module of the application owns is provided
// by that module once its window has loaded; only the operations of the parts
// still to come (protocol editor, projects) keep
// their harmless defaults, and each is listed here until it lands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from './driver';

/** Operations of later parts that the window still answers with its default. */
const LATER: Record<'main' | 'editor', string[]> = {
  main: [
    // the protocol editor
    'showMacroOut',
    // the viewer window's: the main window never calls it
    'GenerateView',
  ],
  // The editor window provides all its operations.
  editor: [],
};

/** What a viewer window's own modules provide (it shares the main window's table, most of which it never calls). */
const VIEWER_OWNS = ['GenerateView', 'BuildResultPlots'];

let app: App;
let viewer: number;
beforeAll(async () => {
  app = await App.start();
  await app.eval(1, `(__verdalisBridge.send('open-data-view', { filedata: [], plottype: 'measurement', source: 'viewer', fileinfo: false }), true)`);
  viewer = (await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer' && w.visible), 20_000, 'viewer window')).number;
  // A window's registry is registered for the test channel after its entry has provided its operations.
  for (const [w, registry] of [[1, 'neighbours'], [2, 'editor-neighbours'], [viewer, 'neighbours']] as const) {
    await app.until(() => defaultsLeft(w, registry).catch(() => null), 20_000, `the registry of window ${w}`);
  }
});
afterAll(async () => {
  await app?.stop();
});

const defaultsLeft = (w: number, registry: string) => app.eval<string[]>(w, `require(${JSON.stringify(registry)}).defaultsLeft()`);

describe('neighbour operations', () => {
  it.each([
    ['main', 1, 'neighbours'],
    ['editor', 2, 'editor-neighbours'],
  ] as const)('the %s window answers only the later parts\' operations with defaults', async (kind, w, registry) => {
    expect((await defaultsLeft(w, registry)).sort()).toEqual([...LATER[kind]].sort());
  });

  it('a viewer window provides its own operations', async () => {
    const left = await defaultsLeft(viewer, 'neighbours');
    expect(VIEWER_OWNS.filter((name) => left.includes(name))).toEqual([]);
  });
});
