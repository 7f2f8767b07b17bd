// The search header of the picker screens: a white search box over an accent band.
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useS } from '../core/i18n/react.tsx';

export function SearchHeader({ query, onQuery, testId }: { query: string; onQuery: (text: string) => void; testId: string }) {
  const s = useS();
  return (
    <div className="tw-search-header">
      <div className="tw-search-band" />
      <label className="tw-search-box">
        <IonIcon aria-hidden="true" icon={searchOutline} />
        <input className="tw-box-input" type="search" value={query} onChange={(event) => onQuery(event.target.value)} aria-label={s.a11y_search} data-testid={testId} />
      </label>
    </div>
  );
}
