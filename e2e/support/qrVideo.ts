/**
 * Videos for Chromium's fake camera: raw YUV4MPEG2 (4:2:0, 640×480, 15 frames
 * a second) showing QR codes one after another, with blank stretches between
 * them. Chromium plays the file in a loop, so a video that should not start
 * over during a test ends with a blank stretch long enough to cover it.
 */
import { open } from 'node:fs/promises';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
export const VIDEO_FPS = 15;

/**
 * `text` is shown for `seconds`; `null` shows the blank background instead,
 * which `moving` makes flicker between two shades, frame by frame: a picture
 * that keeps changing with no code in it, as a camera being aimed films.
 */
export interface VideoSegment {
  readonly text: string | null;
  readonly seconds: number;
  readonly moving?: boolean;
}

// Studio-range luma: 16 is black and 235 white; chroma 128 leaves the picture grey.
const BLACK = 16;
const WHITE = 235;
const BACKGROUND = 128;
const NEUTRAL_CHROMA = 128;
/** The white margin a reader needs around a QR code, in modules. */
const QUIET_ZONE_MODULES = 4;
/**
 * The printed label (code and quiet zone) takes at most this share of the frame's height:
 * framed with room around it, as a driver holds it in the preview. The preview crops the
 * picture to its box, which on a 360-pixel phone with the failure reasons shown keeps only
 * the middle 70 % of the picture's height; a label filling the frame was cut there.
 */
const LABEL_SHARE = 0.6;

const LUMA_BYTES = VIDEO_WIDTH * VIDEO_HEIGHT;
const CHROMA_BYTES = (VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2);
const FRAME_HEADER = Buffer.from('FRAME\n', 'latin1');
const FILE_HEADER = Buffer.from(
  `YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F${VIDEO_FPS}:1 Ip A1:1 C420\n`,
  'latin1',
);

/** Where `text`'s label lies in the frame: its top line and its size, in lines, and the module's. */
export function labelPlace(text: string): { top: number; size: number; modulePixels: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const labelModules = modules.size + 2 * QUIET_ZONE_MODULES;
  const modulePixels = Math.floor((VIDEO_HEIGHT * LABEL_SHARE) / labelModules);
  const size = labelModules * modulePixels;
  return { top: Math.floor((VIDEO_HEIGHT - size) / 2), size, modulePixels };
}

/** The lines of the top quiet zone, white on every label of `texts`: where a label is seen to come. */
export function whiteLinesOfEveryLabel(texts: readonly string[]): { from: number; to: number } {
  let from = 0;
  let to = VIDEO_HEIGHT;
  for (const text of texts) {
    const { top, modulePixels } = labelPlace(text);
    from = Math.max(from, top);
    to = Math.min(to, top + QUIET_ZONE_MODULES * modulePixels);
  }
  if (from >= to) throw new Error('the labels share no white line above their codes');
  return { from, to };
}

/** One whole frame, header included: the code centred on a white label, or the bare background. */
function frame(text: string | null, background = BACKGROUND): Buffer {
  const bytes = Buffer.alloc(FRAME_HEADER.length + LUMA_BYTES + 2 * CHROMA_BYTES);
  FRAME_HEADER.copy(bytes, 0);
  const luma = bytes.subarray(FRAME_HEADER.length, FRAME_HEADER.length + LUMA_BYTES);
  luma.fill(background);
  bytes.fill(NEUTRAL_CHROMA, FRAME_HEADER.length + LUMA_BYTES);
  if (text === null) return bytes;

  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { top, size: labelPixels, modulePixels } = labelPlace(text);
  if (modulePixels < 2) throw new Error(`"${text}" is too long to film at ${VIDEO_HEIGHT} lines`);
  const left = Math.floor((VIDEO_WIDTH - labelPixels) / 2);
  for (let y = 0; y < labelPixels; y++) {
    const row = Math.floor(y / modulePixels) - QUIET_ZONE_MODULES;
    for (let x = 0; x < labelPixels; x++) {
      const column = Math.floor(x / modulePixels) - QUIET_ZONE_MODULES;
      const inCode = row >= 0 && row < modules.size && column >= 0 && column < modules.size;
      const dark = inCode && modules.get(row, column) === 1;
      luma[(top + y) * VIDEO_WIDTH + left + x] = dark ? BLACK : WHITE;
    }
  }
  return bytes;
}

/** Writes the video of `segments`, in order, to `path` (a `.y4m` file). */
export async function writeQrVideo(path: string, segments: readonly VideoSegment[]): Promise<void> {
  if (segments.length === 0) throw new Error('a video needs at least one segment');
  const file = await open(path, 'w');
  try {
    await file.write(FILE_HEADER);
    const frames = new Map<string | null, Buffer>();
    const shades = [frame(null, BACKGROUND - 32), frame(null, BACKGROUND + 32)];
    for (const { text, seconds, moving = false } of segments) {
      if (!(seconds > 0)) throw new Error(`a segment lasts more than 0 seconds, not ${seconds}`);
      let picture = frames.get(text);
      if (!picture) {
        picture = frame(text);
        frames.set(text, picture);
      }
      const count = Math.max(1, Math.round(seconds * VIDEO_FPS));
      for (let index = 0; index < count; index++) {
        await file.write(moving && text === null ? (shades[index % 2] ?? picture) : picture);
      }
    }
  } finally {
    await file.close();
  }
}
