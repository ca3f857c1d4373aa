// @vitest-environment happy-dom
// The questions view of a project: the entries by question kind and the ones
// that get none, the protocol list with its edition tags and cleaned
// descriptions, the checks of a contribution in their order with the one
// box and the marks that go 2 s later, the answers under the question ids,
// the photos from a file and their deletion, and the views with the one-time
// watch on the navigation tabs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockPage, unlockPage } from '../../src/measurement/input-lock';
import { createProjectQuestions, protocolEdition, type ProjectQuestionsDeps } from '../../src/projects/project-questions';
import type { ProjectRecord } from '../../src/projects/project-records';
import { renderMarkdown, sanitize, sanitizeAll, sanitizeMarkdown } from '../../src/shell/sanitize';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { createInstrumentSession, type InstrumentSession } from '../../src/instrument/instrument-session';

/**
 * The elements the tests look up by id. The sections start hidden by `d-none`, and Take
 * Measurement starts disabled with an empty value, so a test can tell that the build filled it.
 */
const PAGE = `
<ul id="sidebar-wrapper"><li><a href="#" id="NavNotebook" data-pane-target="#NotebookTab">Notebook</a></li></ul>
<div id="MenuTabsContent"></div>
<section id="ProjectQuestionsTab" class="d-none">
  <button id="ProjectQuestionsBackBtn" value=""></button><h5 id="ProjectQuestionsTitle"></h5>
  <div id="ProjectQuestionsForm"></div>
  <input type="checkbox" id="CheckBoxRememberAnswers"><label id="CheckBoxRememberAnswersLabel">Keep Answers</label>
  <button id="ProjectContribution" value="" disabled>Take Measurement</button>
  <div id="ProjectQuestionsProtocols"></div>
</section>
<section id="MeasurementTab" class="d-none"></section>
<button id="BtnDialogSaveToProject"></button><a id="DiscardMeasurement"></a>`;

/**
 * `pulses` alone counts as Lumora 1.0, as protocol 8 shows, so it is `meas_lights` that gives
 * protocol 7 its beta tag.
 */
const PROTOCOL_JSON = [{ pulses: [20], meas_lights: [[15]] }];
/**
 * Value types 1 to 4 are selection, text, picture choice and photo. Questions 5, 6 and 9 stand
 * last and get no entry, which one test below relies on when it slices them off. The project's own
 * `protocol_json` differs from those of its protocols, so a test can tell which one was run.
 */
const PROJECT: ProjectRecord = {
  id: 42,
  name: 'Leaf <b>Survey</b>',
  protocol_json: [{ pulses: [10] }],
  protocols: [
    { id: 7, name: 'Old <i>one</i>', description: '<b>Bold</b> text ![pic](https://x.test/a.png) and `code` here\n\n    indented', protocol_json: PROTOCOL_JSON },
    { id: 8, name: 'New', protocol_json: [{ pulses: [1] }] },
  ],
  filters: [
    { id: 1, label: 'Species', value_type: 1, value: [' oak ', '', 'beech', '  '] },
    { id: 2, label: 'Plot', value_type: 2, value: ['North field', 'South field'] },
    { id: 3, label: 'Leaf', value_type: 3, value: [{ answer: ' green ', medium: 'https://img.test/g.png' }, { answer: 'yellow', medium: 'https://img.test/g.png' }, { answer: 'brown', medium: 'https://img.test/b.png' }] },
    { id: 4, label: 'Photo', value_type: 4 },
    { id: 5, label: '', value_type: 2 },
    { id: 6, label: 'Gone', value_type: 1, value: ['a'], is_deleted: true },
    { id: 9, label: 'Odd', value_type: 7 },
  ],
};

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

interface Rig {
  q: ReturnType<typeof createProjectQuestions>;
  deps: ProjectQuestionsDeps;
  state: { _given_answers: Record<string, unknown> };
  session: InstrumentSession;
  /**
   * Calls to neighbouring modules in order, each as the name followed by its arguments.
   */
  calls: unknown[][];
  toasts: string[];
  boxes: string[][];
  asked: string[];
  answerYes: boolean;
  connected: boolean;
  user: unknown;
  /**
   * Null stands for a cancelled file dialog.
   */
  dialogPaths: string[] | null;
}

/**
 * Builds the view on the page that `beforeEach` has just written, so it must be called inside a
 * test. The deps read `r` at call time, so a test can sign out, disconnect or change the dialog's
 * answer afterwards.
 */
function rig(): Rig {
  const r = { calls: [], toasts: [], boxes: [], asked: [], answerYes: true, connected: true, user: { id: 3 }, dialogPaths: null } as unknown as Rig;
  // The same object goes into the deps, so a test reads the collected answers here after a
  // contribution.
  r.state = { _given_answers: {} };
  r.session = createInstrumentSession();
  r.deps = {
    doc: document,
    state: r.state,
    session: r.session,
    user: () => r.user,
    translate: (text, ...values) => values.reduce<string>((s, v) => s.replace('%s', String(v)), text),
    neighbour: fakeNeighbourCall((name, ...args) => {
      r.calls.push([name, ...args]);
      // The one neighbour whose result matters here: false makes a contribution stop before its
      // answers are checked.
      if (name === 'RequireConnectedInstrument') return r.connected;
      return undefined;
    }),
    // Project 42 is the whole local table; another id, such as 77, is not found.
    readProject: async (id) => (id === 42 ? PROJECT : undefined),
    getImage: async (url) => ({ src: `cache/${String(url).split('/').pop()}` }),
    plainText: (text) => {
      const box = document.createElement('template');
      box.innerHTML = sanitize(text, sanitizeAll);
      return box.content.textContent ?? '';
    },
    markdown: (text) => renderMarkdown(text, sanitizeMarkdown),
    toast: (text) => void r.toasts.push(text),
    errorBox: (title, text) => void r.boxes.push([title, text]),
    confirm: (options, yes) => {
      r.asked.push(options.message);
      // Runs the callback during the call, so a test can check the result right after the click. A
      // refusal runs nothing.
      if (r.answerYes) yes();
    },
    openDialog: async () => r.dialogPaths,
    // The same three bytes for any path. In base64 they are `AQID`, which the photo tests expect.
    readBytes: async () => new Uint8Array([1, 2, 3]),
    imageFilters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
  };
  r.q = createProjectQuestions(r.deps);
  r.q.bind();
  return r;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own class only; a hidden ancestor is not noticed.
 */
const shown = (id: string) => !el(id).classList.contains('d-none');
/**
 * One timer turn, before which promise callbacks already queued have run. It would hang under fake
 * timers unless they are advanced, so the test that uses those awaits the contribution directly.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const entries = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#ProjectQuestionsForm [data-question-kind]')).map((e) => [e.dataset.questionId, e.dataset.questionKind, e.querySelector('label')?.textContent]);

/**
 * Needs the form to be built first. The text answer carries blanks at both ends to show the
 * trimming, and the photo counts as answered because its area holds an `img`.
 */
function answerAll(): void {
  el<HTMLSelectElement>('answer_1').value = 'beech';
  el<HTMLInputElement>('answer_2').value = '  North field ';
  document.querySelector<HTMLInputElement>('input[name="answer_3"][value="yellow"]')!.checked = true;
  document.querySelector('[data-filter-id="4"]')!.innerHTML = `<img src="${PNG}">`;
}

beforeEach(() => {
  // Comes before the page and the view, since building the protocol list already runs the
  // sanitizer.
  prepareHappyDomForSanitizer(window as never);
  document.body.innerHTML = PAGE;
});
afterEach(() => {
  // Restores the clock here and not at the end of the test, so a failed assertion cannot leave
  // fake timers to the tests that follow.
  vi.useRealTimers();
});

describe('building the view', () => {
  it('gives one entry per asked question in order, none to empty labels, deleted questions and unknown kinds', () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    expect(entries()).toEqual([
      ['1', '1', 'Species'],
      ['2', '2', 'Plot'],
      ['3', '3', 'Leaf'],
      ['4', '4', 'Photo'],
    ]);
    // The tags appear as characters in `textContent`, so the name was set as text and not parsed
    // as markup.
    expect(el('ProjectQuestionsTitle').textContent).toBe('Leaf <b>Survey</b>');
    expect([el<HTMLButtonElement>('ProjectContribution').value, el<HTMLButtonElement>('ProjectContribution').disabled, el<HTMLButtonElement>('ProjectQuestionsBackBtn').value]).toEqual(['42', false, '42']);
  });

  it('builds each kind as its entry', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    const select = el<HTMLSelectElement>('answer_1');
    // Answers are trimmed and blank ones dropped: the four stored values leave "oak" and "beech"
    // behind the empty first option, whose value "" counts as no answer.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([['', 'Answer'], ['oak', 'oak'], ['beech', 'beech']]);
    const text = el<HTMLInputElement>('answer_2');
    expect([text.type, text.placeholder, text.maxLength, text.getAttribute('autocomplete')]).toEqual(['text', 'Answer', 100, 'off']);
    expect(document.querySelector('.getqrcode')!.getAttribute('data-return')).toBe('answer_2');
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('[data-question-id="3"] img'));
    // Before the loads finish, each choice shows the placeholder. Green and yellow share one
    // address, so both have to change when it arrives.
    expect(pictures.map((p) => [p.height, p.alt, p.title, p.getAttribute('src')])).toEqual([
      [128, 'green', 'green', '../images/120x120.svg'],
      [128, 'yellow', 'yellow', '../images/120x120.svg'],
      [128, 'brown', 'brown', '../images/120x120.svg'],
    ]);
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('input[name="answer_3"]')).map((i) => i.value)).toEqual(['green', 'yellow', 'brown']);
    await flush();
    // The loaded picture replaces the placeholder of every choice with that address.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['cache/g.png', 'cache/g.png', 'cache/b.png']);
    const photo = document.querySelector('[data-question-id="4"]')!;
    expect([photo.querySelector('[data-filter-id="4"]')!.textContent, Array.from(photo.querySelectorAll('button')).map((b) => b.textContent)]).toEqual(['Image', ['File', 'Camera', 'Delete']]);
  });

  it('offers one suggestion from the first typed character, never chosen by itself', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    const text = el<HTMLInputElement>('answer_2');
    // The lower-case letter finds "South field", so case is ignored; "North field" contains no s.
    // The field keeps what was typed until the user picks the suggestion.
    text.value = 's';
    text.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    await flush();
    expect(Array.from(document.querySelectorAll('.autocomplete-list .dropdown-item')).map((i) => i.textContent)).toEqual(['South field']);
    expect(text.value).toBe('s');
    // A second build drops the earlier lists.
    r.q.ProjectFilters(PROJECT);
    expect(document.querySelectorAll('.autocomplete-list').length).toBe(1);
  });

  it('lists the protocols with their edition and descriptions without markup, pictures or code blocks', () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    const items = Array.from(document.querySelectorAll('.project-questions-protocol'));
    expect(items.map((i) => [i.querySelector('a')!.textContent, i.querySelector('.badge')!.textContent])).toEqual([
      ['Old <i>one</i>', 'Lumora beta'],
      ['New', 'Lumora 1.0'],
    ]);
    const description = items[0]!.querySelector('.project-questions-protocol-description')!;
    expect(description.querySelectorAll('img, code, pre, b').length).toBe(0);
    // The tags go but their text stays. The line indented by four spaces is a code block in
    // Markdown, and it too survives as plain text, while the picture leaves nothing, not even its
    // alt text.
    expect(description.textContent!.replace(/\s+/g, ' ').trim()).toBe('Bold text and code here indented');
    (items[1]!.querySelector('a') as HTMLAnchorElement).click();
    expect(r.calls).toContainEqual(['ToggleAndShowProtocol', '8']);
  });

  // The second case has the name as a value and not as a key, and it still counts, so the test is
  // on the text of the document. A missing document falls back to 1.0 and does not throw.
  it.each([
    ['act1_lights', [{ act1_lights: [1] }], 'Lumora beta'],
    ['a key named in a text', [{ label: 'cal_intensities' }], 'Lumora beta'],
    ['none of them', [{ pulses: [1] }], 'Lumora 1.0'],
    ['no document', undefined, 'Lumora 1.0'],
  ])('tags a protocol with %s', (_name, json, tag) => {
    expect(protocolEdition(json)).toBe(tag);
  });

  it('a project without protocols says so and disables Take Measurement; the build unticks Keep Answers', () => {
    const r = rig();
    // Ticked before the build, so the unticked box below is the work of the build and not the
    // page's initial state.
    el<HTMLInputElement>('CheckBoxRememberAnswers').checked = true;
    r.q.ProjectFilters({ id: 5, name: 'Empty', protocols: [] });
    expect([el('ProjectQuestionsProtocols').textContent, el<HTMLButtonElement>('ProjectContribution').disabled, el<HTMLInputElement>('CheckBoxRememberAnswers').checked]).toEqual([
      'No protocols connected to this project',
      true,
      false,
    ]);
  });

  it('Take Measurement of a project without protocols stays disabled after a measurement unlocks the window; the next project with protocols has it enabled again', () => {
    const r = rig();
    const take = el<HTMLButtonElement>('ProjectContribution');
    r.q.ProjectFilters({ id: 5, name: 'Empty', protocols: [] });
    lockPage(document);
    // Unlocking must not simply enable what the lock covered: this button was already disabled for
    // a reason of its own, which has to outlast the lock.
    unlockPage(document);
    expect(take.disabled).toBe(true);
    r.q.ProjectFilters(PROJECT);
    lockPage(document);
    unlockPage(document);
    expect(take.disabled).toBe(false);
  });
});

describe('starting a contribution', () => {
  it('collects every answer under its question id as text and runs the project protocol as a database measurement', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    answerAll();
    el('ProjectContribution').click();
    // The click returns before the project has been read from the local table, so the results are
    // there only after a turn.
    await flush();
    // The photo is stored as its data URL and the text without its outer blanks.
    expect(r.state._given_answers).toEqual({ 1: 'beech', 2: 'North field', 3: 'yellow', 4: PNG });
    expect(Object.keys(r.state._given_answers)).toEqual(['1', '2', '3', '4']);
    // The protocol run is the project's own `protocol_json`, not one from its `protocols` list.
    expect(r.calls.filter((c) => c[0] === 'RunMeasurement')).toEqual([['RunMeasurement', PROJECT.protocol_json, 'database']]);
    expect([el('BtnDialogSaveToProject').getAttribute('data-project-id'), el('DiscardMeasurement').getAttribute('data-project-id')]).toEqual(['42', '42']);
    expect(r.boxes).toEqual([]);
  });

  it('with answers missing shows one box, marks the selection, text and photo entries, and removes the marks 2000 ms later', async () => {
    // Must come before the contribution, or the removal of the marks would be scheduled on the
    // real clock and the steps below would not reach it.
    vi.useFakeTimers();
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    el<HTMLInputElement>('answer_2').value = '   ';
    expect(await r.q.ProjectContribution(42, 'instrument')).toBe(false);
    expect(r.boxes).toEqual([['Missing Answers', 'Please answer all Questions first.']]);
    const marked = () => Array.from(document.querySelectorAll('.is-invalid')).map((e) => e.id || `photo ${e.getAttribute('data-filter-id')}`);
    // The picture choice is unanswered as well but gets no mark. Blanks alone count as no answer,
    // so `answer_2` is marked.
    expect(marked()).toEqual(['answer_1', 'answer_2', 'photo 4']);
    expect(r.calls.some((c) => c[0] === 'RunMeasurement')).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(marked()).toEqual(['answer_1', 'answer_2', 'photo 4']);
    vi.advanceTimersByTime(1);
    expect(marked()).toEqual([]);
  });

  it('keeps the answers collected before the missing ones', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    el<HTMLSelectElement>('answer_1').value = 'oak';
    await r.q.ProjectContribution(42);
    // The answers are stored while the check runs, so the first one remains although the
    // contribution was refused for the other three.
    expect(r.state._given_answers).toEqual({ 1: 'oak' });
  });

  it('without an instrument stops after its warning and checks nothing; signed out shows only the toast', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    r.connected = false;
    expect(await r.q.ProjectContribution(42, 'instrument')).toBe(false);
    expect([r.boxes, document.querySelectorAll('.is-invalid').length, r.calls.map((c) => c[0])]).toEqual([[], 0, ['RequireConnectedInstrument']]);
    r.user = null;
    r.calls.length = 0;
    await r.q.ProjectContribution(42, 'instrument');
    // The instrument is still disconnected, yet it was not asked for: the sign-in check comes
    // first. Clearing the calls above makes that visible.
    expect([r.toasts, r.boxes, r.calls]).toEqual([['Please sign in to contribute to the project'], [], []]);
  });

  it.each([
    ['a project without questions', { ...PROJECT, filters: [] }],
    ['a project with only empty-label and deleted questions', { ...PROJECT, filters: PROJECT.filters!.slice(4) }],
  ])('%s starts at once with no answers', async (_name, project) => {
    const r = rig();
    r.q.ProjectFilters(project);
    // The record read for 42 still has its four questions, but none is reported missing, so the
    // check goes by the view that was built and not by the stored record.
    await r.q.ProjectContribution(42);
    expect([r.boxes, r.state._given_answers, r.calls.filter((c) => c[0] === 'RunMeasurement').length]).toEqual([[], {}, 1]);
  });

  it('a project missing from the local table ends silently; another type than "instrument" does not start', async () => {
    const r = rig();
    // An empty question list keeps the answer check out of the way, so nothing but the missing
    // record or the type can stop these two runs.
    r.q.ProjectFilters({ ...PROJECT, id: 77, filters: [] });
    await r.q.ProjectContribution(77, 'instrument');
    await r.q.ProjectContribution(42, 'other');
    expect([r.toasts, r.boxes, r.calls.filter((c) => c[0] === 'RunMeasurement')]).toEqual([[], [], []]);
  });
});

describe('photos', () => {
  const slot = () => document.querySelector('[data-filter-id="4"]')!;
  const click = (action: string) => document.querySelector<HTMLButtonElement>(`[data-question-id="4"] [data-photo-action="${action}"]`)!.click();

  it.each([
    ['/home/u/leaf.JPG', 'data:image/jpeg;base64,AQID'],
    ['/home/u/leaf.png', 'data:image/png;base64,AQID'],
  ])('File puts %s into the area as a data URL', async (path, url) => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    r.dialogPaths = [path];
    click('file');
    // Choosing the file and reading it are separate asynchronous steps, so the picture is awaited
    // over two turns.
    await flush();
    await flush();
    expect(slot().querySelector('img')!.getAttribute('src')).toBe(url);
  });

  it('a cancelled file dialog changes nothing; Delete on the placeholder asks nothing; Delete on a photo asks and puts the placeholder back', async () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    click('file');
    await flush();
    expect(slot().innerHTML).toBe('<div class="alert dropzone">Image</div>');
    click('delete');
    expect(r.asked).toEqual([]);
    slot().innerHTML = `<img src="${PNG}">`;
    r.answerYes = false;
    click('delete');
    // The earlier click on the placeholder added no question, so the list holds just this one. The
    // refusal leaves the photo in place.
    expect([r.asked, slot().querySelectorAll('img').length]).toEqual([['Do you want to delete this Image?'], 1]);
    r.answerYes = true;
    click('delete');
    expect(slot().innerHTML).toBe('<div class="alert dropzone">Image</div>');
  });

  it('Camera opens the camera dialog on the photo area', () => {
    const r = rig();
    r.q.ProjectFilters(PROJECT);
    click('camera');
    expect(r.calls).toContainEqual(['OpenCameraDialog', '4']);
  });
});

describe('views', () => {
  it('Contribute shows the questions in place of the screens and arms one watch on the navigation tabs', () => {
    const r = rig();
    r.q.ProjectQuestionsShow(42, true);
    // The second call stands for a double click on Contribute and must not leave a watch over for
    // a later click.
    r.q.ProjectQuestionsShow(42, true);
    expect([shown('MenuTabsContent'), shown('ProjectQuestionsTab')]).toEqual([false, true]);
    el('NavNotebook').click();
    expect([shown('MenuTabsContent'), shown('ProjectQuestionsTab'), shown('MeasurementTab')]).toEqual([true, false, false]);
    // Spent: the view shown again by a double click stays.
    r.q.ProjectQuestionsShow(42);
    el('NavNotebook').click();
    expect(shown('ProjectQuestionsTab')).toBe(true);
  });

  it('a click while a measurement runs does nothing and spends the watch; the back button shows the screens', () => {
    const r = rig();
    r.q.ProjectQuestionsShow(42, true);
    // Claiming the session is what makes a measurement count as running. The click during it uses
    // up the watch, so the one after the release has no effect either.
    r.session.claim('database');
    el('NavNotebook').click();
    r.session.release();
    el('NavNotebook').click();
    expect(shown('ProjectQuestionsTab')).toBe(true);
    el('ProjectQuestionsBackBtn').click();
    expect([shown('MenuTabsContent'), shown('ProjectQuestionsTab')]).toEqual([true, false]);
  });
});
