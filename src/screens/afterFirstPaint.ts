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
