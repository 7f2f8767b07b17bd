// The maker's motivations (campaigns) and the products of one.
import type { FastifyInstance } from 'fastify';
import { all, first } from '../db.ts';
import { errorBody, type ServiceContext } from '../context.ts';
import { bearer, catalogueProduct, text } from '../schemas.ts';

/**
 * The part of the points object that the list and the detail share; the product list is added in
 * motivationSchema.
 */
const pointsShape = {
  value: { type: 'number' },
  type: { type: 'string', enum: ['Mantant', 'Article'] },
  Mantant: { type: 'number' },
  Quantity: { type: 'integer' },
} as const;
const incentiveShape = { value: { type: 'number' }, quantity: { type: 'integer' } } as const;

/**
 * Builds the schema for both routes. With false, products is missing from points and incentive,
 * and Fastify's serializer drops it from the answer; with true it is both described and required.
 * The two spreads have to change together, as a field required but not described would have no
 * shape.
 */
function motivationSchema(withProducts: boolean) {
  const products = withProducts ? { products: { type: 'array', items: catalogueProduct } } : {};
  const productsRequired = withProducts ? ['products'] : [];
  return {
    type: 'object',
    required: ['_id', 'type', 'Varient', 'brand', 'active', 'startDate', 'endDate', 'points', 'incentive'],
    properties: {
      _id: { type: 'string' },
      title: { type: 'string' },
      type: { type: 'string', enum: ['Vente', 'Achat'] },
      Varient: { type: 'string', enum: ['Point', 'Incentive', 'PointsAndIncentive'] },
      brand: { type: 'string' },
      active: { type: 'boolean' },
      startDate: { type: 'string' },
      endDate: { type: 'string' },
      points: {
        type: 'object',
        required: ['value', 'type', 'Mantant', 'Quantity', ...productsRequired],
        properties: { ...pointsShape, ...products },
      },
      incentive: {
        type: 'object',
        required: ['value', 'quantity', ...productsRequired],
        properties: { ...incentiveShape, ...products },
      },
    },
  } as const;
}

export function motivationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  // Each row's body column holds a whole motivation as JSON text. It is parsed and then written
  // out again by the response schema, which decides the fields that leave the service; position
  // sets the order of the list.
  app.get(
    '/api/motivations',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "The maker's motivations, active and ended (product lists in the detail)",
        tags: ['motivations'],
        security: bearer,
        response: { 200: { type: 'array', items: motivationSchema(false) }, 401: errorBody },
      },
    },
    // The list schema leaves the product lists out of the answer.
    async () =>
      (await store.read((q) => all(q.selectFrom('motivations').select('body').orderBy('position')))).map((r) => JSON.parse(r.body) as unknown),
  );

  // Reads the same stored text as the list, but answers with the schema that lets the products
  // through.
  app.get<{ Params: { id: string } }>(
    '/api/motivations/:id',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'One motivation with the products of its points and of its incentive',
        tags: ['motivations'],
        security: bearer,
        params: { type: 'object', required: ['id'], properties: { id: text(64) } },
        response: {
          200: { type: 'object', required: ['motivation'], properties: { motivation: motivationSchema(true) } },
          401: errorBody,
          404: errorBody,
        },
      },
    },
    async (request, reply) => {
      const row = await store.read((q) => first(q.selectFrom('motivations').select('body').where('id', '=', request.params.id)));
      if (!row) return reply.code(404).send({ error: `No motivation "${request.params.id}"` });
      // The stored text isn't checked when read. The serializer leaves out fields the schema
      // doesn't name and throws when a required one is missing, so a stored motivation has to
      // carry every required field.
      return { motivation: JSON.parse(row.body) as unknown };
    },
  );
}
