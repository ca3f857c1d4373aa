// The camera dialog of the main window (`ModalCamera`). Whoever opens it
// names a target in the value of the capture button: an image slot that gets
// a still picture, a text input that gets a scanned code, or the instrument's
// "qr" request, which gets the code followed by "+" (or "-1+" when the dialog
// closes without a usable code). Scanning decodes one frame per animation
// frame until a code is found or the dialog closes.
//
// Every opening is a session: work that finishes after its session has ended
// (a stream that opens late, a decode that settles after the close) changes
// nothing, so each "qr" request gets exactly one answer.
import { i18n } from '../shell/i18n';
import type { CameraModule, VideoLike } from './camera-stream';
import { decodeFrame, type CodeDecoders } from './code-decoders';
import { INSTRUMENT_TARGET, NO_CODE_ANSWER, instrumentAnswer } from './scanned-code';

export const CAMERA_IDS = {
  modal: 'ModalCamera',
  video: 'ModalCameraStream',
  capture: 'CaptureVideoFrame',
  placeholder: 'ModalCameraPlaceholder',
  saveDialog: 'ModalDialogSaveMeasurement',
  measurementImage: 'DialogMeasurementImage',
  notebookImage: 'NotebookImage',
  notebookDeleteImage: 'BtnDeleteImageNotebook',
  notebookSaveImage: 'BtnSaveImageNotebook',
  notebookSaveEntry: 'BtnSaveNotebookEntry',
} as const;

export const CAMERA_TEXTS = {
  starting: 'Starting camera...',
  unavailable: 'Camera unavailable. Select a camera in Settings.',
  refused: 'The scanned code cannot be sent to the instrument.',
} as const;

/** Scan mode is marked on the dialog by this attribute with the value "QR". */
export const SCAN_ATTRIBUTE = 'data-capture';
export const SCAN_MODE = 'QR';
/** The frame picture shown at the top of the dialog's body while scanning. */
export const FRAME_PICTURE = '../images/square.png';
export const FRAME_CLASS = 'qrframe';
/** An empty (transparent) poster, so that no browser picture shows before the first frame. */
export const EMPTY_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const HIDDEN = 'd-none';

/** A frame's pixels: red, green, blue and alpha bytes, row by row. */
export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** How frames are taken from the video. */
export interface FrameSource {
  /** The video's size; zero while it is not known yet. */
  size(video: HTMLVideoElement): { width: number; height: number };
  /** Draws the current frame on the canvas and gives its pixels. */
  pixels(video: HTMLVideoElement, canvas: HTMLCanvasElement): FramePixels | null;
  /** The current frame at the video's full size as a PNG data address. */
  picture(video: HTMLVideoElement, doc: Document): string | null;
}

/** Shows and hides the window's modal dialogs; the dialog raises Bootstrap's modal events. */
export interface ModalControl {
  show(el: HTMLElement): void;
  hide(el: HTMLElement): void;
}

export interface CameraDialogDeps {
  doc: Document;
  camera: CameraModule;
  decoders: CodeDecoders;
  frames: FrameSource;
  modal: ModalControl;
  /** The `settings` store. */
  settings: { get(key: string): unknown };
  /** Runs `fn` on the next animation frame. */
  nextFrame(fn: () => void): void;
  /** Writes an answer to the instrument. */
  answerInstrument(text: string): void;
  toast(text: string, type: 'warning'): void;
  /** Called when a scan is about to begin (to load the decoders early). */
  preload?(): void;
}

export interface CameraDialog {
  /** Sets the target (and, for `scan`, scan mode) and shows the dialog. */
  OpenCameraDialog(target: string, scan?: boolean): void;
  /** Puts the current frame into the element as a PNG image, then closes the dialog. */
  CaptureVideoFrame(element: Element | null): void;
  /** Scans one frame and schedules the next. */
  CaptureQR(): void;
  /** Delivers a scanned text to the target and closes the dialog. */
  CodeDetected(result: { data?: unknown } | null | undefined): void;
  /** Closes the dialog. */
  CloseCameraDialog(): void;
  /** "closed", "open" or "closing". */
  phase(): 'closed' | 'open' | 'closing';
  /** Binds the dialog's events and the scan buttons of the page; gives the function that unbinds them. */
  bind(): () => void;
}

/** The element a target names: by id, else the image slot whose `data-filter-id` it is. */
export function targetElement(doc: Document, target: string): HTMLElement | null {
  if (target === '') return null;
  const byId = doc.getElementById(target);
  if (byId) return byId;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-filter-id]'))) {
    if (el.getAttribute('data-filter-id') === target) return el;
  }
  return null;
}

export function createCameraDialog(deps: CameraDialogDeps): CameraDialog {
  const { doc, camera } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const modalEl = () => byId(CAMERA_IDS.modal);
  const video = () => byId<HTMLVideoElement>(CAMERA_IDS.video);
  const captureButton = () => byId<HTMLButtonElement>(CAMERA_IDS.capture);

  let phase: 'closed' | 'open' | 'closing' = 'closed';
  let session = 0;
  let answered = false;
  /** The session whose chain of scans is waiting for a frame or a decode. */
  let busy: number | null = null;
  let canvas: HTMLCanvasElement | null = null;
  /** An opening asked for while the dialog was still closing: done once it has closed. */
  let pending: { target: string; scan: boolean } | null = null;

  const target = () => captureButton()?.value ?? '';
  const inScanMode = () => modalEl()?.getAttribute(SCAN_ATTRIBUTE) === SCAN_MODE;

  function placeholder(): HTMLElement | null {
    return byId(CAMERA_IDS.placeholder);
  }

  function setPlaceholder(text: string | null, shown: boolean): void {
    const box = placeholder();
    if (!box) return;
    if (text !== null) {
      const line = box.querySelector('.camera-placeholder-text') ?? box;
      line.textContent = text;
    }
    box.classList.toggle(HIDDEN, !shown);
  }

  function setTarget(value: string, scan: boolean): void {
    const button = captureButton();
    if (button) button.value = value;
    const el = modalEl();
    if (!el) return;
    if (scan) el.setAttribute(SCAN_ATTRIBUTE, SCAN_MODE);
    else el.removeAttribute(SCAN_ATTRIBUTE);
  }

  /** Answers the instrument's request once: with `text`, when it has not been answered yet. */
  function answerOnce(text: string): void {
    if (answered) return;
    answered = true;
    try {
      deps.answerInstrument(text);
    } catch (err) {
      console.error('The answer could not be written to the instrument', err);
    }
  }

  function OpenCameraDialog(value: string, scan = false): void {
    const el = modalEl();
    if (!el) return;
    if (phase === 'closing') {
      pending = { target: value, scan };
      return;
    }
    if (phase === 'open') {
      // The dialog is already up: a request it was holding gets its answer
      // before the new target takes its place.
      if (target() === INSTRUMENT_TARGET && value !== INSTRUMENT_TARGET) answerOnce(NO_CODE_ANSWER);
      if (value === INSTRUMENT_TARGET && target() !== INSTRUMENT_TARGET) answered = false;
      setTarget(value, scan);
      captureButton()?.classList.toggle(HIDDEN, scan);
      if (scan) startScanningWhenReady(session);
      return;
    }
    setTarget(value, scan);
    deps.modal.show(el);
  }

  function CloseCameraDialog(): void {
    const el = modalEl();
    if (el && phase === 'open') deps.modal.hide(el);
  }

  /** Scans on the next animation frame; one chain of scans at a time. */
  function scheduleScan(mine: number): void {
    if (busy === mine) return;
    busy = mine;
    deps.nextFrame(() => {
      if (busy === mine) busy = null;
      if (mine === session && phase === 'open' && inScanMode()) CaptureQR();
    });
  }

  function startScanningWhenReady(mine: number): void {
    const v = video();
    if (!v) return;
    deps.preload?.();
    const { width, height } = deps.frames.size(v);
    if (width > 0 && height > 0) {
      scheduleScan(mine);
      return;
    }
    const onSized = () => {
      v.removeEventListener('loadedmetadata', onSized);
      v.removeEventListener('resize', onSized);
      if (mine === session && phase === 'open') scheduleScan(mine);
    };
    v.addEventListener('loadedmetadata', onSized);
    v.addEventListener('resize', onSized);
  }

  function onShow(): void {
    session++;
    phase = 'open';
    answered = false;
    const mine = session;
    const v = video();
    if (v) v.poster = EMPTY_POSTER;
    const el = modalEl();
    el?.querySelector('.modal-footer')?.classList.remove(HIDDEN);
    captureButton()?.classList.remove(HIDDEN);
    setPlaceholder(i18n.__(CAMERA_TEXTS.starting), true);
    if (inScanMode()) {
      captureButton()?.classList.add(HIDDEN);
      startScanningWhenReady(mine);
    }
    if (!v) {
      setPlaceholder(i18n.__(CAMERA_TEXTS.unavailable), true);
      return;
    }
    const stored = deps.settings.get('video');
    const deviceId = typeof stored === 'string' && stored !== '' ? stored : null;
    camera.getCameraStream(deviceId, v as unknown as VideoLike).then(
      () => {
        if (mine === session && phase === 'open') setPlaceholder(null, false);
      },
      (err) => {
        console.warn('The camera could not be started', err);
        if (mine === session && phase === 'open') setPlaceholder(i18n.__(CAMERA_TEXTS.unavailable), true);
      },
    );
  }

  function onHide(): void {
    if (phase !== 'open') return;
    phase = 'closing';
    if (target() === INSTRUMENT_TARGET) answerOnce(NO_CODE_ANSWER);
    canvas = null;
  }

  function onHidden(): void {
    if (phase === 'open') onHide();
    phase = 'closed';
    session++;
    camera.stopCameraStream();
    setPlaceholder(null, true);
    setTarget('', false);
    const el = modalEl();
    for (const frame of Array.from(el?.querySelectorAll(`img.${FRAME_CLASS}`) ?? [])) frame.remove();
    const v = video();
    if (v) {
      v.srcObject = null;
      v.removeAttribute('src');
    }
    for (const part of Array.from(el?.querySelector('.modal-body')?.children ?? [])) part.classList.remove(HIDDEN);
    const next = pending;
    pending = null;
    if (next) OpenCameraDialog(next.target, next.scan);
  }

  function ensureFramePicture(): void {
    const body = modalEl()?.querySelector('.modal-body');
    if (!body || body.querySelector(`img.${FRAME_CLASS}`)) return;
    const img = doc.createElement('img');
    img.src = FRAME_PICTURE;
    img.className = FRAME_CLASS;
    img.alt = '';
    body.prepend(img);
  }

  function CaptureQR(): void {
    if (busy === session) return;
    const v = video();
    const stream = camera.isCameraStreaming();
    if (phase !== 'open' || !v || !stream || stream.getVideoTracks().length === 0) return;
    const mine = session;
    const { width, height } = deps.frames.size(v);
    if (!(width > 0 && height > 0)) {
      scheduleScan(mine);
      return;
    }
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
    }
    ensureFramePicture();
    const frame = deps.frames.pixels(v, canvas);
    if (!frame) {
      scheduleScan(mine);
      return;
    }
    // The chain holds the session while the frame is decoded, so no second
    // chain starts beside it.
    busy = mine;
    decodeFrame(deps.decoders, frame.data, frame.width, frame.height)
      .catch((err: unknown) => {
        console.error('Scanning failed', err);
        return null;
      })
      .then((code) => {
        if (busy === mine) busy = null;
        if (mine !== session || phase !== 'open') return;
        if (code !== null) CodeDetected({ data: code });
        else scheduleScan(mine);
      });
  }

  function CodeDetected(result: { data?: unknown } | null | undefined): void {
    if (phase !== 'open') return;
    const text = typeof result?.data === 'string' ? result.data : '';
    const to = target();
    if (to === INSTRUMENT_TARGET) {
      const answer = instrumentAnswer(text);
      if (answer) answerOnce(answer);
      else {
        answerOnce(NO_CODE_ANSWER);
        deps.toast(i18n.__(CAMERA_TEXTS.refused), 'warning');
      }
    } else {
      const input = to ? doc.getElementById(to) : null;
      if (input && 'value' in input) (input as HTMLInputElement).value = text;
    }
    CloseCameraDialog();
  }

  function CaptureVideoFrame(element: Element | null): void {
    const v = video();
    const streaming = !!camera.isCameraStreaming();
    if (streaming && element && v) {
      const url = deps.frames.picture(v, doc);
      if (url) {
        const img = doc.createElement('img');
        img.className = 'img-responsive';
        img.src = url;
        element.replaceChildren(img);
      }
    }
    CloseCameraDialog();
    if (!streaming || !element) return;
    if (element.id === CAMERA_IDS.notebookImage) {
      byId(CAMERA_IDS.notebookDeleteImage)?.classList.remove(HIDDEN);
      byId(CAMERA_IDS.notebookSaveImage)?.classList.remove(HIDDEN);
      byId(CAMERA_IDS.notebookSaveEntry)?.click();
    } else if (element.id === CAMERA_IDS.measurementImage) {
      const dialog = byId(CAMERA_IDS.saveDialog);
      if (dialog) deps.modal.show(dialog);
    }
  }

  function bind(): () => void {
    const bound = new AbortController();
    const { signal } = bound;
    const el = modalEl();
    if (el) {
      el.addEventListener('show.bs.modal', (ev) => ev.target === el && onShow(), { signal });
      el.addEventListener('hide.bs.modal', (ev) => ev.target === el && onHide(), { signal });
      el.addEventListener('hidden.bs.modal', (ev) => ev.target === el && onHidden(), { signal });
    }
    captureButton()?.addEventListener(
      'click',
      (ev) => {
        ev.preventDefault();
        CaptureVideoFrame(targetElement(doc, target()));
      },
      { signal },
    );
    doc.addEventListener(
      'click',
      (ev) => {
        const button = (ev.target as Element | null)?.closest?.('.getqrcode');
        if (!button) return;
        ev.preventDefault();
        const ret = button.getAttribute('data-return');
        if (ret) OpenCameraDialog(ret, true);
      },
      { signal },
    );
    return () => bound.abort();
  }

  return { OpenCameraDialog, CaptureVideoFrame, CaptureQR, CodeDetected, CloseCameraDialog, phase: () => phase, bind };
}

/** Frames drawn on canvases of the page. */
export const canvasFrames: FrameSource = {
  size: (video) => ({ width: video.videoWidth || 0, height: video.videoHeight || 0 }),
  pixels(video, canvas) {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { data: image.data, width: image.width, height: image.height };
  },
  picture(video, doc) {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, width, height);
    return canvas.toDataURL('image/png');
  },
};
