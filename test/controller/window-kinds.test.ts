// The controller's composition of the kinds of window against the kind table
// that the pages share: every kind has its module, the fixed windows get the
// numbers both sides name them by, and what a module declares agrees with the
// page it loads.
import { describe, expect, it } from 'vitest';
import { FIXED_WINDOWS, QUIT_QUESTIONS, WINDOW_MODULES } from '../../src/controller/app';
import { PAGES } from '../../src/common/shell/page-policies';
import { APP_KINDS, CONSOLE_WINDOW, EDITOR_WINDOW, MAIN_WINDOW, SANDBOX_WINDOW, WINDOW_KINDS } from '../../src/common/shell/window-kinds';

describe('kinds of window', () => {
  it('has one module for each kind of the kind table, declaring that kind, each with a window name of its own', () => {
    expect(Object.keys(WINDOW_MODULES).sort()).toEqual([...WINDOW_KINDS].sort());
    expect(WINDOW_KINDS.map((kind) => WINDOW_MODULES[kind].kind)).toEqual(WINDOW_KINDS);
    const names = WINDOW_KINDS.map((kind) => WINDOW_MODULES[kind].spec.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('makes the fixed windows in the order of the numbers the pages know them by', () => {
    // The platform numbers windows in the order they are made.
    expect(FIXED_WINDOWS.map((kind) => [kind.kind, kind.id])).toEqual([
      ['main', MAIN_WINDOW],
      ['editor', EDITOR_WINDOW],
      ['console', CONSOLE_WINDOW],
      ['sandbox', SANDBOX_WINDOW],
    ]);
    // The first is the page the person waits for ("ready" follows it): it alone opens at once.
    expect(FIXED_WINDOWS.filter((kind) => kind.opens === 'at-once')).toEqual([FIXED_WINDOWS[0]]);
  });

  it.each(WINDOW_KINDS.map((kind) => [kind]))('the %s window loads a known page, with the bridge its page expects', (kind) => {
    const { spec } = WINDOW_MODULES[kind];
    const page = PAGES[spec.page];
    expect(page).toBeDefined();
    expect(spec.bridge).toBe(APP_KINDS.includes(kind));
    expect(spec.sandboxBridge === true).toBe(page!.origin === 'sandbox');
    expect(spec.osSandbox).toBe(page!.origin === 'sandbox');
  });

  it('asks the quit questions of every kind that has one, each once', () => {
    const asking = FIXED_WINDOWS.filter((kind) => kind.quitQuestion).map((kind) => kind.kind);
    expect(QUIT_QUESTIONS.map((kind) => kind.kind).sort()).toEqual(asking.sort());
  });
});
