// The dashboard and hub of the app: who is signed in, the profits of the month, today and
// yesterday, points and incentives, the quick actions, the recent sales with the prompt to
// synchronise sales made offline, and the account menu.
import { Content, Icon, Page, Refresher, RefresherContent } from '../ui/elements.tsx';
import {
  arrowForward,
  cartOutline,
  cashOutline,
  chatbubbleEllipsesOutline,
  chevronForward,
  cloudOfflineOutline,
  cubeOutline,
  logOutOutline,
  menuOutline,
  notificationsOutline,
  personOutline,
  swapHorizontalOutline,
  warningOutline,
} from 'ionicons/icons';
import { lazy, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Auth_Provider } from '../core/api/auth_provider.ts';
import { showDialog } from '../core/dialog/dialog.ts';
import type { S } from '../core/i18n/catalogue.ts';
import { Datetranformation } from '../core/i18n/datetranformation.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useLanguage, useS } from '../core/i18n/react.tsx';
import { useRead, useRegistry, useWatch } from '../core/shell/hooks.ts';
import { useNav } from '../core/shell/nav.tsx';
import { screenOf } from '../core/shell/routes.ts';
import { signOut, SignOutResult } from '../core/shell/point_of_sale.ts';
import { Transactioncard } from '../sales/cards/Transactioncard.tsx';
import { sortVetessByDate } from '../sales/cards/sort_ventes.ts';
import { VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { StockScreenProvider } from '../stock/stock_screen_provider.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import { figureText } from './figure_text.ts';
import { HomeScreenProvider, unavailableAnalytics, type AnalyticsMap } from './home_screen_provider.ts';
import { LoadingPage } from './LoadingPage.tsx';
import { NavigationCard } from './NavigationCard.tsx';
import { notAvailableText } from './not_available.ts';
import { useBackCloses } from '../core/dialog/useBackCloses.ts';
import { withColon } from '../ui/label.ts';
import './dashboard.css';
import { Brands } from '../purchasing/screens/index.ts';

const StockScreen = lazy(() => import('../stock/StockScreen.tsx'));
const SettingsScreen = lazy(() => import('./SettingsScreen.tsx'));
const FeedbackScreen = lazy(() => import('./FeedbackScreen.tsx'));
const Complaint_Screen = lazy(() => import('./Complaint_Screen.tsx'));
const VenteScreen = lazy(() => import('../sales/screens/VenteScreen.tsx'));
const VenteTransactions = lazy(() => import('../sales/screens/VenteTransactions.tsx'));
const PendingOrdersScreen = lazy(() => import('../stock/PendingOrdersScreen.tsx'));
const MotivationScreen = lazy(() => import('./motivations/MotivationScreen.tsx'));
const NotificationScreen = lazy(() => import('./NotificationScreen.tsx'));

/** How many of the newest sales the dashboard lists. */
export const RECENT_SALES = 6;

/** The screens the dashboard opens; null where this version has none yet. */
interface Destinations {
  brands: (() => ReactElement) | null;
  sale: (() => ReactElement) | null;
  pendingOrders: (() => ReactElement) | null;
  stock: () => ReactElement;
  history: (() => ReactElement) | null;
  notifications: (() => ReactElement) | null;
  motivations: (() => ReactElement) | null;
}

const destinations: Destinations = {
  brands: () => <Brands />,
  sale: () => <VenteScreen />,
  pendingOrders: () => <PendingOrdersScreen />,
  stock: () => <StockScreen />,
  history: () => <VenteTransactions />,
  notifications: () => <NotificationScreen />,
  motivations: () => <MotivationScreen />,
};

function useOpen(showMessage: (text: string) => void) {
  const nav = useNav();
  const { languageCode } = useLanguage();
  return (screen: (() => ReactElement) | null) => {
    if (screen) nav.push(screen());
    else showMessage(notAvailableText(languageCode));
  };
}

function amount(value: unknown, s: S): string {
  return `${figureText(value)} ${s.Dzd}`;
}

function profitOf(profits: Readonly<Record<string, number>>, key: string): number {
  return profits[key] ?? 0;
}

function Header({ onBell, onMenu }: { onBell: () => void; onMenu: () => void }) {
  const s = useS();
  const home = useWatch(HomeScreenProvider);
  const auth = useWatch(Auth_Provider);
  const name = auth.currentuser?.CustomerNameE ?? '';
  const unread = home.notifications.filter((n) => n.isRead !== true).length;
  return (
    <div className="tw-home-header">
      <span className="tw-home-avatar" aria-hidden="true">
        {name.charAt(0).toUpperCase()}
      </span>
      <div className="tw-home-who">
        <span data-testid="pos-name"><MYText fontWeight="bold" fontSize={16} className="tw-home-name">
          {name}
        </MYText></span>
        <span data-testid="pos-code"><MYText fontSize={13} className="tw-home-code">
          {auth.currentuser?.CustomerNo ?? ''}
        </MYText></span>
      </div>
      <button type="button" className="tw-icon-button tw-home-bell" onClick={onBell} aria-label={unread > 0 ? `${s.a11y_notifications}, ${unread} ${s.a11y_unread}` : s.a11y_notifications} data-testid="bell">
        <Icon aria-hidden="true" icon={notificationsOutline} />
        {unread > 0 && (
          <span className="tw-home-bell-badge" aria-hidden="true" data-testid="bell-badge">
            {unread}
          </span>
        )}
      </button>
      <button type="button" className="tw-icon-button" onClick={onMenu} aria-label={s.a11y_menu} aria-haspopup="menu" data-testid="menu-button">
        <Icon aria-hidden="true" icon={menuOutline} />
      </button>
    </div>
  );
}

function ProfitCard({ now }: { now: Date }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  const title = `${Datetranformation.getMonth(now.getMonth() + 1)} ${now.getFullYear()} Profit`;
  return (
    <section className="tw-profit-card" data-testid="profit-card">
      <h2 className="tw-profit-title" data-testid="profit-title"><MYText fontSize={16}>
        {title}
      </MYText></h2>
      <span data-testid="month-profit"><MYText fontSize={30} fontWeight="bold" className="tw-profit-month">
        {amount(profitOf(vente.profits, 'monthProfit'), s)}
      </MYText></span>
      <div className="tw-profit-row">
        <span data-testid="day-profit"><MYText fontSize={13}>{`${withColon(s.aujourdhui)} ${amount(profitOf(vente.profits, 'dayProfit'), s)}`}</MYText></span>
        <span data-testid="yesterday-profit"><MYText fontSize={13}>
          {`${withColon(s.Hier)} ${amount(profitOf(vente.profits, 'yesterdayProfit'), s)}`}
        </MYText></span>
      </div>
    </section>
  );
}

function PointsCard({ analytics, onOpen }: { analytics: AnalyticsMap; onOpen: () => void }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  const offline = analytics.points === -1;
  const figures = offline
    ? 'xxxxxxxxx'
    : `${figureText(analytics.points)} ${s.Pts} - ${amount(analytics.incentive, s)}`;
  const pending = vente.totalPoints !== 0 || vente.totalIncentives !== 0;
  return (
    <button
      type="button"
      className={offline ? 'tw-points-card tw-points-offline' : 'tw-points-card'}
      onClick={onOpen}
      data-testid="points-card"
    >
      <span className="tw-points-main">
        <img src="assets/Icons/Aldora Coins.png" alt="" className="tw-points-coin" />
        <span className="tw-points-text">
          <MYText fontWeight="bold" fontSize={15}>
            {s.PointsIncentives}
          </MYText>
          <span data-testid="points-figures"><MYText fontSize={14} className="tw-points-figures">
            {figures}
          </MYText></span>
        </span>
        <Icon icon={arrowForward} className="tw-flip-rtl tw-points-arrow" aria-hidden="true" />
      </span>
      {pending && (
        <span className="tw-points-pending" data-testid="points-pending">
          <MYText fontSize={13}>{`+ ${vente.totalPoints} ${s.Pts} - ${vente.totalIncentives} ${s.Dzd}`}</MYText>
          <MYText fontSize={12} className="tw-points-validation">
            {s.Envalidation}
          </MYText>
        </span>
      )}
      {offline && (
        <span className="tw-points-offline-panel" aria-hidden="true">
          <Icon aria-hidden="true" icon={cloudOfflineOutline} />
        </span>
      )}
    </button>
  );
}

/** `onSynced` follows a successful synchronisation (the holder has reloaded the history). */
function RecentSales({ onSynced }: { onSynced: () => Promise<void> }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  const [isSyncing, setIsSyncing] = useState(false);
  const version = vente.getVersion();
  // Sorted in place: the history screen then shows the same order.
  const recent = useMemo(() => {
    void version;
    return sortVetessByDate(vente.ventes).slice(0, RECENT_SALES);
  }, [vente, version]);
  const unsynced = useMemo(() => {
    void version;
    return vente.ventes.filter((sale) => sale.synced === false).length;
  }, [vente, version]);

  const sync = async () => {
    setIsSyncing(true);
    let result: number;
    try {
      result = await vente.syncVentes();
      if (result === 1) await onSynced();
    } catch (error) {
      console.warn('The synchronisation failed', error);
      result = 0;
    }
    setIsSyncing(false);
    await showDialog(
      result === 1
        ? { type: 'success', title: s.Succes, text: s.syncsuccessmessage }
        : { type: 'error', title: s.Erreur, text: s.syncerrormessage },
    );
  };

  if (vente.ventes.length === 0) {
    return (
      <div className="tw-recent-empty" data-testid="recent-empty">
        <Icon aria-hidden="true" icon={cartOutline} />
      </div>
    );
  }
  return (
    <div className="tw-recent" data-testid="recent-sales">
      {unsynced > 0 && (
        <div className="tw-sync-prompt" data-testid="sync-prompt">
          {isSyncing ? (
            <span className="tw-spinner tw-spinner-orange" role="progressbar" data-testid="sync-progress" />
          ) : (
            <>
              <p className="tw-sync-text">
                <MYText fontWeight="bold">{`${s.Note} `}</MYText>
                <span data-testid="sync-text"><MYText>{`${s.Vousavez} ${unsynced} ${s.syncmessage}`}</MYText></span>
              </p>
              <button type="button" className="tw-sync-button" onClick={() => void sync()} data-testid="sync-button">
                {s.Sync}
              </button>
            </>
          )}
        </div>
      )}
      {recent.map((sale, index) => (
        <Transactioncard key={`${sale.vente_time.getTime()}-${index}`} sale={sale} />
      ))}
    </div>
  );
}

function AccountMenu({ onClose, onChoose }: { onClose: () => void; onChoose: (entry: MenuEntry) => void }) {
  const s = useS();
  const sheet = useRef<HTMLDivElement>(null);
  // The menu takes the focus; closed, it gives it back to the menu button.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    sheet.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  const entries: { entry: MenuEntry; icon: string; label: string; danger?: boolean }[] = [
    { entry: 'profile', icon: personOutline, label: s.profile },
    { entry: 'feedback', icon: chatbubbleEllipsesOutline, label: s.title_feedback },
    { entry: 'complaint', icon: warningOutline, label: s.Complaint_title },
    { entry: 'logout', icon: logOutOutline, label: s.Deconnection, danger: true },
  ];
  return (
    <div
      className="tw-sheet-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      data-testid="account-menu"
    >
      <div className="tw-sheet" role="menu" aria-label={s.a11y_menu} ref={sheet} onKeyDown={(event) => moveInMenu(event)}>
        <span className="tw-sheet-handle" aria-hidden="true" />
        {entries.map(({ entry, icon, label, danger }) => (
          <button
            key={entry}
            type="button"
            role="menuitem"
            className={danger ? 'tw-sheet-entry tw-sheet-danger' : 'tw-sheet-entry'}
            onClick={() => onChoose(entry)}
            data-testid={entry === 'logout' ? 'sign-out' : `menu-${entry}`}
          >
            <Icon icon={icon} aria-hidden="true" />
            <MYText fontSize={15}>{label}</MYText>
          </button>
        ))}
      </div>
    </div>
  );
}

type MenuEntry = 'profile' | 'feedback' | 'complaint' | 'logout';

/** Up and down arrows move between the entries of a menu, round the ends. */
function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return;
  event.preventDefault();
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role=menuitem]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  items[(at + step + items.length) % items.length]?.focus();
}

export function HomeScreen() {
  const s = useS();
  const nav = useNav();
  const registry = useRegistry();
  const { deps } = registry;
  const home = useRead(HomeScreenProvider);
  const stock = useRead(StockScreenProvider);
  const vente = useRead(VenteScreenProvider);
  const [analytics, setAnalytics] = useState<AnalyticsMap | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  useBackCloses(menuOpen, () => setMenuOpen(false));
  const [bar, showMessage] = useMessageBar();
  const open = useOpen(showMessage);
  const mounted = useRef(true);

  const load = async () => {
    let result: AnalyticsMap = unavailableAnalytics();
    const steps: (() => Promise<unknown>)[] = [
      async () => {
        result = await home.getanalytics();
      },
      () => stock.fetchstock(),
      () => vente.getVentes(),
      () => home.getNotifications(),
    ];
    // Not waited for: the sale screen then has the prices on the device, even if it is first
    // opened offline.
    void vente.refreshCatalogue();
    // The local copy of the history is read while the first answers are awaited.
    vente.prepareHistory();
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.warn('A dashboard load step failed', error);
      }
    }
    if (!mounted.current) return;
    setAnalytics(result);
    setIsLoading(false);
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // The loading sequence runs once when the screen opens; later runs come from the refresher.
  }, []);

  const refresh = async (complete: () => void) => {
    try {
      await load();
    } finally {
      complete();
    }
  };

  const signOutNow = async (anyway: boolean) => {
    setSigningOut(true);
    let result: number | undefined;
    try {
      result = await signOut(registry, { anyway });
    } catch (error) {
      console.warn('Signing out failed', error);
    }
    if (result === SignOutResult.signedOut) {
      nav.resetTo(screenOf('login'));
      return;
    }
    if (mounted.current) setSigningOut(false);
    void showDialog(
      result === SignOutResult.unsentWork
        ? { type: 'error', title: s.Erreur, text: s.signOutUnsent, button: { text: s.signOutAnyway, onPress: () => void signOutNow(true) } }
        : { type: 'error', title: s.Erreur, text: s.generalError },
    );
  };

  const choose = async (entry: MenuEntry) => {
    setMenuOpen(false);
    switch (entry) {
      case 'profile':
        nav.push(<SettingsScreen />);
        break;
      case 'feedback':
        nav.push(<FeedbackScreen />);
        break;
      case 'complaint':
        nav.push(<Complaint_Screen />);
        break;
      case 'logout':
        await signOutNow(false);
        break;
    }
  };

  if (isLoading || analytics === undefined || signingOut) {
    return <LoadingPage className="tw-home tw-home-loading" testId={signingOut ? 'signing-out' : 'home-loading'} />;
  }

  return (
    <Page className="tw-home" data-testid="home-screen">
      <Content className="tw-home-content">
        <Refresher onRefresh={(complete) => void refresh(complete)} data-testid="home-refresher">
          <RefresherContent refreshingSpinner="circular" />
        </Refresher>
        <div className="tw-home-column">
          <Header onBell={() => open(destinations.notifications)} onMenu={() => setMenuOpen(true)} />
          <ProfitCard now={deps.clock()} />
          <PointsCard analytics={analytics} onOpen={() => open(destinations.motivations)} />
          <MYText as="h3" fontWeight="bold" fontSize={16} className="tw-home-heading">
            {s.Actionsrapides}
          </MYText>
          <div className="tw-quick-actions">
            <NavigationCard icon={cartOutline} label={s.Commande} onOpen={() => open(destinations.brands)} testId="action-order" />
            <NavigationCard icon={cashOutline} label={s.Vente} onOpen={() => open(destinations.sale)} testId="action-sale" />
            <NavigationCard
              icon={swapHorizontalOutline}
              label={s.Reception}
              onOpen={() => open(destinations.pendingOrders)}
              testId="action-reception"
            />
            <NavigationCard icon={cubeOutline} label={s.Stock} onOpen={() => open(destinations.stock)} testId="action-stock" />
          </div>
          <button type="button" className="tw-recent-heading" onClick={() => open(destinations.history)} data-testid="explore">
            <MYText fontWeight="bold" fontSize={16}>
              {s.Activitesrecentes}
            </MYText>
            <span className="tw-recent-explore">
              <MYText fontSize={13}>{s.Explorer}</MYText>
              <Icon icon={chevronForward} className="tw-flip-rtl" aria-hidden="true" />
            </span>
          </button>
          <RecentSales
            onSynced={async () => {
              // The points and incentives may have grown with the sales just sent.
              const figures = await home.getanalytics();
              if (mounted.current) setAnalytics(figures);
            }}
          />
        </div>
      </Content>
      {menuOpen && <AccountMenu onClose={() => setMenuOpen(false)} onChoose={(entry) => void choose(entry)} />}
      {bar}
    </Page>
  );
}

export default HomeScreen;
