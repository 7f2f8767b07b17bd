// The maker's side of a purchase order: it invoices and ships the order (OrderStatus 4), giving
// every unit a serial number of its own that is sellable and tied to its product, or it cancels
// the order (OrderStatus 6). An order placed through the API is shipped once its delay has
// passed: the service ships what is due when it starts and before every answer that shows or
// depends on orders and serial numbers, so no timer has to be kept. The maker's team can also
// ship or cancel one at once (`npm run maker`).
import { statement, type Db } from './db.ts';

export const ORDER_SHIPPED = 4;
export const ORDER_CANCELED = 6;

/** The maker cannot do what was asked to this order; the message says why. */
export class MakerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MakerError';
  }
}

interface OrderRow {
  order_id: string;
  order_status: number;
  sell_out_status: number;
}

interface LineRow {
  position: number;
  product_id: string;
  quantity: number;
}

export interface ShippedUnit {
  number: string;
  position: number;
  productId: string;
}

/** A shipped unit's serial number: its product, the order's number and the unit's rank in the
 *  order ("ALD-MW20-1001-002"). */
export function shippedSerial(productId: string, orderId: string, unit: number): string {
  const orderNo = orderId.slice(orderId.lastIndexOf('-') + 1);
  return `${productId}-${orderNo}-${String(unit).padStart(3, '0')}`;
}

export class Maker {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** How long after its placement an order is shipped by itself. */
    readonly shipDelayMs: number,
    /** Told of a shipment of `shipDue` that failed; the order stays due. */
    private readonly shipmentFailed: (orderId: string, error: unknown) => void = () => {},
  ) {}

  /** A new order waits for its shipment; with no delay it is shipped at once. Runs inside the
   *  placement's transaction. */
  placed(orderId: string): void {
    if (this.shipDelayMs <= 0) {
      this.shipInTransaction(orderId);
      return;
    }
    statement(this.db, 'INSERT OR REPLACE INTO shipments_due (order_id, due_at_ms) VALUES (?, ?)').run(orderId, this.now() + this.shipDelayMs);
  }

  /** Ships every order whose delay has passed (also those due while the service was down). It
   *  never fails the answer it runs before: a shipment that fails is told and tried again by a
   *  later call. */
  shipDue(): void {
    const due = statement(this.db, 'SELECT order_id FROM shipments_due WHERE due_at_ms <= ? ORDER BY due_at_ms').all(this.now()) as { order_id: string }[];
    for (const { order_id } of due) {
      try {
        this.db.transaction(() => this.shipInTransaction(order_id))();
      } catch (error) {
        if (error instanceof MakerError) {
          // A canceled or already shipped order simply leaves the list.
          statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(order_id);
        } else {
          // Anything else (a busy or full disk) undid the whole shipment; the order stays due.
          this.shipmentFailed(order_id, error);
        }
      }
    }
  }

  /** Invoices and ships the order now; returns its units in line order. */
  ship(orderId: string): ShippedUnit[] {
    return this.db.transaction(() => this.shipInTransaction(orderId))();
  }

  /** Cancels an order of which nothing was received yet. The units of a shipment canceled on
   *  its way go back to the maker: their serial numbers are no longer known, so they can be
   *  neither received nor sold (one already sold stays recorded as sold). */
  cancel(orderId: string): void {
    this.db.transaction(() => {
      const order = this.order(orderId);
      if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is already canceled`);
      if (order.sell_out_status >= 10) throw new MakerError(`Order ${orderId} is already received, in part or whole`);
      statement(this.db, 'UPDATE orders SET order_status = ? WHERE order_id = ?').run(ORDER_CANCELED, orderId);
      statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(orderId);
      const units = statement(this.db, 'SELECT number FROM shipped_units WHERE order_id = ?').all(orderId) as { number: string }[];
      statement(this.db, 'DELETE FROM shipped_units WHERE order_id = ?').run(orderId);
      const withdraw = statement(this.db, 'DELETE FROM serials WHERE number = ? AND sold_by IS NULL');
      for (const { number } of units) withdraw.run(number);
    })();
  }

  /** The units shipped with an order, in line order. */
  unitsOf(orderId: string): ShippedUnit[] {
    return statement(
      this.db,
      `SELECT u.number AS number, u.position AS position, l.product_id AS productId FROM shipped_units u
        JOIN order_lines l ON l.order_id = u.order_id AND l.position = u.position
        WHERE u.order_id = ? ORDER BY u.position, u.unit`,
    ).all(orderId) as ShippedUnit[];
  }

  private order(orderId: string): OrderRow {
    const order = statement(this.db, 'SELECT order_id, order_status, sell_out_status FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined;
    if (!order) throw new MakerError(`No order ${orderId}`);
    return order;
  }

  private shipInTransaction(orderId: string): ShippedUnit[] {
    const order = this.order(orderId);
    if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is canceled`);
    if (this.unitsOf(orderId).length > 0) throw new MakerError(`Order ${orderId} is already shipped`);
    const lines = statement(this.db, 'SELECT position, product_id, quantity FROM order_lines WHERE order_id = ? ORDER BY position').all(orderId) as LineRow[];
    const taken = statement(this.db, 'SELECT 1 FROM serials WHERE number = ?');
    const addSerial = statement(this.db, 'INSERT INTO serials (number, item_id) VALUES (?, ?)');
    const addUnit = statement(this.db, 'INSERT INTO shipped_units (number, order_id, position, unit) VALUES (?, ?, ?, ?)');
    const units: ShippedUnit[] = [];
    let unit = 0;
    for (const line of lines) {
      for (let i = 0; i < line.quantity; i++) {
        unit++;
        // A point of sale may have sold this number already, as a unit the maker did not know
        // (it is recorded as sold): the shipped unit then gets the next free one.
        const first = shippedSerial(line.product_id, orderId, unit);
        let number = first;
        for (let again = 2; taken.get(number); again++) number = `${first}-${again}`;
        addSerial.run(number, line.product_id);
        addUnit.run(number, orderId, line.position, unit);
        units.push({ number, position: line.position, productId: line.product_id });
      }
    }
    statement(this.db, 'UPDATE orders SET order_status = ? WHERE order_id = ?').run(ORDER_SHIPPED, orderId);
    statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(orderId);
    return units;
  }
}
