// The dashboard's figures: the profits of the month, today and yesterday, and the points and
// incentives, which open the campaigns.
import { Icon } from '../../ui/elements.tsx';
import { arrowForward, cloudOfflineOutline } from 'ionicons/icons';
import type { S } from '../../core/i18n/catalogue.ts';
import { Datetranformation } from '../../core/i18n/datetranformation.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useWatch } from '../../core/shell/hooks.ts';
import { VenteScreenProvider } from '../../sales/vente_screen_provider.ts';
import { figureText } from '../figure_text.ts';
import type { AnalyticsMap } from '../home_screen_provider.ts';
import { withColon } from '../../ui/label.ts';

/**
 * Nothing is rounded or grouped: 2500.5 reads "2500.5 Dzd", and a missing value "0 Dzd".
 */
function amount(value: unknown, s: S): string {
  return `${figureText(value)} ${s.Dzd}`;
}

/**
 * A key the holder has not filled counts as 0, so the card shows a figure in every place.
 */
function profitOf(profits: Readonly<Record<string, number>>, key: string): number {
  return profits[key] ?? 0;
}

/**
 * `now` serves the title alone. The three figures are those the sales holder has worked out, and
 * the card renders again when the holder changes.
 */
export function ProfitCard({ now }: { now: Date }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  // `getMonth()` counts from 0, so December, 11, is passed on as 12.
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

/**
 * Two sources meet here: the main line shows the `analytics` handed in by the parent, the line
 * under it the totals of the sales holder. The second can therefore appear while the first is
 * masked.
 */
export function PointsCard({ analytics, onOpen }: { analytics: AnalyticsMap; onOpen: () => void }) {
  const s = useS();
  const vente = useWatch(VenteScreenProvider);
  // Points of exactly -1 mark the figures as unavailable. Points that are merely missing do not:
  // they read 0 through `figureText`.
  const offline = analytics.points === -1;
  // The mask replaces both figures, whatever `incentive` holds, so the -1 is never shown as a
  // number of points.
  const figures = offline
    ? 'xxxxxxxxx'
    : `${figureText(analytics.points)} ${s.Pts} - ${amount(analytics.incentive, s)}`;
  // One non-zero total is enough, and both are then printed: 0 points with 50 of incentives still
  // shows the line. The dash in it separates the two figures and is no minus sign.
  const pending = vente.totalPoints !== 0 || vente.totalIncentives !== 0;
  // The button stays active while offline: only its look and its text change, and a tap still
  // calls `onOpen`.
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
