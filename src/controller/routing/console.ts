// The console relay: the console window's showing and its stream, and the
// commands and feedback it sends on to the main window.
import { isRecord } from '../../shell/guards';
import { CONSOLE, MAIN } from '../app';
import type { ConsoleRoutingHost } from '../controller-types';
import type { On, SendTo } from '../routing-types';

export function installConsoleRouting(controller: ConsoleRoutingHost, on: On, send: SendTo): void {
  on('console-request', (_ctx, payload) => {
    const consoleWin = controller.consoleWindow;
    if (payload === 'show') {
      if (consoleWin?.isVisible()) consoleWin.focus();
      else {
        send(CONSOLE, 'console', 'clear', MAIN);
        send(CONSOLE, 'console', 'focus', MAIN);
        consoleWin?.show();
      }
    }
    if (payload === 'lock' || payload === 'unlock' || payload === 'clear' || payload === 'focus') send(CONSOLE, 'console', payload, MAIN);
    if (isRecord(payload)) {
      if ('stream' in payload && consoleWin?.isVisible()) send(CONSOLE, 'console', payload as { stream: string }, MAIN);
      if ('send' in payload) send(MAIN, 'instrument-command', payload.send as string, MAIN);
      if ('feedback' in payload) send(MAIN, 'instrument-feedback', payload.feedback as { msg: string }, MAIN);
    }
  });
}
