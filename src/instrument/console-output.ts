// The text of the console's output area. Pieces of instrument output are
// appended as they arrive; once the whole output parses as JSON it is
// replaced by the parsed value written with two-blank indentation, so a
// complete JSON answer is shown pretty-printed and later text is appended
// after it.
//
// Parsing the whole output after every piece would make a long answer cost
// the square of its length, so a small scanner follows the output's shape
// piece by piece (strings, escapes, bracket depth) and the output is parsed
// only when it can be one complete JSON value.

const WHITE = new Set([' ', '\t', '\n', '\r']);
const SCALAR_START = /[-0-9tfn]/;

type Phase = 'empty' | 'value' | 'done' | 'dead';

/** Follows whether a growing text can still be one JSON value, and when it may be complete. */
export class JsonShapeScanner {
  private phase: Phase = 'empty';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;

  reset(): void {
    this.phase = 'empty';
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = false;
  }

  feed(text: string): void {
    for (let i = 0; i < text.length; i++) {
      if (this.phase === 'dead') return;
      const ch = text[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') {
          this.inString = false;
          if (this.depth === 0) this.phase = 'done';
        }
        continue;
      }
      if (WHITE.has(ch)) {
        if (this.phase === 'value' && this.scalar) this.phase = 'done';
        continue;
      }
      switch (this.phase) {
        case 'empty':
          if (ch === '{' || ch === '[') {
            this.depth = 1;
            this.phase = 'value';
          } else if (ch === '"') {
            this.inString = true;
            this.phase = 'value';
          } else if (SCALAR_START.test(ch)) {
            this.scalar = true;
            this.phase = 'value';
          } else this.phase = 'dead';
          break;
        case 'value':
          if (this.scalar) break;
          if (ch === '"') this.inString = true;
          else if (ch === '{' || ch === '[') this.depth++;
          else if (ch === '}' || ch === ']') {
            this.depth--;
            if (this.depth === 0) this.phase = 'done';
          }
          break;
        case 'done':
          this.phase = 'dead';
          break;
      }
    }
  }

  /** False when the text cannot be one complete JSON value; true when it may be. */
  mayBeComplete(): boolean {
    return this.phase === 'done' || (this.phase === 'value' && this.scalar);
  }
}

/** The console's output text. */
export class ConsoleOutput {
  private value = '';
  private readonly scanner = new JsonShapeScanner();

  get text(): string {
    return this.value;
  }

  clear(): void {
    this.value = '';
    this.scanner.reset();
  }

  /** Replaces the whole output (help texts). */
  replace(text: string): void {
    this.clear();
    this.value = text;
    this.scanner.feed(text);
  }

  /**
   * Appends a piece of output. Returns the pretty-printed text when the whole
   * output now parses as JSON (the output has then become that text), else null.
   */
  append(piece: string): string | null {
    this.value += piece;
    this.scanner.feed(piece);
    if (!this.scanner.mayBeComplete()) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.value);
    } catch {
      return null;
    }
    const pretty = JSON.stringify(parsed, null, 2);
    this.replace(pretty);
    return pretty;
  }
}
