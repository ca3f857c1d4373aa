// Pages keep their frames and timers on time whichever window is in front:
// a run in the main window must not slow down while the person looks at the
// editor, nor the hidden windows' pages while the main window is in front.
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './driver';

const apps: App[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

/** Frames and the latest 50 ms timer in three seconds of a page's life. */
const PACE = `(async () => {
  let frames = 0;
  let stop = false;
  const tick = () => { frames++; if (!stop) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  let late = 0;
  const until = performance.now() + 3000;
  while (performance.now() < until) {
    const t = performance.now();
    await new Promise((r) => setTimeout(r, 50));
    late = Math.max(late, performance.now() - t - 50);
  }
  stop = true;
  return { frames, late: Math.round(late) };
})()`;

describe('pages in windows that are not in front', () => {
  it('draw their frames and run their timers on time while another window is shown and focused', async () => {
    const app = await App.start();
    apps.push(app);
    await app.eval(1, `(__verdalisBridge.send('editor-request', { kind: 'show' }), true)`);
    await app.until(async () => (await app.window(2))?.focused, 10_000, 'the editor in front');
    const [main, editor, console] = await Promise.all([1, 2, 3].map((w) => app.eval<{ frames: number; late: number }>(w, PACE)));
    // Sixty frames a second where nothing holds a page back; a page left behind gets about one a second.
    for (const [name, pace] of [['main', main], ['editor', editor], ['console (hidden)', console]] as const) {
      expect(pace!.frames, `${name} frames in 3 s`).toBeGreaterThan(60);
      expect(pace!.late, `${name} timer lateness`).toBeLessThan(250);
    }
  });
});
