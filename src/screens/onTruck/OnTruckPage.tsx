import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonSpinner,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Order } from '../../records/order';
import { statusLabel } from '../../records/orderStatus';
import type { RefreshState } from '../main/mainController';
import { refreshText } from '../main/syncText';
import './OnTruckPage.css';

/** How many more cards are drawn each time the driver scrolls near the end of those drawn. */
const cardsPerStep = 100;

/** Whom the order goes to, and where: the ship-to name and town, either alone when the other is missing. */
function shipTo(order: Order): string {
  return [order.shipToName, order.shipToCity]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(', ');
}

function ShipToLine({ order }: { readonly order: Order }) {
  const text = shipTo(order);
  return text ? <span className="on-truck__ship-to">{text}</span> : null;
}

/**
 * The orders on the truck. The list is the home screen's, kept in step with
 * the Orders table; this page only shows it and asks for a refresh.
 *
 * Cards are drawn a hundred at a time as the driver scrolls: drawing every
 * card of a long list at once costs tens of megabytes and a long pause.
 */
export function OnTruckPage({
  orders,
  refresh,
  onOpen,
  onRefresh,
}: {
  readonly orders: readonly Order[];
  /** The list itself changes when the table does; the page says how the refresh went. */
  readonly refresh: RefreshState;
  readonly onOpen: (order: Order) => void;
  readonly onRefresh: () => Promise<void>;
}) {
  const [drawn, setDrawn] = useState(cardsPerStep);
  const end = useRef<HTMLDivElement | null>(null);
  const more = orders.length > drawn;

  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return undefined;
    // A new observer reports at once, so a sentinel still in view after a step draws the next.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          setDrawn((count) => count + cardsPerStep);
      },
      { root: sentinel.parentElement, rootMargin: '800px 0px' },
    );
    observer.observe(sentinel);
    return () => {
      observer.disconnect();
    };
  }, [more, drawn]);

  return (
    <div className="on-truck">
      {/* A list that scrolls can be reached and scrolled from a keyboard too. */}
      <div className="on-truck__list" role="region" aria-label="On Truck Orders" tabIndex={0}>
        {orders.length === 0 ? (
          <p className="on-truck__empty">No items On Truck</p>
        ) : (
          orders.slice(0, drawn).map((order) => (
            <IonCard
              key={order.invoiceId ?? order.id}
              button
              className="on-truck__row"
              onClick={() => {
                onOpen(order);
              }}
            >
              <IonCardHeader>
                <IonCardTitle className="on-truck__title">
                  Order: {order.branchAbbrev}-{order.orderNumber}
                </IonCardTitle>
              </IonCardHeader>
              <IonCardContent className="on-truck__text">
                Customer: {order.customerNumber}
                <br />
                Status: {statusLabel(order.deliveryStatus)}
                <ShipToLine order={order} />
              </IonCardContent>
            </IonCard>
          ))
        )}
        {more ? <div ref={end} className="on-truck__more" aria-hidden="true" /> : null}
      </div>
      {/* Between the list and the button, never over either; read out as it changes. */}
      <p className="on-truck__refreshed" role="status">
        {refresh.running
          ? 'Asking the server for the list…'
          : refresh.outcome && refresh.at
            ? refreshText(refresh.outcome, refresh.at)
            : ''}
      </p>
      <IonButton className="on-truck__refresh" expand="block" onClick={() => void onRefresh()}>
        {refresh.running ? (
          <IonSpinner className="on-truck__spinner" name="crescent" aria-hidden="true" />
        ) : null}
        Refresh
      </IonButton>
    </div>
  );
}
