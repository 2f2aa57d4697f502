import { createGesture, IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far a card must travel, as a share of its width, to ask for its removal when let go. */
const removeShare = 0.4;
/** A flick this fast (pixels per millisecond) asks too, however short. */
const flickSpeed = 0.6;

/**
 * A card that can be swiped sideways, either way, over a red background.
 * Let go far enough, it asks the driver through `onSwiped` and waits aside
 * while `held`; when the driver keeps it, it slides back. A swipe that asks
 * nothing (`onSwiped` gives false) slides back at once.
 */
export function SwipeToRemove({
  children,
  held,
  onSwiped,
  label,
}: {
  readonly children: ReactNode;
  /** True while the driver is being asked about this card. */
  readonly held: boolean;
  /** True when the driver is now asked about the card. */
  readonly onSwiped: () => boolean;
  readonly label: string;
}) {
  const front = useRef<HTMLDivElement | null>(null);
  const swiped = useRef(onSwiped);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    swiped.current = onSwiped;
  }, [onSwiped]);

  useEffect(() => {
    const element = front.current;
    if (!element) return undefined;
    const gesture = createGesture({
      el: element,
      gestureName: 'swipe-to-remove',
      direction: 'x',
      threshold: 10,
      onStart: () => {
        setDragging(true);
      },
      onMove: ({ deltaX }) => {
        setOffset(deltaX);
      },
      onEnd: ({ deltaX, velocityX }) => {
        setDragging(false);
        const width = element.offsetWidth;
        const far = Math.abs(deltaX) >= width * removeShare;
        const flicked =
          Math.abs(velocityX) >= flickSpeed && Math.sign(velocityX) === Math.sign(deltaX);
        const asked = deltaX !== 0 && (far || flicked) && swiped.current();
        setOffset(asked ? Math.sign(deltaX) * width : 0);
      },
    });
    gesture.enable();
    return () => {
      gesture.destroy();
    };
  }, []);

  // The driver was asked and kept the order: the card slides back.
  const wasHeld = useRef(held);
  useEffect(() => {
    if (wasHeld.current && !held) setOffset(0);
    wasHeld.current = held;
  }, [held]);

  const side = offset < 0 ? 'end' : 'start';
  return (
    <div className="swipe-to-remove" aria-label={label}>
      <div className={`swipe-to-remove__background swipe-to-remove__background--${side}`}>
        {offset !== 0 && <IonIcon icon={trash} aria-hidden="true" />}
      </div>
      <div
        ref={front}
        className={`swipe-to-remove__front${dragging ? '' : ' swipe-to-remove__front--settling'}`}
        style={{ transform: `translateX(${String(offset)}px)` }}
      >
        {children}
      </div>
    </div>
  );
}
