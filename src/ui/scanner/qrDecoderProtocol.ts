/** The messages between the scanner and its decoding worker. */
export type QrDecoderRequest =
  | { readonly kind: 'start'; readonly wasmUrl: string }
  | { readonly kind: 'decode'; readonly id: number; readonly frame: ImageBitmap | VideoFrame };

export type QrDecoderReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly texts: string[];
      /** The picture has stood still for a while (the phone put down, not aimed). */
      readonly still: boolean;
    }
  | { readonly id: number; readonly ok: false; readonly message: string };
