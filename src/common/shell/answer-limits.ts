// How large an HTTP answer may grow, by what it is for. Every reader of an
// answer takes its limit from here and stops as soon as the body passes it, so
// no answer is ever held in memory beyond its limit. Texts that a window
// shows (assistant answers, platform descriptions) have limits of their own
// here: beyond it they are cut, with a note. Below, the same for files that
// windows read, and how deep a checked text may nest. Pure: no DOM, no Node.

const MiB = 1024 * 1024;

export const ANSWER_LIMITS = {
  /** Answers of the web platform and the assistant: JSON or text. */
  json: { bytes: 64 * MiB, what: 'JSON answers' },
  /** A project's whole explorer data: the snapshot file and the older whole-project request (a text must stay below the engines' string limit). */
  explorerData: { bytes: 512 * MiB, what: 'project explorer data' },
  /** Pictures of the image cache and project photos. */
  picture: { bytes: 25 * MiB, what: 'pictures' },
  /** Map tiles of the explorer. */
  mapTile: { bytes: 2 * MiB, what: 'map tiles' },
  /** Release records of the code-hosting service. */
  release: { bytes: 2 * MiB, what: 'firmware release records' },
  /** Firmware files. */
  firmware: { bytes: 8 * MiB, what: 'firmware files' },
  /** The update feed. */
  updateFeed: { bytes: 1 * MiB, what: 'update feeds' },
  /** Update downloads. */
  update: { bytes: 512 * MiB, what: 'updates' },
  /** The text of one assistant answer that a window shows (characters); the rest is cut with a note. */
  assistantAnswer: { bytes: 1 * MiB, what: 'assistant answers' },
  /** The text of one platform description that a window shows (characters); the rest is cut with a note. */
  description: { bytes: 1 * MiB, what: 'platform descriptions' },
} as const;

/** Kinds whose texts are shown cut at their limit rather than refused. */
export type ShownTextKind = 'assistantAnswer' | 'description';

/** The note that ends a text cut at its limit: how much of it is not shown. */
export function cutNote(restChars: number): string {
  const rest = restChars >= MiB ? `${Math.round(restChars / MiB)} MB` : `${Math.max(1, Math.round(restChars / 1024))} KB`;
  return `\u2026 (the rest of this text, ${rest}, is not shown)`;
}

/**
 * A text as a window shows it: whole within the limit of its kind, else its
 * beginning up to the limit and, in a paragraph of its own, the note.
 */
export function shownText(text: string, kind: ShownTextKind): { text: string; cut: boolean } {
  const limit = ANSWER_LIMITS[kind].bytes;
  if (text.length <= limit) return { text, cut: false };
  return { text: `${text.slice(0, limit)}\n\n${cutNote(text.length - limit)}`, cut: true };
}

export type AnswerKind = keyof typeof ANSWER_LIMITS;

/** The limit as people read it: "64 MB", "512 KB". */
export function limitText(bytes: number): string {
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** The error text of an answer that grew past the limit of its kind. */
export function answerTooLargeMessage(kind: AnswerKind): string {
  const { bytes, what } = ANSWER_LIMITS[kind];
  return `The answer is larger than ${limitText(bytes)}, the limit for ${what}`;
}

/** An answer grew past the limit of its kind; the rest of it was not read. */
export class AnswerTooLargeError extends Error {
  readonly limit: number;
  constructor(readonly kind: AnswerKind) {
    super(answerTooLargeMessage(kind));
    this.name = 'AnswerTooLargeError';
    this.limit = ANSWER_LIMITS[kind].bytes;
  }
}

/**
 * How large a file may be that a window reads whole through the files
 * service. The controller refuses a larger one before reading it, so a
 * window never has to hold it (nor the browser's channel carry it).
 */
export const FILE_LIMITS = {
  /** Every file read into a window: notebook imports, snippets, quality-control files, pictures. */
  window: { bytes: 50 * MiB, what: 'files read into a window' },
} as const;

/** The error text of a file past the limit of files read into a window. */
export function fileTooLargeMessage(): string {
  const { bytes, what } = FILE_LIMITS.window;
  return `The file is larger than ${limitText(bytes)}, the limit for ${what}`;
}

/** Whether an error (as it crossed the bridge, by its text) is the refusal of a file past the limit. */
export function isFileTooLarge(err: unknown): boolean {
  return (err instanceof Error ? err.message : String(err)) === fileTooLargeMessage();
}

/** How deep lists and objects may nest in a text the application checks: far beyond any real one. */
export const DEPTH_LIMITS = {
  /** Protocols, in the editor's check. */
  protocol: { levels: 1000, what: 'protocols' },
} as const;

/**
 * How deep the lists and objects of a JSON text nest (0 for a plain value),
 * counted over the text without recursion; strings are skipped, so brackets
 * inside them do not count.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}
