/**
 * The home screen's words for how far the stored changes have reached the
 * server. Waiting changes are ordinary (the retry pass sends them), so none of
 * this reads as an error.
 */

/** "All changes sent", "1 change waiting to be sent", "2 changes waiting to be sent". */
export function waitingText(waiting: number): string {
  if (waiting === 0) return 'All changes sent';
  return `${changes(waiting)} waiting to be sent`;
}

/** Of the waiting changes, those the server refused for good: for the driver to tell the office. */
export function refusedText(refused: number): string {
  return `${String(refused)} not accepted by the server`;
}

/** The home page's line while the driver works without the server. */
export const offlineText =
  'Working offline, without the server: your changes are kept on this phone and sent when the server answers.';

/** "Last server answer: 14:32" in local time, or that none has come yet. */
export function lastAnswerText(at: Date | null): string {
  if (at === null) return 'No answer from the server yet';
  const two = (value: number) => String(value).padStart(2, '0');
  return `Last server answer: ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The sign-out dialog's line about unsent changes: the table keeps them, and
 * the first download or the retry pass of the next sign-in sends them.
 */
export function signOutWaitingText(waiting: number): string {
  return `${changes(waiting)} ${waiting === 1 ? 'is' : 'are'} kept on this phone and will be sent after the next sign-in.`;
}

function changes(count: number): string {
  return count === 1 ? '1 change' : `${String(count)} changes`;
}
