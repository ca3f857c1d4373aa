/*
 * Checks when a close request on the main window ends in a quit, and what closing does to the
 * other windows. The guard asks up to two questions, first over the editor when it is not clean,
 * then over the main window when an instrument operation runs, and quits only if each question
 * asked gets Yes. A test waits for the next pending dialog, answers it by id and lets the queued
 * work settle before looking. The file editor.json serves as a trace: it is gone after a quit and
 * stays when the quit is called off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUIT_EDITOR_MESSAGE } from '../../src/controller/windows/editor-window';
import { QUIT_OPERATION_MESSAGE } from '../../src/controller/windows/main-window';
import { startController } from '../fakes/controller-harness';

/**
 * The file is written after start-up so that its later absence can only come from the quit. The
 * two arguments decide which questions the guard has to ask.
 */
async function setup(editorClean: boolean, busy: boolean) {
  const h = await startController();
  await h.ready();
  fs.writeFileSync(path.join(h.userData, 'editor.json'), '{}');
  h.controller.editorCleanFlag = editorClean;
  if (busy) h.controller.power.start('measurement');
  return h;
}

/**
 * The guard goes on asynchronously after a close request or an answer, so the state is read only
 * after a short timer has let that work run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('quit guard', () => {
  it('quits at once with a clean editor and no instrument operation, removing editor.json', async () => {
    const h = await setup(true, false);
    h.platform.getWindow(1)!.requestClose();
    await settle();
    expect(h.platform.pendingDialogs()).toEqual([]);
    expect(h.platform.allWindows()).toEqual([]);
    expect(fs.existsSync(path.join(h.userData, 'editor.json'))).toBe(false);
    expect(h.quitCount()).toBe(1);
  });

  // Each pair holds the answers to the editor and the instrument question, as button indexes: 0 is
  // No, 1 is Yes, null dismisses the dialog. One Yes is not enough to quit.
  it.each([
    ['No to the editor question', [0, 1]],
    ['No to the instrument question', [1, 0]],
    ['both dismissed', [null, null]],
  ])('%s keeps every window', async (_label, answers) => {
    const h = await setup(false, true);
    h.platform.getWindow(1)!.requestClose();
    const first = await h.platform.nextDialog();
    expect(first.window).toBe(2);
    expect(first.options).toMatchObject({ type: 'question', title: 'Confirm', message: QUIT_EDITOR_MESSAGE, buttons: ['No', 'Yes'], defaultId: 0 });
    // The editor starts hidden; it has to be on screen for a question that is asked over it.
    expect(h.platform.getWindow(2)!.isVisible()).toBe(true);
    h.platform.answerDialog(first.id, answers[0] === null ? { cancel: true } : { button: answers[0]! });
    await settle();
    // The second question comes even when the first was answered No, so a test must answer both or
    // a dialog stays open.
    const second = await h.platform.nextDialog();
    expect(second.window).toBe(1);
    expect(second.options).toMatchObject({ message: QUIT_OPERATION_MESSAGE, buttons: ['No', 'Yes'] });
    h.platform.answerDialog(second.id, answers[1] === null ? { cancel: true } : { button: answers[1]! });
    await settle();
    expect(h.platform.allWindows().map((w) => w.id)).toEqual([1, 2, 3, 4]);
    expect(fs.existsSync(path.join(h.userData, 'editor.json'))).toBe(true);
    expect(h.quitCount()).toBe(0);
    expect(h.controller.power.isBusy()).toBe(true);
  });

  it('Yes to both quits, releases the power-save block and removes editor.json', async () => {
    const h = await setup(false, true);
    h.platform.getWindow(1)!.requestClose();
    // The dialogs come one after the other, so each is awaited and answered before the next can be
    // fetched.
    for (let i = 0; i < 2; i++) h.platform.answerDialog((await h.platform.nextDialog()).id, { button: 1 });
    await settle();
    expect(h.platform.allWindows()).toEqual([]);
    expect(h.platform.blocks.size).toBe(0);
    expect(fs.existsSync(path.join(h.userData, 'editor.json'))).toBe(false);
    expect(h.quitCount()).toBe(1);
  });

  it('asks only the instrument question when the editor is clean', async () => {
    const h = await setup(true, true);
    h.platform.getWindow(1)!.requestClose();
    const d = await h.platform.nextDialog();
    expect((d.options as { message?: string }).message).toBe(QUIT_OPERATION_MESSAGE);
    // With a clean editor there is nothing to ask over it, so it is not brought up.
    expect(h.platform.getWindow(2)!.isVisible()).toBe(false);
    h.platform.answerDialog(d.id, { button: 1 });
    await settle();
    expect(h.quitCount()).toBe(1);
  });

  it('holds page messages while a question is open and runs them afterwards in order', async () => {
    const h = await setup(false, false);
    const seen: string[] = [];
    h.controller.router.on('i18n-missing', (_c, v) => void seen.push(v));
    h.platform.getWindow(1)!.requestClose();
    const d = await h.platform.nextDialog();
    // Not awaited, because the handlers are held until the dialog is answered. The two messages
    // come from different windows, which shows that one order holds across pages.
    void h.platform.deliver(1, 'i18n-missing', 'a');
    void h.platform.deliver(2, 'i18n-missing', 'b');
    await settle();
    expect(seen).toEqual([]);
    h.platform.answerDialog(d.id, { button: 0 });
    await settle();
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('closing rules', () => {
  it('hides the editor and console instead of closing them, and saves their rectangles', async () => {
    const h = await startController();
    await h.ready();
    // Window 2 is the editor and 3 the console. Both must survive a close request, since they are
    // shown again later.
    for (const n of [2, 3]) {
      const w = h.platform.getWindow(n)!;
      w.show();
      w.requestClose();
      expect(w.isDestroyed()).toBe(false);
      expect(w.isVisible()).toBe(false);
    }
    expect(fs.existsSync(path.join(h.userData, 'window-state-editor.json'))).toBe(true);
    expect(fs.existsSync(path.join(h.userData, 'window-state-console.json'))).toBe(true);
  });

  it('saves the main rectangle on a close request that the guard then cancels', async () => {
    const h = await setup(false, false);
    h.platform.getWindow(1)!.setBounds({ x: 30, y: 40 });
    h.platform.getWindow(1)!.requestClose();
    h.platform.answerDialog((await h.platform.nextDialog()).id, { button: 0 });
    await settle();
    // Only the position was changed, so the width and height are those the window opened with.
    expect(JSON.parse(fs.readFileSync(path.join(h.userData, 'window-state-main.json'), 'utf8'))).toMatchObject({ x: 30, y: 40, width: 1024, height: 680 });
  });

  it('destroys viewers on close and on sign-out, hides editor and console on sign-out', async () => {
    const h = await startController();
    await h.ready();
    const v1 = h.controller.openRequestWindow('viewer');
    const v2 = h.controller.openRequestWindow('viewer');
    const ex = h.controller.openRequestWindow('explorer');
    // The four start windows take ids 1 to 4, so windows opened on request count on from 5.
    expect([v1.id, v2.id, ex.id]).toEqual([5, 6, 7]);
    h.controller.explorerAccessByPage.set(ex.id, { token: 'x' });
    v1.requestClose();
    // The list has to drop the closed viewer at once. The explorer is not in it, although it is
    // opened by the same call.
    expect(h.controller.viewerWindows).toEqual([v2]);
    h.platform.getWindow(2)!.show();
    h.controller.signOutWindows();
    expect(h.platform.allWindows().map((w) => w.id)).toEqual([1, 2, 3, 4]);
    // The access entry goes with its explorer window, so no token outlives the page it was given
    // to.
    expect(h.controller.explorerAccessByPage.size).toBe(0);
    expect(h.platform.getWindow(2)!.isVisible()).toBe(false);
  });

  it('repaints every window but the sandbox for an appearance', async () => {
    const h = await startController();
    await h.ready();
    h.controller.openRequestWindow('viewer');
    h.platform.dark = true;
    h.controller.repaint('light');
    // The explicit choice wins over the dark platform. With 'system' the platform decides, and
    // window 4, the sandbox, keeps its light colour in both cases.
    expect(h.platform.allWindows().map((w) => w.getBackgroundColor())).toEqual(['#F5F7FB', '#F5F7FB', '#F5F7FB', '#F5F7FB', '#F5F7FB']);
    h.controller.repaint('system');
    expect(h.platform.allWindows().map((w) => [w.id, w.getBackgroundColor()])).toEqual([
      [1, '#1E1E1E'], [2, '#1E1E1E'], [3, '#1E1E1E'], [4, '#F5F7FB'], [5, '#1E1E1E'],
    ]);
  });
});
