// Help texts of the instrument console, answered from the firmware-command
// list without asking the instrument: the command overview for "-h" or
// "--help", and the usage of one console command for "<command> -h".
import { i18n } from '../shell/i18n';
import type { FirmwareCommandEntry, FirmwareCommandList } from './firmware-command-list';

/** Descriptions in the overview are cut into pieces of at most this many characters. */
export const DESCRIPTION_PIECE = 35;

/** Whether a typed (trimmed) text asks for help rather than being sent. */
export function isHelpRequest(text: string): boolean {
  return text.endsWith('--help') || text.endsWith('-h');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

function isConsoleCommand(entry: FirmwareCommandEntry): boolean {
  return entry.type === 'console';
}

/** Cuts a text into pieces of at most `size` characters; line breaks count as characters. */
export function cutPieces(text: string, size = DESCRIPTION_PIECE): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

/**
 * The overview: usage and options, then every console command in the list's
 * order, its name padded to the longest key of the whole list and its
 * description wrapped in pieces of 35 characters below each other.
 */
export function commandOverview(list: FirmwareCommandList): string {
  const keys = Object.keys(list);
  const width = keys.reduce((w, k) => Math.max(w, k.length), 0);
  const indent = ' '.repeat(width);
  const lines: string[] = [
    i18n.__('Usage: %s', '[command] [options]'),
    '',
    i18n.__('Options:'),
    `  -h, --help         ${i18n.__('output usage information')}`,
    '',
    i18n.__('Commands:'),
    '',
  ];
  for (const key of keys) {
    const entry = list[key]!;
    if (!isConsoleCommand(entry)) continue;
    const name = (typeof entry.name === 'string' ? entry.name : key).padEnd(width, ' ');
    const description = textOf(entry.description);
    if (description === '') lines.push(name);
    else {
      cutPieces(description).forEach((piece, i) => {
        const flat = piece.replace(/\n/g, ' ');
        lines.push(i === 0 ? name + flat : indent + flat.trim());
      });
    }
    lines.push('');
  }
  return lines.join('\n') + '\n';
}

/** The usage of one console command: its code, description, instruments and firmware versions (newest first). */
export function commandUsage(entry: FirmwareCommandEntry): string {
  const lines = [
    i18n.__('Usage: %s', textOf(entry.code)),
    '',
    textOf(entry.description),
    '',
    i18n.__('Instruments:'),
    `   ${listOf(entry.devices).join(', ')}`,
    '',
    i18n.__('Firmware:'),
    `   ${listOf(entry.versions).reverse().join(', ')}`,
    '',
  ];
  return lines.join('\n') + '\n';
}

export interface HelpAnswer {
  /** What the console writes into its (emptied) output. */
  text: string;
  /** Whether the typed text becomes the newest history entry (the usage of a console command). */
  remember: boolean;
}

/**
 * The console's answer to a help request (a trimmed text ending with "-h" or
 * "--help"), from its first word up to the first blank. `list` is null when
 * no command list was ever stored.
 */
export function helpAnswer(text: string, list: FirmwareCommandList | null): HelpAnswer {
  if (!list) return { text: i18n.__('No instrument commands are available yet. Sign in to download them.'), remember: false };
  const word = text.split(' ')[0] ?? '';
  if (word === '--help' || word === '-h') return { text: commandOverview(list), remember: false };
  if (Object.prototype.hasOwnProperty.call(list, word)) {
    const entry = list[word]!;
    if (!isConsoleCommand(entry)) return { text: i18n.__('This is not a Console Command'), remember: false };
    return { text: commandUsage(entry), remember: true };
  }
  return { text: i18n.__('Unknown Command'), remember: false };
}
