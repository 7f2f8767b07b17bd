// The search header of the picker screens: a white search box over an accent band.
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';

export function SearchHeader({ query, onQuery, testId }: { query: string; onQuery: (text: string) => void; testId: string }) {
  return (
    <div className="tw-search-header">
      <div className="tw-search-band" />
      <label className="tw-search-box">
        <IonIcon icon={searchOutline} />
        <input className="tw-box-input" type="search" value={query} onChange={(event) => onQuery(event.target.value)} aria-label="search" data-testid={testId} />
      </label>
    </div>
  );
}
