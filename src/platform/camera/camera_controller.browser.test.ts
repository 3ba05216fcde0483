/*
 * Checks the torch side of CameraController against a real canvas track standing in for a camera.
 * openCamera dresses the track, puts a recorder around its constraints, makes getUserMedia return
 * its stream and opens the controller. The tests then compare three views of a switch: what the
 * track was asked, what the controller reports and what subscribers heard. Controllers are
 * collected as they are made and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraController, ResolutionPreset } from './camera_controller.ts';

type Capabilities = MediaTrackCapabilities & { torch?: boolean };

/** How the test dresses the canvas track before the controller sees it. */
type TrackSetup = (track: MediaStreamTrack) => void;

const opened: CameraController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller carries into the
  // next test. One that a test already disposed may be disposed again without notifying anybody.
  for (const controller of opened.splice(0)) controller.dispose();
  vi.restoreAllMocks();
});

/** A camera whose track is a real canvas track, dressed by `setup`. */
async function openCamera(setup: TrackSetup = () => {}): Promise<{ controller: CameraController; applied: unknown[] }> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const stream = canvas.captureStream(30);
  // Painting gives the stream a picture; initialize does not finish until the video has a frame.
  canvas.getContext('2d')?.fillRect(0, 0, 320, 240);
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('The canvas gave no video track.');
  // Must come before the recorder below, since a setup may replace applyConstraints and would
  // otherwise overwrite it, and before initialize, which reads the capabilities once.
  setup(track);
  const applied: unknown[] = [];
  const apply = track.applyConstraints.bind(track);
  track.applyConstraints = (constraints) => {
    // Noted before the call goes on, so a request the track refuses is recorded as well.
    applied.push(constraints);
    return apply(constraints);
  };
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
  const controller = new CameraController(
    { deviceId: '', name: 'canvas', lensDirection: 'back' },
    ResolutionPreset.low,
  );
  // Registered before opening, so that a failed initialize still leaves the controller to the
  // cleanup.
  opened.push(controller);
  await controller.initialize();
  return { controller, applied };
}

/** Adds `extra` to what the track really reports. */
const capabilities =
  (extra: Capabilities): TrackSetup =>
  (track) => {
    // Bound to its track because the native method needs it as this; the replacement below then
    // shadows it, with extra winning over the real values.
    const real = track.getCapabilities.bind(track);
    track.getCapabilities = () => ({ ...real(), ...extra });
  };

/** A track that says it has a torch and takes the torch constraint, as a phone's back camera does. */
const withTorch: TrackSetup = (track) => {
  capabilities({ torch: true })(track);
  // A real canvas track refuses `torch` as an unknown constraint.
  track.applyConstraints = async () => {};
};

describe('the camera torch', () => {
  it.each<[string, boolean, TrackSetup]>([
    ['a track offering a torch', true, withTorch],
    ['a track saying it has none', false, capabilities({ torch: false })],
    ['a plain canvas track', false, () => {}],
    [
      'a browser without getCapabilities',
      false,
      (track) => Object.defineProperty(track, 'getCapabilities', { value: undefined }),
    ],
  ])('for %s, available: %s', async (_case, available, setup) => {
    const { controller } = await openCamera(setup);
    expect(controller.torchAvailable).toBe(available);
    controller.dispose();
    expect(controller.torchAvailable).toBe(false);
  });

  it('lights and puts out the torch, telling subscribers each time', async () => {
    const { controller, applied } = await openCamera(withTorch);
    const seen: boolean[] = [];
    // Subscribed after opening, so the notification from initialize is not counted. Reading
    // torchOn inside the listener proves the state changes before subscribers are told.
    controller.subscribe(() => seen.push(controller.torchOn));
    expect(controller.torchOn).toBe(false);

    await controller.setTorch(true);
    expect(controller.torchOn).toBe(true);
    await controller.setTorch(false);
    expect(controller.torchOn).toBe(false);
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    expect(seen).toEqual([true, false]);
  });

  it("passes the browser's refusal on and keeps the torch as it was", async () => {
    const refusal = new DOMException('Could not start the torch', 'NotReadableError');
    const { controller } = await openCamera(withTorch);
    await controller.setTorch(true);
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.torchOn));
    // Replaced only now, so that lighting the torch succeeds first and the refusal meets a lit
    // one.
    vi.spyOn(controller.stream?.getVideoTracks()[0] as MediaStreamTrack, 'applyConstraints').mockRejectedValue(refusal);

    // The very same error object must arrive, not one wrapped in a CameraException as initialize
    // does.
    await expect(controller.setTorch(false)).rejects.toBe(refusal);
    expect(controller.torchOn).toBe(true);
    expect(seen).toEqual([]);
  });

  it('refuses to switch a torch the camera does not have, asking the track nothing', async () => {
    const { controller, applied } = await openCamera();
    await expect(controller.setTorch(true)).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(controller.torchOn).toBe(false);
    // An empty record shows that the missing torch is noticed before any constraint reaches the
    // track.
    expect(applied).toEqual([]);
  });

  it('forgets the torch once disposed, even when a switch was still under way', async () => {
    const { controller } = await openCamera(withTorch);
    // Left unawaited: setTorch runs up to its wait on the track, so dispose lands in between. On
    // resuming it finds its track no longer current and returns without setting torchOn, hence
    // resolves instead of rejecting.
    const switching = controller.setTorch(true);
    controller.dispose();
    await switching;
    expect([controller.torchAvailable, controller.torchOn]).toEqual([false, false]);
    // The check for an open camera comes before the one for a torch, so the code is
    // cameraNotInitialized rather than NotSupportedError.
    await expect(controller.setTorch(true)).rejects.toMatchObject({ code: 'cameraNotInitialized' });
  });
});
