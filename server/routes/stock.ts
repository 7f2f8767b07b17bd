// The point of sale's stock as the maker knows it: read, and replaced whole by an upload.
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { all, currentRevision, insertMany, lockFor, run, type Work } from '../db.ts';
import { PreparedAnswers } from '../http_cache.ts';
import { bearer, messageBody, posCodeParams, saleLineInput, stockQuantity, text } from '../schemas.ts';

interface StockRow {
  product_id: string;
  name_e: string;
  price: number;
  recommended_price: number;
  category_id: string;
  brand_no: string;
  quantity: number;
  serial_numbers: string;
}

interface StockInput {
  productId: string;
  ItemNameE?: string;
  recomended_price?: number;
  categoryId?: string;
  brandNo?: string | null;
  quantity: number;
  price: number;
  serial_numbers: string[];
}

const stockItem = {
  type: 'object',
  required: ['productId', 'ItemNameE', 'price', 'CategoryID', 'BrandNo', 'quantity', 'serial_numbers'],
  properties: {
    productId: { type: 'string' },
    ItemNameE: { type: 'string' },
    price: { type: 'number' },
    recomended_price: { type: 'number' },
    CategoryID: { type: 'string' },
    BrandNo: { type: 'string' },
    quantity: { type: 'integer' },
    serial_numbers: { type: 'array', items: { type: 'string' } },
  },
} as const;

const stockInput = {
  type: 'object',
  required: ['productId', 'quantity', 'price', 'serial_numbers'],
  properties: {
    productId: text(128),
    ItemNameE: text(512),
    recomended_price: { type: 'number' },
    categoryId: { type: ['string', 'null'], maxLength: 128 },
    brandNo: { type: ['string', 'null'], maxLength: 128 },
    quantity: stockQuantity,
    price: { type: 'number' },
    // A serial number taken out of a sale goes back to the stock, verified or typed by hand.
    serial_numbers: saleLineInput.properties.serial_numbers,
  },
} as const;

export function stockRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const stocks = new PreparedAnswers();

  app.get<{ Params: { posCode: string } }>(
    '/api/stock/:posCode',
    {
      onRequest: ctx.requireAuth,
      config: { validators: true },
      schema: {
        summary: "The point of sale's stock with the serial numbers of its units",
        tags: ['stock'],
        security: bearer,
        params: posCodeParams,
        response: {
          200: { type: 'object', required: ['productsList'], properties: { productsList: { type: 'array', items: stockItem } } },
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      const revision = String(await store.read((q) => currentRevision(q, `stock:${posCode}`)));
      // Kept for this revision of the stock, as the database counts it: another instance's
      // upload has moved it.
      const held = stocks.held(posCode, revision);
      if (held) return held.send(request, reply);
      const rows: StockRow[] = await store.read((q) => all(q.selectFrom('stock_items').selectAll().where('pos_code', '=', posCode).orderBy('position')));
      const build = () =>
        JSON.stringify({
          productsList: rows.map((r) => ({
            productId: r.product_id,
            ItemNameE: r.name_e,
            price: r.price,
            recomended_price: r.recommended_price,
            CategoryID: r.category_id,
            BrandNo: r.brand_no,
            quantity: r.quantity,
            serial_numbers: JSON.parse(r.serial_numbers) as string[],
          })),
        });
      return stocks.get(posCode, revision, build).send(request, reply);
    },
  );

  app.put<{ Params: { posCode: string }; Body: StockInput[] }>(
    '/api/stock/:posCode',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "Replace the point of sale's stock with the list sent, less any unit already sold",
        tags: ['stock'],
        security: bearer,
        params: posCodeParams,
        body: { type: 'array', maxItems: 5000, items: stockInput },
        response: { 200: messageBody, 400: errorBody, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      const items = request.body;
      await store.write(function* (q): Work<void> {
        // After or before the point of sale's sales, never between their reads and writes.
        yield* lockFor(q, `shop:${posCode}`);
        const numbers = [...new Set(items.flatMap((item) => item.serial_numbers))];
        const sold = new Set<string>();
        for (let i = 0; i < numbers.length; i += 500) {
          const rows = yield* all(
            q.selectFrom('serials').select('number').where('number', 'in', numbers.slice(i, i + 500)).where('sold_by', 'is not', null),
          );
          for (const row of rows) sold.add(row.number);
        }
        yield* run(q.deleteFrom('stock_items').where('pos_code', '=', posCode));
        const rows = items.map((item, i) => {
          // A sold unit never comes back to a stock: an upload the device built before a sale,
          // and that arrives after it, would otherwise list the unit as on the shelf again.
          // Its count goes down with it, as the sale took one off on the device; like the
          // device's, the count may go below zero, and is kept as it comes otherwise.
          const onShelf = item.serial_numbers.filter((number) => !sold.has(number));
          const quantity = item.quantity - (item.serial_numbers.length - onShelf.length);
          return {
            pos_code: posCode, position: i, product_id: item.productId, name_e: item.ItemNameE ?? '', price: item.price,
            recommended_price: item.recomended_price ?? 0, category_id: item.categoryId ?? '', brand_no: item.brandNo ?? '',
            quantity, serial_numbers: JSON.stringify(onShelf),
          };
        });
        yield* insertMany(q, 'stock_items', rows);
      });
      return { message: `Stock saved: ${request.body.length} products` };
    },
  );
}
