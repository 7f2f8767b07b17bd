// The point of sale's stock as the maker knows it: read, and replaced whole by an upload.
//
// Each answer names the stock's version (the Stock-Version header). An upload may name the
// version it was built on: then the units that reached the stock after that version (another
// device's reception, uploaded meanwhile) stay in it even when the upload leaves them out, as
// sold units never come back. Without it, the upload replaces the stock as it stands.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { all, currentRevision, insertMany, lockFor, metaOnce, run, type Q, type Work } from '../db.ts';
import { PreparedAnswers } from '../http_cache.ts';
import { bearer, bodyLimitFor, messageBody, posCodeParams, stockQuantity, STOCK_MAX_UNITS, text } from '../schemas.ts';
import type { Tables } from '../tables.ts';

/** The header naming a stock's version: sent with every stock answer, and with an upload the
 *  version of the stock it was built on. */
export const STOCK_VERSION = 'Stock-Version';

const stockVersionHeader = {
  [STOCK_VERSION]: {
    type: 'string',
    description: 'The version of the stock this answer holds; an upload built on this stock sends it back.',
  },
} as const;

/** Names this database in versions, so that a version of another database is never trusted. */
function* stockBook(q: Q): Work<string> {
  return yield* metaOnce(q, 'stock_book', () => randomUUID().slice(0, 8));
}

/** The revision a version names, when it is one of this database's and not ahead of it. */
function versionRevision(version: string | undefined, book: string, current: number): number | undefined {
  const match = version === undefined ? null : /^([\w-]+)\.(\d{1,15})$/.exec(version);
  if (!match || match[1] !== book) return undefined;
  const revision = Number(match[2]);
  return revision <= current ? revision : undefined;
}

type StockRow = Omit<Tables['stock_items'], 'pos_code' | 'position'>;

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
    // A serial number taken out of a sale goes back to the stock, verified or typed by hand, at
    // any length: only the body's size bounds it.
    serial_numbers: { type: 'array', maxItems: STOCK_MAX_UNITS, items: { type: 'string' } },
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
          200: {
            type: 'object',
            required: ['productsList'],
            properties: { productsList: { type: 'array', items: stockItem } },
            headers: stockVersionHeader,
          },
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      const { book, revision } = await store.read(function* (q) {
        return { book: yield* stockBook(q), revision: yield* currentRevision(q, `stock:${posCode}`) };
      });
      reply.header(STOCK_VERSION, `${book}.${revision}`);
      // Kept for this revision of the stock, as the database counts it: another instance's
      // upload has moved it.
      const held = stocks.held(posCode, String(revision));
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
      return stocks.get(posCode, String(revision), build).send(request, reply);
    },
  );

  app.put<{ Params: { posCode: string }; Body: StockInput[]; Headers: { 'stock-version'?: string } }>(
    '/api/stock/:posCode',
    {
      onRequest: ctx.requireAuth,
      bodyLimit: bodyLimitFor(STOCK_MAX_UNITS, 37),
      schema: {
        summary: "Replace the point of sale's stock with the list sent, less any unit already sold",
        description:
          `At most ${STOCK_MAX_UNITS} units in all. With Stock-Version (the version of the stock the upload was built on), ` +
          'the units that reached the stock after that version and are not sold stay in it, even when the list leaves them out.',
        tags: ['stock'],
        security: bearer,
        params: posCodeParams,
        headers: {
          type: 'object',
          properties: {
            [STOCK_VERSION]: { type: 'string', maxLength: 64, description: 'The Stock-Version of the stock answer or upload this list was built on' },
          },
        },
        body: { type: 'array', maxItems: 5000, items: stockInput, 'x-maxUnits': STOCK_MAX_UNITS },
        response: { 200: { ...messageBody, headers: stockVersionHeader }, 400: errorBody, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      const units = request.body.reduce((sum, item) => sum + item.serial_numbers.length, 0);
      if (units > STOCK_MAX_UNITS) {
        return reply.code(400).send({ error: `A stock may hold at most ${STOCK_MAX_UNITS} units in all; this one holds ${units}` });
      }
      const body = request.body;
      const version = request.headers['stock-version'];
      const { book, revision } = await store.write(function* (q): Work<{ book: string; revision: number }> {
        // After or before the point of sale's sales, never between their reads and writes.
        yield* lockFor(q, `shop:${posCode}`);
        const book = yield* stockBook(q);
        const before: StockRow[] = yield* all(q.selectFrom('stock_items').selectAll().where('pos_code', '=', posCode).orderBy('position'));
        const held = new Set(before.flatMap((row) => JSON.parse(row.serial_numbers) as string[]));
        const base = versionRevision(version, book, yield* currentRevision(q, `stock:${posCode}`));
        const uploaded = new Set(body.flatMap((item) => item.serial_numbers));
        const numbers = [...new Set([...uploaded, ...held])];
        const sold = new Set<string>();
        for (let i = 0; i < numbers.length; i += 500) {
          const rows = yield* all(q.selectFrom('serials').select('number').where('number', 'in', numbers.slice(i, i + 500)).where('sold_by', 'is not', null));
          for (const row of rows) sold.add(row.number);
        }
        // The units the uploader had not seen, by the stock record that holds them now.
        const unseen = new Set<string>();
        if (base !== undefined) {
          const arrivals = yield* all(q.selectFrom('stock_arrivals').select('number').where('pos_code', '=', posCode).where('revision', '>', base));
          for (const { number } of arrivals) if (held.has(number) && !uploaded.has(number) && !sold.has(number)) unseen.add(number);
        }
        const items: Array<Omit<StockRow, 'serial_numbers'> & { serials: string[] }> = body.map((item) => {
          // A sold unit never comes back to a stock: an upload the device built before a sale,
          // and that arrives after it, would otherwise list the unit as on the shelf again.
          // Its count goes down with it, as the sale took one off on the device; like the
          // device's, the count may go below zero, and is kept as it comes otherwise.
          const onShelf = item.serial_numbers.filter((number) => !sold.has(number));
          return {
            product_id: item.productId,
            name_e: item.ItemNameE ?? '',
            price: item.price,
            recommended_price: item.recomended_price ?? 0,
            category_id: item.categoryId ?? '',
            brand_no: item.brandNo ?? '',
            quantity: item.quantity - (item.serial_numbers.length - onShelf.length),
            serials: onShelf,
          };
        });
        for (const row of before) {
          const keep = (JSON.parse(row.serial_numbers) as string[]).filter((number) => unseen.has(number));
          if (keep.length === 0) continue;
          const into = items.find((item) => item.product_id === row.product_id);
          if (into) into.serials.push(...keep);
          else items.push({ ...row, serials: keep });
        }
        yield* run(q.deleteFrom('stock_items').where('pos_code', '=', posCode));
        yield* insertMany(
          q,
          'stock_items',
          items.map((item, i) => ({
            pos_code: posCode, position: i, product_id: item.product_id, name_e: item.name_e, price: item.price,
            recommended_price: item.recommended_price, category_id: item.category_id, brand_no: item.brand_no,
            quantity: item.quantity, serial_numbers: JSON.stringify(item.serials),
          })),
        );
        const after = yield* currentRevision(q, `stock:${posCode}`);
        const now = new Set(items.flatMap((item) => item.serials));
        // A few hundred rows a statement: a delivery of 100,000 units is 100,000 arrivals, and one
        // statement each costs a round trip each on PostgreSQL.
        const arrived = [...now].filter((number) => !held.has(number));
        for (let i = 0; i < arrived.length; i += 300) {
          yield* run(
            q
              .insertInto('stock_arrivals')
              .values(arrived.slice(i, i + 300).map((number) => ({ pos_code: posCode, number, revision: after })))
              .onConflict((c) => c.columns(['pos_code', 'number']).doUpdateSet({ revision: after })),
          );
        }
        const gone = [...held].filter((number) => !now.has(number));
        for (let i = 0; i < gone.length; i += 500) {
          yield* run(q.deleteFrom('stock_arrivals').where('pos_code', '=', posCode).where('number', 'in', gone.slice(i, i + 500)));
        }
        // The uploader has not seen the units kept for it: its stock is still that of the version
        // it named, with its own changes.
        return { book, revision: unseen.size > 0 && base !== undefined ? base : after };
      });
      reply.header(STOCK_VERSION, `${book}.${revision}`);
      return { message: `Stock saved: ${request.body.length} products` };
    },
  );
}
