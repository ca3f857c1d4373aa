// Result panels in the running application: a viewer window builds its
// panels from a record, runs the protocol's macro in the sandbox and shows
// the macro columns, and its panel menu exports the graph and the data; in
// the main window an instrument's prompt and confirm over the pty simulator
// are answered, the record's panels get their macro columns, and the values
// the macro meant for the instrument reach it after OK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

/**
 * Teardown steps are added as each resource comes up and popped from the end, so they run in
 * reverse. In the instrument test the application stops first, then the simulator, the pty pair
 * and last the temporary directory.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Awaiting each step before popping the next keeps that order; stopping them in parallel could
  // remove the pty while the application still has it open.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The part of an open menu that these tests read from the driver's `menus` call. `id` and an
 * entry's `callbackId` together address a choice in `chooseMenuItem`. The entry fields are
 * optional because a separator has neither a label nor a callback.
 */
interface PopupMenu {
  id: number;
  window: number;
  items: { label?: string; type?: string; callbackId?: string }[];
}

/**
 * Each key exercises a different display. For `data_raw` [1, 2, 3, 4] `total` is 10 and `doubled`
 * is [2, 4, 6, 8]. `label` is markup that would set `window.__hacked` if it were parsed as HTML,
 * `colour` must show as a colour, and `messages` must become an icon rather than a column.
 */
const MACRO = `
  return {
    total: MathSUM(json.data_raw),
    label: '<img src=x onerror="window.__hacked = true">',
    colour: 'rgb(0, 128, 0)',
    doubled: json.data_raw.map((v) => v * 2),
    messages: { warning: ['check the clamp'] },
  };`;

/**
 * The limit is strict: 40 gives 80 and 41 gives 82, 140 throws, and 100 itself would still give
 * 200.
 */
const THROWING_MACRO = `
  if (json.spad > 100) throw new RangeError('spad out of range');
  return { out: json.spad * 2 };`;

/** Opens the panel menu of window `w` and chooses the entry with `label`. */
async function choose(app: App, w: number, label: string): Promise<void> {
  // The comma expression ends in `true`, so the evaluation hands back a plain value whatever the
  // dispatch returns.
  await app.eval(w, `(document.querySelector('.result-panel-menu').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 40, clientY: 40 })), true)`);
  // The menu appears some time after the click, so the list is polled. Matching on the window
  // keeps a menu of another window from being taken, and `?? null` turns "not found" into the
  // value that keeps the wait going.
  const menu = await app.until(async () => (await app.call<PopupMenu[]>('menus')).find((m) => m.window === w) ?? null, 10_000, 'panel menu');
  // Labels must match exactly, including the three dots of the save entries. A missing entry fails
  // at the assertion below with its label, before the non-null access is reached.
  const item = menu.items.find((i) => i.label === label);
  expect(item, label).toBeDefined();
  await app.call('chooseMenuItem', { menu: menu.id, callbackId: item!.callbackId });
}

/**
 * Answers the save dialog that a preceding `choose` opened and returns the bytes written. Use a
 * new file name for each call: a non-empty file left from an earlier save would end the wait at
 * once and its old content would be returned.
 */
async function saveTo(app: App, w: number, title: string, file: string): Promise<Buffer> {
  const dialog = await app.nextDialog((d) => d.kind === 'save' && d.window === w && d.options.title === title);
  const target = path.join(app.home, file);
  await app.answerDialog(dialog.id, { path: target });
  // A file exists from the moment it is created, before its content arrives, so an empty one does
  // not count yet.
  await app.until(async () => fs.existsSync(target) && fs.statSync(target).size > 0, 20_000, `file ${file}`);
  return fs.readFileSync(target);
}

describe('result panels in a viewer window', () => {
  it('runs the record\'s macro in the sandbox, shows the parameter table with the macro columns, and exports what the plot shows', async () => {
    const app = await App.start();
    cleanups.push(() => app.stop());
    // The protocol must be in the database before the viewer opens, because the sample refers to
    // it only by `protocol_id` 12. `JSON.stringify` turns the macro text into a string literal, so
    // its quotes and line breaks survive being placed inside the evaluated code.
    await app.eval(1, `require('database').getDb().protocols.put({ id: 12, name: 'Leaf Check', macro_id: 3, macro: { id: 3, name: 'sum', javascript_code: ${JSON.stringify(MACRO)} } }).then(() => true)`);
    const record = {
      experiment: 'Field A',
      name: 'Leaf 1',
      created_at: '2024-05-01T10:00:00Z',
      sample: [[{ protocol_id: 12, time: '1700000000000', data_raw: [1, 2, 3, 4], spad: 40.5 }]],
    };
    await app.eval(1, `(require('data-viewer').OpenDataViewer(${JSON.stringify(record)}, 'Notebook: Leaf 1', { name: 'leaf.json', type: 'Notebook' }), true)`);
    // The viewer's number is looked up rather than assumed, and a window counts only once it is
    // visible.
    const viewer = await app.until(async () => (await app.windows()).find((w) => w.page === 'viewer' && w.visible) ?? null, 30_000, 'viewer');
    const w = viewer.number;

    // The table and its macro cells are checked separately, since the table can stand in the page
    // before the sandbox has answered. Returning null until a macro cell exists avoids reading
    // headings that lack the macro columns.
    const table = await app.until(
      () =>
        app.eval<{ headings: string[]; cells: string[] } | null>(w, `(() => {
          const t = document.getElementById('ProtocolTable12');
          if (!t || !t.querySelector('.macro-cell')) return null;
          return {
            headings: [...t.querySelectorAll('thead th')].map((c) => c.textContent),
            cells: [...t.querySelectorAll('tbody tr:first-child td')].map((c) => c.textContent.trim()),
          };
        })()`),
      30_000,
      'macro columns in the viewer',
    );
    // The macro's keys come in the order it returned them, ahead of the sample's own `spad`.
    // Neither `messages` nor `data_raw` gets a heading.
    expect(table.headings).toEqual(['Measurement', 'Experiment', 'Date/Time', '#', 'total', 'label', 'colour', 'doubled', 'spad']);
    expect(table.cells.slice(0, 2)).toEqual(['Leaf 1', 'Field A']);
    // Cells 3 to 6 are "#", `total`, `label` and `colour`; the date at index 2 is not compared.
    // The sum is 1 + 2 + 3 + 4 = 10, and the label must read as literal text, tag included.
    expect(table.cells.slice(3, 7)).toEqual(['1', '10', '<img src=x onerror="window.__hacked = true">', 'rgb(0, 128, 0)']);
    // `loading` is true when the indicator is hidden, the reverse of what the key suggests.
    // `images` and `hacked` are two separate signs of the label having been parsed as markup: an
    // element created, and its handler run.
    const page = await app.eval<Record<string, unknown>>(w, `(() => {
      const t = document.getElementById('ProtocolTable12');
      return {
        title: document.title,
        panelTitle: document.querySelector('.result-panel-title').textContent,
        loading: document.getElementById('ViewerLoadingIndicator').classList.contains('d-none'),
        images: t.querySelectorAll('img').length,
        hacked: window.__hacked === true,
        colour: t.querySelector('.macro-color').style.backgroundColor,
        sparkline: t.querySelector('.macro-cell canvas') !== null,
        warning: t.querySelector('tbody tr td svg[data-kind="warning"]') !== null,
        canvas: document.querySelector('#ProtocolGraph12 canvas') !== null,
      };
    })()`);
    expect(page).toEqual({ title: 'Notebook: Leaf 1', panelTitle: 'Leaf Check', loading: true, images: 0, hacked: false, colour: 'rgb(0, 128, 0)', sparkline: true, warning: true, canvas: true });

    // The graph as CSV after a transformation, the data as CSV and JSON, the graph as PNG.
    await choose(app, w, 'Normalize to Maximum');
    await choose(app, w, 'Save Graph (csv)...');
    // The export follows the plot, not the raw data: with a maximum of 4, the values 1, 2, 3, 4
    // become 0.25, 0.5, 0.75 and 1. Pulses count from 1.
    expect((await saveTo(app, w, 'Save As...', 'graph.csv')).toString()).toBe('"Pulses","Leaf 1 (#1)"\n1,0.25\n2,0.5\n3,0.75\n4,1\n');
    await choose(app, w, 'Save Data (csv)...');
    const csv = (await saveTo(app, w, 'Save As...', 'data.csv')).toString().split('\n');
    // Unlike the table, the data export puts `spad` before the macro's values and does include
    // `messages`.
    expect(csv[0]).toBe('"experiment","name","created_at","#","spad","total","label","colour","doubled","messages"');
    // Numbers stand bare and text is quoted, with inner quotes doubled. An array is joined with
    // commas inside one quoted field, and an object is written as JSON. No field holds a line
    // break, so splitting the file on newlines yields whole rows.
    expect(csv[1]).toBe('"Field A","Leaf 1","2024-05-01T10:00:00Z",1,40.5,10,"<img src=x onerror=""window.__hacked = true"">","rgb(0, 128, 0)","2,4,6,8","{""warning"":[""check the clamp""]}"');
    await choose(app, w, 'Save Data (json)...');
    const json = JSON.parse((await saveTo(app, w, 'Save As...', 'data.json')).toString());
    // The macro's values are merged into the sample entry, which also loses one level of nesting:
    // `sample[0]` is the entry itself, not a list. `data_raw` is still [1, 2, 3, 4], so the
    // normalization chosen earlier touched the graph only.
    expect(json).toEqual([{ ...record, sample: [{ ...record.sample[0]![0], total: 10, label: '<img src=x onerror="window.__hacked = true">', colour: 'rgb(0, 128, 0)', doubled: [2, 4, 6, 8], messages: { warning: ['check the clamp'] } }] }]);
    // This dialog has a title of its own and its options are checked too, so it is answered step
    // by step instead of through `saveTo`.
    await choose(app, w, 'Save Graph (png)...');
    const dialog = await app.nextDialog((d) => d.kind === 'save' && d.window === w && d.options.title === 'Save Graph');
    expect(dialog.options).toMatchObject({ defaultPath: 'Leaf Check.png', filters: [{ name: 'Graph (png)', extensions: ['png'] }] });
    const png = path.join(app.home, 'graph.png');
    await app.answerDialog(dialog.id, { path: png });
    await app.until(async () => fs.existsSync(png), 20_000, 'graph.png');
    const bytes = fs.readFileSync(png);
    // Every PNG file begins with these eight bytes, so an image saved in another format fails
    // here; the size check then rules out a nearly empty file.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.length).toBeGreaterThan(1000);

    // A sample whose macro throws: empty macro cells, its own values under its own headings, its error on "#".
    await app.eval(1, `require('database').getDb().protocols.put({ id: 13, name: 'Range Check', macro_id: 5, macro: { id: 5, name: 'range', javascript_code: ${JSON.stringify(THROWING_MACRO)} } }).then(() => true)`);
    // The failing sample sits between two good ones, which shows that a throw does not stop the
    // macro for the samples after it.
    const ranged = { experiment: 'Field B', name: 'Leaf 2', sample: [[13, 40], [13, 140], [13, 41]].map(([protocol_id, spad]) => ({ protocol_id, time: '1700000000000', data_raw: [1, 2], spad })) };
    await app.eval(1, `(require('data-viewer').OpenDataViewer(${JSON.stringify(ranged)}, 'Notebook: Leaf 2', { name: 'leaf2.json', type: 'Notebook' }), true)`);
    // The first viewer is still open and visible, so it has to be excluded by its number.
    const second = await app.until(async () => (await app.windows()).find((v) => v.page === 'viewer' && v.visible && v.number !== w) ?? null, 30_000, 'the second viewer');
    const rows = await app.until(
      () =>
        app.eval<{ headings: string[]; rows: string[][]; icons: string[][] } | null>(second.number, `(() => {
          const t = document.getElementById('ProtocolTable13');
          if (!t || !t.querySelector('.macro-cell')) return null;
          const body = [...t.querySelectorAll('tbody tr')];
          return {
            headings: [...t.querySelectorAll('thead th')].map((c) => c.textContent),
            rows: body.map((row) => [...row.children].map((c) => c.textContent.trim())),
            icons: body.map((row) => [...row.querySelectorAll('svg')].map((svg) => svg.dataset.kind)),
          };
        })()`),
      30_000,
      'macro columns in the second viewer',
    );
    expect(rows.headings).toEqual(['Measurement', 'Experiment', 'Date/Time', '#', 'out', 'spad']);
    // The slice starts at "#", followed by `out` and `spad`. The failing row keeps its own 140
    // under `spad`; its empty `out` cell holds the place, so the value does not slide one column
    // to the left.
    expect(rows.rows.map((cells) => cells.slice(3))).toEqual([['1', '80', '40'], ['2', '', '140'], ['3', '82', '41']]);
    expect(rows.icons).toEqual([[], ['danger'], []]);
  });
});

describe('trace plots in the main window', () => {
  it('builds each panel\'s chart once, with the label padding from its first drawing, and keeps it through transformations', async () => {
    const app = await App.start();
    cleanups.push(() => app.stop());
    // The observer is installed before the plots are built and counts every chart element added
    // from then on, so a rebuilt chart raises the count even if the old one is removed. Its
    // callback runs after the current code, hence the zero timeouts before `charts` is read.
    const result = await app.eval<Record<string, unknown>>(1, `(async () => {
      const area = document.getElementById('PlotsContainer');
      let charts = 0;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n.classList?.contains('uplot')) charts++;
      }).observe(area, { childList: true, subtree: true });
      const raw = Array.from({ length: 5000 }, (_, i) => 20000 + 15000 * Math.sin(i / 300));
      const panels = require('result-panels');
      panels.BuildResultPlots({ sample: [[{ protocol_id: 1, data_raw: raw }, { protocol_id: 2, data_raw: raw.slice(0, 10) }]] });
      await new Promise((r) => setTimeout(r, 0));
      const built = charts;
      const plot = panels.Plots.get('ProtocolGraph1');
      const ticks = plot.view.yTickLabels();
      const longest = ticks.reduce((a, b) => (b.length > a.length ? b : a), '');
      const padding = { set: plot.yLabelPadding, expected: plot.view.measureText(longest) - 5 };
      const root = document.querySelector('#ProtocolGraph1 .uplot');
      panels.ProcessGraph(plot, 'NormalizeMax');
      panels.SeriesHighlightPlot(plot, 0);
      panels.ProcessGraph(plot, 'Reset');
      await new Promise((r) => setTimeout(r, 0));
      return { built, ticks: ticks.length, padding, afterwards: charts, same: document.querySelector('#ProtocolGraph1 .uplot') === root, label: plot.yLabel };
    })()`);
    // One sample with two protocols makes two panels, with one chart each.
    expect(result.built).toBe(2);
    // With no tick labels the longest would be an empty string, and the padding comparison would
    // prove little.
    expect(result.ticks).toBeGreaterThan(1);
    const padding = result.padding as { set: number; expected: number };
    // Text widths are fractional, so the two are compared to five decimals instead of exactly.
    expect(padding.set).toBeCloseTo(padding.expected, 5);
    expect(padding.set).not.toBe(5);
    // `afterwards` is a running total: still 2 after two transformations and a highlight means no
    // chart was created again. `same` confirms that the very same element is in the page.
    expect(result).toMatchObject({ afterwards: 2, same: true, label: 'Intensity' });
  });
});

describe('instrument dialogs in the main window', () => {
  it('answers a prompt and a confirm over the pty, then offers the macro\'s values and writes them after OK', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-dialogs-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The pair has two ends: the simulator opens `farPath` and the application connects to
    // `appPath`.
    const pair = await startPtyPair({ dir });
    cleanups.push(() => pair.dispose());
    // The simulator's replies are keyed by protocol id. Protocol 7 asks its two questions and
    // supplies `data_raw`; the two `kind` values differ in case, and both must bring up a dialog.
    const sim = await startSimulator({
      path: pair.farPath,
      unplug: () => pair.close(),
      responses: {
        7: {
          dialogs: [
            { key: 'leaf', kind: 'PROMPT', text: 'Leaf **number**?' },
            { key: 'clamp', kind: 'confirm', text: 'Clamp closed?' },
          ],
          values: { data_raw: [10, 20, 30, 40] },
        },
      },
    });
    cleanups.push(() => sim.close());
    // The pty is announced as an additional port through the environment, which is fixed at
    // launch, so the pair has to exist before the application starts.
    const app = await App.start({ env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
    cleanups.push(() => app.stop());
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    // `json.leaf[2]` picks the typed answer out of the entry stored under the dialog's key. With
    // "leaf 7" typed, `toDevice` becomes the JSON list ["set_leaf+leaf 7+"].
    await page(`require('database').getDb().protocols.put({ id: 7, name: 'Dialog Check', protocol_json: { protocol_id: 7 }, macro_id: 4,
      macro: { id: 4, javascript_code: 'return { leaf: json.leaf[2], total: MathSUM(json.data_raw), toDevice: JSON.stringify(["set_leaf+" + json.leaf[2] + "+"]) };' } }).then(() => true)`);
    await page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
    // An open port alone is not enough: the wait also requires that no measurement type is set and
    // that the device has been registered, so the measurement does not start in the middle of
    // connecting.
    await app.until(
      () => page(`require('serial-link').SerialisOpen() && require('state')._MeasurementType === null && require('neighbours').neighbourCalls().some((c) => c.name === 'RegisterConnectedDevice')`),
      20_000,
      'the connection',
    );
    // This call has to return while the measurement is still waiting for its answers, since the
    // dialogs are answered only further down.
    await page(`require('measurement').ProtocolMeasurement([7])`);

    // Both questions use the same dialog element, so visibility alone cannot tell the second from
    // the first. The heading is compared as rendered text, in which the asterisks around "number"
    // are gone.
    const dialogShown = (text: string) =>
      app.until(() => page<boolean>(`(() => {
        const d = document.getElementById('ModalDialogUser');
        return d.classList.contains('show') && d.querySelector('h4')?.textContent === ${JSON.stringify(text)};
      })()`), 20_000, `dialog "${text}"`);

    await dialogShown('Leaf number?');
    // Once shown, the text field has the focus.
    await app.until(() => page<boolean>(`document.activeElement === document.querySelector('#ModalDialogUserBody input')`), 10_000, 'focus on the field');
    // The state is captured before Enter is dispatched, because Enter submits the dialog. The
    // value is filled in first for the same reason.
    const prompt = await page<Record<string, unknown>>(`(() => {
      const field = document.querySelector('#ModalDialogUserBody input');
      const shown = (id) => !document.getElementById(id).classList.contains('d-none');
      field.value = 'leaf 7';
      const state = { strong: document.querySelector('#ModalDialogUserBody h4 strong')?.textContent, focused: document.activeElement === field, ok: shown('ModalDialogUserOK'), cancel: shown('ModalDialogUserCancel') };
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      return state;
    })()`);
    expect(prompt).toEqual({ strong: 'number', focused: true, ok: true, cancel: true });
    await sim.waitForMessage((m) => m.kind === 'answer' && m.value === 'leaf 7', 10_000);

    await dialogShown('Clamp closed?');
    await page(`(document.getElementById('ModalDialogUserCancel').click(), true)`);
    // Cancelling sends an answer as well; it does not leave the instrument waiting.
    await sim.waitForMessage((m) => m.kind === 'answer' && m.value === 'cancel', 10_000);
    // The messages awaited above are already decoded, so the raw bytes are checked separately.
    // `toContain` on a list needs an entry equal to the text: each answer must arrive as one piece
    // ending in "+".
    const received = sim.wireLog.filter((e) => e.dir === 'in').map((e) => e.bytes.toString('latin1'));
    expect(received).toContain('leaf 7+');
    expect(received).toContain('cancel+');

    // The record's panel gets the macro's columns, and its value for the instrument is offered.
    const cells = await app.until(
      () => page<string[] | null>(`(() => {
        const row = document.querySelector('#ProtocolTable7 tbody tr');
        return row && row.querySelector('.macro-cell') ? [...row.children].map((c) => c.textContent.trim()) : null;
      })()`),
      30_000,
      'macro columns in the main window',
    );
    // The row starts with "#", then the macro's `leaf` and `total`: 10 + 20 + 30 + 40 = 100.
    expect(cells.slice(0, 3)).toEqual(['1', 'leaf 7', '100']);
    await app.until(() => page<boolean>(`!document.getElementById('ToDeviceBtn').classList.contains('d-none')`), 10_000, 'Save To Instrument');
    await page(`(document.getElementById('ToDeviceBtn').click(), true)`);
    // The transfer uses the same dialog element as the questions; the `small` entries listing the
    // data tell it apart.
    await app.until(() => page<boolean>(`document.getElementById('ModalDialogUser').classList.contains('show') && !!document.querySelector('#ModalDialogUserBody small')`), 10_000, 'the transfer dialog');
    expect(await page(`[...document.querySelectorAll('#ModalDialogUserBody small')].map((s) => s.textContent)`)).toEqual(['set_leaf+leaf 7+']);
    // The count is taken before the click, so that only what arrives after OK can satisfy the
    // wait, and a fast write is not missed.
    const before = sim.received().length;
    await page(`(document.getElementById('ModalDialogUserOK').click(), true)`);
    await app.until(async () => sim.received().slice(before).includes('set_leaf+leaf 7+'), 10_000, 'the data set at the instrument');
    await app.until(() => page<boolean>(`document.body.textContent.includes('Data submission done.')`), 10_000, 'the success toast');
    // Once the values are written, the button that offered them is hidden again.
    expect(await page(`document.getElementById('ToDeviceBtn').classList.contains('d-none')`)).toBe(true);
  });
});
