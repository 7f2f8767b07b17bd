// Purchase orders: placing one, the point of sale's orders, and reception reports.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { getMeta, setMeta } from '../db.ts';
import { productById } from '../catalogue_rows.ts';
import { bearer, catalogueProduct, lineInput, posCodeParams, text, type LineInput } from '../schemas.ts';

interface OrderRow {
  order_id: string;
  pos_code: string;
  date: string;
  order_status: number;
  sell_out_status: number;
  items_total: number;
}

interface LineRow {
  order_id: string;
  position: number;
  product_id: string;
  name_e: string;
  brand_no: string;
  category_id: string;
  price: number;
  recommended_price: number;
  quantity: number;
  serial_numbers: string;
}

/** An order line: a product in the catalogue form with the serial numbers received so far. */
const orderLine = {
  ...catalogueProduct,
  required: [...catalogueProduct.required, 'serial_numbers'],
} as const;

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

/** Units one order may hold in all: the maker ships each with a serial number of its own, and
 *  lists each on the delivery note, at once. As many as one line may hold, so that the bound
 *  only meets orders of several full lines. */
const ORDER_MAX_UNITS = lineInput.properties.quantity.maximum;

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
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What tells a resend of an order from another order sent under the same key. */
function requestDigest(body: unknown): string {
  return createHash('sha256').update(sortedJson(body)).digest('base64url');
}

interface StatusBody {
  newOrderStatus: number;
  CustomerNo: string;
  OrderLines: LineInput[];
}

export function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const ordersOf = db.prepare('SELECT * FROM orders WHERE pos_code = ? ORDER BY date DESC, order_id DESC');
  const orderById = db.prepare('SELECT * FROM orders WHERE order_id = ?');
  const linesOf = db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY position');
  const insertOrder = db.prepare(`INSERT INTO orders
    (order_id, pos_code, date, order_status, sell_out_status, items_total, customer, created_at) VALUES (?, ?, ?, 0, 0, ?, ?, ?)`);
  const insertLine = db.prepare(`INSERT INTO order_lines
    (order_id, position, product_id, name_e, brand_no, category_id, price, recommended_price, quantity, serial_numbers)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]')`);
  const setLineSerials = db.prepare('UPDATE order_lines SET serial_numbers = ? WHERE order_id = ? AND position = ?');
  const setSellOut = db.prepare('UPDATE orders SET sell_out_status = ? WHERE order_id = ?');
  const orderOfKey = db.prepare('SELECT order_id, request_digest FROM order_keys WHERE pos_code = ? AND idempotency_key = ?');
  const insertKey = db.prepare('INSERT INTO order_keys (pos_code, idempotency_key, request_digest, order_id) VALUES (?, ?, ?, ?)');

  function orderJson(order: OrderRow) {
    return {
      OrderID: order.order_id,
      Date: order.date,
      CustomerNo: order.pos_code,
      ItemsTotal: order.items_total,
      SellOutStatus: order.sell_out_status,
      OrderStatus: order.order_status,
      OrderLines: (linesOf.all(order.order_id) as LineRow[]).map((l) => ({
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
      await ctx.maker.caughtUp(caller(request).posCode);
      return (ordersOf.all(caller(request).posCode) as OrderRow[]).map(orderJson);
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
              description: `At most ${ORDER_MAX_UNITS} units in all, the most one line may hold`,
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
      const posCode = caller(request).posCode;
      const key = request.headers['idempotency-key'];
      const digest = key === undefined ? '' : requestDigest(request.body);
      // A key already used names its order, whatever has changed since (a product withdrawn).
      const placedUnder = () => (key === undefined ? undefined : (orderOfKey.get(posCode, key) as { order_id: string; request_digest: string } | undefined));
      const answerPlaced = (held: { order_id: string; request_digest: string }) =>
        held.request_digest === digest
          ? { message: 'Order placed', OrderID: held.order_id }
          : reply.code(422).send({ error: 'This Idempotency-Key was already used for another order' });
      const held = placedUnder();
      if (held) return answerPlaced(held);
      if (request.body.customer.CustomerNo.trim().toUpperCase() !== posCode) {
        return reply.code(403).send({ error: 'The order names another point of sale' });
      }
      const lines = request.body.products.map((line) => ({ line, product: productById(db, line.productId) }));
      const unknown = lines.find((l) => !l.product);
      if (unknown) return reply.code(400).send({ error: `Unknown product "${unknown.line.productId}"` });
      const units = lines.reduce((sum, { line }) => sum + line.quantity, 0);
      if (units > ORDER_MAX_UNITS) {
        return reply.code(400).send({ error: `An order may hold at most ${ORDER_MAX_UNITS} units in all; this one holds ${units}` });
      }
      const now = new Date(ctx.now()).toISOString();
      const place = () => ctx.tx(() => {
        const next = Number(getMeta(db, 'next_order_no') ?? '1001');
        setMeta(db, 'next_order_no', String(next + 1));
        const id = `AR-${posCode.slice(4).replace('-', '')}-${next}`;
        // Prices are the maker's own; the amounts the app shows are not trusted.
        const total = lines.reduce((sum, { line, product }) => sum + line.quantity * (product?.gross_price ?? 0), 0);
        insertOrder.run(id, posCode, now, Math.trunc(total), JSON.stringify(request.body.customer), now);
        lines.forEach(({ line, product }, i) => {
          if (!product) return;
          insertLine.run(id, i, product.item_id, product.name_e, product.brand_no, product.category_id,
            product.gross_price, product.recommended_price, line.quantity);
        });
        if (key !== undefined) insertKey.run(posCode, key, digest, id);
        // Scheduled once, with the order itself: a resend under its key never gets here.
        ctx.maker.placed(id);
        return id;
      });
      let orderId: string;
      try {
        orderId = place();
      } catch (error) {
        // Another instance of the service placed the order under this key meanwhile.
        const raced = placedUnder();
        if (!raced) throw error;
        return answerPlaced(raced);
      }
      return { message: 'Order placed', OrderID: orderId };
    },
  );

  app.put<{ Params: { orderId: string }; Body: StatusBody }>(
    '/api/order/:orderId/status',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Report a reception: the serial numbers received per line and the new SellOutStatus (10 partial, 11 complete)',
        tags: ['reception'],
        security: bearer,
        params: { type: 'object', required: ['orderId'], properties: { orderId: text(64) } },
        body: {
          type: 'object',
          required: ['newOrderStatus', 'CustomerNo', 'OrderLines'],
          properties: {
            newOrderStatus: { type: 'integer', minimum: 0, maximum: 99 },
            CustomerNo: text(64),
            OrderLines: { type: 'array', maxItems: 1000, items: lineInput },
          },
        },
        response: { 200: orderJsonSchema, 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody },
      },
    },
    async (request, reply) => {
      const posCode = caller(request).posCode;
      await ctx.maker.caughtUp(posCode);
      const order = orderById.get(request.params.orderId) as OrderRow | undefined;
      if (!order) return reply.code(404).send({ error: `No order "${request.params.orderId}"` });
      if (order.pos_code !== posCode || request.body.CustomerNo.trim().toUpperCase() !== posCode) {
        return reply.code(403).send({ error: 'This order belongs to another point of sale' });
      }
      const stored = linesOf.all(order.order_id) as LineRow[];
      const used = new Set<number>();
      const updates: Array<{ position: number; serials: string[] }> = [];
      for (const line of request.body.OrderLines) {
        const match = stored.find((l) => l.product_id === line.productId && !used.has(l.position));
        if (!match) return reply.code(400).send({ error: `The order has no line for product "${line.productId}"` });
        used.add(match.position);
        // Serial numbers already recorded are kept; new ones are added in the order given.
        const merged = [...new Set([...(JSON.parse(match.serial_numbers) as string[]), ...line.serial_numbers])];
        updates.push({ position: match.position, serials: merged });
      }
      const updated = ctx.tx(() => {
        for (const u of updates) setLineSerials.run(JSON.stringify(u.serials), order.order_id, u.position);
        setSellOut.run(request.body.newOrderStatus, order.order_id);
        return orderById.get(order.order_id) as OrderRow;
      });
      return orderJson(updated);
    },
  );
}

