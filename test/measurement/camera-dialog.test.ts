// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_TEXTS, EMPTY_POSTER, createCameraDialog, targetElement, type CameraDialog, type FramePixels } from '../../src/measurement/camera-dialog';
import type { CameraModule } from '../../src/measurement/camera-stream';
import { platformDecoders } from '../../src/measurement/code-decoders';
import { blankPicture, drawCode128, drawQr, toRgba, type GreyPicture } from '../fakes/code-images';

/**
 * The parts of the page the dialog touches. answer_9 starts as "typed" so that an unchanged input
 * can be told from a replaced one, and the photo slot has only a data-filter-id, no id.
 */
const PAGE = `
<div class="modal" id="ModalCamera">
  <div class="modal-dialog"><div class="modal-content">
    <div class="modal-body">
      <video id="ModalCameraStream"></video>
      <div id="ModalCameraPlaceholder" class="camera-placeholder"><p class="camera-placeholder-text">Starting camera...</p></div>
    </div>
    <div class="modal-footer d-none">
      <button id="ModalCameraCancel">Cancel</button>
      <button id="CaptureVideoFrame" value="">Capture</button>
    </div>
  </div></div>
</div>
<input id="answer_9" type="text" value="typed"><button class="getqrcode" data-return="answer_9"><i>scan</i></button>
<div id="ModalDialogSaveMeasurement"><div id="DialogMeasurementImage"><span>none</span></div></div>
<div id="NotebookImage"></div>
<button id="BtnDeleteImageNotebook" class="d-none"></button><button id="BtnSaveImageNotebook" class="d-none"></button>
<button id="BtnSaveNotebookEntry"></button>
<div data-filter-id="12"><div class="alert dropzone"></div></div>`;

const W = 320;
const H = 240;
/**
 * Undo functions of the dialogs bound so far. afterEach runs them and empties the list, so a
 * dialog from an earlier test does not react to the clicks of a later one.
 */
const unbind: (() => void)[] = [];

/** The dialog with fakes around it: Bootstrap's modal events, the camera, the frames and the animation frames. */
function rig(options: { stream?: 'ok' | 'refused' | 'later'; sized?: boolean } = {}) {
  const shown: string[] = [];
  let held: HTMLElement | null = null;
  // Fires Bootstrap's modal events in their order but at once, without the fade. The dialog's own
  // open and close steps hang on these events, so they have run by the time show or hide returns.
  const modal = {
    /** While true, a closing stops after its start, until `finishClosing`. */
    holdClosing: false,
    show(el: HTMLElement) {
      shown.push(`show ${el.id}`);
      el.dispatchEvent(new Event('show.bs.modal'));
      el.classList.add('show');
      el.dispatchEvent(new Event('shown.bs.modal'));
    },
    hide(el: HTMLElement) {
      shown.push(`hide ${el.id}`);
      el.dispatchEvent(new Event('hide.bs.modal'));
      el.classList.remove('show');
      if (modal.holdClosing) held = el;
      else el.dispatchEvent(new Event('hidden.bs.modal'));
    },
    finishClosing() {
      const el = held;
      // Cleared before the event goes out, so a second call does nothing and a closing held during
      // the event is not lost.
      held = null;
      el?.dispatchEvent(new Event('hidden.bs.modal'));
    },
  };
  const stream = { getVideoTracks: vi.fn(() => [{}]) } as unknown as MediaStream & { getVideoTracks: ReturnType<typeof vi.fn> };
  let streaming = false;
  let release: (() => void) | null = null;
  // Follows the camera's state without a device: asked keeps the requested ids, stops counts the
  // stops, and streaming turns true when the promise is fulfilled.
  const camera: CameraModule & { stops: number; asked: (string | null)[] } = {
    stops: 0,
    asked: [],
    getCameraStream(deviceId) {
      camera.asked.push(deviceId);
      if ((options.stream ?? 'ok') === 'refused') return Promise.reject(new Error('no camera'));
      return new Promise((resolve) => {
        release = () => {
          streaming = true;
          resolve(stream);
        };
        // Fulfilled at once unless the test wants to hold it. The dialog still hears of it a
        // microtask later, which is why tests await Promise.resolve() before they look.
        if (options.stream !== 'later') release();
      });
    },
    stopCameraStream() {
      camera.stops++;
      streaming = false;
    },
    isCameraStreaming: () => (streaming ? stream : false),
  };
  let picture: GreyPicture = blankPicture(W, H);
  let sized = options.sized ?? true;
  const grabbed: FramePixels[] = [];
  const frames = {
    // A video reports 0 x 0 until its metadata has loaded; the dialog must not grab a frame before
    // then.
    size: () => (sized ? { width: W, height: H } : { width: 0, height: 0 }),
    pixels: (_v: HTMLVideoElement, canvas: HTMLCanvasElement) => {
      // Takes the size from the canvas and not from W and H, so the recorded frame shows whether
      // the dialog sized the canvas to the video.
      const f = { data: toRgba(picture), width: canvas.width, height: canvas.height };
      grabbed.push(f);
      return f;
    },
    picture: () => 'data:image/png;base64,U05BUA==',
  };
  let barcode: string | null = null;
  // QR codes go through the real decoder, so tests have to draw a readable code. The bar code
  // reader is a fake that answers what setBarcode was given, whatever the picture shows.
  const decoders = { qr: platformDecoders().qr, barcode: vi.fn(async () => barcode) };
  const queue: (() => void)[] = [];
  const answers: string[] = [];
  const toasts: string[] = [];
  const settings: Record<string, unknown> = {};
  const dialog: CameraDialog = createCameraDialog({
    doc: document,
    camera,
    decoders,
    frames,
    modal,
    settings: { get: (k) => settings[k] },
    nextFrame: (fn) => void queue.push(fn),
    answerInstrument: (text) => void answers.push(text),
    toast: (text) => void toasts.push(text),
  });
  unbind.push(dialog.bind());
  return {
    dialog,
    modal,
    camera,
    shown,
    answers,
    toasts,
    settings,
    decoders,
    grabbed,
    queue,
    show: (p: GreyPicture) => void (picture = p),
    setBarcode: (v: string | null) => void (barcode = v),
    releaseStream: () => release?.(),
    becomeSized: () => {
      sized = true;
      document.getElementById('ModalCameraStream')!.dispatchEvent(new Event('loadedmetadata'));
    },
    /** Runs the pending animation frames (and the decodes they start) `n` times. */
    async frames(n = 3) {
      for (let i = 0; i < n; i++) {
        // splice(0) takes the callbacks out first. One that asks for another frame lands in the
        // emptied queue and waits for the next round, so a round equals one frame. setImmediate
        // then gives the decoding promises time to settle.
        for (const fn of queue.splice(0)) fn();
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

const qrPicture = (text: string) => drawQr(blankPicture(W, H), text, 30, 20, 5);
const byId = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => byId(id).classList.contains('d-none');
const placeholderText = () => byId('ModalCameraPlaceholder').textContent?.trim();

/**
 * Collects what closing has to reset: the capture button's target, the scan mark, the frame
 * picture and the placeholder. A leftover target or mark could carry over into the next opening.
 */
function closedState() {
  return {
    phase: 'closed',
    target: (byId('CaptureVideoFrame') as HTMLButtonElement).value,
    scan: byId('ModalCamera').hasAttribute('data-capture'),
    frame: !!document.querySelector('#ModalCamera img.qrframe'),
    placeholder: !hidden('ModalCameraPlaceholder'),
  };
}
const CLOSED = { phase: 'closed', target: '', scan: false, frame: false, placeholder: true };

beforeAll(async () => {
  // The QR decoder loads on first use; load it once so that each frame decodes at once.
  await platformDecoders().qr(new Uint8ClampedArray(4), 1, 1);
});
beforeEach(() => {
  document.body.innerHTML = PAGE;
});
afterEach(() => {
  for (const off of unbind.splice(0)) off();
  vi.restoreAllMocks();
});

describe('opening the camera dialog', () => {
  it('shows the placeholder while the stored camera starts, then the picture', async () => {
    const r = rig({ stream: 'later' });
    r.settings.video = 'cam-2';
    r.dialog.OpenCameraDialog('DialogMeasurementImage');
    expect(r.shown).toEqual(['show ModalCamera']);
    expect([placeholderText(), hidden('ModalCameraPlaceholder'), hidden('CaptureVideoFrame')]).toEqual([CAMERA_TEXTS.starting, false, false]);
    expect([(byId('ModalCameraStream') as HTMLVideoElement).poster, r.camera.asked]).toEqual([EMPTY_POSTER, ['cam-2']]);
    r.releaseStream();
    await Promise.resolve();
    expect(hidden('ModalCameraPlaceholder')).toBe(true);
  });

  it('says the camera is unavailable when it cannot be opened, and asks the default camera without a stored one', async () => {
    const r = rig({ stream: 'refused' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.dialog.OpenCameraDialog('DialogMeasurementImage');
    await Promise.resolve();
    await Promise.resolve();
    expect([placeholderText(), hidden('ModalCameraPlaceholder'), r.camera.asked]).toEqual([CAMERA_TEXTS.unavailable, false, [null]]);
  });

  it('hides the capture button in scan mode and scans only once the video knows its size', async () => {
    const r = rig({ sized: false });
    r.show(qrPicture('LATE-7'));
    r.dialog.OpenCameraDialog('answer_9', true);
    expect([hidden('CaptureVideoFrame'), byId('ModalCamera').getAttribute('data-capture')]).toEqual([true, 'QR']);
    await r.frames();
    // Three rounds of frames pass without a grab, although the picture already holds a code,
    // because the video still reports no size.
    expect(r.grabbed).toHaveLength(0);
    r.becomeSized();
    await r.frames();
    expect((byId('answer_9') as HTMLInputElement).value).toBe('LATE-7');
  });
});

describe('scanning into a text input', () => {
  it('replaces the input’s text through its scan button, closes and resets the dialog', async () => {
    const r = rig();
    r.show(qrPicture('PLOT-12'));
    // The click lands on the icon inside the button, so the handler has to find the surrounding
    // .getqrcode and read the input's id from its data-return.
    (byId('ModalCamera').parentElement!.querySelector('.getqrcode i') as HTMLElement).click();
    expect(byId('ModalCamera').querySelector('img.qrframe')).toBeNull();
    await r.frames();
    expect((byId('answer_9') as HTMLInputElement).value).toBe('PLOT-12');
    expect(r.shown).toEqual(['show ModalCamera', 'hide ModalCamera']);
    expect(closedState()).toEqual(CLOSED);
    // The number of stops is left open; it matters that the camera was stopped at least once and
    // that the video lets go of the stream.
    expect([r.camera.stops > 0, r.dialog.phase(), (byId('ModalCameraStream') as HTMLVideoElement).srcObject]).toEqual([true, 'closed', null]);
    expect(r.grabbed[0]).toMatchObject({ width: W, height: H });
  });

  it('keeps scanning frame after frame until a code shows, with the frame picture at the top of the body', async () => {
    const r = rig();
    r.dialog.OpenCameraDialog('answer_9', true);
    await r.frames(3);
    // Three rounds give three grabs, so a frame without a code leads to one further request and
    // not to several.
    expect(r.grabbed.length).toBe(3);
    const body = byId('ModalCamera').querySelector('.modal-body')!;
    expect([body.firstElementChild?.className, body.firstElementChild?.getAttribute('src'), body.querySelectorAll('img.qrframe').length]).toEqual([
      'qrframe',
      '../images/square.png',
      1,
    ]);
    r.show(qrPicture('NOW'));
    await r.frames(2);
    expect((byId('answer_9') as HTMLInputElement).value).toBe('NOW');
  });

  it('leaves the input unchanged when the dialog closes without a code, and stops scanning', async () => {
    const r = rig();
    r.dialog.OpenCameraDialog('answer_9', true);
    await r.frames(2);
    r.dialog.CloseCameraDialog();
    // Counted after closing; the three rounds that follow must leave the number unchanged and the
    // queue empty.
    const grabbed = r.grabbed.length;
    await r.frames(3);
    expect([(byId('answer_9') as HTMLInputElement).value, r.grabbed.length, r.queue.length]).toEqual(['typed', grabbed, 0]);
    expect(closedState()).toEqual(CLOSED);
  });

  it('takes the QR code of a frame that also holds a bar code, and the bar code alone otherwise', async () => {
    const r = rig();
    const both = qrPicture('QR-FIRST');
    drawCode128(both, 'BAR', 170, 40, 1, 120);
    r.show(both);
    r.setBarcode('BAR');
    r.dialog.OpenCameraDialog('answer_9', true);
    await r.frames();
    // The bar code reader is not even asked when the QR decoder finds something, which sets the
    // order of the two.
    expect([(byId('answer_9') as HTMLInputElement).value, r.decoders.barcode.mock.calls.length]).toEqual(['QR-FIRST', 0]);
    r.show(drawCode128(blankPicture(W, H), 'BAR', 40, 40, 2, 120));
    r.dialog.OpenCameraDialog('answer_9', true);
    await r.frames();
    expect((byId('answer_9') as HTMLInputElement).value).toBe('BAR');
  });

  it('ends scanning when the stream has no video track', async () => {
    const r = rig();
    r.dialog.OpenCameraDialog('answer_9', true);
    // The fake stream exists as soon as the dialog has opened, since the promise's executor runs
    // at once. Its track list is emptied before the first frame.
    (r.camera.isCameraStreaming() as unknown as { getVideoTracks: ReturnType<typeof vi.fn> }).getVideoTracks.mockReturnValue([]);
    await r.frames(3);
    expect([r.grabbed.length, r.queue.length, r.dialog.phase()]).toEqual([0, 0, 'open']);
  });
});

describe('answering the instrument’s qr request', () => {
  it('writes the code and "+" once, and nothing more when the dialog then closes', async () => {
    const r = rig();
    r.show(qrPicture('LEAF-QR-7'));
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    await r.frames();
    expect(r.answers).toEqual(['LEAF-QR-7+']);
    expect(closedState()).toEqual(CLOSED);
    // The request has been answered, so this close must not send the -1+ of a dialog closed
    // without a code.
    r.dialog.CloseCameraDialog();
    expect(r.answers).toEqual(['LEAF-QR-7+']);
  });

  it('writes "-1+" when the dialog closes without a code (Escape, Cancel, a camera that cannot be opened)', async () => {
    const r = rig({ stream: 'refused' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    await r.frames();
    // Goes past CloseCameraDialog, as Escape does in Bootstrap. The answer must therefore come
    // from the modal's closing events, or the request would stay unanswered.
    r.modal.hide(byId('ModalCamera'));
    expect(r.answers).toEqual(['-1+']);
  });

  it.each([
    ['a code with a "+" inside', 'A+1007'],
    ['a code with a line break', 'A\n1007'],
    ['a code beyond ASCII', 'Blatt-Ä'],
    ['a code that is too long', 'x'.repeat(200)],
  ])('refuses %s: "-1+" and a warning', (_what, code) => {
    const r = rig();
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    // A plus sign ends an answer. A+1007 with the closing plus would reach the instrument as two
    // entries, A+ and 1007+, the second being the greeting of the serial link.
    r.dialog.CodeDetected({ data: code });
    expect([r.answers, r.toasts, r.dialog.phase()]).toEqual([['-1+'], [CAMERA_TEXTS.refused], 'closed']);
  });

  it('ignores a decode that settles after the dialog has closed', async () => {
    const r = rig();
    r.show(qrPicture('TOO-LATE'));
    let settle: (v: string | null) => void = () => undefined;
    // Replaced after the dialog was made, which works because the dialog looks the decoder up when
    // it decodes. settle lets the test finish the decode at will.
    r.decoders.qr = () => new Promise((res) => (settle = res));
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    await r.frames(1);
    r.dialog.CloseCameraDialog();
    // The code arrives after the close has already sent -1+ for this request, and one request must
    // not get two answers.
    settle('TOO-LATE');
    await r.frames(2);
    expect(r.answers).toEqual(['-1+']);
  });

  it('opens again for a request that comes while the dialog is still closing, answering each request once', async () => {
    const r = rig();
    r.show(qrPicture('SECOND'));
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    r.modal.holdClosing = true;
    r.dialog.CodeDetected({ data: 'FIRST' });
    // This request comes before hidden.bs.modal. It has to be kept until the closing ends, since
    // the cleanup would otherwise wipe its target and scan mark.
    r.dialog.OpenCameraDialog('__to_protocol__', true);
    expect([r.dialog.phase(), r.answers]).toEqual(['closing', ['FIRST+']]);
    // Lifted first, so that the second closing, after SECOND is read, runs through.
    r.modal.holdClosing = false;
    r.modal.finishClosing();
    expect([r.dialog.phase(), byId('ModalCamera').getAttribute('data-capture'), (byId('CaptureVideoFrame') as HTMLButtonElement).value]).toEqual([
      'open',
      'QR',
      '__to_protocol__',
    ]);
    await r.frames();
    expect(r.answers).toEqual(['FIRST+', 'SECOND+']);
  });
});

describe('taking a picture', () => {
  it('puts a PNG into the save dialog’s image slot and opens the save dialog again', async () => {
    const r = rig();
    r.dialog.OpenCameraDialog('DialogMeasurementImage');
    await Promise.resolve();
    byId('CaptureVideoFrame').click();
    const slot = byId('DialogMeasurementImage');
    expect([slot.children.length, slot.firstElementChild?.className, slot.querySelector('img')?.getAttribute('src')]).toEqual([1, 'img-responsive', 'data:image/png;base64,U05BUA==']);
    // The save dialog comes back only after the camera dialog has been hidden.
    expect(r.shown).toEqual(['show ModalCamera', 'hide ModalCamera', 'show ModalDialogSaveMeasurement']);
    expect(closedState()).toEqual(CLOSED);
  });

  it('shows the notebook image buttons and saves the notebook entry', async () => {
    const r = rig();
    const saved = vi.fn();
    // The dialog saves by clicking the page's own button, so a listener there is enough to see it.
    byId('BtnSaveNotebookEntry').addEventListener('click', saved);
    r.dialog.OpenCameraDialog('NotebookImage');
    await Promise.resolve();
    byId('CaptureVideoFrame').click();
    expect([byId('NotebookImage').querySelector('img.img-responsive') !== null, hidden('BtnDeleteImageNotebook'), hidden('BtnSaveImageNotebook'), saved.mock.calls.length]).toEqual([true, false, false, 1]);
  });

  it('fills a project photo answer’s slot named by its question id', async () => {
    const r = rig();
    // No element has the id 12; the slot is found through data-filter-id, and the picture lands
    // directly inside it.
    r.dialog.OpenCameraDialog('12');
    await Promise.resolve();
    byId('CaptureVideoFrame').click();
    expect(document.querySelector('[data-filter-id="12"] > img.img-responsive')).not.toBeNull();
    expect(targetElement(document, 'nothing-here')).toBeNull();
  });

  it('puts nothing anywhere without a running camera', async () => {
    const r = rig({ stream: 'refused' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.dialog.OpenCameraDialog('DialogMeasurementImage');
    await Promise.resolve();
    byId('CaptureVideoFrame').click();
    // The old content stays and the save dialog is not reopened; the camera dialog merely closes.
    expect([byId('DialogMeasurementImage').textContent, r.shown]).toEqual(['none', ['show ModalCamera', 'hide ModalCamera']]);
  });
});
