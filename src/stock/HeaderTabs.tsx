// The header of the stock and pending orders screens: a violet band under a card of tabs, each
// with its count above its name; the selected tab is underlined.
import { MYText } from '../core/i18n/MYText.tsx';
import './StockScreen.css';

export interface HeaderTab<T> {
  value: T;
  count: number;
  label: string;
  testId: string;
}

export function HeaderTabs<T>({ tabs, selected, onSelect, className }: { tabs: HeaderTab<T>[]; selected: T; onSelect: (value: T) => void; className?: string }) {
  return (
    <div className="tw-stock-header">
      <div className="tw-stock-band" />
      <div className={className ? `tw-stock-tabs ${className}` : 'tw-stock-tabs'} role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.testId}
            type="button"
            role="tab"
            aria-selected={selected === tab.value}
            className={selected === tab.value ? 'tw-stock-tab tw-stock-tab-selected' : 'tw-stock-tab'}
            onClick={() => onSelect(tab.value)}
            data-testid={tab.testId}
          >
            <MYText fontSize={24} fontWeight="bold" className="tw-stock-tab-count">
              {String(tab.count)}
            </MYText>
            <MYText className="tw-stock-tab-label">{tab.label}</MYText>
          </button>
        ))}
      </div>
    </div>
  );
}
