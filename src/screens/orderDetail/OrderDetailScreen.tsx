import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonToggle,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { callOutline, checkmark, mapOutline, qrCodeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { tickOnScan } from '../../platform/haptics/scanTick';
import type { Order } from '../../records/order';
import { statusLabel } from '../../records/orderStatus';
import { BottomMessage, bottomMessageMs } from '../../ui/BottomMessage';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { QrScannerView } from '../../ui/scanner/QrScannerView';
import { playScanSound } from '../../ui/scanner/scanSound';
import { useShownAfterFirstPaint } from '../afterFirstPaint';
import { BackHeader } from '../BackHeader';
import { LocationDialog } from '../guards/LocationDialog';
import { orderDetailArguments, routeNames, type OrderDetailArguments } from '../routeNames';
import { useServices } from '../services';
import { mapHref, telHref } from './customerLinks';
import { failureReasons, noteWithReason, type FailureReason } from './failureReason';
import {
  mismatchMessage,
  noteCountFrom,
  noteLimit,
  OrderDetailController,
} from './orderDetailController';
import './OrderDetailScreen.css';

/** Whether the address still shows this screen; a back action may have left it already. */
function showing(invoiceId: string): boolean {
  // Path and query must both match: the same route opened for another order gives false, and so
  // does a query from which no arguments can be read. The address is read at the moment of the
  // call, not remembered from a render.
  return (
    window.location.pathname === routeNames.orderDetail &&
    orderDetailArguments(window.location.search)?.invoiceId === invoiceId
  );
}

/** One order, by its invoice id: its delivery scan and its note. */
export function OrderDetailScreen({ invoiceId }: OrderDetailArguments) {
  const services = useServices();
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [controller] = useState(
    () =>
      new OrderDetailController({
        appData: services.appData,
        dbService: services.dbService,
        location: services.location,
        connectivity: services.connectivity,
        keyboard: services.keyboard,
        orderSendQueue: services.orderSendQueue,
        invoiceId,
        // The beep, and on a phone a tick that a gloved hand feels in a noisy street.
        playScanSound: () => {
          playScanSound();
          tickOnScan();
        },
        closeScreen: () => {
          if (showing(invoiceId)) router.goBack();
        },
        // An overlay of the app, read over the On-Truck page this screen closes onto.
        announceRecorded: (text) => {
          void presentToast({
            message: text,
            duration: bottomMessageMs,
            position: 'bottom',
            cssClass: 'toast--over-home',
          });
        },
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const noteField = useRef<HTMLIonInputElement | null>(null);
  const locationDialogShown = useShownAfterFirstPaint(state.locationDialogOpen);

  useEffect(() => {
    void controller.open();
    return () => {
      controller.close();
    };
  }, [controller]);

  // Note mode opens with the field focused, so that the keyboard comes up.
  useEffect(() => {
    const field = noteField.current;
    // The field takes the focus only once it has drawn its own input.
    if (state.noteMode && field) void field.getInputElement().then(() => field.setFocus());
  }, [state.noteMode]);

  /** The keyboard's completion action and the Save button beside the field: the same save. */
  const saveNote = () => {
    const field = noteField.current;
    controller.noteFieldChanged(field?.value?.toString() ?? controller.getState().noteField);
    controller.saveNote();
  };
  const noteAreaId = `order-detail-note-area-${invoiceId}`;
  // Each scan that does not match shows the message anew, for its own 2 seconds.
  const [mismatchesShown, setMismatchesShown] = useState(0);
  const mismatch = useMemo(
    () =>
      state.mismatches > mismatchesShown
        ? { text: mismatchMessage, serial: state.mismatches }
        : null,
    [state.mismatches, mismatchesShown],
  );
  const noticeShown = useCallback(
    (serial: number) => {
      controller.noticeShown(serial);
    },
    [controller],
  );

  const { order } = state;
  return (
    <IonPage className="order-detail-screen" data-invoice-id={invoiceId}>
      <BackHeader />
      <IonContent className="order-detail-screen__content" scrollY={false}>
        {order && (
          <div className="order-detail">
            {!state.noteMode && (
              <div className="order-detail__scan-box">
                <QrScannerView
                  className="order-detail__scanner"
                  active={state.scanning}
                  onDetect={(texts) => {
                    controller.detect(texts);
                  }}
                />
                {!state.scanning && (
                  <div className="order-detail__idle" role="img" aria-label="Scanner off">
                    <IonIcon icon={qrCodeOutline} aria-hidden="true" />
                  </div>
                )}
              </div>
            )}
            <div className="order-detail__switch-row">
              <IonToggle
                className="order-detail__switch"
                checked={state.failedSwitch}
                labelPlacement="start"
                onIonChange={(event) => {
                  controller.setFailedSwitch(event.detail.checked);
                }}
              >
                {state.failedSwitch ? 'Scan as Failed' : 'Scan as Delivered'}
              </IonToggle>
            </div>
            {state.failedSwitch && (
              <ReasonChoice
                chosen={state.failureReason}
                onChoose={(reason) => {
                  controller.chooseFailureReason(reason);
                }}
              />
            )}
            <OrderLines order={order} />
            {/* The note scrolls when long; a keyboard can reach it to scroll it. */}
            <div
              className="order-detail__notes"
              role="region"
              aria-label="Delivery note"
              tabIndex={0}
            >
              {/* With a reason chosen, the note as it will be sent: the reason at its front. */}
              {(state.failedSwitch
                ? noteWithReason(state.failureReason, order.deliveryNote, noteLimit)
                : order.deliveryNote) ?? ''}
            </div>
            <div id={noteAreaId} className="order-detail__note-area">
              {state.noteMode ? (
                <>
                  <IonInput
                    ref={noteField}
                    className="order-detail__note-field"
                    label="Note Entry"
                    labelPlacement="floating"
                    fill="outline"
                    enterkeyhint="done"
                    value={state.noteField}
                    helperText={
                      state.noteField.length >= noteCountFrom
                        ? `${state.noteField.length.toLocaleString('en-US')} / ${noteLimit.toLocaleString('en-US')}`
                        : undefined
                    }
                    onIonInput={(event) => {
                      const typed = event.detail.value ?? '';
                      controller.noteFieldChanged(typed);
                      // A cut note may equal the field's last value, which then would not be drawn anew.
                      const taken = controller.getState().noteField;
                      if (taken !== typed) event.target.value = taken;
                    }}
                    onKeyDown={(event) => {
                      if (event.key !== 'Enter') return;
                      event.preventDefault();
                      saveNote();
                    }}
                  />
                  <IonButton
                    className="order-detail__note-save"
                    // The field keeps the focus, and the keyboard stays up, until the note is saved:
                    // leaving note mode by hiding the keyboard would drop the text.
                    onPointerDown={keepFocus}
                    onMouseDown={keepFocus}
                    onClick={saveNote}
                  >
                    Save
                  </IonButton>
                </>
              ) : (
                <IonButton
                  className="order-detail__note-button"
                  expand="block"
                  fill="outline"
                  onClick={() => {
                    controller.noteEntry();
                  }}
                >
                  Note Entry
                </IonButton>
              )}
            </div>
            {!state.noteMode && (
              <div className="order-detail__buttons">
                <IonButton
                  onClick={() => {
                    controller.toggleScanning();
                  }}
                >
                  {state.scanning ? 'Stop Scanning' : 'Scan Delivery'}
                </IonButton>
                <IonButton
                  fill="outline"
                  onClick={() => {
                    controller.leave();
                  }}
                >
                  Return to Menu
                </IonButton>
              </div>
            )}
            <div className="order-detail__strip" />
          </div>
        )}
      </IonContent>
      <LoadingIndicator loading={state.busy} />

      <BottomMessage message={mismatch} anchorId={noteAreaId} onShown={setMismatchesShown} />
      <BottomMessage message={state.notice} anchorId={noteAreaId} onShown={noticeShown} />
      <LocationDialog
        isOpen={locationDialogShown}
        onOk={() => {
          controller.leave();
        }}
        onDismiss={() => {
          controller.dismissLocationDialog();
        }}
      />
    </IonPage>
  );
}

/**
 * Cancels the default action of a press, which on mousedown is to move the focus to what was
 * pressed. The click event still follows, so the Save button's onClick runs as usual.
 */
function keepFocus(event: React.SyntheticEvent): void {
  event.preventDefault();
}

/** The order's header lines, its address, and the ways to reach the customer beside it. */
function OrderLines({ order }: { readonly order: Order }) {
  // Each of the two is a finished link or null. A null drops its own link, and two nulls drop the
  // whole block: a valid phone number without any address part shows Call alone.
  const tel = telHref(order);
  const map = mapHref(order);
  return (
    <div className="order-detail__lines">
      <p className="order-detail__header">
        Order: {order.branchAbbrev}-{order.orderNumber}
      </p>
      <p className="order-detail__header">Status: {statusLabel(order.deliveryStatus)}</p>
      <div className="order-detail__customer">
        <div className="order-detail__address">
          <p className="order-detail__line">{order.shipToName ?? ''}</p>
          <p className="order-detail__line">{order.shipToAddress1 ?? ''}</p>
          {/* Many addresses have no second line: none is drawn rather than a blank one. */}
          {order.shipToAddress2 ? (
            <p className="order-detail__line">{order.shipToAddress2}</p>
          ) : null}
          <p className="order-detail__line">{order.addressLine}</p>
        </div>
        {tel || map ? (
          <div className="order-detail__reach">
            {/* The dialer and the maps app are the phone's own: the links leave the app. */}
            {tel ? (
              <a className="order-detail__reach-link" href={tel}>
                <IonIcon icon={callOutline} aria-hidden="true" />
                Call
              </a>
            ) : null}
            {map ? (
              <a
                className="order-detail__reach-link"
                href={map}
                target="_blank"
                rel="noopener noreferrer"
              >
                <IonIcon icon={mapOutline} aria-hidden="true" />
                Map
              </a>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Why the delivery failed: one reason or none, chosen under the switch while it is on. */
function ReasonChoice({
  chosen,
  onChoose,
}: {
  /**
   * Null leaves all the buttons unpressed and without a check mark.
   */
  readonly chosen: FailureReason | null;
  /**
   * Gets the tapped reason even when it is the chosen one already; what a second tap means is for
   * the parent to decide.
   */
  readonly onChoose: (reason: FailureReason) => void;
}) {
  // The buttons stand in the order of failureReasons, from "Not home" to "Other". Each string
  // serves as label, key and value at once, so no two reasons may be equal.
  return (
    <div className="order-detail__reasons" role="group" aria-label="Reason for the failed delivery">
      {failureReasons.map((reason) => (
        <button
          key={reason}
          type="button"
          className="order-detail__reason"
          aria-pressed={chosen === reason}
          onClick={() => {
            onChoose(reason);
          }}
        >
          {chosen === reason ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
          {reason}
        </button>
      ))}
    </div>
  );
}

export default OrderDetailScreen;
