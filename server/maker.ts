// The maker's side of a purchase order: it invoices and ships the order (OrderStatus 4), giving
// every unit a serial number of its own that is sellable and tied to its product, or it cancels
// the order (OrderStatus 6). An order placed through the API is shipped once its delay has
// passed, by the service's own background work: a thousand units per transaction, with a pause
// between them, so that a large order never holds up the requests of other shops. A request
// that shows or depends on a point of sale's orders and units waits until what is due of that
// point of sale is shipped; it never ships anything itself. The maker's team can also ship or
// cancel one at once (`npm run maker`).
//
// Several instances over one PostgreSQL database ship each unit once: a step locks its order's
// row, and an instance that finds the row locked by another one's step passes the order by
// (SKIP LOCKED) for this round. Each step goes on from the units already shipped, so an
// instance that dies in the middle of a step leaves it undone (its transaction is rolled back,
// the row unlocked) and the next instance's step ships those units.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { all, dialectOf, first, forUpdate, insertMany, run, writeFile, type Q, type SqliteFile, type Store, type Work } from './db.ts';

const ORDER_SHIPPED = 4;
export const ORDER_CANCELED = 6;

/** Units shipped in one transaction: large enough to be quick, small enough that a writer
 *  waiting behind it (a sale, another instance) waits some milliseconds only. */
const SHIP_STEP_UNITS = 1000;
/** Units one point of sale may have ordered and not yet shipped; an order beyond is refused. */
export const MAX_OUTSTANDING_UNITS = 200_000;
/** How often the background work looks for orders fallen due. */
const DUE_CHECK_MS = 1000;
/** Who a unit of a canceled order is recorded as sold by: nobody may sell it any more. */
const WITHDRAWN_BY_MAKER = '(withdrawn by the maker)';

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
function shippedSerial(productId: string, orderId: string, unit: number): string {
  const orderNo = orderId.slice(orderId.lastIndexOf('-') + 1);
  return `${productId}-${orderNo}-${String(unit).padStart(3, '0')}`;
}

/** An order that would take a point of sale past what it may have outstanding (answered 429). */
class TooManyUnitsOutstanding extends Error {
  readonly statusCode = 429;
}


/** A result of the maker's commands: at once over an SQLite file the caller holds, else later. */
export type MakerAnswer<S, T> = S extends Store ? Promise<T> : T;

function isStore(db: Store | SqliteFile): db is Store {
  return 'dialect' in db && 'write' in db;
}

export class Maker<S extends Store | SqliteFile = Store> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: S,
    private readonly now: () => number,
    /** How long after its placement an order is shipped by itself. */
    readonly shipDelayMs: number,
    /** Told of a shipment of the background work that failed; the order stays due. */
    private readonly shipmentFailed: (orderId: string, error: unknown) => void = () => {},
  ) {}

  private write<T>(work: (q: Q) => Work<T>): MakerAnswer<S, T> {
    const db: Store | SqliteFile = this.db;
    return (isStore(db) ? db.write(work) : writeFile(db, work)) as MakerAnswer<S, T>;
  }

  private get store(): Store {
    const db: Store | SqliteFile = this.db;
    if (!isStore(db)) throw new Error("the maker's background work needs the service's store");
    return db;
  }

  /** A new order waits for its shipment, due at once with no delay. Runs inside the placement's
   *  transaction, and refuses the order (the transaction is undone) when it would take its
   *  point of sale past the units it may have outstanding. Once that transaction is committed,
   *  `orderCommitted` ships it without waiting for the next look at the orders due. */
  *placed(q: Q, orderId: string): Work<void> {
    const pending = (yield sql`SELECT o.pos_code AS "posCode",
         (SELECT COALESCE(SUM(l.quantity), 0) FROM order_lines l WHERE l.order_id = o.order_id) AS units,
         (SELECT COALESCE(SUM(l.quantity), 0) FROM shipments_due d JOIN orders p ON p.order_id = d.order_id
            JOIN order_lines l ON l.order_id = d.order_id WHERE p.pos_code = o.pos_code) AS outstanding
       FROM orders o WHERE o.order_id = ${orderId}`.compile(q)).rows[0] as { posCode: string; units: number; outstanding: number } | undefined;
    if (pending && Number(pending.units) + Number(pending.outstanding) > MAX_OUTSTANDING_UNITS) {
      throw new TooManyUnitsOutstanding(
        `This point of sale has ${pending.outstanding} units ordered and not yet shipped; ` +
          `at most ${MAX_OUTSTANDING_UNITS} may be, so this order of ${pending.units} units must wait until those are shipped`,
      );
    }
    const dueAt = this.now() + Math.max(0, this.shipDelayMs);
    yield* run(
      q
        .insertInto('shipments_due')
        .values({ order_id: orderId, due_at_ms: dueAt })
        .onConflict((c) => c.column('order_id').doUpdateSet({ due_at_ms: dueAt })),
    );
  }

  /** An order was placed and its transaction committed: with no delay it is due now, and the
   *  background work ships it at once. (Started inside the transaction, the work could look
   *  before the commit, not see the order, and leave it for its next look.) */
  orderCommitted(): void {
    if (this.timer !== undefined && this.shipDelayMs <= 0) void this.shipDue();
  }

  /** Starts the background work: orders fallen due (also while the service was down) are
   *  shipped from now on, without a request asking. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setInterval(() => {
      void this.anyDue().then((due) => (due ? this.shipDue() : undefined));
    }, DUE_CHECK_MS);
    this.timer.unref?.();
    void this.anyDue().then((due) => (due ? this.shipDue() : undefined));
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
    const now = this.now();
    let due: unknown;
    try {
      due = await this.store.read((q) =>
        first(
          q
            .selectFrom('shipments_due as d')
            .innerJoin('orders as o', 'o.order_id', 'd.order_id')
            .select('d.order_id')
            .where('o.pos_code', '=', posCode)
            .where('d.due_at_ms', '<=', now)
            .limit(1),
        ),
      );
    } catch {
      return; // the answer goes on without; the background work tries again
    }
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
    const runAll = async () => {
      try {
        do {
          this.again = false;
          await this.shipDueOnce();
        } while (this.again && !this.stopped);
      } finally {
        this.running = undefined;
      }
    };
    this.running = runAll();
    return this.running;
  }

  private async anyDue(): Promise<boolean> {
    const now = this.now();
    try {
      return (await this.store.read((q) => first(q.selectFrom('shipments_due').select('order_id').where('due_at_ms', '<=', now).limit(1)))) !== undefined;
    } catch {
      return false; // the database is closing, or away for a moment
    }
  }

  private async shipDueOnce(): Promise<void> {
    const failed = new Set<string>();
    // Orders another instance is shipping a step of: passed by for this round.
    const busy = new Set<string>();
    for (;;) {
      if (this.stopped) return;
      const now = this.now();
      let due: string[];
      try {
        due = (await this.store.read((q) => all(q.selectFrom('shipments_due').select('order_id').where('due_at_ms', '<=', now).orderBy('due_at_ms'))))
          .map((row) => row.order_id)
          .filter((id) => !failed.has(id) && !busy.has(id));
      } catch (error) {
        this.shipmentFailed('(the orders due)', error);
        return;
      }
      if (due.length === 0) return;
      for (const orderId of due) {
        if (this.stopped) return;
        const started = performance.now();
        try {
          const step = await this.store.write((q) => shipStep(q, orderId, true));
          if (step === 'busy') busy.add(orderId);
        } catch (error) {
          if (error instanceof MakerError) {
            // A canceled or already shipped order simply leaves the list.
            await this.store.write((q) => run(q.deleteFrom('shipments_due').where('order_id', '=', orderId))).catch(() => {});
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

  /** Invoices and ships the order now, in steps; answers its units in line order. */
  ship(orderId: string): MakerAnswer<S, ShippedUnit[]> {
    const db: Store | SqliteFile = this.db;
    if (!isStore(db)) {
      while (writeFile(db, (q) => shipStep(q, orderId, false)) !== 'done');
      return writeFile(db, (q) => unitsOf(q, orderId)) as MakerAnswer<S, ShippedUnit[]>;
    }
    return this.shipInTurn(orderId) as MakerAnswer<S, ShippedUnit[]>;
  }

  /** As `ship`, pausing between the steps for the other writers of the database. */
  async shipInTurn(orderId: string): Promise<ShippedUnit[]> {
    for (;;) {
      const started = performance.now();
      if ((await this.store.write((q) => shipStep(q, orderId, false))) === 'done') break;
      await this.pause(performance.now() - started);
    }
    return this.store.read((q) => unitsOf(q, orderId));
  }

  /** The units shipped with an order, in line order. */
  unitsOf(orderId: string): MakerAnswer<S, ShippedUnit[]> {
    return this.write((q) => unitsOf(q, orderId));
  }

  /** Cancels an order of which nothing was received yet. The units of it already shipped may
   *  not be sold any more. */
  cancel(orderId: string): MakerAnswer<S, void> {
    const at = new Date(this.now()).toISOString();
    return this.write(function* (q): Work<void> {
      const order = yield* orderOf(q, orderId, false);
      if (!order || order === 'busy') throw new MakerError(`No order ${orderId}`);
      if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is already canceled`);
      if (order.sell_out_status >= 10) throw new MakerError(`Order ${orderId} is already received, in part or whole`);
      yield* run(q.updateTable('orders').set({ order_status: ORDER_CANCELED }).where('order_id', '=', orderId));
      yield* run(q.deleteFrom('shipments_due').where('order_id', '=', orderId));
      yield* run(
        q
          .updateTable('serials')
          .set({ sold_by: WITHDRAWN_BY_MAKER, sold_at: at })
          .where('sold_by', 'is', null)
          .where('number', 'in', q.selectFrom('shipped_units').select('number').where('order_id', '=', orderId)),
      );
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

/** The order, locked until the transaction ends: one step, shipment or cancellation of it at a
 *  time over every instance. With `skipLocked`, an order another transaction holds is answered
 *  'busy' at once. */
function* orderOf(q: Q, orderId: string, skipLocked: boolean): Work<OrderRow | 'busy' | undefined> {
  const query = q.selectFrom('orders').select(['order_id', 'order_status', 'sell_out_status']).where('order_id', '=', orderId);
  if (skipLocked && dialectOf(q) === 'postgres') {
    const row = yield* first(query.forUpdate().skipLocked());
    if (row) return row;
    // Locked by another instance's step, or not there at all.
    return (yield* first(query)) ? 'busy' : undefined;
  }
  return yield* first(forUpdate(q, query));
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

/**
 * Ships the next units of the order, at most a step of them, in the running transaction: it
 * goes on from the units already shipped, whoever shipped them (this service, another instance,
 * the maker's command). The step that ships the last unit marks the order shipped.
 */
function* shipStep(q: Q, orderId: string, skipLocked: boolean): Work<'done' | 'more' | 'busy'> {
  const order = yield* orderOf(q, orderId, skipLocked);
  if (order === 'busy') return 'busy';
  if (!order) throw new MakerError(`No order ${orderId}`);
  if (order.order_status === ORDER_CANCELED) throw new MakerError(`Order ${orderId} is canceled`);
  if (order.order_status === ORDER_SHIPPED) throw new MakerError(`Order ${orderId} is already shipped`);
  // Units are numbered in line order, so the last one shipped tells how many are: read from the
  // end of the index, where counting would read them all at every step.
  const lastShipped = yield* first(
    q.selectFrom('shipped_units').select('unit').where('order_id', '=', orderId).orderBy('position', 'desc').orderBy('unit', 'desc').limit(1),
  );
  const shipped = lastShipped?.unit ?? 0;
  const lines: LineRow[] = yield* all(q.selectFrom('order_lines').select(['position', 'product_id', 'quantity']).where('order_id', '=', orderId).orderBy('position'));
  const total = lines.reduce((sum, line) => sum + line.quantity, 0);
  const last = Math.min(total, shipped + SHIP_STEP_UNITS);
  const planned: Array<{ number: string; position: number; productId: string; unit: number }> = [];
  let unit = 0;
  for (const line of lines) {
    if (unit + line.quantity <= shipped) {
      unit += line.quantity;
      continue;
    }
    for (let i = 0; i < line.quantity && unit < last; i++) {
      unit++;
      if (unit <= shipped) continue;
      planned.push({ number: shippedSerial(line.product_id, orderId, unit), position: line.position, productId: line.product_id, unit });
    }
    if (unit >= last) break;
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
  const done = last >= total;
  if (done) {
    yield* run(q.updateTable('orders').set({ order_status: ORDER_SHIPPED }).where('order_id', '=', orderId));
    yield* run(q.deleteFrom('shipments_due').where('order_id', '=', orderId));
  }
  return done ? 'done' : 'more';
}
