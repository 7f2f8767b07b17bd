// The maker's side of a purchase order: it invoices and ships the order (OrderStatus 4), giving
// every unit a serial number of its own that is sellable and tied to its product, or it cancels
// the order (OrderStatus 6). An order placed through the API is shipped once its delay has
// passed, by the service's own background work: a few thousand units per transaction, with a
// pause between them, so that a large order never holds up the requests of other shops. A
// request that shows or depends on a point of sale's orders and units waits until what is due
// of that point of sale is shipped; it never ships anything itself. The maker's team can also
// ship or cancel one at once (`npm run maker`).
import { setTimeout as sleep } from 'node:timers/promises';
import { statement, writeTransaction, type Db } from './db.ts';

export const ORDER_SHIPPED = 4;
export const ORDER_CANCELED = 6;

/** Units shipped in one transaction: large enough to be quick, small enough that a writer
 *  waiting behind it (a sale, another instance) waits some milliseconds only. */
export const SHIP_STEP_UNITS = 1000;
/** Units one point of sale may have ordered and not yet shipped; an order beyond is refused. */
export const MAX_OUTSTANDING_UNITS = 200_000;
/** How often the background work looks for orders fallen due. */
const DUE_CHECK_MS = 1000;
/** Who a unit of a canceled order is recorded as sold by: nobody may sell it any more. */
export const WITHDRAWN_BY_MAKER = '(withdrawn by the maker)';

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

/** An order that would take a point of sale past what it may have outstanding (answered 429). */
export class TooManyUnitsOutstanding extends Error {
  readonly statusCode = 429;
}

interface Step {
  units: ShippedUnit[];
  /** True when the step shipped the order's last unit. */
  done: boolean;
}

export class Maker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** How long after its placement an order is shipped by itself. */
    readonly shipDelayMs: number,
    /** Told of a shipment of the background work that failed; the order stays due. */
    private readonly shipmentFailed: (orderId: string, error: unknown) => void = () => {},
  ) {}

  /** A new order waits for its shipment, due at once with no delay. Runs inside the placement's
   *  transaction, and refuses the order (the transaction is undone) when it would take its
   *  point of sale past the units it may have outstanding. */
  placed(orderId: string): void {
    const pending = statement(
      this.db,
      `SELECT o.pos_code AS posCode,
         (SELECT COALESCE(SUM(l.quantity), 0) FROM order_lines l WHERE l.order_id = o.order_id) AS units,
         (SELECT COALESCE(SUM(l.quantity), 0) FROM shipments_due d JOIN orders p ON p.order_id = d.order_id
            JOIN order_lines l ON l.order_id = d.order_id WHERE p.pos_code = o.pos_code) AS outstanding
       FROM orders o WHERE o.order_id = ?`,
    ).get(orderId) as { posCode: string; units: number; outstanding: number } | undefined;
    if (pending && pending.units + pending.outstanding > MAX_OUTSTANDING_UNITS) {
      throw new TooManyUnitsOutstanding(
        `This point of sale has ${pending.outstanding} units ordered and not yet shipped; ` +
          `at most ${MAX_OUTSTANDING_UNITS} may be, so this order of ${pending.units} units must wait until those are shipped`,
      );
    }
    statement(this.db, 'INSERT OR REPLACE INTO shipments_due (order_id, due_at_ms) VALUES (?, ?)').run(orderId, this.now() + Math.max(0, this.shipDelayMs));
    // After the placement's transaction is committed.
    if (this.timer !== undefined) setImmediate(() => void this.shipDue());
  }

  /** Starts the background work: orders fallen due (also while the service was down) are
   *  shipped from now on, without a request asking. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setInterval(() => {
      if (this.anyDue()) void this.shipDue();
    }, DUE_CHECK_MS);
    this.timer.unref?.();
    if (this.anyDue()) void this.shipDue();
  }

  /** Stops the background work once its current step is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Waits until every order of `posCode` due by now is shipped, or its shipment failed this
   *  time (it is tried again later); at once when nothing of it is due. The shipping itself is
   *  the background work's, shared fairly between the orders due. */
  async caughtUp(posCode: string): Promise<void> {
    const due = statement(
      this.db,
      'SELECT 1 FROM shipments_due d JOIN orders o ON o.order_id = d.order_id WHERE o.pos_code = ? AND d.due_at_ms <= ? LIMIT 1',
    ).get(posCode, this.now());
    if (due === undefined || this.stopped) return;
    await this.shipDue();
  }

  /** Ships every order due by now, a step of each in turn, pausing between steps; one run at a
   *  time (a call meanwhile makes the run look again once it is through). A shipment that fails
   *  is told and left due for a later run. */
  shipDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      try {
        do {
          this.again = false;
          await this.shipDueOnce();
        } while (this.again && !this.stopped);
      } finally {
        this.running = undefined;
      }
    };
    this.running = run();
    return this.running;
  }

  private anyDue(): boolean {
    try {
      return statement(this.db, 'SELECT 1 FROM shipments_due WHERE due_at_ms <= ? LIMIT 1').get(this.now()) !== undefined;
    } catch {
      return false; // the database is closing
    }
  }

  private async shipDueOnce(): Promise<void> {
    const failed = new Set<string>();
    for (;;) {
      if (this.stopped) return;
      const due = (statement(this.db, 'SELECT order_id FROM shipments_due WHERE due_at_ms <= ? ORDER BY due_at_ms').all(this.now()) as { order_id: string }[])
        .map((row) => row.order_id)
        .filter((id) => !failed.has(id));
      if (due.length === 0) return;
      for (const orderId of due) {
        if (this.stopped) return;
        const started = performance.now();
        try {
          this.step(orderId);
        } catch (error) {
          if (error instanceof MakerError) {
            // A canceled or already shipped order simply leaves the list.
            writeTransaction(this.db, () => statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(orderId));
          } else {
            // Anything else (a busy or full disk) undid the step; the order stays due.
            failed.add(orderId);
            this.shipmentFailed(orderId, error);
          }
        }
        await this.pause(performance.now() - started);
      }
    }
  }

  /** Lets requests of this process run, and writers of other processes (another instance,
   *  the maker's command) take their turn: as long as the step took, at most a little. */
  private async pause(stepMs: number): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (stepMs > 2) await sleep(Math.min(stepMs, 50));
  }

  /** Invoices and ships the order now, in steps; returns its units in line order. */
  ship(orderId: string): ShippedUnit[] {
    while (!this.step(orderId).done);
    return this.unitsOf(orderId);
  }

  /** As `ship`, pausing between the steps for the other writers of the database. */
  async shipInTurn(orderId: string): Promise<ShippedUnit[]> {
    for (;;) {
      const started = performance.now();
      if (this.step(orderId).done) break;
      await this.pause(performance.now() - started);
    }
    return this.unitsOf(orderId);
  }

  /** Cancels an order of which nothing was received yet. The units of it already shipped may
   *  not be sold any more. */
  cancel(orderId: string): void {
    writeTransaction(this.db, () => {
      const order = this.order(orderId);
      if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is already canceled`);
      if (order.sell_out_status >= 10) throw new MakerError(`Order ${orderId} is already received, in part or whole`);
      statement(this.db, 'UPDATE orders SET order_status = ? WHERE order_id = ?').run(ORDER_CANCELED, orderId);
      statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(orderId);
      statement(
        this.db,
        'UPDATE serials SET sold_by = ?, sold_at = ? WHERE sold_by IS NULL AND number IN (SELECT number FROM shipped_units WHERE order_id = ?)',
      ).run(WITHDRAWN_BY_MAKER, new Date(this.now()).toISOString(), orderId);
    });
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

  /**
   * Ships the next units of the order, at most a step of them, in one write transaction: it
   * goes on from the units already shipped, whoever shipped them (this service, another
   * instance, the maker's command). The step that ships the last unit marks the order shipped.
   */
  private step(orderId: string): Step {
    return writeTransaction(this.db, (): Step => {
      const order = this.order(orderId);
      if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is canceled`);
      // Units are numbered in line order, so the last one shipped tells how many are: read
      // from the end of the index, where counting would read them all at every step.
      const lastShipped = statement(this.db, 'SELECT unit FROM shipped_units WHERE order_id = ? ORDER BY position DESC, unit DESC LIMIT 1').get(orderId) as
        | { unit: number }
        | undefined;
      const shipped = lastShipped?.unit ?? 0;
      if (order.order_status === ORDER_SHIPPED) throw new MakerError(`Order ${orderId} is already shipped`);
      const lines = statement(this.db, 'SELECT position, product_id, quantity FROM order_lines WHERE order_id = ? ORDER BY position').all(orderId) as LineRow[];
      const taken = statement(this.db, 'SELECT 1 FROM serials WHERE number = ?');
      const addSerial = statement(this.db, 'INSERT INTO serials (number, item_id) VALUES (?, ?)');
      const addUnit = statement(this.db, 'INSERT INTO shipped_units (number, order_id, position, unit) VALUES (?, ?, ?, ?)');
      const units: ShippedUnit[] = [];
      const total = lines.reduce((sum, line) => sum + line.quantity, 0);
      const last = Math.min(total, shipped + SHIP_STEP_UNITS);
      let unit = 0;
      for (const line of lines) {
        if (unit + line.quantity <= shipped) {
          unit += line.quantity;
          continue;
        }
        for (let i = 0; i < line.quantity && unit < last; i++) {
          unit++;
          if (unit <= shipped) continue;
          // A point of sale may have sold this number already, as a unit the maker did not know
          // (it is recorded as sold): the shipped unit then gets the next free one.
          const first = shippedSerial(line.product_id, orderId, unit);
          let number = first;
          for (let again = 2; taken.get(number); again++) number = `${first}-${again}`;
          addSerial.run(number, line.product_id);
          addUnit.run(number, orderId, line.position, unit);
          units.push({ number, position: line.position, productId: line.product_id });
        }
        if (unit >= last) break;
      }
      const done = last >= total;
      if (done) {
        statement(this.db, 'UPDATE orders SET order_status = ? WHERE order_id = ?').run(ORDER_SHIPPED, orderId);
        statement(this.db, 'DELETE FROM shipments_due WHERE order_id = ?').run(orderId);
      }
      return { units, done };
    });
  }
}
