/*
 * Covers the help texts of the instrument console, from recognising a help request to the exact
 * answer. The overview and usage builders are first compared character by character with
 * hand-written layouts. Their output then serves as the expected value for the answers, so the
 * last group only has to check which text is chosen and whether the request is to be remembered.
 */
import { describe, expect, it } from 'vitest';
import { commandOverview, commandUsage, cutPieces, helpAnswer, isHelpRequest } from '../../src/instrument/console-help';
import type { FirmwareCommandList } from '../../src/instrument/firmware-command-list';

// The longest key of the whole list is a protocol command (14 characters), so
// it sets the column although protocol commands are not listed.
const LIST = {
  hello: { name: 'hello', code: 'hello+', description: 'Greets.', type: 'console', devices: ['Lumora 2.5'], versions: ['2.21'] },
  long_protocol1: { name: 'long_protocol1', code: '"x":[<v>]', description: 'Not listed.', type: 'protocol' },
  print_memory: {
    name: 'print_memory',
    code: 'print_memory',
    description: 'Prints the instrument memory as JSON text, with every field\nand its value.',
    type: 'console',
    devices: ['Lumora 2.5', 'Lumora 2.0'],
    versions: ['2.0', '2.1', '2.21'],
  },
  untyped: { name: 'untyped', code: 'untyped+', description: 'No type.' },
  quiet: { name: 'quiet', code: 'quiet+', description: '', type: 'console' },
  exact_width_14: { name: 'exact_width_14', code: 'exact+', description: 'Right after the name.', type: 'console' },
} as unknown as FirmwareCommandList;

/**
 * The trailing empty string makes the join end the heading with a line break, so the first command
 * starts on its own line.
 */
const HEAD = ['Usage: [command] [options]', '', 'Options:', '  -h, --help         output usage information', '', 'Commands:', ''];

describe('command overview', () => {
  it('lists the console commands aligned to the longest key, descriptions wrapped at 35 characters', () => {
    // Fourteen columns come from the longest key. A 12-character name such as print_memory gets
    // two blanks, and a 14-character one runs straight into its description.
    const col = (s: string) => s.padEnd(14, ' ');
    // An empty description still yields the padded name and a blank line. The line break inside
    // the long description counts as one of the 35 characters but is shown as a blank, so it
    // cannot break the column.
    expect(commandOverview(LIST)).toBe(
      [
        ...HEAD,
        `${col('hello')}Greets.`,
        '',
        // "Prints the instrument memory as JSO" | "N text, with every field\nand its va" | "lue."
        `${col('print_memory')}Prints the instrument memory as JSO`,
        `${' '.repeat(14)}N text, with every field and its va`,
        `${' '.repeat(14)}lue.`,
        '',
        col('quiet'),
        '',
        'exact_width_14Right after the name.',
        '',
        '',
      ].join('\n'),
    );
  });

  it('is the head alone for a list without console commands', () => {
    expect(commandOverview({ p: { name: 'p', type: 'protocol' } } as unknown as FirmwareCommandList)).toBe([...HEAD, ''].join('\n'));
  });

  it('cuts by characters, not by code units, and counts line breaks', () => {
    expect(cutPieces('a\nb', 2)).toEqual(['a\n', 'b']);
    // Each emoji takes two UTF-16 code units. Cutting by units would give one emoji per piece at
    // width 2, and an odd width would split a pair.
    expect(cutPieces('😀😀😀', 2)).toEqual(['😀😀', '😀']);
    expect(cutPieces('')).toEqual([]);
  });
});

describe('command usage', () => {
  it('shows code, description, instruments and the firmware versions newest first', () => {
    const entry = LIST.print_memory!;
    // The versions are stored oldest first and shown reversed, and the description keeps its own
    // line break here, unlike in the overview.
    expect(commandUsage(entry)).toBe(
      [
        'Usage: print_memory',
        '',
        'Prints the instrument memory as JSON text, with every field\nand its value.',
        '',
        'Instruments:',
        '   Lumora 2.5, Lumora 2.0',
        '',
        'Firmware:',
        '   2.21, 2.1, 2.0',
        '',
        '',
      ].join('\n'),
    );
    expect(entry.versions).toEqual(['2.0', '2.1', '2.21']); // the stored list is not reordered
  });

  it('writes empty lines for missing members', () => {
    // The labels stay even when there is nothing to show, so the layout does not depend on which
    // members an entry has.
    expect(commandUsage({ name: 'x' } as never)).toBe(['Usage: ', '', '', '', 'Instruments:', '   ', '', 'Firmware:', '   ', '', ''].join('\n'));
  });
});

describe('help answers', () => {
  // Only the usage of a listed console command is remembered. The lookup goes by key, so "hello+",
  // which is a code, is unknown. The constructor and __proto__ rows make sure that names inherited
  // from Object.prototype are not taken for commands.
  it.each([
    ['-h', commandOverview(LIST), false],
    ['--help', commandOverview(LIST), false],
    ['hello -h', commandUsage(LIST.hello!), true],
    ['print_memory --help', commandUsage(LIST.print_memory!), true],
    ['long_protocol1 -h', 'This is not a Console Command', false],
    ['untyped -h', 'This is not a Console Command', false],
    ['nope -h', 'Unknown Command', false],
    ['hello+ -h', 'Unknown Command', false],
    ['constructor -h', 'Unknown Command', false],
    ['__proto__ --help', 'Unknown Command', false],
  ])('%s', (text, answer, remember) => {
    expect(isHelpRequest(text)).toBe(true);
    expect(helpAnswer(text, LIST)).toEqual({ text: answer, remember });
  });

  it('says so when no list was ever stored', () => {
    expect(helpAnswer('-h', null)).toEqual({ text: 'No instrument commands are available yet. Sign in to download them.', remember: false });
  });

  // The option has to stand as a word of its own: "-hx" and "-help+" are ordinary input.
  it.each([['print_memory'], ['-help+'], ['hello -hx']])('%s is no help request', (text) => {
    expect(isHelpRequest(text)).toBe(false);
  });
});
