// File names from outside (a page, a platform answer, a dialog) made safe to
// use as one file name on every desktop system: no folder separators, no
// characters that Windows refuses, no control characters, no reserved device
// names, no names made only of dots, at most 255 bytes. Pure: both sides use it.

const ILLEGAL = /[/?<>\\:*|"]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x80-\x9f]/g;
const RESERVED = /^\.+$/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const WINDOWS_TRAILING = /[. ]+$/;
/**
 * What the atomic write adds to a file's name for its temporary file beside
 * it: a dot and an unsigned 32-bit number, at most ten digits.
 */
export const ATOMIC_WRITE_SUFFIX_BYTES = 11;

/**
 * The longest file name the application proposes or writes: the 255 bytes
 * that the usual file systems allow for one name, less the room the atomic
 * write needs, so that its temporary file can be made too.
 */
export const MAX_FILE_NAME_BYTES = 255 - ATOMIC_WRITE_SUFFIX_BYTES;
const MAX_BYTES = MAX_FILE_NAME_BYTES;

/** The length of `text` in bytes of UTF-8. */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** `text` cut, at whole characters, to at most `maxBytes` bytes of UTF-8. */
function truncateUtf8(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = encoder.encode(ch).length;
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** `name` with every character a file name may not hold removed; may be empty. */
export function sanitizeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  let out = text.replace(ILLEGAL, '').replace(CONTROL, '');
  if (RESERVED.test(out)) out = '';
  if (WINDOWS_RESERVED.test(out)) out = '';
  out = out.replace(WINDOWS_TRAILING, '');
  return fitFileName(out).replace(WINDOWS_TRAILING, '');
}

/**
 * A file name cut to `maxBytes` (`MAX_FILE_NAME_BYTES` by default): the stem
 * gives way and an extension of up to 16 characters stays; a name without
 * one is cut at its end.
 */
export function fitFileName(name: string, maxBytes: number = MAX_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 17 ? name.slice(dot) : '';
  const stem = ext ? truncateUtf8(name.slice(0, dot), maxBytes - utf8Length(ext)) : '';
  return stem ? stem + ext : truncateUtf8(name, maxBytes);
}

/** The last component of a path written with "/" or "\" separators. */
export function baseNameOf(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The extension of a file name without its dot (lower case kept as given), or "" when it has none. */
export function extensionOf(name: string): string {
  const base = baseNameOf(name);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1);
}

/**
 * A path whose last component is made safe by `sanitizeFileName`, in the same
 * folder; "" when nothing of the name is left. The folder part stays as given
 * (it came from a dialog).
 */
export function sanitizedPathOf(filePath: unknown): string {
  const text = typeof filePath === 'string' ? filePath : '';
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  const safe = sanitizeFileName(text.slice(cut + 1));
  return safe === '' ? '' : text.slice(0, cut + 1) + safe;
}

/**
 * The path a file chosen in a save dialog is written to: the chosen folder,
 * the chosen name made safe for file names (`fallbackStem` when nothing is
 * left), and the chosen extension, or `defaultExtension` when none was given.
 */
export function safeTargetPath(chosen: string, defaultExtension: string, fallbackStem = 'Untitled'): string {
  const cut = Math.max(chosen.lastIndexOf('/'), chosen.lastIndexOf('\\'));
  const folder = chosen.slice(0, cut + 1);
  const base = chosen.slice(cut + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 && dot < base.length - 1 ? base.slice(dot + 1) : defaultExtension;
  const safeStem = sanitizeFileName(stem) || fallbackStem;
  const safeExt = sanitizeFileName(ext) || defaultExtension;
  return folder + fitFileName(safeExt ? `${safeStem}.${safeExt}` : safeStem);
}
