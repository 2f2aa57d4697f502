/**
 * Why a delivery failed, written at the front of the delivery note: the
 * server keeps the note already, so the reason needs no field of its own, and
 * whoever reads the note in the office sees it first.
 */

export const failureReasons = ['Not home', 'Refused', 'Damaged', 'Wrong address', 'Other'] as const;
export type FailureReason = (typeof failureReasons)[number];

/** Between the reason and the note the driver typed. */
export const reasonSeparator = ': ';

/** The longest of the reasons first, so that one reason is never read as the start of another. */
const byLength = [...failureReasons].sort((a, b) => b.length - a.length);

/** The note without a reason written at its front earlier (by a first failed scan, say). */
export function withoutReason(note: string): string {
  for (const reason of byLength) {
    if (note === reason) return '';
    if (note.startsWith(reason + reasonSeparator))
      return note.slice(reason.length + reasonSeparator.length);
  }
  return note;
}

/** `text` cut to at most `limit` UTF-16 units, never ending in half a surrogate pair. */
export function cutTo(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const last = text.charCodeAt(limit - 1);
  const halfPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, halfPair ? limit - 1 : limit);
}

/**
 * The note of a failed delivery: the reason, then the note as it was (any
 * older reason replaced, not stacked), cut at its end to fit `limit`; the
 * reason itself is never cut. With no reason the note stays as it is.
 */
export function noteWithReason(
  reason: FailureReason | null,
  note: string | null,
  limit: number,
): string | null {
  if (!reason) return note;
  const typed = withoutReason(note ?? '');
  if (typed === '') return reason;
  return reason + reasonSeparator + cutTo(typed, limit - reason.length - reasonSeparator.length);
}
