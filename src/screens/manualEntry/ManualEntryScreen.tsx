import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonToggle,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { business, cube } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { UpperCaseInput } from '../../ui/UpperCaseInput';
import { useShownAfterFirstPaint } from '../afterFirstPaint';
import { BackHeader } from '../BackHeader';
import { LocationDialog } from '../guards/LocationDialog';
import { routeNames } from '../routeNames';
import { useServices } from '../services';
import { useTapOutsideHidesKeyboard } from '../tapOutsideFields';
import { ManualEntryController } from './manualEntryController';
import './ManualEntryScreen.css';

/**
 * How the Order Number field is filled, with an example in the form an order
 * card shows: a branch's orders of the newer numbering carry the branch's digit
 * before the six the field takes.
 */
export const orderNumberHelp =
  'The 6-digit number, without the branch digit: for order TOR-1004715, enter 004715';

/** Opened on top of the home screen; closes itself after a save, or with its back arrow. */
export function ManualEntryScreen() {
  const services = useServices();
  const router = useIonRouter();
  // The message is an overlay of the app, not of this page, so it outlives the screen.
  const [presentToast, dismissToast] = useIonToast();
  const [controller] = useState(
    () =>
      new ManualEntryController({
        appData: services.appData,
        dbService: services.dbService,
        location: services.location,
        connectivity: services.connectivity,
        orderSendQueue: services.orderSendQueue,
        showMessage: (text, overHome = false) => {
          // The hook shows one message at a time: the one still up gives way to the new one.
          void dismissToast().then(() =>
            presentToast({
              message: text,
              duration: 2000,
              position: 'bottom',
              ...(overHome ? { cssClass: 'toast--over-home' } : {}),
            }),
          );
        },
        closeScreen: () => {
          if (router.canGoBack()) router.goBack();
          else router.push(routeNames.main, 'back', 'replace');
        },
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const orderNumber = useRef<HTMLIonInputElement | null>(null);
  const dialogShown = useShownAfterFirstPaint(state.locationDialogOpen);

  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
    };
  }, [controller]);

  const tapOutside = useTapOutsideHidesKeyboard(services.keyboard, 'ion-input');

  const failedLabel = state.failed ? 'Set "On Truck" as Failed' : 'Set "On Truck" as Delivered';

  return (
    <IonPage className="manual-entry-screen">
      <BackHeader />
      <IonContent className="manual-entry-screen__content" {...tapOutside}>
        <form
          className="manual-entry-screen__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
          }}
        >
          <h1 className="manual-entry-screen__heading">Manually Enter an Order</h1>
          <IonToggle
            className="manual-entry-screen__failed"
            labelPlacement="start"
            justify="end"
            checked={state.failed}
            onIonChange={(event) => {
              controller.setFailed(event.detail.checked);
            }}
          >
            {failedLabel}
          </IonToggle>
          <UpperCaseInput
            className={`manual-entry-screen__field${state.branchError ? ' ion-invalid ion-touched' : ''}`}
            aria-label="Branch Abbrev"
            placeholder="Branch Abbrev"
            fill="outline"
            autocomplete="off"
            enterkeyhint="next"
            value={state.branchField}
            errorText={state.branchError ?? undefined}
            onIonInput={(event) => {
              controller.branchChanged(event.detail.value ?? '');
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              controller.branchChanged(state.branchField);
              void orderNumber.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={business} aria-hidden="true" />
          </UpperCaseInput>
          <UpperCaseInput
            ref={orderNumber}
            className={`manual-entry-screen__field${state.orderNumberError ? ' ion-invalid ion-touched' : ''}`}
            aria-label="Order Number"
            placeholder="Order Number"
            fill="outline"
            autocomplete="off"
            enterkeyhint="next"
            value={state.orderNumberField}
            helperText={orderNumberHelp}
            errorText={state.orderNumberError ?? undefined}
            onIonInput={(event) => {
              controller.orderNumberChanged(event.detail.value ?? '');
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              controller.orderNumberChanged(state.orderNumberField);
            }}
          >
            <IonIcon slot="start" icon={cube} aria-hidden="true" />
          </UpperCaseInput>
          <IonButton
            className="manual-entry-screen__save"
            expand="block"
            onClick={() => void controller.saveOrderPressed()}
          >
            Save Order
          </IonButton>
        </form>
      </IonContent>
      <LoadingIndicator loading={state.busy} />
      <LocationDialog
        isOpen={dialogShown}
        onOk={() => {
          controller.locationDialogClosed(true);
        }}
        onDismiss={() => {
          controller.locationDialogClosed(false);
        }}
      />
    </IonPage>
  );
}

export default ManualEntryScreen;
