// The dashboard and hub of the app: who is signed in, the profits of the month, today and
// yesterday, points and incentives, the quick actions, the recent sales with the prompt to
// synchronise sales made offline, and the account menu.
import { Content, Icon, Page, Refresher, RefresherContent } from '../ui/elements.tsx';
import { cartOutline, cashOutline, chevronForward, cubeOutline, swapHorizontalOutline } from 'ionicons/icons';
import { lazy, useEffect, useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../core/dialog/dialog.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useLanguage, useS } from '../core/i18n/react.tsx';
import { useRead, useRegistry } from '../core/shell/hooks.ts';
import { lazyScreen } from '../core/shell/lazy_screen.tsx';
import { whenIdle } from '../core/yield_to_page.ts';
import { useSteps } from './use_steps.ts';
import { useNav } from '../core/shell/nav.tsx';
import { screenOf } from '../core/shell/routes.ts';
import { signOut, SignOutResult } from '../core/shell/point_of_sale.ts';
import { VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { StockScreenProvider } from '../stock/stock_screen_provider.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import { HomeScreenProvider, unavailableAnalytics, type AnalyticsMap } from './home_screen_provider.ts';
import { LoadingPage } from './LoadingPage.tsx';
import { NavigationCard } from './NavigationCard.tsx';
import { SaleShortcuts } from './shortcuts/SaleShortcuts.tsx';
import { notAvailableText } from './not_available.ts';
import { useBackCloses } from '../core/dialog/useBackCloses.ts';
import { Header } from './home/HomeHeader.tsx';
import { PointsCard, ProfitCard } from './home/FigureCards.tsx';
import { ContentMark } from '../ui/ContentMark.tsx';
import { RecentSales } from './home/RecentSales.tsx';
import { AccountMenu, type MenuEntry } from './home/AccountMenu.tsx';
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
const NotificationScreen = lazyScreen(() => import('./NotificationScreen.tsx'));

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



/** The parts drawn after the figures, in their order. */
const Later = { actions: 1, recentSales: 2, refresher: 3 } as const;

/** The screen's content: the figures first; then, one part per task right after the frame that
 *  shows the previous one, the quick actions and shortcuts, the recent sales and the
 *  pull-to-refresh (one task drawing the whole screen held a slow phone's page too long). The
 *  figures come in drawn by the screen: a step draws its part again, not the figure cards. */
function HomeParts({
  figures,
  open,
  onRefresh,
  onSynced,
}: {
  figures: ReactElement;
  open: (screen: (() => ReactElement) | null) => void;
  onRefresh: (complete: () => void) => void;
  onSynced: () => Promise<void>;
}) {
  const s = useS();
  const step = useSteps(Later.refresher);
  return (
    <>
      {step >= Later.refresher && (
        <Refresher onRefresh={onRefresh} data-testid="home-refresher">
          <RefresherContent refreshingSpinner="circular" />
        </Refresher>
      )}
      <div className="tw-home-column">
        {figures}
        {step >= Later.actions && (
          <>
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
            <SaleShortcuts />
          </>
        )}
        {step >= Later.recentSales && (
          <>
            <button type="button" className="tw-recent-heading" onClick={() => open(destinations.history)} data-testid="explore">
              <MYText fontWeight="bold" fontSize={16}>
                {s.Activitesrecentes}
              </MYText>
              <span className="tw-recent-explore">
                <MYText fontSize={13}>{s.Explorer}</MYText>
                <Icon icon={chevronForward} className="tw-flip-rtl" aria-hidden="true" />
              </span>
            </button>
            <RecentSales onSynced={onSynced} />
          </>
        )}
      </div>
    </>
  );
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

  // The screen is drawn at once from what the device holds; each figure fills in as its answer
  // arrives, and the quick actions work meanwhile: a slow or held network never keeps the clerk
  // from selling.
  const load = async () => {
    if (mounted.current) setIsLoading(true);
    const steps: (() => Promise<unknown>)[] = [
      async () => {
        const figures = await home.getanalytics().catch((error: unknown) => {
          console.warn('A dashboard load step failed', error);
          return unavailableAnalytics();
        });
        if (mounted.current) setAnalytics(figures);
      },
      () => stock.fetchstock(),
      () => vente.getVentes(),
      () => home.getNotifications(),
    ];
    // Not waited for: the sale screen then has the prices on the device, even if it is first
    // opened offline.
    void vente.refreshCatalogue();
    // The local copy of the history is shown while the first answers are awaited.
    vente.prepareHistory();
    void vente.showStoredHistory();
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.warn('A dashboard load step failed', error);
      }
    }
    if (mounted.current) setIsLoading(false);
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // The loading sequence runs once when the screen opens; later runs come from the refresher.
  }, []);

  // The bell's screen is the one opened most often straight from here: its code is fetched
  // once the dashboard has loaded and the page is idle, so that the tap only has to draw it.
  useEffect(() => {
    if (isLoading) return;
    return whenIdle(() => {
      NotificationScreen.preload().catch(() => {
        // reported when the screen is opened
      });
    });
  }, [isLoading]);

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

  if (signingOut) return <LoadingPage className="tw-home tw-home-loading" testId="signing-out" />;

  return (
    <Page className="tw-home" data-testid="home-screen" data-loaded={isLoading ? undefined : 'true'}>
      {isLoading && (
        <div className="tw-linear-progress tw-home-progress" role="progressbar" aria-busy="true" aria-label={s.a11y_loading} data-testid="home-loading">
          <span />
        </div>
      )}
      <Content className="tw-home-content">
        <HomeParts
          figures={
            <>
              <Header onBell={() => open(destinations.notifications)} onMenu={() => setMenuOpen(true)} />
              <ProfitCard now={deps.clock()} />
              <PointsCard analytics={analytics} onOpen={() => open(destinations.motivations)} />
              <ContentMark name="home-content" />
            </>
          }
          open={open}
          onRefresh={(complete) => void refresh(complete)}
          onSynced={async () => {
            // The points and incentives may have grown with the sales just sent.
            const figures = await home.getanalytics();
            if (mounted.current) setAnalytics(figures);
          }}
        />
      </Content>
      {menuOpen && <AccountMenu onClose={() => setMenuOpen(false)} onChoose={(entry) => void choose(entry)} />}
      {bar}
    </Page>
  );
}

export default HomeScreen;
