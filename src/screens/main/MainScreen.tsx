import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonFooter,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { cloudOfflineOutline, home, list, personCircle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LoginPreferences } from '../../storage/loginPreferences';
import { clipboardPlus } from '../../ui/icons';
import { orderDetailRoute, routeNames } from '../routeNames';
import { OnTruckPage } from '../onTruck/OnTruckPage';
import { useServices } from '../services';
import { MainController, type SyncState } from './mainController';
import type { OfflineSession } from '../offlineSession';
import {
  lastAnswerText,
  offlineText,
  refusedText,
  signOutWaitingText,
  waitingText,
} from './syncText';
import { SignInAgainDialog } from '../login/SignInAgainDialog';
import './MainScreen.css';

/**
 * Closes the drawer. The menu ignores a close asked for while it still slides
 * in or out, which a quick tap on an entry does: it is then closed once it has
 * come to rest, or it would stay open over the screen the entry opens.
 */
async function closeDrawer(drawer: HTMLIonMenuElement): Promise<void> {
  while (!(await drawer.close())) {
    if (!drawer.classList.contains('show-menu')) return;
    await new Promise<void>((resolve) => {
      const atRest = () => {
        drawer.removeEventListener('ionDidOpen', atRest);
        drawer.removeEventListener('ionDidClose', atRest);
        resolve();
      };
      drawer.addEventListener('ionDidOpen', atRest);
      drawer.addEventListener('ionDidClose', atRest);
    });
  }
}

export function MainScreen() {
  const services = useServices();
  const router = useIonRouter();
  const [controller] = useState(
    () =>
      new MainController({
        appData: services.appData,
        dbService: services.dbService,
        preferences: new LoginPreferences(),
        location: services.location,
        connectivity: services.connectivity,
        orderSendQueue: services.orderSendQueue,
        goToLogin: () => {
          router.push(routeNames.login, 'root', 'replace');
        },
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const offlineNow = useWorkingOffline(controller.offlineSession);
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const bottomNav = useRef<HTMLIonFooterElement | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  useHomeMessagesAbove(bottomNav, content, state.selectedPage);

  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
    };
  }, [controller]);

  const { login, logo } = services.appData;
  const closeMenuThen = (next: () => void) => {
    const drawer = menu.current;
    if (!drawer) return;
    void closeDrawer(drawer).then(next);
  };

  return (
    <>
      <IonMenu ref={menu} contentId="main-screen-content" className="main-drawer">
        <IonContent>
          <div className="main-drawer__header">
            <div className="main-drawer__company">
              {login ? login.company.toUpperCase() : 'N/A'}
            </div>
            <div className="main-drawer__driver">{login ? `Driver: ${login.user}` : 'N/A'}</div>
          </div>
          {logo === '' ? (
            <hr className="main-drawer__divider" />
          ) : (
            <>
              <img className="main-drawer__logo" src={logo} alt="Company logo" />
              <hr className="main-drawer__divider main-drawer__divider--logo" />
            </>
          )}
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              className="main-drawer__entry"
              onClick={() => {
                closeMenuThen(() => {
                  router.push(routeNames.manualEntry, 'forward');
                });
              }}
            >
              <IonIcon slot="start" icon={clipboardPlus} aria-hidden="true" />
              <IonLabel>Manually Update Order</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              className="main-drawer__entry"
              onClick={() => {
                closeMenuThen(() => {
                  controller.askSignOut();
                });
              }}
            >
              <IonIcon slot="start" icon={personCircle} aria-hidden="true" />
              <IonLabel>{login ? `Sign Out (${login.user})` : 'Sign Out'}</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>

      <IonPage id="main-screen-content" className="main-screen">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton aria-label="Menu" />
            </IonButtons>
            <IonTitle>Trovanta</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent
          ref={content}
          className="main-screen__content"
          scrollY={state.selectedPage === 0}
        >
          {state.selectedPage === 0 ? (
            <div className="main-screen__home">
              <p className="main-screen__driver">
                {state.driver
                  ? `${state.driver.driverFirstName ?? ''} ${state.driver.driverLastName ?? ''}`
                  : 'Not Loaded'}
              </p>
              <SyncLines sync={state.sync} offline={offlineNow} />
              <IonButton
                onClick={() => {
                  router.push(routeNames.scanning, 'forward');
                }}
              >
                Begin Scanning
              </IonButton>
            </div>
          ) : (
            <OnTruckPage
              orders={state.onTruckList}
              refresh={state.refresh}
              onOpen={(order) => {
                router.push(orderDetailRoute(order.invoiceId ?? ''), 'forward');
              }}
              onRefresh={() => controller.refresh()}
            />
          )}
        </IonContent>
        <IonFooter ref={bottomNav} className="bottom-nav">
          <div role="tablist" className="bottom-nav__bar">
            {(
              [
                [0, 'Home', home],
                [1, 'On Truck Orders', list],
              ] as const
            ).map(([page, label, icon]) => (
              <button
                key={page}
                type="button"
                role="tab"
                aria-selected={state.selectedPage === page}
                className={`bottom-nav__item${state.selectedPage === page ? ' bottom-nav__item--selected' : ''}`}
                onClick={() => {
                  controller.selectPage(page);
                }}
              >
                <span className="bottom-nav__icon">
                  <IonIcon icon={icon} aria-hidden="true" />
                </span>
                <span className="bottom-nav__label">{label}</span>
              </button>
            ))}
          </div>
        </IonFooter>
      </IonPage>

      <IonAlert
        isOpen={state.signOutDialogOpen}
        header="Sign Out"
        cssClass="main-sign-out"
        message={
          // The alert shows its message as plain text; the style keeps the line break.
          state.sync.waiting
            ? `Are you sure you want to sign out?\n${signOutWaitingText(state.sync.waiting)}`
            : 'Are you sure you want to sign out?'
        }
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm', handler: () => void controller.signOut() },
        ]}
        onDidDismiss={() => {
          controller.cancelSignOut();
        }}
      />
      <SignInAgainDialog
        session={controller.offlineSession}
        onSignIn={() => {
          router.push(routeNames.login, 'root', 'replace');
        }}
      />
    </>
  );
}

const never = () => () => undefined;

/** True while the driver works offline and the server has not yet taken the saved sign-in again. */
function useWorkingOffline(session: OfflineSession | null): boolean {
  return useSyncExternalStore(
    session?.subscribe ?? never,
    () => session !== null && session.getState() === 'trying',
  );
}

/** How far the stored changes have reached the server; nothing until the table has been read. */
function SyncLines({ sync, offline }: { sync: SyncState; offline: boolean }) {
  if (sync.waiting === null && !offline) return null;
  return (
    <div className="main-screen__sync" role="status">
      {offline && (
        <p className="main-screen__offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{offlineText}</span>
        </p>
      )}
      {sync.waiting === null ? null : <p>{waitingText(sync.waiting)}</p>}
      {sync.refused > 0 && <p>{refusedText(sync.refused)}</p>}
      <p>{lastAnswerText(sync.lastAnswerAt)}</p>
    </div>
  );
}

/**
 * Messages shown over the home screen (by this screen or by one closing onto
 * it) stand above its controls at the bottom: the bottom navigation, and the
 * On-Truck page's Refresh button when that page shows. The height they must
 * clear is kept in a property of the document that such messages read.
 */
function useHomeMessagesAbove(
  bottomNav: React.RefObject<HTMLIonFooterElement | null>,
  content: React.RefObject<HTMLIonContentElement | null>,
  selectedPage: number,
): void {
  useLayoutEffect(() => {
    const footer = bottomNav.current;
    if (!footer) return undefined;
    const measure = () => {
      // Under a screen opened on top, the home screen is not drawn: what it measured stands.
      if (footer.getClientRects().length === 0) return;
      const refresh = content.current?.querySelector('.on-truck__refresh');
      const footerTop = footer.getBoundingClientRect().top;
      const top = refresh ? refresh.getBoundingClientRect().top - 8 : footerTop;
      const clear = Math.max(0, window.innerHeight - Math.min(top, footerTop));
      document.documentElement.style.setProperty(homeControlsProperty, `${String(clear)}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(footer);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [bottomNav, content, selectedPage]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(homeControlsProperty);
    },
    [],
  );
}

/** The height at the bottom of the home screen that its messages keep clear of. */
const homeControlsProperty = '--trovanta-home-controls-height';

export default MainScreen;
