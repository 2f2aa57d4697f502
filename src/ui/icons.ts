/**
 * Icons the icon set lacks, in its own form (a 512 × 512 SVG as a data
 * address), so that they size and colour as its icons do.
 */

/**
 * A clipboard with a plus cut out of its sheet: entering an order by hand.
 * The clip's slot and the plus are holes by the even-odd rule, so the icon
 * shows whatever lies beneath it there, as the set's filled icons do.
 */
export const clipboardPlus =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path fill-rule='evenodd' d='M368 48h-11.41a8 8 0 0 1-7.44-5.08A42.18 42.18 0 0 0 309.87 16H202.13a42.18 " +
  '42.18 0 0 0-39.28 26.92 8 8 0 0 1-7.44 5.08H144a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 ' +
  '64-64V112a64 64 0 0 0-64-64m-48.13 64H192.13a16 16 0 0 1 0-32h127.74a16 16 0 0 1 0 32' +
  "M232 196h48v76h76v48h-76v76h-48v-76h-76v-48h76z'/></svg>";
