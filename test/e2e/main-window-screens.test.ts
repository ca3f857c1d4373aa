// The main window's screens as a person sees them, in a real window on a
// virtual X display where Xvfb is installed (headless otherwise, where the
// window's bounds are the page's viewport): at the window's smallest size every
// control and every text of the Projects screen (own list, search list) and
// the Protocols screen (both lists, the category dropdown and a category
// filter) lies inside the window, uncovered, with nothing scrolling sideways;
// and the enabled outline buttons read at 4.5:1 on the light and the dark look,
// clearly apart from disabled ones.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSession } from '../fakes/platform/content-session';
import { projectFixtures, serveProjects } from '../fakes/platform/project-records';
import { mountProjectRoutes } from '../fakes/platform/project-routes';
import { OWN_USER_ID, protocolFixtures, protocolRecordMap } from '../fakes/platform/protocol-records';
import { mountSearchRoutes } from '../fakes/platform/search-routes';
import { probeSecretService } from '../fakes/secret-service';
import { App } from './driver';

const secretService = await probeSecretService();
const session = contentSession();
const hasXvfb = (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, 'Xvfb')));
let display: { name: string; stop: () => void } | null = null;

/** Xvfb on a display number of its own choosing, which it writes to the pipe it is given once it takes connections. */
async function startXvfb(): Promise<{ name: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  return { name: `:${number}`, stop: () => xvfb.kill() };
}

beforeAll(async () => {
  const routes = mountProjectRoutes(session.fake);
  serveProjects(session.content, routes, projectFixtures(session.fake.origin, Date.now(), routes.sign));
  mountSearchRoutes(session.fake, session.content, routes);
  const { records, categories } = protocolFixtures(session.fake.origin, Date.now());
  session.content.protocols = protocolRecordMap(records);
  session.content.categories = categories;
  if (hasXvfb) display = await startXvfb();
});
afterAll(() => display?.stop());

/** Starts the application signed in, in a real window where a display runs, and waits for the first synchronisation's lists. */
async function signedIn(): Promise<App> {
  const email = `screens-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  const user = await session.account(email, OWN_USER_ID);
  const { fake } = session;
  const app = await App.start({
    headless: !display,
    env: display ? { DISPLAY: display.name } : {},
    config: { APP_URL: fake.appUrl, API_URL: fake.apiUrl, HOMEPAGE_URL: fake.origin },
    userDataFiles: { 'user.json': user },
  });
  session.cleanup(() => app.stop());
  await app.until(() => app.eval<boolean>(1, `document.querySelectorAll('#AllProtocolsList tr.protocol-row').length > 0 && !!document.querySelector('#ProjectsMyTab tr.project-row')`), 40_000, 'the lists');
  await app.waitForEvent('sync-done', 40_000);
  return app;
}

const page = <T = unknown>(app: App, code: string) => app.eval<T>(1, `(() => { ${code} })()`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real click at the centre of the element, as a person's mouse gives it. */
async function click(app: App, selector: string): Promise<void> {
  const at = await page<{ x: number; y: number }>(app, `const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);
  await app.call('pointer', { window: 1, action: 'click', ...at });
}

/** Real typing into a field, then Enter. */
async function search(app: App, field: string, text: string): Promise<void> {
  await page(app, `const f = document.getElementById(${JSON.stringify(field)}); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
  await click(app, `#${field}`);
  await app.call('keyboard', { window: 1, action: 'type', keys: text });
  await app.call('keyboard', { window: 1, action: 'press', keys: 'Enter' });
}

/**
 * What a person cannot see or reach on the shown screen (or the part of it
 * that `scope` names): each control (button, link, field, label, picture) and
 * each text, brought to the middle of the list or sidebar that scrolls it up
 * and down, must lie inside the viewport and be what is drawn at its centre;
 * and nothing may scroll, or be cut off, sideways. Pictures of a pixel or two
 * (the fake platform's) are no place to look at.
 */
const UNSEEN = (scope = '#MenuTabsContent > .tab-pane.active') => `(() => {
  const screen = document.querySelector(${JSON.stringify(scope)});
  const rendered = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const toMiddle = (el) => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (!/(auto|scroll)/.test(getComputedStyle(p).overflowY) || p.scrollHeight <= p.clientHeight) continue;
      const r = el.getBoundingClientRect();
      const box = p.getBoundingClientRect();
      p.scrollTop += r.top + r.height / 2 - (box.top + box.height / 2);
    }
  };
  const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const faults = [];
  let looked = 0;
  const look = (what, owner, rect) => {
    looked += 1;
    const where = JSON.stringify([Math.round(rect.left), Math.round(rect.top), Math.round(rect.right), Math.round(rect.bottom)]);
    if (rect.left < 0 || rect.top < 0 || rect.right > innerWidth + 0.5 || rect.bottom > innerHeight + 0.5) return faults.push(what + ' lies outside the viewport ' + innerWidth + 'x' + innerHeight + ' at ' + where);
    const on = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    if (!on || !(on === owner || owner.contains(on))) faults.push(what + ' is covered at ' + where + ' by ' + (on ? name(on) : 'nothing'));
  };
  for (const el of screen.querySelectorAll('button, a, input, select, textarea, label, img')) {
    if (!rendered(el) || el.getBoundingClientRect().width < 3 || el.getBoundingClientRect().height < 3) continue;
    toMiddle(el);
    look(name(el) + ' ' + JSON.stringify((el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 30)), el, el.getBoundingClientRect());
  }
  const texts = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const owner = node.parentElement;
    if (!node.textContent.trim() || !owner || !rendered(owner)) continue;
    toMiddle(owner);
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) if (rect.width > 0) look('the text ' + JSON.stringify(node.textContent.trim().slice(0, 30)) + ' in ' + name(owner), owner, rect);
  }
  for (const el of [document.scrollingElement, document.querySelector('.screens'), ...screen.querySelectorAll('*')]) {
    if (!rendered(el) || el.scrollWidth <= el.clientWidth + 1) continue;
    if (el === document.scrollingElement || el.matches('.screens') || /(auto|scroll)/.test(getComputedStyle(el).overflowX)) faults.push(name(el) + ' scrolls sideways: ' + el.scrollWidth + ' > ' + el.clientWidth);
  }
  return { faults, looked };
})()`;

/**
 * The contrast of each element's text against what it is drawn on: its colour
 * faded by its own and its ancestors' opacity (a disabled button's) over the
 * first background colour behind it.
 */
const CONTRASTS = (selectors: string[]) => `(() => {
  const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const out = {};
  for (const selector of ${JSON.stringify(selectors)}) {
    const el = document.querySelector(selector);
    let back = [255, 255, 255];
    for (let e = el.parentElement; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c.length === 3 || c[3] > 0) { back = c.slice(0, 3); break; }
    }
    const colour = parse(getComputedStyle(el).color);
    let alpha = colour.length > 3 ? colour[3] : 1;
    for (let e = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    const fore = colour.slice(0, 3).map((v, i) => v * alpha + back[i] * (1 - alpha));
    const a = lum(fore) + 0.05;
    const b = lum(back) + 0.05;
    out[selector] = Math.round((Math.max(a, b) / Math.min(a, b)) * 100) / 100;
  }
  return out;
})()`;

describe.skipIf(!secretService.ok)(`the main window's screens${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`, () => {
  it('shows every control and text of the Projects and Protocols screens inside the window at 1024 x 680 and at its minimum size', async () => {
    const app = await signedIn();
    /** Shows a screen's list and opens the row `row` names there; its details show `details`. */
    const openIn = async (screen: string, list: string, row: string, details: string) => {
      await click(app, `#sidebar-wrapper [data-pane-target="#${screen}"]`);
      await click(app, `[data-pane-target="#${list}"]`);
      await click(app, `#${list} ${row}`);
      await app.until(() => page(app, `return !!document.querySelector(${JSON.stringify(details)});`), 10_000, `the details from ${list}`);
    };
    // Each step, and the part of the screen a person then sees (the whole screen unless named).
    const steps: [string, () => Promise<unknown>, string?][] = [
      ['the own projects with a project open', () => openIn('ProjectsTab', 'ProjectsMyTab', 'tr.project-row td.project-name', '#ProjectDetailsSidebar .project-details-name')],
      ['the own projects filtered to none', async () => {
        await search(app, 'FilterProjectList', 'qqqqxx');
        await app.until(() => page(app, `return Array.from(document.querySelectorAll('#ProjectsMyTab tr.project-row')).every((r) => r.style.display === 'none');`), 10_000, 'every row hidden');
      }],
      ['the search list with a result open', async () => {
        await app.call('keyboard', { window: 1, action: 'press', keys: 'Escape' });
        await click(app, '#ProjectsSearchLink');
        await search(app, 'FilterProjectList', 'Project');
        await app.until(() => page(app, `return !!document.querySelector('#ProjectsSearchTab tr.project-row');`), 20_000, 'the search results');
        await click(app, '#ProjectsSearchTab tr.project-row td.project-name');
        await app.until(() => page(app, `return !!document.querySelector('#ProjectDetailsSidebar .project-details-name');`), 10_000, 'the result details');
      }],
      ['My Protocols with a protocol open', () => openIn('ProtocolsTab', 'MyProtocolsList', 'tr.protocol-row td.protocol-name', '#ProtocolDetailsRunBtn')],
      ['Explore with a protocol open', async () => {
        await click(app, '[data-pane-target="#AllProtocolsList"]');
        await click(app, '#AllProtocolsList tr.protocol-row:last-child td.protocol-name');
      }],
      ['the category dropdown', async () => {
        await click(app, '#ProtocolCategoriesToggle');
        await app.until(() => page(app, `return document.getElementById('ProtocolCategoriesMenu').classList.contains('show');`), 10_000, 'the open dropdown');
      }, '.protocol-library-bar'],
      ['Explore filtered by a category', async () => {
        await click(app, '#ProtocolCategoriesMenu [data-value="Soil"]');
        await app.until(() => page(app, `return document.getElementById('FilterProtocolList').value === '#Soil';`), 10_000, 'the category filter');
      }],
    ];
    const sizes = [
      { asked: { width: 1024, height: 680 }, bounds: { width: 1024, height: 680 } },
      // Below its minimum the window stays at the minimum.
      { asked: { width: 800, height: 500 }, bounds: { width: 1024, height: 680 } },
    ];
    for (const { asked, bounds } of sizes) {
      const set = await app.call<{ width: number; height: number }>('setBounds', { window: 1, x: 20, y: 20, ...asked });
      expect({ width: set.width, height: set.height }).toEqual(bounds);
      // The page takes the window's whole width (a headless window's bounds are its viewport).
      await app.until(() => page(app, `return innerWidth === ${bounds.width} && innerHeight <= ${bounds.height};`), 10_000, `the window at ${bounds.width} x ${bounds.height}`);
      await pause(300);
      const faults: string[] = [];
      for (const [step, walk, scope] of steps) {
        await walk();
        await pause(250);
        const seen = await app.eval<{ faults: string[]; looked: number }>(1, UNSEEN(scope));
        if (seen.looked < 5) faults.push(`${asked.width} x ${asked.height}, ${step}: only ${seen.looked} places looked at`);
        for (const fault of seen.faults) faults.push(`${asked.width} x ${asked.height}, ${step}: ${fault}`);
      }
      await app.call('keyboard', { window: 1, action: 'press', keys: 'Escape' });
      expect(faults).toEqual([]);
    }
  });

  it('gives enabled outline buttons text of 4.5:1 or more on the light and the dark look, far above that of disabled ones', async () => {
    const app = await signedIn();
    const appearance = (look: string) => page(app, `const s = document.getElementById('SettingsSelectAppearance'); s.value = '${look}'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    // The screens and their outline buttons: enabled as the screen shows them, and the checks' buttons, disabled until a check has run.
    const screens: { tab: string; open?: string; enabled: string[]; disabled?: string[] }[] = [
      { tab: 'ProjectsTab', open: '#ProjectsMyTab tr.project-row[data-id="201"] td.project-name', enabled: ['#ProjectSearchBtn', '#ProjectExploreBtn', '#ProjectLeaveBtn'] },
      { tab: 'ProtocolsTab', open: '#MyProtocolsList tr.protocol-row td.protocol-name', enabled: ['#ProtocolCategoriesToggle', '#ProtocolDetailsEditBtn'] },
      { tab: 'QualityControlTab', open: '[data-pane-target="#QcDevicePane"]', enabled: [], disabled: ['#QcDeviceDetailsBtn', '#QcDeviceShareBtn'] },
      { tab: 'QualityControlTab', open: '[data-pane-target="#QcFieldPane"]', enabled: [], disabled: ['#QcFieldTracesBtn', '#QcFieldShareBtn'] },
    ];
    const weak: string[] = [];
    for (const look of ['light', 'dark']) {
      await appearance(look);
      await app.until(() => page(app, `return document.documentElement.getAttribute('data-bs-theme') === '${look}';`), 10_000, `the ${look} look`);
      await pause(400);
      for (const { tab, open, enabled, disabled = [] } of screens) {
        await click(app, `#sidebar-wrapper [data-pane-target="#${tab}"]`);
        if (open) await click(app, open);
        await app.until(() => page(app, `return ${JSON.stringify([...enabled, ...disabled])}.every((s) => { const b = document.querySelector(s); return !!b && b.getClientRects().length > 0; });`), 10_000, `the buttons of ${tab}`);
        expect(await page(app, `return ${JSON.stringify(disabled)}.every((s) => document.querySelector(s).disabled) && ${JSON.stringify(enabled)}.every((s) => !document.querySelector(s).disabled);`)).toBe(true);
        const before = await app.eval<Record<string, number>>(1, CONTRASTS([...enabled, ...disabled]));
        // The checks' buttons enabled, for the time of the reading, as a finished check leaves them.
        await page(app, `for (const s of ${JSON.stringify(disabled)}) document.querySelector(s).disabled = false; return true;`);
        await pause(400); // the buttons' colour transition
        const after = await app.eval<Record<string, number>>(1, CONTRASTS(disabled));
        await page(app, `for (const s of ${JSON.stringify(disabled)}) document.querySelector(s).disabled = true; return true;`);
        for (const s of enabled) if (before[s]! < 4.5) weak.push(`${look} ${s} enabled: ${before[s]}`);
        for (const s of disabled) {
          if (after[s]! < 4.5) weak.push(`${look} ${s} enabled: ${after[s]}`);
          if (before[s]! > 3) weak.push(`${look} ${s} disabled reads like an enabled one: ${before[s]}`);
        }
      }
    }
    expect(weak).toEqual([]);
  });
});
