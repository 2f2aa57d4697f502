/**
 * The browser's on-screen keyboard, as far as a page can know it: a phone's
 * browser shows its keyboard while a text field has the focus, and hides it
 * when the focus leaves text fields. Focus moving from one text field to
 * another keeps the keyboard up and is no change. `hide` takes the focus from
 * the text field that has it.
 */
import type { Keyboard } from './types';

/** Input types a phone answers with a picker or nothing rather than its keyboard. */
const NO_KEYBOARD_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'date',
  'datetime-local',
  'file',
  'hidden',
  'image',
  'month',
  'radio',
  'range',
  'reset',
  'submit',
  'time',
  'week',
]);

export class WebKeyboard implements Keyboard {
  onVisibilityChange(listener: (shown: boolean) => void): () => void {
    let shown = isTextField(focusedElement());
    const become = (next: boolean) => {
      if (next === shown) return;
      shown = next;
      listener(next);
    };
    const focusIn = (event: FocusEvent) => {
      // The innermost target: a text field inside a shadow root counts as itself.
      become(isTextField(event.composedPath()[0]));
    };
    const focusOut = (event: FocusEvent) => {
      become(isTextField(event.relatedTarget));
    };
    document.addEventListener('focusin', focusIn);
    document.addEventListener('focusout', focusOut);
    return () => {
      document.removeEventListener('focusin', focusIn);
      document.removeEventListener('focusout', focusOut);
    };
  }

  hide(): Promise<void> {
    const focused = focusedElement();
    if (isTextField(focused)) focused.blur();
    return Promise.resolve();
  }
}

function isTextField(target: EventTarget | null | undefined): target is HTMLElement {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    return !NO_KEYBOARD_TYPES.has(target.type) && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

/** The element with the focus, looking into shadow roots. */
function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}
