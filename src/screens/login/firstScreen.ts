/**
 * The moment the first screen a start shows is on view (the sign-in screen,
 * with its Set Company dialog when it asks for it) and the page has a moment
 * to spare. What the first screen does not need waits for it: the order
 * database's engine, the offline shell's install.
 */
let noteShown: () => void = () => undefined;

export const firstScreenShown = new Promise<void>((resolve) => {
  noteShown = resolve;
});

/** Called by the sign-in screen; later calls change nothing. */
export function noteFirstScreenShown(): void {
  noteShown();
}

/** Runs `then` when the page has a moment to spare, or after `longestWaitMs` at the latest. */
export function whenIdle(then: () => void, longestWaitMs = 1000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(then, { timeout: longestWaitMs });
  } else {
    setTimeout(then, 0);
  }
}
