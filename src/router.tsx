import { IonPage, IonRouterOutlet, useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { authProvider, type AuthState } from './providers/auth_provider';
import { NavigatorContext, VisitContext, type Navigator } from './providers/navigation';
import { useWatch } from './providers/react';
import { guardRedirect } from './router_guard';
import { CouponFormScreen } from './screens/coupon_form_screen';
import { CouponSuccessScreen } from './screens/coupon_success_screen';
import { FarmerFormScreen } from './screens/farmer_form_screen';
import { FarmerSuccessScreen } from './screens/farmer_success_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginOtpScreen } from './screens/login_otp_screen';
import { LoginPhoneScreen } from './screens/login_phone_screen';
import { NotFoundScreen } from './screens/not_found_screen';

/** Navigation over Ionic's outlet; arguments travel beside the location, in memory. */
class OutletNavigator implements Navigator {
  private readonly args = new Map<string, unknown>();
  private readonly visits = new Map<string, number>();
  private current: UseIonRouterResult | null = null;

  /** Ionic hands out a new router object on each render; keep the latest. */
  attach(router: UseIonRouterResult): void {
    this.current = router;
  }

  private router(): UseIonRouterResult {
    if (!this.current) throw new Error('Navigation before the router is ready');
    return this.current;
  }

  private visit(path: string, arg: unknown): void {
    this.args.set(path, arg);
    this.visits.set(path, this.visitOf(path) + 1);
  }

  /** How many times the screens navigated to `path`: each visit gets a fresh screen. */
  visitOf(path: string): number {
    return this.visits.get(path) ?? 0;
  }

  go(path: string): void {
    this.visit(path, undefined);
    this.router().push(path, 'root', 'replace');
  }

  push(path: string, arg?: unknown): void {
    this.visit(path, arg);
    this.router().push(path, 'forward', 'push');
  }

  replace(path: string, arg?: unknown): void {
    this.visit(path, arg);
    this.router().push(path, 'forward', 'replace');
  }

  close(): void {
    this.router().goBack();
  }

  argumentFor(path: string): unknown {
    return this.args.get(path);
  }
}

function redirectFor(auth: AuthState, path: string): string | null {
  return guardRedirect({ loading: auth.loading, signedIn: auth.volunteer !== null }, path);
}

/**
 * Renders a page only where the guard lets it stay, so a redirected page never flashes, and
 * builds the screen afresh when it is navigated to again while the outlet still holds it
 * (the outlet may keep a page that browser history left).
 */
function Guarded({
  path,
  navigator,
  children,
}: {
  path: string;
  navigator: OutletNavigator;
  children: ReactNode;
}) {
  const auth = useWatch(authProvider);
  const location = useLocation();
  const [visit, setVisit] = useState(() => navigator.visitOf(path));
  const current = location.pathname === path ? navigator.visitOf(path) : visit;
  if (current !== visit) setVisit(current);
  if (redirectFor(auth, location.pathname) !== null) return <IonPage />;
  return <VisitContext.Provider value={current}>{children}</VisitContext.Provider>;
}

/** Re-runs the guard on every navigation and every change of the session. */
function GuardedOutlet() {
  const auth = useWatch(authProvider);
  const location = useLocation();
  const ionRouter = useIonRouter();
  const [navigator] = useState(() => new OutletNavigator());
  useLayoutEffect(() => navigator.attach(ionRouter), [navigator, ionRouter]);
  const target = redirectFor(auth, location.pathname);

  useEffect(() => {
    if (target !== null) navigator.go(target);
  }, [target, location.key, navigator]);

  const page = (path: string, node: ReactNode) => (
    <Guarded path={path} navigator={navigator}>
      {node}
    </Guarded>
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonRouterOutlet>
        <Route path="/login" element={page('/login', <LoginPhoneScreen />)} />
        <Route path="/login/otp" element={page('/login/otp', <LoginOtpScreen />)} />
        <Route path="/home" element={page('/home', <HomeScreen />)} />
        <Route path="/farmer" element={page('/farmer', <FarmerFormScreen />)} />
        <Route path="/farmer/success" element={page('/farmer/success', <FarmerSuccessScreen />)} />
        <Route path="/coupon" element={page('/coupon', <CouponFormScreen />)} />
        <Route path="/coupon/success" element={page('/coupon/success', <CouponSuccessScreen />)} />
        <Route path="/" element={<Navigate to="/login" replace />} />
        <Route path="*" element={page('*', <NotFoundScreen />)} />
      </IonRouterOutlet>
    </NavigatorContext.Provider>
  );
}

export function AppRouter() {
  return (
    <IonReactRouter>
      <GuardedOutlet />
    </IonReactRouter>
  );
}
