// Draws the application's own artwork: the party picture, the animated tick, the document
// icon and the installable application's icons. Run with `npx tsx tools/make_artwork.ts`;
// the outputs are committed, so a build never needs this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

// The package is CommonJS: its functions come as properties of the default export.
const { applyPalette, GIFEncoder, quantize } = gifenc;

type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

/** An RGBA raster drawn at `scale` times its output size, then averaged down (anti-aliasing). */
class Raster {
  /**
   * Positions in w and h count supersampled pixels, while the drawing methods take output
   * coordinates and multiply them by the scale themselves.
   */
  readonly w: number;
  readonly h: number;
  /**
   * Four floats a pixel, row by row, starting as transparent black. Colour is stored already
   * multiplied by alpha, which lets toRgba average covered and empty pixels without dark fringes.
   * Floats keep many translucent layers from adding up rounding errors.
   */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale = 3,
  ) {
    this.w = width * scale;
    this.h = height * scale;
    this.data = new Float32Array(this.w * this.h * 4);
  }

  /**
   * Source-over blending of one supersampled pixel. The new colour is weighted by its alpha and
   * what was there by the remainder, so later shapes cover earlier ones. White at alpha 200 on an
   * empty pixel stores 200 in all four channels, the premultiplied form.
   */
  private blend(x: number, y: number, [r, g, b, a]: Rgba): void {
    // The index is flat, so without this check a column outside the raster would land in a
    // neighbouring row.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const d = this.data;
    const alpha = a / 255;
    const keep = 1 - alpha;
    d[i] = r * alpha + (d[i] ?? 0) * keep;
    d[i + 1] = g * alpha + (d[i + 1] ?? 0) * keep;
    d[i + 2] = b * alpha + (d[i + 2] ?? 0) * keep;
    d[i + 3] = 255 * alpha + (d[i + 3] ?? 0) * keep;
  }

  /** Fills every pixel (in output coordinates) for which `inside` holds. */
  fillWhere(inside: (x: number, y: number) => boolean, color: Rgba | ((x: number, y: number) => Rgba)): void {
    const s = this.scale;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Shapes are tested at the pixel's centre. At scale 2 the first two columns sample 0.25
        // and 0.75 of the first output pixel.
        const px = (x + 0.5) / s;
        const py = (y + 0.5) / s;
        if (inside(px, py)) this.blend(x, y, typeof color === 'function' ? color(px, py) : color);
      }
    }
  }

  /**
   * Bounds widen outwards to whole supersampled pixels and are clipped to the raster, so a box may
   * reach past the edges. There is no centre test: a pixel touched only in part is filled
   * completely.
   */
  fillBox(x0: number, y0: number, x1: number, y1: number, color: Rgba): void {
    const s = this.scale;
    for (let y = Math.max(0, Math.floor(y0 * s)); y < Math.min(this.h, Math.ceil(y1 * s)); y++) {
      for (let x = Math.max(0, Math.floor(x0 * s)); x < Math.min(this.w, Math.ceil(x1 * s)); x++) {
        this.blend(x, y, color);
      }
    }
  }

  /** Fills within a bounding box only, for shapes much smaller than the picture. */
  fillShape(box: [number, number, number, number], inside: (x: number, y: number) => boolean, color: Rgba): void {
    const s = this.scale;
    const [x0, y0, x1, y1] = box;
    for (let y = Math.max(0, Math.floor(y0 * s)); y < Math.min(this.h, Math.ceil(y1 * s)); y++) {
      for (let x = Math.max(0, Math.floor(x0 * s)); x < Math.min(this.w, Math.ceil(x1 * s)); x++) {
        if (inside((x + 0.5) / s, (y + 0.5) / s)) this.blend(x, y, color);
      }
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.fillShape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba): void {
    this.fillShape(
      [cx - rx, cy - ry, cx + rx, cy + ry],
      (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
      color,
    );
  }

  /**
   * The bounding box comes from the points themselves, so they may lie outside the picture. With
   * no points the box is inverted and nothing is drawn.
   */
  polygon(points: readonly Point[], color: Rgba): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const box: [number, number, number, number] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    this.fillShape(box, (x, y) => insidePolygon(points, x, y), color);
  }

  /** A stroke of width `width` with round ends. */
  line([ax, ay]: Point, [bx, by]: Point, width: number, color: Rgba): void {
    // The stroke is the set of points within half its width of the segment, hence the box grown by
    // r on each side. Without that growth the round ends and the edges would be cut off.
    const r = width / 2;
    const box: [number, number, number, number] = [
      Math.min(ax, bx) - r,
      Math.min(ay, by) - r,
      Math.max(ax, bx) + r,
      Math.max(ay, by) + r,
    ];
    this.fillShape(box, (x, y) => distanceToSegment(x, y, ax, ay, bx, by) <= r, color);
  }

  roundedBox(x0: number, y0: number, x1: number, y1: number, radius: number, color: Rgba): void {
    this.fillShape(
      [x0, y0, x1, y1],
      (x, y) => {
        // dx and dy measure how far the point lies beyond the inner box left after taking the
        // radius off each side, and are zero within it, so only the corners are rounded. With a
        // left edge of 34, a top of 156 and radius 8, the point (36, 158) gives 6 and 6: 72
        // exceeds 64, so it stays unpainted. The radius should be at most half the shorter side.
        const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
        const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
        return dx * dx + dy * dy <= radius * radius;
      },
      color,
    );
  }

  /** Averages the supersampled pixels down to the output size, onto `background` when given. */
  toRgba(background?: Rgba): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const s = this.scale;
    const n = s * s;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const sum = [0, 0, 0, 0];
        for (let dy = 0; dy < s; dy++) {
          for (let dx = 0; dx < s; dx++) {
            // Each output pixel gathers its own block of s by s supersampled pixels. The blocks do
            // not overlap, so each sample counts once.
            const i = ((y * s + dy) * this.w + (x * s + dx)) * 4;
            for (let c = 0; c < 4; c++) sum[c] = (sum[c] ?? 0) + (this.data[i + c] ?? 0);
          }
        }
        const o = (y * this.width + x) * 4;
        const a = (sum[3] ?? 0) / n;
        if (background) {
          // The channels are premultiplied by construction; put what is left of the background under them.
          const rest = 1 - a / 255;
          for (let c = 0; c < 3; c++) out[o + c] = Math.round((sum[c] ?? 0) / n + (background[c] ?? 0) * rest);
          out[o + 3] = 255;
        } else {
          // Dividing by the average alpha undoes the premultiplication, since the result carries
          // straight alpha. At scale 2, one opaque white sample in four averages to 63.75 in each
          // channel: the colour comes back as 255 and the alpha rounds to 64. Zero alpha is kept
          // apart to avoid dividing by it.
          for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.round(((sum[c] ?? 0) / n) * (255 / a)) : 0;
          out[o + 3] = Math.round(a);
        }
      }
    }
    return out;
  }
}

/**
 * Even-odd rule: each edge crossed by a ray going right from the point flips the answer, so the
 * direction of the points does not matter. The polygon closes itself, as j starts at the last
 * point.
 */
function insidePolygon(points: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as Point;
    const [xj, yj] = points[j] as Point;
    // The first test passes only when the edge's ends lie on different sides of y. That skips
    // horizontal edges, which would divide by zero, and counts a vertex shared by two edges
    // properly.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Projects the point on the segment and clamps the position t to its ends, which is what makes
 * strokes round-ended. From (0, 0) to (10, 0), the point (13, 4) gives t = 1.3, clamped to 1, and
 * a distance of 5. A segment of no length is treated as a point.
 */
function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  // This is the squared length, which the projection divides by, so no root is needed.
  const len = vx * vx + vy * vy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / len));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy));
}

/** A small seeded generator, so that the picture is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. Larger
    // constants could lose low bits. Results are at least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Linear from a at t = 0 to b at t = 1. The result is opaque whatever alpha the two colours have,
 * and t is not clamped.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 255];
}

const PRIMARY: Rgba = [0x1f, 0x06, 0x61, 255];
const SECONDARY: Rgba = [0x78, 0x0a, 0x73, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const GREEN: Rgba = [0x4c, 0xaf, 0x50, 255];

/** The party picture: a stage under coloured lights, confetti, balloons and a crowd. */
function drawParty(): Uint8Array {
  const W = 800;
  const H = 600;
  const r = new Raster(W, H, 2);
  r.fillWhere(
    () => true,
    (x, y) => {
      // The glow is strongest at (400, 210) and fades to nothing 480 pixels away. It adds at most
      // 35 percent of the pink to the vertical gradient. This first layer is opaque everywhere, so
      // the picture ends with no transparency, which JPEG could not keep.
      const glow = Math.max(0, 1 - Math.hypot(x - W / 2, y - H * 0.35) / (W * 0.6));
      return mix(mix(PRIMARY, SECONDARY, y / H), [0xff, 0x6f, 0xb5, 255], glow * 0.35);
    },
  );
  const beams: [number, Rgba][] = [
    [0.15, [0x7d, 0xd3, 0xff, 60]],
    [0.5, [0xff, 0xe0, 0x7a, 55]],
    [0.85, [0xff, 0x7a, 0xd9, 60]],
  ];
  for (const [at, color] of beams) {
    // The apex sits above the picture and is clipped, so the beam already has some width at the
    // top edge. The low alpha lets the background through.
    const top: Point = [W * at, -10];
    r.polygon([top, [W * at - 170, H], [W * at + 170, H]], color);
    r.circle(top[0], 0, 26, [255, 255, 255, 200]);
  }
  // Confetti and crowd draw from this one sequence in order. Adding, removing or moving a call
  // changes everything placed after it.
  const random = seeded(2026);
  const confetti: Rgba[] = [
    [0xff, 0xd1, 0x4a, 230],
    [0x5c, 0xe1, 0xe6, 230],
    [0xff, 0x5c, 0xa8, 230],
    [255, 255, 255, 220],
    [0x9b, 0xff, 0x7a, 220],
  ];
  for (let i = 0; i < 170; i++) {
    const x = random() * W;
    const y = random() * H * 0.8;
    const color = confetti[Math.floor(random() * confetti.length)] as Rgba;
    const size = 3 + random() * 6;
    // The angle is drawn even for round pieces, which ignore it, so each piece takes six numbers
    // from the sequence.
    const angle = random() * Math.PI;
    if (random() < 0.4) r.circle(x, y, size / 1.6, color);
    else {
      const dx = Math.cos(angle) * size;
      const dy = Math.sin(angle) * size;
      r.line([x - dx, y - dy], [x + dx, y + dy], size * 0.7, color);
    }
  }
  const balloons: [number, number, Rgba][] = [
    [90, 150, [0xff, 0x4d, 0x88, 255]],
    [150, 110, [0xff, 0xc8, 0x3d, 255]],
    [660, 130, [0x3d, 0xc9, 0xff, 255]],
    [720, 180, [0xb3, 0x6b, 0xff, 255]],
  ];
  for (const [x, y, color] of balloons) {
    // The string goes first, so that the knot, reaching from y + 44 to y + 52, covers its upper
    // end and joins it to the balloon. The translucent highlight goes on last.
    r.line([x, y + 48], [x + 10, y + 170], 2, [255, 255, 255, 160]);
    r.ellipse(x, y, 36, 46, color);
    r.polygon(
      [
        [x - 7, y + 52],
        [x + 7, y + 52],
        [x, y + 44],
      ],
      color,
    );
    r.ellipse(x - 12, y - 16, 8, 13, [255, 255, 255, 90]);
  }
  // The crowd, dark against the lights.
  const crowd: Rgba = [0x0c, 0x02, 0x24, 255];
  for (let i = 0; i < 22; i++) {
    // Each figure has its own slot, about 36 pixels wide, and moves at most 7 pixels from its
    // middle, so the row looks uneven without large holes.
    const x = (i + 0.5) * (W / 22) + (random() - 0.5) * 14;
    const y = H - 70 - random() * 40;
    const raised = random() < 0.3;
    r.circle(x, y, 17, crowd);
    r.ellipse(x, y + 70, 34, 55, crowd);
    if (raised) r.line([x + 14, y + 30], [x + 34, y - 40], 11, crowd);
  }
  // Fills what the rounded bodies leave open along the bottom edge.
  r.fillBox(0, H - 40, W, H, crowd);
  return r.toRgba();
}

/** One frame of the tick: the disc grows in, then the check mark is drawn stroke by stroke. */
function drawTickFrame(size: number, progress: number): Uint8Array {
  // Progress runs from 0 to 1: the disc grows until 0.3, the mark is drawn from 0.3 to 0.8, and
  // the rest shows the finished tick.
  const r = new Raster(size, size, 3);
  const c = size / 2;
  const disc = Math.min(1, progress / 0.3);
  // Cubic ease-out: growth starts fast and slows down. At progress 0.15 the disc is halfway in
  // time but already at 0.875 of its radius.
  const eased = 1 - (1 - disc) ** 3;
  r.circle(c, c, size * 0.46 * eased, GREEN);
  const stroke = Math.max(0, Math.min(1, (progress - 0.3) / 0.5));
  const a: Point = [size * 0.29, size * 0.52];
  const b: Point = [size * 0.44, size * 0.66];
  const d: Point = [size * 0.72, size * 0.37];
  // The short leg takes the first 40 percent of the stroke and the long one the rest. At progress
  // 0.65 the stroke is 0.7, so the first leg is complete and the second is half drawn.
  const first = Math.min(1, stroke / 0.4);
  const second = Math.max(0, (stroke - 0.4) / 0.6);
  const width = size * 0.085;
  // A leg that has not begun must be skipped, because a line of no length still paints a round
  // dot.
  if (first > 0) r.line(a, [a[0] + (b[0] - a[0]) * first, a[1] + (b[1] - a[1]) * first], width, WHITE);
  if (second > 0) r.line(b, [b[0] + (d[0] - b[0]) * second, b[1] + (d[1] - b[1]) * second], width, WHITE);
  // Flattening onto white makes each pixel opaque, so the palette needs no transparent entry.
  return r.toRgba(WHITE);
}

function drawTickGif(): Uint8Array {
  const size = 160;
  const frames = 24;
  const gif = GIFEncoder();
  for (let i = 0; i < frames; i++) {
    // Dividing by frames - 1 makes the first frame exactly 0, a plain white square, and the last
    // exactly 1.
    const rgba = drawTickFrame(size, i / (frames - 1));
    // Each frame gets a palette of at most 64 colours of its own, and its pixel indexes are valid
    // only with that palette.
    const palette = quantize(rgba, 64);
    const index = applyPalette(rgba, palette);
    // The finished tick holds for a while before the animation starts again.
    gif.writeFrame(index, size, size, { palette, delay: i === frames - 1 ? 1600 : 40 });
  }
  // The encoder must write the end of the file before its bytes are taken.
  gif.finish();
  return gif.bytes();
}

// Five-by-seven letters for the document icon's label.
const LETTERS: Record<string, string[]> = {
  P: ['1111.', '1...1', '1...1', '1111.', '1....', '1....', '1....'],
  D: ['111..', '1..1.', '1...1', '1...1', '1...1', '1..1.', '111..'],
  F: ['11111', '1....', '1....', '1111.', '1....', '1....', '1....'],
};

function drawLetters(r: Raster, text: string, x: number, y: number, cell: number, color: Rgba): void {
  let at = x;
  for (const letter of text) {
    const rows = LETTERS[letter] ?? [];
    rows.forEach((row, j) => {
      [...row].forEach((on, i) => {
        if (on === '1') r.fillBox(at + i * cell, y + j * cell, at + (i + 1) * cell, y + (j + 1) * cell, color);
      });
    });
    // Five columns for the letter and one for the gap. A character missing from LETTERS draws
    // nothing but still takes its space.
    at += 6 * cell;
  }
}

/** The document icon: a page with a folded corner and a red "PDF" band. */
function drawDocumentIcon(): Uint8Array {
  const S = 256;
  const r = new Raster(S, S, 3);
  const left = 52;
  const right = 204;
  const top = 20;
  const bottom = 236;
  const fold = 46;
  const page: Point[] = [
    [left, top],
    [right - fold, top],
    [right, top + fold],
    [right, bottom],
    [left, bottom],
  ];
  // Layers go from back to front: a faint shadow down and to the right, a grey copy that shows as
  // an edge at the upper left, the page, then the fold. The area around them is never painted and
  // stays transparent.
  r.polygon(
    page.map(([x, y]) => [x + 4, y + 5] as Point),
    [0, 0, 0, 45],
  );
  r.polygon(
    page.map(([x, y]) => [x - 3, y - 3] as Point),
    [0xb0, 0xb4, 0xbe, 255],
  );
  r.polygon(page, [0xf7, 0xf8, 0xfa, 255]);
  r.polygon(
    [
      [right - fold, top],
      [right, top + fold],
      [right - fold, top + fold],
    ],
    [0xd5, 0xd8, 0xdf, 255],
  );
  // The bars start at 84, 100, 116 and 132 and are 6 high, so the last ends at 138, clear of the
  // band that starts at 156.
  for (let i = 0; i < 4; i++) r.fillBox(left + 22, 84 + i * 16, right - 22, 90 + i * 16, [0xc9, 0xcd, 0xd6, 255]);
  r.roundedBox(left - 18, 156, right - 12, 212, 8, [0xdf, 0x26, 0x26, 255]);
  const cell = 6;
  // Three letters of six cells less the last gap make 17. Half of that, and half of the seven
  // rows, are taken off the band's centre (113, 184), so the text starts at (62, 163).
  const width = 17 * cell;
  drawLetters(r, 'PDF', (left - 18 + right - 12) / 2 - width / 2, 184 - 3.5 * cell, cell, WHITE);
  return r.toRgba();
}

/** The application icon: a ticket with a tick, on the primary colour, inside the maskable safe zone. */
function drawAppIcon(size: number): Uint8Array {
  const r = new Raster(size, size, 2);
  // Lengths below are given on a grid of 512 and scaled by u, so the sizes share one design. Even
  // a square corner of the ticket would be about 172 units from the centre, inside the safe circle
  // of radius 204.8.
  const u = size / 512;
  r.fillWhere(
    () => true,
    (_x, y) => mix(PRIMARY, SECONDARY, y / size),
  );
  const x0 = 116 * u;
  const x1 = 396 * u;
  const y0 = 156 * u;
  const y1 = 356 * u;
  r.roundedBox(x0, y0, x1, y1, 26 * u, WHITE);
  // Notches on both sides, punched in the background's colour.
  const middle = (y0 + y1) / 2;
  // One flat colour, equal to the gradient at the ticket's middle height. Moving the ticket moves
  // this with it, but a much taller notch would begin to show against the gradient.
  const notch = mix(PRIMARY, SECONDARY, middle / size);
  r.circle(x0, middle, 26 * u, notch);
  r.circle(x1, middle, 26 * u, notch);
  // Dashes of 12 with gaps of 12 run from 174 to 354 on the grid. The limit keeps the last one,
  // starting at 342, above the ticket's lower edge at 356.
  for (let y = y0 + 18 * u; y < y1 - 12 * u; y += 24 * u) r.fillBox(306 * u, y, 312 * u, y + 12 * u, notch);
  r.line([170 * u, 258 * u], [214 * u, 300 * u], 30 * u, [0xd4, 0xc3, 0x38, 255]);
  r.line([214 * u, 300 * u], [272 * u, 214 * u], 30 * u, [0xd4, 0xc3, 0x38, 255]);
  return r.toRgba();
}

function png(width: number, height: number, rgba: Uint8Array): Buffer {
  const image = new PNG({ width, height });
  // The array must hold exactly width times height times 4 bytes, in straight RGBA as toRgba gives
  // them without a background.
  image.data = Buffer.from(rgba);
  return PNG.sync.write(image);
}

function write(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

/**
 * Output goes under public beside the tools folder, wherever the script is run from. Existing
 * files are overwritten.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const images = join(root, 'assets', 'images');

// The raster is a bare byte array, so the size given here must match W and H in drawParty.
write(join(images, 'events.jpg'), jpeg.encode({ data: drawParty(), width: 800, height: 600 }, 82).data);
write(join(images, 'ok.gif'), drawTickGif());
write(join(images, 'pdf.png'), png(256, 256, drawDocumentIcon()));
for (const size of [192, 512]) write(join(root, 'icons', `icon-${size}.png`), png(size, size, drawAppIcon(size)));
// The icon is redrawn at 180 rather than shrunk from a larger one, and its background fills the
// square to the corners.
write(join(root, 'icons', 'apple-touch-icon.png'), png(180, 180, drawAppIcon(180)));
