// The Structure view of the protocol editor: the sets of the first protocol
// object with their labels and repeat counts, adding, removing and dragging
// sets into another order, and a double-click that moves the cursor to a set.
// Every action edits the text through the JSON it parses and writes the text
// back in the formatting rule's layout.
import Sortable from 'sortablejs';
import { parse as parseWithPointers } from 'json-source-map';
import { i18n } from '../shell/i18n';
import { dialog, getCurrentWindow } from '../shell/window-services';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import { formatProtocol } from './editor-texts';
import { addSet, removeSet, resortSets, setList, UnreadableRepeatCount } from './protocol-sets';

/**
 * The pane must already exist in the page. The other three ids are given to elements that build
 * creates, and the list's id also marks the view as built.
 */
export const STRUCTURE_IDS = Object.freeze({
  pane: 'ProtocolEditorSetsTab',
  repeats: 'ProtocolSetRepeats',
  add: 'ProtocolSetAdd',
  list: 'ProtocolSetList',
});

export type StructureEditor = Pick<CodeEditorAdapter, 'getValue' | 'setValue' | 'clearSelection' | 'moveCursorTo' | 'scrollToPosition' | 'focus'>;

export interface StructureDeps {
  doc?: Document;
  editor?: () => StructureEditor;
  /** The formatting width, read anew for each write-back. */
  width: () => number | null;
  /** The message box for text that does not parse. */
  invalidJson?: () => void;
}

/**
 * Keeps no copy of the protocol between actions: every action parses the editor's current text,
 * changes that value and writes the whole text back. The only link from a row to its set is the
 * index and pointer put on the row when it was drawn.
 */
export function createProtocolStructure(deps: StructureDeps) {
  const doc = deps.doc ?? document;
  // The default looks the editor up on each call, so this view can be created before the editor is
  // provided.
  const editor = deps.editor ?? (() => editorOps.call('ProtocolCodeContainer'));
  const invalidJson =
    deps.invalidJson ??
    (() => {
      dialog.showMessageBox(getCurrentWindow(), { type: 'warning', message: i18n.__('Invalid JSON'), buttons: [i18n.__('OK')] }).catch((err) => console.error('The message box failed', err));
    });
  const byId = (id: string) => doc.getElementById(id);

  /** The heading with the repeats label and "Add", and the list, built once. */
  function build(): void {
    const pane = byId(STRUCTURE_IDS.pane);
    if (!pane || byId(STRUCTURE_IDS.list)) return;
    const head = doc.createElement('div');
    head.className = 'structure-heading d-flex flex-wrap align-items-center column-gap-2 row-gap-1 px-2 py-2 border-bottom';
    const title = doc.createElement('span');
    title.className = 'structure-title fw-semibold';
    title.textContent = i18n.__('Protocol Structure (Set)');
    const repeats = doc.createElement('span');
    repeats.id = STRUCTURE_IDS.repeats;
    repeats.className = 'text-body-secondary small';
    const add = doc.createElement('button');
    add.type = 'button';
    add.id = STRUCTURE_IDS.add;
    add.className = 'btn btn-sm btn-outline-primary ms-auto';
    add.textContent = i18n.__('Add');
    add.addEventListener('click', () => AddProtocolSet());
    const caption = doc.createElement('span');
    caption.className = 'structure-caption';
    caption.append(title, doc.createTextNode(' '), repeats);
    head.append(caption, add);
    const list = doc.createElement('ul');
    list.id = STRUCTURE_IDS.list;
    list.className = 'list-group list-group-flush protocol-set-list';
    // One listener on the list serves all rows, because the rows are thrown away and drawn again
    // on each rebuild. A double-click on a remove button is left out, so it does not move the
    // cursor.
    list.addEventListener('dblclick', (ev) => {
      const item = (ev.target as Element | null)?.closest?.('li[data-pointer]');
      if (item && !(ev.target as Element).closest('.set-remove')) jumpTo(item.getAttribute('data-pointer') ?? '');
    });
    pane.replaceChildren(head, list);
    // Without PointerEvent in the window, dragging is not set up; adding, removing and jumping
    // still work.
    if (doc.defaultView && typeof (doc.defaultView as unknown as { PointerEvent?: unknown }).PointerEvent !== 'undefined') {
      // Rows are matched by data-index, which the "No Set Available" row lacks, so that row can
      // neither be dragged nor counted in a new order.
      Sortable.create(list, {
        direction: 'vertical',
        handle: '.set-handle',
        draggable: 'li[data-index]',
        animation: 120,
        ghostClass: 'set-drop-gap',
        chosenClass: 'set-chosen',
        onEnd: () => ResortProtocolSet(),
      });
    }
  }

  // Draws one set. data-index holds its position in the text at drawing time and stays unchanged
  // while rows are dragged, which is how the new order is read later. The third set gets index 2
  // and pointer /0/_protocol_set_/2.
  function item(entry: ReturnType<typeof setList>['items'][number]): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'list-group-item d-flex align-items-center gap-2 py-1 protocol-set';
    li.setAttribute('data-index', String(entry.index));
    li.setAttribute('data-pointer', entry.pointer);
    const handle = doc.createElement('span');
    handle.className = 'set-handle';
    handle.setAttribute('aria-hidden', 'true');
    handle.textContent = '\u2630';
    const label = doc.createElement('span');
    label.className = 'set-label text-truncate';
    label.textContent = entry.label ?? i18n.__('No Label');
    li.append(handle, label);
    // The count is null when it is absent, zero or a text without a positive numeric reading; the
    // row then shows the label alone.
    if (entry.count !== null) {
      const count = doc.createElement('small');
      count.className = 'set-count text-body-secondary';
      count.textContent = ` (${entry.count}x)`;
      li.append(count);
    }
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'btn-close set-remove ms-auto';
    remove.setAttribute('aria-label', i18n.__('Remove'));
    remove.title = i18n.__('Remove');
    remove.addEventListener('click', (ev) => {
      ev.stopPropagation();
      li.remove();
      RemoveProtocolSet(entry.index);
    });
    li.append(remove);
    return li;
  }

  // The ok flag separates a failed parse from a text that is validly null, which a bare null
  // result could not do.
  function parsed(): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(editor().getValue()) };
    } catch {
      return { ok: false };
    }
  }

  /** Rebuilds the view from the protocol text; a text that does not parse leaves the items as they are. */
  function UpdateProtocolSetList(): void {
    build();
    const repeats = byId(STRUCTURE_IDS.repeats);
    const list = byId(STRUCTURE_IDS.list);
    // Cleared before parsing, so the heading shows no count while the text does not parse, even
    // though the old rows stay.
    if (repeats) repeats.textContent = '';
    const document = parsed();
    if (!document.ok || !list) return;
    // The rows go before the counts are read, so an unreadable repeat count leaves an empty list
    // without the "No Set Available" row.
    list.replaceChildren();
    let sets: ReturnType<typeof setList>;
    try {
      sets = setList(document.value);
    } catch (err) {
      if (err instanceof UnreadableRepeatCount) return;
      throw err;
    }
    if (repeats && sets.repeats !== null) repeats.textContent = `(${sets.repeats}x)`;
    if (sets.items.length) list.append(...sets.items.map(item));
    else {
      const empty = doc.createElement('li');
      empty.className = 'list-group-item text-body-secondary small set-empty';
      empty.textContent = i18n.__('No Set Available');
      list.append(empty);
    }
  }

  /** Writes the changed document back in the formatting rule's layout (which runs the editor's change steps). */
  function writeBack(value: unknown): void {
    const e = editor();
    e.setValue(formatProtocol(value, deps.width()));
    e.clearSelection();
  }

  // When the document has no first protocol object, addSet returns false and the text stays
  // untouched. The list is not redrawn here; that is left to what the text change triggers.
  function AddProtocolSet(): void {
    const document = parsed();
    if (!document.ok) return invalidJson();
    if (addSet(document.value)) writeBack(document.value);
  }

  // The index is the one the row was drawn with. An index past the last set removes nothing, yet
  // the text is still written back and so reformatted.
  function RemoveProtocolSet(index: number): void {
    const document = parsed();
    if (!document.ok) return invalidJson();
    byId(STRUCTURE_IDS.list)?.replaceChildren();
    removeSet(document.value, index);
    writeBack(document.value);
  }

  function ResortProtocolSet(): void {
    const document = parsed();
    if (!document.ok) return invalidJson();
    // Reads the former indices in the order the rows now stand. With sets A, B, C and C dragged to
    // the top this gives 2, 0, 1, and resortSets builds C, A, B. A set whose index is not among
    // the rows is dropped, so the rows must match the text's sets.
    const order = Array.from(byId(STRUCTURE_IDS.list)?.querySelectorAll('li[data-index]') ?? [], (li) => Number(li.getAttribute('data-index')));
    resortSets(document.value, order);
    writeBack(document.value);
  }

  /** Moves the cursor to the start of the set's value and scrolls to it; nothing for text that does not parse. */
  function jumpTo(pointer: string): boolean {
    let pointers: ReturnType<typeof parseWithPointers>['pointers'];
    try {
      // Parsed a second way because JSON.parse gives no positions; this parser maps each JSON
      // pointer to where its value stands in the text.
      pointers = parseWithPointers(editor().getValue()).pointers;
    } catch {
      return false;
    }
    // A pointer drawn earlier may no longer exist in the edited text; the result is then false and
    // the cursor stays.
    const at = Object.prototype.hasOwnProperty.call(pointers, pointer) ? pointers[pointer]?.value : undefined;
    if (!at) return false;
    const e = editor();
    e.moveCursorTo(at.pos);
    e.scrollToPosition(at.pos);
    e.clearSelection();
    e.focus();
    return true;
  }

  return { build, UpdateProtocolSetList, AddProtocolSet, RemoveProtocolSet, ResortProtocolSet, jumpTo };
}

export type ProtocolStructure = ReturnType<typeof createProtocolStructure>;
