// The sale catalogue, the maker's catalogue by brand, and serial-number verification.
import type { FastifyInstance } from 'fastify';
import { all, first } from '../db.ts';
import { caller, errorBody, type ServiceContext } from '../context.ts';
import { catalogueJson, type ProductRow } from '../catalogue_rows.ts';
import { bearer, catalogueProduct, text } from '../schemas.ts';

/**
 * Registers three routes for signed-in callers: the flat product list, one brand's category tree,
 * and the check of a serial number. The tree is assembled in memory from flat category and product
 * rows, linked by parent_id and category_id. The serial check finds the unit's product and sale
 * state first, and consults the shipping records only when the request names an order. In each
 * route catalogueJson turns product rows into their JSON form.
 */
interface CategoryRow {
  id: string;
  brand: string;
  parent_id: string | null;
  level: number;
  description: string;
}

/**
 * Spread into both category levels below, so a field added here must also be filled in by node in
 * the brand route.
 */
const categoryShape = {
  CategoryID: { type: 'string' },
  Description: { type: 'string' },
  Level: { type: 'integer' },
  ParentAccount: { type: 'string' },
  products: { type: 'array', items: catalogueProduct },
} as const;

/**
 * maxItems 0 states that the tree ends at this level: the field is present but its array is empty.
 */
const subCategory = {
  type: 'object',
  required: ['CategoryID', 'Description', 'Level', 'ParentAccount', 'products', 'sub_categories'],
  properties: { ...categoryShape, sub_categories: { type: 'array', maxItems: 0 } },
} as const;

/**
 * Differs from subCategory only in what sub_categories may hold, which keeps the schema two levels
 * deep without recursion.
 */
const topCategory = {
  type: 'object',
  required: ['CategoryID', 'Description', 'Level', 'ParentAccount', 'products', 'sub_categories'],
  properties: { ...categoryShape, sub_categories: { type: 'array', items: subCategory } },
} as const;

/** What a unit is to the order named in a serial check. */
const receptionOfUnit = {
  type: 'object',
  required: ['OrderID', 'state'],
  properties: {
    OrderID: { type: 'string' },
    state: {
      type: 'string',
      enum: ['on_order', 'received', 'not_on_order'],
      description:
        'on_order: shipped on this order and not yet reported received; received: already reported received on it; ' +
        'not_on_order: not a unit the maker shipped on this order to the caller',
    },
  },
} as const;

export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  // No filter or paging: the whole products table is returned, in position order.
  app.get(
    '/api/products',
    {
      onRequest: ctx.requireAuth,
      config: { validators: true },
      schema: {
        summary: 'The sale catalogue: every product of the maker',
        tags: ['sales'],
        security: bearer,
        response: { 200: { type: 'array', items: catalogueProduct }, 401: errorBody },
      },
    },
    async () => (await store.read((q) => all(q.selectFrom('products').selectAll().orderBy('position')))).map(catalogueJson),
  );

  app.get<{ Params: { brand: string } }>(
    '/api/products/categories/:brand',
    {
      onRequest: ctx.requireAuth,
      config: { validators: true },
      schema: {
        summary: "A brand's catalogue: level-3 categories, their sub-categories and products",
        tags: ['purchasing'],
        security: bearer,
        params: { type: 'object', required: ['brand'], properties: { brand: text(64) } },
        response: { 200: { type: 'array', items: topCategory }, 401: errorBody, 404: errorBody },
      },
    },
    async (request, reply) => {
      const asked = request.params.brand;
      const found = await store.read(function* (q) {
        // Brand names are matched whatever their case.
        const brand = yield* first(q.selectFrom('brands').select('name').where((e) => e(e.fn('lower', ['name']), '=', asked.toLowerCase())));
        if (!brand) return undefined;
        // Uses the brand name as stored, not as typed in the request. The order set here carries
        // through to the answer, because the filters below keep the sequence of the rows.
        const categories: CategoryRow[] = yield* all(q.selectFrom('categories').selectAll().where('brand', '=', brand.name).orderBy('level').orderBy('position'));
        // The fallback keeps the list for "in" from being empty when the brand has no categories.
        // The answer is then an empty array whatever this query returns, as it is built from the
        // category rows.
        const products: Array<ProductRow & { position: number }> = yield* all(
          q
            .selectFrom('products')
            .selectAll()
            .where('category_id', 'in', categories.length > 0 ? categories.map((c) => c.id) : [''])
            .orderBy('position'),
        );
        return { brand, categories, products };
      });
      if (!found) return reply.code(404).send({ error: `No brand named "${request.params.brand}"` });
      const { brand, categories: rows, products } = found;
      // Products are matched on their own category only: one filed under a sub-category appears
      // there and not in the parent's list as well. A category without a parent reports the
      // brand's name as its ParentAccount.
      const node = (c: CategoryRow) => ({
        CategoryID: c.id,
        Description: c.description,
        Level: c.level,
        ParentAccount: c.parent_id ?? brand.name,
        products: products.filter((p) => p.category_id === c.id).map(catalogueJson),
      });
      // A null parent_id makes a category a top one; the level column is copied out but not
      // consulted. Sub-categories get an empty list, so a category whose parent is itself a
      // sub-category does not appear.
      return rows
        .filter((c) => c.parent_id === null)
        .map((c) => ({
          ...node(c),
          sub_categories: rows.filter((s) => s.parent_id === c.id).map((s) => ({ ...node(s), sub_categories: [] })),
        }));
    },
  );

  app.get<{ Params: { serial: string }; Querystring: { order?: string } }>(
    '/api/sn/:serial',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Verify a serial number: its product, and whether the unit was already sold',
        description:
          'With "order" (an order of the caller), the answer also says whether the unit is one the maker shipped on that ' +
          'order and whether its reception is already recorded there. Without it, the answer is the plain verification.',
        tags: ['sales'],
        security: bearer,
        params: { type: 'object', required: ['serial'], properties: { serial: text(128) } },
        querystring: {
          type: 'object',
          properties: { order: { ...text(64), description: 'The OrderID of an order being received' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['expired', 'product'],
            properties: { expired: { type: 'boolean' }, product: catalogueProduct, reception: receptionOfUnit },
          },
          401: errorBody,
          404: errorBody,
        },
      },
    },
    async (request, reply) => {
      // Awaited before anything is looked up, so both reads below start only after it has
      // completed for the caller's POS code; if it rejects, the request fails without a lookup.
      await ctx.maker.caughtUp(caller(request).posCode);
      // The row is the product's columns plus sold_by, which is why it can be passed to
      // catalogueJson as it is. With the inner join, a serial whose product is not in the table
      // also ends in the 404.
      const row = await store.read((q) =>
        first(
          q
            .selectFrom('serials as s')
            .innerJoin('products as p', 'p.item_id', 's.item_id')
            .selectAll('p')
            .select('s.sold_by')
            .where('s.number', '=', request.params.serial),
        ),
      );
      if (!row) return reply.code(404).send({ error: 'Unknown serial number' });
      // expired means sold: it is true as soon as sold_by holds a value.
      const answer = { expired: row.sold_by !== null, product: catalogueJson(row) };
      const orderId = request.query.order;
      if (orderId === undefined) return answer;
      const { serial } = request.params;
      // The order the unit was shipped on, and whether a report has recorded it there.
      const shipped = await store.read(function* (q) {
        // An order can have several lines, so the line is joined on order and position together;
        // on the order alone, the unit could be paired with another line's serial numbers. A unit
        // lacking any of the three rows gives undefined.
        const unit = yield* first(
          q
            .selectFrom('shipped_units as u')
            .innerJoin('orders as o', 'o.order_id', 'u.order_id')
            .innerJoin('order_lines as l', (join) => join.onRef('l.order_id', '=', 'u.order_id').onRef('l.position', '=', 'u.position'))
            .select(['u.order_id', 'o.pos_code', 'l.serial_numbers'])
            .where('u.number', '=', serial),
        );
        // serial_numbers holds a JSON array as text, and the unit counts as received when its
        // exact number is in it. An undefined unit passes through unparsed.
        return unit && { ...unit, received: (JSON.parse(unit.serial_numbers) as string[]).includes(serial) };
      });
      // Another caller's order gives the same state as an order that does not exist, so the answer
      // does not reveal it.
      const onOrder = shipped !== undefined && shipped.order_id === orderId && shipped.pos_code === caller(request).posCode;
      // For a unit shipped to the caller on order A, asking with A gives on_order while the line's
      // list is [] and received once the list contains the serial. Asking with B gives
      // not_on_order even if the unit was received on A.
      const state = !onOrder ? 'not_on_order' : shipped.received ? 'received' : 'on_order';
      return { ...answer, reception: { OrderID: orderId, state } };
    },
  );
}
