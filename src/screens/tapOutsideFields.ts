import { useRef } from 'react';
import type { Keyboard } from '../platform/keyboard/types';

/**
 * A tap on the screen outside its fields hides the on-screen keyboard.
 *
 * Where a tap was is judged where it began (its pointer-down), never where its
 * click lands: on an Android phone's browser Ionic's scroll assist moves a
 * field as soon as a tap gives it the focus (it slides the field's input away,
 * draws a copy in its place and lets taps pass through the field until it has
 * scrolled it above the keyboard), so the click that ends the tap lands on
 * what lies beneath. Judged by the click, a tap on a field would take the
 * focus from the field it had just given it.
 *
 * `inside` names what counts as a field (a selector); spread the handlers on
 * the element that takes the screen's taps.
 */
export function useTapOutsideHidesKeyboard(
  keyboard: Keyboard,
  inside: string,
): {
  readonly onPointerDown: (event: React.PointerEvent) => void;
  readonly onClick: (event: React.MouseEvent) => void;
} {
  const startedInside = useRef(false);
  const within = (target: EventTarget) =>
    target instanceof Element && target.closest(inside) !== null;
  return {
    onPointerDown: (event) => {
      startedInside.current = within(event.target);
    },
    onClick: (event) => {
      const tappedField = startedInside.current;
      startedInside.current = false;
      if (tappedField || within(event.target)) return;
      void keyboard.hide();
    },
  };
}
