import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonPage,
  useIonRouter,
  useIonToast,
  useIonViewWillLeave,
} from '@ionic/react';
import { checkmarkDoneCircle, chevronDown } from 'ionicons/icons';
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { tickOnScan } from '../../platform/haptics/scanTick';
import type { Order } from '../../records/order';
import { OrderStatus, statusLabel } from '../../records/orderStatus';
import { BottomMessage, bottomMessageMs, type ShownMessage } from '../../ui/BottomMessage';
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

/** The screen's messages stand just above this button, never over it. */
const saveButtonId = 'scanning-screen-save';

/**
 * The remove dialog's buttons, one array for the screen's life. "Yes" removes
 * the order as it is tapped: the dialog takes a while to fade out, and a
 * "Save Items" tapped meanwhile must not save it.
 */
function removeButtons(controller: ScanningController) {
  return [
    {
      text: 'Yes',
      role: 'confirm',
      handler: () => {
        controller.confirmRemove();
      },
    },
    { text: 'No', role: 'cancel' },
  ];
}

const removeDialogAttributes = { 'aria-label': 'Remove order' };

/**
 * One order of the scanned list. Drawn again only when its order or whether it
 * is the one asked about changes: a scan adds one card and leaves the others
 * as they are, so the new card shows in the frame its answer came in.
 */
const ScannedCard = memo(function ScannedCard({
  order,
  held,
  controller,
}: {
  readonly order: Order;
  readonly held: boolean;
  readonly controller: ScanningController;
}) {
  const onSwiped = useCallback(() => controller.askRemove(order), [controller, order]);
  return (
    <SwipeToRemove
      label={`Order ${order.branchAbbrev ?? ''}-${order.orderNumber}`}
      held={held}
      onSwiped={onSwiped}
    >
      <IonCard
        className={`scanning-screen__card${order.deliveryStatus === OrderStatus.delivered ? ' scanning-screen__card--delivered' : ''}`}
      >
        <IonCardHeader>
          <IonCardTitle className="scanning-screen__title">
            Order: {order.branchAbbrev}-{order.orderNumber}
          </IonCardTitle>
        </IonCardHeader>
        <IonCardContent className="scanning-screen__text">
          Customer: {order.customerNumber}
          <br />
          {/* Delivered at the warehouse is rare and final: it must not pass for On Truck. */}
          {order.deliveryStatus === OrderStatus.delivered ? (
            <span className="scanning-screen__delivered">
              <IonIcon icon={checkmarkDoneCircle} aria-hidden="true" />
              New Status: Delivered
            </span>
          ) : (
            <>New Status: {statusLabel(order.deliveryStatus)}</>
          )}
        </IonCardContent>
      </IonCard>
    </SwipeToRemove>
  );
});

/** The scanned orders, drawn again when the list or the order asked about changes. */
const ScannedList = memo(function ScannedList({
  orders,
  candidate,
  controller,
}: {
  readonly orders: readonly Order[];
  readonly candidate: Order | null;
  readonly controller: ScanningController;
}) {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const moreBelow = useMoreBelow(list);
  const [first] = orders;
  return (
    <>
      {/* The first scan sets the status of the whole list: it is named above the cards. */}
      {first ? (
        <p className="scanning-screen__list-status">
          {orders.length === 1 ? '1 order' : `${String(orders.length)} orders`}, new status:{' '}
          {statusLabel(first.deliveryStatus)}
        </p>
      ) : null}
      {/* A list that scrolls can be reached and scrolled from a keyboard too. */}
      <div
        ref={setList}
        className={`scanning-screen__list${moreBelow ? ' scanning-screen__list--more' : ''}`}
        role="region"
        aria-label="Scanned orders"
        tabIndex={0}
      >
        {orders.length === 0 ? (
          <p className="scanning-screen__empty">No Items</p>
        ) : (
          orders.map((order) => (
            <ScannedCard
              key={order.id}
              order={order}
              held={candidate === order}
              controller={controller}
            />
          ))
        )}
      </div>
      <div
        className={`scanning-screen__more${moreBelow ? '' : ' scanning-screen__more--none'}`}
        aria-hidden="true"
      >
        <IonIcon icon={chevronDown} />
      </div>
    </>
  );
});

/**
 * Whether `list` holds more below what it shows: its lower edge then fades,
 * the sign that it scrolls, until the driver has scrolled to its end.
 */
function useMoreBelow(list: HTMLElement | null): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    if (!list) return undefined;
    const measure = () => {
      setMore(list.scrollTop + list.clientHeight < list.scrollHeight - 1);
    };
    // The list's own size, and each card's: a card grows as its parts are drawn.
    const resized = new ResizeObserver(measure);
    const observeAll = () => {
      resized.disconnect();
      resized.observe(list);
      for (const card of list.children) resized.observe(card);
      measure();
    };
    observeAll();
    // A card added or removed changes what there is to scroll, not the list's own size.
    const changed = new MutationObserver(observeAll);
    changed.observe(list, { childList: true });
    list.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      changed.disconnect();
      list.removeEventListener('scroll', measure);
    };
  }, [list]);
  return more;
}

const Header = memo(BackHeader);

/** The screen's message and dialogs, left alone while only the list changes. */
const ScanningOverlays = memo(function ScanningOverlays({
  message,
  candidate,
  locationDialogShown,
  controller,
}: {
  readonly message: ShownMessage | null;
  readonly candidate: Order | null;
  readonly locationDialogShown: boolean;
  readonly controller: ScanningController;
}) {
  const [buttons] = useState(() => removeButtons(controller));
  const [messageShown] = useState(() => (serial: number) => {
    controller.messageShown(serial);
  });
  return (
    <>
      <BottomMessage message={message} anchorId={saveButtonId} onShown={messageShown} />

      <IonAlert
        isOpen={candidate !== null}
        cssClass="scanning-remove-dialog"
        htmlAttributes={removeDialogAttributes}
        message={candidate ? removeQuestion(candidate) : ''}
        buttons={buttons}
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
    </>
  );
});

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
            duration: bottomMessageMs,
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
  const onDetect = useCallback(
    (texts: readonly string[]) => {
      controller.detected(texts);
    },
    [controller],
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

  return (
    <IonPage className="scanning-screen">
      <Header />
      <IonContent scrollY={false}>
        <div className="scanning-screen__body">
          <div className="scanning-screen__camera">
            <QrScannerView className="scanning-screen__scanner" active onDetect={onDetect} />
          </div>
          <ScannedList orders={state.scannedList} candidate={candidate} controller={controller} />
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

      <ScanningOverlays
        message={message}
        candidate={candidate}
        locationDialogShown={locationDialogShown}
        controller={controller}
      />
    </IonPage>
  );
}

export default ScanningScreen;
