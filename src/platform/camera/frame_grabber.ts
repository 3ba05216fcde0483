// Copies the frame a video element shows into a still. Barcodes need only the grey levels, and a
// camera frame already holds them as its first plane: copying that plane costs about 1 ms, where
// drawing the frame to a canvas converts every pixel to colour first (5 ms idle, 10–20 ms while the
// preview plays). ImageCapture's grabFrame and takePhoto measured 34 and 60 ms.
import type { Still } from './still_store.ts';

const PLANAR_FORMATS = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** Grey levels of packed RGBA or BGRA pixels (the red and blue weights swap for BGRA). */
export function lumaOfPacked(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  stride: number,
  bgr: boolean,
): Uint8Array {
  const luma = new Uint8Array(width * height);
  const [r, b] = bgr ? [2, 0] : [0, 2];
  for (let y = 0; y < height; y++) {
    let from = y * stride;
    let to = y * width;
    for (let x = 0; x < width; x++, from += 4, to++) {
      luma[to] = ((data[from + r] ?? 0) * 77 + (data[from + 1] ?? 0) * 150 + (data[from + b] ?? 0) * 29) >> 8;
    }
  }
  return luma;
}

/** The grey levels of `frame`, which is closed after; works in a worker as in the page. */
export async function stillOfVideoFrame(frame: VideoFrame): Promise<Still> {
  try {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const buffer = new Uint8Array(frame.allocationSize());
    const [first] = await frame.copyTo(buffer);
    const format = frame.format ?? '';
    if (!first) throw new Error('the camera frame has no pixels');
    if (PLANAR_FORMATS.has(format)) {
      // The still is the grey plane where the copy put it: copying it out again cost a millisecond.
      return { width, height, stride: first.stride, luma: buffer.subarray(first.offset) };
    }
    if (format.startsWith('RGB') || format.startsWith('BGR')) {
      const packed = buffer.subarray(first.offset);
      const luma = lumaOfPacked(packed, width, height, first.stride, format.startsWith('BGR'));
      return { width, height, stride: width, luma };
    }
    throw new Error(`unknown camera frame format ${format}`);
  } finally {
    frame.close();
  }
}

function grabVideoFrame(video: HTMLVideoElement): Promise<Still> {
  return stillOfVideoFrame(new VideoFrame(video));
}

/** The grey levels of a picture drawn to a canvas of its size; works in a worker for a bitmap. */
export function stillOfPicture(picture: CanvasImageSource, width: number, height: number): Still {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas for the still');
  context.drawImage(picture, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, stride: width, luma: lumaOfPacked(data, width, height, width * 4, false) };
}

/** The shown frame as a still: through WebCodecs where the browser has it, otherwise a canvas. */
export async function grabFrame(video: HTMLVideoElement): Promise<Still> {
  if (typeof VideoFrame === 'function') {
    try {
      return await grabVideoFrame(video);
    } catch {
      // Some browsers cannot wrap every video in a VideoFrame; the canvas always can.
    }
  }
  return stillOfPicture(video, video.videoWidth, video.videoHeight);
}

/**
 * The shown frame as something a worker can be handed (transferred, not copied): a VideoFrame where the
 * browser has WebCodecs, otherwise a bitmap. Null while the video has no picture yet.
 */
export async function transferableFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | null> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // As for stills: the bitmap path always works.
    }
  }
  return createImageBitmap(video);
}
