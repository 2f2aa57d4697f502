import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { OrderDetailArguments } from '../routeNames';

/** One order, by its invoice id; opened on top of the home screen, its back arrow closes it. */
export function OrderDetailScreen({ invoiceId }: OrderDetailArguments) {
  return (
    <IonPage data-invoice-id={invoiceId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/main_screen" />
          </IonButtons>
          <IonTitle>Trovanta</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

export default OrderDetailScreen;
