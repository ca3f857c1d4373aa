// The macro answers that reach the window: each is announced to the device
// assistants first; then a claim (another requester's job), the error box,
// the macro editor's output panel, or the measurement's tables take it. A
// measurement answer adds the macro columns to the panels on screen, each
// output on its sample's row, with its messages behind an icon.
import { isRecord } from '../common/shell/guards';
import { i18n } from '../shell/i18n';
import type { MacroOutput } from '../common/measurement/macro-runner';
import { cellText, headerCell, messageCell, sparklineCell } from './result-cells';
import { replaceSeries } from './result-panel-build';
import { ASSISTANT_EVENT, type Obj, type Panel, type PanelsState } from './result-panel-state';
import { hasColor, OUTPUT_RESERVED, outputKeyOf, outputSamples, panelKeyOf, sampleErrorTexts, toDeviceValues } from './result-records';

/**
 * The value picks the cell's form: undefined leaves it empty, a colour fills the cell and is also
 * its text, a list becomes a sparkline, and the rest goes through cellText. The sparkline's
 * callback reads panel.outputs when it runs, so it also covers rows that applyMacros fills after
 * this cell was made.
 */
function macroCell(s: PanelsState, panel: Panel, column: string, value: unknown): HTMLTableCellElement {
  const cell = s.el('td', 'macro-cell');
  if (value === undefined) return cell;
  if (hasColor(value)) {
    cell.textContent = value;
    cell.style.color = value;
    cell.style.backgroundColor = value;
    cell.classList.add('macro-color');
  } else if (Array.isArray(value)) {
    sparklineCell(s, cell, value, () => replaceSeries(panel, (t) => panel.outputs[t]?.[column], true));
  } else {
    cell.textContent = cellText(value);
  }
  return cell;
}

/** Applies a measurement answer to the panels on screen. */
export function applyMacros(s: PanelsState, input: unknown): void {
  const { deps, panels, samples } = s;
  if (!isRecord(input)) return;
  s.macroArray = input;
  // An entry that is no record becomes null instead of being dropped, because places[m] further
  // down is matched to the output by its index.
  const outputs = (Array.isArray(input.data) ? input.data : []).map((o) => (isRecord(o) ? (o as MacroOutput) : null));
  // For each panel key, the union of its outputs' keys in the order first met: outputs with a, b
  // and then b, c give the columns a, b, c.
  const columns = new Map<string, string[]>();
  for (const output of outputs) {
    if (!output) continue;
    const key = outputKeyOf(output);
    let list = columns.get(key);
    if (!list) columns.set(key, (list = []));
    for (const k of Object.keys(output)) if (!OUTPUT_RESERVED.includes(k) && !list.includes(k)) list.push(k);
  }
  const values = toDeviceValues(outputs);

  const last = outputs.length ? outputs[outputs.length - 1] : null;
  const lastKey = last ? outputKeyOf(last) : '';
  if (last && Array.isArray(last.order)) {
    const current = columns.get(lastKey) ?? [];
    // Unknown and repeated names in the order are dropped, and columns it does not name follow
    // behind. With columns a, b, c and the order c, x, c, a, named is c, a and the result is c, a,
    // b.
    const named = (last.order as unknown[]).map(String).filter((name, i, all) => current.includes(name) && all.indexOf(name) === i);
    columns.set(lastKey, [...named, ...current.filter((c) => !named.includes(c))]);
  }

  // The index of the cell behind which macro columns go, which is the # column. It is 0 for a
  // plain record, where # comes first. With the viewer's meta columns it is 5, or 3 when
  // dropEmptyColumns has removed notes and image.
  let offset = 0;
  const lastPanel = last ? panels.get(lastKey) : undefined;
  const lastHead = lastPanel ? Array.from(lastPanel.headRow.children) : [];
  if (lastHead[0]?.textContent === i18n.__('Measurement')) {
    const hash = lastHead.findIndex((c) => c.textContent === '#');
    offset = hash < 0 ? 0 : hash;
  }

  // Headings and row cells are both inserted behind the child at offset and in the order of the
  // same list, which is what keeps each value under its heading.
  for (const [key, list] of columns) {
    const panel = panels.get(key);
    if (!panel) continue;
    const head = panel.headRow;
    const after = head.children[offset] ?? null;
    const headings = list.map((c) => headerCell(s, c));
    if (after) after.after(...headings);
    else head.append(...headings);
  }

  // places[m] is the index in samples that output m belongs to. panel.rows turns it into the row's
  // index within its panel.
  const places = outputSamples(outputs, input.positions, samples);
  const placeCells = (row: HTMLTableRowElement, cells: HTMLTableCellElement[]) => {
    const at = row.children[offset] ?? null;
    if (at) at.after(...cells);
    else row.append(...cells);
  };
  const filled = new Set<HTMLTableRowElement>();
  outputs.forEach((output, m) => {
    const p = places[m];
    if (!output || p === null || p === undefined) return;
    const panel = panels.get(outputKeyOf(output));
    if (!panel) return;
    const rowIndex = panel.rows.indexOf(p);
    const row = rowIndex < 0 ? undefined : panel.rowEls[rowIndex];
    // The first output for a row wins. A second one would insert its cells again and push the row
    // out of line with the headings.
    if (!row || filled.has(row)) return;
    filled.add(row);
    panel.outputs[rowIndex] = output;
    const list = columns.get(panel.key) ?? [];
    // Cells are made for the panel's whole column list, not just this output's keys, so a key this
    // output lacks still takes up an empty cell.
    placeCells(row, list.map((c) => macroCell(s, panel, c, output[c])));
    const messages = isRecord(output.messages) ? output.messages : {};
    const target = row.children[offset] as HTMLElement | undefined;
    if (target) messageCell(s, target, messages);
  });
  // A row without output (its macro failed) gets empty macro cells, so
  // that its own values stay under their own headings.
  for (const [key, list] of columns) {
    const panel = panels.get(key);
    if (!panel) continue;
    panel.rowEls.forEach((row, rowIndex) => {
      if (filled.has(row)) return;
      panel.outputs[rowIndex] = null;
      placeCells(row, list.map((c) => macroCell(s, panel, c, undefined)));
    });
  }
  // The error text goes on the cell at offset, and only for rows that got no output; filled rows
  // already carry their output's own messages.
  for (const [p, text] of sampleErrorTexts(input.sampleErrors, samples)) {
    const panel = panels.get(panelKeyOf(samples[p]));
    const row = panel?.rowEls[panel.rows.indexOf(p)];
    const target = row && !filled.has(row) ? (row.children[offset] as HTMLElement | undefined) : undefined;
    if (target) messageCell(s, target, { danger: [text] });
  }

  // This comes last and its failure is only logged, so the panels are complete whether or not the
  // offer succeeds.
  if (values.length && deps.offerToDevice) {
    try {
      deps.offerToDevice(values);
    } catch (err) {
      s.log.error('The values for the instrument could not be offered', err);
    }
  }
}

/**
 * Only the first output is stored, as indented JSON. When there is none, or it cannot be turned
 * into JSON (a circular object, for example), the answer's error is stored under the same key
 * instead.
 */
function storeEditorOutput(s: PanelsState, answer: Obj): void {
  const data = Array.isArray(answer.data) ? answer.data : [];
  let text: unknown;
  try {
    text = data.length && data[0] !== undefined ? JSON.stringify(data[0], null, 2) : undefined;
  } catch {
    text = undefined;
  }
  try {
    s.deps.editorStore().set('output', typeof text === 'string' ? text : answer.error);
  } catch (err) {
    s.log.error('The macro output could not be stored', err);
  }
}

/** The window's handler for every macro answer. */
export function handleSandboxResult(s: PanelsState, answer: unknown): void {
  const { deps, log } = s;
  // The announcement comes before the check for a record, so listeners also receive answers that
  // are dropped right after it.
  try {
    deps.events.dispatchEvent(new CustomEvent(ASSISTANT_EVENT, { detail: answer }));
  } catch (err) {
    log.error('The macro answer could not be announced', err);
  }
  if (!isRecord(answer)) return;
  // Claims are asked in order and the first that returns true ends the handling. One that throws
  // counts as not having taken the answer, and the next is asked.
  for (const claim of s.claims) {
    try {
      if (claim(answer)) return;
    } catch (err) {
      log.error('A macro answer claim failed', err);
    }
  }
  // The mere presence of the key decides, ahead of the type, so an editor answer carrying __error
  // shows the box and leaves the stored output as it was.
  if ('__error' in answer) {
    deps.errorBox(i18n.__('Sandbox Issue'), String(answer.__error));
    return;
  }
  if (answer.type === 'editor') {
    try {
      deps.showMacroOut(answer);
    } catch (err) {
      log.error('The macro output could not be shown', err);
    }
    // Stored even when showing the output failed, since that error was caught above.
    storeEditorOutput(s, answer);
    return;
  }
  if (answer.type === 'measurement') applyMacros(s, answer);
}
