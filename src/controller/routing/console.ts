// The console relay: the console window's showing and its stream, and the
// commands and feedback it sends on to the main window.
import { CONSOLE, MAIN } from '../app';
import type { ConsoleRoutingHost } from '../controller-types';
import type { On, SendTo } from '../routing-types';

export function installConsoleRouting(controller: ConsoleRoutingHost, on: On, send: SendTo): void {
  on('console-request', (_ctx, request) => {
    const consoleWin = controller.consoleWindow;
    switch (request.kind) {
      case 'show':
        if (consoleWin?.isVisible()) consoleWin.focus();
        else {
          send(CONSOLE, 'console', { kind: 'clear' }, MAIN);
          send(CONSOLE, 'console', { kind: 'focus' }, MAIN);
          consoleWin?.show();
        }
        return;
      case 'lock':
      case 'unlock':
      case 'clear':
      case 'focus':
        send(CONSOLE, 'console', { kind: request.kind }, MAIN);
        return;
      case 'stream':
        // A hidden console drops what the instrument sent.
        if (consoleWin?.isVisible()) send(CONSOLE, 'console', { kind: 'stream', text: request.text }, MAIN);
        return;
      case 'command':
        send(MAIN, 'instrument-command', request.command, MAIN);
        if (request.feedback) send(MAIN, 'instrument-feedback', request.feedback, MAIN);
        return;
    }
  });
}
