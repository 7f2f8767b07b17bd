// Orders placed through the service's API for the first demo account, as the maker's own
// system would see them arrive.
import { call, signIn as serviceSignIn } from '../../test/support/service.ts';
import type { World } from './harness.ts';

/** Places an order of these lines through the API; the maker ships it at once. Returns its id
 *  and the serial numbers of each line's units. */
export async function placeShippedOrder(world: World, lines: Array<[string, number]>): Promise<{ id: string; units: string[][] }> {
  const account = world.accounts[0];
  const { accessToken } = await serviceSignIn(world.url, account.posCode, account.password);
  const answer = await call(world.url, 'POST', 'api/arorder', {
    token: accessToken,
    body: {
      customer: { CustomerNo: account.posCode },
      products: lines.map(([productId, quantity]) => ({ productId, quantity, ItemNameE: productId, BrandNo: '', price: 0, serial_numbers: [] })),
    },
  });
  const id = (answer.body as { OrderID: string }).OrderID;
  // Shipped by the service beside the requests: a read of the orders waits for it.
  await call(world.url, 'GET', `api/arorder/${account.posCode}`, { token: accessToken });
  const rows = world.service.db.prepare('SELECT number, position FROM shipped_units WHERE order_id = ? ORDER BY unit').all(id) as { number: string; position: number }[];
  return { id, units: lines.map((_, i) => rows.filter((r) => r.position === i).map((r) => r.number)) };
}
