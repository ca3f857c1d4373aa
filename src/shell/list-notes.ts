// The lines the list screens (projects, protocols) show in place of rows: a
// centred picture with a text, and the line that says a search or filter has
// left no row of a list visible. That line stands below the list's table and
// goes again as soon as any of the rows shows once more, whoever shows it
// (the screen's own Escape and emptied field, the table navigation's Escape,
// a rebuild), so it never says "nothing found" over rows that are there.

/** The class of the nothing-found line. */
export const NO_MATCH = 'list-no-match';

/** A centred line with a picture and a text; the keyword, when given, in bold where "%s" stands (or after the text). */
export function listNote(doc: Document, className: string, icon: Element, text: string, keyword: string | null): HTMLElement {
  const box = doc.createElement('div');
  box.className = `${className} text-center text-muted`;
  const line = doc.createElement('p');
  line.className = 'mt-2 mb-0';
  const bold = () => {
    const b = doc.createElement('b');
    b.textContent = keyword;
    return b;
  };
  const at = text.indexOf('%s');
  if (keyword === null) line.append(text);
  else if (at >= 0) line.append(text.slice(0, at), bold(), text.slice(at + 2));
  else line.append(text, ' ', bold());
  box.append(icon, line);
  return box;
}

const shown = (row: HTMLElement) => !row.hidden && row.style.display !== 'none' && !row.classList.contains('d-none');

/**
 * After a search of `list`: removes the line a search before put there, and
 * appends `line()` when the list has rows and none of them is visible.
 */
export function markNoMatch(list: HTMLElement, rows: () => HTMLElement[], line: () => HTMLElement): void {
  for (const old of Array.from(list.querySelectorAll(`:scope > .${NO_MATCH}`))) old.remove();
  const all = rows();
  if (all.length === 0 || all.some(shown)) return;
  const note = line();
  note.classList.add(NO_MATCH);
  list.append(note);
  const watch = new MutationObserver(() => {
    if (note.isConnected && !rows().some(shown)) return;
    note.remove();
    watch.disconnect();
  });
  watch.observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden', 'class'] });
}
