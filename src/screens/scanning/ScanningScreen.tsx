import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonPage,
  IonToast,
  useIonRouter,
  useIonToast,
  useIonViewWillLeave,
} from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tickOnScan } from '../../platform/haptics/scanTick';
import { statusLabel } from '../../records/orderStatus';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { QrScannerView } from '../../ui/scanner/QrScannerView';
import { playScanSound } from '../../ui/scanner/scanSound';
import { useShownAfterFirstPaint } from '../afterFirstPaint';
import { BackHeader } from '../BackHeader';
import { LocationDialog } from '../guards/LocationDialog';
import { routeNames } from '../routeNames';
import { useServices } from '../services';
import { removeQuestion, ScanningController } from './scanningController';
import { SwipeToRemove } from './SwipeToRemove';
import './ScanningScreen.css';

/** How long a message stays at the bottom of the screen. */
const messageMs = 2000;

/** The screen's messages stand just above this button, never over it. */
const saveButtonId = 'scanning-screen-save';

/** Opened on top of the home screen; back, the end of a save or the location dialog close it. */
export function ScanningScreen() {
  const services = useServices();
  const router = useIonRouter();
  // The count of a save is an overlay of the app, read over the home screen this one closes onto.
  const [presentToast] = useIonToast();
  const [controller] = useState(
    () =>
      new ScanningController({
        appData: services.appData,
        dbService: services.dbService,
        location: services.location,
        connectivity: services.connectivity,
        orderSendQueue: services.orderSendQueue,
        // The beep, and on a phone a tick that a gloved hand feels in a noisy street.
        playScanSound: () => {
          playScanSound();
          tickOnScan();
        },
        announceSaved: (text) => {
          void presentToast({
            message: text,
            duration: 2000,
            position: 'bottom',
            cssClass: 'toast--over-home',
          });
        },
        goBack: () => {
          if (router.canGoBack()) router.goBack();
          else router.push(routeNames.main, 'back', 'replace');
        },
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const locationDialogShown = useShownAfterFirstPaint(state.locationDialogOpen);

  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
    };
  }, [controller]);

  // Leaving starts before the page is gone: nothing may close the screen a second time.
  useIonViewWillLeave(() => {
    controller.close();
  });

  const candidate = state.removeCandidate;
  const { message } = state;

  // Each message is shown for its own 2 seconds, also one that replaces another still shown.
  useEffect(() => {
    if (!message) return undefined;
    const timer = setTimeout(() => {
      controller.messageShown(message.serial);
    }, messageMs);
    return () => {
      clearTimeout(timer);
    };
  }, [controller, message]);
  return (
    <IonPage className="scanning-screen">
      <BackHeader />
      <IonContent scrollY={false}>
        <div className="scanning-screen__body">
          <div className="scanning-screen__camera">
            <QrScannerView
              className="scanning-screen__scanner"
              active
              onDetect={(texts) => {
                controller.detected(texts);
              }}
            />
          </div>
          {/* A list that scrolls can be reached and scrolled from a keyboard too. */}
          <div
            className="scanning-screen__list"
            role="region"
            aria-label="Scanned orders"
            tabIndex={0}
          >
            {state.scannedList.length === 0 ? (
              <p className="scanning-screen__empty">No Items</p>
            ) : (
              state.scannedList.map((order) => (
                <SwipeToRemove
                  key={order.id}
                  label={`Order ${order.branchAbbrev ?? ''}-${order.orderNumber}`}
                  held={candidate === order}
                  onSwiped={() => controller.askRemove(order)}
                >
                  <IonCard className="scanning-screen__card">
                    <IonCardHeader>
                      <IonCardTitle className="scanning-screen__title">
                        Order: {order.branchAbbrev}-{order.orderNumber}
                      </IonCardTitle>
                    </IonCardHeader>
                    <IonCardContent className="scanning-screen__text">
                      Customer: {order.customerNumber}
                      <br />
                      New Status: {statusLabel(order.deliveryStatus)}
                    </IonCardContent>
                  </IonCard>
                </SwipeToRemove>
              ))
            )}
          </div>
          <IonButton
            id={saveButtonId}
            className="scanning-screen__save"
            expand="block"
            onClick={() => void controller.save()}
          >
            Save Items
          </IonButton>
          <LoadingIndicator loading={state.busy} />
        </div>
      </IonContent>

      <IonToast
        isOpen={message !== null}
        message={message?.text ?? ''}
        position="bottom"
        positionAnchor={saveButtonId}
        onDidDismiss={() => {
          if (message) controller.messageShown(message.serial);
        }}
      />

      <IonAlert
        isOpen={candidate !== null}
        cssClass="scanning-remove-dialog"
        htmlAttributes={{ 'aria-label': 'Remove order' }}
        message={candidate ? removeQuestion(candidate) : ''}
        // "Yes" removes the order as it is tapped: the dialog takes a while to fade out, and a
        // "Save Items" tapped meanwhile must not save it.
        buttons={[
          {
            text: 'Yes',
            role: 'confirm',
            handler: () => {
              controller.confirmRemove();
            },
          },
          { text: 'No', role: 'cancel' },
        ]}
        onDidDismiss={(event) => {
          if (event.detail.role !== 'confirm') controller.cancelRemove();
        }}
      />

      <LocationDialog
        isOpen={locationDialogShown}
        onOk={() => {
          controller.leaveAfterLocationDialog();
        }}
        onDismiss={() => {
          controller.closeLocationDialog();
        }}
      />
    </IonPage>
  );
}

export default ScanningScreen;
