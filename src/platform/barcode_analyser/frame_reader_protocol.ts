/** A frame for the reading worker, transferred to it: the worker closes it. */
export type FrameRequest = { id: number; frame: VideoFrame | ImageBitmap };

/** The first code's text in the frame, null when there is none; `error` when the frame could not be read. */
export type FrameAnswer = { id: number; text: string | null; error?: string };
