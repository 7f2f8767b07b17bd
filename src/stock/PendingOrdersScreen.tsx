// The point of sale's orders in three tabs by reception state: pending, received in part and
// received. An order that can be received opens the scanning screen.
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { lazy, useEffect, useRef, useState } from 'react';
import type { S } from '../core/i18n/catalogue.ts';
import { Datetranformation } from '../core/i18n/datetranformation.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { ConnectivityProvider } from '../core/platform/network/connectivity_provider.ts';
import type { Order } from '../core/records/order.ts';
import { useRead, useWatch } from '../core/shell/hooks.ts';
import { useNav } from '../core/shell/nav.tsx';
import { AppBar } from '../ui/AppBar.tsx';
import { badgeOf, canOpen, cardLines, countsByTab, orderDate, ordersOfTab, Tab, type TabIndex } from './pending_orders.ts';
import { HeaderTabs } from './HeaderTabs.tsx';
import { ReceptionLoading } from './ReceptionLoading.tsx';
import { ReceptionScreenProvider } from './reception_screen_provider.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';
import './reception.css';

/**
 * `lazy` loads the scanning code at its first render and takes the module's default export. Until
 * the code arrives the element suspends, so a Suspense boundary is needed above it.
 */
const ScanningScreen = lazy(() => import('./ScanningScreen.tsx'));

/**
 * Gives the day, month name and year in the device's local time, or undefined when the order has
 * no date, in which case the card shows the calendar icon alone.
 */
function dateText(order: Order): string | undefined {
  const date = orderDate(order);
  if (!date) return undefined;
  // `getMonth` on a Date counts from 0 while the month names are asked for from 1: a date in March
  // gives 2, so 3 is passed.
  return ` ${date.getDate()} ${Datetranformation.getMonth(date.getMonth() + 1)} ${date.getFullYear()}`;
}

function Badge({ order, s }: { order: Order; s: S }) {
  switch (badgeOf(order)) {
    case 'scan':
      return (
        <span className="tw-order-badge tw-order-badge-scan" data-testid="order-badge" data-badge="scan">
          <span className="tw-barcode-icon tw-barcode-icon-violet" aria-hidden="true" />
        </span>
      );
    case 'unbilled':
      return (
        <span className="tw-order-badge" data-testid="order-badge" data-badge="unbilled">
          <MYText fontSize={13}>{s.Non_facturee}</MYText>
        </span>
      );
    case 'canceled':
      return (
        <span className="tw-order-badge" data-testid="order-badge" data-badge="canceled">
          <MYText fontSize={13}>{s.annulee}</MYText>
        </span>
      );
    // Whatever else `badgeOf` answers leaves the corner of the card empty.
    default:
      return null;
  }
}

/**
 * The figure beside the order's id counts lines, not units: two lines of 3 and 5 units show 2.
 * Unavailable lines come last, with an X where the others have their quantity. The whole card is
 * one button and reports each tap; `open` in the screen decides whether that order may be opened.
 */
function PnedingCard({ order, s, onOpen }: { order: Order; s: S; onOpen: (order: Order) => void }) {
  const { listed, unavailable } = cardLines(order);
  const date = dateText(order);
  return (
    <li className="tw-order-card" data-testid="order-card" data-order-id={order.OrderID}>
      <button type="button" className="tw-order-card-button" onClick={() => onOpen(order)}>
        <span className="tw-order-card-head">
          <span className="tw-order-date">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {date !== undefined && <MYText color="#fff">{date}</MYText>}
          </span>
          <Badge order={order} s={s} />
        </span>
        <span className="tw-order-row">
          <MYText fontWeight="500" className="tw-order-id">
            {order.OrderID}
          </MYText>
          <MYText>{`${s.Articles} ${order.OrderLines.length}`}</MYText>
        </span>
        <span className="tw-order-divider" />
        {listed.map((line, index) => (
          <span className="tw-order-row" key={`l${index}`} data-testid="order-line">
            <MYText className="tw-order-line-name">{line.name}</MYText>
            <MYText>{String(line.quantity)}</MYText>
          </span>
        ))}
        {unavailable.length > 0 && <span className="tw-order-divider" />}
        {unavailable.map((line, index) => (
          <span className="tw-order-row tw-order-row-unavailable" key={`u${index}`} data-testid="order-line-unavailable">
            <MYText className="tw-order-line-name">{line.name}</MYText>
            <MYText>X</MYText>
          </span>
        ))}
      </button>
    </li>
  );
}

/**
 * `load` fills `orders`, and the counts, the visible list and the empty message are worked out
 * again from it at each render. All hooks stand above the early return for the loading view,
 * because React needs the same hooks in the same order at each render.
 */
export function PendingOrdersScreen() {
  const s = useS();
  const nav = useNav();
  const reception = useRead(ReceptionScreenProvider);
  const connectivity = useWatch(ConnectivityProvider);
  const stock = useRead(StockScreenProvider);
  const [orders, setOrders] = useState<Order[]>([]);
  const [tab, setTab] = useState<TabIndex>(Tab.pending);
  const [loaded, setLoaded] = useState(false);
  // Tells a load that finishes late whether the screen is still there. The effect sets it to true
  // again on mount, since React may run an effect's cleanup and then the effect once more on the
  // same component.
  const mounted = useRef(true);

  // Used by both the first load and the refresher. A failed call is logged and leaves `list`
  // empty, so the orders shown before are replaced by an empty list, and the text shown then
  // depends on `reception.loadFailure`.
  const load = async () => {
    let list: Order[] = [];
    try {
      list = await reception.getOrders();
    } catch (error) {
      console.warn('[reception] loading the orders:', error instanceof Error ? error.message : error);
    }
    // The screen may have been left during the await; its state is then not touched.
    if (!mounted.current) return;
    // React skips an update that hands it the same array, so a copy makes the list redraw even if
    // the provider returns the array it gave last time.
    setOrders([...list]);
    // Set after a failure too, otherwise the loading view would never give way to the message. It
    // is not set back to false, so a refresh keeps the current list on screen.
    setLoaded(true);
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Loaded once when the screen opens; later loads come from the refresher.
  }, []);

  // Both conditions must clear: a connectivity value of -1 keeps the loading view even when the
  // orders have already arrived.
  if (connectivity.isConnected === -1 || !loaded) {
    return <ReceptionLoading testId="orders-loading" />;
  }

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await load();
    } finally {
      // The refresher keeps spinning until `complete` is called, so it is called however the load
      // ends.
      event.detail.complete();
    }
  };

  const open = (order: Order) => {
    if (!canOpen(order)) return;
    // The order must be set before the push: the scanning screen takes no props and asks the stock
    // provider for the order as soon as it mounts.
    stock.setorder(order);
    nav.push(<ScanningScreen />);
  };

  // Counted over the full list and not over the selected tab, so the three figures stay the same
  // while the user switches tabs.
  const counts = countsByTab(orders);
  const shown = ordersOfTab(orders, tab);

  return (
    <IonPage className="tw-orders" data-testid="orders-screen">
      <AppBar title={s.my_orders} background="#9376D6" color="#fff" flat />
      <IonContent className="tw-orders-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)} data-testid="orders-refresher">
          <IonRefresherContent refreshingSpinner="circular" />
        </IonRefresher>
        <HeaderTabs
          className="tw-orders-tabs"
          tabs={[
            { value: Tab.pending, count: counts[Tab.pending], label: s.Enattente, testId: 'tab-pending' },
            { value: Tab.partial, count: counts[Tab.partial], label: s.Partielles, testId: 'tab-partial' },
            { value: Tab.received, count: counts[Tab.received], label: s.recu, testId: 'tab-received' },
          ]}
          selected={tab}
          onSelect={setTab}
        />
        {shown.length === 0 ? (
          <p className="tw-orders-empty" data-testid="orders-empty" data-failure={reception.loadFailure}>
            <MYText>
              {reception.loadFailure === 'offline' ? s.orders_offline : reception.loadFailure === 'failed' ? s.orders_failed : s.No_data_available}
            </MYText>
          </p>
        ) : (
          <ul className="tw-orders-list" dir="ltr" data-testid="orders-list">
            {shown.map((order, index) => (
              <PnedingCard key={`${index}-${order.OrderID}`} order={order} s={s} onOpen={open} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The default export lets this screen be loaded through React's `lazy`, which reads nothing else
 * from a module.
 */
export default PendingOrdersScreen;
