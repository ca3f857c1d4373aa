// Series from the filter menu in a real explorer window, pressed as a person
// presses them: "Import as separate series" over two questions and two
// instruments builds one series per combination that has measurements, in
// order (the first question's answers varying slowest, the instruments
// splitting last), and says how many; pressed again it adds none; "Add" with
// nothing chosen builds the whole data set, which "Whole Data Set" then adds
// no second time; and the first "Add" after opening replaces the start
// series.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROPS, explorerPayload, LEAF_SHAPES } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  await app?.stop();
});

const payload = explorerPayload({ measurements: 120, projectId: 63 });

async function openProject(): Promise<number> {
  const win = (await openExplorer(app, { project: payload, auth: {} })).number;
  await explorerOpened(app, win);
  // The Filter pane, through the series list's New.
  await clickElement(app, win, '#SeriesNewBtn');
  await app.until(() => app.eval<boolean>(win, `document.getElementById('FilterPanel').classList.contains('active')`), 10_000, 'the Filter pane');
  return win;
}

const seriesNames = (win: number) => app.eval<string[]>(win, `Object.values(_ProcessedData).map((s) => s.name)`);
const listedNames = (win: number) => app.eval<string[]>(win, `[...document.querySelectorAll('#SeriesListBody [data-series-id]')].map((row) => row.querySelector('.series-name')?.textContent ?? row.textContent.trim())`);

/** Opens a group by a click on its header, then chooses options of its list (the first by a click). */
async function choose(win: number, list: string, values: string[]): Promise<void> {
  await clickElement(app, win, `label:has(.filter-group-toggle[value="${list}"]) .filter-group-name`);
  const [first, ...more] = values;
  await clickElement(app, win, `#${list} option[value="${encodeURIComponent(first!)}"], #${list} option[value="${first}"]`);
  // Further options as a Ctrl+click would add them.
  await app.eval(win, `(() => {
    const l = document.getElementById(${JSON.stringify(list)});
    for (const o of l.options) if (${JSON.stringify(more)}.includes(decodeURIComponent(o.value))) o.selected = true;
    l.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

/** The count notice of the last command (it stays 1000 ms). */
const notice = (win: number) =>
  app.until(() => app.eval<string | null>(win, `(() => { const n = [...document.querySelectorAll('#FilterPanel .alert')].find((a) => /Series added|No series added/.test(a.textContent)); return n ? n.textContent.trim() : null; })()`), 5_000, 'the count notice');
const noticeGone = (win: number) => app.until(() => app.eval<boolean>(win, `![...document.querySelectorAll('#FilterPanel .alert')].some((a) => /Series added|No series added/.test(a.textContent))`), 5_000, 'the notice removed');

async function separateSeries(win: number): Promise<void> {
  await clickElement(app, win, '#SeriesAddCaret');
  await clickElement(app, win, '#SeriesAddSeparate');
}

describe('series from the filter menu', () => {
  it('"Import as separate series" builds the combinations in order, once; "Add" with nothing chosen and "Whole Data Set" build the whole data set once', async () => {
    const win = await openProject();
    expect(await seriesNames(win)).toEqual(['Whole Data Set']);
    const crops = [CROPS[0]!, CROPS[1]!];
    const shapes = LEAF_SHAPES.map((s) => s.answer);
    const devices = ['00:11:22:33:44:00', '00:11:22:33:44:01'];
    await choose(win, 'Q0', crops);
    await choose(win, 'Q2', shapes);
    await choose(win, 'FilterDeviceID', devices);

    // The combinations that have measurements, each device splitting the crop and shape series in their order.
    const expected: string[] = [];
    for (const device of devices) {
      for (const crop of crops) {
        for (const shape of shapes) {
          const any = payload.measurements.some((m) => m.device_id === device && (m.user_answers as Record<string, string>)['3'] === crop && (m.user_answers as Record<string, string>)['8'] === shape);
          if (any) expected.push(`${crop} ${shape} Instrument ${device}`);
        }
      }
    }
    expect(expected.length).toBeGreaterThan(4);
    await separateSeries(win);
    expect(await notice(win)).toBe(`${expected.length} Series added`);
    // The menu closed with the choice.
    expect(await app.eval<number>(win, `document.querySelectorAll('#SeriesAddGroup .dropdown-menu.show').length`)).toBe(0);
    // The first command replaced the start series.
    expect(await seriesNames(win)).toEqual(expected);
    expect(await listedNames(win)).toEqual(expected);
    await noticeGone(win);

    // The same request again adds nothing.
    await separateSeries(win);
    expect(await notice(win)).toBe('No series added');
    expect(await seriesNames(win)).toEqual(expected);
    await noticeGone(win);

    // Nothing chosen (closing a group deselects it): "Add" asks for the whole data set ...
    for (const list of ['Q0', 'Q2', 'FilterDeviceID']) await clickElement(app, win, `label:has(.filter-group-toggle[value="${list}"]) .filter-group-name`);
    await clickElement(app, win, '#SeriesAddBtn');
    expect(await notice(win)).toBe('1 Series added');
    expect((await seriesNames(win)).at(-1)).toBe('Whole Data Set');
    await noticeGone(win);
    // ... which "Whole Data Set" then does not build a second time.
    await clickElement(app, win, '#SeriesAddCaret');
    await clickElement(app, win, '#SeriesAddWholeDataSet');
    expect(await notice(win)).toBe('No series added');
    expect(await seriesNames(win)).toEqual([...expected, 'Whole Data Set']);
  });

  it('the first "Add" after opening replaces the start series with the selection', async () => {
    const win = await openProject();
    await choose(win, 'Q0', [CROPS[2]!]);
    await clickElement(app, win, '#SeriesAddBtn');
    expect(await notice(win)).toBe('1 Series added');
    expect(await seriesNames(win)).toEqual([CROPS[2]]);
    expect(await listedNames(win)).toEqual([CROPS[2]]);
  });
});
