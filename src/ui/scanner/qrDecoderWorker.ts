/**
 * The QR decoder, off the page's thread so the preview stays smooth: ZXing's
 * WebAssembly reader behind the Barcode Detection interface, QR codes only.
 * Its binary comes from the app's own bundle at the address the page hands
 * over; left to itself the library would fetch it from a CDN.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
import type { QrDecoderReply, QrDecoderRequest } from './qrDecoderProtocol';

let detector: Promise<BarcodeDetector> | undefined;

async function startDetector(wasmUrl: string): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  // Made only once the module is ready, so that it takes the module set up above.
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * One canvas for every frame, made anew only when the camera's size changes:
 * handed a bitmap, the library draws it on a canvas of its own each time, which
 * costs more than a millisecond a frame.
 */
let frameContext: OffscreenCanvasRenderingContext2D | undefined;

/** The frame's pixels; null for an empty frame, which holds no code. */
function pixelsOf(frame: ImageBitmap): ImageData | null {
  const { width, height } = frame;
  if (width === 0 || height === 0) return null;
  if (frameContext?.canvas.width !== width || frameContext.canvas.height !== height) {
    const context = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
    });
    if (!context) throw new Error('the decoder has no 2D canvas');
    frameContext = context;
  }
  frameContext.drawImage(frame, 0, 0);
  return frameContext.getImageData(0, 0, width, height);
}

async function decode(frame: ImageBitmap): Promise<string[]> {
  try {
    if (!detector) throw new Error('the decoder was asked to decode before it was started');
    const ready = await detector;
    const pixels = pixelsOf(frame);
    if (!pixels) return [];
    const codes = await ready.detect(pixels);
    return codes.map((code) => code.rawValue);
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
      detector ??= startDetector(request.wasmUrl);
      // Each decode reports a failed start; nobody else waits for it.
      detector.catch(() => undefined);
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
