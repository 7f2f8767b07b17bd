// The maker's side of a purchase order: it invoices and ships the order (OrderStatus 4), giving
// every unit a serial number of its own that is sellable and tied to its product, or it cancels
// the order (OrderStatus 6). An order placed through the API is shipped once its delay has
// passed: the service ships what is due when it starts and before every answer that shows or
// depends on orders and serial numbers, so no timer has to be kept. The maker's team can also
// ship or cancel one at once (`npm run maker`). Several instances over one PostgreSQL database
// ship each due order once: the instance that locks its row ships it, the others pass it by
// (SKIP LOCKED); an instance that dies while shipping leaves its transaction undone and the
// row unlocked, for the next one.
import type { SelectQueryBuilder } from 'kysely';
import { all, dialectOf, first, forUpdate, insertMany, run, writeFile, type Q, type SqliteFile, type Store, type Work } from './db.ts';
import type { Tables } from './tables.ts';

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

/** A result of the maker's commands: at once over an SQLite file the caller holds, else later. */
export type MakerAnswer<S, T> = S extends Store ? Promise<T> : T;

function isStore(db: Store | SqliteFile): db is Store {
  return 'dialect' in db && 'write' in db;
}

/** How many due orders one call of `shipDue` ships at most, each in a transaction of its own. */
const SHIPMENTS_PER_CALL = 20;

export class Maker<S extends Store | SqliteFile = Store> {
  constructor(
    private readonly db: S,
    private readonly now: () => number,
    /** How long after its placement an order is shipped by itself. */
    readonly shipDelayMs: number,
    /** Told of a shipment of `shipDue` that failed; the order stays due. */
    private readonly shipmentFailed: (orderId: string, error: unknown) => void = () => {},
  ) {}

  private write<T>(work: (q: Q) => Work<T>): MakerAnswer<S, T> {
    const db: Store | SqliteFile = this.db;
    return (isStore(db) ? db.write(work) : writeFile(db, work)) as MakerAnswer<S, T>;
  }

  /** A new order waits for its shipment; with no delay it is shipped at once. Runs inside the
   *  placement's transaction. */
  *placed(q: Q, orderId: string): Work<void> {
    if (this.shipDelayMs <= 0) {
      yield* shipOrder(q, orderId);
      return;
    }
    const dueAt = this.now() + this.shipDelayMs;
    yield* run(
      q
        .insertInto('shipments_due')
        .values({ order_id: orderId, due_at_ms: dueAt })
        .onConflict((c) => c.column('order_id').doUpdateSet({ due_at_ms: dueAt })),
    );
  }

  /** Ships the orders whose delay has passed (also those due while the service was down), a
   *  bounded number per call, each in its own transaction. It never fails the answer it runs
   *  before: a shipment that fails is told and tried again by a later call. */
  async shipDue(): Promise<number> {
    const db: Store | SqliteFile = this.db;
    if (!isStore(db)) throw new Error('shipping what is due needs the service\'s store');
    const now = this.now();
    try {
      // Most calls find nothing due: one read, no transaction.
      const any = await db.read((q) => first(q.selectFrom('shipments_due').select('order_id').where('due_at_ms', '<=', now).limit(1)));
      if (!any) return 0;
    } catch (error) {
      this.shipmentFailed('(any)', error);
      return 0;
    }
    const failed: string[] = [];
    let shipped = 0;
    for (let step = 0; step < SHIPMENTS_PER_CALL; step++) {
      let orderId: string | undefined;
      try {
        const outcome = await db.write(function* (q): Work<'none' | 'shipped' | 'left'> {
          let due: SelectQueryBuilder<Tables, 'shipments_due', { order_id: string }> = q
            .selectFrom('shipments_due')
            .select('order_id')
            .where('due_at_ms', '<=', now)
            .orderBy('due_at_ms')
            .limit(1);
          if (failed.length > 0) due = due.where('order_id', 'not in', failed);
          // Another instance shipping an order holds its row: this one takes the next.
          if (dialectOf(q) === 'postgres') due = due.forUpdate().skipLocked();
          const row = yield* first(due);
          if (!row) return 'none';
          orderId = row.order_id;
          try {
            yield* shipOrder(q, row.order_id);
            return 'shipped';
          } catch (error) {
            if (!(error instanceof MakerError)) throw error;
            // A canceled or already shipped order simply leaves the list.
            yield* run(q.deleteFrom('shipments_due').where('order_id', '=', row.order_id));
            return 'left';
          }
        });
        if (outcome === 'none') break;
        if (outcome === 'shipped') shipped++;
      } catch (error) {
        // Anything else (a busy or full disk) undid the whole shipment; the order stays due.
        if (orderId === undefined) {
          this.shipmentFailed('(any)', error);
          break;
        }
        failed.push(orderId);
        this.shipmentFailed(orderId, error);
      }
    }
    return shipped;
  }

  /** Invoices and ships the order now; answers its units in line order. */
  ship(orderId: string): MakerAnswer<S, ShippedUnit[]> {
    return this.write((q) => shipOrder(q, orderId));
  }

  /** The units shipped with an order, in line order. */
  unitsOf(orderId: string): MakerAnswer<S, ShippedUnit[]> {
    return this.write((q) => unitsOf(q, orderId));
  }

  /** Cancels an order of which nothing was received yet. */
  cancel(orderId: string): MakerAnswer<S, void> {
    return this.write(function* (q): Work<void> {
      const order = yield* orderOf(q, orderId);
      if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is already canceled`);
      if (order.sell_out_status >= 10) throw new MakerError(`Order ${orderId} is already received, in part or whole`);
      yield* run(q.updateTable('orders').set({ order_status: ORDER_CANCELED }).where('order_id', '=', orderId));
      yield* run(q.deleteFrom('shipments_due').where('order_id', '=', orderId));
    });
  }
}

/** The units shipped with an order, in line order. */
export function* unitsOf(q: Q, orderId: string): Work<ShippedUnit[]> {
  return yield* all(
    q
      .selectFrom('shipped_units as u')
      .innerJoin('order_lines as l', (join) => join.onRef('l.order_id', '=', 'u.order_id').onRef('l.position', '=', 'u.position'))
      .select(['u.number as number', 'u.position as position', 'l.product_id as productId'])
      .where('u.order_id', '=', orderId)
      .orderBy('u.position')
      .orderBy('u.unit'),
  );
}

/** The order, locked until the transaction ends: one shipment or cancellation of it at a time. */
function* orderOf(q: Q, orderId: string): Work<OrderRow> {
  const order = yield* first(forUpdate(q, q.selectFrom('orders').select(['order_id', 'order_status', 'sell_out_status']).where('order_id', '=', orderId)));
  if (!order) throw new MakerError(`No order ${orderId}`);
  return order;
}

/** The numbers of `numbers` that name a known unit already. */
function* takenNumbers(q: Q, numbers: readonly string[]): Work<Set<string>> {
  const taken = new Set<string>();
  for (let i = 0; i < numbers.length; i += 500) {
    const rows = yield* all(q.selectFrom('serials').select('number').where('number', 'in', numbers.slice(i, i + 500)));
    for (const row of rows) taken.add(row.number);
  }
  return taken;
}

function* shipOrder(q: Q, orderId: string): Work<ShippedUnit[]> {
  const order = yield* orderOf(q, orderId);
  if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is canceled`);
  if ((yield* first(q.selectFrom('shipped_units').select('number').where('order_id', '=', orderId).limit(1))) !== undefined) {
    throw new MakerError(`Order ${orderId} is already shipped`);
  }
  const lines: LineRow[] = yield* all(q.selectFrom('order_lines').select(['position', 'product_id', 'quantity']).where('order_id', '=', orderId).orderBy('position'));
  const planned: Array<{ number: string; position: number; productId: string; unit: number }> = [];
  let unit = 0;
  for (const line of lines) {
    for (let i = 0; i < line.quantity; i++) {
      unit++;
      planned.push({ number: shippedSerial(line.product_id, orderId, unit), position: line.position, productId: line.product_id, unit });
    }
  }
  // A point of sale may have sold a number already, as a unit the maker did not know (it is
  // recorded as sold): the shipped unit then gets the next free one.
  const taken = yield* takenNumbers(q, planned.map((p) => p.number));
  for (const p of planned) {
    if (!taken.has(p.number)) continue;
    const base = p.number;
    for (let again = 2; ; again++) {
      p.number = `${base}-${again}`;
      if ((yield* takenNumbers(q, [p.number])).size === 0) break;
    }
  }
  yield* insertMany(q, 'serials', planned.map((p) => ({ number: p.number, item_id: p.productId, sold_by: null, sold_at: null })));
  yield* insertMany(q, 'shipped_units', planned.map((p) => ({ number: p.number, order_id: orderId, position: p.position, unit: p.unit })));
  yield* run(q.updateTable('orders').set({ order_status: ORDER_SHIPPED }).where('order_id', '=', orderId));
  yield* run(q.deleteFrom('shipments_due').where('order_id', '=', orderId));
  return planned.map((p) => ({ number: p.number, position: p.position, productId: p.productId }));
}
