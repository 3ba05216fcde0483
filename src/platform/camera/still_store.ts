// Stills live in memory under file-like paths, since a web page has no camera roll to write to.
// Only the latest few are kept: callers delete none, and each one holds a full frame.

/** A frame of the camera as its grey levels, one byte a pixel, each row `stride` bytes after the last. */
export type Still = {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly luma: Uint8Array;
};

const KEPT = 4;
const stills = new Map<string, Still>();
let taken = 0;

/** Keeps `still` and returns its path; the oldest still beyond the kept few is released. */
export function keepStill(still: Still): string {
  taken += 1;
  const path = `/camera/still-${taken}.y8`;
  stills.set(path, still);
  while (stills.size > KEPT) {
    const oldest = stills.keys().next().value as string;
    stills.delete(oldest);
  }
  return path;
}

/** The still taken under `path`, or undefined when it is unknown or already released. */
export function readStill(path: string): Still | undefined {
  return stills.get(path);
}
