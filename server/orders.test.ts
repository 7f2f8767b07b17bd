/*
 * Drives the order, stock, feedback, notification and analytics routes over HTTP against one test
 * service, and checks what they stored through later reads or direct SQL. Setup starts the service
 * and signs in once, and the tests share that token and that database. Rows written by one test
 * therefore remain for the next, which is why most checks compare with a count or list taken just
 * before the request. Calls are awaited one after another, since those before-and-after
 * comparisons need nothing else to write in between.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { runMaker } from '../scripts/maker.ts';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

/**
 * Both are filled by beforeAll, so they are still undefined while the describe bodies and the
 * it.each tables are built. Use them only inside tests or functions called from tests.
 */
let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = (await signIn(service.url)).accessToken;
});
afterAll(() => service.stop());

/**
 * Just the fields these tests read from an order; the cast in orders() checks nothing at run time.
 */
type OrderJson = {
  OrderID: string;
  Date: string;
  ItemsTotal: number;
  SellOutStatus: number;
  OrderStatus: number;
  OrderLines: Array<{ ItemID: string; Qty: number; GrossSalePrice: number; serial_numbers: string[] }>;
};

/**
 * Lists the orders of POS-16-001 afresh on each call, failing at once on any status but 200, so an
 * error body is never mistaken for a list.
 */
async function orders(): Promise<OrderJson[]> {
  const answer = await call(service.url, 'GET', 'api/arorder/POS-16-001', { token });
  expect(answer.status).toBe(200);
  return answer.body as OrderJson[];
}

/**
 * Builds an order or reception line. The price is always 1, deliberately unlike any maker's price
 * expected below, so a total computed from what the client sent would show up as wrong.
 */
const line = (productId: string, quantity: number, serial_numbers: string[] = []) => ({
  productId, quantity, ItemNameE: productId, BrandNo: 'BR-01', price: 1, serial_numbers,
});

describe('purchase orders', () => {
  it('places an order at the maker\'s prices, listed first as unbilled and nothing received', async () => {
    const answer = await call(service.url, 'POST', 'api/arorder', {
      token,
      body: {
        customer: { CustomerNo: 'POS-16-001', SalesmanNo: 'SM-104', CustomerNameE: 'Electro Nour', Address: 'Typed address', Tel: '', Mobile: '', PriceId: '', TermsBranch: null, BUID: '', AreaNo: '16', role: 'POS' },
        products: [line('ALD-MW20', 2), line('VEL-CH25', 10)],
      },
    });
    expect(answer.status).toBe(200);
    const { OrderID } = answer.body as { OrderID: string };
    // Index 0 relies on the newest order being listed first; the match on OrderID confirms it is
    // the one just placed.
    const placed = (await orders())[0];
    // 2 × 12900 + 10 × 1900 = 44800. Taking the sent price of 1 instead would give 12.
    expect(placed).toMatchObject({ OrderID, OrderStatus: 0, SellOutStatus: 0, ItemsTotal: 2 * 12900 + 10 * 1900 });
    expect(placed.OrderLines.map((l) => [l.ItemID, l.Qty, l.GrossSalePrice, l.serial_numbers])).toEqual([
      ['ALD-MW20', 2, 12900, []],
      ['VEL-CH25', 10, 1900, []],
    ]);
    // The typed address is checked in the table itself, where the customer is kept as JSON text
    // and has to be parsed first.
    const [row] = await rowsOf<{ customer: string }>(service, sql`SELECT customer FROM orders WHERE order_id = ${OrderID}`);
    expect(JSON.parse(row.customer)).toMatchObject({ Address: 'Typed address' });
  });

  it.each([
    ['no lines', []],
    ['an unknown product', [line('NOPE', 1)]],
    // Each unit is shipped with a serial number of its own: 1,000 full lines would be 100 million.
    ['more units in all than one line may hold', [line('ALD-MW20', 60_000), line('VEL-CH25', 40_001)]],
  ])('refuses an order with %s and stores nothing', async (_name, products) => {
    // The count is taken before the request, as earlier tests may have added orders. In the last
    // case 60,000 + 40,001 = 100,001 units: each line fits alone, and only the sum is one too
    // many.
    const count = (await orders()).length;
    const answer = await call(service.url, 'POST', 'api/arorder', { token, body: { customer: { CustomerNo: 'POS-16-001' }, products } });
    expect(answer.status).toBe(400);
    expect((await orders()).length).toBe(count);
  });

  it('records a partial reception, then the complete one, on the order\'s lines', async () => {
    // An order of its own, shipped by the maker: its units are the ones reported.
    const placed = await call(service.url, 'POST', 'api/arorder', {
      token,
      body: { customer: { CustomerNo: 'POS-16-001' }, products: [line('ALD-SMT55', 2), line('VEL-A35', 3), line('OMB-BL6', 1)] },
    });
    const { OrderID } = placed.body as { OrderID: string };
    const shipped: string[] = [];
    expect(await runMaker(['ship', OrderID], service, (serial) => shipped.push(serial))).toBe(0);
    // Names the serials by position, which needs the maker to report them in the order of the
    // lines: two for ALD-SMT55, three for VEL-A35, one for OMB-BL6.
    const [tv1, tv2, phone1, phone2, phone3, blender] = shipped;
    // Sends a reception report for this order; the status given here is the one expected back as
    // SellOutStatus.
    const put = (status: number, lines: unknown[]) =>
      call(service.url, 'PUT', `api/order/${OrderID}/status`, {
        token,
        body: { newOrderStatus: status, CustomerNo: 'POS-16-001', OrderLines: lines },
      });
    // Only tv1 is reported. VEL-A35 keeps its full quantity of 3 but names no serial, and must
    // still read back with an empty list.
    const partial = await put(10, [line('ALD-SMT55', 2, [tv1]), line('VEL-A35', 3), line('OMB-BL6', 0)]);
    expect(partial.status).toBe(200);
    let order = (await orders()).find((o) => o.OrderID === OrderID);
    expect(order?.SellOutStatus).toBe(10);
    expect(order?.OrderStatus).toBe(4);
    expect(order?.OrderLines.map((l) => l.serial_numbers)).toEqual([[tv1], [], []]);

    // The second report repeats tv1 next to tv2, and the line must end as [tv1, tv2]: a serial
    // already recorded is not added twice.
    const complete = await put(11, [
      line('ALD-SMT55', 2, [tv1, tv2]),
      line('VEL-A35', 3, [phone1, phone2, phone3]),
      line('OMB-BL6', 1, [blender]),
    ]);
    expect((complete.body as OrderJson).SellOutStatus).toBe(11);
    order = (await orders()).find((o) => o.OrderID === OrderID);
    expect(order?.OrderLines.map((l) => l.serial_numbers)).toEqual([[tv1, tv2], [phone1, phone2, phone3], [blender]]);
  });

  it.each([
    ['an unknown order', 'api/order/AR-00000-0000/status', [line('ALD-LED43', 3)], 404],
    ['a line the order does not have', 'api/order/AR-16001-0102/status', [line('OMB-RF500', 1, ['X'])], 400],
  ])('refuses a reception report for %s and changes nothing', async (_name, path, lines, status) => {
    // The whole list is kept, not just its length, so a status or serial changed on any order
    // would be noticed.
    const before = await orders();
    const answer = await call(service.url, 'PUT', path, { token, body: { newOrderStatus: 11, CustomerNo: 'POS-16-001', OrderLines: lines } });
    expect(answer.status).toBe(status);
    expect(await orders()).toEqual(before);
  });
});

describe('an order resent under its Idempotency-Key', () => {
  const customer = { CustomerNo: 'POS-16-001', CustomerNameE: 'Electro Nour', Address: 'Rue 5' };
  // An undefined key leaves the header out, while an empty string sends it empty; the last test
  // needs that difference. The default bearer is evaluated at each call, after beforeAll has set
  // the token.
  const post = (key: string | undefined, body: unknown, bearer = token) =>
    call(service.url, 'POST', 'api/arorder', { token: bearer, body, headers: key === undefined ? {} : { 'idempotency-key': key } });
  // Counts in the table rather than through the API, so a duplicate row is seen even if the
  // listing would not show it.
  const count = async (posCode: string) => (await rowsOf<{ n: number }>(service, sql`SELECT COUNT(*) AS n FROM orders WHERE pos_code = ${posCode}`))[0].n;

  it('is placed once, and every resend gets the first answer, whatever the order of its keys', async () => {
    const before = await count('POS-16-001');
    const body = { customer, products: [line('ALD-MW20', 2), line('VEL-CH25', 1)] };
    const key = randomUUID();
    const first = await post(key, body);
    const again = await post(key, body);
    // Same values with the keys of every object in another order, and the lines themselves in the
    // same order. The JSON text differs, so comparing raw bodies would take this for another
    // order.
    const reordered = await post(key, {
      products: body.products.map((l) => Object.fromEntries(Object.entries(l).reverse())),
      customer: { Address: 'Rue 5', CustomerNameE: 'Electro Nour', CustomerNo: 'POS-16-001' },
    });
    expect(first.status).toBe(200);
    expect([again, reordered].map((a) => [a.status, a.body])).toEqual([[200, first.body], [200, first.body]]);
    expect(await count('POS-16-001')).toBe(before + 1);
  });

  it('keeps the keys of each point of sale apart', async () => {
    const other = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    const products = [line('QUI-R6', 1)];
    // One key sent by two points of sale: each must get an order of its own, not the other's
    // stored answer.
    const shared = randomUUID();
    const own = await post(shared, { customer, products });
    const theirs = await post(shared, { customer: { CustomerNo: 'POS-16-002' }, products }, other);
    expect([own.status, theirs.status]).toEqual([200, 200]);
    expect((theirs.body as { OrderID: string }).OrderID).not.toBe((own.body as { OrderID: string }).OrderID);
    const theirOrders = await call(service.url, 'GET', 'api/arorder/POS-16-002', { token: other });
    expect((theirOrders.body as OrderJson[])[0].OrderID).toBe((theirs.body as { OrderID: string }).OrderID);
  });

  it('refuses the key with another order (422) and places nothing for it', async () => {
    const key = randomUUID();
    const first = await post(key, { customer, products: [line('OMB-BL6', 1)] });
    // Counted after the first order is placed, so the expected number already includes it.
    const before = await count('POS-16-001');
    // Each body differs from the first in one respect: quantity, address or product. The unknown
    // product would give 400 without a used key, so 422 shows which check comes first.
    const changes = [
      { customer, products: [line('OMB-BL6', 2)] },
      { customer: { ...customer, Address: 'Hangar 4' }, products: [line('OMB-BL6', 1)] },
      // Refused for its key before its unknown product is looked at.
      { customer, products: [line('NOPE', 1)] },
    ];
    for (const body of changes) {
      const answer = await post(key, body);
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ error: expect.stringContaining('Idempotency-Key') });
    }
    expect(await count('POS-16-001')).toBe(before);
    // The refused attempts must leave the key's first answer in place, so the original body still
    // gets it.
    expect((await post(key, { customer, products: [line('OMB-BL6', 1)] })).body).toEqual(first.body);
  });

  it('places every order sent without a key, and refuses a key that is empty, spaced or too long', async () => {
    const body = { customer, products: [line('ALD-MW20', 1)] };
    const before = await count('POS-16-001');
    const answers = [await post(undefined, body), await post(undefined, body)];
    expect(new Set(answers.map((a) => (a.body as { OrderID: string }).OrderID)).size).toBe(2);
    // The key is passed as the assertion message, so a failure tells which of the three was
    // accepted.
    for (const key of ['', 'two words', 'k'.repeat(256)]) expect((await post(key, body)).status, JSON.stringify(key)).toBe(400);
    // Only the two orders without a key add rows; the three refused ones add none.
    expect(await count('POS-16-001')).toBe(before + 2);
  });
});

describe('stock, feedback and notifications', () => {
  it('replaces the stock with the list uploaded, read back in the stock form', async () => {
    // Covers what the read form changes or must keep: categoryId and brandNo come back as
    // CategoryID and BrandNo, a null brand becomes an empty string, and the negative quantity and
    // the 300-character serial return unaltered.
    const upload = [
      { productId: 'QUI-L14', ItemNameE: 'Quintar Book 14', recomended_price: 92900, categoryId: 'QUI-COMP-LAP', brandNo: 'BR-03', quantity: 2, price: 92900, serial_numbers: ['QUI-L14-0001'] },
      { productId: 'VEL-F2', ItemNameE: 'Velmor F2', recomended_price: 0, categoryId: 'categoryId', brandNo: null, quantity: 1, price: 5700, serial_numbers: [] },
      // Sold more often than its quantity said, and given back a serial number typed by hand.
      { productId: 'OMB-FN40', ItemNameE: 'Ombrel FN40', recomended_price: 4900, categoryId: 'OMB-SMALL-FAN', brandNo: 'BR-04', quantity: -2, price: 4900, serial_numbers: ['T'.repeat(300)] },
    ];
    expect((await call(service.url, 'PUT', 'api/stock/POS-16-001', { token, body: upload })).status).toBe(200);
    const answer = await call(service.url, 'GET', 'api/stock/POS-16-001', { token });
    // Exact equality also proves the replacement, since any product left from the earlier stock
    // would be an extra entry.
    expect((answer.body as { productsList: unknown[] }).productsList).toEqual([
      { productId: 'QUI-L14', ItemNameE: 'Quintar Book 14', price: 92900, recomended_price: 92900, CategoryID: 'QUI-COMP-LAP', BrandNo: 'BR-03', quantity: 2, serial_numbers: ['QUI-L14-0001'] },
      { productId: 'VEL-F2', ItemNameE: 'Velmor F2', price: 5700, recomended_price: 0, CategoryID: 'categoryId', BrandNo: '', quantity: 1, serial_numbers: [] },
      { productId: 'OMB-FN40', ItemNameE: 'Ombrel FN40', price: 4900, recomended_price: 4900, CategoryID: 'OMB-SMALL-FAN', BrandNo: 'BR-04', quantity: -2, serial_numbers: ['T'.repeat(300)] },
    ]);
    // An empty list is a valid upload and clears the stock, rather than being refused or ignored.
    expect((await call(service.url, 'PUT', 'api/stock/POS-16-001', { token, body: [] })).status).toBe(200);
    const empty = await call(service.url, 'GET', 'api/stock/POS-16-001', { token });
    expect(empty.body).toEqual({ productsList: [] });
  });

  it('stores feedback', async () => {
    // Ordered by id so that the new row comes last, where the comparison below expects it.
    const stored = () => rowsOf(service, sql`SELECT pos_code, note, message FROM feedbacks ORDER BY id`);
    const before = await stored();
    const message = `abc ${randomUUID()}`;
    const answer = await call(service.url, 'POST', 'api/feedbacks', { token, body: { codePos: 'POS-16-001', note: 4.0, message } });
    expect(answer.status).toBe(200);
    expect(await stored()).toEqual([...before, { pos_code: 'POS-16-001', note: 4, message }]);
  });

  it("marks the user's notifications read, and only theirs", async () => {
    const list = async (t: string, pos: string) =>
      (await call(service.url, 'GET', `api/notifications/${pos}`, { token: t })).body as Array<{ userId: string; isRead: boolean }>;
    // All of the point of sale's notifications unread, whatever was read before.
    await rowsOf(service, sql`UPDATE notifications SET is_read = 0 WHERE user_id = (SELECT id FROM users WHERE customer_no = 'POS-16-001')`);
    const mine = await list(token, 'POS-16-001');
    // With a single notification, marking one and marking all would look the same.
    expect(mine.length).toBeGreaterThan(1);
    expect(mine.every((n) => !n.isRead)).toBe(true);
    // This route takes the user's id, whereas the listing takes the point of sale's code, so the
    // id is read from a listed notification.
    const answer = await call(service.url, 'PUT', `api/notifications/${mine[0].userId}`, { token, body: {} });
    expect(answer.status).toBe(200);
    expect((await list(token, 'POS-16-001')).every((n) => n.isRead)).toBe(true);
    const other = await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');
    // Needs at least one unread notification for POS-16-002 beforehand; nothing in this test
    // resets them for that user.
    expect((await list(other.accessToken, 'POS-16-002')).some((n) => !n.isRead)).toBe(true);
  });

  // The sums are fixed numbers on a shared database, so they also require that the orders placed
  // by the tests above add neither points nor incentive.
  it('sums points and incentive from the sales history and the purchase campaigns', async () => {
    const answer = await call(service.url, 'GET', 'api/analytics/POS-16-001', { token });
    // Demo sales earn 30 points and 3000 Dzd; purchase campaigns add 25 points and 1500 Dzd.
    expect(answer.body).toMatchObject({ points: 55, incentive: 4500 });
  });
});
