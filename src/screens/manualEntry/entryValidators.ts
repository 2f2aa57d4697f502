/**
 * The checks of the two manual entry fields, made when "Save Order" is
 * pressed. Both look at the field's text as typed: a blank counts towards the
 * length, although the order is looked up without surrounding blanks.
 */

export const entryMessages = {
  branchRequired: 'Branch Abbrev is required',
  branchInvalid: 'Invalid Branch Abbrev',
  orderNumberRequired: 'Order Number is required',
  orderNumberInvalid: 'Invalid Order Number',
} as const;

/** A message for the Branch Abbrev field, or null when its text is valid. */
export function validateBranchAbbrev(text: string): string | null {
  if (text === '') return entryMessages.branchRequired;
  return text.length === 3 ? null : entryMessages.branchInvalid;
}

/** A message for the Order Number field, or null when its text is valid. */
export function validateOrderNumber(text: string): string | null {
  if (text === '') return entryMessages.orderNumberRequired;
  return text.length === 6 && readsAsWholeNumber(text) ? null : entryMessages.orderNumberInvalid;
}

const wholeNumber = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;

/**
 * Whether a text reads as a whole number once blanks around it are set aside:
 * an optional sign, then decimal digits or 0X with hexadecimal digits.
 */
export function readsAsWholeNumber(text: string): boolean {
  return wholeNumber.test(text.trim());
}
