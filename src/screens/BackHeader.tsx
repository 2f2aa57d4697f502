import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { routeNames } from './routeNames';

/** The title bar of a screen over the home screen: its back arrow leads there. */
export function BackHeader() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={routeNames.main} />
        </IonButtons>
        <IonTitle>Trovanta</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
