// The serial service as the main window reaches it: one service channel whose
// methods the contract lists (serial-contract.ts), events pushed to the main window as "serial-event" messages
// tagged with their port id (received data gathered into one message per few
// milliseconds, see serial-batching.ts), and every port closed when the main
// window's page goes away (reload, crash, or the window's end). Only the main
// window may use the service.
import fs from 'node:fs';
import { createSerialBatcher, SERIAL_BATCH_DELAY_MS, SERIAL_BATCH_MAX_CHARS } from './instrument/serial-batching';
import { createSerialService, type SerialPortListing, type SerialService } from './instrument/serial-service';
import type { SerialHost } from './controller-types';
import type { RoutingDeps, ServiceRegistrars } from './routing-types';
import { MAIN } from './app';

export const EXTRA_PORTS_SETTING = 'VERDALIS_SERIAL_EXTRA_PORTS';
export const NOT_LISTED_MESSAGE = 'The serial port is not available.';

const MAC_TTY = '/dev/tty.';
const MAC_CU = '/dev/cu.';

export interface SerialRoutingOptions {
  /** The service to route to (tests); by default one over the serial library. */
  service?: SerialService;
  pathExists?: (path: string) => boolean;
}

/**
 * The smoke-only list of ports to offer besides the system's (the library
 * does not enumerate pseudo-terminals): a JSON list of {path, manufacturer}.
 */
export function parseExtraPorts(text: string | undefined, warn: (message: string) => void = () => {}): SerialPortListing[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    warn(`${EXTRA_PORTS_SETTING} is not JSON and was ignored`);
    return [];
  }
  if (!Array.isArray(parsed)) {
    warn(`${EXTRA_PORTS_SETTING} is not a list and was ignored`);
    return [];
  }
  const out: SerialPortListing[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object' || typeof (entry as { path?: unknown }).path !== 'string') continue;
    const { path, manufacturer } = entry as { path: string; manufacturer?: unknown };
    if (!path) continue;
    out.push(typeof manufacturer === 'string' && manufacturer ? { path, manufacturer } : { path });
  }
  return out;
}

export function installSerialRouting(
  controller: SerialHost,
  reg: ServiceRegistrars,
  deps: RoutingDeps,
  options: SerialRoutingOptions = {},
): SerialService {
  const log = controller.log;
  const pathExists = options.pathExists ?? ((p: string) => fs.existsSync(p));
  const extraPorts = parseExtraPorts(deps.smokeEnv?.[EXTRA_PORTS_SETTING], (m) => log.warn(m));
  const service = options.service ?? createSerialService({ extraPorts, pathExists });

  const toMain = createSerialBatcher({
    delayMs: SERIAL_BATCH_DELAY_MS,
    maxChars: SERIAL_BATCH_MAX_CHARS,
    deliver: (event) => {
      const main = controller.platform.getWindow(MAIN);
      if (main && !main.isDestroyed()) main.send('serial-event', event);
    },
  });
  service.onEvent((event) => {
    if (event.type === 'close' && event.disconnected) log.warn(`Serial port ${event.portId} went away: ${event.error ?? ''}`);
    else if (event.type === 'error') log.warn(`Serial port ${event.portId} reported an error: ${event.error}`);
    toMain.push(event);
  });

  /** Every port goes when the page that opened it goes. */
  const closeAll = (why: string) => {
    void service.closeAll().catch((err) => log.error(`Closing the serial ports (${why}) failed`, err));
  };
  controller.onReady((c) => {
    const main = c.mainWindow;
    if (!main) return;
    // A page load of the main window is a fresh page: no port of the old one stays open.
    main.on('did-finish-load', () => closeAll('page loaded'));
    main.on('crashed', () => closeAll('page crashed'));
    main.on('closed', () => closeAll('window closed'));
  });

  /** A listing problem is logged once until it changes. */
  let lastProblem = '';
  function noteProblem(problem: string | undefined): void {
    if (problem && problem !== lastProblem) log.warn(problem);
    lastProblem = problem ?? '';
  }

  /** The listing, with the "/dev/cu." twin of every "/dev/tty." port checked where the files are. */
  async function list() {
    const result = await service.list();
    noteProblem(result.ok ? result.warning : result.error);
    if (!result.ok) return result;
    const ports = result.ports.map((p) =>
      p.path.startsWith(MAC_TTY) ? { ...p, twinExists: pathExists(MAC_CU + p.path.slice(MAC_TTY.length)) } : p,
    );
    return { ok: true as const, ports };
  }

  /** Only a port the service lists (or the call-out twin of one) may be opened. */
  async function mayOpen(path: string): Promise<boolean> {
    const result = await service.list();
    if (!result.ok) return false;
    return result.ports.some(
      (p) => p.path === path || (p.path.startsWith(MAC_TTY) && MAC_CU + p.path.slice(MAC_TTY.length) === path && pathExists(path)),
    );
  }

  reg.serve('serial', () => ({
    list: () => list(),
    async open(path) {
      if (!(await mayOpen(path))) {
        log.warn(`A request to open an unlisted serial port was refused: ${path}`);
        return { ok: false as const, error: NOT_LISTED_MESSAGE };
      }
      const result = await service.open(path);
      if (result.ok) log.info(`Serial port ${result.portId} opened: ${path}`);
      return result;
    },
    write: (portId, text) => service.write(portId, text),
    drain: (portId) => service.drain(portId),
    writeAndDrain: (portId, text) => service.writeAndDrain(portId, text),
    // A flush throws away what the port has received so far: also what is still held here for the page.
    async flush(portId) {
      const result = await service.flush(portId);
      toMain.drop(portId);
      return result;
    },
    close: (portId) => service.close(portId),
  }));
  return service;
}
