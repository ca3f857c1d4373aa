// A small project for the series tests (questions with a photo question
// among them, a categorical and a numeric imported column, two users, two
// instruments, submitted and flagged measurements), and a filter menu made
// by hand in the markup of the explorer's menu: per group a header with a
// caret, its name and a hidden check box naming the group's body, and the
// body with the group's list (`Q<position>`, `Custom<n>`, `FilterUserID`,
// `FilterDeviceID`) or the time form; the flagged box below them.
import type { ProjectExplorerPayload } from '../../src/common/explorer/payload-records';

export const QUESTIONS = [
  { id: 3, label: 'Crop', value_type: 1, value: ['Maize', 'Wheat'], is_deleted: false },
  { id: 9, label: 'Leaf photo', value_type: 4, value: [], is_deleted: false },
  { id: 11, label: 'Soil', value_type: 2, value: ['Clay', 'Sand'], is_deleted: false },
];
export const USERS = { 12: { name: 'Ana' }, 15: { name: 'Sam' } };

/** Every combination of crop, soil, user and instrument once, a flagged one more. */
export function seriesProject(): ProjectExplorerPayload {
  const measurements: Record<string, unknown>[] = [];
  let n = 0;
  for (const crop of ['Maize', 'Wheat']) {
    for (const soil of ['Clay', 'Sand']) {
      for (const user of [12, 15]) {
        for (const device of ['d1', 'd2']) {
          n++;
          measurements.push({
            datum_id: 1000 + n, status: 'submitted', user_id: user, device_id: device, device_name: 'Lumora', device_version: '2.5',
            time: 1_704_067_200_000 + n * 3_600_000, user_answers: { 3: crop, 11: soil }, custom: { Plot: n % 2 ? 'A1' : 'B2', Yield: String(n) },
            location: [52 + n / 100, 4.3], sample: [{ protocol_id: 5, Phi2: 0.5 + n / 100 }],
          });
        }
      }
    }
  }
  measurements.push({ datum_id: 2000, status: 'flagged', user_id: 12, device_id: 'd1', time: 1_704_067_200_000, user_answers: { 3: 'Maize', 11: 'Clay' }, location: false, sample: [{ protocol_id: 5, Phi2: 0.1 }] });
  return {
    id: 7, slug: 'series', name: 'Series', project_url: '', data_count: measurements.length,
    protocols: [{ id: 5, name: 'Leaf Photosynthesis', macro_id: 'm-5' }],
    filters: QUESTIONS, custom: ['Plot', 'Yield'], custom_filters: { Plot: { number: false, values: ['A1', 'B2'] }, Yield: { number: true, values: [] } },
    users: USERS, measurements,
  } as unknown as ProjectExplorerPayload;
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function group(body: string, name: string, content: string): string {
  return `<div class="filter-group"><label class="filter-group-header"><i class="fa fa-caret-right" aria-hidden="true"></i> ${esc(name)} <input type="checkbox" value="${body}" hidden></label><div id="${body}" class="filter-group-body" hidden>${content}</div></div>`;
}
const list = (id: string, options: [value: string, text: string][]) =>
  `<select id="${id}" class="form-select form-select-sm" multiple size="4">${options.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('')}</select>`;

/** The menu for a project's questions (answer lists, photo questions skipped but counted), one categorical column, the users and instruments. */
export function fillFilterMenu(doc: Document, questions: { label: string; value_type: number; value: string[] }[] = QUESTIONS, columns: Record<string, string[]> = { Plot: ['A1', 'B2'] }): void {
  const parts = ['<h6 class="filter-heading">Project Questions</h6>'];
  questions.forEach((q, pos) => {
    if (q.value_type === 4) return;
    parts.push(group(`Q${pos}Group`, q.label, list(`Q${pos}`, q.value.map((a) => [encodeURIComponent(a), a]))));
  });
  parts.push('<h6 class="filter-heading">Imported Data (categorical)</h6>');
  Object.entries(columns).forEach(([name, values], n) => parts.push(group(`Custom${n}Group`, name, list(`Custom${n}`, values.map((v) => [v, v])))));
  parts.push('<h6 class="filter-heading">Measurement Information</h6>');
  parts.push(group('FilterUserIDGroup', 'Collaborators', list('FilterUserID', [['12', 'Ana'], ['15', 'Sam'], ['99', 'Nobody']])));
  parts.push(group('FilterDeviceIDGroup', 'Instruments', list('FilterDeviceID', [['d1', 'Lumora v2.5 (d1)'], ['d2', 'Lumora v2.5 (d2)']])));
  parts.push(
    group(
      'TimeFilterGroup',
      'Time & Date',
      '<form id="TimeFilter"><input id="TimeRangeCalenderFilter" class="form-control form-control-sm" type="text" value="January 1, 2024 1:00 AM - January 1, 2024 4:00 AM"><p class="form-text">Select the date/time range from the caledar create a Series with a subset of data.</p><input id="DateStart" type="hidden" value="1704070800000"><input id="DateEnd" type="hidden" value="1704081600000"></form>',
    ),
  );
  parts.push('<label class="form-check-label"><input id="FlaggedDataFilter" class="form-check-input" type="checkbox" title="Include datasets flagged for insufficient quality."> Include flagged datasets</label>');
  doc.getElementById('QandAFilter')!.innerHTML = parts.join('');
}

/** Opens a group as its header toggle does. */
export function openGroup(doc: Document, body: string): void {
  const box = doc.querySelector<HTMLInputElement>(`#QandAFilter input[type="checkbox"][value="${body}"]`)!;
  box.checked = true;
  doc.getElementById(body)!.hidden = false;
}

/** Selects options of a list by their values, opening its group. */
export function choose(doc: Document, listId: string, values: string[]): void {
  const list = doc.getElementById(listId) as HTMLSelectElement;
  openGroup(doc, list.parentElement!.id);
  for (const o of Array.from(list.options)) o.selected = values.includes(o.value);
}
