// Y4M videos for Chromium's fake camera (--use-file-for-fake-video-capture): one frame per text,
// each a QR code printed on a white card in the middle of a grey scene.
import { renameSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const Y4M_WIDTH = 1280;
export const Y4M_HEIGHT = 720;

export type Y4mOptions = {
  /** Frames per second; the fake device plays the file in a loop at this rate. */
  fps?: number;
  /** Side of the QR code's modules area in pixels (the card adds a quiet zone around it). */
  codeSide?: number;
};

const SCENE = 96;
const CARD = 235;
const INK = 24;

/** The luma plane of one frame: a grey scene with the QR code of `text`, or no code for null. */
export function qrLumaPlane(text: string | null, codeSide = 440): Uint8Array {
  const luma = new Uint8Array(Y4M_WIDTH * Y4M_HEIGHT).fill(SCENE);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.max(1, Math.floor(codeSide / size));
  const side = size * scale;
  const quiet = 4 * scale;
  const left = Math.floor((Y4M_WIDTH - side) / 2);
  const top = Math.floor((Y4M_HEIGHT - side) / 2);
  for (let y = top - quiet; y < top + side + quiet; y++) {
    for (let x = left - quiet; x < left + side + quiet; x++) {
      const my = Math.floor((y - top) / scale);
      const mx = Math.floor((x - left) / scale);
      const dark = my >= 0 && my < size && mx >= 0 && mx < size && data[my * size + mx] === 1;
      luma[y * Y4M_WIDTH + x] = dark ? INK : CARD;
    }
  }
  return luma;
}

/** A whole Y4M file (C420jpeg): each text becomes one frame; null gives a frame without any code. */
export function qrY4m(texts: (string | null)[], options: Y4mOptions = {}): Buffer {
  const fps = options.fps ?? 30;
  const header = Buffer.from(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const text of texts) {
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(qrLumaPlane(text, options.codeSide)), chroma);
  }
  return Buffer.concat(parts);
}

/** Writes the video atomically, so a camera opening meanwhile never reads half a file. */
export function writeQrY4m(file: string, texts: (string | null)[], options?: Y4mOptions): string {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, qrY4m(texts, options));
  renameSync(temp, file);
  return file;
}

/** The flags that make Chromium's camera play `file` and grant camera access without asking. */
export function fakeCameraArgs(file: string, { grant = true } = {}): string[] {
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
  if (grant) args.push('--use-fake-ui-for-media-stream');
  return args;
}
