// The search of the sales history: a field over the list; while it holds a query the list
// gives way to the matching sales, as history cards with their time of day.
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import type { Vente } from '../../core/records/vente.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { Transactioncard } from '../cards/Transactioncard.tsx';
import { SalesSearch } from './sales_search.ts';
import './history_search.css';

/** Cards drawn at first for one query; the clerk asks for more, a page at a time. */
const PAGE = 30;

export function SearchField({ query, onQuery, testId, placeholder }: { query: string; onQuery: (text: string) => void; testId: string; placeholder: string }) {
  const s = useS();
  return (
    <label className="tw-history-search">
      <IonIcon aria-hidden="true" icon={searchOutline} />
      <input
        className="tw-box-input"
        type="search"
        value={query}
        placeholder={placeholder}
        aria-label={s.a11y_search}
        data-testid={testId}
        autoComplete="off"
        onChange={(event) => onQuery(event.target.value)}
      />
    </label>
  );
}

export function SaleMatches({ sales, unknownSerial, ready }: { sales: readonly Vente[]; unknownSerial: boolean; ready: boolean }) {
  const s = useS();
  const [shown, setShown] = useState(PAGE);
  // Another answer starts again from its first page.
  const [answer, setAnswer] = useState(sales);
  if (answer !== sales) {
    setAnswer(sales);
    setShown(PAGE);
  }
  if (sales.length === 0) {
    return (
      <p className="tw-history-search-note" role="status" data-testid={unknownSerial ? 'serial-never-sold' : 'no-sale-found'}>
        <MYText>{!ready ? s.recherche_preparation : unknownSerial ? s.sn_jamais_vendu : s.recherche_aucune}</MYText>
      </p>
    );
  }
  return (
    <>
      <p className="tw-history-search-note" role="status" data-testid="sales-found">
        <MYText>{`${sales.length} ${s.recherche_resultats}`}</MYText>
      </p>
      <div className="tw-history-matches" data-testid="search-results">
        {sales.slice(0, shown).map((sale, index) => (
          <div className="tw-history-match" key={index}>
            <Transactioncard sale={sale} showTime />
          </div>
        ))}
        {sales.length > shown && (
          <button type="button" className="tw-history-more tw-outline-button" data-testid="search-more" onClick={() => setShown(shown + PAGE)}>
            {s.a11y_more}
          </button>
        )}
      </div>
    </>
  );
}

export function HistorySearch({ children }: { children: ReactNode }) {
  const s = useS();
  const search = useWatch(SalesSearch);
  const [query, setQuery] = useState('');
  // A query of one or two letters can match most of a long history: it waits for the typing,
  // never holds it. A longer one is answered with the keystroke.
  const deferred = useDeferredValue(query);
  const shown = query.trim().length >= 3 ? query : deferred;
  const ready = search.ready;
  const result = useMemo(() => search.search(shown), [search, shown, ready, search.getVersion()]);
  return (
    <div className="tw-history-body">
      <SearchField query={query} onQuery={setQuery} testId="history-search" placeholder={s.recherche_ventes} />
      {shown.trim() === '' ? (
        <div className="tw-history-fill">{children}</div>
      ) : (
        <SaleMatches sales={result.sales} unknownSerial={result.unknownSerial} ready={ready} />
      )}
    </div>
  );
}
