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

async function decode(frame: ImageBitmap): Promise<string[]> {
  try {
    if (!detector) throw new Error('the decoder was asked to decode before it was started');
    const codes = await (await detector).detect(frame);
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
