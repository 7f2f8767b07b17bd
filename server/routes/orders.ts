// Purchase orders: placing one, the point of sale's orders, and reception reports.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { all, first, forUpdate, lockFor, readMeta, run, writeMeta, type Q, type Work } from '../db.ts';
import { productWithId, type ProductRow } from '../catalogue_rows.ts';
import { ORDER_CANCELED } from '../maker.ts';
import { bearer, bodyLimitFor, catalogueProduct, lineInput, ORDER_MAX_UNITS, posCodeParams, text, type LineInput } from '../schemas.ts';
import type { Tables } from '../tables.ts';

/**
 * Has to match orderColumns below, the list of columns the queries select.
 */
interface OrderRow {
  order_id: string;
  pos_code: string;
  date: string;
  order_status: number;
  sell_out_status: number;
  items_total: number;
}

type LineRow = Tables['order_lines'];

/** An order line: a product in the catalogue form with the serial numbers received so far. */
const orderLine = {
  ...catalogueProduct,
  required: [...catalogueProduct.required, 'serial_numbers'],
} as const;

/**
 * items_total is declared an integer here, which is why placing an order cuts the total to a whole
 * number before storing it.
 */
const orderJsonSchema = {
  type: 'object',
  required: ['OrderID', 'Date', 'CustomerNo', 'ItemsTotal', 'SellOutStatus', 'OrderStatus', 'OrderLines'],
  properties: {
    OrderID: { type: 'string' },
    Date: { type: 'string' },
    CustomerNo: { type: 'string' },
    ItemsTotal: { type: 'integer' },
    SellOutStatus: { type: 'integer' },
    OrderStatus: { type: 'integer' },
    OrderLines: { type: 'array', items: orderLine },
  },
} as const;

interface NewOrderBody {
  customer: Record<string, unknown> & { CustomerNo: string };
  products: LineInput[];
}


/** The optional key a client gives one order submission and sends again with its resends (the
 *  request's header names are matched in lower case). */
const orderKeyHeaders = {
  type: 'object',
  properties: {
    'Idempotency-Key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x21-\\x7E]+$',
      description:
        "The client's own key of this order submission (a random UUID), sent again with every resend of the same order. " +
        'A key this point of sale already used is answered with the order placed under it instead of placing another; ' +
        'with a different request body it is refused (422). Without it every request places an order.',
    },
  },
} as const;

/** The JSON text of a value with the keys of every object in sorted order. */
function sortedJson(value: unknown): string {
  // Arrays keep their order, since the order of the lines is part of what was asked; only object
  // keys are sorted. So {"b":1,"a":[2,1]} becomes {"a":[2,1],"b":1}.
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(record[k])}`).join(',')}}`;
  }
  // Strings, numbers, booleans and null end up here.
  return JSON.stringify(value);
}

/** What tells a resend of an order from another order sent under the same key. */
function requestDigest(body: unknown): string {
  // Two bodies that differ only in the order of their keys give the same digest; another quantity,
  // or the same lines in another order, gives a different one.
  return createHash('sha256').update(sortedJson(body)).digest('base64url');
}

/** The reception states a report may set. */
export const PARTIALLY_RECEIVED = 10;
/**
 * Must stay greater than PARTIALLY_RECEIVED: the status route compares the two as numbers to
 * refuse a step back.
 */
export const RECEIVED = 11;

interface StatusBody {
  newOrderStatus: number;
  CustomerNo: string;
  OrderLines: LineInput[];
}

export function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const orderColumns = ['order_id', 'pos_code', 'date', 'order_status', 'sell_out_status', 'items_total'] as const;

  // Loads the lines of many orders with few statements and groups them by order. Runs inside the
  // caller's read or write, so within a write it also sees what that transaction has changed so
  // far.
  function* linesOf(q: Q, orderIds: string[]): Work<Map<string, LineRow[]>> {
    // Every id starts with an empty list, so an order without lines still has an entry. For no ids
    // at all, the loop doesn't run and the map is empty.
    const byOrder = new Map<string, LineRow[]>(orderIds.map((id) => [id, []]));
    // Keeps the number of bound values in a statement limited: 1,200 orders are read as 500, 500
    // and 200.
    for (let i = 0; i < orderIds.length; i += 500) {
      const rows = yield* all(
        q.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds.slice(i, i + 500)).orderBy('order_id').orderBy('position'),
      );
      for (const row of rows) byOrder.get(row.order_id)?.push(row);
    }
    return byOrder;
  }

  function* orderWithId(q: Q, orderId: string): Work<OrderRow | undefined> {
    return yield* first(q.selectFrom('orders').select(orderColumns).where('order_id', '=', orderId));
  }

  // Keys belong to a POS code, so two shops may use the same key without meeting each other's
  // orders.
  function* keyHolder(q: Q, posCode: string, key: string): Work<{ order_id: string; request_digest: string } | undefined> {
    return yield* first(
      q.selectFrom('order_keys').select(['order_id', 'request_digest']).where('pos_code', '=', posCode).where('idempotency_key', '=', key),
    );
  }

  // Turns the stored rows into the shape clients read. Expects the lines already sorted by
  // position, as linesOf gives them; the serial numbers are kept as JSON text in one column and
  // parsed here.
  function orderJson(order: OrderRow, lines: LineRow[]) {
    return {
      OrderID: order.order_id,
      Date: order.date,
      CustomerNo: order.pos_code,
      ItemsTotal: order.items_total,
      SellOutStatus: order.sell_out_status,
      OrderStatus: order.order_status,
      OrderLines: lines.map((l) => ({
        ItemID: l.product_id,
        ItemNameE: l.name_e,
        GrossSalePrice: l.price,
        RecommendedPrice: l.recommended_price,
        CategoryID: l.category_id,
        BrandNo: l.brand_no,
        Qty: l.quantity,
        serial_numbers: JSON.parse(l.serial_numbers) as string[],
      })),
    };
  }

  app.get<{ Params: { posCode: string } }>(
    '/api/arorder/:posCode',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "The point of sale's purchase orders, newest first",
        tags: ['reception'],
        security: bearer,
        params: posCodeParams,
        response: { 200: { type: 'array', items: orderJsonSchema }, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      // Awaited before the read, so that the states it brings up to date are the ones answered.
      await ctx.maker.caughtUp(posCode);
      return store.read(function* (q) {
        const orders: OrderRow[] = yield* all(
          q.selectFrom('orders').select(orderColumns).where('pos_code', '=', posCode).orderBy('date', 'desc').orderBy('order_id', 'desc'),
        );
        const lines = yield* linesOf(q, orders.map((o) => o.order_id));
        // The sequence comes from the sorted orders query; the map only supplies the lines of
        // each.
        return orders.map((o) => orderJson(o, lines.get(o.order_id) ?? []));
      });
    },
  );

  app.post<{ Body: NewOrderBody; Headers: { 'idempotency-key'?: string } }>(
    '/api/arorder',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Place a purchase order with the maker',
        tags: ['purchasing'],
        security: bearer,
        headers: orderKeyHeaders,
        body: {
          type: 'object',
          required: ['customer', 'products'],
          properties: {
            customer: {
              type: 'object',
              required: ['CustomerNo'],
              properties: {
                CustomerNo: text(64),
                SalesmanNo: { type: ['string', 'null'], maxLength: 64 },
                CustomerNameE: { type: ['string', 'null'], maxLength: 256 },
                Address: { type: ['string', 'null'], maxLength: 512 },
                Tel: { type: ['string', 'null'], maxLength: 64 },
                Mobile: { type: ['string', 'null'], maxLength: 64 },
                PriceId: { type: ['string', 'null'], maxLength: 64 },
                TermsBranch: { type: ['string', 'null'], maxLength: 64 },
                BUID: { type: ['string', 'null'], maxLength: 64 },
                AreaNo: { type: ['string', 'null'], maxLength: 64 },
                role: { type: ['string', 'null'], maxLength: 32 },
              },
            },
            products: {
              type: 'array',
              minItems: 1,
              maxItems: 1000,
              items: lineInput,
              description: `At least 1 and at most ${ORDER_MAX_UNITS} units in all (lines of 0 units may stand beside others)`,
              'x-maxUnits': ORDER_MAX_UNITS,
            },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['message', 'OrderID'],
            properties: { message: { type: 'string' }, OrderID: { type: 'string' } },
          },
          400: errorBody,
          401: errorBody,
          403: errorBody,
          422: errorBody,
          429: errorBody,
        },
      },
    },
    async (request, reply) => {
      // The steps run in this order: look for the key, check the shop, the products and the number
      // of units, then write. Nothing is stored until the checks have passed.
      const posCode = caller(request).posCode;
      const key = request.headers['idempotency-key'];
      const digest = key === undefined ? '' : requestDigest(request.body);
      // A key already used names its order, whatever has changed since (a product withdrawn).
      const placedUnder = () => (key === undefined ? Promise.resolve(undefined) : store.read((q) => keyHolder(q, posCode, key)));
      // Answers a request whose key already has an order. The same digest means a resend and gets
      // the first answer again; another digest means the key was reused for a different order, and
      // naming the old order would mislead the client.
      const answerPlaced = (held: { order_id: string; request_digest: string }) =>
        held.request_digest === digest
          ? { message: 'Order placed', OrderID: held.order_id }
          : reply.code(422).send({ error: 'This Idempotency-Key was already used for another order' });
      // Done before the other checks, so a resend gets its order number even if those checks would
      // now refuse it.
      const held = await placedUnder();
      if (held) return answerPlaced(held);
      if (request.body.customer.CustomerNo.trim().toUpperCase() !== posCode) {
        return reply.code(403).send({ error: 'The order names another point of sale' });
      }
      const products = request.body.products;
      const found = await store.read(function* (q) {
        const byId = new Map<string, ProductRow | undefined>();
        // Each distinct product is looked up once, however many lines name it. An unknown id is
        // stored as undefined, and because has tests the key and not the value, it isn't looked up
        // again either.
        for (const line of products) if (!byId.has(line.productId)) byId.set(line.productId, yield* productWithId(q, line.productId));
        return byId;
      });
      // Two lines of the same product stay two lines; they aren't added up.
      const lines = products.map((line) => ({ line, product: found.get(line.productId) }));
      const unknown = lines.find((l) => !l.product);
      if (unknown) return reply.code(400).send({ error: `Unknown product "${unknown.line.productId}"` });
      // Counted over all lines together: quantities 0 and 3 pass, 0 and 0 are refused, and many
      // lines each within bounds can still exceed the limit in sum.
      const units = lines.reduce((sum, { line }) => sum + line.quantity, 0);
      if (units === 0) return reply.code(400).send({ error: 'An order must hold at least one unit; every line of this one is 0' });
      if (units > ORDER_MAX_UNITS) {
        return reply.code(400).send({ error: `An order may hold at most ${ORDER_MAX_UNITS} units in all; this one holds ${units}` });
      }
      // One timestamp for the order's date and its created_at.
      const now = new Date(ctx.now()).toISOString();
      const customer = JSON.stringify(request.body.customer);
      const { maker } = ctx;
      // The key is looked for again inside the transaction: another instance may have placed
      // the order under it meanwhile.
      const placed = await store.write(function* (q): Work<{ order_id: string; request_digest: string } | string> {
        // Taken before the key is looked for again. Without it two resends arriving together could
        // both find the key unused and both place an order.
        yield* lockFor(q, `shop:${posCode}`);
        if (key !== undefined) {
          const raced = yield* keyHolder(q, posCode, key);
          // Returning here leaves the order counter untouched, so a resend uses up no number.
          if (raced) return raced;
        }
        // The counter is shared by all shops and is read and then written, so two orders at once
        // could otherwise draw the same number. It is locked after the shop's lock; other code
        // taking both must keep that sequence, or two transactions could wait for each other.
        yield* lockFor(q, 'order-numbers');
        // The first order ever gets 1001, and the number after it is stored for the next one.
        const next = Number((yield* readMeta(q, 'next_order_no')) ?? '1001');
        yield* writeMeta(q, 'next_order_no', String(next + 1));
        // Drops the first four characters of the POS code and the first hyphen in the rest:
        // "ABC-12-34" with number 1001 gives "AR-1234-1001". The number alone already makes the id
        // unique.
        const id = `AR-${posCode.slice(4).replace('-', '')}-${next}`;
        // Prices are the maker's own; the amounts the app shows are not trusted.
        const total = lines.reduce((sum, { line, product }) => sum + line.quantity * (product?.gross_price ?? 0), 0);
        // items_total is the order's amount, not its number of units, and its fraction is cut off:
        // 3 units at 10.5 make 31.5 and are stored as 31. Both states start at 0, below either
        // reception state.
        yield* run(
          q.insertInto('orders').values({
            order_id: id, pos_code: posCode, date: now, order_status: 0, sell_out_status: 0, items_total: Math.trunc(total), customer, created_at: now,
          }),
        );
        // The line's index in the request becomes its position, the key by which reception reports
        // and delivery notes find it again.
        for (const [i, { line, product }] of lines.entries()) {
          // Only satisfies the type: an order with an unknown product was refused above.
          if (!product) continue;
          // The name, brand, category and prices are copied into the line, so the order keeps them
          // even if the catalogue changes later.
          yield* run(
            q.insertInto('order_lines').values({
              order_id: id, position: i, product_id: product.item_id, name_e: product.name_e, brand_no: product.brand_no,
              category_id: product.category_id, price: product.gross_price, recommended_price: product.recommended_price,
              quantity: line.quantity, serial_numbers: '[]',
            }),
          );
        }
        // Written in the same transaction as the order, so a key never points to an order that
        // wasn't stored, nor is an order with a key stored without it.
        if (key !== undefined) yield* run(q.insertInto('order_keys').values({ pos_code: posCode, idempotency_key: key, request_digest: digest, order_id: id }));
        // Scheduled once, with the order itself: a resend under its key never gets here.
        yield* maker.placed(q, id);
        return id;
      });
      // A string is the id of the order just placed; an object is the holder of a key that another
      // request used in the meantime.
      if (typeof placed !== 'string') return answerPlaced(placed);
      // Called only after the write has finished, so the maker isn't told of an order that was
      // rolled back.
      maker.orderCommitted();
      return { message: 'Order placed', OrderID: placed };
    },
  );

  // Merges the serial numbers a report lists into the order's lines and sets the new state. Every
  // check runs before the first update, so a refusal can simply return from the transaction with
  // nothing changed.
  app.put<{ Params: { orderId: string }; Body: StatusBody }>(
    '/api/order/:orderId/status',
    {
      onRequest: ctx.requireAuth,
      // A report lists every unit received so far: an order's worth of serial numbers.
      bodyLimit: bodyLimitFor(ORDER_MAX_UNITS),
      schema: {
        summary: 'Report a reception: the serial numbers received per line and the new SellOutStatus (10 partial, 11 complete)',
        description:
          'Each line lists the serial numbers received on it so far; those already recorded are kept. Every serial number must be ' +
          "a unit the maker shipped on this order, of the line's product, recorded on one line only, and a line may not hold more " +
          'units than its quantity. The status may not go below the recorded one, and only a shipped order may be reported. ' +
          'A report refused (400, 409) records nothing.',
        tags: ['reception'],
        security: bearer,
        params: { type: 'object', required: ['orderId'], properties: { orderId: text(64) } },
        body: {
          type: 'object',
          required: ['newOrderStatus', 'CustomerNo', 'OrderLines'],
          properties: {
            newOrderStatus: { type: 'integer', enum: [PARTIALLY_RECEIVED, RECEIVED] },
            CustomerNo: text(64),
            OrderLines: { type: 'array', maxItems: 1000, items: lineInput },
          },
        },
        response: { 200: orderJsonSchema, 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 409: errorBody },
      },
    },
    async (request, reply) => {
      const posCode = caller(request).posCode;
      // Runs before the transaction opens, so that units shipped by now can be found in it.
      await ctx.maker.caughtUp(posCode);
      const { orderId } = request.params;
      const { CustomerNo, OrderLines, newOrderStatus } = request.body;
      // Read and written in one transaction: a report sent twice at once, through two
      // instances, merges both, never one over the other.
      const outcome = await store.write(function* (q): Work<{ status: number; error: string } | { order: OrderRow; lines: LineRow[] }> {
        // The row is read for update, so a second report on the same order waits here and then
        // sees the serial numbers the first one stored.
        const order = yield* first(forUpdate(q, q.selectFrom('orders').select(orderColumns).where('order_id', '=', orderId)));
        if (!order) return { status: 404, error: `No order "${orderId}"` };
        // Both the order's owner and the shop named in the body must be the caller's.
        if (order.pos_code !== posCode || CustomerNo.trim().toUpperCase() !== posCode) {
          return { status: 403, error: 'This order belongs to another point of sale' };
        }
        if (order.order_status === ORDER_CANCELED) return { status: 409, error: `The maker canceled order ${orderId}` };
        // Only the units the report lists are looked up, a few hundred a statement: an order may
        // hold 100,000 units, a report names a few of them beside those already recorded.
        const listed = [...new Set(OrderLines.flatMap((line) => line.serial_numbers))];
        // Maps each listed serial number that was shipped on this order to its product. One that
        // is missing from the map was not shipped on it, which the loop over the lines relies on.
        const shipped = new Map<string, string>();
        // 700 serial numbers are looked up as 300, 300 and 100.
        for (let i = 0; i < listed.length; i += 300) {
          // The unit's row is joined to its order line by order and position to learn which
          // product it is.
          const rows = yield* all(
            q
              .selectFrom('shipped_units as u')
              .innerJoin('order_lines as l', (join) => join.onRef('l.order_id', '=', 'u.order_id').onRef('l.position', '=', 'u.position'))
              .select(['u.number', 'l.product_id'])
              .where('u.order_id', '=', orderId)
              .where('u.number', 'in', listed.slice(i, i + 300)),
          );
          for (const row of rows) shipped.set(row.number, row.product_id);
        }
        // Finding any listed unit already proves the order was shipped. Otherwise one more row is
        // asked for, which tells an order not yet shipped from a report with no serial numbers or
        // only wrong ones.
        const anyShipped = shipped.size > 0 || (yield* first(q.selectFrom('shipped_units').select('number').where('order_id', '=', orderId).limit(1))) !== undefined;
        if (!anyShipped) return { status: 409, error: `The maker has not shipped order ${orderId} yet` };
        // Going from 11 to 10 is refused. Reporting the same state again passes, so a resent
        // report does no harm and more units can be added step by step.
        if (newOrderStatus < order.sell_out_status) {
          return { status: 409, error: `Order ${orderId} is already ${order.sell_out_status === RECEIVED ? 'received' : 'received in part'}; a report cannot take it back` };
        }
        const stored = (yield* linesOf(q, [order.order_id])).get(order.order_id) ?? [];
        // Holds the position of the line each recorded serial number is on, over the whole order
        // and not just the lines in this report.
        const recordedOn = new Map<string, number>();
        for (const line of stored) for (const serial of JSON.parse(line.serial_numbers) as string[]) recordedOn.set(serial, line.position);
        const listedOn = new Map<string, number>();
        // Positions already matched by a line of this report, so that no stored line is filled
        // twice.
        const used = new Set<number>();
        const updates: Array<{ position: number; serials: string[] }> = [];
        for (const line of OrderLines) {
          // Takes the first stored line of that product that is still free. With the product on
          // positions 0 and 2, the report's first line for it goes to 0 and the second to 2; a
          // third finds none and is refused.
          const match = stored.find((l) => l.product_id === line.productId && !used.has(l.position));
          if (!match) return { status: 400, error: `The order has no line for product "${line.productId}"` };
          used.add(match.position);
          for (const serial of line.serial_numbers) {
            const product = shipped.get(serial);
            if (product === undefined) return { status: 409, error: `${serial} is not a unit the maker shipped on order ${orderId}` };
            // Needed besides the check above, since a unit shipped on this order may still belong
            // to another product's line.
            if (product !== match.product_id) return { status: 409, error: `${serial} is a unit of ${product}, not of ${match.product_id}` };
            const recorded = recordedOn.get(serial);
            const listed = listedOn.get(serial);
            // A number recorded on position 0 and now listed for position 2 is refused, and so is
            // one listed on two lines of the same report. Listed again for its own line it passes,
            // and merging drops the duplicate.
            if ((recorded !== undefined && recorded !== match.position) || (listed !== undefined && listed !== match.position)) {
              return { status: 409, error: `${serial} is received on another line of order ${orderId}` };
            }
            listedOn.set(serial, match.position);
          }
          // Serial numbers already recorded are kept; new ones are added in the order given.
          const merged = [...new Set([...(JSON.parse(match.serial_numbers) as string[]), ...line.serial_numbers])];
          // Counts after merging. A line of 3 units with A and B recorded accepts a report of B
          // and C, which makes 3, but refuses C and D, which would make 4.
          if (merged.length > match.quantity) {
            return { status: 409, error: `The line of ${match.product_id} holds ${match.quantity} ${match.quantity === 1 ? 'unit' : 'units'}; this report would record ${merged.length}` };
          }
          updates.push({ position: match.position, serials: merged });
        }
        // Reached only when every line of the report has passed. Stored lines the report doesn't
        // name keep their serial numbers.
        for (const u of updates) {
          yield* run(
            q.updateTable('order_lines').set({ serial_numbers: JSON.stringify(u.serials) }).where('order_id', '=', order.order_id).where('position', '=', u.position),
          );
        }
        yield* run(q.updateTable('orders').set({ sell_out_status: newOrderStatus }).where('order_id', '=', order.order_id));
        // Read again within the transaction, so the answer shows the order as just stored.
        const updated = (yield* orderWithId(q, order.order_id)) ?? order;
        return { order: updated, lines: (yield* linesOf(q, [order.order_id])).get(order.order_id) ?? [] };
      });
      // Only the refusals carry an error property, which is how the two outcomes are told apart.
      if ('error' in outcome) return reply.code(outcome.status).send({ error: outcome.error });
      return orderJson(outcome.order, outcome.lines);
    },
  );
}

