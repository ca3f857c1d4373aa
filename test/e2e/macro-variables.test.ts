// The macro's test measurement in the running application: a measurement
// from the main window fills the Variables pane, a variable's trace is drawn
// with uPlot, a selection zooms it and its range button writes the range into
// the macro, a click on a point writes the point; the measurement picker
// lists the notebook and loads the chosen entry, gives its search the focus
// and says when there is nothing to pick; switching the editor to
// another protocol leaves no plot or path of the one before; and the whole
// road over a pseudo-terminal: an editor run, Add To Editor, the variables of
// the run's first sample and, with Output shown, the macro's result on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLinkedSimulator } from '../fakes/instrument/linked-simulator';
import { App } from './driver';

/**
 * One application serves the tests of the first group, so the editor's text, the notebook and the
 * picker's search carry over from one test to the next. Each test therefore resets what it depends
 * on.
 */
let app: App;
beforeAll(async () => {
  // The picker prints local times. With the zone fixed, an entry created at 09:00Z reads "9:00 AM"
  // on any machine.
  app = await App.start({ env: { TZ: 'UTC' } });
  await app.windowReady(2);
  await app.eval(1, `(require('neighbours').call('OpenEditor', 'show'), true)`);
  await app.until(async () => (await app.window(2))?.visible, 10_000, 'the editor shown');
});
afterAll(async () => {
  // The hook also runs when starting failed, and then there is no app to stop.
  await app?.stop();
});

const M = `require('editor-neighbours').call('MacroCodeContainer')`;
/**
 * Sends from window 1, so the payload takes the route between the two windows instead of being
 * placed in the editor directly.
 */
const toEditor = (payload: unknown) => app.eval(1, `(__verdalisBridge.send('editor-request', ${JSON.stringify(payload)}), true)`);
const editor = <T = unknown>(code: string) => app.eval<T>(2, code);
/**
 * Twenty values at positions 0 to 19. The largest, 10, occurs once, at index 8; the search for a
 * drawn point further down relies on that peak.
 */
const TRACE = [3, 5, 9, 4, 8, 2, 7, 6, 10, 1, 5, 9, 3, 8, 4, 7, 2, 6, 9, 5];
const SAMPLE = { protocol_id: 'editor', trace: TRACE, spad: 41.5, v_arrays: [[1, 2]], set: [{ label: 'dark', data_raw: [1, 2, 3] }, { label: '', data_raw: [4, 5, 6] }] };

/**
 * Reads the tree in document order. textContent includes items of a collapsed group, so no header
 * has to be opened first.
 */
const groups = () =>
  editor<{ header: string; items: string[] }[]>(`Array.from(document.querySelectorAll('#MacroVariableGroups .macro-variable-group'), (g) => ({
    header: g.querySelector('.macro-variable-header').textContent,
    items: Array.from(g.querySelectorAll('li'), (li) => li.textContent),
  }))`);
/**
 * The path is encoded twice: once to become a quoted CSS attribute value, which the brackets in
 * json.set[0].label require, and once more to become a string literal in the evaluated code. If
 * the item is missing, querySelector gives null and the call throws, so a wrong path fails the
 * test.
 */
const clickItem = (path: string, type = 'click') =>
  editor(`(document.querySelector('#MacroVariableGroups li[data-path=' + ${JSON.stringify(JSON.stringify(path))} + ']').dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true })), true)`);

describe('the Variables pane', () => {
  it('a measurement from the main window builds the tree; a trace zooms, and its range button and a point click write into the macro', async () => {
    // The sample is wrapped in two arrays here; the tree is built from the object inside them.
    await toEditor({ kind: 'measurement', measurement: { sample: [[SAMPLE]] } });
    await app.until(async () => (await groups()).length === 3, 10_000, 'the tree');
    // Items are sorted by name, not kept in the sample's order: "spad" comes before "trace"
    // although SAMPLE has them the other way round. The set's entries form groups of their own
    // ahead of Root, and "set" and "protocol_id" are not listed as variables.
    expect(await groups()).toEqual([
      { header: '\u25B8 dark (0)', items: ['data_raw (array)', 'label (string)'] },
      { header: '\u25B8 Set (1)', items: ['data_raw (array)', 'label (string)'] },
      { header: '\u25B8 Root', items: ['spad (number)', 'trace (array)', 'v_arrays (array)'] },
    ]);
    // Nothing has clicked this tab so far, so the arriving measurement is what brought it forward.
    expect(await editor(`document.querySelector('#MacroEditorTab').classList.contains('active')`)).toBe(true);
    await editor(`(document.querySelector('[data-pane-target="#MacroEditorStructureTab"]').click(), true)`);
    // Root is the third group. The macro is emptied as well, so that the text written by the plot
    // can be compared as a whole.
    await editor(`(document.querySelectorAll('.macro-variable-header')[2].click(), ${M}.setValue(''), true)`);
    await clickItem('json.trace');
    expect(await editor(`document.getElementById('MacroVariablePath').textContent`)).toBe('json.trace');
    const box = await editor<{ canvas: boolean; width: number; height: number }>(`(() => {
      const c = document.querySelector('#MacroVariableValue canvas');
      const r = document.getElementById('MacroVariableValue').getBoundingClientRect();
      return { canvas: !!c, width: r.width, height: r.height };
    })()`);
    expect(box.canvas).toBe(true);
    expect(box.height).toBe(100);
    // The exact width depends on the window, so only a usable minimum is required, while the
    // height is fixed.
    expect(box.width).toBeGreaterThan(150);

    // A drag along the horizontal axis from a quarter to three fifths of the plot: 4.75 to 11.4.
    await editor(`(() => {
      const over = document.querySelector('#MacroVariableValue .u-over');
      const r = over.getBoundingClientRect();
      const at = (f) => ({ clientX: r.left + f * r.width, clientY: r.top + r.height / 2, bubbles: true, button: 0, buttons: 1, movementX: 1 });
      over.dispatchEvent(new MouseEvent('mousedown', at(0.25)));
      over.dispatchEvent(new MouseEvent('mousemove', at(0.45)));
      over.dispatchEvent(new MouseEvent('mousemove', at(0.6)));
      document.dispatchEvent(new MouseEvent('mouseup', at(0.6)));
      return true;
    })()`);
    // The button appears in answer to the drag, so its presence also tells that the zoom has been
    // applied.
    await app.until(() => editor<boolean>(`!!document.querySelector('#MacroVariableValue .plot-range')`), 5_000, 'the range button');
    const buttons = await editor<{ cls: string; right: number; top: number }[]>(`Array.from(document.querySelectorAll('#MacroVariableValue button'), (b) => {
      const r = b.getBoundingClientRect();
      return { cls: b.className.split(' ').at(-1), right: Math.round(r.right), top: Math.round(r.top) };
    })`);
    expect(buttons.map((b) => b.cls)).toEqual(['plot-range', 'plot-unzoom']);
    // The range button has to end more than 20 pixels left of the unzoom button's right edge, so
    // the two do not sit on top of each other.
    expect(buttons[0]!.right).toBeLessThan(buttons[1]!.right - 20);
    await editor(`(document.querySelector('#MacroVariableValue .plot-range').click(), true)`);
    // The drag ends at 0.25 * 19 = 4.75 and 0.6 * 19 = 11.4, which become the whole indexes 5 and
    // 11. The path shown as json.trace is written into the macro in bracket form.
    expect(await editor(`${M}.getValue()`)).toBe('json["trace"].slice(5,11)');
    // A double-click unzooms and takes both buttons away.
    await editor(`(document.getElementById('MacroVariableValue').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true)`);
    expect(await editor(`document.querySelectorAll('#MacroVariableValue button').length`)).toBe(0);

    // A real click on the point at index 8 (value 10): found on the canvas by its colour.
    await editor(`${M}.setValue('')`);
    // Finds where the peak was painted. Index 8 of 0 to 19 lies at 8/19 of the plot's width; that
    // position is converted to canvas pixels, which can be denser than CSS pixels. One pixel
    // column is then read from the top, and its first row with a non-zero alpha is taken, since
    // nothing in the trace is higher than 10. The row is scaled back to page coordinates; null
    // means that nothing was painted in the column.
    const point = await editor<{ x: number; y: number } | null>(`(() => {
      const over = document.querySelector('#MacroVariableValue .u-over');
      const canvas = document.querySelector('#MacroVariableValue canvas');
      const o = over.getBoundingClientRect();
      const c = canvas.getBoundingClientRect();
      const scale = canvas.width / c.width;
      const x = o.left + (8 / 19) * o.width;
      const column = Math.round((x - c.left) * scale);
      const pixels = canvas.getContext('2d').getImageData(column, 0, 1, canvas.height).data;
      const rows = [];
      for (let y = 0; y < canvas.height; y++) if (pixels[y * 4 + 3] > 0) rows.push(y);
      if (!rows.length) return null;
      return { x, y: c.top + rows[0] / scale };
    })()`);
    expect(point).not.toBeNull();
    // One pixel below the first painted row, so the pointer is on the drawn point rather than at
    // its edge.
    await app.call('pointer', { window: 2, action: 'move', x: point!.x, y: point!.y + 1 });
    await app.until(() => editor<boolean>(`!document.getElementById('MacroPlotTooltip').classList.contains('d-none')`), 5_000, 'the tooltip');
    // The tooltip counts pulses from 1, so index 8 is pulse 9. The text written into the macro
    // below uses the index counted from 0.
    expect(await editor(`document.getElementById('MacroPlotTooltip').textContent`)).toBe('Pulse: 9\nIntensity: 10');
    await app.call('pointer', { window: 2, action: 'click', x: point!.x, y: point!.y + 1 });
    // The macro was emptied before, so any text at all means that the click has been handled.
    await app.until(async () => (await editor(`${M}.getValue()`)) !== '', 5_000, 'the point in the macro');
    expect(await editor(`${M}.getValue()`)).toBe('json["trace"][8]');

    // Set items: the value and path, and the double-click's path.
    await editor(`(document.querySelectorAll('.macro-variable-header')[0].click(), ${M}.setValue(''), true)`);
    await clickItem('json.set[0].label');
    await clickItem('json.set[0].label');
    // A dispatched dblclick does not bring its two clicks along, so they are sent first, as a
    // browser would. The path is in the macro once afterwards, which shows that the plain clicks
    // inserted nothing.
    await clickItem('json.set[0].label', 'dblclick');
    expect(await editor(`[document.getElementById('MacroVariableValue').textContent, document.getElementById('MacroVariablePath').textContent, ${M}.getValue()]`)).toEqual([
      'dark',
      'json.set[0].label',
      'json.set[0].label',
    ]);
  });

  it('the picker lists the notebook newest first, filters by case-sensitive text and loads the chosen entry', async () => {
    // The entries are not in date order, and two share a creation time. The expected list puts
    // "Same time" before "Older", so among equal times the one added later comes first. The
    // samples also come in both shapes, as a plain list and as a list inside a list.
    const entries = [
      { name: 'Older', experiment: 'Shade', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ older: 1 }], note: 'wet leaf' } },
      { name: 'Newest', experiment: 'Sun', created_at: '2026-03-07T09:00:00.000Z', data: { sample: [[{ newest: [1, 2] }]] } },
      { name: 'Same time', experiment: 'Sun', created_at: '2026-03-05T09:00:00.000Z', data: { sample: [{ same: 'x' }] } },
    ];
    // The notebook is cleared first, so entries from elsewhere cannot change the rows. The chain
    // ends in true so that the evaluation returns a plain value once the writes are done.
    await app.eval(1, `require('database').getDb().notebook.clear().then(() => require('database').getDb().notebook.bulkAdd(${JSON.stringify(entries)})).then(() => true)`);
    // Both editors clean: the window has no unsaved changes.
    await editor(`(${M}.markClean(), require('editor-neighbours').call('ProtocolCodeContainer').markClean(), require('editor-neighbours').call('editorClean'))`);
    // Fixes the starting point for the last check of this test, where the title has to have gained
    // "Edited".
    expect(await editor(`document.title`)).toBe('Untitled');
    await editor(`(document.getElementById('MacroEditorMeasurementBtn').click(), true)`);
    await app.until(() => editor<boolean>(`document.getElementById('ModalDialogMeasurements').classList.contains('show')`), 5_000, 'the picker');
    // Rows hidden by the filter carry d-none and are left out, so this returns what a user would
    // see.
    const rows = () => editor<string[]>(`Array.from(document.querySelectorAll('#MeasurementPickerList .measurement-picker-row:not(.d-none)'), (r) => r.textContent)`);
    // textContent joins the parts of a row without a gap, which is why the experiment and the date
    // run together.
    expect(await rows()).toEqual(['Newest | SunMar 7, 2026 9:00 AM', 'Same time | SunMar 5, 2026 9:00 AM', 'Older | ShadeMar 5, 2026 9:00 AM | wet leaf']);
    await editor(`(document.getElementById('MeasurementPickerSearch').focus(), true)`);
    // "wet" occurs only in the note of "Older", so the filter looks at notes too.
    await app.call('keyboard', { window: 2, action: 'type', keys: 'wet' });
    expect(await rows()).toEqual(['Older | ShadeMar 5, 2026 9:00 AM | wet leaf']);
    // Setting the value from code fires no input event; the list is filtered again with the first
    // key typed afterwards.
    await editor(`(document.getElementById('MeasurementPickerSearch').value = '', true)`);
    await app.call('keyboard', { window: 2, action: 'type', keys: 'sun' });
    // Two entries belong to "Sun", but the search respects case, so "sun" finds neither.
    expect(await rows()).toEqual([]);
    // One Backspace for each letter of "sun". With the search empty again, all three rows have to
    // return.
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Backspace' });
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Backspace' });
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Backspace' });
    expect(await rows()).toHaveLength(3);
    // The first row is "Newest", whose sample is the nested one.
    await editor(`(document.querySelector('#MeasurementPickerList .measurement-picker-row').click(), true)`);
    await app.until(async () => JSON.stringify(await groups()).includes('newest'), 5_000, 'the chosen measurement');
    // This measurement has no set, so only the Root group remains and the groups of the previous
    // test's sample are gone.
    expect(await groups()).toEqual([{ header: '\u25B8 Root', items: ['newest (array)'] }]);
    // The notebook stored the sample as a list inside a list; in the editor the object sits
    // directly at index 0.
    expect(await editor(`[window._json.sample.length, window._json.sample[0].newest]`)).toEqual([1, [1, 2]]);
    await app.until(() => editor<boolean>(`!document.getElementById('ModalDialogMeasurements').classList.contains('show')`), 5_000, 'the picker closed');
    // Choosing a measurement counts as an unsaved change of the protocol.
    expect(await editor(`document.title`)).toBe('Untitled - Edited');
  });

  it('the picker gives its search the focus and says when there is nothing to pick: an empty notebook, a search without a match', async () => {
    // Gives null both when the hint is absent and when it is hidden, so the checks do not depend
    // on how it is taken away.
    const hint = () => editor<string | null>(`(() => { const h = document.getElementById('MeasurementPickerHint'); return h && getComputedStyle(h).display !== 'none' ? h.textContent : null; })()`);
    // Waits for the focus as well as for the dialog, because the test types without focusing the
    // search itself.
    const open = async () => {
      await editor(`(document.getElementById('MacroEditorMeasurementBtn').click(), true)`);
      await app.until(() => editor<boolean>(`document.getElementById('ModalDialogMeasurements').classList.contains('show') && document.activeElement?.id === 'MeasurementPickerSearch'`), 10_000, 'the picker with its search focused');
    };
    // Waits until the dialog is no longer displayed and the backdrop is gone, so that the next
    // opening starts from a fully closed dialog rather than one still fading out.
    const close = async () => {
      await editor(`(document.querySelector('#ModalDialogMeasurements .btn-close').click(), true)`);
      await app.until(() => editor<boolean>(`getComputedStyle(document.getElementById('ModalDialogMeasurements')).display === 'none' && !document.querySelector('.modal-backdrop')`), 10_000, 'the picker closed');
    };
    await app.eval(1, `require('database').getDb().notebook.clear().then(() => true)`);
    // Text left over from another test would filter the list.
    await editor(`(document.getElementById('MeasurementPickerSearch').value = '', true)`);
    await open();
    expect(await hint()).toBe('No measurements in the notebook yet');
    await close();

    // Added while the picker is closed, so the next opening has to read the notebook again to drop
    // the hint.
    await app.eval(1, `require('database').getDb().notebook.add(${JSON.stringify({ name: 'Only', experiment: 'Sun', created_at: '2026-03-07T09:00:00.000Z', data: { sample: [{ only: 1 }] } })}).then(() => true)`);
    await open();
    expect(await hint()).toBeNull();
    // Typed straight into the focused search.
    await app.call('keyboard', { window: 2, action: 'type', keys: 'Shade' });
    // The test never calls focus() here, so the text can only have arrived because opening the
    // picker put the focus there.
    expect(await editor(`document.getElementById('MeasurementPickerSearch').value`)).toBe('Shade');
    // The notebook has one entry now, so the message has to differ from the one for an empty
    // notebook.
    expect(await hint()).toBe('No measurements match');
    // Selects the old text, so that "Sun" replaces "Shade" instead of being appended to it.
    await app.call('keyboard', { window: 2, action: 'press', keys: 'Control+KeyA' });
    await app.call('keyboard', { window: 2, action: 'type', keys: 'Sun' });
    expect(await hint()).toBeNull();
    await close();
  });

  // Each row holds the description, the protocol to switch to, and the group headers expected
  // after the switch. The second protocol has no test data, so there is no new tree whose building
  // could clear the old plot along the way.
  it.each([
    ['another protocol with its own test measurement', { id: 7102, name: 'Light Response Sets', json: { sample: [{ set: [{ label: 'low', data_raw: [0, 0, 1] }, { label: 'high', data_raw: [1, 2, 4] }] }] } }, ['\u25B8 low (0)', '\u25B8 high (1)', '\u25B8 Root']],
    ['another protocol without test data', { id: 7103, name: 'Plain PAR', json: null }, []],
  ])('switching to %s leaves no plot and no path of the protocol shown before', async (_what, next, headers) => {
    // With json null the macro fields are left out altogether rather than stored as null.
    // Otherwise the test measurement is stored as JSON text inside the macro.
    const record = (id: number, name: string, json: unknown) => ({
      id,
      name,
      protocol_json: { protocol_id: id, pulses: [20] },
      ...(json === null ? {} : { macro_id: id, macro: { id, javascript_code: 'return {};', json_data: JSON.stringify(json) } }),
    });
    const protocols = [record(7101, 'Leaf Trace', { sample: [{ data_raw: TRACE, spad: 41.5 }] }), record(next.id, next.name, next.json)];
    // Both cases write protocol 7101; bulkPut replaces a record with the same id, where an add
    // would be refused the second time.
    await app.eval(1, `require('database').getDb().protocols.bulkPut(${JSON.stringify(protocols)}).then(() => true)`);
    // Here OpenEditor gets a protocol's id instead of the words "new" or "show". The title is the
    // sign that the switch is complete, and the clicks then bring the Variables pane to the front.
    const open = async (id: number, title: string) => {
      // Both editors clean, so the switch asks nothing.
      await editor(`(${M}.markClean(), require('editor-neighbours').call('ProtocolCodeContainer').markClean(), require('editor-neighbours').call('editorClean'))`);
      await app.eval(1, `(require('neighbours').call('OpenEditor', ${id}), true)`);
      await app.until(() => editor<boolean>(`document.title === ${JSON.stringify(title)}`), 10_000, title);
      await editor(`(document.querySelector('[data-pane-target="#MacroEditorTab"]').click(), document.querySelector('[data-pane-target="#MacroEditorStructureTab"]').click(), true)`);
    };
    const shown = () => editor<{ canvas: boolean; value: string; path: string }>(`({
      canvas: !!document.querySelector('#MacroVariableValue canvas'),
      value: document.getElementById('MacroVariableValue').textContent,
      path: document.getElementById('MacroVariablePath').textContent,
    })`);

    await open(7101, 'Leaf Trace');
    await app.until(async () => JSON.stringify(await groups()).includes('data_raw'), 10_000, 'the first protocol\'s tree');
    await clickItem('json.data_raw');
    // Confirms that there is a plot and a path to lose; without this the final check could pass on
    // a pane that was empty all along.
    expect(await shown()).toEqual({ canvas: true, value: expect.any(String), path: 'json.data_raw' });

    await open(next.id, next.name);
    // For the protocol without test data the expected list is empty, so this waits until the old
    // groups are gone.
    await app.until(async () => JSON.stringify((await groups()).map((g) => g.header)) === JSON.stringify(headers), 10_000, 'the next protocol\'s tree');
    expect(await shown()).toEqual({ canvas: false, value: '', path: '' });
  });
});

describe('an editor run handed back to the editor', () => {
  // This group runs an application of its own, because the port has to be passed in its
  // environment at start.
  let road: App;
  // Passed to startLinkedSimulator and emptied by the hook below.
  const cleanups: (() => unknown)[] = [];
  afterAll(async () => {
    await road?.stop();
    // Runs the cleanups from last to first, after the application has stopped, so the port is not
    // taken away while the application still uses it.
    while (cleanups.length) await cleanups.pop()!();
  });

  it('runs the editor\'s protocol on the instrument, and Add To Editor shows the Macro Code tab with the variables of the run\'s first sample', async () => {
    // The simulator answers with a trace and a spad value, echoes the protocol's v_arrays, and
    // adds "par" to the set labelled "light". These values can be followed through to the
    // variables tree below.
    const { pair, sim } = await startLinkedSimulator(
      { responses: { '*': { values: { trace: TRACE, spad: 41.5 }, echo: ['v_arrays'], setValues: { light: { par: [120, 130] } } } } },
      cleanups,
    );
    // Announces the application's end of the simulated line as an additional serial port.
    road = await App.start({ env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
    await road.windowReady(2);
    const main = <T = unknown>(code: string) => road.eval<T>(1, code);
    const ed = <T = unknown>(code: string) => road.eval<T>(2, code);
    await main(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
    // An open port is not enough: the test also waits until RegisterConnectedDevice appears among
    // the calls, so the device has been registered before the editor is opened.
    await road.until(() => main(`require('serial-link').SerialisOpen() && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice')`), 20_000, 'the connection');
    await main(`(require('neighbours').call('OpenEditor', 'show'), true)`);
    await road.until(async () => (await road.window(2))?.visible, 10_000, 'the editor shown');
    // The protocol and macro as a person leaves them in the editors; Run is enabled once the instrument is ready.
    const protocol = [{ v_arrays: [[1, 2, 3]], _protocol_set_: [{ label: 'dark' }, { label: 'light' }], pulses: [20] }];
    const macro = 'var output = {};\noutput.spad = json.spad;\noutput.trace = json.trace;\nreturn output;';
    // The protocol is encoded twice: the inner step gives the text shown in the editor, the outer
    // one turns that text into a string literal for the evaluated code.
    await ed(`(require('editor-neighbours').call('ProtocolCodeContainer').setValue(${JSON.stringify(JSON.stringify(protocol))}), ${M}.setValue(${JSON.stringify(macro)}), true)`);
    // The click that follows is sent once, so it has to wait until the button is enabled.
    await road.until(() => ed<boolean>(`!document.getElementById('RunMeasurementEditorBtn').classList.contains('disabled')`), 10_000, 'Run enabled');
    await ed(`(document.getElementById('RunMeasurementEditorBtn').click(), true)`);
    const sent = await sim.waitForMessage('protocol', 10_000);
    // The typed protocol has no protocol_id; the editor's run adds "editor" before sending it.
    expect(JSON.parse(sent.text)[0].protocol_id).toBe('editor');
    await road.waitForEvent('measurement-done', 20_000);
    // The button is offered only once there is a result, which can be slightly after the event.
    await road.until(() => main<boolean>(`!document.getElementById('BtnAddToEditor').classList.contains('d-none')`), 10_000, 'Add To Editor offered');
    await main(`(document.getElementById('BtnAddToEditor').click(), true)`);
    // The editor shows its Macro Code tab with the tree of the run's first sample.
    await road.until(async () => (await ed<number>(`document.querySelectorAll('#MacroVariableGroups .macro-variable-group').length`)) === 3, 10_000, 'the tree');
    expect(await ed(`document.getElementById('MacroEditorTab').classList.contains('active')`)).toBe(true);
    // "par" appears only under "light", so the values of one set do not leak into the other.
    // v_arrays is listed at Root because the simulator echoed it from the protocol.
    expect(
      await ed(`Array.from(document.querySelectorAll('#MacroVariableGroups .macro-variable-group'), (g) => [g.querySelector('.macro-variable-header').textContent, Array.from(g.querySelectorAll('li'), (li) => li.textContent)])`),
    ).toEqual([
      ['\u25B8 dark (0)', ['data_raw (array)', 'label (string)', 'time (string)']],
      ['\u25B8 light (1)', ['data_raw (array)', 'label (string)', 'par (array)', 'time (string)']],
      ['\u25B8 Root', ['spad (number)', 'time (string)', 'trace (array)', 'v_arrays (array)']],
    ]);
    // The values arrive unchanged: the simulator's whole trace, and the v_arrays that were typed
    // into the protocol.
    expect(await ed(`[window._json.sample.length, window._json.sample[0].trace, window._json.sample[0].v_arrays]`)).toEqual([1, TRACE, [[1, 2, 3]]]);
    // With Output shown, the macro's result on that sample: its items in order, the list drawn, and the footer.
    expect(await ed(`document.getElementById('MacroEditorOutputTab').classList.contains('active')`)).toBe(true);
    // Returning null makes the wait go on. The footer mentions items once the result is in, and
    // the plot must have its canvas too; the object is then read in one evaluation, so its parts
    // belong together.
    const output = await road.until(
      () =>
        ed<{ items: string[][]; plot: boolean; footer: string; look: string } | null>(`(() => {
          const footer = document.getElementById('MacroOutputFooter')?.textContent ?? '';
          if (!/items/.test(footer)) return null;
          const items = Array.from(document.querySelectorAll('#MacroOutputBody .macro-output-item'), (i) => [i.dataset.key, i.textContent]);
          const plot = !!document.querySelector('#MacroOutputBody .macro-output-plot canvas');
          return plot ? { items, plot, footer, look: document.getElementById('MacroOutputPanel').className } : null;
        })()`),
      20_000,
      'the macro output',
    );
    expect(output.items).toEqual([
      ['spad', 'spad = 41.5'],
      ['trace', 'trace:'],
    ]);
    // The macro assigns two outputs, hence 2 items; size and duration vary, so only their form is
    // checked.
    expect(output.footer).toMatch(/^2 items \| \d+\.\d\d kb \| \d+ ms$/);
    expect(output.look).toContain('border-success');
    // A variable of the run: the set's list drawn as its trace.
    await ed(`(document.querySelector('[data-pane-target="#MacroEditorStructureTab"]').click(), document.querySelector('#MacroVariableGroups li[data-path="json.set[1].par"]').click(), true)`);
    // Index 1 is the "light" set, whose "par" is [120, 130]; two values are enough for a list to
    // be drawn.
    expect(await ed(`[!!document.querySelector('#MacroVariableValue canvas'), document.getElementById('MacroVariablePath').textContent]`)).toEqual([true, 'json.set[1].par']);
  });
});
