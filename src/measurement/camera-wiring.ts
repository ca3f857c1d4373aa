// Connects the camera dialog and the camera settings tab of the main window
// to the page: Bootstrap's modal, the camera module, the platform decoders,
// the `settings` store, the serial link for the instrument's answers, and the
// settings screen's panes. Offers `OpenCameraDialog` to the window's other
// modules (the instrument dialogs, the save dialog, the notebook, projects).
import Modal from 'bootstrap/js/dist/modal';
import { SerialWrite } from '../instrument/serial-link';
import { settingsStore } from '../shell/kv-store';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { WriteMessage } from '../shell/notices';
import { PANE_SHOWN, isPaneActive } from '../shell/tab-panes';
import { CAMERA_IDS, canvasFrames, createCameraDialog, type CameraDialog, type ModalControl } from './camera-dialog';
import { CAMERA_SETTINGS_IDS, bindCameraSettings, createCameraSettings, type CameraSettings } from './camera-settings';
import { camera } from './camera-stream';
import { platformDecoders, preloadDecoders } from './code-decoders';

/**
 * Bootstrap's modals ignore a request that arrives while they are still
 * moving (a code found while the dialog fades in, say). This control keeps
 * what was asked last and settles the modal on it once the move has ended.
 */
export function settlingModals(): ModalControl {
  const wanted = new WeakMap<HTMLElement, boolean>();
  const watched = new WeakSet<HTMLElement>();
  const watch = (el: HTMLElement) => {
    if (watched.has(el)) return;
    watched.add(el);
    el.addEventListener('show.bs.modal', (ev) => ev.target === el && wanted.set(el, true));
    el.addEventListener('hide.bs.modal', (ev) => ev.target === el && wanted.set(el, false));
    el.addEventListener('shown.bs.modal', (ev) => {
      if (ev.target === el && wanted.get(el) === false) Modal.getOrCreateInstance(el).hide();
    });
    el.addEventListener('hidden.bs.modal', (ev) => {
      if (ev.target === el && wanted.get(el) === true) Modal.getOrCreateInstance(el).show();
    });
  };
  return {
    show(el) {
      watch(el);
      wanted.set(el, true);
      Modal.getOrCreateInstance(el).show();
    },
    hide(el) {
      watch(el);
      wanted.set(el, false);
      Modal.getOrCreateInstance(el).hide();
    },
  };
}

/** Writes an answer to the instrument with the plain writer of the serial link. */
export function writeToInstrument(text: string): void {
  try {
    if (!SerialWrite(text)) console.warn('The answer was not written: no instrument is connected');
  } catch (err) {
    console.error('The answer could not be written to the instrument', err);
  }
}

let dialog: CameraDialog | null = null;
let settings: CameraSettings | null = null;

/** The camera dialog of the window, bound once. */
export function installCameraDialog(): CameraDialog {
  if (dialog) return dialog;
  const modal = settlingModals();
  const el = document.getElementById(CAMERA_IDS.modal);
  dialog = createCameraDialog({
    doc: document,
    camera,
    decoders: platformDecoders(document),
    frames: canvasFrames,
    modal,
    settings: { get: (key) => settingsStore().get(key) },
    nextFrame: (fn) => requestAnimationFrame(() => fn()),
    answerInstrument: writeToInstrument,
    toast: (text, type) => WriteMessage(text, type, null, true),
    preload: preloadDecoders,
  });
  // Bootstrap's listeners first, so that the settling control sees every move.
  if (el) Modal.getOrCreateInstance(el);
  dialog.bind();
  neighbours.provide('OpenCameraDialog', dialog.OpenCameraDialog);
  registerModule('camera', {
    ...dialog,
    getCameraStream: camera.getCameraStream,
    stopCameraStream: camera.stopCameraStream,
    isCameraStreaming: camera.isCameraStreaming,
  });
  return dialog;
}

/** Whether the camera tab is the shown pane (of a shown settings screen, where there is one). */
function cameraTabVisible(): boolean {
  if (!isPaneActive(CAMERA_SETTINGS_IDS.tab)) return false;
  return !document.getElementById(CAMERA_SETTINGS_IDS.settingsView) || isPaneActive(CAMERA_SETTINGS_IDS.settingsView);
}

/** The camera tab of the settings screen, bound once. */
export function loadCameraSettings(): CameraSettings {
  if (settings) return settings;
  settings = createCameraSettings({
    doc: document,
    camera,
    settings: settingsStore(),
    devices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  });
  bindCameraSettings(settings, document, PANE_SHOWN, cameraTabVisible);
  registerModule('camera-settings', settings);
  return settings;
}
