/**
 * The QR decoder, off the page's thread so the preview stays smooth: ZXing's
 * WebAssembly reader, QR codes only, fed the brightness of each frame.
 * Its binary comes from the app's own bundle at the address the page hands
 * over; left to itself the library would fetch it from a CDN.
 */
import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  TEXT_MODES,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import { StillPasses, turnPicture, worthWholeRead, type StillPass } from './decodePlan';
import type { QrDecoderReply, QrDecoderRequest } from './qrDecoderProtocol';
import { brightnessGrid, StillPictureWatch } from './stillPicture';

/**
 * What the reader tries on each frame. Labels are printed dark on white:
 * looking for light-on-dark codes as well would double the work of every
 * frame, most of all of the many that hold no code (a still picture that
 * nothing reads gets one inverted read among its extra passes). The rest are the library's
 * defaults (hard tries, rotations, a smaller copy of the frame, every code of
 * a frame: two labels side by side are both seen, as the no-duplicates mode
 * expects), which read the photos of worn and tilted labels; text as printed,
 * with no added markers.
 */
const READER_OPTIONS: ZXingReaderOptions = {
  ...defaultReaderOptions,
  formats: encodeFormats(['QRCode']),
  tryInvert: false,
  binarizer: BINARIZERS.indexOf(defaultReaderOptions.binarizer),
  eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(defaultReaderOptions.eanAddOnSymbol),
  textMode: TEXT_MODES.indexOf('Plain'),
  characterSet: CHARACTER_SETS.indexOf(defaultReaderOptions.characterSet),
};

/** The options of each extra pass on a still picture (see decodePlan.ts). */
function stillPassOptions(pass: StillPass): ZXingReaderOptions {
  return {
    ...READER_OPTIONS,
    binarizer: BINARIZERS.indexOf(pass.binarizer ?? defaultReaderOptions.binarizer),
    tryDenoise: pass.denoise ?? false,
  };
}

/** The reader's module with the parts of Emscripten's that are used here, which its types leave out. */
type ReaderModule = ZXingReaderModule & {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
};

let reader: Promise<ReaderModule> | undefined;

function startReader(wasmUrl: string): Promise<ReaderModule> {
  return prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  }) as Promise<ReaderModule>;
}

/**
 * Buffers in the reader's memory, one for each use, and canvases, one for each
 * size, kept from frame to frame: a frame costs no allocation. A camera of
 * another size makes new ones, and what the old size kept is let go.
 */
const buffers = new Map<string, { readonly pointer: number; readonly bytes: number }>();
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();
let buffersModule: ReaderModule | undefined;
const KEPT_SIZES = 3;

function bufferFor(module: ReaderModule, use: string, bytes: number): number {
  if (buffersModule !== module) {
    buffers.clear();
    buffersModule = module;
  }
  const kept = buffers.get(use);
  if (kept?.bytes === bytes) return kept.pointer;
  if (kept) module._free(kept.pointer);
  const pointer = module._malloc(bytes);
  if (!pointer) throw new Error(`the decoder could not reserve ${String(bytes)} bytes`);
  buffers.set(use, { pointer, bytes });
  return pointer;
}

function canvasFor(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${String(width)}x${String(height)}`;
  let context = canvases.get(key);
  if (context) return context;
  if (canvases.size >= KEPT_SIZES) canvases.clear();
  const made = new OffscreenCanvas(width, height).getContext('2d', {
    willReadFrequently: true,
    alpha: false,
  });
  if (!made) throw new Error('the decoder has no 2D canvas');
  context = made;
  canvases.set(key, context);
  return context;
}

/** The texts of the codes in the `width` × `height` brightness picture at `pointer`. */
function readPicture(
  module: ReaderModule,
  pointer: number,
  width: number,
  height: number,
  options: ZXingReaderOptions = READER_OPTIONS,
): string[] {
  const results = module.readBarcodesFromPixmap(pointer, width, height, options);
  try {
    const texts: string[] = [];
    for (let index = 0; index < results.size(); index++) {
      const text = results.get(index)?.text;
      if (text !== undefined) texts.push(text);
    }
    return texts;
  } finally {
    results.delete();
  }
}

/**
 * A picture drawn at `width` × `height`, its brightness (by the reader's own
 * weights of red, green and blue) written into the reader's memory, one byte
 * a pixel; where it is.
 */
function drawnBrightness(
  module: ReaderModule,
  picture: ImageBitmap | VideoFrame,
  use: string,
  width: number,
  height: number,
): number {
  const context = canvasFor(width, height);
  context.drawImage(picture, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const count = width * height;
  const pointer = bufferFor(module, use, count);
  // Taken after the reservation, which may have grown (and so replaced) the memory.
  const target = module.HEAPU8.subarray(pointer, pointer + count);
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, count);
  for (let index = 0; index < count; index++) {
    // Little-endian: red in the low byte.
    const pixel = pixels[index] ?? 0;
    target[index] =
      (306 * (pixel & 0xff) + 601 * ((pixel >>> 8) & 0xff) + 117 * ((pixel >>> 16) & 0xff) + 512) >>
      10;
  }
  return pointer;
}

/** Where a frame's brightness is, at half its size in each direction and whole, made when asked. */
interface Sizes {
  readonly width: number;
  readonly height: number;
  half(): number;
  whole(): number;
}

const stillPicture = new StillPictureWatch();
const stillPasses = new StillPasses();

/**
 * A label held up fills much of the picture, and half the size reads it in a
 * quarter of the time: the half is read first, and the whole frame only when
 * the half held nothing and shows a patch as busy as a code's modules
 * (`worthWholeRead`): a frame of background costs the half read alone. A
 * picture that stands still with nothing read spends its next frames on the
 * extra passes, one a frame, instead of reading the same picture the same way
 * again; a frame of a picture that has long stood still is mostly left unread.
 */
function readFrame(module: ReaderModule, sizes: Sizes): string[] {
  const halfWidth = Math.max(1, Math.floor(sizes.width / 2));
  const halfHeight = Math.max(1, Math.floor(sizes.height / 2));
  const halfPointer = sizes.half();
  const grid = brightnessGrid(module.HEAPU8, halfPointer, halfWidth, halfHeight);
  if (!stillPicture.shouldRead(grid)) return [];
  const pass = stillPasses.passFor(stillPicture.stillFrames > 0);
  const texts = pass
    ? readStillPass(module, sizes, pass)
    : readHalfThenWhole(module, sizes, halfPointer, halfWidth, halfHeight);
  stillPasses.noteRead(texts.length > 0);
  return texts;
}

function readHalfThenWhole(
  module: ReaderModule,
  sizes: Sizes,
  halfPointer: number,
  halfWidth: number,
  halfHeight: number,
): string[] {
  const half = readPicture(module, halfPointer, halfWidth, halfHeight);
  if (half.length > 0) return half;
  if (!worthWholeRead(module.HEAPU8, halfPointer, halfWidth, halfHeight)) return [];
  return readPicture(module, sizes.whole(), sizes.width, sizes.height);
}

/** One extra pass over the whole frame, in a buffer of its own where it changes the picture. */
function readStillPass(module: ReaderModule, sizes: Sizes, pass: StillPass): string[] {
  const { width, height } = sizes;
  let pointer = sizes.whole();
  if (pass.invert || pass.turnDegrees !== undefined) {
    const count = width * height;
    const changed = bufferFor(module, 'still pass', count);
    // Taken after the reservation, which may have grown (and so replaced) the memory.
    const heap = module.HEAPU8;
    if (pass.turnDegrees !== undefined) {
      turnPicture(heap, pointer, changed, width, height, pass.turnDegrees);
    } else {
      for (let index = 0; index < count; index++)
        heap[changed + index] = 255 - (heap[pointer + index] ?? 0);
    }
    pointer = changed;
  }
  return readPicture(module, pointer, width, height, stillPassOptions(pass));
}

/** Camera formats whose first plane is the brightness, one byte a pixel. */
const BRIGHTNESS_FIRST = new Set<VideoPixelFormat>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * A camera frame whose brightness the camera delivers as a plane of its own:
 * that plane is the picture, copied straight into the reader's memory, with
 * no canvas and no colour to convert.
 */
async function readCameraPlanes(module: ReaderModule, frame: VideoFrame): Promise<string[]> {
  const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
  const bytes = frame.allocationSize();
  const pointer = bufferFor(module, 'camera planes', bytes);
  await frame.copyTo(module.HEAPU8.subarray(pointer, pointer + bytes));
  const plane = pointer;
  const halfWidth = Math.max(1, Math.floor(width / 2));
  const halfHeight = Math.max(1, Math.floor(height / 2));
  const half = (): number => {
    const target = bufferFor(module, 'camera half', halfWidth * halfHeight);
    // Each pixel of the half size is the mean of four of the whole.
    const heap = module.HEAPU8;
    for (let y = 0; y < halfHeight; y++) {
      let from = plane + 2 * y * width;
      let to = target + y * halfWidth;
      for (let x = 0; x < halfWidth; x++, from += 2, to++) {
        heap[to] =
          ((heap[from] ?? 0) +
            (heap[from + 1] ?? 0) +
            (heap[from + width] ?? 0) +
            (heap[from + width + 1] ?? 0) +
            2) >>
          2;
      }
    }
    return target;
  };
  return readFrame(module, { width, height, half, whole: () => plane });
}

/** Any other picture: drawn on a canvas and its colours turned into brightness. */
function readDrawn(
  module: ReaderModule,
  picture: ImageBitmap | VideoFrame,
  width: number,
  height: number,
): string[] {
  return readFrame(module, {
    width,
    height,
    half: () =>
      drawnBrightness(
        module,
        picture,
        'drawn half',
        Math.max(1, Math.floor(width / 2)),
        Math.max(1, Math.floor(height / 2)),
      ),
    whole: () => drawnBrightness(module, picture, 'drawn whole', width, height),
  });
}

async function decode(frame: ImageBitmap | VideoFrame): Promise<string[]> {
  try {
    if (!reader) throw new Error('the decoder was asked to decode before it was started');
    const module = await reader;
    const isCamera = 'displayWidth' in frame;
    const width = isCamera ? frame.displayWidth : frame.width;
    const height = isCamera ? frame.displayHeight : frame.height;
    // An empty frame holds no code.
    if (width === 0 || height === 0) return [];
    if (isCamera && frame.format !== null && BRIGHTNESS_FIRST.has(frame.format)) {
      return await readCameraPlanes(module, frame);
    }
    return readDrawn(module, frame, width, height);
  } finally {
    frame.close();
  }
}

let decoding: Promise<unknown> = Promise.resolve();

function reply(message: QrDecoderReply): void {
  postMessage(message);
}

addEventListener('message', (event: MessageEvent<QrDecoderRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'start':
      reader ??= startReader(request.wasmUrl);
      // Each decode reports a failed start; nobody else waits for it.
      reader.catch(() => undefined);
      break;
    case 'decode':
      // One frame at a time: the buffers are shared, and a copy is awaited halfway.
      decoding = decoding
        .then(() => decode(request.frame))
        .then(
          (texts) => {
            reply({ id: request.id, ok: true, texts, still: stillPicture.standingStill });
          },
          (error: unknown) => {
            reply({ id: request.id, ok: false, message: String(error) });
          },
        );
      break;
  }
});
