import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { lockClosed, menu, person } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LoginPreferences } from '../../storage/loginPreferences';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { UpperCaseInput } from '../../ui/UpperCaseInput';
import { afterFirstPaint, useShownAfterFirstPaint } from '../afterFirstPaint';
import { routeNames } from '../routeNames';
import { useServices } from '../services';
import { useTapOutsideHidesKeyboard } from '../tapOutsideFields';
import { noteFirstScreenShown, whenIdle } from './firstScreen';
import { LoginController } from './loginController';
import './LoginScreen.css';

const logoAsset = 'images/vynlogo.bmp';

/** What "Work Offline" does, in the one line under it. */
export const workOfflineHint =
  'Opens the orders saved on this phone without the server; your changes are sent when it answers again.';

/**
 * An empty text counts as absent, just as null does; the type guard lets the caller use the text
 * without a further null check.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * True from the first render in which `wanted` is, and for as long as the screen is up. An
 * overlay the screen may never need (its menu, the Set Company dialog on a phone that has its
 * company, a message) is put in the page only when it is first asked for, not made ready
 * while the screen is first drawn, and is then kept, so that it opens and closes as it
 * always has.
 */
function useWantedOnce(wanted: boolean): boolean {
  const [once, setOnce] = useState(wanted);
  if (wanted && !once) setOnce(true);
  return once || wanted;
}

/** A promise with its resolve function, settled from outside. */
function signal(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  // The Promise constructor runs its callback at once, so the placeholder has been replaced by the
  // real resolve function before this returns.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export function LoginScreen() {
  const services = useServices();
  const router = useIonRouter();
  const [companyDialogPresented] = useState(signal);
  const [controller] = useState(() => {
    const made: LoginController = new LoginController({
      appData: services.appData,
      dbService: services.dbService,
      preferences: new LoginPreferences(),
      deviceAuth: services.deviceAuth,
      keyboard: services.keyboard,
      orderSendQueue: services.orderSendQueue,
      goHome: () => {
        router.push(routeNames.main, 'root', 'replace');
      },
      screenShown: () =>
        new Promise<void>((resolve) => {
          const idle = () => {
            whenIdle(() => {
              noteFirstScreenShown();
              resolve();
            });
          };
          if (made.state.companyDialogOpen) void companyDialogPresented.promise.then(idle);
          else afterFirstPaint(idle);
        }),
    });
    return made;
  });
  // The dialog the screen opens with is there at once, the first thing a new phone shows;
  // one the driver asks for later slides in as Ionic's dialogs do.
  const [companyDialogAnimated, setCompanyDialogAnimated] = useState(false);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const password = useRef<HTMLIonInputElement | null>(null);
  const companyDialogShown = useShownAfterFirstPaint(state.companyDialogOpen);
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const menuWanted = useWantedOnce(menuEvent !== null);
  const companyDialogWanted = useWantedOnce(state.companyDialogOpen);
  const messageWanted = useWantedOnce(state.message !== null);

  useEffect(() => {
    void controller.loadAsyncData();
    return () => {
      controller.close();
    };
  }, [controller]);

  const tapOutside = useTapOutsideHidesKeyboard(services.keyboard, 'ion-input, ion-button');

  return (
    <IonPage className="login-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="Menu"
              onClick={(event) => {
                setMenuEvent(event.nativeEvent);
              }}
            >
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Sign In</IonTitle>
        </IonToolbar>
      </IonHeader>
      {menuWanted && (
        <IonPopover
          isOpen={menuEvent !== null}
          event={menuEvent ?? undefined}
          dismissOnSelect
          side="bottom"
          alignment="start"
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
          onDidDismiss={() => {
            setMenuEvent(null);
          }}
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => {
                setCompanyDialogAnimated(true);
                controller.openCompanyDialog();
              }}
            >
              Set Company
            </IonItem>
          </IonList>
        </IonPopover>
      )}

      <IonContent className="login-screen__content" {...tapOutside}>
        <div className="login-screen__form">
          {/* The company is seen before the first try, so that a wrong one is found at once. */}
          <p className="login-screen__company">
            {!state.companyRead
              ? // The line keeps its place while the saved company is read.
                '\u00a0'
              : present(state.company)
                ? `Company: ${state.company}`
                : 'Company: not set'}
          </p>
          <img className="login-screen__logo" src={logoAsset} alt="Company logo" />
          <UpperCaseInput
            className={`login-screen__field${state.driverIdError ? ' ion-invalid ion-touched' : ''}`}
            aria-label="Driver ID"
            placeholder="Driver ID"
            fill="outline"
            shape="round"
            autocomplete="username"
            enterkeyhint="next"
            value={state.driverIdField}
            errorText={state.driverIdError ?? undefined}
            onIonInput={(event) => {
              controller.driverIdChanged(event.detail.value ?? '');
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              controller.driverIdChanged(state.driverIdField);
              void password.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={person} aria-hidden="true" />
          </UpperCaseInput>
          <IonInput
            ref={password}
            className={`login-screen__field${state.passwordError ? ' ion-invalid ion-touched' : ''}`}
            aria-label="Password"
            placeholder="Password"
            type="password"
            fill="outline"
            shape="round"
            autocomplete="current-password"
            enterkeyhint="done"
            value={state.passwordField}
            errorText={state.passwordError ?? undefined}
            onIonInput={(event) => {
              controller.passwordChanged(event.detail.value ?? '');
            }}
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
          </IonInput>
          <IonButton
            className={`login-screen__sign-in${state.signInEnabled ? ' login-screen__sign-in--enabled' : ''}`}
            expand="block"
            onClick={() => {
              setCompanyDialogAnimated(true);
              void controller.signInPressed();
            }}
          >
            Sign In
          </IonButton>
          {/* Offered only once the "no answer" dialog is closed, never in its place. */}
          {state.offlineOffered && state.message === null && !state.busy && (
            <>
              <IonButton
                className="login-screen__work-offline"
                expand="block"
                fill="outline"
                onClick={() => void controller.workOfflinePressed()}
              >
                Work Offline
              </IonButton>
              <p className="login-screen__hint">{workOfflineHint}</p>
            </>
          )}
        </div>
      </IonContent>
      <LoadingIndicator loading={state.busy} />

      {companyDialogWanted && (
        <IonModal
          className="dialog-modal"
          aria-label="Set Company"
          isOpen={companyDialogShown}
          animated={companyDialogAnimated}
          // Its contents are laid out as soon as it is asked for, in the frame it waits for the
          // screen to be drawn, so that it is shown without waiting two more frames for them.
          keepContentsMounted={state.companyDialogOpen}
          onDidPresent={() => {
            companyDialogPresented.resolve();
            // It closes as it always has.
            setCompanyDialogAnimated(true);
          }}
          onDidDismiss={() => {
            controller.closeCompanyDialog();
          }}
        >
          <div className="dialog">
            <p className="dialog__text">Enter Company</p>
            <UpperCaseInput
              label={`Company: ${state.company ?? ''}`}
              labelPlacement="floating"
              placeholder={state.companyHint}
              fill="outline"
              enterkeyhint="done"
              value={state.companyField}
              onIonInput={(event) => {
                controller.companyFieldChanged(event.detail.value ?? '');
              }}
              onKeyDown={(event) => {
                // The keyboard's completion key saves, as the Save button does.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                controller.saveCompany();
              }}
            />
            <div className="dialog__buttons">
              <IonButton
                fill="clear"
                onClick={() => {
                  controller.saveCompany();
                }}
              >
                Save
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => {
                  controller.closeCompanyDialog();
                }}
              >
                Cancel
              </IonButton>
            </div>
          </div>
        </IonModal>
      )}

      {messageWanted && (
        <IonAlert
          isOpen={state.message !== null}
          header={state.message?.title}
          message={state.message?.content}
          buttons={['OK']}
          onDidDismiss={() => {
            controller.closeMessage();
          }}
        />
      )}
    </IonPage>
  );
}

export default LoginScreen;
