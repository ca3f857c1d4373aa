// Log files: the controller's own and one per window kind, rotated at 1 MB,
// every line passed through a redaction filter for tokens and passwords.
import fs from 'node:fs';
import path from 'node:path';

const MAX_BYTES = 1024 * 1024;

const SECRET_NAMES = [
  'user_token',
  'auth_token',
  'access_token',
  'token',
  'password',
  'user\\[password\\]',
  'secret',
  'otp',
  'session_id',
  'sessionId',
  'X-User-Token',
  'Authorization',
];

const NAME_GROUP = `(?:${SECRET_NAMES.join('|')})`;
// "name": "value"  /  name=value  /  name: value  / Authorization: Bearer xyz
const PATTERNS: RegExp[] = [
  new RegExp(`(["']?${NAME_GROUP}["']?\\s*[:=]\\s*["'])([^"']+)(["'])`, 'gi'),
  new RegExp(`(\\b${NAME_GROUP}\\s*[:=]\\s*(?:Bearer\\s+)?)([^\\s&,;"'}]+)`, 'gi'),
  /(\bBearer\s+)([A-Za-z0-9._~+/=-]{6,})/g,
];

const knownSecrets = new Set<string>();

/** Values that must never reach a log line, whatever their context. */
export function addSecretValue(value: string | null | undefined): void {
  if (value && value.length >= 4) knownSecrets.add(value);
}

export function redact(line: string): string {
  let out = line;
  for (const p of PATTERNS) out = out.replace(p, (_m, a: string, _v: string, c?: string) => `${a}[redacted]${typeof c === 'string' ? c : ''}`);
  for (const s of knownSecrets) if (out.includes(s)) out = out.split(s).join('[redacted]');
  return out;
}

function formatArg(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack || a.message;
  try {
    return JSON.stringify(a);
  } catch {
    return String(a);
  }
}

export class LogFile {
  private size = -1;
  constructor(readonly file: string, private readonly echo = false) {}

  write(level: string, ...args: unknown[]): void {
    const line = redact(`[${new Date().toISOString()}] [${level}] ${args.map(formatArg).join(' ')}`) + '\n';
    if (this.echo) process.stderr.write(line);
    try {
      if (this.size < 0) {
        fs.mkdirSync(path.dirname(this.file), { recursive: true });
        this.size = fs.existsSync(this.file) ? fs.statSync(this.file).size : 0;
      }
      if (this.size + line.length > MAX_BYTES) {
        fs.renameSync(this.file, this.file.replace(/\.log$/, '.old.log'));
        this.size = 0;
      }
      fs.appendFileSync(this.file, line, { mode: 0o600 });
      this.size += Buffer.byteLength(line);
    } catch {
      // A log that cannot be written must never stop the application.
    }
  }

  info(...a: unknown[]) { this.write('info', ...a); }
  warn(...a: unknown[]) { this.write('warn', ...a); }
  error(...a: unknown[]) { this.write('error', ...a); }
}

/** Log file name of each window kind; windows without a log are absent. */
export const RENDERER_LOGS: Record<string, string> = {
  main: 'main-renderer.log',
  editor: 'editor-renderer.log',
  console: 'console-renderer.log',
  data: 'viewer-renderer.log',
};

export class Logs {
  readonly folder: string;
  readonly controller: LogFile;
  private readonly renderers = new Map<string, LogFile>();

  constructor(userData: string, echo = false) {
    this.folder = path.join(userData, 'logs');
    this.controller = new LogFile(path.join(this.folder, 'main.log'), echo);
  }

  /** The log of a window kind, or null for windows that write none. */
  renderer(windowName: string): LogFile | null {
    const file = RENDERER_LOGS[windowName];
    if (!file) return null;
    let log = this.renderers.get(file);
    if (!log) this.renderers.set(file, (log = new LogFile(path.join(this.folder, file))));
    return log;
  }
}
