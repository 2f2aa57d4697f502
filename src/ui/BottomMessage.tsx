import { IonToast } from '@ionic/react';
import { useEffect } from 'react';

/** How long a message stays at the bottom of the screen. */
export const bottomMessageMs = 2000;

/** A message at the bottom of the screen; the serial tells two equal ones apart. */
export interface ShownMessage {
  readonly text: string;
  readonly serial: number;
}

/**
 * A 2-second message at the bottom of the screen, standing just above the
 * element `anchorId`. The toast is always in the tree and opened while there
 * is a message: Ionic takes a dismissed toast out of the page itself, so one
 * that React drew only while its message was set would be removed twice
 * (`removeChild` of a node no longer there), which empties the whole app.
 * Each message is shown for its own 2 seconds, one that replaces another still
 * shown too; `onShown` then says which one went. Only that timer ends a
 * message: the toast's own dismissal comes after the next message may have
 * been set, and would end that one before it was seen.
 */
export function BottomMessage({
  message,
  anchorId,
  onShown,
}: {
  readonly message: ShownMessage | null;
  readonly anchorId: string;
  readonly onShown: (serial: number) => void;
}) {
  useEffect(() => {
    if (!message) return undefined;
    const timer = setTimeout(() => {
      onShown(message.serial);
    }, bottomMessageMs);
    return () => {
      clearTimeout(timer);
    };
  }, [message, onShown]);
  return (
    <IonToast
      isOpen={message !== null}
      message={message?.text ?? ''}
      position="bottom"
      positionAnchor={anchorId}
    />
  );
}
