import { useEffect, useState } from 'react';

/**
 * Runs `show` once the screen has been drawn: a dialog that follows a check
 * made while opening is shown over the finished screen, never before it.
 * Returns the function that cancels it.
 */
export function afterFirstPaint(show: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) show();
    });
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Whether a dialog asked for by `open` is to be shown: from the first paint
 * after it was asked for, so that a dialog asked for while the screen opens
 * comes over the drawn screen; at once false again when it is closed.
 */
export function useShownAfterFirstPaint(open: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!open) {
      setShown(false);
      return undefined;
    }
    return afterFirstPaint(() => {
      setShown(true);
    });
  }, [open]);
  return shown;
}
