// The console's command history: newest entry first, without a limit, and a
// mark on at most one entry for walking through it with the arrow keys.

interface Entry {
  readonly text: string;
}

export type BrowseKey = 'up' | 'down';

export class CommandHistory {
  private entries: Entry[] = [];
  private marked: Entry | null = null;

  /** The entries' texts, newest first. */
  texts(): string[] {
    return this.entries.map((e) => e.text);
  }

  /** Position of the marked entry (0 is the newest), or null. */
  markedIndex(): number | null {
    return this.marked ? this.entries.indexOf(this.marked) : null;
  }

  /**
   * Inserts `text` as the newest entry and removes every older entry whose
   * text contains it (the same text included).
   */
  add(text: string): void {
    this.entries = [{ text }, ...this.entries.filter((e) => !e.text.includes(text))];
    if (this.marked && !this.entries.includes(this.marked)) this.marked = null;
  }

  clear(): void {
    this.entries = [];
    this.marked = null;
  }

  unmark(): void {
    this.marked = null;
  }

  /**
   * Up or Down released in the input line; returns what the input shows next.
   * With a marked entry, Up moves the mark to the next older entry and Down
   * to the next newer one (past either end the mark leaves the history, and
   * the input shows nothing). Without one, the newest entry becomes marked;
   * Up shows it, Down keeps the input's text.
   */
  browse(key: BrowseKey, input: string): string {
    if (this.marked) {
      const at = this.entries.indexOf(this.marked);
      this.marked = this.entries[key === 'up' ? at + 1 : at - 1] ?? null;
      return this.marked ? this.marked.text : '';
    }
    const newest = this.entries[0];
    if (!newest) return input;
    this.marked = newest;
    return key === 'up' ? newest.text : input;
  }
}
