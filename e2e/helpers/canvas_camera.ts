// A camera whose picture a test changes between presses: getUserMedia hands out streams of a
// 1280 × 720 canvas on which the test draws a QR code, or nothing. Its track may offer a torch.
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

export interface CanvasCameraOptions {
  /** The track says it has a torch, and keeps the constraints the page applies instead of applying them. */
  torch?: boolean;
}

/** A QR code's modules, row by row, 1 for a dark one. */
type Modules = { size: number; data: number[] };

/** What the init script leaves on `window.canvasCamera`. */
interface CanvasCamera {
  /** Draws the code (null: a picture without any code) and gives the picture's number. */
  paint(modules: Modules | null): number;
  /** Whether the page's preview shows picture `picture` already. */
  previewShows(picture: number): boolean;
  /** Resolves after `count` more frames of the preview (at once without a preview). */
  previewFrames(count: number): Promise<void>;
  /** Constraints the page applied to a track that offers a torch, in order. */
  applied: unknown[];
}

type CameraWindow = Window & { canvasCamera: CanvasCamera };

/**
 * An init script from a function and its argument, as text. The runners that load these files name
 * inner functions with an `__name` helper that the page lacks; the text brings a stand-in.
 */
export function initScript<T>(body: (arg: T) => void, arg: T): { content: string } {
  return { content: `var __name = (f) => f;\n(${body.toString()})(${JSON.stringify(arg)});` };
}

function canvasCameraScript({ torch }: { torch: boolean }): void {
  const width = 1280;
  const height = 720;
  // A square in the corner whose grey level changes with each picture, to tell pictures apart on the preview.
  const mark = 24;
  const markLevel = (picture: number) => 30 + ((picture * 67) % 190);
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const stage = document.createElement('canvas');
  stage.width = width;
  stage.height = height;
  const pen = picture.getContext('2d') as CanvasRenderingContext2D;
  const out = stage.getContext('2d') as CanvasRenderingContext2D;
  let current = 0;
  const grey = (level: number) => `rgb(${level}, ${level}, ${level})`;
  const paint = (modules: Modules | null) => {
    current += 1;
    // The scene of the Y4M camera: a grey room, the code on a white card with its quiet zone.
    pen.fillStyle = grey(96);
    pen.fillRect(0, 0, width, height);
    pen.fillStyle = grey(markLevel(current));
    pen.fillRect(0, 0, mark, mark);
    if (modules) {
      const scale = Math.max(1, Math.floor(440 / modules.size));
      const side = modules.size * scale;
      const quiet = 4 * scale;
      const left = Math.floor((width - side) / 2);
      const top = Math.floor((height - side) / 2);
      pen.fillStyle = grey(235);
      pen.fillRect(left - quiet, top - quiet, side + 2 * quiet, side + 2 * quiet);
      pen.fillStyle = grey(24);
      modules.data.forEach((dark, index) => {
        if (dark)
          pen.fillRect(
            left + (index % modules.size) * scale,
            top + Math.floor(index / modules.size) * scale,
            scale,
            scale,
          );
      });
    }
    out.drawImage(picture, 0, 0);
    return current;
  };
  paint(null);
  // A canvas stream gives a frame only when the canvas is drawn: a new stream must get one soon.
  setInterval(() => out.drawImage(picture, 0, 0), 33);

  const preview = () => document.querySelector<HTMLVideoElement>('[data-route="/scan"] video');
  const probe = document.createElement('canvas');
  probe.width = mark;
  probe.height = mark;
  const probePen = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const applied: unknown[] = [];
  const camera: CanvasCamera = {
    paint,
    previewShows(shown) {
      const video = preview();
      if (!video || video.readyState < 2) return false;
      probePen.drawImage(video, 0, 0, mark, mark, 0, 0, mark, mark);
      const centre = probePen.getImageData(mark / 2, mark / 2, 1, 1).data[1] ?? 0;
      return Math.abs(centre - markLevel(shown)) <= 8;
    },
    previewFrames(count) {
      const video = preview();
      if (!video || count <= 0) return Promise.resolve();
      return new Promise((resolve) => {
        let left = count;
        const next = () => {
          left -= 1;
          if (left <= 0) resolve();
          else video.requestVideoFrameCallback(next);
        };
        video.requestVideoFrameCallback(next);
      });
    },
    applied,
  };
  (window as unknown as CameraWindow).canvasCamera = camera;

  const devices = navigator.mediaDevices;
  if (!devices) return;
  const listing = {
    deviceId: 'canvas-camera',
    groupId: 'canvas',
    kind: 'videoinput',
    label: 'Canvas camera (back)',
    toJSON() {
      return { deviceId: 'canvas-camera', groupId: 'canvas', kind: 'videoinput', label: 'Canvas camera (back)' };
    },
  };
  devices.enumerateDevices = async () => [listing as MediaDeviceInfo];
  devices.getUserMedia = async () => {
    const stream = stage.captureStream(30);
    const [track] = stream.getVideoTracks();
    if (torch && track) {
      const own = typeof track.getCapabilities === 'function' ? track.getCapabilities.bind(track) : () => ({});
      track.getCapabilities = () => ({ ...own(), torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = async (constraints) => {
        applied.push(JSON.parse(JSON.stringify(constraints ?? {})));
      };
    }
    return stream;
  };
}

/** Gives every page of `context` the canvas camera in place of the device's cameras. */
export async function installCanvasCamera(context: BrowserContext, options: CanvasCameraOptions = {}): Promise<void> {
  await context.addInitScript(initScript(canvasCameraScript, { torch: options.torch ?? false }));
}

function modulesOf(text: string): Modules {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size, data: Array.from(data) };
}

/**
 * Shows `text` as a QR code (null: a picture without any code). When the scan page is open, waits
 * until its preview shows the new picture and two frames more, so that a still taken from then on
 * is of this picture: the page's own still comes from another element playing the same track.
 */
export async function showCode(page: Page, text: string | null): Promise<void> {
  const picture = await page.evaluate(
    (modules) => (window as unknown as CameraWindow).canvasCamera.paint(modules),
    text === null ? null : modulesOf(text),
  );
  const hasPreview = await page.evaluate(() => document.querySelector('[data-route="/scan"] video') !== null);
  if (!hasPreview) return;
  await page.waitForFunction((shown) => (window as unknown as CameraWindow).canvasCamera.previewShows(shown), picture);
  await page.evaluate(() => (window as unknown as CameraWindow).canvasCamera.previewFrames(2));
}

/** The constraints the page applied to the torch-offering track, in order. */
export function appliedConstraints(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as CameraWindow).canvasCamera.applied);
}
