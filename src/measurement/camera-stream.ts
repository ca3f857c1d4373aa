// The camera module of the main window: one video stream at a time, shown in
// a video element. The camera dialog and the camera settings tab both use it,
// and every close or tab change stops the stream, so a camera is never left
// running behind a closed view.

/** What the module needs of the page's media devices. */
export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** What the module needs of a video element. */
export interface VideoLike {
  srcObject: MediaProvider | null;
  muted: boolean;
  play(): Promise<void> | void;
  setAttribute(name: string, value: string): void;
}

export interface CameraModule {
  /**
   * Starts a stream from the camera with this device id (the default camera
   * for null) and shows it in the video element. Resolves once the stream
   * runs; rejects when no camera can be opened, or when the stream was
   * stopped or replaced before it ran.
   */
  getCameraStream(deviceId: string | null, video: VideoLike): Promise<MediaStream>;
  /** Stops the current stream (and one that is still being opened). */
  stopCameraStream(): void;
  /** The current stream while one runs, otherwise false. */
  isCameraStreaming(): MediaStream | false;
}

/** The picture asked of a camera: its best size up to full HD; the camera may give less. */
export const VIDEO_CONSTRAINTS: Readonly<MediaTrackConstraints> = Object.freeze({ width: { ideal: 1920 }, height: { ideal: 1080 } });

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that has ended already.
    }
  }
}

export function constraintsFor(deviceId: string | null): MediaStreamConstraints {
  const video: MediaTrackConstraints = { ...VIDEO_CONSTRAINTS };
  if (typeof deviceId === 'string' && deviceId !== '') video.deviceId = { exact: deviceId };
  return { audio: false, video };
}

export function createCameraModule(devices: () => MediaDevicesLike | undefined): CameraModule {
  let current: MediaStream | null = null;
  // Each start and each stop moves the generation on; a stream that opens
  // after its generation has passed is stopped at once.
  let generation = 0;

  function stopCameraStream(): void {
    generation++;
    if (current) stopTracks(current);
    current = null;
  }

  async function getCameraStream(deviceId: string | null, video: VideoLike): Promise<MediaStream> {
    stopCameraStream();
    const mine = generation;
    const media = devices();
    if (!media || typeof media.getUserMedia !== 'function') throw new Error('The page offers no camera');
    const stream = await media.getUserMedia(constraintsFor(deviceId));
    if (mine !== generation) {
      stopTracks(stream);
      throw new Error('The camera stream was stopped before it ran');
    }
    current = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    try {
      await video.play();
    } catch (err) {
      if (mine !== generation) throw new Error('The camera stream was stopped before it ran');
      stopCameraStream();
      throw err;
    }
    if (mine !== generation) throw new Error('The camera stream was stopped before it ran');
    return stream;
  }

  return {
    getCameraStream,
    stopCameraStream,
    isCameraStreaming: () => current ?? false,
  };
}

/** The window's camera module, over the page's media devices. */
export const camera: CameraModule = createCameraModule(() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));

export const getCameraStream = (deviceId: string | null, video: VideoLike) => camera.getCameraStream(deviceId, video);
export const stopCameraStream = () => camera.stopCameraStream();
export const isCameraStreaming = () => camera.isCameraStreaming();
