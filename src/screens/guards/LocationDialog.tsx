import { IonAlert } from '@ionic/react';
import './LocationDialog.css';

export const locationDialogText = 'Location permission required for scanning orders';

/**
 * The location dialog. "Ok" closes it and then the screen that showed it
 * (`onOk`); tapping outside or the back action closes only the dialog.
 */
export function LocationDialog({
  isOpen,
  onOk,
  onDismiss,
}: {
  readonly isOpen: boolean;
  readonly onOk: () => void;
  readonly onDismiss: () => void;
}) {
  return (
    <IonAlert
      isOpen={isOpen}
      cssClass="location-dialog"
      htmlAttributes={{ 'aria-label': 'Location permission' }}
      message={locationDialogText}
      buttons={[{ text: 'Ok', role: 'confirm' }]}
      onDidDismiss={(event) => {
        onDismiss();
        if (event.detail.role === 'confirm') onOk();
      }}
    />
  );
}
