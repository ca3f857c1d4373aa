// The main window's connection to the instrument: listing ports, connecting
// with the handshake, routing what the instrument sends, disconnecting, and
// the writers other modules use (plain, chunked, and the slow checked writer
// for the instrument's memory).
//
// One connection at a time. Every event and every completion is bound to the
// port it belongs to and acts only while that port is still the window's
// current one, so a closing port can never tear down the connection that
// replaced it. A new connection waits until the previous port has closed.
import type { ConsoleRequest, EditorRequest } from '../common/shell/bridge-contract';
import { bridge } from '../shell/bridge';
import { i18n } from '../shell/i18n';
import { initFacts } from '../common/shell/init-facts';
import { openStore } from '../shell/kv-store';
import { instrumentSession } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import type { NeighbourCall, NeighbourOps } from '../shell/neighbours';
import { dialog } from '../shell/window-services';
import { qcEvents } from '../qc/qc-events';
import { crc32Text } from './crc32-text';
import type { InstrumentSession } from './instrument-session';
import { createOutputReader, type OutputReader } from './output-framing';
import {
  bridgeSerialLibrary,
  createSerialAdapter,
  type ConnectedPort,
  type PortCallback,
  type SerialAdapter,
} from './serial-adapter';
import { cutIntoChunks, portEntry, preferredPorts, type PortEntry } from './serial-ports';
import { messageOf } from '../common/shell/guards';

export { createSerialAdapter } from './serial-adapter';
export { preferredPorts, shouldAutoConnect, transportForPort, cutIntoChunks, portDisplayName } from './serial-ports';

/** The wait for the instrument's answer to the handshake. */
export const HANDSHAKE_TIMEOUT_MS = 8000;
export const HANDSHAKE_COMMAND = '1007+';
/** Clears the instrument's mark that its firmware was updated. */
export const CLEAR_UPDATED_COMMAND = 'set_updated+0+';
export const COMMAND_CHUNK = 120;
export const MEMORY_CHUNK = 32;
export const MEMORY_PAUSE_MS = 100;

export const CONNECT_BUTTON_ID = 'ConnectSerialPortBtn';
export const PORT_PICKER_ID = 'SelectSerialportList';

const QC_KINDS: readonly string[] = ['qc-device', 'qc-field'];

/** The neighbour operations the link hands the instrument's answers and its connection to. */
export type LinkNeighbourName =
  | 'RegisterConnectedDevice'
  | 'RemoveConnectedDevice'
  | 'InstrumentDialog'
  | 'ProgressCounter'
  | 'QcRuntimeTakeResponse'
  | 'ResultIntake'
  | 'DiscardMeasurement';

export interface LinkNeighbours {
  call: NeighbourCall<LinkNeighbourName>;
}

export interface SerialLinkDeps {
  adapter: SerialAdapter;
  /** The window's instrument session: the port, the port claim and the receive buffer. */
  session: InstrumentSession<ConnectedPort>;
  /** The operating system the controller runs on (a Node platform name). */
  platform: string;
  /** Blocking error box with a title and a text. */
  errorBox(title: string, text: string): void;
  /** A message for the console window (through the controller). */
  toConsole(message: ConsoleRequest): void;
  /** A message for the editor window (through the controller). */
  toEditor(message: EditorRequest): void;
  neighbours: LinkNeighbours;
  /** The store `connected-device`. */
  connectedDevice(): { set(key: string, value: unknown): void };
  qcEvents: { emit(name: 'disconnected'): void };
  log?: Pick<Console, 'error' | 'warn' | 'info'>;
  document?: Document | null;
  crc32?: (text: string) => number;
  now?: () => number;
}

export interface SerialLink {
  SerialGetAllPorts(): Promise<PortEntry[]>;
  /** Starts a connection; resolves once the port has been asked to open. */
  SerialConnect(path: string): Promise<void>;
  /** Ends the connection; resolves once the port has closed. */
  SerialDisconnect(): Promise<void>;
  SerialisOpen(): boolean;
  SerialWrite(text: string): boolean;
  SerialWriteAndDrain(text: string, callback?: PortCallback): void;
  /** Resolves when the writer has ended. */
  SerialWriteLongString(text: string): Promise<void>;
  /** Resolves when the writer has ended and the session's memory writer flag is down. */
  SerialWriteLongStringEEPROM(text: string): Promise<void>;
  /** A command another window sent for the instrument. */
  relayCommand(text: unknown): void;
  readonly reader: OutputReader;
}

/**
 * Flushes the port, then writes the text. The flush is awaited on every
 * system: an unawaited flush can throw away the text it was meant to precede.
 * `platform` is accepted for callers that pass it; it changes nothing.
 */
export function flushAndWrite(port: ConnectedPort | null | undefined, text: string, callback: PortCallback, _platform?: string): void {
  if (!port || !port.isOpen) {
    callback(new Error(i18n.__('The serial port closed before the handshake could start.')));
    return;
  }
  port.flush((error) => {
    if (error && port.isOpen) {
      callback(error);
      return;
    }
    if (!port.isOpen) {
      callback(new Error(i18n.__('The serial port closed while preparing the handshake.')));
      return;
    }
    port.write(text, (written) => callback(written ?? null));
  });
}

export function createSerialLink(deps: SerialLinkDeps): SerialLink {
  const { adapter, session } = deps;
  const log = deps.log ?? console;
  const crc32 = deps.crc32 ?? crc32Text;
  const reader = createOutputReader(session, {
    now: deps.now,
    console: (chunk) => deps.toConsole({ kind: 'stream', text: chunk }),
  });

  let handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The close of the previous port, while it is under way. */
  let pendingClose: Promise<void> | null = null;
  /** Ports whose connection has been torn down already. */
  const tornDown = new WeakSet<ConnectedPort>();

  const current = (): ConnectedPort | null => session.port;
  const isCurrent = (port: ConnectedPort) => current() === port;

  function call<K extends LinkNeighbourName>(name: K, ...args: Parameters<NeighbourOps[K]>): ReturnType<NeighbourOps[K]> | undefined {
    try {
      return deps.neighbours.call(name, ...args);
    } catch (error) {
      log.error(`${name} failed`, error);
      return undefined;
    }
  }

  function box(text: string): void {
    try {
      deps.errorBox(i18n.__('Instrument Connection'), text);
    } catch (error) {
      log.error('The error box could not be shown', error);
    }
  }

  // ---- the connection's controls ---------------------------------------------

  function setView(text: string, value: string, pickerEnabled: boolean): void {
    const doc = deps.document;
    if (!doc) return;
    const button = doc.getElementById(CONNECT_BUTTON_ID) as HTMLButtonElement | null;
    if (button) {
      button.textContent = text;
      button.value = value;
    }
    const picker = doc.getElementById(PORT_PICKER_ID) as HTMLSelectElement | null;
    if (picker) picker.disabled = !pickerEnabled;
  }

  // ---- handshake ----------------------------------------------------------------

  function stopHandshakeTimer(): void {
    if (handshakeTimer !== null) clearTimeout(handshakeTimer);
    handshakeTimer = null;
  }

  function armHandshakeTimer(port: ConnectedPort): void {
    stopHandshakeTimer();
    handshakeTimer = setTimeout(() => {
      handshakeTimer = null;
      if (!isCurrent(port) || session.kind !== 'handshake') return;
      box(i18n.__('The serial port opened, but the Lumora did not respond. Try the /dev/cu.lumora Bluetooth port.'));
      void link.SerialDisconnect();
    }, HANDSHAKE_TIMEOUT_MS);
  }

  function handshakeFailed(port: ConnectedPort, error: unknown, text: string): void {
    if (!isCurrent(port)) return;
    log.error('The instrument handshake failed', error);
    box(text);
    void link.SerialDisconnect();
  }

  /** A greeting takes the port for the handshake, whatever held it: the connection comes first. */
  function greet(): void {
    session.takeForHandshake();
    session.beginExchange();
  }

  function onHandshake(port: ConnectedPort, record: unknown): void {
    stopHandshakeTimer();
    let registration: unknown;
    try {
      registration = deps.neighbours.call('RegisterConnectedDevice', record, port.path);
    } catch (error) {
      registration = Promise.reject(error);
    }
    session.release('handshake');
    session.meta = {};
    session.beginExchange();
    Promise.resolve(registration).then(
      (outcome) => registered(port, outcome),
      (error: unknown) => handshakeFailed(port, error, i18n.__('The instrument handshake could not be verified.')),
    );
  }

  function registered(port: ConnectedPort, outcome: unknown): void {
    // A registration that outlived its connection changes nothing.
    if (!isCurrent(port) || !port.isOpen) {
      log.warn('A device registration ended after its connection and was dropped');
      return;
    }
    setView(i18n.__('Disconnect'), 'disconnect', false);
    deps.toConsole({ kind: 'unlock' });
    deps.toEditor({ kind: 'unlock' });
    const action = outcome && typeof outcome === 'object' ? (outcome as { action?: unknown }).action : undefined;
    if (action === 'ignore') greetAgain(port);
    else if (action === 'cancel') void link.SerialDisconnect();
  }

  /** After "Ignore": clear the update mark, then greet the instrument once more. */
  function greetAgain(port: ConnectedPort): void {
    const fail = (error: unknown) => handshakeFailed(port, error, i18n.__('An error occured when trying to connect the instrument.'));
    port.write(CLEAR_UPDATED_COMMAND, (error) => {
      if (error) return fail(error);
      port.drain(() => {
        // The instrument's reply to the command is thrown away.
        port.flush(() => {
          if (!isCurrent(port)) return;
          greet();
          port.write(HANDSHAKE_COMMAND, (written) => {
            if (written) return fail(written);
            // The second greeting has the same time limit as the first.
            if (isCurrent(port)) armHandshakeTimer(port);
          });
        });
      });
    });
  }

  // ---- received data and port events -------------------------------------------------

  function onData(port: ConnectedPort, text: string): void {
    if (!isCurrent(port)) return;
    let result;
    try {
      result = reader.onSerialRead(text);
    } catch (error) {
      log.error('Instrument output could not be read', error);
      return;
    }
    if (!result) return;
    switch (result.kind) {
      case 'handshake':
        onHandshake(port, result.record);
        break;
      case 'dialog':
        call('InstrumentDialog', result.request);
        break;
      case 'done':
        call('ProgressCounter', 'done');
        if (QC_KINDS.includes(result.done.type)) call('QcRuntimeTakeResponse', result.done);
        else call('ResultIntake', result.done);
        break;
      case 'progress':
        call('ProgressCounter', 'increment');
        break;
    }
  }

  function onPortEnd(port: ConnectedPort, error: Error | null): void {
    if (error) log.error('Serial port', error.message);
    if (!isCurrent(port)) return;
    session.release();
    session.meta = {};
    call('DiscardMeasurement');
    // A port closed by the disconnect itself does not run it a second time.
    if (!tornDown.has(port)) void link.SerialDisconnect();
  }

  function opened(port: ConnectedPort, error: Error | null | undefined): void {
    if (!isCurrent(port)) {
      // Replaced while it was opening: it must not stay open.
      if (!error) port.close();
      return;
    }
    if (error) {
      log.error('The serial port could not be opened', error.message);
      box(error.message);
      void link.SerialDisconnect();
      return;
    }
    port.on('data', (text) => onData(port, text));
    port.on('close', (e) => onPortEnd(port, e));
    port.on('error', (e) => onPortEnd(port, e));
    if (!port.isOpen) return;
    setView(i18n.__('Verifying...'), 'connecting', false);
    greet();
    stopHandshakeTimer();
    flushAndWrite(
      port,
      HANDSHAKE_COMMAND,
      (written) => {
        if (!isCurrent(port)) return;
        if (written) {
          handshakeFailed(port, written, messageOf(written) || i18n.__('An error occured when trying to connect the instrument.'));
          return;
        }
        armHandshakeTimer(port);
      },
      deps.platform,
    );
  }

  // ---- writers ------------------------------------------------------------------------

  const openPort = (): ConnectedPort | null => {
    const port = current();
    return port && port.isOpen ? port : null;
  };
  /** A writer keeps to the port it started on. */
  const stillOpen = (port: ConnectedPort | null): port is ConnectedPort => !!port && isCurrent(port) && port.isOpen;

  const link: SerialLink = {
    reader,

    async SerialGetAllPorts() {
      const listed = await adapter.list();
      const existing = new Set<string>(listed.map((p) => p.path));
      for (const p of listed) if (p.twinExists && p.path.startsWith('/dev/tty.')) existing.add('/dev/cu.' + p.path.slice('/dev/tty.'.length));
      return preferredPorts(listed, deps.platform, (path) => existing.has(path)).map(portEntry);
    },

    async SerialConnect(path) {
      const previous = current();
      if (previous && previous.isOpen && !tornDown.has(previous)) void link.SerialDisconnect();
      // The previous port must have closed before another opens.
      while (pendingClose) await pendingClose;
      const port: ConnectedPort = adapter.open(String(path), (error) => opened(port, error));
      session.port = port;
    },

    SerialDisconnect() {
      stopHandshakeTimer();
      const port = current();
      let closed: Promise<void> = Promise.resolve();
      if (port) tornDown.add(port);
      if (port && port.isOpen) {
        const closing: Promise<void> = new Promise<void>((resolve) => {
          port.flush(() => {
            port.close((error) => {
              if (error) log.warn('The serial port did not close cleanly', error.message);
              if (isCurrent(port)) session.port = null;
              resolve();
            });
          });
        }).finally(() => {
          if (pendingClose === closing) pendingClose = null;
        });
        pendingClose = closing;
        closed = closing;
      } else {
        // A port still opening closes itself once open; a failed one is dropped.
        if (port) port.close();
        session.port = null;
      }
      setView(i18n.__('Connect'), 'connect', true);
      session.beginExchange();
      session.release();
      session.meta = {};
      try {
        deps.connectedDevice().set('connected', false);
      } catch (error) {
        log.error('The connected device could not be updated', error);
      }
      try {
        deps.qcEvents.emit('disconnected');
      } catch (error) {
        log.error('The disconnect could not be reported', error);
      }
      call('RemoveConnectedDevice');
      deps.toConsole({ kind: 'lock' });
      deps.toEditor({ kind: 'disconnect' });
      deps.toEditor({ kind: 'lock' });
      return closed;
    },

    SerialisOpen() {
      return openPort() !== null;
    },

    SerialWrite(text) {
      const port = openPort();
      if (!port) return false;
      return port.write(String(text), (error) => {
        if (error) log.error('Serial write failed', error.message);
      });
    },

    SerialWriteAndDrain(text, callback) {
      const port = openPort();
      if (!port) {
        queueMicrotask(() => callback?.(new Error('Port is not open')));
        return;
      }
      port.writeAndDrain(String(text), (error) => callback?.(error ?? null));
    },

    SerialWriteLongString(text) {
      const chunks = cutIntoChunks(String(text ?? ''), COMMAND_CHUNK);
      const port = openPort();
      return new Promise<void>((resolve) => {
        const send = (i: number) => {
          if (i >= chunks.length || !stillOpen(port)) return resolve();
          port.writeAndDrain(chunks[i]!, (error) => {
            if (error) {
              log.error('Serial write failed', error.message);
              return resolve();
            }
            send(i + 1);
          });
        };
        send(0);
      });
    },

    SerialWriteLongStringEEPROM(text) {
      const whole = String(text ?? '');
      const chunks = cutIntoChunks(whole, MEMORY_CHUNK);
      const port = openPort();
      session.writingMemory = true;
      return new Promise<void>((resolve) => {
        const end = () => {
          session.writingMemory = false;
          resolve();
        };
        let sent = '';
        const send = (i: number) => {
          if (i >= chunks.length || !stillOpen(port)) return end();
          sent += chunks[i]!;
          port.writeAndDrain(chunks[i]!, (error) => {
            if (error) {
              log.error('Memory write failed', error.message);
              return end();
            }
            if (i + 1 < chunks.length) {
              setTimeout(() => send(i + 1), MEMORY_PAUSE_MS);
              return;
            }
            // What went out must be the text: line breaks are never sent.
            const intact = crc32(sent) >>> 0 === crc32(whole) >>> 0;
            end();
            if (!intact) box(i18n.__('Bad data send'));
          });
        };
        send(0);
      });
    },

    relayCommand(text) {
      if (typeof text !== 'string') return;
      session.beginExchange();
      void link.SerialWriteLongString(text);
    },
  };
  return link;
}

// ---------------------------------------------------------------------------
// The main window's link

let installed: SerialLink | null = null;

/** The link of this window, once `installSerialLink` has run. */
export function serialLink(): SerialLink {
  if (!installed) throw new Error('The serial link is not installed in this window');
  return installed;
}

/** Creates the window's link over the controller's serial service (once per page). */
export function installSerialLink(): SerialLink {
  if (installed) return installed;
  const b = bridge();
  instrumentSession.port = null;
  installed = createSerialLink({
    adapter: createSerialAdapter(bridgeSerialLibrary(b)),
    session: instrumentSession,
    platform: initFacts().platform,
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    toConsole: (message) => b.send('console-request', message),
    toEditor: (message) => b.send('editor-request', message),
    neighbours,
    connectedDevice: () => openStore('connected-device'),
    qcEvents,
    document: typeof document === 'undefined' ? null : document,
  });
  const link = installed;
  b.on('instrument-command', (text: unknown) => link.relayCommand(text));
  registerModule('serial-link', {
    ...link,
    HANDSHAKE_TIMEOUT_MS,
    flushAndWrite,
  });
  registerModule('qc-events', { qcEvents });
  return link;
}

export const SerialGetAllPorts = () => serialLink().SerialGetAllPorts();
export const SerialConnect = (path: string) => serialLink().SerialConnect(path);
export const SerialDisconnect = () => serialLink().SerialDisconnect();
export const SerialisOpen = () => serialLink().SerialisOpen();
export const SerialWrite = (text: string) => serialLink().SerialWrite(text);
export const SerialWriteAndDrain = (text: string, callback?: PortCallback) => serialLink().SerialWriteAndDrain(text, callback);
export const SerialWriteLongString = (text: string) => serialLink().SerialWriteLongString(text);
export const SerialWriteLongStringEEPROM = (text: string) => serialLink().SerialWriteLongStringEEPROM(text);
