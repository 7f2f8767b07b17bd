// The sale catalogue, the maker's catalogue by brand, and serial-number verification.
import type { FastifyInstance } from 'fastify';
import { all, first } from '../db.ts';
import { caller, errorBody, type ServiceContext } from '../context.ts';
import { catalogueJson, type ProductRow } from '../catalogue_rows.ts';
import { bearer, catalogueProduct, text } from '../schemas.ts';

interface CategoryRow {
  id: string;
  brand: string;
  parent_id: string | null;
  level: number;
  description: string;
}

const categoryShape = {
  CategoryID: { type: 'string' },
  Description: { type: 'string' },
  Level: { type: 'integer' },
  ParentAccount: { type: 'string' },
  products: { type: 'array', items: catalogueProduct },
} as const;

const subCategory = {
  type: 'object',
  required: ['CategoryID', 'Description', 'Level', 'ParentAccount', 'products', 'sub_categories'],
  properties: { ...categoryShape, sub_categories: { type: 'array', maxItems: 0 } },
} as const;

const topCategory = {
  type: 'object',
  required: ['CategoryID', 'Description', 'Level', 'ParentAccount', 'products', 'sub_categories'],
  properties: { ...categoryShape, sub_categories: { type: 'array', items: subCategory } },
} as const;

export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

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
        const categories: CategoryRow[] = yield* all(q.selectFrom('categories').selectAll().where('brand', '=', brand.name).orderBy('level').orderBy('position'));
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
      const node = (c: CategoryRow) => ({
        CategoryID: c.id,
        Description: c.description,
        Level: c.level,
        ParentAccount: c.parent_id ?? brand.name,
        products: products.filter((p) => p.category_id === c.id).map(catalogueJson),
      });
      return rows
        .filter((c) => c.parent_id === null)
        .map((c) => ({
          ...node(c),
          sub_categories: rows.filter((s) => s.parent_id === c.id).map((s) => ({ ...node(s), sub_categories: [] })),
        }));
    },
  );

  app.get<{ Params: { serial: string } }>(
    '/api/sn/:serial',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Verify a serial number: its product, and whether the unit was already sold',
        tags: ['sales'],
        security: bearer,
        params: { type: 'object', required: ['serial'], properties: { serial: text(128) } },
        response: {
          200: {
            type: 'object',
            required: ['expired', 'product'],
            properties: { expired: { type: 'boolean' }, product: catalogueProduct },
          },
          401: errorBody,
          404: errorBody,
        },
      },
    },
    async (request, reply) => {
      await ctx.maker.caughtUp(caller(request).posCode);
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
      return { expired: row.sold_by !== null, product: catalogueJson(row) };
    },
  );
}
