// The Window menu's "Bring All to Front" on the in-memory platform.
import { afterEach, describe, expect, it } from 'vitest';
import { AppMenu } from '../../src/controller/app-menu';
import { startController } from '../fakes/controller-harness';

let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

describe('Bring All to Front', () => {
  it('brings every shown window forward, the main window first and the focused one last, so it stays in front', async () => {
    const h = await startController();
    // Destroys each window the controller opened, the hidden ones too. The void drops forEach's
    // result, so the function fits the Promise<void> that stop is typed as.
    stop = async () => void h.controller.platform.allWindows().forEach((w) => w.destroy());
    await h.ready();
    const menu = new AppMenu(h.controller, { storeBuild: false, dev: false, translate: (s: string) => s, updateCheck: () => undefined });
    menu.install();
    const [main, editor, consoleWin] = [1, 2, 3].map((n) => h.controller.platform.getWindow(n)!);
    main!.show();
    editor!.show();
    consoleWin!.show();
    // Leaves window 3 focused before the recorders below go on, so this call isn't in the recorded
    // order.
    consoleWin!.focus();
    const order: number[] = [];
    for (const w of h.controller.platform.allWindows()) {
      // The original is bound before it is replaced. The recorder still calls it, so the
      // platform's focused window really moves and the last check has something to read.
      const focus = w.focus.bind(w);
      w.focus = () => (order.push(w.id), focus());
    }
    expect(menu.click('Window > Bring All to Front')).toBe(true);
    expect(order).toEqual([1, 2, 3]);
    expect(h.controller.platform.focusedWindow()?.id).toBe(3);
  });
});
