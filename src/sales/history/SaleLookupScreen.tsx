// Finding the sale of one unit from its serial number, scanned or typed: a unit brought back
// under warranty, a customer asking when it was bought.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { scanSerial } from '../../ui/scanner/scanSerial.tsx';
import { useHardwareScanner } from '../../ui/scanner/useHardwareScanner.ts';
import { TitleBar } from '../screens/TitleBar.tsx';
import { SaleMatches, SearchField } from './HistorySearch.tsx';
import { SalesSearch } from './sales_search.ts';
import './history_search.css';

/**
 * The serial passed in only fills the field at first; after that the field's own state is used, so
 * a later change of the prop does not alter it.
 */
export function SaleLookupScreen({ serial: initial = '' }: { serial?: string }) {
  const s = useS();
  const nav = useNav();
  const search = useWatch(SalesSearch);
  const [serial, setSerial] = useState(initial);
  const scope = useRef<HTMLDivElement>(null);
  // A scan replaces the whole text of the field, so a second unit's number is not appended to the
  // first.
  useHardwareScanner(scope, (scanned) => setSerial(scanned.trim()));

  const scan = async () => {
    const scanned = await scanSerial(nav);
    // Both null and '-1' leave the field as it was, so a number already entered survives a scan
    // that brought none.
    if (scanned !== null && scanned !== '-1') setSerial(scanned.trim());
  };

  const query = serial.trim();
  // Looked up again on each render instead of being kept in state, so the result follows the index
  // as it fills. An empty list proves nothing until `search.ready` is true, which is why that flag
  // goes to the matches together with `unknownSerial`.
  const sales = query === '' ? [] : search.salesOfSerial(query);
  return (
    <IonPage className="tw-sale-page" data-testid="sale-lookup-screen">
      <TitleBar title={s.trouver_vente} />
      <IonContent>
        <div className="tw-sale-lookup" ref={scope}>
          <MYText className="tw-sale-lookup-help">{s.trouver_vente_aide}</MYText>
          <div className="tw-sale-lookup-row">
            <SearchField query={serial} onQuery={setSerial} testId="lookup-serial" placeholder={s.Numero_de_serie} />
            <button type="button" className="tw-sale-lookup-scan" data-testid="lookup-scan" aria-label={s.a11y_scan} onClick={() => void scan()}>
              <IonIcon aria-hidden="true" icon={barcodeOutline} />
            </button>
          </div>
          {query !== '' && <SaleMatches sales={sales} unknownSerial={sales.length === 0} ready={search.ready} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SaleLookupScreen;
