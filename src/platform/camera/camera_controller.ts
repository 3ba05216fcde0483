import { CameraException, cameraExceptionFrom } from './camera_exception.ts';
import type { CameraDescription } from './cameras.ts';
import { grabFrame, transferableFrame } from './frame_grabber.ts';
import { keepStill } from './still_store.ts';

/** Requested picture sizes; the browser picks the nearest mode its camera has. */
export const ResolutionPreset = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
} as const;
export type ResolutionPreset = (typeof ResolutionPreset)[keyof typeof ResolutionPreset];

export type CameraOptions = { enableAudio?: boolean };

/** The constraints that open `camera`: sizes as wishes, so that no camera is refused for its modes. */
export function cameraConstraints(
  camera: CameraDescription,
  preset: ResolutionPreset,
  options: CameraOptions,
): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: preset.width }, height: { ideal: preset.height } };
  // A listed camera is asked for by id; facing is only a wish, since fake and desktop cameras have none.
  if (camera.deviceId) video.deviceId = { exact: camera.deviceId };
  else video.facingMode = { ideal: 'environment' };
  return { video, audio: options.enableAudio ?? false };
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new CameraException('cameraFailed', 'the camera gave no picture'));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}

// Torch-capable browsers add `torch` to a video track's capabilities and constraints; the DOM types lack it.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** Whether `track` says it can switch a torch; browsers without `getCapabilities` cannot tell, so no. */
function offersTorch(track: MediaStreamTrack | undefined): boolean {
  if (typeof track?.getCapabilities !== 'function') return false;
  const capabilities: TorchCapabilities = track.getCapabilities();
  return Boolean(capabilities.torch);
}

/** One opened camera: its stream for the preview, and stills taken from it. */
export class CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;
  private _capturing = false;
  private _torchAvailable = false;
  private _torchOn = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly options: CameraOptions = {},
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null;
  }

  /** The live stream, once `initialize` has finished. */
  get stream(): MediaStream | null {
    return this._stream;
  }

  /** Whether the open camera has a torch that `setTorch` can switch; false before `initialize` and after `dispose`. */
  get torchAvailable(): boolean {
    return this._torchAvailable;
  }

  /** Whether the torch is lit, as far as the browser has accepted. */
  get torchOn(): boolean {
    return this._torchOn;
  }

  /** Calls `listener` when the stream comes or goes or the torch switches; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens the camera (asking for permission where needed) and waits for its first frame. */
  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('cameraDisposed', 'this controller was disposed');
    if (this._stream) return;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(
        cameraConstraints(this.description, this.resolutionPreset, this.options),
      );
    } catch (error) {
      throw cameraExceptionFrom(error);
    }
    if (this._disposed) {
      // Disposed while the browser was opening the camera: nobody will ever stop these tracks.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException('cameraDisposed', 'this controller was disposed');
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._stream = stream;
    this._video = video;
    this._torchAvailable = offersTorch(stream.getVideoTracks()[0]);
    try {
      await video.play();
      await waitForFrame(video);
    } catch (error) {
      this.dispose();
      throw cameraExceptionFrom(error);
    }
    this._notify();
  }

  get isTakingPicture(): boolean {
    return this._capturing;
  }

  /**
   * Takes the current frame as a still and returns its path (see `readStill`).
   * Refuses while a previous capture of this controller runs, as a phone camera does.
   */
  async takePicture(): Promise<{ path: string }> {
    const video = this._video;
    if (!video || !this._stream) throw new CameraException('cameraNotInitialized', 'the camera is not open');
    if (this._capturing) throw new CameraException('captureAlreadyActive', 'a picture is being taken');
    this._capturing = true;
    try {
      return { path: keepStill(await grabFrame(video)) };
    } catch (error) {
      throw cameraExceptionFrom(error);
    } finally {
      this._capturing = false;
    }
  }

  /**
   * The frame shown now, to hand to a worker that reads it; null before `initialize` and after `dispose`.
   * The receiver owns it (a VideoFrame must be closed). Unlike `takePicture`, never refused while another runs.
   */
  currentFrame(): Promise<VideoFrame | ImageBitmap | null> {
    const video = this._video;
    if (!video || !this._stream) return Promise.resolve(null);
    return transferableFrame(video);
  }

  /**
   * Lights or puts out the torch. Rejects with the browser's error when the camera refuses,
   * leaving `torchOn` as it was; a camera without a torch rejects with `NotSupportedError`.
   */
  async setTorch(on: boolean): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) throw new CameraException('cameraNotInitialized', 'the camera is not open');
    // Without a torch the browser would skip the advanced set silently and we would report a lit torch.
    if (!this._torchAvailable) throw new DOMException('this camera has no torch', 'NotSupportedError');
    const torch: TorchConstraintSet = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
    // Disposed meanwhile: the stopped track put the torch out.
    if (this._stream?.getVideoTracks()[0] !== track) return;
    this._torchOn = on;
    this._notify();
  }

  /** Stops the camera's tracks; the controller cannot be opened again. */
  dispose(): void {
    this._disposed = true;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    if (this._video) this._video.srcObject = null;
    const hadStream = this._stream !== null;
    this._stream = null;
    this._video = null;
    this._torchAvailable = false;
    this._torchOn = false;
    if (hadStream) this._notify();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
