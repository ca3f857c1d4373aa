// The editor window's modules: the working-state operations, the protocol
// editor with its Structure view, and the macro editor, each provided to the
// window's registry of editor operations in the order the entry script
// loads them.
import { bridge } from '../shell/bridge';
import { initFacts } from '../common/shell/init-facts';
import { openStore } from '../shell/kv-store';
import * as neighbours from '../shell/neighbours';
import { isPaneActive } from '../shell/tab-panes';
import { macroBridge } from '../common/measurement/macro-wire';
import type { CodeEditorAdapter } from './code-editor';
import * as editorOps from './editor-neighbours';
import { EDITOR_STORE, installEditorState, type EditorStateOps } from './editor-state';
import { installMacroFunctions, type MacroFunctionItem } from './macro-functions';
import { createMacroEditor, MACRO_IDS, type MacroEditor } from './macro-editor';
import { createMacroTest, OUTPUT_IDS, type MacroTest } from './macro-test';
import { createProtocolEditor, type ProtocolEditor } from './protocol-editor';
import { createProtocolPanels, type ProtocolPanels } from './protocol-panels';
import { installProtocolSave } from './protocol-save';
import { createProtocolStructure } from './protocol-structure';
import { createMacroVariables, type MacroVariables } from './macro-variables';
import { createMeasurementPicker } from './measurement-picker';
import { installEditorSnippets } from './snippets';

export interface EditorModules {
  state: EditorStateOps | null;
  protocol: ProtocolEditor | null;
  /** The Commands, Instrument and Variables panels. */
  panels: ProtocolPanels | null;
  macro: CodeEditorAdapter | null;
  variables: MacroVariables | null;
  /** The function menu list once it has been read. */
  macroFunctions: Promise<MacroFunctionItem[]> | null;
  macroEditor: MacroEditor | null;
  macroTest: MacroTest | null;
}

export const editorModules: EditorModules = { state: null, protocol: null, panels: null, macro: null, variables: null, macroFunctions: null, macroEditor: null, macroTest: null };

const MACRO_TAB = 'MacroEditorTab';

/** Whether the Output pane is on screen: the Macro Code tab and its Output pane shown, the sidebar not hidden. */
function outputVisible(doc: Document): boolean {
  return isPaneActive(MACRO_TAB, doc) && isPaneActive(OUTPUT_IDS.pane, doc) && !doc.getElementById(MACRO_IDS.sideColumn)?.classList.contains('d-none');
}

/** Provides the editor window's loaders; the entry script calls them in order. */
export function installEditorModules(doc: Document = document): void {
  editorOps.provide('loadEditorOperations', () => {
    editorModules.state = installEditorState({ doc });
    editorOps.provide('RunProtocol', (request) => editorOps.runProtocol(request));
    installProtocolSave({ doc });
    const test = createMacroTest({
      doc,
      sendJob: (job) => macroBridge(bridge()).send('macro-job', job),
      windowId: () => initFacts().windowId,
      outputVisible: () => outputVisible(doc),
    });
    editorModules.macroTest = test;
    editorOps.provide('TestMacro', test.TestMacro);
    // The window's handler of macro answers hands the editor's to the Output pane.
    neighbours.provide('showMacroOut', test.showMacroOut);
    editorOps.provide('ResetMacroPanels', () => {
      test.resetOutput();
      editorModules.variables?.resetVariables();
    });
  });
  editorOps.provide('loadProtocolEditor', () => {
    const structure = createProtocolStructure({ doc, width: () => editorModules.state?.formattingWidth() ?? null });
    structure.build();
    editorOps.provide('UpdateProtocolSetList', structure.UpdateProtocolSetList);
    editorOps.provide('AddProtocolSet', structure.AddProtocolSet);
    editorOps.provide('RemoveProtocolSet', structure.RemoveProtocolSet);
    editorOps.provide('ResortProtocolSet', structure.ResortProtocolSet);
    // The panels first: the editor's first change steps rebuild the Variables panel.
    const panels = createProtocolPanels({ doc });
    panels.build();
    editorModules.panels = panels;
    editorOps.provide('ViewInstrumentConfig', panels.ViewInstrumentConfig);
    // The main window's instrument: its configuration in the Instrument pane.
    editorOps.provide('ConnectedDeviceEditor', panels.ViewInstrumentConfig);
    editorOps.provide('UpdateVariablesList', panels.UpdateVariablesList);
    void panels.ViewFirmwareCommands();
    const protocol = createProtocolEditor({ doc });
    editorModules.protocol = protocol;
    editorOps.provide('ProtocolCodeContainer', () => protocol.editor);
    Object.defineProperty(globalThis, '_CurrentDevice', { get: () => protocol.currentDevice, configurable: true, enumerable: false });
    installEditorSnippets({ doc, protocolEditor: () => protocol.editor });
  });
  editorOps.provide('loadMacroEditor', () => {
    const macroEditor = createMacroEditor({
      doc,
      menuItem: (id) => bridge().menuItem(id),
      testMeasurement: () => (globalThis as { _json?: unknown })._json,
    });
    const macro = macroEditor.editor;
    editorModules.macroEditor = macroEditor;
    editorModules.macro = macro;
    editorOps.provide('MacroCodeContainer', () => macro);
    const variables = createMacroVariables({ doc, editor: () => macro });
    editorModules.variables = variables;
    variables.resetVariables();
    editorOps.provide('loaddbdata', variables.loaddbdata);
    editorOps.provide('MacroEditorUIUpdate', variables.MacroEditorUIUpdate);
    const picker = createMeasurementPicker({ doc, macroEditor: () => macro });
    picker.bind();
    editorOps.provide('ShowMeasurementPicker', picker.ShowMeasurementPicker);
    editorModules.macroFunctions = installMacroFunctions({ doc, editor: () => macro });
  });
}

/**
 * When the last run ended without closing its windows, the store still holds
 * that run's state ("ready"): the editors show it, so that what a run sends
 * is what the editors show.
 */
export function restoreStoredState(): void {
  if (openStore(EDITOR_STORE).get('state') === 'ready') editorOps.call('LoadEditorState');
}
