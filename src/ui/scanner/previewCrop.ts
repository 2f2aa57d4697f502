/** A rectangle of the camera's picture, in its own pixels. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `frameWidth` × `frameHeight` picture that a preview box of
 * `boxWidth` × `boxHeight` shows when the picture covers the box, centred
 * (`object-fit: cover`): what the driver aims at. The decoder needs nothing
 * outside it. Null when the box has no size (not laid out, or hidden): then
 * there is nothing to aim at, and the whole picture is read.
 */
export function previewCrop(
  frameWidth: number,
  frameHeight: number,
  boxWidth: number,
  boxHeight: number,
): CropRect | null {
  if (!(frameWidth > 0 && frameHeight > 0 && boxWidth > 0 && boxHeight > 0)) return null;
  const scale = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const width = Math.max(1, Math.min(frameWidth, Math.round(boxWidth / scale)));
  const height = Math.max(1, Math.min(frameHeight, Math.round(boxHeight / scale)));
  return {
    x: Math.floor((frameWidth - width) / 2),
    y: Math.floor((frameHeight - height) / 2),
    width,
    height,
  };
}
