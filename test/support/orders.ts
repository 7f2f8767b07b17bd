// Orders placed through the service's API and shipped by the maker, for the reception tests.
import { Maker } from '../../server/maker.ts';
import { call } from './service.ts';
import type { SalesWorld } from './sales_world.ts';

/**
 * Places an order of `lines` (product id, quantity) for `posCode` under `token`, and has the
 * maker ship it at once; its id and the serial numbers shipped, line by line.
 */
export async function shippedOrder(
  world: SalesWorld,
  token: string,
  lines: Array<[string, number]>,
  posCode = 'POS-16-001',
): Promise<{ id: string; units: string[][] }> {
  const answer = await call(world.service.url, 'POST', 'api/arorder', {
    token,
    body: { customer: { CustomerNo: posCode }, products: lines.map(([productId, quantity]) => ({ productId, quantity, serial_numbers: [] })) },
  });
  const id = (answer.body as { OrderID: string }).OrderID;
  const shipped = new Maker(world.service.db, Date.now, 0).ship(id);
  return { id, units: lines.map((_, i) => shipped.filter((u) => u.position === i).map((u) => u.number)) };
}
