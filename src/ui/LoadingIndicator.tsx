import { IonSpinner } from '@ionic/react';
import './LoadingIndicator.css';

/**
 * The busy sign a screen stacks over its content while it waits. While it is
 * shown it also takes the taps meant for the content beneath, so a second
 * press cannot start the same wait twice.
 */
export function LoadingIndicator({ loading }: { readonly loading: boolean }) {
  if (!loading) return null;
  return (
    <div className="loading-indicator" role="progressbar" aria-label="Busy" aria-busy="true">
      <div className="loading-indicator__box">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    </div>
  );
}
