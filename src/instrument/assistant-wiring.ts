// Connects the device assistants to the main window: Bootstrap's modal, the
// serial link and its window-wide variables, the catalogue, the image cache,
// the measurement flow, the console window and the memory backup. Offers
// `StartAssistant` to the window's other modules (the calibrations list).
import Modal from 'bootstrap/js/dist/modal';
import { bridge } from '../shell/bridge';
import { GetImageHTTP } from '../shell/image-cache';
import { openStore } from '../shell/kv-store';
import { state as mainState } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { ASSISTANT_IDS, createDeviceAssistants, type AssistantModal, type DeviceAssistants } from './device-assistants';
import { serialLink } from './serial-link';

/**
 * Bootstrap's modal ignores a request that arrives while it is still moving.
 * This control keeps what was asked last and settles the dialog on it once
 * the move has ended. An instant hide drops the fade for that one hide.
 * The person closes the dialog with Cancel or Escape: a hide that Bootstrap
 * starts itself is what was asked last, so the dialog stays closed.
 */
export function assistantModal(): AssistantModal {
  const wanted = new WeakMap<HTMLElement, boolean>();
  const watched = new WeakSet<HTMLElement>();
  const instance = (el: HTMLElement) => Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: true });
  const watch = (el: HTMLElement) => {
    if (watched.has(el)) return;
    watched.add(el);
    el.addEventListener('hide.bs.modal', (ev) => {
      if (ev.target === el) wanted.set(el, false);
    });
    // Bootstrap ignores both while the dialog still fades in: the wish is kept and settled afterwards.
    el.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest?.('[data-bs-dismiss="modal"]')) wanted.set(el, false);
    });
    el.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') wanted.set(el, false);
    });
    el.addEventListener('shown.bs.modal', (ev) => {
      if (ev.target === el && wanted.get(el) === false) instance(el).hide();
    });
    el.addEventListener('hidden.bs.modal', (ev) => {
      if (ev.target !== el) return;
      el.classList.add('fade');
      if (wanted.get(el) === true) instance(el).show();
    });
  };
  return {
    show(el) {
      watch(el);
      wanted.set(el, true);
      el.classList.add('fade');
      instance(el).show();
    },
    hide(el, instant) {
      watch(el);
      wanted.set(el, false);
      if (instant) el.classList.remove('fade');
      instance(el).hide();
    },
  };
}

let assistants: DeviceAssistants | null = null;

/** The window's assistants (once per page); the serial link must be installed. */
export function installDeviceAssistants(): DeviceAssistants {
  if (assistants) return assistants;
  const link = serialLink();
  const a = createDeviceAssistants({
    doc: document,
    modal: assistantModal(),
    deviceInfo: (name) => neighbours.call('DeviceInfo', name),
    getImage: (url) => GetImageHTTP(url),
    link: {
      isOpen: () => link.SerialisOpen(),
      writeLongString: (text) => link.SerialWriteLongString(text),
      writeMemory: (text) => link.SerialWriteLongStringEEPROM(text),
    },
    state: mainState,
    clearConsole: () => bridge().send('console-request', 'clear'),
    protocolMeasurement: (ids, type) => neighbours.call('ProtocolMeasurement', ids, type),
    discardMeasurement: () => neighbours.call('DiscardMeasurement'),
    events: window,
    connectedDevice: () => openStore('connected-device').store,
    backup: (device) => neighbours.call('BackupDeviceMemory', device),
  });
  assistants = a;
  neighbours.provide('StartAssistant', a.StartAssistant);
  registerModule('device-assistants', { ...a, ASSISTANT_IDS });
  return a;
}
