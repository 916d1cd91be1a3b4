/*
 * Renders the home page with a greeting, notices, three counters and the tiles that lead to farmer
 * registration and food coupons. The counters come from a query; the menu and the pull gesture go
 * through HomeScreenState, which refetches with the query client, and the new numbers return
 * through that same query. The menu is an Ionic sheet wrapped in a promise: the tapped item
 * dismisses it with the choice as its role, and that role settles the promise the state object is
 * waiting for.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  useIonModal,
} from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { useScreenState } from '../../controls/screen_state';
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { ellipsisVertical, logOutOutline, refreshOutline } from 'ionicons/icons';
import type { StatsResponse } from '../../models/stats_response';
import { HomeActionTile } from '../../controls/home_action_tile';
import { HomeNotices } from './home_notices';
import { InfoBanner } from '../../controls/info_banner';
import { StatCard } from '../../controls/stat_card';
import { BannerVariant, TileAccent } from '../../controls/styles';
import { authProvider } from '../../providers/auth_provider';
import { refreshStats, statsProvider } from '../../providers/stats_provider';
import { useNavigator } from '../../providers/navigation';
import { routes } from '../../core/routes';
import { useRead, useWatch } from '../../providers/react';
import { HomeScreenState, type MenuChoice } from './home_state';

const dash = '—';

/** One counter: "—" until the first answer and after a failure; the last numbers while refetching. */
function statCardValue(
  stats: Pick<UseQueryResult<StatsResponse>, 'status' | 'data'>,
  select: (s: StatsResponse) => number,
): string {
  // The status is tested as well as the data because TanStack Query keeps the old data when a
  // refetch fails, and only the status then turns to error. During a refetch the status stays at
  // success, so a 12 remains visible. A count of 0 is shown as "0", not as the dash.
  if (stats.status !== 'success' || stats.data === undefined) return dash;
  return String(select(stats.data));
}

/**
 * Only null stands for a volunteer without a counter; a counterId of "3" gives "Counter 3".
 */
function Header({ name, counterId }: { name: string; counterId: string | null }) {
  return (
    <div className="home-header">
      <span className="home-header-wave" aria-hidden>
        👋
      </span>
      <div>
        <div className="home-header-welcome">
          Welcome, <strong>{name}</strong>
        </div>
        <div className="home-header-counter">
          {counterId !== null ? `Counter ${counterId}` : 'Roving volunteer'}
        </div>
      </div>
    </div>
  );
}

/**
 * Reports the tapped item and does not close itself: the onChoose given to the modal hook does
 * that. Dismissing the sheet in another way calls nothing here.
 */
function MenuSheet({ onChoose }: { onChoose: (choice: MenuChoice) => void }) {
  return (
    <IonList lines="none" className="menu-sheet">
      <IonItem button detail={false} onClick={() => onChoose('refresh')}>
        <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />
        <IonLabel>Refresh stats</IonLabel>
      </IonItem>
      <IonItem button detail={false} className="menu-danger" onClick={() => onChoose('logout')}>
        <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
        <IonLabel>Sign out</IonLabel>
      </IonItem>
    </IonList>
  );
}

export function HomeScreen() {
  // The watched value is the sign-in state and redraws the page when it changes; the notifier read
  // next is the object on which signOut is called.
  const auth = useWatch(authProvider);
  const notifier = useRead(authProvider);
  // This provider supplies the query's options, not its result. useQuery runs them and redraws the
  // page as status and data change.
  const statsQuery = useRead(statsProvider);
  const stats = useQuery(statsQuery);
  // The same client that useQuery works with, so a refetch started through it reaches the cards.
  const queryClient = useQueryClient();
  const nav = useNavigator();
  // dismissMenu can be used inside its own declaration because the callback runs only on a tap,
  // long after the assignment. The choice is passed as data and as role, and the role is the one
  // read below: "Sign out" closes the sheet with the role "logout".
  const [presentMenu, dismissMenu] = useIonModal(MenuSheet, {
    onChoose: (choice: MenuChoice) => void dismissMenu(choice, choice),
  });
  // Adapts Ionic's callbacks to the promise that the state object expects. Breakpoint 0 is what
  // lets the user drag the sheet shut.
  const s = useScreenState(
    () =>
      new HomeScreenState(
        () => notifier.signOut(),
        nav,
        () => refreshStats(queryClient),
        (closed) =>
          new Promise((resolve) =>
            presentMenu({
              breakpoints: [0, 1],
              initialBreakpoint: 1,
              cssClass: 'auto-sheet',
              htmlAttributes: { 'aria-label': 'Menu' },
              handle: true,
              // Settles as the closing starts, so the action need not wait for the animation,
              // while `closed` follows only when the sheet is gone. A tap beside the sheet gives
              // the role "backdrop", which matches neither choice, so nothing happens.
              onWillDismiss: (e) =>
                resolve(typeof e.detail.role === 'string' ? e.detail.role : undefined),
              onDidDismiss: closed,
            }),
          ),
      ),
  );

  // Can be empty, in which case the header is left out and the rest of the page still renders.
  const volunteer = auth.volunteer;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <AppTitle>Tarvela Volunteer 2026</AppTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Menu" onClick={() => void s._showMenu()}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content" scrollY forceOverscroll>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void s._pullToRefresh(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="page-column home-column">
          {volunteer && <Header name={volunteer.name} counterId={volunteer.counterId} />}
          <HomeNotices />
          <div className="stat-row">
            <StatCard label="Farmers" value={statCardValue(stats, (s) => s.totalFarmers)} />
            <StatCard label="Today" value={statCardValue(stats, (s) => s.couponsIssuedToday)} />
            <StatCard label="By me" value={statCardValue(stats, (s) => s.issuedByMeToday)} />
          </div>
          <HomeActionTile
            title="Lucky Draw"
            subtitle={'Farmer registration · 7/12 required\n+ Food Coupon included'}
            emoji="🌾"
            accent={TileAccent.green}
            onTap={() => nav.push(routes.farmer)}
          />
          <HomeActionTile
            title="Food Coupon"
            subtitle="Visitor pass · mobile only"
            emoji="🍱"
            accent={TileAccent.amber}
            onTap={() => nav.push(routes.coupon)}
          />
          <InfoBanner
            variant={BannerVariant.warn}
            text="📜 Lucky Draw needs 7/12 photo. Food coupon is open to all visitors."
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
