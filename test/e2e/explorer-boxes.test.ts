// The explorer's own message boxes in a real explorer window, answered as a
// person answers them: a prompt typed into and closed with Enter, a question
// answered by a real click on Cancel, a message closed with Escape; the page
// keeps running meanwhile, the text stays text, and the focus comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { explorerOpened, openExplorer, startForExplorer } from './explorer-window';

let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  await app?.stop();
});

const boxes = 'require("explorer-boxes")';

describe('the explorer message boxes', () => {
  it('are answered by real keys and clicks, one at a time, without blocking the page', async () => {
    const win = await openExplorer(app, { project: explorerPayload({ measurements: 5, projectId: 61 }), auth: {} });
    await explorerOpened(app, win.number);
    const hostile = 'Name <img src=x onerror="window.__boxHacked = true">';
    // Three boxes asked at once; the answers land in a list of the page's own.
    await app.eval(win.number, `(() => {
      window.__boxAnswers = [];
      document.getElementById('SeriesNewBtn').focus();
      const api = require('explorer-host').current.runtime.api;
      api.PromptBox(${JSON.stringify(hostile)}, 'Series 1').then((v) => __boxAnswers.push(['prompt', v]));
      api.ConfirmBox('Do you want to remove all series').then((v) => __boxAnswers.push(['confirm', v]));
      api.MessageBox('The series name can not be empty.').then((v) => __boxAnswers.push(['message', v === undefined]));
      return true;
    })()`);
    expect(await app.eval(win.number, `${boxes}.open()`)).toEqual([
      { kind: 'prompt', text: hostile, value: 'Series 1' },
      { kind: 'confirm', text: 'Do you want to remove all series', value: null },
      { kind: 'message', text: 'The series name can not be empty.', value: null },
    ]);
    // The page is not blocked: it still answers while the box is open.
    expect(await app.eval(win.number, '1 + 1')).toBe(2);
    const shown = () => app.eval<{ text: string; images: number; focused: string; buttons: string[] }>(win.number, `(() => {
      const box = document.querySelector('.explorer-message-box');
      const a = document.activeElement;
      return { text: box.querySelector('.explorer-message-box-text').textContent, images: box.querySelectorAll('img').length,
        focused: a.dataset.boxButton || a.id, buttons: [...box.querySelectorAll('button')].map((b) => b.textContent) };
    })()`);
    expect(await shown()).toEqual({ text: hostile, images: 0, focused: 'ExplorerMessageBoxField', buttons: ['Cancel', 'OK'] });

    // The prompt: its text replaced by typing, then Enter.
    await app.call('keyboard', { window: win.number, action: 'press', keys: 'Control+KeyA' });
    await app.call('keyboard', { window: win.number, action: 'type', keys: 'Leaves' });
    await app.call('keyboard', { window: win.number, action: 'press', keys: 'Enter' });
    expect(await shown()).toEqual({ text: 'Do you want to remove all series', images: 0, focused: 'ok', buttons: ['Cancel', 'OK'] });

    // The question: a real click on Cancel, at its centre where nothing covers it.
    const at = await app.eval<{ x: number; y: number; hit: boolean }>(win.number, `(() => {
      const b = document.querySelector('.explorer-message-box [data-box-button="cancel"]');
      const r = b.getBoundingClientRect();
      const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
      return { x, y, hit: document.elementFromPoint(x, y) === b };
    })()`);
    expect(at.hit).toBe(true);
    await app.call('pointer', { window: win.number, action: 'click', x: at.x, y: at.y });
    expect(await shown()).toEqual({ text: 'The series name can not be empty.', images: 0, focused: 'ok', buttons: ['OK'] });

    // The message: Escape closes it, and the focus is back on the button it was on.
    await app.call('keyboard', { window: win.number, action: 'press', keys: 'Escape' });
    const after = await app.until(
      () => app.eval<{ answers: unknown[]; open: unknown[]; focused: string; drawn: number; hacked: boolean } | null>(win.number, `(() => __boxAnswers.length < 3 ? null : {
        answers: __boxAnswers, open: ${boxes}.open(), focused: document.activeElement.id,
        drawn: document.querySelectorAll('.explorer-message-box, .explorer-message-box-backdrop').length, hacked: !!window.__boxHacked })()`),
      10_000,
      'the three answers',
    );
    expect(after).toEqual({ answers: [['prompt', 'Leaves'], ['confirm', false], ['message', true]], open: [], focused: 'SeriesNewBtn', drawn: 0, hacked: false });

    // The test channel answers a box too.
    await app.eval(win.number, `(require('explorer-host').current.runtime.api.ConfirmBox('Sure?').then((v) => { window.__channelAnswer = v; }), true)`);
    expect(await app.eval(win.number, `${boxes}.answer({ button: 'ok' })`)).toBe(true);
    expect(await app.until(() => app.eval(win.number, 'window.__channelAnswer ?? null'), 5_000, 'the answer')).toBe(true);
  });
});
