// The filter menu in a real explorer window: built when a generated project
// opens (its question groups with the photo question skipped, the deleted
// question nobody answered hidden, the categorical column, collaborators,
// instruments, the time range and the flagged box), a group opened and
// closed again by real clicks on its header, and the date-range picker
// opened by a click on its field, above the field and inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement, explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  await app?.stop();
});

const realClick = (win: number, selector: string) => clickElement(app, win, selector);

describe('the filter menu', () => {
  it('is built when a project opens, and its groups and time picker answer real clicks', async () => {
    const payload = explorerPayload({ measurements: 12, projectId: 62 });
    const win = (await openExplorer(app, { project: payload, auth: {} })).number;
    await explorerOpened(app, win);
    const seen = await app.eval<Record<string, unknown>>(win, `(() => {
      const menu = document.getElementById('QandAFilter');
      return {
        outline: [...menu.children].filter((c) => !c.hidden).map((c) => c.matches('h6') ? '# ' + c.textContent : c.querySelector('.filter-group-toggle') ? c.querySelector('.filter-group-toggle').value + ': ' + c.querySelector('.filter-group-name').textContent : c.textContent),
        hidden: [...menu.querySelectorAll('.filter-group')].filter((g) => g.hidden).map((g) => g.querySelector('.filter-group-name').textContent),
        tooltip: document.querySelector('.filter-group-toggle[value="Q0"]').closest('label').title,
        crops: [...document.getElementById('Q0').options].map((o) => o.value),
        plots: [...document.getElementById('Custom0').options].map((o) => o.value),
        users: [...document.getElementById('FilterUserID').options].map((o) => o.value + '=' + o.textContent),
        devices: [...document.getElementById('FilterDeviceID').options].map((o) => o.textContent),
        start: document.getElementById('DateStart').value, end: document.getElementById('DateEnd').value,
        field: document.getElementById('TimeRangeCalenderFilter').value,
        columns: _ProjectData.custom_filters,
      };
    })()`);
    const first = Math.min(...payload.measurements.map((m) => Number(m.time)));
    const last = Math.max(...payload.measurements.map((m) => Number(m.time)));
    expect(seen).toEqual({
      outline: ['# Project Questions', 'Q0: Crop', 'Q1: Plot note', 'Q2: Leaf shape', '# Imported Data (categorical)', 'Custom0: Plot', '# Measurement Information', 'FilterUserID: Collaborators', 'FilterDeviceID: Instruments', 'TimeFilter: Time & Date', 'Include flagged datasets'],
      hidden: ['Old question (deleted)'],
      tooltip: 'Added: Apr 1, 2024 8:00 AM \nEdited: Apr 2, 2024 8:00 AM',
      crops: ['Maize', 'Wheat', 'Barley', 'Soy'],
      plots: ['A1', 'A2', 'A4', 'A3'],
      users: Object.entries(payload.users).map(([id, u]) => `${id}=${u.name}`),
      devices: ['Lumora 1 v2.5 (00:11:22:33:44:00)', 'Lumora 2 v2.0 (00:11:22:33:44:01)', 'Lumora 3 v2.5 (00:11:22:33:44:02)'],
      start: String(first),
      end: String(last),
      field: 'May 1, 2024 6:00 AM - May 1, 2024 6:11 AM',
      columns: { Plot: { number: false, values: ['A1', 'A2', 'A4', 'A3'] }, Yield: { number: true, values: [] } },
    });

    // The Filter pane shown (the series list's New is not bound yet), then a group opened and closed by its header.
    await app.eval(win, `(document.querySelectorAll('.desktop-sidebar-pane').forEach((p) => p.classList.toggle('active', p.id === 'FilterPanel')), true)`);
    const state = () => app.eval<[boolean, boolean, number]>(win, `(() => { const l = document.getElementById('Q0'); return [l.hidden, document.querySelector('.filter-group-toggle[value="Q0"]').checked, [...l.options].filter((o) => o.selected).length]; })()`);
    await realClick(win, 'label:has(.filter-group-toggle[value="Q0"]) .filter-group-name');
    expect(await state()).toEqual([false, true, 0]);
    await realClick(win, '#Q0 option:nth-child(2)');
    expect(await state()).toEqual([false, true, 1]);
    await realClick(win, 'label:has(.filter-group-toggle[value="Q0"]) .filter-group-name');
    expect(await state()).toEqual([true, false, 0]);

    // The time group and its picker: above the field, inside the window.
    await realClick(win, 'label:has(.filter-group-toggle[value="TimeFilter"]) .filter-group-name');
    await realClick(win, '#TimeRangeCalenderFilter');
    const picker = await app.until(() => app.eval<{ top: number; bottom: number; left: number; right: number; fieldTop: number; width: number; height: number } | null>(win, `(() => {
      const c = document.querySelector('.flatpickr-calendar.open');
      if (!c) return null;
      const r = c.getBoundingClientRect(), f = document.getElementById('TimeRangeCalenderFilter').getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, fieldTop: f.top, width: innerWidth, height: innerHeight };
    })()`), 10_000, 'the open picker');
    expect(picker.bottom).toBeLessThanOrEqual(picker.fieldTop);
    expect(picker.top).toBeGreaterThanOrEqual(0);
    expect(picker.left).toBeGreaterThanOrEqual(0);
    expect(picker.right).toBeLessThanOrEqual(picker.width);
    await app.call('keyboard', { window: win, action: 'press', keys: 'Escape' });
  });
});
