/**
 * The capitals-only rule of the code fields: every edit's text is upper-cased
 * as it is made, whether typed or pasted.
 */

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A field's value: its text, its selection (the caret when empty) and the keyboard's composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** The part the keyboard is still composing, or null when there is none. */
  readonly composing: TextRange | null;
}

export const UpperCaseFormatter = {
  /**
   * The edited value in capitals, with the selection where it was and the
   * composition ended. A few letters grow when upper-cased ("ß" becomes
   * "SS"); each end of the selection then moves by what the text before it
   * grew, so the caret stays just after the typed letter and keeps its
   * place counted from the end of the text.
   */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    const place = (position: number) =>
      text.length === newValue.text.length
        ? position
        : newValue.text.slice(0, position).toUpperCase().length;
    return {
      text,
      selection: { start: place(newValue.selection.start), end: place(newValue.selection.end) },
      composing: null,
    };
  },
} as const;

/**
 * Applies the rule to a native text input on every edit, before anyone else
 * hears of the edit: the listener is put on `host` (the input or an element
 * holding it) in the capture phase, so the field's own input handlers already
 * see the capitals. Returns the function that takes the rule away.
 */
export function applyUpperCase(host: HTMLElement, input: HTMLInputElement): () => void {
  const onInput = (event: Event) => {
    if (event.target !== input) return;
    const edited: TextEditingValue = {
      text: input.value,
      selection: { start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 },
      composing: null,
    };
    const formatted = UpperCaseFormatter.formatEditUpdate(edited, edited);
    if (formatted.text === input.value) return;
    // Writing the value ends any composition the keyboard had going.
    input.value = formatted.text;
    input.setSelectionRange(formatted.selection.start, formatted.selection.end);
  };
  host.addEventListener('input', onInput, { capture: true });
  return () => {
    host.removeEventListener('input', onInput, { capture: true });
  };
}
