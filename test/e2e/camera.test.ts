// The camera dialog of the running application, fed by the browser's fake
// camera from a video made in the test: scanning into a text answer and into
// the instrument's "qr" request (against the instrument simulator), a Code 128
// bar code, a picture into an image slot, and the camera settings tab.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blankPicture, drawCode128, drawQr, toY4m, type GreyPicture } from '../fakes/code-images';
import { startPtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator, type SimulatorOptions } from '../fakes/instrument/simulator.mjs';
import { App } from './driver';

/**
 * Drives the camera dialog with a video file drawn in the test, which the browser plays as its
 * camera. Each test draws a picture, starts an application with it and opens the dialog by a scan
 * button, an instrument request or a direct call, or shows the camera settings tab instead.
 * Results are read where they end up: in an input, an image slot, the settings store or the
 * simulator's messages. Between uses of the dialog the tests wait until it is fully closed, since
 * all of them share one dialog element.
 */
const QR_TEXT = 'LEAF-QR-7';
const BAR_TEXT = 'BAR-128-X';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the application stops before the simulator and the pair it talks to, and
  // the folder with the video it plays is deleted last.
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-camera-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A video file for the fake camera showing the picture. */
function cameraVideo(dir: string, picture: GreyPicture): string {
  const file = path.join(dir, 'camera.y4m');
  fs.writeFileSync(file, toY4m(picture));
  return file;
}

async function startApp(video: string, env: Record<string, string> = {}): Promise<App> {
  const app = await App.start({ env: { VERDALIS_FAKE_CAMERA: video, ...env } });
  cleanups.push(() => app.stop());
  // require throws as long as the module is not available in the page; the catch turns that into
  // false, so the polling goes on instead of ending in an error.
  await app.until(() => app.eval(1, `(() => { try { return !!require('camera'); } catch { return false; } })()`), 20_000, 'the camera module');
  return app;
}

/**
 * Combines the module's own view, phase and streaming, with what the page shows. The value of the
 * capture button names the place the result goes to, and is empty while the dialog is closed.
 */
const dialogState = (app: App) =>
  app.eval<{ phase: string; shown: boolean; target: string; scan: boolean; placeholder: boolean; frame: boolean; streaming: boolean }>(
    1,
    `(() => {
      const m = document.getElementById('ModalCamera');
      return {
        phase: require('camera').phase(),
        shown: m.classList.contains('show'),
        target: document.getElementById('CaptureVideoFrame').value,
        scan: m.getAttribute('data-capture') === 'QR',
        placeholder: !document.getElementById('ModalCameraPlaceholder').classList.contains('d-none'),
        frame: !!m.querySelector('img.qrframe'),
        streaming: !!require('camera').isCameraStreaming(),
      };
    })()`,
  );

/**
 * waitClosed compares this as JSON text, so its keys must stand in the same order as those
 * returned by dialogState; a field added to one has to be added to the other at the same place.
 */
const CLOSED = { phase: 'closed', shown: false, target: '', scan: false, placeholder: true, frame: false, streaming: false };

async function waitClosed(app: App): Promise<void> {
  await app.until(async () => JSON.stringify(await dialogState(app)) === JSON.stringify(CLOSED), 20_000, 'the camera dialog closed');
}

describe('camera dialog with the fake camera', () => {
  it('scans a QR code into a text answer (also when the frame holds a bar code) and into the instrument qr request; Capture puts a PNG into the image slot', async () => {
    const dir = tempDir();
    const picture = blankPicture(640, 480);
    drawQr(picture, QR_TEXT, 40, 120, 8);
    // Both codes are in every frame, so the scans below, which expect QR_TEXT, also prove that the
    // bar code is not taken in its place.
    drawCode128(picture, BAR_TEXT, 330, 160, 2, 160);
    const pair = await startPtyPair({ dir });
    cleanups.push(() => pair.dispose());
    // The keys are the protocol ids sent further down. One request says qr and the other QR, so
    // both spellings have to open the camera.
    const responses: SimulatorOptions['responses'] = {
      7: { dialogs: [{ key: 'plant', kind: 'qr', text: 'Scan the plant label' }], values: { data_raw: [1] } },
      8: { dialogs: [{ key: 'plant', kind: 'QR', text: 'Scan again' }], values: { data_raw: [2] } },
    };
    const sim: Simulator = await startSimulator({ unplug: () => pair.close(), responses, path: pair.farPath });
    cleanups.push(() => sim.close());
    const app = await startApp(cameraVideo(dir, picture), { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) });
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    // Counts the dialog's finished fade-ins: a click on Cancel during one is ignored, as for any modal.
    await page(`(window.__cameraShown = 0, document.getElementById('ModalCamera').addEventListener('shown.bs.modal', () => window.__cameraShown++), true)`);

    // A project text answer with its scan button: the scan replaces the text.
    await page(`(document.body.insertAdjacentHTML('beforeend', '<input id="answer_9" type="text" value="typed"><button class="getqrcode" data-return="answer_9">Scan</button>'), true)`);
    // data-return names the input that receives the scan; its value "typed" must be replaced, not
    // added to.
    await page(`(document.querySelector('.getqrcode').click(), true)`);
    await app.until(() => page(`document.getElementById('answer_9').value === ${JSON.stringify(QR_TEXT)}`), 30_000, 'the scanned answer');
    await waitClosed(app);

    // The instrument's qr request, through the instrument dialogs' entry to the camera.
    await page(`(() => {
      const n = require('neighbours');
      if (n.isDefault('InstrumentDialog')) n.provide('InstrumentDialog', (request) => {
        if (String(request[1]).toLowerCase() === 'qr') n.call('OpenCameraDialog', '__to_protocol__', true);
      });
      return true;
    })()`);
    await page(`require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
    // A measurement type of null means that nothing is running on the link, so the protocol
    // written next does not mix with work started by the connection.
    await app.until(() => page(`require('serial-link').SerialisOpen() && require('state')._MeasurementType === null`), 20_000, 'the connection');
    await page(`require('serial-link').SerialWrite('[{"protocol_id":7}]\\r\\n')`);
    const answer = await sim.waitForMessage('answer', 30_000);
    // The scanned text goes to the instrument with a closing plus sign: LEAF-QR-7 is sent as
    // LEAF-QR-7+.
    expect(answer.text).toBe(`${QR_TEXT}+`);
    await waitClosed(app);
    await sim.waitForMessage('response-end', 10_000);
    // Counted only after the response has ended and the dialog is closed: closing after a
    // successful scan must not send the "-1+" of a cancelled one as a second answer.
    expect(sim.messages.filter((m) => m.kind === 'answer' || m.kind === 'qr-close')).toHaveLength(1);

    // A second request with a camera that cannot be opened: closing answers "-1+".
    await page(`(require('kv-store').openStore('settings').set('video', 'no-such-camera'), true)`);
    await page(`require('serial-link').SerialWrite('[{"protocol_id":8}]\\r\\n')`);
    await app.until(async () => {
      const s = await dialogState(app);
      // The third fade-in is this one: the text answer was the first and protocol 7 the second.
      // Clicking Cancel before it has finished would be ignored and leave the dialog open.
      return s.phase === 'open' && s.scan && s.placeholder && (await page<number>('window.__cameraShown')) === 3 && (await page<string>(`document.querySelector('#ModalCameraPlaceholder .camera-placeholder-text').textContent`)).startsWith('Camera unavailable');
    }, 20_000, 'the camera unavailable');
    await page(`(document.getElementById('ModalCameraCancel').click(), true)`);
    await waitClosed(app);
    const answers = () => sim.messages.filter((m) => m.kind === 'answer' || m.kind === 'qr-close');
    // The list still holds the answer to protocol 7, so the reply to this request is the second
    // entry.
    await app.until(async () => answers().length === 2, 10_000, 'the second answer');
    expect(answers()[1]!.text).toBe('-1+');
    // Removes the unknown camera from the settings again; otherwise the picture part below would
    // meet the same unavailable camera.
    await page(`(require('kv-store').openStore('settings').delete('video'), true)`);

    // A picture for the save dialog: the image slot gets a PNG and the save dialog opens again.
    await page(`(document.body.insertAdjacentHTML('beforeend', '<div class="modal" id="ModalDialogSaveMeasurement" tabindex="-1"><div class="modal-dialog"><div class="modal-content"><div id="DialogMeasurementImage"><span>no image</span></div></div></div></div>'), true)`);
    // The false asks for a picture instead of a scan, which the wait below confirms through scan
    // being off.
    await page(`(require('neighbours').call('OpenCameraDialog', 'DialogMeasurementImage', false), true)`);
    await app.until(async () => {
      const s = await dialogState(app);
      // Capture needs a running picture, so an open dialog is not enough: the placeholder must be
      // gone and the stream active.
      return s.phase === 'open' && !s.placeholder && s.streaming && !s.scan;
    }, 20_000, 'the running picture');
    await page(`(document.getElementById('CaptureVideoFrame').click(), true)`);
    await waitClosed(app);
    // decode() is awaited because the natural width is known only once the image is loaded. The
    // first 22 characters of src are exactly the prefix data:image/png;base64, and leave out the
    // long picture data.
    const slot = await page<{ cls: string; src: string; width: number; children: number }>(`(async () => {
      const img = document.querySelector('#DialogMeasurementImage img');
      await img.decode();
      return { cls: img.className, src: img.src.slice(0, 22), width: img.naturalWidth, children: document.getElementById('DialogMeasurementImage').children.length };
    })()`);
    // The width of 640 is that of the drawn picture, so the capture is not scaled. One child means
    // that the image took the place of the "no image" span.
    expect(slot).toEqual({ cls: 'img-responsive', src: 'data:image/png;base64,', width: 640, children: 1 });
    // The save dialog was added to the page without being shown, so its appearance here comes from
    // the camera dialog handing back to it.
    await app.until(() => page(`document.getElementById('ModalDialogSaveMeasurement').classList.contains('show')`), 10_000, 'the save dialog again');
  });

  it('reads a Code 128 bar code', async () => {
    const dir = tempDir();
    // This picture holds no QR code, so the text can only come from reading the bars.
    const app = await startApp(cameraVideo(dir, drawCode128(blankPicture(640, 480), BAR_TEXT, 150, 140, 3, 200)));
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    await page(`(document.body.insertAdjacentHTML('beforeend', '<input id="answer_3" type="text"><button class="getqrcode" data-return="answer_3">Scan</button>'), true)`);
    await page(`(document.querySelector('.getqrcode').click(), true)`);
    await app.until(() => page(`document.getElementById('answer_3').value === ${JSON.stringify(BAR_TEXT)}`), 30_000, 'the bar code');
    await waitClosed(app);
  });

  it('lists the cameras in the settings tab, stores the first and previews it while the tab is shown', async () => {
    const dir = tempDir();
    // An empty picture is enough here, as the tab shows a preview and nothing is scanned.
    const app = await startApp(cameraVideo(dir, blankPicture(320, 240)));
    const page = <T = unknown>(code: string) => app.eval<T>(1, code);
    await page(`(require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsCameraTab'), true)`);
    const tab = () =>
      page<{ options: number; value: string; stored: unknown; placeholder: boolean; streaming: boolean }>(`(() => {
        const list = document.getElementById('SettingsSelectCameraStream');
        return { options: list.options.length, value: list.value, stored: require('kv-store').openStore('settings').get('video', null),
          placeholder: !document.getElementById('SettingsCameraPlaceholder').classList.contains('d-none'), streaming: !!require('camera').isCameraStreaming() };
      })()`);
    const shown = await app.until(async () => {
      const t = await tab();
      return t.options > 0 && !t.placeholder && t.streaming ? t : null;
    }, 20_000, 'the preview');
    expect(shown.value).not.toBe('');
    // The test chooses no camera itself, so a stored value equal to the selected one shows that
    // the tab saved its own choice.
    expect(shown.stored).toBe(shown.value);
    await page(`(require('neighbours').call('ShowScreen', 'SettingsTab', 'SettingsApplicationTab'), true)`);
    // Read once, without polling: by the time the call to switch tabs has returned, the stream
    // must be off and the placeholder back. The stored choice outlives leaving the tab.
    expect(await tab()).toMatchObject({ placeholder: true, streaming: false, stored: shown.value });
  });
});
