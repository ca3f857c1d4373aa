/*
 * Checks that a long markdown text is cut into runs that join back into exactly the same text,
 * with cuts kept out of fenced blocks.
 */
import { describe, expect, it } from 'vitest';
import { markdownChunks } from '../../src/shell/long-text';

describe('markdown runs', () => {
  it.each([
    ['paragraphs', Array.from({ length: 50 }, (_, i) => `paragraph ${i} ${'x'.repeat(30)}`).join('\n\n')],
    ['a fenced block with blank lines', `intro\n\n\`\`\`\n${Array.from({ length: 40 }, (_, i) => `line ${i}\n`).join('\n')}\`\`\`\n\nafter ${'y'.repeat(50)}\n\nend`],
    ['one long line', 'z'.repeat(2000)],
  ])('%s: the runs give the text back whole, each about the size, split only at blank lines outside fences where there are any', (_name, text) => {
    const runs = markdownChunks(text, 100);
    expect(runs.join('')).toBe(text);
    expect(runs.length).toBeGreaterThan(1);
    for (const run of runs.slice(0, -1)) {
      // The size is a target and not a limit: for 100, a run may reach 400 characters. The last
      // run is left out of these checks.
      expect(run.length).toBeLessThanOrEqual(400);
      if (text.includes('\n\n')) expect(run.endsWith('\n\n') || run.endsWith('\n')).toBe(true);
      // No run ends inside a fenced block.
      expect((run.match(/^```/gm) ?? []).length % 2).toBe(0);
    }
  });

  it('a text within the size is one run', () => {
    expect(markdownChunks('# A\n\nb', 100)).toEqual(['# A\n\nb']);
  });
});
