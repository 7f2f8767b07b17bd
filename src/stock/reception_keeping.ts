// Units accepted into an order being received, kept on the device from the moment they are
// scanned until they are in the stock box. An order left and opened again, a reload of the app,
// or a report whose answer never came back: none of them loses a unit scanned in.
//
// "reception_box" holds, under each OrderID, a copy of the order whose lines carry only the
// units accepted on this device and not yet stored. Once the service lists a kept unit on the
// order (its report went through, whether or not its answer arrived), the unit is stored and
// uploaded, once, and leaves the box; the units it does not list yet go back onto the order's
// lines when it is opened again.
import { clientFromSession, describeFailure, loadFailureOf, pathSegment, type LoadFailure } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { RecordJsonError } from '../core/records/json_fields.ts';
import { Order } from '../core/records/order.ts';
import type { Product } from '../core/records/product.ts';
import type { LocalStore } from '../core/store/types.ts';
import { inTurn, soldOnDevice, storeReceived, type Turns } from './received_units.ts';

import { RECEPTION_BOX } from './stock_box.ts';

export { ORDER_BOX, RECEPTION_BOX } from './stock_box.ts';

/** Reception states of an order at the service (SellOutStatus): received in part, whole. */
const REPORTED = 10;

/** Settlings of the kept units, one at a time per store. */
const settlings: Turns = new WeakMap();

function openKept(store: LocalStore) {
  return store.openBox<Order>(RECEPTION_BOX);
}

/** The units kept for an order, each with the position and the product of its line. */
export async function keptUnits(store: LocalStore, orderId: string): Promise<Array<{ line: number; productId: string; serial: string }>> {
  const kept = (await openKept(store)).get(orderId);
  if (!kept) return [];
  return kept.OrderLines.flatMap((line, index) => line.serial_numbers.map((serial) => ({ line: index, productId: line.productId, serial })));
}

/** Keeps `accepted` (the units of this order accepted on this device and not yet stored) with
 *  the order, on the lines that carry them; none of them on a line removes the entry. */
export async function keepAccepted(store: LocalStore, order: Order, accepted: readonly string[]): Promise<void> {
  const box = await openKept(store);
  const chosen = new Set(accepted);
  const lines = order.OrderLines.map((line) => line.copyWith(line.serial_numbers.filter((serial) => chosen.has(serial))));
  if (lines.every((line) => line.serial_numbers.length === 0)) {
    if (box.get(order.OrderID)) await box.delete(order.OrderID);
    return;
  }
  await box.put(order.OrderID, new Order({ ...order, OrderLines: lines }));
}

/** Stores the kept units the service lists on its copy of the order, and drops them from the
 *  box; answers whether any unit was stored (an upload is then due). Units sold on this device
 *  since are never brought back. */
export async function settleKept(store: LocalStore, order: Order): Promise<boolean> {
  const box = await openKept(store);
  const kept = box.get(order.OrderID);
  if (!kept || order.SellOutStatus < REPORTED) return false;
  const recorded = new Set(order.OrderLines.flatMap((line) => line.serial_numbers));
  const sold = await soldOnDevice(store);
  let stored = false;
  const left: Product[] = [];
  for (const line of kept.OrderLines) {
    const reported = line.serial_numbers.filter((serial) => recorded.has(serial));
    const fresh = reported.filter((serial) => !sold.has(serial));
    if (fresh.length > 0 && (await storeReceived(store, line, fresh))) stored = true;
    left.push(line.copyWith(line.serial_numbers.filter((serial) => !recorded.has(serial))));
  }
  if (left.every((line) => line.serial_numbers.length === 0)) await box.delete(order.OrderID);
  else if (left.some((line, i) => line.serial_numbers.length !== kept.OrderLines[i].serial_numbers.length)) {
    await box.put(order.OrderID, new Order({ ...kept, OrderLines: left }));
  }
  return stored;
}

/** `settleKept` for every kept order the list holds; failures are logged, never thrown. Lists
 *  that arrive side by side are settled one after the other: a unit is stored once, and only the
 *  settling that stored it answers true. */
export function settleKeptOrders(store: LocalStore, orders: readonly Order[]): Promise<boolean> {
  const settle = async () => {
    let stored = false;
    try {
      const ids = new Set((await openKept(store)).keys());
      for (const order of orders) {
        if (ids.has(order.OrderID) && (await settleKept(store, order))) stored = true;
      }
    } catch (error) {
      console.warn(`[reception] storing the units kept for a reported order: ${describeFailure(error)}`);
    }
    return stored;
  };
  return inTurn(settlings, store, settle);
}

/** The service's list of the point of sale's orders, with whether the units kept for those it
 *  lists as reported were stored by it (the stock is then to be shown and uploaded: the stock
 *  holder's job); or why there is no list, `requestFailed` when the request itself failed. */
export type OrdersAnswer = { orders: Order[]; stored: boolean } | { failure: LoadFailure; requestFailed: boolean };

/** Asks the service for the orders and stores the units kept for those it lists as reported. */
export async function fetchOrdersSettled(deps: AppDeps): Promise<OrdersAnswer> {
  let data: unknown;
  try {
    const { client, user } = await clientFromSession(deps);
    const answer = await client.get(`api/arorder/${pathSegment(user.CustomerNo)}`);
    if (answer.status !== 200) return { failure: 'failed', requestFailed: false };
    data = answer.data;
  } catch (error) {
    console.warn(`[reception] loading the orders: ${describeFailure(error)}`);
    return { failure: loadFailureOf(error), requestFailed: true };
  }
  let orders: Order[];
  try {
    if (!Array.isArray(data)) throw new RecordJsonError('orders: expected a list');
    orders = data.map((item) => Order.fromJson(item));
  } catch (error) {
    console.warn(`[reception] reading the orders: ${describeFailure(error)}`);
    return { failure: 'failed', requestFailed: false };
  }
  return { orders, stored: await settleKeptOrders(deps.store, orders) };
}

/** Whether any order has units kept. */
export async function anyKept(store: LocalStore): Promise<boolean> {
  return (await openKept(store)).length > 0;
}
