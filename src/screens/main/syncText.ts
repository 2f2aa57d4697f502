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

/** The On-Truck page's line after a refresh: what it found, and when for a list taken. */
export function refreshText(outcome: 'updated' | 'no answer' | 'not stored', at: Date): string {
  switch (outcome) {
    case 'updated':
      return `List updated at ${clock(at)}`;
    case 'no answer':
      return 'The server did not answer: the orders on this phone are shown.';
    case 'not stored':
      return 'The list could not be stored on this phone: the orders it had are shown.';
  }
}

/** "Last server answer: 14:32" in local time, or that none has come yet. */
export function lastAnswerText(at: Date | null): string {
  if (at === null) return 'No answer from the server yet';
  return `Last server answer: ${clock(at)}`;
}

/** "14:32", in local time. */
function clock(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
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
