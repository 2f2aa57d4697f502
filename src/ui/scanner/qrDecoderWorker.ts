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
import type { QrDecoderReply, QrDecoderRequest } from './qrDecoderProtocol';

/**
 * What the reader tries on each frame. Labels are printed dark on white:
 * looking for light-on-dark codes as well would double the work of every
 * frame, most of all of the many that hold no code. The rest are the library's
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
 * A canvas and a brightness buffer in the reader's memory for one size of
 * picture, kept from frame to frame: a frame costs no allocation.
 */
interface Surface {
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly pointer: number;
}

/** By size: the half-size copy and the whole frame each keep their own. */
const surfaces = new Map<string, Surface>();
let surfacesModule: ReaderModule | undefined;

function surfaceFor(module: ReaderModule, width: number, height: number): Surface {
  const key = `${String(width)}x${String(height)}`;
  if (surfacesModule !== module) {
    surfaces.clear();
    surfacesModule = module;
  }
  let surface = surfaces.get(key);
  if (surface) return surface;
  // A camera of another size: what the previous one kept is of no more use.
  if (surfaces.size >= 2) {
    for (const old of surfaces.values()) module._free(old.pointer);
    surfaces.clear();
  }
  const context = new OffscreenCanvas(width, height).getContext('2d', {
    willReadFrequently: true,
    alpha: false,
  });
  if (!context) throw new Error('the decoder has no 2D canvas');
  const pointer = module._malloc(width * height);
  if (!pointer) throw new Error(`the decoder could not reserve ${String(width * height)} bytes`);
  surface = { context, pointer };
  surfaces.set(key, surface);
  return surface;
}

/**
 * The texts of the codes in `frame` drawn at `width` × `height`: its
 * brightness, by the reader's own weights of red, green and blue, written into
 * the reader's memory (one byte a pixel) and read there.
 */
function read(module: ReaderModule, frame: ImageBitmap, width: number, height: number): string[] {
  const { context, pointer } = surfaceFor(module, width, height);
  context.drawImage(frame, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const count = width * height;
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
  const results = module.readBarcodesFromPixmap(pointer, width, height, READER_OPTIONS);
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

async function decode(frame: ImageBitmap): Promise<string[]> {
  try {
    if (!reader) throw new Error('the decoder was asked to decode before it was started');
    const module = await reader;
    const { width, height } = frame;
    // An empty frame holds no code.
    if (width === 0 || height === 0) return [];
    // A label held up fills much of the picture, and half the size in each direction reads
    // it in a quarter of the time; the whole frame is read only when the half held nothing.
    const half = read(module, frame, Math.round(width / 2), Math.round(height / 2));
    return half.length > 0 ? half : read(module, frame, width, height);
  } finally {
    frame.close();
  }
}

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
      decode(request.frame).then(
        (texts) => {
          reply({ id: request.id, ok: true, texts });
        },
        (error: unknown) => {
          reply({ id: request.id, ok: false, message: String(error) });
        },
      );
      break;
  }
});
