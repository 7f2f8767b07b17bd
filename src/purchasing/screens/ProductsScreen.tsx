// The product list of the purchase screens: the products of a sub-category, or of a motivation,
// searched by reference or name and ticked card by card; the ticked ones go into the cart.
import { IonContent, IonPage } from '@ionic/react';
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import { showDialog } from '../../core/dialog/dialog.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { MotivationType } from '../../core/records/motivation_type.ts';
import type { Product } from '../../core/records/product.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { priceText } from '../../ui/amount.ts';
import { useScreenSize } from '../../ui/useScreenSize.ts';
import { matchingProducts, searchKeys } from '../../ui/product_search.ts';
import { SearchHeader } from '../../ui/SearchHeader.tsx';
import { FixedRowList } from '../../ui/FixedRowList.tsx';
import { ProductHeading } from '../../ui/ProductHeading.tsx';
import { AchatScreenProvider } from '../achat_screen_provider.ts';
import { logoPath } from '../category.ts';
import { PurchaseBar } from './PurchaseBar.tsx';
import './purchase.css';
import { screenOf } from '../../core/shell/routes.ts';


/** Height of a product card in pixels (see .tw-buy-card). */
const PRODUCT_CARD_HEIGHT = 96;

export interface ProductsScreenProps {
  products: readonly Product[];
  /** True from the catalogue; false from a motivation, whose note is then shown. */
  hideNote: boolean;
  motivationType: MotivationType;
}

interface ProductCardProps {
  product: Product;
  /** Where the brand's logo is served; null for a brand without one. */
  logo: string | null;
  ticked: boolean;
  onToggle: (product: Product) => void;
}

// Memoised: while the search is typed, the cards that stay in view are not drawn again.
const ProductCard = memo(function ProductCard({ product, logo, ticked, onToggle }: ProductCardProps) {
  const s = useS();
  return (
    <button
      type="button"
      className={ticked ? 'tw-pick-card tw-buy-card tw-pick-card-chosen' : 'tw-pick-card tw-buy-card'}
      onClick={() => onToggle(product)}
      aria-pressed={ticked}
      data-testid="purchase-product"
      data-product-id={product.productId}
    >
      <span className="tw-buy-card-text">
        <ProductHeading product={product} />
        <span className="tw-product-line">{priceText(product.price, s.Dzd)}</span>
      </span>
      {/* A motivation may name a brand that has no logo. */}
      {logo !== null && <img className="tw-buy-card-logo" src={logo} alt="" />}
    </button>
  );
});

export function ProductsScreen({ products, hideNote, motivationType }: ProductsScreenProps) {
  const s = useS();
  const nav = useNav();
  // Watched for the brand, whose logo the cards show.
  const achat = useWatch(AchatScreenProvider);
  const { brand } = achat;
  const screen = useScreenSize();
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState<readonly Product[]>([]);

  // The box shows each key at once; the list follows in a render that a next key can interrupt.
  const searched = useDeferredValue(query);
  const keys = useMemo(() => searchKeys(products), [products]);
  const shown = useMemo(() => matchingProducts(products, keys, searched), [products, keys, searched]);
  const ticked = useMemo(() => new Set(selection), [selection]);

  const gap = Math.round(screen.height * 0.01);

  const toggle = useCallback(
    (product: Product) =>
      setSelection((current) => (current.includes(product) ? current.filter((p) => p !== product) : [...current, product])),
    [],
  );

  const add = () => {
    if (selection.length === 0) return;
    achat.addToCart(selection);
    void showDialog({
      type: 'success',
      title: s.success,
      text: s.productAddedSuccess,
      button: { text: s.Consultez_le_Panier, onPress: () => nav.push(screenOf('purchaseCart')) },
    });
  };

  return (
    <IonPage className="tw-buy-page" data-testid="products-screen">
      <PurchaseBar title={s.Commande} />
      <IonContent scrollY={false}>
        <div className="tw-buy-layout">
          <SearchHeader query={query} onQuery={setQuery} testId="product-search" />
          {!hideNote && (
            <div className="tw-note tw-buy-note" data-testid="motivation-note">
              <MYText fontWeight="bold">{s.Note}</MYText>{' '}
              <MYText>{motivationType === MotivationType.Achat ? s.order_motivation_message : s.sale_motivation_message}</MYText>
            </div>
          )}
          <FixedRowList
            items={shown}
            rowHeight={PRODUCT_CARD_HEIGHT}
            gap={gap}
            paddingStart={gap}
            paddingEnd={Math.round(screen.height * 0.1) + gap}
            testId="purchase-products"
            row={(product) => <ProductCard product={product} logo={logoPath(brand)} ticked={ticked.has(product)} onToggle={toggle} />}
          />
          <button
            type="button"
            className={selection.length === 0 ? 'tw-pick-button tw-pick-button-off' : 'tw-pick-button tw-buy-add'}
            onClick={add}
            aria-disabled={selection.length === 0}
            data-testid="add-to-cart"
          >
            <MYText fontSize={16} color="#fff">
              {s.Add_to_cart}
            </MYText>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ProductsScreen;
