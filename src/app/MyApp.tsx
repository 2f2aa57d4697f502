import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import { LoginScreen } from '../screens/login/LoginScreen';
import { orderDetailArguments, routeNames } from '../screens/routeNames';
import { ServicesContext, type Services } from '../screens/services';

// Every start opens on the sign-in screen, so it comes with the app itself: loaded on demand
// it would stand behind a spinner, and React holds a screen that was waited for back until
// the spinner has been seen for a while. The others are each a chunk of their own, loaded
// when their route is first opened.
const MainScreen = lazy(() => import('../screens/main/MainScreen'));
const ScanningScreen = lazy(() => import('../screens/scanning/ScanningScreen'));
const ManualEntryScreen = lazy(() => import('../screens/manualEntry/ManualEntryScreen'));
const OrderDetailScreen = lazy(() => import('../screens/orderDetail/OrderDetailScreen'));

function Loading({ children }: { readonly children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="ion-page screen-loading">
          <IonSpinner name="circular" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * The route generator: it knows only the order detail screen, made with its
 * arguments. Ionic keeps a page mounted while other pages are shown, and it
 * then sees their addresses: the arguments are those the page was opened with.
 */
function OrderDetailRoute() {
  const location = useLocation();
  const [args] = useState(() => orderDetailArguments(location.search));
  // An address without arguments names no stored order: the screen shows its title bar only.
  const invoiceId = args?.invoiceId ?? '';
  return (
    <Loading>
      <OrderDetailScreen key={invoiceId} invoiceId={invoiceId} />
    </Loading>
  );
}

/**
 * Sends an unknown address to the sign-in screen, once: a kept page must not
 * navigate again whenever another page's address changes.
 */
function ToSignIn() {
  const navigate = useNavigate();
  // A development build runs each effect twice on mount: the second run must not navigate again.
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    navigate(routeNames.login, { replace: true });
  }, [navigate]);
  return null;
}

/**
 * React Router 6 behaves as version 7 will (navigation updates in a
 * transition, relative paths in splat routes resolved from the route): the
 * routes work alike either way, and a router told so prints no warning of it.
 */
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The mark a development build leaves in the page's timeline each time its effects start. */
const mountMark = 'trovanta:app-mounted';

/**
 * In a development build, marks each run of the app's mount effect, so a test
 * can tell that React mounts it, unmounts it and mounts it again as its strict
 * mode does there. A production build leaves no mark.
 */
function useDevelopmentMountMark(): void {
  useEffect(() => {
    if (import.meta.env.DEV) performance.mark(mountMark);
  }, []);
}

/**
 * The path pattern of a screen that is closed when the driver leaves it. The
 * router keeps a page it went back from alive (for the browser's forward
 * button) unless its pattern has a parameter; these screens must end when they
 * close (the camera off, their lists gone, a fresh screen next time), so their
 * patterns carry an optional one that no address ever fills.
 */
function closesWhenLeft(name: string): string {
  return `${name}/:closed?`;
}

/** The fixed route table; names outside it go to the route generator. */
export function MyApp({ services }: { readonly services: Services }) {
  useDevelopmentMountMark();
  return (
    <IonApp>
      <ServicesContext.Provider value={services}>
        <IonReactRouter future={routerFuture}>
          <IonRouterOutlet>
            <Route path={routeNames.login} element={<LoginScreen />} />
            <Route
              path={routeNames.main}
              element={
                <Loading>
                  <MainScreen />
                </Loading>
              }
            />
            <Route
              path={closesWhenLeft(routeNames.scanning)}
              element={
                <Loading>
                  <ScanningScreen />
                </Loading>
              }
            />
            <Route
              path={closesWhenLeft(routeNames.manualEntry)}
              element={
                <Loading>
                  <ManualEntryScreen />
                </Loading>
              }
            />
            <Route path={closesWhenLeft(routeNames.orderDetail)} element={<OrderDetailRoute />} />
            <Route path="*" element={<ToSignIn />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </ServicesContext.Provider>
    </IonApp>
  );
}
