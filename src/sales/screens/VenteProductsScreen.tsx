// The product picker: when a scanned serial number is neither in the stock nor verifiable,
// the seller tells which product it belongs to, and it enters the cart under that product.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { Product } from '../../core/records/product.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { useScreenSize } from '../../ui/useScreenSize.ts';
import { CartResult, VenteScreenProvider } from '../vente_screen_provider.ts';
import { showScanWarning } from './scan_warning.ts';
import { priceText } from '../../ui/amount.ts';
import { matchingProducts, searchKeys } from '../../ui/product_search.ts';
import { SearchHeader } from '../../ui/SearchHeader.tsx';
import { TitleBar } from './TitleBar.tsx';
import { FixedRowList } from '../../ui/FixedRowList.tsx';
import { ProductHeading } from '../../ui/ProductHeading.tsx';
import './sale.css';

/** Stands for "no product chosen yet". */
export function placeholderProduct(): Product {
  return new Product({
    productId: 'productId',
    name: 'name',
    price: 0,
    categoryId: 'categoryId',
    brandNo: 'brandNo',
    quantity: 1,
    serial_numbers: [],
    recomended_price: 0,
  });
}

const NOTHING_CHOSEN = 'name';

/** The serial number without line feeds and surrounding white space. */
export function normaliseSerial(scanned: string): string {
  return scanned.replaceAll('\n', '').trim();
}

/** Height of a product entry in pixels (see .tw-pick-card). */
const PRODUCT_CARD_HEIGHT = 88;

export interface VenteProductsScreenProps {
  /** The serial number to place, as the scanner returned it. */
  serial: string;
}

function ProductEntry({ product, chosen, onChoose }: { product: Product; chosen: boolean; onChoose: () => void }) {
  const s = useS();
  return (
    <button
      type="button"
      className={chosen ? 'tw-pick-card tw-pick-card-chosen' : 'tw-pick-card'}
      onClick={onChoose}
      aria-pressed={chosen}
      data-testid="picker-product"
      data-product-id={product.productId}
    >
      <ProductHeading product={product} />
      <span className="tw-pick-line">
        <MYText fontWeight="bold">{s.prix}: </MYText>
        {priceText(product.recomended_price, s.Dzd)}
      </span>
    </button>
  );
}

export function VenteProductsScreen({ serial }: VenteProductsScreenProps) {
  const s = useS();
  const nav = useNav();
  const sale = useWatch(VenteScreenProvider);
  const screen = useScreenSize();
  const [query, setQuery] = useState('');
  const [selectedProduct, setSelectedProduct] = useState<Product>(placeholderProduct);

  const catalogue = sale.saleCatalogue;
  const keys = useMemo(() => searchKeys(catalogue), [catalogue]);
  const shown = useMemo(() => matchingProducts(catalogue, keys, query), [catalogue, keys, query]);

  const gap = Math.round(screen.height * 0.01);

  const nothingChosen = selectedProduct.name === NOTHING_CHOSEN;
  // With nothing stored there is nothing to pick from: that one message says it all.
  const notesShown = query === '' && nothingChosen && catalogue.length > 0;

  const choose = () => {
    if (nothingChosen) return;
    // Trimmed as a scanned serial number is, so that one typed with spaces or read with a line
    // feed is stored and sent as the unit's own number, and is caught if scanned again.
    const result = sale.setselectedProduct(selectedProduct, normaliseSerial(serial));
    nav.pop();
    if (result === CartResult.noPrice) showScanWarning(s, s.Sans_prix);
  };

  return (
    <IonPage className="tw-sale-page" data-testid="product-picker">
      <TitleBar title={s.products} flat />
      <IonContent scrollY={false}>
        <div className="tw-pick-layout">
          <SearchHeader query={query} onQuery={setQuery} testId="picker-search" />
          {notesShown && (
            <div className="tw-note tw-note-stock" data-testid="stock-note">
              <MYText fontWeight="bold">{s.Note} </MYText>
              <MYText>{s.product_does_not_exist_message}</MYText>
            </div>
          )}
          <div style={{ height: '1vh', flex: 'none' }} />
          {notesShown && sale.catalogueOffline && (
            <div className="tw-note tw-note-offline" data-testid="offline-note">
              <MYText fontWeight="bold">{s.Note} </MYText>
              <MYText>{s.offlien_products_warning}</MYText>
            </div>
          )}
          {query === '' && <div style={{ height: '2vh', flex: 'none' }} />}
          {catalogue.length === 0 ? (
            <div className="tw-pick-none" data-testid="no-products">
              <div style={{ height: '5vh' }} />
              <IonIcon aria-hidden="true" icon={warning} style={{ fontSize: 60, color: 'grey' }} />
              <div style={{ height: '5vh' }} />
              <MYText className="tw-pick-none-text">{s.no_stored_product}</MYText>
            </div>
          ) : shown.length === 0 ? (
            <div className="tw-pick-none" role="status" style={{ flex: 1, paddingTop: '5vh' }} data-testid="no-match">
              <MYText className="tw-pick-none-text">{s.no_product_found}</MYText>
            </div>
          ) : (
            <FixedRowList
              items={shown}
              rowHeight={PRODUCT_CARD_HEIGHT}
              gap={gap}
              paddingEnd={Math.round(screen.height * 0.1)}
              testId="picker-list"
              row={(product) => (
                <ProductEntry product={product} chosen={product === selectedProduct} onChoose={() => setSelectedProduct(product)} />
              )}
            />
          )}
          <button
            type="button"
            className={nothingChosen ? 'tw-pick-button tw-pick-button-off' : 'tw-pick-button'}
            onClick={choose}
            aria-disabled={nothingChosen}
            data-testid="select-product"
          >
            <MYText fontSize={16} color="#fff">
              {s.select_the_product}
            </MYText>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default VenteProductsScreen;
