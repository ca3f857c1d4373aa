// A generated explorer project whose texts from the data hold markup: the
// answers of the select and text questions, the text question's label, the
// notes, the issue messages of every kind, the contributors' names (with
// `javascript:` profile links), the instruments' names and one parameter's
// name; and a session name as a person types it. Each text would, if written
// into the page as markup, make an element, run a script or open a link that
// sets `window.__pwned`; shown as text it changes nothing.
import { buildPayload, type ProjectExplorerPayload } from '../../src/common/explorer/payload-records';
import { CROPS, explorerMeasurements, explorerProject, SIGNED_IN, type ExplorerDataOptions } from './explorer-data';

/** Texts that become elements, scripts or links when written as markup. */
export const MARKUP = {
  img: '<img src=x onerror="window.__pwned=1">',
  script: '<script>window.__pwned=2</script>',
  svg: '"><svg onload=window.__pwned=3>',
  link: '<a href="javascript:window.__pwned=4">open</a>',
} as const;

/** The answer of the select question that holds markup (one of the question's offered answers). */
export const MARKUP_CROP = `Wheat ${MARKUP.svg}`;
/** The text question's label (the filter menu's entry, the selection file's heading). */
export const MARKUP_QUESTION = `Plot note ${MARKUP.link} ${MARKUP.img}`;
/** The text question's answer of every measurement. */
export const MARKUP_ANSWER = `row ${MARKUP.img} & ${MARKUP.link}`;
export const MARKUP_NOTE = `note ${MARKUP.script} ${MARKUP.img}`;
export const MARKUP_ISSUES = { danger: `clamp ${MARKUP.img}`, warning: `light ${MARKUP.script}`, info: `calibrated ${MARKUP.link}` } as const;
/** A contributor's name; their profile address is a `javascript:` link. */
export const markupUserName = (id: string | number): string => `${MARKUP.svg} ${MARKUP.img} user ${id}`;
export const MARKUP_PROFILE = 'javascript:window.__pwned=5';
/** A contributor's picture address that would close its attribute. */
export const MARKUP_THUMB = 'x" onerror="window.__pwned=8';
/** The name a measurement itself carries for its contributor. */
export const MARKUP_USER_NAME = `${MARKUP.link} contributor`;
export const MARKUP_DEVICE_NAME = `Lumora ${MARKUP.img}`;
/** A parameter of every result, named with markup. */
export const MARKUP_PARAMETER = `<b onmouseover="window.__pwned=6">Leaf</b> & <i>T</i>`;
/** A session name as a person types it into the save-session dialog. */
export const MARKUP_SESSION = `trial ${MARKUP.img} ${MARKUP.script} ${MARKUP.link}`;
/** A series name as a person types it into the series list. */
export const MARKUP_SERIES = `${MARKUP.img}${MARKUP.script}${MARKUP.svg}`;

/** The generated project with markup in every text field listed above (every measurement is submitted but one in five, flagged). */
export function markupPayload(options: ExplorerDataOptions = {}): ProjectExplorerPayload {
  const project = explorerProject(options);
  const crops = project.filters!.find((q) => q.id === 3)!;
  crops.value = [...CROPS, MARKUP_CROP];
  project.filters!.find((q) => q.id === 4)!.label = MARKUP_QUESTION;
  const measurements = explorerMeasurements(options);
  measurements.forEach((m, i) => {
    const answers = (m.user_answers ?? {}) as Record<string, unknown>;
    if (i % 2 === 0) answers['3'] = MARKUP_CROP;
    answers['4'] = MARKUP_ANSWER;
    m.user_answers = answers;
    delete (m as { notes?: unknown }).notes;
    m.note = MARKUP_NOTE;
    m.user_name = MARKUP_USER_NAME;
    m.device_name = MARKUP_DEVICE_NAME;
    m.status = i % 5 === 4 ? 'flagged' : 'submitted';
    const results = (m.sample as unknown[]).flat() as Record<string, unknown>[];
    results.forEach((r, k) => {
      r.messages = { danger: [MARKUP_ISSUES.danger], warning: [MARKUP_ISSUES.warning], info: [MARKUP_ISSUES.info] };
      r[MARKUP_PARAMETER] = Math.round((i * 7 + k * 3) % 50) + 0.5;
      if (Array.isArray(r.order)) r.order = [...(r.order as string[]), MARKUP_PARAMETER];
    });
  });
  const payload = buildPayload(project, SIGNED_IN, measurements);
  for (const [id, user] of Object.entries(payload.users)) payload.users[id] = { ...user, name: markupUserName(id), profile_url: MARKUP_PROFILE, thumb_url: MARKUP_THUMB };
  return payload;
}
