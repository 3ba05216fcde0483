/*
 * Runs the worker-backed frame reading in a real browser, on pictures drawn from stored QR
 * matrices so that no camera is needed. A text picks its matrix, a canvas paints it, and the
 * result goes as a VideoFrame or ImageBitmap through readFrame, directly or by way of a
 * FrameReader. The second suite scripts a frame source and a slow listener to check order, waiting
 * and stopping. Both suites share the page's one worker and its running ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FrameRead, FrameReader, readFrame } from './frame_reader.ts';

const TICKET = '{"eventId":"e-1","guestId":"g-7"}';
const ADDRESS = 'https://billetterie.example/1';
// QR codes of the two texts, as drawn by the `qrcode` package (level M), one row a line, '#' for a dark module.
// biome-ignore format: one row of modules a line
const TICKET_QR = [
  '#######.##.#.##.#.....#######',
  '#.....#..###.###...#..#.....#',
  '#.###.#..##.#.#..#.#..#.###.#',
  '#.###.#.#####....##.#.#.###.#',
  '#.###.#.#..##....##...#.###.#',
  '#.....#.#.###...#.##..#.....#',
  '#######.#.#.#.#.#.#.#.#######',
  '........#.#..#.####.#........',
  '#...#.#####..#...#.#######..#',
  '###......##..##.#.#...###.###',
  '##..#.##.###....###.#.###.#.#',
  '##...#.#.##.#.#..#..#.##.#..#',
  '################.###.....#.#.',
  '..####.#...##.....#...#.#.#.#',
  '.#.##.#.#.##.###....#..###..#',
  '.##..#....##.#.#.#.##.####.#.',
  '.#.#.##.####.#.######..#.#...',
  '###.##.####..#####...##.#...#',
  '......##.##.#..##....####.###',
  '..####.#.#..#.#.##.#..##.#...',
  '###...##.###.##..########...#',
  '........#..##..#..###...#.###',
  '#######.##...###...##.#.#...#',
  '#.....#..#.#.#...#..#...##..#',
  '#.###.#.##.###..##.########..',
  '#.###.#..###.###..###....#..#',
  '#.###.#...####.#..####.#.#.##',
  '#.....#..####.##.##.####.#.##',
  '#######.###.##.#.####.####.#.',
];
// biome-ignore format: one row of modules a line
const ADDRESS_QR = [
  '#######...##...##.###.#######',
  '#.....#..##.#.....#...#.....#',
  '#.###.#.##....#.#.....#.###.#',
  '#.###.#.#####...##.##.#.###.#',
  '#.###.#.#.######.####.#.###.#',
  '#.....#.#.#######...#.#.....#',
  '#######.#.#.#.#.#.#.#.#######',
  '........##.#.#.#....#........',
  '#.#####..####.##.#....#####..',
  '..####..#.###..##..######...#',
  '####..#....#......#.....#....',
  '#...##.#.####.#.#.###..#.#.#.',
  '##..#.#.#..##...##.#.....##..',
  '.#.#...###..####.###..###...#',
  '..#######.##.####...#...###..',
  '#.#..#.#.##..#.#..#.##.#...#.',
  '...#..#.#..#..##.#.......##..',
  '###.##..#.###..##.###.###.#.#',
  '#...###...##........#..##.#..',
  '#.###..#####..#.#....#.....#.',
  '#...####.##.....#########.###',
  '........#.#..###.##.#...#####',
  '#######...##.#####.##.#.###..',
  '#.....#.##..##.#...##...#....',
  '#.###.#.#.#...##.##.#####.#.#',
  '#.###.#.##.#...##...#....##..',
  '#.###.#.#..###....#..#######.',
  '#.....#..#.#....#..##....#.#.',
  '#######.#..##.#...##....#.#..',
];
/**
 * Looks a matrix up by the text it encodes, so a new text needs its matrix here before picture can
 * draw it.
 */
const CODES: Record<string, string[]> = { [TICKET]: TICKET_QR, [ADDRESS]: ADDRESS_QR };

/** A 1280 × 720 camera picture: a grey room, and `text` as a QR code on a white card (null: none). */
function picture(text: string | null): OffscreenCanvas {
  const canvas = new OffscreenCanvas(1280, 720);
  const pen = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  pen.fillStyle = 'rgb(96, 96, 96)';
  pen.fillRect(0, 0, 1280, 720);
  if (text === null) return canvas;
  const rows = CODES[text] ?? [];
  const size = rows.length;
  const data = rows
    .join('')
    .split('')
    .map((module) => module === '#');
  // Whole pixels per module keep the edges sharp: 29 rows give floor(440 / 29) = 15, a code 435
  // pixels wide with its corner at (422, 142).
  const scale = Math.floor(440 / size);
  const left = Math.floor((1280 - size * scale) / 2);
  const top = Math.floor((720 - size * scale) / 2);
  pen.fillStyle = 'rgb(235, 235, 235)';
  // The card reaches four modules beyond the code on each side, the quiet zone a QR reader
  // expects. With 15-pixel modules it is 37 * 15 = 555 pixels square and still fits the 720-pixel
  // height.
  pen.fillRect(left - 4 * scale, top - 4 * scale, (size + 8) * scale, (size + 8) * scale);
  pen.fillStyle = 'rgb(24, 24, 24)';
  data.forEach((dark, i) => {
    // The joined rows form one flat list, so i % size is the column and floor(i / size) the row:
    // with size 29, index 30 is column 1 of row 1.
    if (dark) pen.fillRect(left + (i % size) * scale, top + Math.floor(i / size) * scale, scale, scale);
  });
  return canvas;
}

const frameOf = (text: string | null) => new VideoFrame(picture(text), { timestamp: 0 });

describe('frames read in the worker', () => {
  // Frames are given as functions, so each is made only when its case runs.
  it.each<[string, () => VideoFrame | ImageBitmap, string | null]>([
    ['a video frame with a ticket', () => frameOf(TICKET), TICKET],
    ['a video frame without a code', () => frameOf(null), null],
    ['a bitmap, where the browser has no WebCodecs', () => picture(TICKET).transferToImageBitmap(), TICKET],
  ])('%s', async (_case, frame, text) => {
    const given = frame();
    // Ids come from a counter shared by the whole page, so only their type can be checked. An
    // answer carrying an error message would fail this comparison too.
    expect(await readFrame(given)).toEqual({ id: expect.any(Number), text });
    // Handed over, not copied: the page no longer holds the frame's pixels.
    expect(given instanceof VideoFrame ? given.format : given.width).toBe(given instanceof VideoFrame ? null : 0);
  });
});

describe('a reader going frame after frame', () => {
  let reader: FrameReader | undefined;
  // Stops the loop even when an assertion fails midway; otherwise its timer would keep asking for
  // frames.
  afterEach(() => reader?.stop());

  it('reads each frame of its source once the one before has been heard, until stopped', async () => {
    // The leading null is a frame without a code, which the listener must hear as a null text
    // rather than not at all.
    const shown = [null, TICKET, ADDRESS];
    let asked = 0;
    let calls = 0;
    const heard: FrameRead[] = [];
    let settle = () => {};
    // The promise runs its callback at once, so settle is the real resolver before the reader
    // exists.
    const done = new Promise<void>((resolve) => (settle = resolve));
    reader = new FrameReader(
      {
        currentFrame: async () => {
          calls += 1;
          // Past the end of the list the source itself answers null, meaning no frame, and the
          // reader then skips the listener; heard cannot grow beyond three.
          return asked < shown.length ? frameOf(shown[asked++] ?? null) : null;
        },
      },
      async (read) => {
        heard.push(read);
        // A slow verdict: the next frame must wait for it.
        await new Promise((resolve) => setTimeout(resolve, 30));
        // Settling inside the third call lets the test resume and stop the reader before the
        // reader's own await continues, so no further timer is set.
        if (heard.length === shown.length) settle();
      },
      { intervalMs: 0 },
    );
    reader.start();
    await done;
    reader.stop();
    expect(heard.map((read) => read.text)).toEqual(shown);
    // A read's time is taken before its frame is requested, so it shows when the turn began: after
    // a read at 1000 with a 30 ms verdict, the next may not be earlier than 1030.
    expect(heard.every((read, i) => i === 0 || read.at >= (heard[i - 1]?.at ?? 0) + 30)).toBe(true);
    const callsWhenStopped = calls;
    // With an interval of 0 a loop still alive would ask again well within these 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(callsWhenStopped);
  });
});
