// The maker's campaigns in force: the point of sale's points and incentives, the filtered list
// of motivations, and from each one the products it covers, ready to be ordered.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { calendarOutline, flagOutline } from 'ionicons/icons';
import { lazy, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../core/dialog/dialog.ts';
import type { S } from '../../core/i18n/catalogue.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useRead, useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { AchatScreenProvider } from '../../purchasing/achat_screen_provider.ts';
import { logoPath } from '../../purchasing/category.ts';
import { ProductsScreen } from '../../purchasing/screens/index.ts';
import { wholeDinars } from '../../ui/amount.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { figureText } from '../figure_text.ts';
import { HomeScreenProvider } from '../home_screen_provider.ts';
import { LoadingPage } from '../LoadingPage.tsx';
import { motivationBrand } from './brand_logos.ts';
import { getFilteredMotivations, MotivationType, PointsType, type Motivation } from './motivation.ts';
import { normaliseDate } from './motivation_dates.ts';
import { MotivationScreenProvider } from './motivation_screen_provider.ts';
import './motivations.css';

/**
 * The filter's code is fetched when the screen is first rendered, that is after the first tap on
 * the filter button. React needs a Suspense boundary above it for that wait, and this screen does
 * not render one itself.
 */
const MotivationFilterScreen = lazy(() => import('./MotivationFilterScreen.tsx'));

/**
 * `figure` arrives as finished text with its unit. The test id sits on the inner span, so reading
 * it gives the figure without the title.
 */
function SummaryFigure({ title, figure, end = false, testId }: { title: string; figure: string; end?: boolean; testId: string }) {
  return (
    <span className={end ? 'tw-mot-summary-figure tw-mot-summary-end' : 'tw-mot-summary-figure'}>
      <MYText fontSize={14}>{title}</MYText>
      <span data-testid={testId}>
        <MYText fontSize={18} fontWeight="bold">
          {figure}
        </MYText>
      </span>
    </span>
  );
}

function Summary() {
  const s = useS();
  // `points` decides for both figures: with `{ points: -1, incentive: 12.5 }` the incentive is
  // shown as '--' too, while with `{ points: 40, incentive: 12.5 }` both go through `figureText`.
  // Nothing is loaded here; the section shows what the last `getanalytics` left and follows the
  // provider's notifications.
  const { analyticsMap } = useWatch(HomeScreenProvider);
  // Figures the dashboard could not have are marked -1: shown as unknown, never as -1 or 0.
  const figure = (value: unknown) => (analyticsMap.points === -1 ? '--' : figureText(value));
  return (
    <section className="tw-mot-summary" data-testid="motivation-summary">
      <SummaryFigure title={s.incentives_title} figure={`${figure(analyticsMap.incentive)} ${s.Dzd}`} testId="summary-incentive" />
      <img src="assets/Icons/coins.png" alt="" className="tw-mot-summary-coins" />
      <SummaryFigure title={s.points_title} figure={`${figure(analyticsMap.points)} ${s.Pts}`} end testId="summary-points" />
    </section>
  );
}

/** `until` is the text before the end date, which keeps its day-month-year order in Arabic too. */
function Block({ line, until, end, pill, testId }: { line: string; until: string; end: string; pill: ReactNode; testId: string }) {
  // Both text lines get their own test id from `testId`: 'points-block' gives 'points-block-line'
  // and 'points-block-until'. The pill is placed as it was passed in, so the caller styles it.
  return (
    <div className="tw-mot-block" data-testid={testId}>
      <span className="tw-mot-block-lines">
        <span className="tw-mot-line" data-testid={`${testId}-line`}>
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <MYText fontSize={14}>{line}</MYText>
        </span>
        <span className="tw-mot-line" data-testid={`${testId}-until`}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <MYText fontSize={13}>
            {until}
            <span dir="ltr">{end}</span>
          </MYText>
        </span>
      </span>
      {pill}
    </div>
  );
}

/**
 * While products load, `busy` is true on every card and `loading` only on cards with the requested
 * id. So `loading` implies `busy`, but not the other way round.
 */
interface CardProps {
  motivation: Motivation;
  s: S;
  /** This card's products are on their way. */
  loading: boolean;
  /** Some card's products are on their way: the button takes no tap. */
  busy: boolean;
  /**
   * Also called for taps while `busy`, because `aria-disabled` announces the state without
   * blocking the click. The owner has to ignore those calls, as `viewProducts` does.
   */
  onViewProducts: () => void;
}

/**
 * The incentive and points blocks are independent: a card can show both, one or neither, and both
 * carry the same end date. The points line states an amount in dinars when the type is Mantant,
 * and a number of pieces otherwise. Any type other than Achat gets the sale heading.
 */
function MotivationCard({ motivation: m, s, loading, busy, onViewProducts }: CardProps) {
  // The campaign's brand goes through `motivationBrand` before the logo is looked up. Without a
  // logo the image is left out altogether, so the brand name in its `alt` is not shown either.
  const logo = logoPath(motivationBrand(m.brand));
  const end = normaliseDate(m.endDate);
  return (
    <article className="tw-mot-card" data-testid="motivation-card" data-id={m.id}>
      <header className="tw-mot-card-head">
        <MYText fontSize={16} fontWeight="bold" className="tw-mot-card-title">
          {m.motivationType === MotivationType.Achat ? s.Motivationdachat : s.Motivationdevente}
        </MYText>
        {logo && <img src={logo} alt={m.brand} className="tw-mot-card-logo" data-testid="motivation-logo" />}
      </header>
      {m.hasIncentive && (
        <Block
          testId="incentive-block"
          line={`${m.incentive.quantity} ${s.pieces}`}
          until={`${s.offer_valid_until}:  `}
          end={end}
          pill={
            <span className="tw-mot-pill tw-mot-pill-incentive" data-testid="incentive-value">
              <MYText fontWeight="bold">{wholeDinars(m.incentive.value)}</MYText>
              <img src="assets/Icons/coin.png" alt="" />
            </span>
          }
        />
      )}
      {m.hasPoints && (
        <Block
          testId="points-block"
          line={
            m.points.pointsType === PointsType.Mantant
              ? `${wholeDinars(m.points.mantant)} ${s.Dzd}`
              : `${m.points.quantity} ${s.pieces}`
          }
          until={`${s.offer_valid_until} `}
          end={end}
          pill={
            <span className="tw-mot-pill tw-mot-pill-points" data-testid="points-value">
              <MYText fontWeight="bold">{`${wholeDinars(m.points.value)} ${s.Pts}`}</MYText>
            </span>
          }
        />
      )}
      <button type="button" className="tw-mot-view" onClick={onViewProducts} aria-busy={loading} aria-disabled={busy} data-testid="view-products">
        {loading ? <span className="tw-spinner tw-spinner-light tw-mot-view-spinner" role="progressbar" /> : <MYText fontWeight="bold">{s.voir_les_produits}</MYText>}
      </button>
    </article>
  );
}

/**
 * Loads the motivations on opening, then derives the visible list from the provider's motivations
 * and filter at render time. The filter screen writes to that same provider, so a filter chosen
 * there applies here without a new request.
 */
export function MotivationScreen() {
  const s = useS();
  const nav = useNav();
  const provider = useWatch(MotivationScreenProvider);
  const achat = useRead(AchatScreenProvider);
  // Starts as true, so the first render shows the loading page and not the message for an empty
  // list.
  const [isLoading, setIsLoading] = useState(true);
  // The motivation whose products are on their way; every "View Products" waits for it.
  const [loadingProductsOf, setLoadingProductsOf] = useState<string | null>(null);
  // Guards `viewProducts` alongside the state above. A state change is seen only in the next
  // render, so two quick taps could both read null; the ref changes at once and stops the second.
  const isLoadingProducts = useRef(false);
  // Asked after each wait, because a request may finish when this screen is already gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in `useRef`: under React's StrictMode in development the cleanup
    // runs once and the effect then runs again on the same refs. Without this line the flag would
    // stay false and the loading page would never go away.
    mounted.current = true;
    provider.reintiliseFilter();
    void provider.getMotivations().then(() => {
      if (mounted.current) setIsLoading(false);
    });
    return () => {
      mounted.current = false;
    };
    // Loads once, each time the screen opens.
  }, []);

  const { filter, motivations } = provider;
  // Recomputed only when one of the two references changes. The provider must therefore put a new
  // array or filter object in place; a change made inside the old one would not show in the list.
  const shown = useMemo(() => getFilteredMotivations(motivations, filter), [motivations, filter]);

  // Fetches the products of one motivation and opens them as a product list. The brand is set
  // before the wait, so it stays set in the purchasing provider even if the request fails or the
  // screen is left.
  const viewProducts = async (m: Motivation) => {
    // A tap during a running request is dropped, not queued.
    if (isLoadingProducts.current) return;
    isLoadingProducts.current = true;
    setLoadingProductsOf(m.id);
    achat.setBrand(motivationBrand(m.brand));
    try {
      const products = await provider.getProducts_motivation(m.id);
      // Left meanwhile: the product list would open over another screen.
      if (mounted.current) nav.push(<ProductsScreen products={products} hideNote={false} motivationType={m.motivationType} />);
    } catch {
      // Shown only while the screen is still there; after leaving, a failed request ends without a
      // dialog.
      if (mounted.current) void showDialog({ type: 'error', title: s.Erreur, text: s.motivation_products_error });
    } finally {
      // Released on success and failure alike, otherwise one failed request would block the
      // buttons until the screen is opened again. The ref needs no mounted check, since changing
      // it causes no render.
      isLoadingProducts.current = false;
      if (mounted.current) setLoadingProductsOf(null);
    }
  };

  // This early return has to stay below the hooks, because React requires the same hooks in the
  // same order on each render.
  if (isLoading) {
    return <LoadingPage className="tw-mot tw-mot-loading" barClassName="tw-linear-progress-orange" testId="motivation-loading" />;
  }

  // `shown` is empty both when there are no motivations and when the filter excludes them all, and
  // the message is the same. The card keys include the index, so they stay unique even if two
  // motivations share an id; both such cards would then show the spinner, as it is matched by id.
  return (
    <IonPage className="tw-mot" data-testid="motivation-screen">
      <AppBar title={s.motivation_title} background="#ffffff" color="#212121" />
      <IonContent className="tw-mot-content">
        <div className="tw-mot-column">
          <Summary />
          <div className="tw-mot-offers">
            <span className="tw-mot-offers-text">
              <MYText fontSize={16} fontWeight="bold">{s.profitez_des_offres}</MYText>
              <MYText fontSize={13} color="#616161">{s.bien_profiter_des_bonnes_affaires}</MYText>
            </span>
            <button type="button" className="tw-mot-filter-button" onClick={() => nav.push(<MotivationFilterScreen />)} aria-label={s.Filtre} data-testid="open-filter">
              <img src="assets/Icons/filter.png" alt="" />
            </button>
          </div>
          {shown.length === 0 && (
            <p className="tw-mot-empty" data-testid="motivation-empty">
              <MYText fontSize={14} color="#616161">
                {s.No_data_available}
              </MYText>
            </p>
          )}
          <div className="tw-mot-list" data-testid="motivation-list">
            {shown.map((m, index) => (
              <MotivationCard
                key={`${index}-${m.id}`}
                motivation={m}
                s={s}
                loading={loadingProductsOf === m.id}
                busy={loadingProductsOf !== null}
                onViewProducts={() => void viewProducts(m)}
              />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default MotivationScreen;
