// Names the editor window's modules share: what the entry script uses of a
// code editor, the editors' themes, the save actions and the items of the
// macro function menu. Nothing here imports an editor module.

/** What the entry script uses of a code editor. */
export interface CodeEditorHandle {
  /** The editor's text. */
  getValue(): string;
  /** Switches the editor's colour theme. */
  setTheme(theme: string): void;
  /** The theme shown now. */
  getTheme(): string;
  /** Lets the editor adapt to a new size of its container. */
  refresh(): void;
}

/** The editors' light themes (each its own) and the dark theme they share. */
export const PROTOCOL_LIGHT_THEME = 'protocol-light';
export const MACRO_LIGHT_THEME = 'macro-light';
export const EDITOR_DARK_THEME = 'editor-dark';

/** How a protocol is saved: over its own copy or as a new one. */
export type SaveAction = 'save' | 'saveas';

export interface MacroFunctionParameter {
  name: string;
  type: string;
  description: string;
  default: string;
}

export interface MacroFunctionEntry {
  type: 'entry';
  id: string;
  name: string;
  description?: string;
  parameters: MacroFunctionParameter[];
  returns: string[];
  kind?: string;
  example: string;
  /** The call template: tab stops `${n:name}` for the parameters, the bare name for a constant. */
  fn: string;
}

/** One item of the menu list: a divider, a group's header, or a function's entry. */
export type MacroFunctionItem = { type: 'divider' } | { type: 'header'; name: string } | MacroFunctionEntry;
