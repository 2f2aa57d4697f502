import { IonAlert } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { signInAgainMessage, type OfflineSession } from '../offlineSession';

const never = () => () => undefined;

/**
 * Asks the driver working offline to sign in when the server refused the saved
 * sign-in. Only its OK closes it, and it leads to the sign-in screen.
 */
export function SignInAgainDialog({
  session,
  onSignIn,
}: {
  readonly session: OfflineSession | null;
  readonly onSignIn: () => void;
}) {
  const refused = useSyncExternalStore(
    session?.subscribe ?? never,
    () => session?.getState() === 'refused',
  );
  return (
    <IonAlert
      isOpen={refused}
      header={signInAgainMessage.title}
      message={signInAgainMessage.content}
      backdropDismiss={false}
      buttons={[
        {
          text: 'OK',
          handler: () => {
            session?.signInAgain();
            onSignIn();
          },
        },
      ]}
    />
  );
}
