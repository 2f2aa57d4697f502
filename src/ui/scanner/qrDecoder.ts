/**
 * The page's side of the QR decoder. One worker serves every scanner view
 * and stays for the process once started, so reopening a scan screen does not
 * load the decoder again; it is created at the first camera start, so nothing
 * of the decoder is fetched before a screen with a scanner is opened.
 */
import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecoderReply, QrDecoderRequest } from './qrDecoderProtocol';

/** What the decoder made of one frame. */
export interface DecodedFrame {
  readonly texts: string[];
  /** The picture has stood still for a while: the camera is not being aimed. */
  readonly still: boolean;
}

interface Pending {
  resolve(decoded: DecodedFrame): void;
  reject(error: Error): void;
}

export class QrDecoder {
  private readonly _worker = new Worker(new URL('./qrDecoderWorker.ts', import.meta.url), {
    type: 'module',
    name: 'qr-decoder',
  });
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<QrDecoderReply>) => {
      const answer = event.data;
      if (!answer.ok) {
        // A frame the page grabbed is always decodable, so a refusal means the engine
        // did not start; the library keeps that outcome, so only a new worker can retry.
        this._fail(new Error(`The QR decoder failed: ${answer.message}`));
        return;
      }
      const pending = this._pending.get(answer.id);
      this._pending.delete(answer.id);
      pending?.resolve({ texts: answer.texts, still: answer.still });
    });
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new Error(`The QR decoder failed: ${event.message || 'it could not be loaded'}`));
    });
    // The worker runs in its own scope, where a relative address means nothing.
    const wasmUrl = new URL(wasmPath, document.baseURI).href;
    this._post({ kind: 'start', wasmUrl });
  }

  /** True once the worker itself has failed: a new decoder is needed. */
  get failed(): boolean {
    return this._failure !== undefined;
  }

  /** The texts of the QR codes in `frame`, a picture or a camera frame, handed over to the worker. */
  async decode(frame: ImageBitmap | VideoFrame): Promise<string[]> {
    return (await this.read(frame)).texts;
  }

  /** As `decode`, with whether the picture has stood still. */
  read(frame: ImageBitmap | VideoFrame): Promise<DecodedFrame> {
    if (this._failure) {
      frame.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise<DecodedFrame>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post({ kind: 'decode', id, frame }, [frame]);
    });
  }

  private _post(request: QrDecoderRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, transfer);
  }

  private _fail(failure: Error): void {
    this._failure = failure;
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
    this._worker.terminate();
  }
}

let shared: QrDecoder | undefined;

/** The process's decoder, made anew when the previous one has failed. */
export function qrDecoder(): QrDecoder {
  if (!shared || shared.failed) shared = new QrDecoder();
  return shared;
}
