/** The messages between the scanner and its decoding worker. */
export type QrDecoderRequest =
  | { readonly kind: 'start'; readonly wasmUrl: string }
  | { readonly kind: 'decode'; readonly id: number; readonly frame: ImageBitmap | VideoFrame };

export type QrDecoderReply =
  | { readonly id: number; readonly ok: true; readonly texts: string[] }
  | { readonly id: number; readonly ok: false; readonly message: string };
