// How the pending orders list reads an order: its tab, its badge, whether it can be opened for
// reception, its date, and its lines.
import type { Order } from '../core/records/order.ts';
import type { Product } from '../core/records/product.ts';
import { parseDateTime } from '../core/records/date_time.ts';

/** Reception states at the point of sale (`SellOutStatus`). */
export const PARTIALLY_RECEIVED = 10;
export const RECEIVED = 11;

/** The maker's processing states that change what the list does (`OrderStatus`). */
const UNBILLED = [0, 2, 3];
const SHIPPED = 4;
const CANCELED = 6;

/** Tabs of the list, by their index on the screen's state. */
export const Tab = { pending: 0, received: 1, partial: 2 } as const;
export type TabIndex = (typeof Tab)[keyof typeof Tab];

export type Badge = 'scan' | 'unbilled' | 'canceled' | 'none';

export function tabOf(order: Order): TabIndex | undefined {
  if (order.SellOutStatus < PARTIALLY_RECEIVED) return Tab.pending;
  if (order.SellOutStatus === PARTIALLY_RECEIVED) return Tab.partial;
  if (order.SellOutStatus === RECEIVED) return Tab.received;
  return undefined;
}

export function countsByTab(orders: readonly Order[]): Record<TabIndex, number> {
  const counts: Record<TabIndex, number> = { [Tab.pending]: 0, [Tab.received]: 0, [Tab.partial]: 0 };
  for (const order of orders) {
    const tab = tabOf(order);
    if (tab !== undefined) counts[tab]++;
  }
  return counts;
}

export function badgeOf(order: Order): Badge {
  const { OrderStatus, SellOutStatus } = order;
  if ((OrderStatus === SHIPPED && SellOutStatus === 0) || SellOutStatus === PARTIALLY_RECEIVED) return 'scan';
  if (UNBILLED.includes(OrderStatus) && SellOutStatus === 0) return 'unbilled';
  if (OrderStatus === CANCELED) return 'canceled';
  return 'none';
}

/** Whether tapping the order's card opens it for reception. */
export function canOpen(order: Order): boolean {
  const { OrderStatus, SellOutStatus } = order;
  if (SellOutStatus === RECEIVED || OrderStatus === 2 || OrderStatus === CANCELED) return false;
  return OrderStatus !== 0 || SellOutStatus === PARTIALLY_RECEIVED;
}

/** The order's date, or undefined when its "Date" is missing or not a date-time. */
export function orderDate(order: Order): Date | undefined {
  if (!order.Date) return undefined;
  try {
    return parseDateTime(order.Date).date;
  } catch {
    return undefined;
  }
}

/** The orders of a tab, newest first; those without a usable date come last. */
export function ordersOfTab(orders: readonly Order[], tab: TabIndex): Order[] {
  return orders
    .filter((order) => tabOf(order) === tab)
    .map((order) => ({ order, time: orderDate(order)?.getTime() ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1))
    .map(({ order }) => order);
}

/** The card's lines: those ordered, then those the maker could not supply (quantity 0). */
export function cardLines(order: Order): { listed: Product[]; unavailable: Product[] } {
  return {
    listed: order.OrderLines.filter((line) => line.quantity !== 0),
    unavailable: order.OrderLines.filter((line) => line.quantity === 0),
  };
}
