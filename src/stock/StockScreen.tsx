// The point of sale's stock by availability: in stock and out of stock, each product with
// its units and, unfolded, the barcode of every serial number.
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { S } from '../core/i18n/catalogue.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import type { Product } from '../core/records/product.ts';
import { useWatch } from '../core/shell/hooks.ts';
import { STOCK_COLOURS, STOCK_TEXT_COLOURS, stockLevel, unitPriceText } from './stock_figures.ts';
import { AppBar } from '../ui/AppBar.tsx';
import { HeaderTabs } from './HeaderTabs.tsx';
import { StockScreenProvider } from './stock_screen_provider.ts';
import { SerialBarcode } from './StockScreenBarcode.tsx';
import './StockScreen.css';

/**
 * The unit count is the length of the serial number list, and the same level picks the border and
 * the text colour. Whether the card is unfolded is its own state, so a card that React mounts anew
 * starts folded. Barcodes are mounted only while it is unfolded, so a long list draws none at
 * first.
 */
function StockCard({ product, s }: { product: Product; s: S }) {
  const [open, setOpen] = useState(false);
  const units = product.serial_numbers.length;
  const colour = STOCK_COLOURS[stockLevel(units)];
  return (
    <li className="tw-stock-card" style={{ borderInlineStartColor: colour }} data-testid="stock-card" data-units={units}>
      <button type="button" className="tw-stock-card-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="tw-stock-card-title">
          <MYText fontSize={15} fontWeight="bold" className="tw-stock-name">
            {`${product.name.toUpperCase()}.`}
          </MYText>
          <span className="tw-stock-price">
            <MYText fontWeight="bold">{`${s.prix}: `}</MYText>
            <MYText>{unitPriceText(product.price, s)}</MYText>
          </span>
        </span>
        <span className="tw-stock-units" style={{ color: STOCK_TEXT_COLOURS[stockLevel(units)], backgroundColor: `${colour}33` }} data-testid="stock-units">
          {units}
        </span>
        <span className={open ? 'tw-stock-chevron tw-stock-chevron-open' : 'tw-stock-chevron'} aria-hidden="true" />
      </button>
      {open && (
        <div className="tw-stock-serials">
          {product.serial_numbers.map((serial, index) => (
            <SerialBarcode key={`${index}-${serial}`} serial={serial} />
          ))}
        </div>
      )}
    </li>
  );
}

/** Cards drawn at first, and added each time the end of the list comes into view: a stock of
 *  thousands of products opens at once and grows as the user scrolls. */
const FIRST_CARDS = 40;
const MORE_CARDS = 80;

/**
 * Returns how many items to draw and a ref callback for the element at the end of the list. With
 * 150 items the drawn count goes 40, 120, then 150, while the inner count reaches 200.
 */
function useGrowingCount(total: number, resetKey: unknown): [number, (node: HTMLElement | null) => void] {
  const [count, setCount] = useState(FIRST_CARDS);
  const observer = useRef<IntersectionObserver | null>(null);
  // A new key brings the count back to 40. The effect runs after the render, so the first render
  // under a new key still uses the previous count.
  useEffect(() => setCount(FIRST_CARDS), [resetKey]);
  useEffect(() => () => observer.current?.disconnect(), []);
  // This function is new at each render, so React detaches the old one with null and attaches the
  // new one, which builds a fresh observer. That matters because a new observer reports its
  // target's state at once: if the end is still in view after 80 more cards, the list grows again
  // without a scroll.
  const sentinel = (node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // Null arrives when the element is removed, once all cards are drawn. Where the platform has
    // no IntersectionObserver, the list stays at its first 40 cards.
    if (!node || typeof IntersectionObserver === 'undefined') return;
    observer.current = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setCount((shown) => shown + MORE_CARDS);
    });
    observer.current.observe(node);
  };
  // The cap keeps the result from passing the total, so the caller can compare the two to know
  // whether cards remain.
  return [Math.min(count, total), sentinel];
}

export function StockScreen() {
  const s = useS();
  const provider = useWatch(StockScreenProvider);
  const [stockTab, setStockTab] = useState<0 | 1>(0);

  const stock = provider.stock;
  // A product falls in exactly one of the two lists. The tabs show the full lengths of these
  // lists, not the number of cards drawn so far.
  const inStock = stock.filter((p) => p.serial_numbers.length > 0);
  const outOfStock = stock.filter((p) => p.serial_numbers.length === 0);
  const inTab = stockTab === 0 ? inStock : outOfStock;
  // The tab is the reset key: changing tab starts again at 40 cards, while a refresh within a tab
  // keeps the count already reached.
  const [drawn, sentinel] = useGrowingCount(inTab.length, stockTab);
  const shown = inTab.slice(0, drawn);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await provider.fetchstock();
    } finally {
      // Runs after a failed load too, otherwise the refresher's spinner would stay on screen.
      event.detail.complete();
    }
  };

  return (
    <IonPage className="tw-stock" data-testid="stock-screen">
      <AppBar title={s.Stock} background="#9376D6" color="#fff" flat />
      <IonContent className="tw-stock-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)} data-testid="stock-refresher">
          <IonRefresherContent refreshingSpinner="circular" />
        </IonRefresher>
        <HeaderTabs
          tabs={[
            { value: 0 as const, count: inStock.length, label: s.En_Stock, testId: 'tab-in-stock' },
            { value: 1 as const, count: outOfStock.length, label: s.Non_disponible, testId: 'tab-out-of-stock' },
          ]}
          selected={stockTab}
          onSelect={setStockTab}
        />
        <ul className="tw-stock-list" dir="ltr" data-testid="stock-list">
          {shown.map((product, index) => (
            <StockCard key={`${stockTab}-${index}-${product.productId}`} product={product} s={s} />
          ))}
        </ul>
        {drawn < inTab.length && <div ref={sentinel} className="tw-stock-more" aria-hidden="true" />}
      </IonContent>
    </IonPage>
  );
}

export default StockScreen;
