type WithWellFormed = { toWellFormed?: (this: string) => string };

// A lone surrogate: a high half not followed by a low one, or a low half not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every lone surrogate replaced by U+FFFD, as
 * `String.prototype.toWellFormed` gives it. The server stores text as UTF-8,
 * which has no lone surrogates: text made well-formed where it enters the app
 * is the same on the phone and on the server. WebViews older than Chrome 111
 * lack the method, hence the same rule written out.
 */
export function wellFormed(text: string): string {
  const native = (String.prototype as WithWellFormed).toWellFormed;
  return native ? native.call(text) : text.replace(LONE_SURROGATE, '\uFFFD');
}
