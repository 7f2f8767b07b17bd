// The point of sale's purchase orders by reception state, and the reports of a reception to the
// service. "order_box" keeps a copy of each order received in part, as last reported: the list
// shown when the service cannot be asked.
import { clientFromSession, describeFailure, hasFields, pathSegment, type LoadFailure } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import { Order } from '../core/records/order.ts';
import type { User } from '../core/records/user.ts';
import { PARTIALLY_RECEIVED, RECEIVED } from './pending_orders.ts';
import type { HolderRegistry } from '../core/shell/registry.ts';
import { fetchOrdersSettled, ORDER_BOX } from './reception_keeping.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';

export { ORDER_BOX } from './reception_keeping.ts';


/** An order with lines of its own, so that scanning into one never changes the other. */
export function copyOrder(order: Order): Order {
  return new Order({ ...order, OrderLines: order.OrderLines.map((line) => line.copyWith([...line.serial_numbers])) });
}

function statusBody(newOrderStatus: number, user: User, order: Order): Record<string, unknown> {
  return {
    newOrderStatus,
    CustomerNo: user.CustomerNo,
    OrderLines: order.OrderLines.map((line) => line.toJson()),
  };
}

export class ReceptionScreenProvider extends Notifier {
  /** The list last obtained by `getOrders`. */
  orders: Order[] = [];
  /** Why the last load did not have the service's list; undefined when it had. */
  loadFailure: LoadFailure | undefined;

  constructor(
    private readonly deps: AppDeps,
    /** Shows and uploads the units kept for reported orders that a list lets store. */
    private readonly stock: StockScreenProvider,
  ) {
    super();
  }

  /** The registry's factory: the reception screens' holder loads with them. */
  static createHolder(deps: AppDeps, registry: HolderRegistry): ReceptionScreenProvider {
    return new ReceptionScreenProvider(deps, registry.get(StockScreenProvider));
  }

  /** The service's list of the point of sale's orders; the stored copies of the orders received
   *  in part when the service cannot be asked or answers something that is not a list of orders. */
  async getOrders(): Promise<Order[]> {
    let local: Order[] = [];
    try {
      local = (await this.deps.store.openBox<Order>(ORDER_BOX)).values().map(copyOrder);
    } catch (error) {
      console.warn(`[reception] reading the stored orders: ${describeFailure(error)}`);
    }
    // Units kept for an order whose report the service took, its answer lost, are stored with it.
    const answer = await fetchOrdersSettled(this.deps);
    if ('failure' in answer) {
      this.orders = local;
      this.loadFailure = answer.failure;
      if (answer.requestFailed) this.notifyListeners();
      return this.orders;
    }
    this.orders = answer.orders;
    this.loadFailure = undefined;
    if (answer.stored) await this.stock.keptStored();
    return this.orders;
  }

  /** Reports a partial reception; once the service has taken it, the order is marked received
   *  in part and its copy in "order_box" replaced. A failed report passes to the caller and
   *  changes nothing. */
  async updateOrder(order: Order): Promise<number> {
    await this.report(PARTIALLY_RECEIVED, order);
    order.SellOutStatus = PARTIALLY_RECEIVED;
    try {
      // Looked up after the request: another report may have stored a copy meanwhile.
      const box = await this.deps.store.openBox<Order>(ORDER_BOX);
      const keys = box.keys().filter((key) => box.get(key)?.OrderID === order.OrderID);
      const copy = copyOrder(order);
      if (keys.length === 0) await box.add(copy);
      else await box.put(keys[0], copy);
      for (const key of keys.slice(1)) await box.delete(key);
    } catch (error) {
      console.warn(`[reception] storing the order received in part: ${describeFailure(error)}`);
    }
    return 1;
  }

  /** Reports a complete reception; once the service has taken it, the stored copy goes. */
  async recieveOrder(order: Order): Promise<number> {
    await this.report(RECEIVED, order);
    try {
      const box = await this.deps.store.openBox<Order>(ORDER_BOX);
      for (const key of box.keys().filter((k) => box.get(k)?.OrderID === order.OrderID)) await box.delete(key);
    } catch (error) {
      console.warn(`[reception] removing the stored order: ${describeFailure(error)}`);
    }
    return 1;
  }

  private async report(newOrderStatus: number, order: Order): Promise<void> {
    const { client, user } = await clientFromSession(this.deps);
    // The service answers with the order as it now stands.
    await client.put(`api/order/${pathSegment(order.OrderID)}/status`, statusBody(newOrderStatus, user, order), {
      answer: (data) => hasFields(data, { OrderID: 'string' }),
    });
  }
}
