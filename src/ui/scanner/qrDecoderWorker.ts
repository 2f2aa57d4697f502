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
 * What the reader tries on each frame. A label is one dark-on-white code held
 * up at a time: looking for light-on-dark codes and for further codes after
 * the first would double the work of every frame, most of all of the many that
 * hold no code, for no label that is printed. The rest are the library's
 * defaults (hard tries, rotations, a smaller copy of the frame), which read the
 * photos of worn and tilted labels; text as printed, with no added markers.
 */
const READER_OPTIONS: ZXingReaderOptions = {
  ...defaultReaderOptions,
  formats: encodeFormats(['QRCode']),
  tryInvert: false,
  maxNumberOfSymbols: 1,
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
 * One canvas for every frame and one brightness buffer in the reader's memory,
 * made anew only when the frame's size changes: a frame costs no allocation.
 */
let frameContext: OffscreenCanvasRenderingContext2D | undefined;
let brightness: { module: ReaderModule; pointer: number; length: number } | undefined;

function brightnessBuffer(module: ReaderModule, length: number): number {
  if (brightness?.module === module && brightness.length === length) return brightness.pointer;
  if (brightness) brightness.module._free(brightness.pointer);
  brightness = undefined;
  const pointer = module._malloc(length);
  if (!pointer) throw new Error(`the decoder could not reserve ${String(length)} bytes`);
  brightness = { module, pointer, length };
  return pointer;
}

function contextFor(width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (frameContext?.canvas.width !== width || frameContext.canvas.height !== height) {
    const context = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
      alpha: false,
    });
    if (!context) throw new Error('the decoder has no 2D canvas');
    frameContext = context;
  }
  return frameContext;
}

/**
 * The frame's brightness written into the reader's memory, one byte a pixel,
 * by the reader's own weights of red, green and blue.
 */
function writeBrightness(module: ReaderModule, frame: ImageBitmap): number {
  const { width, height } = frame;
  const context = contextFor(width, height);
  context.drawImage(frame, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  const pointer = brightnessBuffer(module, width * height);
  // Read after the reservation, which may have grown (and so replaced) the memory.
  const target = module.HEAPU8.subarray(pointer, pointer + width * height);
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  for (let index = 0; index < pixels.length; index++) {
    // Little-endian: red in the low byte.
    const pixel = pixels[index] ?? 0;
    target[index] =
      (306 * (pixel & 0xff) + 601 * ((pixel >>> 8) & 0xff) + 117 * ((pixel >>> 16) & 0xff) + 512) >>
      10;
  }
  return pointer;
}

async function decode(frame: ImageBitmap): Promise<string[]> {
  try {
    if (!reader) throw new Error('the decoder was asked to decode before it was started');
    const module = await reader;
    const { width, height } = frame;
    // An empty frame holds no code.
    if (width === 0 || height === 0) return [];
    const pointer = writeBrightness(module, frame);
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
