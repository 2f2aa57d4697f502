import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/react';
import type { Order } from '../../records/order';
import { statusLabel } from '../../records/orderStatus';
import './OnTruckPage.css';

/**
 * The orders on the truck. The list is the home screen's, kept in step with
 * the Orders table; this page only shows it and asks for a refresh.
 */
export function OnTruckPage({
  orders,
  onOpen,
  onRefresh,
}: {
  readonly orders: readonly Order[];
  readonly onOpen: (order: Order) => void;
  readonly onRefresh: () => Promise<void>;
  /* The refresh shows no progress: the list changes when the table does. */
}) {
  return (
    <div className="on-truck">
      <div className="on-truck__list">
        {orders.length === 0 ? (
          <p className="on-truck__empty">No items On Truck</p>
        ) : (
          orders.map((order) => (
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
              </IonCardContent>
            </IonCard>
          ))
        )}
      </div>
      <IonButton className="on-truck__refresh" expand="block" onClick={() => void onRefresh()}>
        Refresh
      </IonButton>
    </div>
  );
}
