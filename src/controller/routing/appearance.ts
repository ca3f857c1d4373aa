// Appearance: the main window's change repaints the windows and goes to each
// window in a fixed order.
import { MAIN } from '../app';
import type { AppearanceHost } from '../controller-types';
import type { On } from '../routing-types';

export function installAppearanceRouting(controller: AppearanceHost, on: On): void {
  on('appearance-change', (_ctx, payload) => {
    controller.repaint(payload.appearance);
    const order = [controller.consoleWindow, controller.editorWindow, controller.mainWindow, ...controller.viewerWindows, ...controller.explorerWindows];
    for (const w of order) if (w && !w.isDestroyed()) w.send('appearance', payload, MAIN);
  });
}
