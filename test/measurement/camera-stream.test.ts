/*
 * Exercises the camera module against fake streams, videos and media devices, so no real camera is
 * needed. Each `getUserMedia` call stays open in `pending` until the test settles it by index,
 * which lets a test act between the request and its answer. The fake streams count how often they
 * were stopped. That count, together with `isCameraStreaming`, shows whether a stream that was
 * replaced, came too late or could not be played has been released.
 */
import { describe, expect, it } from 'vitest';
import { constraintsFor, createCameraModule, type MediaDevicesLike, type VideoLike } from '../../src/measurement/camera-stream';

interface FakeStream {
  stopped: number;
  getTracks(): { stop(): void }[];
  getVideoTracks(): unknown[];
}

function fakeStream(): FakeStream & MediaStream {
  // The track's `stop` closes over `s`, and the same object is returned, so the count a test reads
  // is the one the module raises.
  const s = {
    stopped: 0,
    getTracks: () => [{ stop: () => void s.stopped++ }],
    getVideoTracks: () => [{}],
  };
  return s as unknown as FakeStream & MediaStream;
}

/**
 * `play` succeeds unless a test passes its own, and attributes land in `attrs` because there is no
 * real element behind it.
 */
function fakeVideo(play: () => Promise<void> = () => Promise.resolve()): VideoLike & { attrs: Record<string, string> } {
  const attrs: Record<string, string> = {};
  return { srcObject: null, muted: false, play, attrs, setAttribute: (n, v) => void (attrs[n] = v) };
}

/** Media devices whose getUserMedia answers when the test says so. */
function devices() {
  const pending: { constraints: MediaStreamConstraints; resolve(s: MediaStream): void; reject(e: Error): void }[] = [];
  const media: MediaDevicesLike = {
    // The promise executor runs synchronously, so the entry is in `pending` as soon as
    // `getUserMedia` has been called.
    getUserMedia: (constraints) => new Promise((resolve, reject) => pending.push({ constraints, resolve, reject })),
  };
  return { media, pending };
}

describe('the camera module', () => {
  it('asks for the chosen camera (or the default one) and shows its stream in the video', async () => {
    expect(constraintsFor('cam-2')).toMatchObject({ audio: false, video: { deviceId: { exact: 'cam-2' } } });
    expect(constraintsFor(null).video).not.toHaveProperty('deviceId');
    const { media, pending } = devices();
    const cam = createCameraModule(() => media);
    const video = fakeVideo();
    // Awaiting here would hang, since nothing has answered the request. Reading `pending[0]` right
    // afterwards also requires the module to call `getUserMedia` before it first yields.
    const started = cam.getCameraStream('cam-2', video);
    // An open request does not count as streaming yet.
    expect(cam.isCameraStreaming()).toBe(false);
    const stream = fakeStream();
    pending[0]!.resolve(stream);
    await expect(started).resolves.toBe(stream);
    expect([video.srcObject === stream, video.muted, cam.isCameraStreaming() === stream]).toEqual([true, true, true]);
    cam.stopCameraStream();
    expect([stream.stopped, cam.isCameraStreaming()]).toEqual([1, false]);
  });

  it('keeps one stream: a new start stops the running one', async () => {
    const { media, pending } = devices();
    const cam = createCameraModule(() => media);
    const first = fakeStream();
    const a = cam.getCameraStream(null, fakeVideo());
    pending[0]!.resolve(first);
    await a;
    const b = cam.getCameraStream('other', fakeVideo());
    // Checked while the second request is still unanswered: the old stream is stopped by the call
    // itself, not once the new one arrives.
    expect(first.stopped).toBe(1);
    const second = fakeStream();
    pending[1]!.resolve(second);
    await expect(b).resolves.toBe(second);
  });

  it('stops a stream that opens after it was stopped or replaced, and refuses it', async () => {
    const { media, pending } = devices();
    const cam = createCameraModule(() => media);
    const late = cam.getCameraStream(null, fakeVideo());
    // There is no stream to stop at this point. The module has to remember that the request is
    // outdated, and stop the stream when it opens after all; otherwise the camera would keep
    // running with nobody holding it.
    cam.stopCameraStream();
    const stream = fakeStream();
    pending[0]!.resolve(stream);
    await expect(late).rejects.toThrow(/stopped/);
    expect([stream.stopped, cam.isCameraStreaming()]).toEqual([1, false]);
  });

  it.each([
    ['no media devices', () => undefined],
    ['a refused camera', () => ({ getUserMedia: () => Promise.reject(new Error('NotAllowedError')) })],
  ])('rejects with %s', async (_what, media) => {
    const cam = createCameraModule(media as () => MediaDevicesLike | undefined);
    // The two causes bring different errors, so only the rejection is checked and not its message.
    await expect(cam.getCameraStream(null, fakeVideo())).rejects.toThrow();
    expect(cam.isCameraStreaming()).toBe(false);
  });

  it('stops the stream when the video cannot play it', async () => {
    const { media, pending } = devices();
    const cam = createCameraModule(() => media);
    // Here the camera opens and the failure comes later, from `play`. The stream must then be
    // released and the video's own error passed on to the caller.
    const started = cam.getCameraStream(null, fakeVideo(() => Promise.reject(new Error('no play'))));
    const stream = fakeStream();
    pending[0]!.resolve(stream);
    await expect(started).rejects.toThrow('no play');
    expect([stream.stopped, cam.isCameraStreaming()]).toEqual([1, false]);
  });
});
