// The messages that the controller relays between the main window and the
// editor and console windows. Each channel carries several kinds of message,
// one type per kind, told apart by their `kind`; the controller checks each
// kind's sender and switches on it. Pure: no DOM, no Node.
import type { DeviceRecord } from '../instrument/device-catalogue';

/** A value as JSON carries it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The editor's working state as the store `editor` keeps it (and as a run request carries it). */
export interface EditorState {
  title?: string;
  description?: string;
  /** The category chosen in the save dialog, as the protocol record holds it. */
  category?: unknown;
  /** The protocol's text. */
  protocol?: { id?: number | string | null; content?: string };
  /** The macro's code, and its test measurement as the protocol record or the editor holds it. */
  macro?: { id?: number | string | null; content?: string; measurement?: unknown };
  /** What the macro gave on its last test run. */
  output?: unknown;
  state?: 'init' | 'ready' | string;
  [field: string]: unknown;
}

/** A protocol category of the platform, for the editor's save dialog. */
export interface EditorCategory {
  id?: number | string;
  name?: string;
  description?: string | null;
  [field: string]: unknown;
}

/** Messages for the editor window, from the main window: one type per kind. */
export type EditorMessage =
  /** Shows the editor with its stored state. */
  | { kind: 'show' }
  /** A new protocol. */
  | { kind: 'new' }
  /** The run button off (a measurement runs, or no instrument) and on again. */
  | { kind: 'lock' }
  | { kind: 'unlock' }
  /** The instrument went: its configuration is no longer shown. */
  | { kind: 'disconnect' }
  /** Opens a stored protocol by its id. */
  | { kind: 'open-protocol'; id: number }
  /** Opens a protocol text with a test measurement and macro code. */
  | { kind: 'custom-protocol'; protocol: unknown; measurement?: unknown; macro?: string }
  /** Who is signed in (null: nobody). */
  | { kind: 'user'; user: { [field: string]: unknown } | null }
  /** The instrument connected. */
  | { kind: 'device'; device: DeviceRecord }
  /** The compact-code setting changed (the store holds the new width). */
  | { kind: 'compact-code'; width: number | null }
  /** A measurement to take as the macro's test data. */
  | { kind: 'measurement'; measurement: unknown }
  /** The platform's protocol categories. */
  | { kind: 'categories'; categories: EditorCategory[] };

/** The editor window's requests of the main window. */
export type EditorWindowRequest = { kind: 'run'; state: EditorState } | { kind: 'protocol-list' };

/** Everything the channel `editor-request` carries. */
export type EditorRequest = EditorMessage | EditorWindowRequest;

export type EditorRequestKind = EditorRequest['kind'];

/** The kinds that come from the editor window; every other kind comes from the main window. */
export const EDITOR_WINDOW_KINDS: readonly EditorWindowRequest['kind'][] = ['run', 'protocol-list'];

/** The kinds after which the controller shows the editor window (or focuses it). */
export const EDITOR_SHOWING_KINDS: readonly EditorMessage['kind'][] = ['show', 'new', 'open-protocol', 'custom-protocol'];

export interface InstrumentFeedback {
  msg?: string;
}

/** Requests for the console window and, through it, the instrument: one type per kind. */
export type ConsoleRequest =
  /** Shows the console window (cleared and focused when it was hidden). */
  | { kind: 'show' }
  | { kind: 'lock' }
  | { kind: 'unlock' }
  | { kind: 'clear' }
  | { kind: 'focus' }
  /** Text the instrument sent, for a console that is showing. */
  | { kind: 'stream'; text: string }
  /** A command for the main window to write to the instrument, and the feedback to show once it is written. */
  | { kind: 'command'; command: string; feedback?: InstrumentFeedback };

export type ConsoleRequestKind = ConsoleRequest['kind'];

export type Appearance = 'system' | 'light' | 'dark';

/** What the console window is told. */
export type ConsoleMessage =
  | { kind: 'clear' | 'focus' | 'lock' | 'unlock' }
  | { kind: 'stream'; text: string }
  | { kind: 'appearance'; appearance: Appearance };
