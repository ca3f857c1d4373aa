// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindCameraSettings, createCameraSettings } from '../../src/measurement/camera-settings';
import type { CameraModule } from '../../src/measurement/camera-stream';

/**
 * The placeholder starts without `d-none`, so it counts as shown until a preview that really
 * started hides it.
 */
const PAGE = `
<div class="tab-pane" id="SettingsCameraTab">
  <select id="SettingsSelectCameraStream"></select>
  <video id="SettingsCameraStream"></video>
  <div id="SettingsCameraPlaceholder" class="camera-placeholder"></div>
</div>`;

/**
 * The microphone stands first on purpose: code that took the first device without looking at its
 * kind would store `mic` instead of `front`.
 */
const DEVICES = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'videoinput', deviceId: 'front', label: 'Front Camera' },
  { kind: 'videoinput', deviceId: 'usb', label: 'USB Camera' },
] as MediaDeviceInfo[];

/**
 * Builds the settings over an in-memory store and a fake camera, with `events` keeping starts and
 * stops in the order they were called. For `devices`, `none` makes the lookup return undefined and
 * `fails` makes the listing reject; an array is listed as it stands, and leaving it out gives
 * `DEVICES`.
 */
function rig(options: { devices?: MediaDeviceInfo[] | 'none' | 'fails'; stored?: unknown; stream?: 'ok' | 'refused' } = {}) {
  const store: Record<string, unknown> = {};
  // Written only when a test passes a value, so a default rig has no `video` key and takes the
  // path where no camera has been chosen yet.
  if (options.stored !== undefined) store.video = options.stored;
  const events: string[] = [];
  const camera: CameraModule = {
    getCameraStream: (id) => {
      events.push(`start ${id}`);
      return options.stream === 'refused' ? Promise.reject(new Error('busy')) : Promise.resolve({} as MediaStream);
    },
    stopCameraStream: () => void events.push('stop'),
    // This answer never changes, not even after a start, so what the tests learn about a running
    // preview comes from `events` and the placeholder.
    isCameraStreaming: () => false,
  };
  const log = { log: vi.fn(), error: vi.fn() };
  const list = options.devices ?? DEVICES;
  const settings = createCameraSettings({
    doc: document,
    camera,
    settings: { get: (k) => store[k], set: (k, v) => void (store[k] = v) },
    devices: () =>
      list === 'none'
        ? undefined
        : { enumerateDevices: () => (list === 'fails' ? Promise.reject(new Error('denied')) : Promise.resolve(list)) },
    log,
  });
  return { settings, store, events, log };
}

const select = () => document.getElementById('SettingsSelectCameraStream') as HTMLSelectElement;
const placeholderShown = () => !document.getElementById('SettingsCameraPlaceholder')!.classList.contains('d-none');
const options = () => Array.from(select().options).map((o) => [o.value, o.textContent]);

// The select is filled by the code under test, so every test needs fresh markup; otherwise options
// and the placeholder's class would carry over.
beforeEach(() => {
  document.body.innerHTML = PAGE;
});
afterEach(() => vi.restoreAllMocks());

describe('the camera settings tab', () => {
  it('lists the video inputs, stores the first when none is stored, and previews it', async () => {
    const r = rig();
    await r.settings.showCameraSettings();
    expect(options()).toEqual([
      ['front', 'Front Camera'],
      ['usb', 'USB Camera'],
    ]);
    // The fake camera never touches the page, so the hidden placeholder here is the work of the
    // settings code after the start resolved.
    expect([r.store.video, select().value, r.events, placeholderShown()]).toEqual(['front', 'front', ['start front'], false]);
  });

  it('shows the stored camera when it is not the first in the list', async () => {
    const r = rig({ stored: 'usb' });
    await r.settings.showCameraSettings();
    expect([select().value, r.store.video, r.events]).toEqual(['usb', 'usb', ['start usb']]);
  });

  it('lists again from scratch each time the tab is shown', async () => {
    const r = rig();
    await r.settings.showCameraSettings();
    // Without emptying the select first, the second showing would append the same two cameras and
    // leave four options.
    await r.settings.showCameraSettings();
    expect(options()).toHaveLength(2);
  });

  it.each([
    ['no camera', [DEVICES[0]!], { disabled: false, stored: undefined, started: [] }],
    ['no way to list media devices', 'none', { disabled: true, stored: undefined, started: [] }],
  ] as const)('with %s stores nothing', async (_what, devices, expected) => {
    // The two cases differ in the state of the list: a microphone alone leaves it enabled but
    // empty, while a missing media devices object disables it. Neither stores an id nor starts a
    // stream.
    const r = rig({ devices: devices as MediaDeviceInfo[] | 'none' });
    await r.settings.showCameraSettings();
    expect({ disabled: select().disabled, stored: r.store.video, started: r.events }).toEqual(expected);
    expect([options(), placeholderShown()]).toEqual([[], true]);
  });

  it('logs a listing that fails and a preview that cannot start, keeping the placeholder', async () => {
    const failing = rig({ devices: 'fails' });
    await failing.settings.showCameraSettings();
    // The await above also proves that the rejected listing is caught: if it got through, the test
    // would fail before reaching this count.
    expect(failing.log.error).toHaveBeenCalledTimes(1);
    // A second rig brings its own log, so the single error counted below belongs to the refused
    // stream and not to the failed listing.
    const refused = rig({ stream: 'refused' });
    await refused.settings.showCameraSettings();
    expect([refused.log.error.mock.calls.length, placeholderShown()]).toEqual([1, true]);
  });

  it('stores a new choice and previews it; leaving the tab stops the preview', async () => {
    const r = rig();
    await r.settings.showCameraSettings();
    await r.settings.selectCamera('usb');
    // The `stop` between the two starts matters: the running preview is ended before the next
    // camera is asked for.
    expect([r.store.video, r.events]).toEqual(['usb', ['start front', 'stop', 'start usb']]);
    r.settings.leaveCameraSettings();
    expect([r.events.at(-1), placeholderShown(), r.settings.isShown()]).toEqual(['stop', true, false]);
  });

  it('follows the panes: shown starts, another pane stops, a change of the list selects', async () => {
    const r = rig();
    // The binding gets a function rather than a value, so changing this variable alters what the
    // next pane event finds.
    let visible = false;
    bindCameraSettings(r.settings, document, 'pane-shown', () => visible);
    const pane = (id: string) => document.dispatchEvent(new CustomEvent('pane-shown', { detail: { id } }));
    visible = true;
    pane('SettingsCameraTab');
    // Listing the devices is asynchronous, so the start comes some time after the event and has to
    // be waited for. The stop further down is expected at once, without waiting.
    await vi.waitFor(() => expect(r.events).toEqual(['start front']));
    visible = false;
    pane('SettingsApplicationTab');
    expect(r.events).toEqual(['start front', 'stop']);
    // The preview is already stopped, so another hidden pane must not add a second `stop`.
    pane('ProjectsTab');
    expect(r.events).toHaveLength(2);
    visible = true;
    // The id is not that of the camera pane, yet the preview starts again, because the visibility
    // function now returns true.
    pane('SettingsTab');
    await vi.waitFor(() => expect(r.events).toEqual(['start front', 'stop', 'start front']));
    select().value = 'usb';
    // Setting `value` from script fires no event, so the change a user would cause is dispatched
    // by hand.
    select().dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(r.store.video).toBe('usb'));
  });
});
