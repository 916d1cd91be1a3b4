import {
  IonContent,
  IonPage,
  IonRouterOutlet,
  useIonRouter,
  type BackButtonEvent,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  createContext,
  createElement,
  Fragment,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { Navigate, Route } from 'react-router-dom';
import { PrimaryButton } from './controls/primary_button';
import { requestTimeLimitMs } from './core/api_client';
import { CodeLoader, LazyCode } from './core/lazy_code';
import { routes } from './core/routes';
import { transitionTo } from './page_transitions';
import { OverlayHistory } from './overlay_history';
import { nextPageStack, type OpenPage, type PageStack } from './page_stack';
import { authProvider, type AuthState } from './providers/auth_provider';
import { NavigatorContext, PageContext, type Navigator } from './providers/navigation';
import { useWatch } from './providers/react';
import { guardRedirect } from './router_guard';
import { LoginOtpScreen } from './screens/sign_in/login_otp_screen';
import { LoginPhoneScreen } from './screens/sign_in/login_phone_screen';
import { NotFoundScreen } from './screens/not_found_screen';
import type { QueryScope } from './providers/query_scope';
import type * as SignedIn from './screens/signed_in';

declare global {
  interface DocumentEventMap {
    ionBackButton: BackButtonEvent;
  }
}

/** What the router needs of the platform for Android's back key. */
export interface BackKeyPlatform {
  /** Leaves the app, as the back key does on an app's first page. */
  leaveApp(): void;
}

/** Navigation over Ionic's outlet; arguments travel beside the location, in memory. */
class OutletNavigator implements Navigator {
  private readonly args = new Map<string, unknown>();
  private current: UseIonRouterResult | null = null;
  private stack: PageStack = [];
  /** Where the last push or replace goes while its page has not come yet. */
  private arriving: string | null = null;

  constructor(private readonly overlays: OverlayHistory) {}

  /** Ionic hands out a new router object on each render; keep the latest. */
  attach(router: UseIonRouterResult, stack: PageStack): void {
    this.current = router;
    if (stack !== this.stack) this.arriving = null;
    this.stack = stack;
  }

  private router(): UseIonRouterResult {
    if (!this.current) throw new Error('Navigation before the router is ready');
    return this.current;
  }

  /** Taps that come together open one page: a second move to the page on top, or on its way, is dropped. */
  private isRepeat(path: string): boolean {
    return path === this.arriving || path === this.stack.at(-1)?.pathname;
  }

  go(path: string): void {
    this.overlays.beforeNavigation(() => {
      this.args.delete(path);
      this.router().push(path, 'root', 'replace', undefined, transitionTo(path));
    });
  }

  push(path: string, arg?: unknown): void {
    if (this.isRepeat(path)) return;
    this.arriving = path;
    this.overlays.beforeNavigation(() => {
      this.args.set(path, arg);
      this.router().push(path, 'forward', 'push', undefined, transitionTo(path));
    });
  }

  /**
   * Drawn at once: a form replaced by its success page is then left, and ends, before its own
   * state settles, so it is not drawn again for nothing, and the new page is built in the same
   * task rather than after a frame. Only called from taps and answers, never while rendering.
   */
  replace(path: string, arg?: unknown): void {
    if (this.isRepeat(path)) return;
    this.arriving = path;
    this.overlays.beforeNavigation(() => {
      this.args.set(path, arg);
      flushSync(() =>
        this.router().push(path, 'forward', 'replace', undefined, transitionTo(path)),
      );
    });
  }

  close(): void {
    this.overlays.beforeNavigation(() => this.router().goBack());
  }

  argumentFor(path: string): unknown {
    return this.args.get(path);
  }

  /** Android's back key: closes an open sheet or dialog, else one page back, else leaves the app. */
  back(platform: BackKeyPlatform): void {
    const dialog = topDialog();
    if (dialog !== null) void dialog.dismiss(undefined, 'backdrop');
    else if (this.stack.length > 1) this.close();
    else platform.leaveApp();
  }
}

/**
 * The topmost open sheet or dialog that a tap beside it would close. Ionic's own back handling
 * looks only at the newest overlay, and a floating message shown after a sheet opened is newer.
 */
function topDialog(): HTMLIonModalElement | HTMLIonAlertElement | null {
  const open = [
    ...document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>('ion-modal, ion-alert'),
  ].filter((el) => !el.classList.contains('overlay-hidden') && el.backdropDismiss);
  return open.at(-1) ?? null;
}

/** Above the outlet's own handler (0), below menus (99) and overlays (100), which close first. */
const backKeyPriority = 1;

type SignedInScreens = typeof SignedIn;

interface SignedInPart {
  readonly screens: SignedInScreens;
  readonly Scope: typeof QueryScope;
}

/**
 * The signed-in screens' modules: asked for once (again after a failed or stalled download),
 * then kept. A download that stalls ends in the could-not-be-loaded page, as a request would.
 */
const signedIn = new CodeLoader<SignedInPart>(
  new LazyCode(
    () =>
      Promise.all([
        import('./screens/signed_in'),
        import('./providers/query_scope'),
        import('./signed_in_elements'),
      ]).then(([screens, scope]) => ({ screens, Scope: scope.QueryScope })),
    requestTimeLimitMs,
    'signed-in screens',
  ),
);

/**
 * Marks the empty page that stands in for a screen until its code has come or its redirect has
 * run; the screen's own page replaces it.
 */
export const placeholderPageClass = 'page-placeholder';

/** In place of a screen whose code could not be fetched; the volunteer can ask again. */
function ScreenNotLoaded() {
  return (
    <IonPage>
      <IonContent>
        <div className="screen-not-loaded">
          <p className="fatal" role="alert">
            This screen could not be loaded. Check your connection.
          </p>
          <PrimaryButton label="Try again" onPressed={() => signedIn.load()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A signed-in screen; an empty page for the moment its module is still on its way. */
function SignedInScreen({ name }: { name: keyof SignedInScreens }) {
  const { code: part, failed } = useSyncExternalStore(signedIn.subscribe, signedIn.getSnapshot);
  useEffect(() => signedIn.load(), []);
  if (part !== null) return <part.Scope>{createElement(part.screens[name])}</part.Scope>;
  if (failed) return <ScreenNotLoaded />;
  return <IonPage className={placeholderPageClass} />;
}

const screens: ReadonlyArray<readonly [string, () => ReactNode]> = [
  [routes.login, () => <LoginPhoneScreen />],
  [routes.loginOtp, () => <LoginOtpScreen />],
  [routes.home, () => <SignedInScreen name="HomeScreen" />],
  [routes.farmer, () => <SignedInScreen name="FarmerFormScreen" />],
  [routes.farmerSuccess, () => <SignedInScreen name="FarmerSuccessScreen" />],
  [routes.coupon, () => <SignedInScreen name="CouponFormScreen" />],
  [routes.couponSuccess, () => <SignedInScreen name="CouponSuccessScreen" />],
];
const routePaths = new Set(screens.map(([path]) => path));

/** Whether the location is this route's: the not-found route takes every unknown path. */
function isRouteOf(path: string, pathname: string): boolean {
  return path === '*' ? !routePaths.has(pathname) && pathname !== '/' : path === pathname;
}

function redirectFor(auth: AuthState, path: string): string | null {
  return guardRedirect({ loading: auth.loading, signedIn: auth.volunteer !== null }, path);
}

const PageStackContext = createContext<PageStack>([]);

/**
 * One page of the outlet. It belongs to the navigation that showed it; when the outlet shows
 * the same page object for a later navigation to its route, the screen is built afresh. The
 * screen learns that its page was left for good (popped, replaced, cleared) although the
 * outlet may keep it mounted. The guard judges the page by its own path, so a page being left
 * is never rebuilt for the location that replaces it.
 */
function Guarded({ path, children }: { path: string; children: ReactNode }) {
  const auth = useWatch(authProvider);
  const { routeInfo } = useIonRouter();
  const stack = useContext(PageStackContext);
  const [visit, setVisit] = useState<OpenPage>(() => ({
    id: routeInfo.id,
    pathname: routeInfo.pathname,
  }));
  let page = visit;
  if (routeInfo.id !== visit.id && isRouteOf(path, routeInfo.pathname)) {
    page = { id: routeInfo.id, pathname: routeInfo.pathname };
    setVisit(page);
  }
  const open = stack.some((p) => p.id === page.id);
  const life = useMemo(() => ({ open }), [open]);
  if (redirectFor(auth, page.pathname) !== null)
    return <IonPage className={placeholderPageClass} />;
  return (
    <PageContext.Provider value={life}>
      <Fragment key={page.id}>{children}</Fragment>
    </PageContext.Provider>
  );
}

/** Re-runs the guard on every navigation and every change of the session. */
function GuardedOutlet({ platform }: { platform: BackKeyPlatform }) {
  const auth = useWatch(authProvider);
  const ionRouter = useIonRouter();
  const routeInfo = ionRouter.routeInfo;
  const [overlays] = useState(() => new OverlayHistory(window));
  const [navigator] = useState(() => new OutletNavigator(overlays));
  useEffect(() => overlays.install(), [overlays]);
  const [tracked, setTracked] = useState(() => ({
    step: routeInfo,
    stack: nextPageStack([], routeInfo),
  }));
  let stack = tracked.stack;
  if (tracked.step !== routeInfo) {
    stack = nextPageStack(tracked.stack, routeInfo);
    setTracked({ step: routeInfo, stack });
  }
  useLayoutEffect(() => navigator.attach(ionRouter, stack), [navigator, ionRouter, stack]);
  const target = redirectFor(auth, routeInfo.pathname);

  useEffect(() => {
    if (target !== null) navigator.go(target);
  }, [target, routeInfo.id, navigator]);

  // The rest of the app comes while the volunteer reads the OTP, or at once when signed in.
  const soonSignedIn = auth.volunteer !== null || routeInfo.pathname === routes.loginOtp;
  useEffect(() => {
    if (soonSignedIn) signedIn.load();
  }, [soonSignedIn]);

  useEffect(() => {
    const onBackKey = (e: BackButtonEvent) => {
      e.detail.register(backKeyPriority, () => navigator.back(platform));
    };
    document.addEventListener('ionBackButton', onBackKey);
    return () => document.removeEventListener('ionBackButton', onBackKey);
  }, [navigator, platform]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <PageStackContext.Provider value={stack}>
        <IonRouterOutlet>{outletRoutes}</IonRouterOutlet>
      </PageStackContext.Provider>
    </NavigatorContext.Provider>
  );
}

const page = (path: string, node: ReactNode) => <Guarded path={path}>{node}</Guarded>;

/**
 * Built once: the outlet hands each page its route's element on every navigation, and a new
 * element would redraw every open page (home under a form, the form being left) for nothing.
 * Each page still follows the navigation through its guard's own hooks.
 */
const outletRoutes = [
  ...screens.map(([path, screen]) => (
    <Route key={path} path={path} element={page(path, screen())} />
  )),
  <Route key="/" path="/" element={<Navigate to={routes.login} replace />} />,
  <Route key="*" path="*" element={page('*', <NotFoundScreen />)} />,
];

/**
 * The guard's first answer, given to the address before the router reads it: the first page
 * built is the one that stays, not one that is replaced at once (`/` by `/login`, `/login` by
 * `/home`), which on a slow phone costs a page's build and transition.
 */
function startAddress(auth: AuthState): void {
  const path = location.pathname;
  const target =
    path === '/' ? (redirectFor(auth, routes.login) ?? routes.login) : redirectFor(auth, path);
  if (target !== null) history.replaceState(history.state, '', target + location.search);
}

export function AppRouter({ platform }: { platform: BackKeyPlatform }) {
  const auth = useWatch(authProvider);
  // Before the router's first render, which reads the address: an effect would run too late.
  useState(() => {
    startAddress(auth);
    // A saved session's screens download while the router builds, not after it has drawn.
    if (auth.volunteer !== null) signedIn.load();
  });
  return (
    <IonReactRouter>
      <GuardedOutlet platform={platform} />
    </IonReactRouter>
  );
}
