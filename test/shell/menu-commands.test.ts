// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialMainState, type MainWindowState } from '../../src/shell/main-state';
import { createInstrumentSession, type InstrumentSession } from '../../src/instrument/instrument-session';
import {
  createMenuCommands,
  hasUnsavedProjectMeasurement,
  loadMenuCommands,
  resetMenuCommandsForTests,
  type MenuCommandDeps,
} from '../../src/shell/menu-commands';
import * as neighbours from '../../src/shell/neighbours';
import type { MessageBoxOptions } from '../../src/shell/notices';
import { FakePageBridge, installFakePage, removeFakePage } from '../fakes/fake-page-bridge';

/**
 * Operations in the order they were called, each as its name followed by its arguments; the order
 * matters where a discard must come before a screen change.
 */
let calls: [string, ...unknown[]][];
let bridge: FakePageBridge;
let state: MainWindowState;
let session: InstrumentSession;
/**
 * Questions are only collected. A test calls yes itself, so it can change things between the
 * question and the answer.
 */
let questions: { options: MessageBoxOptions; yes: () => void }[];

const OPS = ['ShowScreen', 'OpenEditor', 'DiscardMeasurement', 'ImportNotebookDialog', 'ExportNotebookDialog', 'DatabaseSignOff', 'SyncApp'] as const;

beforeEach(() => {
  calls = [];
  // Puts a recorder in place of each listed operation, so no real screen, dialog or sign-off runs.
  for (const name of OPS) neighbours.provide(name, (...args: unknown[]) => void calls.push([name, ...args]));
  bridge = installFakePage({ windowId: 1, windowName: 'main', page: 'app' });
  state = initialMainState();
  session = createInstrumentSession();
  questions = [];
  document.body.innerHTML = '';
});
afterEach(() => {
  removeFakePage();
  // Bindings made by loadMenuCommands would otherwise carry over into the next test.
  resetMenuCommandsForTests();
});

function commands(over: Partial<MenuCommandDeps> = {}) {
  return createMenuCommands({ state, session, bridge, doc: document, confirm: (options, yes) => void questions.push({ options, yes }), ...over });
}
/**
 * Changes the same state object that the commands were given, so it also takes effect on commands
 * created earlier.
 */
const signIn = () => (state._user = { id: 1, email: 'ada@example.org' });
/**
 * A claimed session is what counts as a running measurement.
 */
const busy = () => session.claim('database');
const consoleShows = () => bridge.messages('console-request');

/**
 * Replaces the whole page, so listeners must be added after this call. The class 'active' on a
 * pane marks the screen being shown.
 */
function screens(active: string) {
  document.body.innerHTML = `
    <div id="ProjectsTab" class="tab-pane"><input id="FilterProjectList"></div>
    <div id="NotebookTab" class="tab-pane"><input id="NotebookList"><button id="BtnSaveNotebookEntry">Save</button></div>
    <div id="ProtocolsTab" class="tab-pane"><input id="FilterProtocolList"></div>
    <div id="KivoTab" class="tab-pane"></div>
    <div id="AppVeskBtn"><i class="fa fa-sync"></i></div>`;
  document.getElementById(active)!.classList.add('active');
}

describe('view changes', () => {
  it('while nobody is signed in, View > Projects does nothing and Help > Ask Kivo opens the assistant screen', () => {
    const m = commands();
    for (const v of ['projects', 'notebook', 'protocols', 'editor-show', 'editor-new', 'instrument-console']) m.menuCommand(v);
    expect(calls).toEqual([]);
    expect(consoleShows()).toEqual([]);
    m.menuCommand('kivo');
    // The assistant screen is the one view that opens without a user, and no discard is called
    // before it.
    expect(calls).toEqual([['ShowScreen', 'KivoTab']]);
  });

  it('during a measurement, View > Console still opens the console and nothing else changes the view', () => {
    signIn();
    busy();
    const m = commands();
    // Here even the assistant is refused, unlike while signed out.
    for (const v of ['projects', 'notebook', 'protocols', 'editor-show', 'kivo']) m.menuCommand(v);
    expect(calls).toEqual([]);
    m.menuCommand('instrument-console');
    expect(consoleShows()).toEqual([[{ kind: 'show' }]]);
  });

  // The three list screens discard the measurement before they are shown. The assistant and the
  // editor leave it alone, and an unknown value does nothing.
  it.each([
    ['projects', [['DiscardMeasurement'], ['ShowScreen', 'ProjectsTab']]],
    ['notebook', [['DiscardMeasurement'], ['ShowScreen', 'NotebookTab']]],
    ['protocols', [['DiscardMeasurement'], ['ShowScreen', 'ProtocolsTab']]],
    ['kivo', [['ShowScreen', 'KivoTab']]],
    ['editor-show', [['OpenEditor', 'show']]],
    ['editor-new', [['OpenEditor', 'new']]],
    ['unknown', []],
  ])('signed in and idle, %s', (value, expected) => {
    signIn();
    // The protocol in this result keeps it from counting as an unsaved project measurement, so the
    // view changes without a question.
    state._ResultString = { sample: [{}], protocol: '[{"pulses":[1]}]' };
    commands().menuCommand(value);
    expect(calls).toEqual(expected);
  });

  it('asks before a view change discards a project measurement that was not submitted', () => {
    signIn();
    // Without a protocol the result counts as a project measurement, so the change waits for the
    // answer and nothing is called until yes.
    state._ResultString = { sample: [{}], time: 1, user_answers: { 3: 'a' } };
    const m = commands();
    m.menuCommand('notebook');
    expect(calls).toEqual([]);
    expect(questions).toHaveLength(1);
    expect(questions[0]!.options).toMatchObject({ type: 'question', buttons: ['Yes', 'No'] });
    questions[0]!.yes();
    expect(calls).toEqual([['DiscardMeasurement'], ['ShowScreen', 'NotebookTab']]);
  });

  it('leaves the measurement alone when a run has started before the answer', () => {
    signIn();
    state._ResultString = { sample: [{}] };
    commands().menuCommand('projects');
    // The run starts while the question is open. Whether the session is busy has to be checked
    // again at the answer, or the discard would hit the new run.
    busy();
    questions[0]!.yes();
    expect(calls).toEqual([]);
  });

  // What counts is the missing protocol, not the number of samples: an empty sample list alone
  // gives true, the same list with a protocol gives false. A record of type 'database' also
  // counts, while an empty record and null do not.
  it.each([
    [{}, false],
    [{ sample: [], protocol: '[{}]' }, false],
    [{ sample: [] }, true],
    [{ type: 'database' }, true],
    [null, false],
  ])('counts %j as an unsaved project measurement: %s', (record, expected) => {
    expect(hasUnsavedProjectMeasurement(record)).toBe(expected);
  });
});

describe('commands', () => {
  it('ignores every command while signed out or busy', () => {
    screens('NotebookTab');
    let saved = 0;
    document.getElementById('BtnSaveNotebookEntry')!.addEventListener('click', () => saved++);
    const m = commands();
    const all = ['cmd-save', 'cmd-import-notebook', 'cmd-export-notebook', 'cmd-search', 'cmd-sign-out'];
    // The first round runs signed out and the second signed in but busy; each condition alone must
    // block all five commands.
    for (const c of all) m.menuCommand(c);
    signIn();
    busy();
    for (const c of all) m.menuCommand(c);
    expect(calls).toEqual([]);
    expect(saved).toBe(0);
    expect(bridge.messages('sign-in-state')).toEqual([]);
  });

  it('signs off and tells the controller at File > Sign Out', () => {
    signIn();
    commands().menuCommand('cmd-sign-out');
    expect(calls).toEqual([['DatabaseSignOff']]);
    // The sign-off is an operation inside the window, while this message tells the controller, so
    // both are checked.
    expect(bridge.messages('sign-in-state')).toEqual([['sign-out']]);
  });

  it('opens the notebook import and export dialogs', () => {
    signIn();
    const m = commands();
    m.menuCommand('cmd-import-notebook');
    m.menuCommand('cmd-export-notebook');
    // These two values have no effect here, even signed in and idle, so only the two dialogs are
    // recorded.
    m.menuCommand('cmd-saveas');
    m.menuCommand('cmd-replace');
    expect(calls).toEqual([['ImportNotebookDialog'], ['ExportNotebookDialog']]);
  });

  it('saves the notebook entry only while the notebook screen is shown', () => {
    signIn();
    let saved = 0;
    screens('ProjectsTab');
    document.getElementById('BtnSaveNotebookEntry')!.addEventListener('click', () => saved++);
    const m = commands();
    m.menuCommand('cmd-save');
    expect(saved).toBe(0);
    // The class is moved by hand instead of calling screens again, which would replace the button
    // and lose its click listener.
    document.getElementById('ProjectsTab')!.classList.remove('active');
    document.getElementById('NotebookTab')!.classList.add('active');
    // The save works by clicking the entry's own button, which is why a click counter is enough to
    // see it.
    m.menuCommand('cmd-save');
    expect(saved).toBe(1);
  });

  // The assistant screen has no search field, so there the focus must not land in any input.
  it.each([
    ['ProjectsTab', 'FilterProjectList'],
    ['ProtocolsTab', 'FilterProtocolList'],
    ['NotebookTab', 'NotebookList'],
    ['KivoTab', null],
  ])('puts the focus into the search field of %s', (screen, field) => {
    signIn();
    screens(screen);
    commands().menuCommand('cmd-search');
    if (field) expect(document.activeElement?.id).toBe(field);
    else expect(document.activeElement?.tagName).not.toBe('INPUT');
  });
});

describe('preferences and synchronisation', () => {
  it('opens the application settings page while idle, signed in or not', () => {
    const m = commands();
    m.preferences(true);
    // The text 'yes' is ignored although it is truthy, and the next request is dropped because the
    // session is busy. Only the first of the three calls opens the page.
    m.preferences('yes');
    busy();
    m.preferences(true);
    expect(calls).toEqual([['ShowScreen', 'SettingsTab', 'SettingsApplicationTab']]);
  });

  it('starts a synchronisation when idle and none runs, and drops one that arrives while one runs', () => {
    screens('ProjectsTab');
    const m = commands();
    m.synchronise('sync-data');
    expect(calls).toEqual([['SyncApp']]);
    // The spinning icon is the sign that a synchronisation is running.
    document.querySelector('#AppVeskBtn i')!.classList.add('fa-spin');
    m.synchronise(true);
    document.querySelector('#AppVeskBtn i')!.classList.remove('fa-spin');
    // The earlier request was dropped and not kept for later, and false starts nothing even when
    // idle. The last request fails on the busy session, so one SyncApp remains.
    m.synchronise(false);
    busy();
    m.synchronise(true);
    expect(calls).toEqual([['SyncApp']]);
  });
});

describe('binding', () => {
  it('handles the menu messages that reach the main window', () => {
    signIn();
    loadMenuCommands({ state, bridge, doc: document });
    // Loading twice must not bind twice, or one menu choice would run its command two times.
    loadMenuCommands({ state, bridge, doc: document });
    expect(bridge.listenerCount('menu-command')).toBe(1);
    // The pushes arrive as messages from the controller and take the same paths as the direct
    // calls tested above.
    bridge.push('menu-command', 'editor-new');
    bridge.push('preferences-request', true);
    bridge.push('sync-request', 'sync-data');
    expect(calls).toEqual([['OpenEditor', 'new'], ['ShowScreen', 'SettingsTab', 'SettingsApplicationTab'], ['SyncApp']]);
  });
});
