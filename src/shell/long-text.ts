// Rendering a long Markdown text without holding the page: the text is split
// into runs of whole blocks (at blank lines outside fenced code), and each run
// is rendered, sanitised and appended on its own turn of the page's event
// loop, so the page answers between them. A short text renders at once.

/** About how many characters one turn renders: well within a frame. */
export const RENDER_CHUNK_CHARS = 16 * 1024;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** How many runs' size a fenced code block may take before it is split. */
const FENCED_RUNS = 64;

/**
 * The text in runs of about `size` characters, each ending after a blank line
 * outside fenced code; a block longer than `size` is a run of its own, and a
 * text without any blank line is cut at line ends, then at `size`.
 */
export function markdownChunks(text: string, size = RENDER_CHUNK_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  let lastBreak = -1;
  let fence: string | null = null;
  let pos = 0;
  while (pos < text.length) {
    const lineEnd = text.indexOf('\n', pos);
    const next = lineEnd < 0 ? text.length : lineEnd + 1;
    const open = FENCE.exec(text.slice(pos, Math.min(next, pos + 8)));
    if (open) {
      const mark = open[1]![0]!;
      if (fence === null) fence = mark;
      else if (mark === fence) fence = null;
    } else if (fence === null && text.slice(pos, next).trim() === '') {
      lastBreak = next;
    }
    pos = next;
    while (pos - start >= size) {
      // At the last blank line; a fenced block stays whole up to many runs' size;
      // else at this line's end; a very long line at the size itself.
      if (lastBreak <= start && fence !== null && pos - start <= size * FENCED_RUNS) break;
      const cut = lastBreak > start ? lastBreak : pos - start <= size * 4 ? pos : start + size;
      chunks.push(text.slice(start, cut));
      start = cut;
      lastBreak = -1;
    }
  }
  if (start < text.length) chunks.push(text.slice(start));
  return chunks;
}

/** One turn of the event loop, after which the page has drawn and handled its input. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ChunkedRender {
  /** Markdown of one run to sanitised HTML. */
  render(markdown: string): string;
  /** Runs after each run is appended, with the nodes it added. */
  each?: (added: Node[]) => void;
  chunkChars?: number;
  next?: () => Promise<void>;
}

/**
 * Renders `text` into `target`: the first run at once, each further run on a
 * turn of its own. Ends early when `target` has left the page (another text
 * replaced it). Resolves when the whole text is shown.
 */
export async function renderInChunks(target: HTMLElement, text: string, how: ChunkedRender): Promise<void> {
  const doc = target.ownerDocument;
  const chunks = markdownChunks(text, how.chunkChars);
  const next = how.next ?? nextTurn;
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0) {
      await next();
      if (!target.isConnected) return;
    }
    const holder = doc.createElement('template');
    holder.innerHTML = how.render(chunks[i]!);
    const added = Array.from(holder.content.childNodes);
    target.append(holder.content);
    how.each?.(added);
  }
}
