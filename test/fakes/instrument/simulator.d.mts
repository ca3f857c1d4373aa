/** A dialog the instrument asks in the middle of a sample, under the member `key`. */
export interface SimDialog {
  key: string;
  kind: 'alert' | 'prompt' | 'confirm' | 'qr' | string;
  text: string;
}

/** How the simulator answers one protocol object (by its `protocol_id`). */
export interface SampleScript {
  /** Dialogs first, each answered value echoed into the sample as a string. */
  dialogs?: SimDialog[];
  /** Members of the sample after `protocol_id` and the dialogs. */
  values?: Record<string, unknown>;
  /** Members of the protocol object printed back into the sample after `values`, when the object has them (e.g. "v_arrays"). */
  echo?: string[];
  /** Text or bytes placed verbatim before the sample's closing brace (e.g. ',"v":NAN' or raw bytes above 0x7F). */
  raw?: string | Buffer;
  /**
   * For a protocol with `_protocol_set_`: print its set results as "set" (default true), one object per
   * member run ({label, data_raw}), set repeats times, do-once members in the first round only.
   */
  sets?: boolean;
  /** Members added to the set results of the member with that label. */
  setValues?: Record<string, Record<string, unknown>>;
}

/** A script, or a function of the protocol object (and its place in the run) that gives one. */
export type SampleResponse = SampleScript | ((protocol: Record<string, unknown>, index: number) => SampleScript | undefined);

export type CrcMode = 'correct' | 'wrong' | 'upper' | 'absent' | 'nine' | 'seven';
export type SimAnswerKind = 'handshake' | 'protocol' | 'command' | 'dump' | 'loader';

export interface SimFaults {
  /** Answer nothing at all, or nothing of these kinds. */
  silent: boolean | SimAnswerKind[];
  /** Wait before every answer. */
  answerDelayMs: number;
  /** Bytes per write (default 64). */
  chunkSize: number;
  /** Pause between the chunks of one answer (slow output). */
  chunkDelayMs: number;
  /** Sent before every answer (a boot banner, line noise). */
  garbage: string | Buffer | null;
  /** Check digits after a response: correct, wrong, upper case, absent (bracket marker only), 9 or 7 digits. */
  crc: CrcMode;
  /** Hang up (unplug) after this many bytes of an answer. */
  hangUpAfterBytes: number | null;
  /** Awaited before each chunk of an answer is written (to pace output by what the application has taken in). */
  beforeChunk: ((chunk: Buffer) => Promise<void> | void) | null;
}

export interface CommandEntry {
  /** Number of "+"-ended fields of the command, its name included (default 1). */
  fields?: number;
  reply?: string | ((fields: string[]) => string | undefined);
  /** Wait this long before the reply (a slow instrument); other output is not held up. */
  delayMs?: number;
  /** A data write: changes the memory model (which the dump shows) before any reply. */
  write?: (fields: string[], memory: Record<string, unknown>) => void;
}

/** The restart after flashing: the link ends and comes back on the same path. */
export interface LoaderReboot {
  /** Ends the link and makes it again on the same path (for example the pty pair's `restart`). */
  relink(): Promise<void>;
  /** Wait after the start of flashing before the link ends (default 500 ms). */
  afterMs?: number;
  /** The firmware the instrument reports after the restart. */
  firmware?: string;
  /** Report `settings.updated` = 1 after the restart (default true). */
  updated?: boolean;
}

/** How the firmware loader ("1078+") behaves; live, change it between updates. */
export interface LoaderOptions {
  /** Text before the prompt (default "erasing...\n"). */
  preamble: string;
  /** Default "waiting for intel hex lines". */
  prompt: string;
  /** What follows the prompt (default "\n"; the application does not recognise "\r\n"). */
  promptEnding: string;
  promptDelayMs: number;
  /** Never prompt. */
  silent: boolean;
  /** Added to the record count the loader reports. */
  countOffset: number;
  countEnding: string;
  /** Never report the record count. */
  silentCount: boolean;
  /** A loader failure text answered to ":flash N" instead of the start of flashing. */
  failure: string | null;
  /** Default "flash 0:1F400 begins...\n". */
  flashStart: string;
  /** Answer "new firmware not compatible" when a record's checksum is wrong (default true). */
  checkChecksums: boolean;
  reboot: LoaderReboot | null;
}

export interface SimulatorOptions {
  /** The far end of the pseudo-terminal pair. */
  path: string;
  /** The handshake answer: a record (serialised as JSON) or the raw text. */
  handshake?: unknown;
  /** Follow the handshake answer with eight check digits (default true). */
  handshakeSuffix?: boolean;
  /** Members that open every response (default: taken from the handshake record). */
  device?: Record<string, unknown>;
  /** Scripts by protocol_id; "*" for any other. */
  responses?: Record<string | number, SampleResponse>;
  /**
   * Extra "+" commands by their first field: a reply text or an entry. Built in besides the
   * instrument's own: the data writes "set_userdef+<index>+<value>+" (a place of `memory.userdef`)
   * and "set_memory+<key>+<value>+" (a member of `memory`); an entry of the same name replaces them.
   */
  commands?: Record<string, string | CommandEntry>;
  /** The memory model: the dump's content (print_memory), changed by data writes. */
  memory?: Record<string, unknown>;
  /** The dump as printed, from the memory model (default its JSON and CR LF); for values JSON lacks (nil, NAN) and check digits. */
  dumpText?: (memory: Record<string, unknown>) => string;
  /** The firmware loader's behaviour. */
  loader?: Partial<LoaderOptions>;
  faults?: Partial<SimFaults>;
  /** Pulls the cable for the hang-up fault (for example the pty pair's close); otherwise the simulator closes its end. */
  unplug?: () => void | Promise<void>;
  onMessage?: (message: SimMessage) => void;
}

export interface WireEntry {
  /** performance.now() when the bytes were read or written. */
  t: number;
  dir: 'in' | 'out';
  bytes: Buffer;
}

export interface SimMessage {
  t: number;
  kind:
    | 'command'
    | 'protocol'
    | 'answer'
    | 'cancel'
    | 'dump'
    | 'qr-close'
    | 'unknown'
    | 'invalid-protocol'
    | 'response-end'
    | 'hang-up'
    /** "1078+": the loader started. */
    | 'loader'
    /** One line the loader received (as received, before trimming). */
    | 'loader-line'
    /** ":flash N"; `value` is N. */
    | 'flash'
    | 'reboot'
    | 'rebooted';
  /** The text as received (latin1, one character per byte). */
  text: string;
  fields?: string[];
  value?: string;
  terminated?: boolean;
  crc?: number;
}

export interface SendOptions {
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Pause after each listed chunk. */
  partDelayMs?: number;
}

export interface Simulator {
  readonly path: string;
  /** Live switches; change them between exchanges. */
  readonly faults: SimFaults;
  /** The loader's live switches. */
  readonly loader: LoaderOptions;
  /** True while the loader takes lines. */
  readonly inLoader: boolean;
  readonly handshake: unknown;
  readonly memory: Record<string, unknown>;
  readonly wireLog: WireEntry[];
  readonly messages: SimMessage[];
  readonly closed: boolean;
  readonly whenClosed: Promise<void>;
  /** Everything received, one character per byte. */
  received(): string;
  /** Everything sent, one character per byte. */
  sent(): string;
  /** Sends text (UTF-8) or bytes, a list being sent chunk by chunk. */
  send(data: string | Buffer | Array<string | Buffer>, options?: SendOptions): Promise<void>;
  /** The first message (already seen or coming) that matches, by kind or predicate. */
  waitForMessage(predicate: SimMessage['kind'] | ((m: SimMessage) => boolean), timeoutMs?: number): Promise<SimMessage>;
  /** Settles when everything queued for output has been written. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_HANDSHAKE: Readonly<Record<string, unknown>>;
export function startSimulator(options: SimulatorOptions): Promise<Simulator>;
