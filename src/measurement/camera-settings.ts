// The camera tab of the settings screen (`SettingsCameraTab`): the list of
// cameras, a live preview of the chosen one, and the setting `video` that the
// camera dialog opens. The preview runs only while the tab is shown.
import type { CameraModule, VideoLike } from './camera-stream';

export const CAMERA_SETTINGS_IDS = {
  settingsView: 'SettingsTab',
  tab: 'SettingsCameraTab',
  list: 'SettingsSelectCameraStream',
  video: 'SettingsCameraStream',
  placeholder: 'SettingsCameraPlaceholder',
} as const;

/** The setting that holds the device id of the chosen camera; absent or null: the default camera. */
export const VIDEO_SETTING = 'video';
const HIDDEN = 'd-none';

export interface DeviceLister {
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
}

export interface CameraSettingsDeps {
  doc: Document;
  camera: CameraModule;
  /** The `settings` store. */
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The page's media devices, when it has any. */
  devices(): DeviceLister | undefined;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface CameraSettings {
  /** The tab has been shown: lists the cameras and starts the preview. Resolves when done. */
  showCameraSettings(): Promise<void>;
  /** The tab (or the settings screen) has been left: stops the preview. */
  leaveCameraSettings(): void;
  /** The choice in the list has changed. */
  selectCamera(deviceId: string): Promise<void>;
  /** Whether the tab counts as shown (between showing and leaving it). */
  isShown(): boolean;
}

export function createCameraSettings(deps: CameraSettingsDeps): CameraSettings {
  const { doc, camera } = deps;
  const log = deps.log ?? console;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const list = () => byId<HTMLSelectElement>(CAMERA_SETTINGS_IDS.list);
  const video = () => byId<HTMLVideoElement>(CAMERA_SETTINGS_IDS.video);
  const placeholder = (shown: boolean) => byId(CAMERA_SETTINGS_IDS.placeholder)?.classList.toggle(HIDDEN, !shown);

  let shown = false;
  // Showing and leaving move the generation on; a listing or a preview that
  // ends after its generation has passed changes nothing.
  let generation = 0;

  function startPreview(deviceId: string, mine: number): Promise<void> {
    const v = video();
    if (!v) return Promise.resolve();
    return camera.getCameraStream(deviceId, v as unknown as VideoLike).then(
      () => {
        if (mine === generation) placeholder(false);
      },
      (err) => log.error('The camera preview could not be started', err),
    );
  }

  async function showCameraSettings(): Promise<void> {
    const mine = ++generation;
    shown = true;
    const select = list();
    if (select) {
      select.replaceChildren();
      select.disabled = false;
    }
    placeholder(true);
    const lister = deps.devices();
    if (!lister || typeof lister.enumerateDevices !== 'function') {
      log.log('This page cannot list media devices');
      if (select) select.disabled = true;
      return;
    }
    try {
      const found = await lister.enumerateDevices();
      if (mine !== generation) return;
      const cameras = found.filter((d) => d.kind === 'videoinput');
      if (select) {
        for (const d of cameras) {
          const option = doc.createElement('option');
          option.value = d.deviceId;
          option.textContent = d.label;
          select.append(option);
        }
      }
      let id = deps.settings.get(VIDEO_SETTING);
      if (id === undefined || id === null) {
        id = cameras.length > 0 ? cameras[0]!.deviceId : null;
        if (id !== null) deps.settings.set(VIDEO_SETTING, id);
      }
      if (typeof id === 'string' && id !== '') {
        if (select) select.value = id;
        await startPreview(id, mine);
      }
    } catch (err) {
      log.error('The cameras could not be listed', err);
    }
  }

  function leaveCameraSettings(): void {
    generation++;
    shown = false;
    camera.stopCameraStream();
    placeholder(true);
  }

  function selectCamera(deviceId: string): Promise<void> {
    const mine = ++generation;
    camera.stopCameraStream();
    placeholder(true);
    deps.settings.set(VIDEO_SETTING, deviceId);
    return startPreview(deviceId, mine);
  }

  return { showCameraSettings, leaveCameraSettings, selectCamera, isShown: () => shown };
}

/**
 * Follows the tab: `isVisible` tells whether the camera tab is the shown
 * pane of a shown settings screen; each change of panes (`event`) starts the
 * preview when the tab has become visible and stops it when it has not.
 */
export function bindCameraSettings(settings: CameraSettings, doc: Document, event: string, isVisible: () => boolean): void {
  doc.addEventListener(event, () => {
    const visible = isVisible();
    if (visible && !settings.isShown()) void settings.showCameraSettings();
    else if (!visible && settings.isShown()) settings.leaveCameraSettings();
  });
  doc.getElementById(CAMERA_SETTINGS_IDS.list)?.addEventListener('change', (ev) => {
    const value = (ev.target as HTMLSelectElement).value;
    void settings.selectCamera(value);
  });
}
