// Continuous reading: frame after frame of a camera, each read by a worker while the page's thread
// only hands the frame over, so that the preview never waits for the reader.
import type { FrameAnswer, FrameRequest } from './frame_reader_protocol.ts';

/** Where frames come from: a camera controller's `currentFrame`. */
export interface FrameSource {
  currentFrame(): Promise<VideoFrame | ImageBitmap | null>;
}

/** One frame read: its first code's text (null: none) and when the frame was taken (`performance.now()`). */
export interface FrameRead {
  readonly text: string | null;
  readonly at: number;
}

export interface FrameReaderOptions {
  /** The shortest time from one frame's start to the next's; a reader that takes longer goes on at once. */
  intervalMs?: number;
}

/** Ten frames a second: a code held up is read within a tenth of a second, and the phone stays cool. */
export const FRAME_INTERVAL_MS = 100;

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (answer: FrameAnswer) => void>();

// One worker for the page's life: compiling the reader's WebAssembly again for each page would cost a second.
function readerWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./frame_reader_worker.ts', import.meta.url), {
    type: 'module',
    name: 'frame-reader',
  });
  started.onmessage = (event: MessageEvent<FrameAnswer>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(event.data);
  };
  started.onerror = (event) => {
    const failed = String(event.message);
    for (const [id, done] of waiting) done({ id, text: null, error: failed });
    waiting.clear();
    // A worker that failed to start is started again at the next frame.
    if (worker === started) worker = undefined;
  };
  worker = started;
  return started;
}

/** The first code's text in `frame`, read by the worker, which owns and closes the frame. */
export function readFrame(frame: VideoFrame | ImageBitmap): Promise<FrameAnswer> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const request: FrameRequest = { id, frame };
    readerWorker().postMessage(request, [frame]);
  });
}

/**
 * Reads `source` frame after frame until `stop`, one frame at a time: `onFrame` hears each frame read and
 * the next frame waits until it has settled, so that a code's verdict is given before the next is looked for.
 */
export class FrameReader {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Frames read since `start`. */
  framesRead = 0;

  constructor(
    private readonly source: FrameSource,
    private readonly onFrame: (read: FrameRead) => void | Promise<void>,
    private readonly options: FrameReaderOptions = {},
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.framesRead = 0;
    void this.next();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async next(): Promise<void> {
    if (!this.running) return;
    const at = performance.now();
    try {
      const frame = await this.source.currentFrame();
      if (frame) {
        if (!this.running) {
          frame.close();
          return;
        }
        const answer = await readFrame(frame);
        if (answer.error) console.log(answer.error);
        this.framesRead += 1;
        if (this.running) await this.onFrame({ text: answer.text, at });
      }
    } catch (error) {
      console.log(String(error));
    }
    if (!this.running) return;
    const wait = Math.max(0, at + (this.options.intervalMs ?? FRAME_INTERVAL_MS) - performance.now());
    this.timer = setTimeout(() => void this.next(), wait);
  }
}
