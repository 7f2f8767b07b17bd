// Sale upload (single sales and the offline queue) and the sales history.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import type { SelectQueryBuilder } from 'kysely';
import { productWithId, type ProductRow } from '../catalogue_rows.ts';
import { all, currentRevision, first, insertMany, lockFor, metaOnce, run, type Q, type Work } from '../db.ts';
import type { Tables } from '../tables.ts';
import { etagOfVersion, matchesIfNoneMatch, PreparedAnswer, PreparedAnswers, sendInPages } from '../http_cache.ts';
import { bearer, posCodeParams, saleLineInput, text, type LineInput } from '../schemas.ts';
import { saleRewards, serialKey, type MotivationTerms } from '../sales_rules.ts';

interface CustomerJson {
  name: string;
  address: string;
  totalSpent: number;
  phoneNb: string;
}

interface SaleInput {
  codePOS: string;
  customer: CustomerJson;
  products: LineInput[];
  total: number;
  vente_time: string;
}

type UnitStatus = 'valid' | 'invalid' | 'expired';

interface HistoryLine {
  ItemID: string;
  ItemNameE: string;
  price: number;
  CategoryID?: string;
  BrandNo: string;
  Qty: number;
  serial_numbers: Array<{ number: string; status: string }>;
}

// The customer is typed on the device with no bound on its texts (see saleLineInput).
const customerSchema = {
  type: 'object',
  required: ['name', 'address', 'totalSpent', 'phoneNb'],
  properties: {
    name: { type: 'string' },
    address: { type: 'string' },
    // The app reads it back as a whole number; anything else would make the history unreadable.
    totalSpent: { type: 'integer' },
    phoneNb: { type: 'string' },
  },
} as const;

const saleInput = {
  type: 'object',
  required: ['codePOS', 'customer', 'products', 'total', 'vente_time'],
  properties: {
    codePOS: text(64),
    customer: customerSchema,
    products: { type: 'array', maxItems: 1000, items: saleLineInput },
    total: { type: 'number' },
    // Local time as the app writes it: "2024-03-05 14:07:09.123456". An ISO 8601 "T" and a zone
    // are accepted too, so that a queued sale is never refused for the way its time is written.
    vente_time: {
      type: 'string',
      maxLength: 40,
      pattern: '^\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?$',
    },
  },
} as const;

const historySale = {
  type: 'object',
  required: ['vente_time', 'customer', 'products', 'total'],
  properties: {
    id: { type: 'integer' },
    codePOS: { type: 'string' },
    vente_time: { type: 'string' },
    customer: customerSchema,
    products: {
      type: 'array',
      items: {
        type: 'object',
        required: ['ItemID', 'ItemNameE', 'price', 'BrandNo', 'Qty', 'serial_numbers'],
        properties: {
          ItemID: { type: 'string' },
          ItemNameE: { type: 'string' },
          price: { type: 'number' },
          CategoryID: { type: 'string' },
          BrandNo: { type: 'string' },
          Qty: { type: 'integer' },
          serial_numbers: {
            type: 'array',
            items: {
              type: 'object',
              required: ['number', 'status'],
              properties: {
                number: { type: 'string' },
                status: { type: 'string', enum: ['pending', 'invalid', 'valid', 'unverified', 'expired'] },
              },
            },
          },
        },
      },
    },
    total: { type: 'number' },
    motivationTmp: {
      type: 'object',
      required: ['pointTmp', 'incentiveTmp'],
      properties: { pointTmp: { type: 'integer' }, incentiveTmp: { type: 'integer' } },
    },
  },
} as const;

/** The history answer's extension: a cursor the app sends back as "since", and the mark of an
 *  answer holding only the sales changed since it. An answer without the mark is whole. */
export const HISTORY_CURSOR = 'History-Cursor';
export const HISTORY_PARTIAL = 'History-Partial';

const historyHeaders = {
  [HISTORY_CURSOR]: {
    type: 'string',
    description: 'Where this answer leaves the history; sent back as "since" to get only what changed after it.',
  },
  [HISTORY_PARTIAL]: {
    type: 'string',
    enum: ['true'],
    description: 'Present when the answer holds only the sales added or changed since the cursor given; absent, the answer is the whole history.',
  },
} as const;

interface VenteRow {
  id: number;
  pos_code: string;
  vente_time: string;
  customer: string;
  products: string;
  total: number;
  point_tmp: number | null;
  incentive_tmp: number | null;
}

/** Sales stored in one write transaction. */
const SALES_PER_WRITE = 50;

/** Sales read and written at a time into a whole history that is not kept yet: a year's shop
 *  gets its first bytes at once, and the other shops' requests are served between pages. */
export const HISTORY_PAGE = 500;

/** Goes into the validator of every history answer: changed whenever the same sales would be
 *  written differently, so that no copy of the earlier form is taken for the new one. */
const HISTORY_FORM = 'history-1';

export function salesRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const histories = new PreparedAnswers();

  /** Names this database in cursors, so that a cursor of another database is never trusted. */
  function* historyBook(q: Q): Work<string> {
    return yield* metaOnce(q, 'history_book', () => randomUUID().slice(0, 8));
  }

  /** The revision a cursor names, when it is one of this database's and not ahead of it. */
  function cursorRevision(cursor: string | undefined, book: string, current: number): number | undefined {
    const match = cursor === undefined ? null : /^([\w-]+)\.(\d{1,15})$/.exec(cursor);
    if (!match || match[1] !== book) return undefined;
    const revision = Number(match[2]);
    return revision <= current ? revision : undefined;
  }

  /** Stores one sale unless it is already stored; answers whether it was new. */
  function* storeSale(q: Q, posCode: string, sale: SaleInput, terms: MotivationTerms[], nowIso: string, nowMs: number): Work<boolean> {
    const serials = sale.products.flatMap((line) => line.serial_numbers);
    const key = serialKey(serials);
    const held = yield* first(
      q.selectFrom('ventes').select('id').where('pos_code', '=', posCode).where('vente_time', '=', sale.vente_time).where('serial_key', '=', key),
    );
    if (held) return false;

    const states = new Map<string, { item_id: string; sold_by: string | null }>();
    const distinct = [...new Set(serials)];
    for (let i = 0; i < distinct.length; i += 500) {
      const rows = yield* all(q.selectFrom('serials').select(['number', 'item_id', 'sold_by']).where('number', 'in', distinct.slice(i, i + 500)));
      for (const row of rows) states.set(row.number, row);
    }
    const products = new Map<string, ProductRow | undefined>();
    for (const line of sale.products) {
      if (!products.has(line.productId)) products.set(line.productId, yield* productWithId(q, line.productId));
    }

    // The units as they stand: a known unit not sold yet is taken by this sale.
    const sold = new Set<string>();
    const unknown: Array<{ number: string; itemId: string }> = [];
    const judged = sale.products.map((line) =>
      line.serial_numbers.map((number) => {
        const state = states.get(number);
        let status: UnitStatus;
        if (sold.has(number)) status = 'expired';
        else if (!state) status = 'invalid';
        else if (state.sold_by !== null) status = 'expired';
        else status = 'valid';
        const product = products.get(line.productId);
        if (status === 'invalid' && product) unknown.push({ number, itemId: product.item_id });
        if (status !== 'expired') sold.add(number);
        return { number, status };
      }),
    );

    // Taken only where still not sold: a unit another point of sale's sale took meanwhile (it
    // holds the unit's row until it commits) is expired for this one.
    const known = [...sold].filter((number) => states.has(number));
    const taken = new Set<string>();
    for (let i = 0; i < known.length; i += 500) {
      const rows = yield* all(
        q
          .updateTable('serials')
          .set({ sold_by: posCode, sold_at: nowIso })
          .where('number', 'in', known.slice(i, i + 500))
          .where('sold_by', 'is', null)
          .returning('number'),
      );
      for (const row of rows) taken.add(row.number);
    }
    for (const number of known) if (!taken.has(number)) sold.delete(number);

    const accepted: Array<{ productId: string; price: number }> = [];
    const lines: HistoryLine[] = sale.products.map((line, i) => {
      const product = products.get(line.productId);
      const statuses = judged[i].map(({ number, status }) => {
        const final: UnitStatus = status === 'valid' && !taken.has(number) ? 'expired' : status;
        if (final === 'valid') accepted.push({ productId: line.productId, price: line.price ?? 0 });
        return { number, status: final };
      });
      return {
        ItemID: line.productId,
        ItemNameE: line.ItemNameE ?? product?.name_e ?? line.productId,
        price: line.price ?? 0,
        ...(product ? { CategoryID: product.category_id } : {}),
        BrandNo: line.BrandNo ?? product?.brand_no ?? '',
        Qty: line.quantity,
        serial_numbers: statuses,
      };
    });
    // A unit the maker does not know is recorded as sold too, under the product of its line, so
    // that it cannot be sold a second time either.
    yield* insertMany(
      q,
      'serials',
      unknown.map((unit) => ({ number: unit.number, item_id: unit.itemId, sold_by: posCode, sold_at: nowIso })),
      'number',
    );
    // Sold units leave the seller's stock as the maker knows it, and its count with them: the
    // items that list them are found by serial number, not by reading the whole stock.
    const holding = new Set<number>();
    const soldNumbers = [...sold];
    for (let i = 0; i < soldNumbers.length; i += 500) {
      const rows = yield* all(
        q.selectFrom('stock_units').select('position').distinct().where('pos_code', '=', posCode).where('number', 'in', soldNumbers.slice(i, i + 500)),
      );
      for (const row of rows) holding.add(row.position);
    }
    for (const position of holding) {
      const item = yield* first(q.selectFrom('stock_items').select(['quantity', 'serial_numbers']).where('pos_code', '=', posCode).where('position', '=', position));
      if (!item) continue;
      const list = JSON.parse(item.serial_numbers) as string[];
      const kept = list.filter((number) => !sold.has(number));
      yield* run(
        q
          .updateTable('stock_items')
          .set({ quantity: item.quantity - (list.length - kept.length), serial_numbers: JSON.stringify(kept) })
          .where('pos_code', '=', posCode)
          .where('position', '=', position),
      );
    }
    const rewards = saleRewards(accepted, terms, new Date(nowMs));
    yield* run(
      q.insertInto('ventes').values({
        pos_code: posCode,
        vente_time: sale.vente_time,
        serial_key: key,
        customer: JSON.stringify(sale.customer),
        products: JSON.stringify(lines),
        total: sale.total,
        point_tmp: rewards?.pointTmp ?? null,
        incentive_tmp: rewards?.incentiveTmp ?? null,
        received_at: nowIso,
      }),
    );
    return true;
  }

  app.post<{ Body: SaleInput[] }>(
    '/api/vente',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Upload sales: one new sale, or the whole offline queue. A sale sent again is stored once.',
        tags: ['sales'],
        security: bearer,
        body: { type: 'array', maxItems: 5000, items: saleInput },
        response: {
          200: {
            type: 'object',
            required: ['received', 'stored'],
            properties: { received: { type: 'integer' }, stored: { type: 'integer' } },
          },
          400: errorBody,
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      const posCode = caller(request).posCode;
      const foreign = request.body.find((sale) => sale.codePOS.trim().toUpperCase() !== posCode);
      if (foreign) return reply.code(403).send({ error: 'A sale names another point of sale' });
      // Units of an order that has just fallen due are the maker's before they are sold.
      await ctx.maker.caughtUp(posCode);
      const nowMs = ctx.now();
      const nowIso = new Date(nowMs).toISOString();
      const terms = (await store.read((q) => all(q.selectFrom('motivations').select('body').orderBy('position')))).map(
        (r) => JSON.parse(r.body) as MotivationTerms,
      );
      // A long queue is stored a slice at a time, other requests answered between slices; a
      // slice stored before a failure is found again when the queue is sent again.
      let stored = 0;
      for (let from = 0; from < request.body.length; from += SALES_PER_WRITE) {
        if (from > 0) await new Promise((resolve) => setImmediate(resolve));
        const slice = request.body.slice(from, from + SALES_PER_WRITE);
        stored += await store.write(function* (q): Work<number> {
          // The point of sale's uploads one at a time, over every instance: a sale sent twice at
          // once is found by the second.
          yield* lockFor(q, `shop:${posCode}`);
          let count = 0;
          for (const sale of slice) if (yield* storeSale(q, posCode, sale, terms, nowIso, nowMs)) count++;
          return count;
        });
      }
      return { received: request.body.length, stored };
    },
  );

  app.get<{ Params: { posCode: string }; Querystring: { since?: string } }>(
    '/api/vente/:posCode',
    {
      onRequest: ctx.requireAuth,
      config: { validators: true },
      schema: {
        summary: "The point of sale's sales history, newest first",
        description:
          'With "since" (the History-Cursor of an earlier answer), the answer may hold only the sales added or changed ' +
          'after it, marked by the History-Partial header; an answer without that header is the whole history.',
        tags: ['sales'],
        security: bearer,
        params: posCodeParams,
        querystring: {
          type: 'object',
          properties: { since: { type: 'string', maxLength: 100, description: 'The History-Cursor of an earlier answer' } },
        },
        response: { 200: { type: 'array', items: historySale, headers: historyHeaders }, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const posCode = caller(request).posCode;
      const { book, revision } = await store.read(function* (q) {
        return { book: yield* historyBook(q), revision: yield* currentRevision(q, `ventes:${posCode}`) };
      });
      reply.header(HISTORY_CURSOR, `${book}.${revision}`);
      const since = cursorRevision(request.query.since, book, revision);
      const newestFirst = <R,>(query: SelectQueryBuilder<Tables, 'ventes', R>) => query.orderBy('vente_time', 'desc').orderBy('id', 'desc');
      const columns = ['id', 'pos_code', 'vente_time', 'customer', 'products', 'total', 'point_tmp', 'incentive_tmp'] as const;
      if (since !== undefined) {
        reply.header(HISTORY_PARTIAL, 'true');
        const changed = await store.read((q) =>
          all(newestFirst(q.selectFrom('ventes').select(columns).where('pos_code', '=', posCode).where('revision', '>', since))),
        );
        return changed.map(historyJson);
      }
      // The answer kept for this revision, or made now: a sale another instance stored has
      // moved the revision in the database, so a kept answer is never stale. Its validator names
      // the revision, so that a device holding it is answered before anything is read.
      const version = String(revision);
      const held = histories.held(posCode, version);
      if (held) return held.send(request, reply);
      const etag = etagOfVersion(HISTORY_FORM, book, posCode, version);
      if (matchesIfNoneMatch(request, etag)) return reply.header('ETag', etag).code(304).send();
      /** The page of sales after `after` in history order (from the newest without it). */
      const pageAfter = (after: VenteRow | undefined) =>
        store.read((q) =>
          all(
            newestFirst(
              q
                .selectFrom('ventes')
                .select(columns)
                .where('pos_code', '=', posCode)
                .$if(after !== undefined, (query) =>
                  query.where((eb) =>
                    eb.or([eb('vente_time', '<', after!.vente_time), eb.and([eb('vente_time', '=', after!.vente_time), eb('id', '<', after!.id)])]),
                  ),
                )
                .limit(HISTORY_PAGE),
            ),
          ),
        );
      const textOf = (rows: VenteRow[]) => rows.map((row) => JSON.stringify(historyJson(row))).join(',');
      const opening = await pageAfter(undefined);
      if (opening.length < HISTORY_PAGE) {
        return histories.keep(posCode, new PreparedAnswer(version, Buffer.from(`[${textOf(opening)}]`), etag)).send(request, reply);
      }
      async function* pages(): AsyncGenerator<string> {
        let rows = opening;
        yield `[${textOf(rows)}`;
        while (rows.length === HISTORY_PAGE) {
          rows = await pageAfter(rows[rows.length - 1]);
          if (rows.length > 0) yield `,${textOf(rows)}`;
        }
        yield ']';
      }
      // A sale stored meanwhile may be in a later page; the answer is then kept under a revision
      // no longer asked for, and the next request makes a new one.
      return sendInPages(request, reply, etag, pages(), ({ body, coded }) => histories.keep(posCode, new PreparedAnswer(version, body, etag, coded)));
    },
  );
}

/** A stored sale as the history sends it, with exactly the documented fields. */
function historyJson(row: VenteRow) {
  const customer = JSON.parse(row.customer) as CustomerJson;
  const lines = JSON.parse(row.products) as HistoryLine[];
  return {
    id: row.id,
    codePOS: row.pos_code,
    vente_time: row.vente_time,
    customer: { name: customer.name, address: customer.address, totalSpent: customer.totalSpent, phoneNb: customer.phoneNb },
    products: lines.map((line) => ({
      ItemID: line.ItemID,
      ItemNameE: line.ItemNameE,
      price: line.price,
      ...(line.CategoryID !== undefined ? { CategoryID: line.CategoryID } : {}),
      BrandNo: line.BrandNo,
      Qty: line.Qty,
      serial_numbers: line.serial_numbers.map((sn) => ({ number: sn.number, status: sn.status })),
    })),
    total: row.total,
    ...(row.point_tmp !== null || row.incentive_tmp !== null
      ? { motivationTmp: { pointTmp: row.point_tmp ?? 0, incentiveTmp: row.incentive_tmp ?? 0 } }
      : {}),
  };
}
