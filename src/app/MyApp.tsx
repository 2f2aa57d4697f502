import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { orderDetailArguments, routeNames } from '../screens/routeNames';
import { ServicesContext, type Services } from '../screens/services';

// Each screen is its own chunk, loaded when its route is first opened.
const LoginScreen = lazy(() => import('../screens/login/LoginScreen'));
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

/** The route generator: it knows only the order detail screen, made with its arguments. */
function OrderDetailRoute() {
  const location = useLocation();
  const args = orderDetailArguments(location.search);
  if (!args) return <Navigate to={routeNames.main} replace />;
  return (
    <Loading>
      <OrderDetailScreen key={args.invoiceId} invoiceId={args.invoiceId} />
    </Loading>
  );
}

/** The fixed route table; names outside it go to the route generator. */
export function MyApp({ services }: { readonly services: Services }) {
  return (
    <IonApp>
      <ServicesContext.Provider value={services}>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route
              path={routeNames.login}
              element={
                <Loading>
                  <LoginScreen />
                </Loading>
              }
            />
            <Route
              path={routeNames.main}
              element={
                <Loading>
                  <MainScreen />
                </Loading>
              }
            />
            <Route
              path={routeNames.scanning}
              element={
                <Loading>
                  <ScanningScreen />
                </Loading>
              }
            />
            <Route
              path={routeNames.manualEntry}
              element={
                <Loading>
                  <ManualEntryScreen />
                </Loading>
              }
            />
            <Route path={routeNames.orderDetail} element={<OrderDetailRoute />} />
            <Route path="*" element={<Navigate to={routeNames.login} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </ServicesContext.Provider>
    </IonApp>
  );
}
