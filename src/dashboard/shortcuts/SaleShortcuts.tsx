// Two ways from the home screen into the sales already made: find the sale of a unit by its
// serial number, and read the day's close.
import { Icon } from '../../ui/elements.tsx';
import { barcodeOutline, calendarClearOutline } from 'ionicons/icons';
import { lazy } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useRead } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { SalesSearch } from '../../sales/history/sales_search.ts';
import './shortcuts.css';

const SaleLookupScreen = lazy(() => import('../../sales/history/SaleLookupScreen.tsx'));
const DayCloseScreen = lazy(() => import('../day_close/DayCloseScreen.tsx'));

export function SaleShortcuts() {
  const s = useS();
  const nav = useNav();
  // Created with the home screen, the search indexes the history as soon as it is loaded.
  useRead(SalesSearch);
  return (
    <div className="tw-sale-shortcuts">
      <button type="button" className="tw-sale-shortcut" data-testid="find-sale" onClick={() => nav.push(<SaleLookupScreen />)}>
        <Icon icon={barcodeOutline} aria-hidden="true" />
        <MYText fontWeight={600}>{s.trouver_vente}</MYText>
      </button>
      <button type="button" className="tw-sale-shortcut" data-testid="day-close" onClick={() => nav.push(<DayCloseScreen />)}>
        <Icon icon={calendarClearOutline} aria-hidden="true" />
        <MYText fontWeight={600}>{s.cloture}</MYText>
      </button>
    </div>
  );
}
