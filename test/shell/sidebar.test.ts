// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import * as neighbours from '../../src/shell/neighbours';
import { instrumentSession } from '../../src/shell/main-state';
import { loadSidebar, resetSidebarForTests, ShowScreen, storedSubmenu } from '../../src/shell/sidebar';
import { PANE_SHOWN } from '../../src/shell/tab-panes';

/**
 * Uses the real page, read from the project root, so the sidebar entries and panes are those of
 * the application.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');

/**
 * Takes direct children only. The settings pages are panes too, nested in their screen, and would
 * otherwise show up as extra active screens.
 */
const active = () => Array.from(document.querySelectorAll('#MenuTabsContent > .tab-pane.active')).map((e) => e.id);
/**
 * The target includes the leading #, the form in which the screen is also stored.
 */
const entry = (target: string) => document.querySelector<HTMLElement>(`#sidebar-wrapper [data-pane-target="${target}"]`)!;

beforeEach(() => {
  document.body.innerHTML = body;
  resetStoreMirrorsForTests();
});
afterEach(() => resetSidebarForTests());

describe('sidebar', () => {
  it('shows the projects screen on first start and remembers each screen shown', () => {
    loadSidebar();
    expect(active()).toEqual(['ProjectsTab']);
    expect(entry('#ProjectsTab').classList.contains('active')).toBe(true);
    entry('#NotebookTab').click();
    expect(active()).toEqual(['NotebookTab']);
    expect(entry('#ProjectsTab').classList.contains('active')).toBe(false);
    expect(settingsStore().get('submenu')).toBe('#NotebookTab');
  });

  it('shows the stored screen at the next start', () => {
    settingsStore().set('submenu', '#NotebookTab');
    loadSidebar();
    expect(active()).toEqual(['NotebookTab']);
  });

  // Each value fails for its own reason: no such pane, a missing #, not a string, and a pane that
  // exists but may not be a start screen, since it needs a measurement to show.
  it.each(['#Nowhere', 'NotebookTab', 42, '#MeasurementTab'])('falls back to the projects screen for the stored value %j', (value) => {
    settingsStore().set('submenu', value);
    expect(storedSubmenu()).toBe('#ProjectsTab');
  });

  it('opens a settings page within its screen and stores only the screen', () => {
    loadSidebar();
    const shown: string[] = [];
    document.addEventListener(PANE_SHOWN, (e) => shown.push((e as CustomEvent).detail.id));
    expect(ShowScreen('SettingsTab', 'SettingsApplicationTab')).toBe(true);
    // One event only: the page inside the settings screen raises none of its own here.
    expect(shown).toEqual(['SettingsTab']);
    expect(settingsStore().get('submenu')).toBe('#SettingsTab');
    // An unknown screen is refused and the current one stays, so the user never ends up with an
    // empty window.
    expect(ShowScreen('NoSuchTab')).toBe(false);
    expect(active()).toEqual(['SettingsTab']);
  });

  it('an entry chosen while results are shown discards them and shows its screen; a running measurement keeps its screen', () => {
    const discarded: unknown[] = [];
    // Stands in for the measurement module: it hides the measurement screen and enables the links
    // again. The sidebar is left to bring the normal screens back.
    neighbours.provide('DiscardMeasurement', () => {
      discarded.push(true);
      document.getElementById('MeasurementTab')!.classList.add('d-none');
      for (const a of document.querySelectorAll('#sidebar-wrapper a')) a.removeAttribute('disabled');
    });
    loadSidebar();
    const hidden = (id: string) => document.getElementById(id)!.classList.contains('d-none');
    document.getElementById('MenuTabsContent')!.classList.add('d-none');
    document.getElementById('MeasurementTab')!.classList.remove('d-none');
    // A claimed session means a measurement is running. The click must then change nothing and
    // discard nothing: the screens stay hidden, the measurement stays visible and the count stays
    // 0.
    instrumentSession.claim('local');
    try {
      entry('#NotebookTab').click();
      expect([hidden('MenuTabsContent'), hidden('MeasurementTab'), discarded.length]).toEqual([true, false, 0]);
    } finally {
      // The session is shared module state, so it is released even when the expectation fails;
      // otherwise later tests would see a running measurement.
      instrumentSession.release();
    }
    entry('#QualityControlTab').click();
    expect([hidden('MenuTabsContent'), hidden('MeasurementTab'), discarded.length]).toEqual([false, true, 1]);
    expect(active()).toEqual(['QualityControlTab']);
  });

  it('the Editor entry opens the editor window and shows no screen', () => {
    const calls: unknown[][] = [];
    neighbours.provide('OpenEditor', (...a: unknown[]) => void calls.push(a));
    loadSidebar();
    document.getElementById('SidebarEditorBtn')!.click();
    // Exactly one call with the single argument 'show'.
    expect(calls).toEqual([['show']]);
    expect(active()).toEqual(['ProjectsTab']);
  });
});
