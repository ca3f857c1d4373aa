export interface PtyPairOptions {
  /** Folder for the two links; a fresh temporary folder when left out. Give the same folder to plug in again on the same paths. */
  dir?: string;
  /** Link name of the application's end (default "ttySIM0"). */
  appName?: string;
  /** Link name of the simulator's end (default "ttySIM0.far"). */
  farName?: string;
  /** How long to wait for socat to be ready (default 5000 ms). */
  timeoutMs?: number;
  /** The socat program (default "socat" on PATH). */
  socat?: string;
}

export interface PtyPair {
  readonly dir: string;
  /** The end the application opens as its serial port. */
  readonly appPath: string;
  /** The end the simulator opens. */
  readonly farPath: string;
  readonly pid: number | undefined;
  /** Settles when socat has ended. */
  readonly exited: Promise<{ code: number | null; signal: string | null; error?: Error }>;
  readonly alive: boolean;
  /** socat's own log (-d -d). */
  readonly log: string;
  /** Ends socat (the cable is pulled) and removes both links. */
  close(signal?: NodeJS.Signals): Promise<void>;
  /** Ends socat, waits `downMs`, then makes the pair again on the same two paths (an instrument that restarts). */
  restart(downMs?: number): Promise<void>;
  /** close(), then removes the folder when it was made here. */
  dispose(): Promise<void>;
}

export function startPtyPair(options?: PtyPairOptions): Promise<PtyPair>;
