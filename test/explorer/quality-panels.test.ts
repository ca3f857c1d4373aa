// @vitest-environment happy-dom
// The data-quality panels over a hand-made data set: counts per collaborator
// and instrument in map order, users without a record left out, the
// placeholder picture, profile links only to web addresses, instrument labels
// from their first measurement, the issues table and its "Select", and every
// text from the data kept as text.
import { describe, expect, it } from 'vitest';
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import type { ExplorerRuntime } from '../../src/explorer/explorer-runtime';
import { PLACEHOLDER_IMAGE, collectIssues, countByStatus } from '../../src/explorer/source/quality-panels';
import { onFreshExplorerBody, openedRuntime } from './explorer-body';

// The tests find elements by id in the shared document, so rows left from an earlier test would be
// counted with the new ones.
onFreshExplorerBody();

/**
 * Inserted as markup this would create an image with src "x"; kept as text it creates no element.
 * It serves as a user name and as a message.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

function project(measurements: Record<string, unknown>[], users: Record<string, unknown>): ProjectExplorerPayload {
  return { id: 7, slug: 'q', name: 'Quality', project_url: '', data_count: measurements.length, protocols: [{ id: 5, name: 'P' }], filters: [], custom: [], custom_filters: {}, users, measurements } as unknown as ProjectExplorerPayload;
}

/**
 * `extra` is spread last, so a given `sample` replaces the default one. The default sample has no
 * messages and therefore adds no issue.
 */
const m = (datum_id: number, user_id: unknown, status: string, extra: Record<string, unknown> = {}) => ({ datum_id, user_id, status, time: 1_704_067_200_000 + datum_id, sample: [{ protocol_id: 5, Phi2: 0.5 }], ...extra });

/**
 * User 12 has three submitted (2, 3, 5) and one flagged (4). Instrument x9 has two submitted (1,
 * 2) and one flagged (6), instrument 4 one of each (3, 4). Measurement 8 is pending and adds to
 * neither count, 7 belongs to a user without a record, and 5, 7 and 8 name no instrument.
 */
const DATA = [
  m(1, 'b7', 'submitted', { device_id: 'x9', device_name: 'Lumora', device_version: '2.5', sample: [{ protocol_id: 5, messages: { danger: ['Leaf not clamped', HOSTILE] } }, { protocol_id: 5, messages: { danger: ['Leaf not clamped'] } }] }),
  m(2, 12, 'submitted', { device_id: 'x9', device_name: 'Other name', device_version: '3.0' }),
  m(3, 12, 'submitted', { device_id: 4, sample: [{ protocol_id: 5, messages: { danger: [] } }] }),
  m(4, 12, 'flagged', { device_id: 4, sample: [{ protocol_id: 5, messages: { danger: ['Never counted'] } }] }),
  m(5, 12, 'submitted'),
  m(6, 3, 'flagged', { device_id: 'x9' }),
  m(7, 99, 'submitted'),
  m(8, 3, 'pending'),
];
/**
 * User 99 is left out on purpose. User 3 has a link that is no web address and the path of a
 * missing picture; user b7 has neither link nor picture.
 */
const USERS = {
  12: { name: HOSTILE, profile_url: 'https://platform.verdalis.example/users/12', thumb_url: 'https://platform.verdalis.example/t/12.png' },
  3: { name: 'Three', profile_url: 'javascript:alert(1)', thumb_url: '/images/thumb/missing.png' },
  b7: { name: 'Bee' },
};

function opened(data = DATA, users: Record<string, unknown> = USERS): ExplorerRuntime {
  return openedRuntime(project(data, users));
}
/**
 * Queries the document anew at each call, so it can be used after a panel was redrawn.
 */
const rows = (id: string) => Array.from(document.querySelectorAll<HTMLTableRowElement>(`#${id} tbody tr`));
const cells = (row: HTMLTableRowElement) => Array.from(row.cells, (c) => c.textContent!.trim());

describe('counting', () => {
  it('counts submitted and flagged per key, whole-number keys first, without the measurements lacking the key', () => {
    // In order of appearance the keys would be b7, 12, 3, 99. The expected order is that of a
    // JavaScript object, with whole-number keys ascending and other keys after them. User 3 has
    // one flagged measurement, and the pending one changes nothing.
    expect([...countByStatus(DATA, 'user_id')]).toEqual([
      ['3', { submitted: 0, flagged: 1 }],
      ['12', { submitted: 3, flagged: 1 }],
      ['99', { submitted: 1, flagged: 0 }],
      ['b7', { submitted: 1, flagged: 0 }],
    ]);
    expect([...countByStatus(DATA, 'device_id')].map(([k]) => k)).toEqual(['4', 'x9']);
  });
  it('collects the danger messages of submitted measurements, an empty list joining the selection', () => {
    const { selection, messages } = collectIssues(DATA);
    // These are datum ids, one for each danger list and not for each message. Measurement 1 has
    // two such lists and appears twice, 3 joins through its empty list, and 4 is flagged and stays
    // out.
    expect(selection).toEqual([1, 1, 3]);
    expect([...messages]).toEqual([['Leaf not clamped', 2], [HOSTILE, 1]]);
  });
});

describe('the collaborator panel', () => {
  it('lists users with a record, their counts in the two colours, a placeholder picture and web profile links only', () => {
    const runtime = opened();
    expect(runtime.state._FlaggedData).toEqual({ submitted: '#44bd78', flagged: '#f37351' });
    const list = rows('PanelDataUserFlagged');
    // User 99 has a submitted measurement but no record, so there is no row for it.
    expect(list.map(cells)).toEqual([
      ['Three', '0', '1'],
      [HOSTILE, '3', '1'],
      ['Bee', '1', '0'],
    ]);
    const [three, twelve, bee] = list.map((r) => r.querySelector('img')!);
    // The path from the data is kept in `data-thumb`, while `src` shows the placeholder instead of
    // requesting a picture known to be missing.
    expect([three!.dataset.thumb, three!.getAttribute('src')]).toEqual(['/images/thumb/missing.png', PLACEHOLDER_IMAGE]);
    expect([twelve!.getAttribute('src'), twelve!.width, twelve!.height]).toEqual(['https://platform.verdalis.example/t/12.png', 24, 24]);
    // Without a `thumb_url` the same missing-picture path is filled in.
    expect(bee!.dataset.thumb).toBe('/images/thumb/missing.png');
    const links = list.map((r) => r.querySelector('a')!);
    // The `javascript:` address of user 3 and the absent one of b7 both end as '#'.
    expect(links.map((a) => [a.getAttribute('href'), a.target])).toEqual([['#', '_blank'], ['https://platform.verdalis.example/users/12', '_blank'], ['#', '_blank']]);
    expect(list[1]!.querySelector('strong')!.textContent).toBe('3');
    expect([list[1]!.cells[1]!.className, list[1]!.cells[2]!.className]).toEqual(['text-center dashboard-count-submitted', 'text-center dashboard-count-flagged']);
    expect(document.querySelectorAll('#PanelDataUserFlagged img[src="x"]')).toHaveLength(0);
    expect(document.querySelector('#PanelDataUserFlagged .panel-title')!.textContent).toBe('Data Quality by User');
  });

  it('is not drawn or stored twice', () => {
    const runtime = opened();
    // Copied, because an array changed in place would otherwise be compared with itself and match.
    const order = runtime.state._Panels.order.slice();
    runtime.api.DataFlaggedUserPanel('add');
    expect([document.querySelectorAll('#PanelDataUserFlagged').length, runtime.state._Panels.order]).toEqual([1, order]);
  });
});

describe('the instrument panel', () => {
  it('labels each instrument from its first measurement, "Unknown" without a name', () => {
    const runtime = opened();
    runtime.api.DataFlaggedDevicePanel('add');
    // Instrument 4 is first seen in measurement 3, which has no name, so it is "Unknown" and shows
    // no version. For x9 measurement 1 decides; the other name and version 3.0 in measurement 2
    // are ignored.
    expect(rows('PanelDataDeviceFlagged').map(cells)).toEqual([
      ['Unknown (4)', '1', '1'],
      ['Lumora v2.5 (x9)', '2', '1'],
    ]);
    expect(runtime.state._Panels.panels.PanelDataDeviceFlagged).toEqual({ type: 'datadeviceflagged' });
  });
});

describe('the issues panel', () => {
  it('counts each message in order of first appearance, as text, and "Select" makes one series however often it is pressed', () => {
    const runtime = opened();
    // The second header cell also holds the "Select" button, so its text runs on directly after
    // "Message".
    expect(Array.from(document.querySelectorAll('#PanelIssues thead th'), (th) => th.textContent)).toEqual(['Count', 'MessageSelect']);
    expect(rows('PanelIssues').map(cells)).toEqual([
      ['2', 'Leaf not clamped'],
      ['1', HOSTILE],
    ]);
    // Opening may already have made series, so the ones made by the button are counted from here.
    const before = Object.keys(runtime.state._ProcessedData).length;
    document.getElementById('PanelIssuesSeries')!.click();
    document.getElementById('PanelIssuesSeries')!.click();
    const made = Object.values(runtime.state._ProcessedData).slice(before);
    // The series holds positions in the data as text, not datum ids: measurements 1 and 3 stand at
    // '0' and '2'. The selection 1, 1, 3 has lost its repeat, and the second press added no
    // series.
    expect(made.map((s) => [s.name, s.index])).toEqual([['Measurements w/ Issues', ['0', '2']]]);
    // The dashboard is still asked to draw at both presses, even though the second one made
    // nothing new.
    expect(runtime.api.calls().filter((c) => c.name === 'ProcessedDataToDashboard')).toHaveLength(2);
  });

  it('shows "No issues found" without any, and only its header when the danger lists are all empty', () => {
    opened([m(1, 12, 'submitted')]);
    const body = document.querySelector<HTMLElement>('#PanelIssues .panel-body-scroll')!;
    // The text sits in the `data-msg` attribute and the body has no child nodes, so looking for it
    // in the text content finds nothing.
    expect([body.childNodes.length, body.dataset.msg]).toEqual([0, 'No issues found']);
  });

  it('keeps a header without rows when only empty danger lists exist', () => {
    // The empty danger list puts measurement 1 into the selection without adding a message. That
    // is enough for the header but gives no row, unlike the case with no danger list at all.
    opened([m(1, 12, 'submitted', { sample: [{ messages: { danger: [] } }] }), m(2, 12, 'submitted')]);
    expect([document.querySelectorAll('#PanelIssues thead tr').length, rows('PanelIssues').length]).toEqual([1, 0]);
  });
});
