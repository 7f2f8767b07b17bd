// Reception reports and the checks behind them: what a report may record, what a serial check
// naming the order says of a unit, two devices of one point of sale receiving one order, the
// bounds of lines and orders, and stock uploads built on an older stock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { all } from './db.ts';
import { Maker } from './maker.ts';
import { LINE_MAX_UNITS, ORDER_MAX_UNITS } from './schemas.ts';
import { STOCK_VERSION } from './routes/stock.ts';
import { call, signIn, startTestService, type TestService } from '../test/support/service.ts';

/**
 * Shared by all the tests below, so orders and stock add up over the file. Tests therefore work on
 * orders they placed themselves, and compare counts with one taken just before.
 */
let service: TestService;
let maker: Maker;
let pos1: string;
let pos1b: string;
let pos2: string;

beforeAll(async () => {
  // Orders wait for the maker: each test ships what it needs.
  service = await startTestService({ shipDelaySeconds: 3600 });
  // Works on the service's own store, so what the maker ships or cancels is at once what the
  // routes see.
  maker = new Maker(service.store, Date.now, 0);
  pos1 = (await signIn(service.url)).accessToken;
  // A second device of the same point of sale.
  pos1b = (await signIn(service.url)).accessToken;
  // The other point of sale, for units and orders that POS-16-001 must not be able to use.
  pos2 = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
});
afterAll(() => service.stop());

/**
 * Only the fields of the order list that the tests read.
 */
type OrderJson = { OrderID: string; SellOutStatus: number; OrderLines: Array<{ ItemID: string; serial_numbers: string[] }> };

/**
 * One shape serves orders, reception reports and sales. An order leaves serial_numbers empty; the
 * other two name units in it.
 */
const line = (productId: string, quantity: number, serial_numbers: string[] = []) => ({ productId, quantity, ItemNameE: productId, BrandNo: 'B', price: 1, serial_numbers });

/**
 * Checks the status itself, so that a refused order fails here and not later as a missing id. The
 * lines keep the order they are given in, which shipped relies on.
 */
async function place(token: string, posCode: string, lines: Array<[string, number]>): Promise<string> {
  const answer = await call(service.url, 'POST', 'api/arorder', { token, body: { customer: { CustomerNo: posCode }, products: lines.map(([id, q]) => line(id, q)) } });
  expect(answer.status).toBe(200);
  return (answer.body as { OrderID: string }).OrderID;
}

/** Places and ships an order of POS-16-001; answers its id and its units, line by line. */
async function shipped(lines: Array<[string, number]>, token = pos1, posCode = 'POS-16-001'): Promise<{ id: string; units: string[][] }> {
  // Places first, then ships. The maker's answer is one flat list of units, each with the position
  // of its line; grouping by position gives units[i] for lines[i], and an empty list for a line of
  // 0. Two lines of one product stay apart this way.
  const id = await place(token, posCode, lines);
  const units = await maker.ship(id);
  return { id, units: lines.map((_, i) => units.filter((u) => u.position === i).map((u) => u.number)) };
}

/**
 * Always names POS-16-001 as the customer, whichever order is reported; the case of another point
 * of sale's order uses this.
 */
const report = (id: string, newOrderStatus: number, lines: unknown[], token = pos1) =>
  call(service.url, 'PUT', `api/order/${id}/status`, { token, body: { newOrderStatus, CustomerNo: 'POS-16-001', OrderLines: lines } });

/**
 * Reads through the route, as a device would, and throws for an unknown id so that a test does not
 * go on with undefined.
 */
async function order(id: string, token = pos1, posCode = 'POS-16-001'): Promise<OrderJson> {
  const list = (await call(service.url, 'GET', `api/arorder/${posCode}`, { token })).body as OrderJson[];
  const found = list.find((o) => o.OrderID === id);
  if (!found) throw new Error(`no order ${id}`);
  return found;
}

/** What the service holds of an order's reception: its status and each line's units, in line order. */
const recorded = (orderId: string) =>
  service.store.read(function* (q) {
    // Reads the tables directly, past the routes. This also works for an order of the other point
    // of sale, which the report under test may not touch.
    const order = yield* all(q.selectFrom('orders').select('sell_out_status').where('order_id', '=', orderId));
    // Sorted by position, so that two snapshots of one order can be compared as they are.
    const lines = yield* all(q.selectFrom('order_lines').select('serial_numbers').where('order_id', '=', orderId).orderBy('position'));
    return { order, lines };
  });

const orderCount = () => service.store.read(function* (q) {
  const [row] = yield* all(q.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')));
  // The PostgreSQL driver gives counts as strings, so the value is converted before the tests add
  // to it.
  return Number(row.n);
});

describe('a reception report', () => {
  it('records a partial report, its resend, the complete one, and lines of 0 beside the others', async () => {
    // The line of 0 units is part of the order, so it must be accepted in reports too and come
    // back with an empty list.
    const { id, units } = await shipped([['ALD-MW20', 2], ['VEL-CH25', 1], ['OMB-BL6', 0]]);
    // One of the two ALD-MW20 units, none of the others: received in part, status 10.
    const partial = [line('ALD-MW20', 2, [units[0][0]]), line('VEL-CH25', 1), line('OMB-BL6', 0)];
    expect((await report(id, 10, partial)).status).toBe(200);
    // A resend after a lost answer is the same report.
    expect((await report(id, 10, partial)).status).toBe(200);
    // The unit is listed once although it was reported twice, so a resend adds nothing.
    expect((await order(id)).OrderLines.map((l) => l.serial_numbers)).toEqual([[units[0][0]], [], []]);
    // The complete report lists what was received so far again, with the rest.
    const complete = await report(id, 11, [line('ALD-MW20', 2, units[0]), line('VEL-CH25', 1, units[1]), line('OMB-BL6', 0)]);
    expect(complete.status).toBe(200);
    expect(await order(id)).toMatchObject({ SellOutStatus: 11, OrderLines: [{ serial_numbers: units[0] }, { serial_numbers: units[1] }, { serial_numbers: [] }] });
    // A repeated complete report that names only the first line is accepted as well. Lines that
    // are left out do not count as taken back.
    expect((await report(id, 11, [line('ALD-MW20', 2, units[0])])).status).toBe(200);
  });

  it('refuses what it cannot check, with the error body, and records nothing', async () => {
    // Two lines of the same product and one of another: units[0] holds two units, units[1] one,
    // units[2] the VEL-CH25. The cases below mix them up between lines.
    const { id, units } = await shipped([['ALD-MW20', 2], ['ALD-MW20', 1], ['VEL-CH25', 1]]);
    const other = await shipped([['ALD-MW20', 1]]);
    // Shipped to the other point of sale. It serves twice: its unit is reported on an order of
    // POS-16-001, and its order is reported by POS-16-001.
    const theirs = await shipped([['ALD-MW20', 1]], pos2, 'POS-16-002');
    const notShipped = await place(pos1, 'POS-16-001', [['ALD-MW20', 1]]);
    const received = await shipped([['VEL-CH25', 1]]);
    // Must be accepted in full first, or the step back from 11 to 10 below would test nothing.
    expect((await report(received.id, 11, [line('VEL-CH25', 1, received.units[0])])).status).toBe(200);
    const canceled = await shipped([['VEL-CH25', 1]]);
    // Canceled after shipping, so that its units have numbers that can be reported.
    await maker.cancel(canceled.id);
    const [mw1, mw2] = units[0];
    // Each case is a name, the order, the status reported, the lines and the answer expected. The
    // answers differ by kind: 400 for a status or line that makes no sense for the order, 409 for
    // units or a state that conflict with what is recorded, 403 for an order of someone else.
    const cases: Array<[string, string, number, unknown[], number]> = [
      ['status 99', id, 99, [line('ALD-MW20', 2, [mw1])], 400],
      ['status 5', id, 5, [line('ALD-MW20', 2, [mw1])], 400],
      ['status 0', id, 0, [], 400],
      ['a made-up serial number', id, 10, [line('ALD-MW20', 2, ['ALD-MW20-MADE-UP'])], 409],
      ['a unit the maker knows but shipped on no order', id, 10, [line('ALD-MW20', 2, ['ALD-MW20-0001'])], 409],
      ['a unit shipped to another point of sale', id, 10, [line('ALD-MW20', 2, theirs.units[0])], 409],
      ['a unit of another order', id, 10, [line('ALD-MW20', 2, other.units[0])], 409],
      ["a unit of another line's product", id, 10, [line('ALD-MW20', 2, units[2])], 409],
      ['more units on a line than its quantity', id, 10, [line('ALD-MW20', 2, [mw1, mw2, units[1][0]])], 409],
      ['50 serial numbers on a line of 2', id, 10, [line('ALD-MW20', 2, Array.from({ length: 50 }, (_, i) => `ALD-MW20-X${i}`))], 409],
      ['one unit on two lines', id, 10, [line('ALD-MW20', 2, [mw1]), line('ALD-MW20', 1, [mw1])], 409],
      ['a line the order does not have', id, 10, [line('OMB-RF500', 1)], 400],
      ['an order not yet shipped', notShipped, 11, [line('ALD-MW20', 1)], 409],
      ['an order whose shipment was canceled', canceled.id, 11, [line('VEL-CH25', 1, canceled.units[0])], 409],
      ['a step back from received to received in part', received.id, 10, [line('VEL-CH25', 1, received.units[0])], 409],
      ["another point of sale's order", theirs.id, 11, [line('ALD-MW20', 1, theirs.units[0])], 403],
    ];
    for (const [name, orderId, status, lines, expected] of cases) {
      // Taken anew for each case, so a refused report that still changed something is blamed on
      // the right case.
      const before = await recorded(orderId);
      const answer = await report(orderId, status, lines);
      // The name is passed to expect as its message, because the loop would otherwise not show
      // which case failed.
      expect([answer.status, typeof (answer.body as { error?: unknown }).error], name).toEqual([expected, 'string']);
      // The status and the units of all lines are compared, so a report refused for one line must
      // not have stored another.
      expect(await recorded(orderId), name).toEqual(before);
    }
  });
});

describe('a serial check naming the order being received', () => {
  // The order is added to the query only when one is given. Without it the request is the plain
  // check made for a sale.
  const check = (serial: string, orderId: string | undefined, token = pos1) =>
    call(service.url, 'GET', `api/sn/${encodeURIComponent(serial)}${orderId === undefined ? '' : `?order=${encodeURIComponent(orderId)}`}`, { token });

  it("says whether the unit is the order's, already received on it, or not its own", async () => {
    const { id, units } = await shipped([['QUI-R6', 2]]);
    const other = await shipped([['QUI-R6', 1]]);
    const theirs = await shipped([['QUI-R6', 1]], pos2, 'POS-16-002');
    // Reports only the first of two units, so one order offers both a received unit and one still
    // to come.
    expect((await report(id, 10, [line('QUI-R6', 2, [units[0][0]])])).status).toBe(200);
    // Each case is a name, the serial number, the order asked about and the state expected. In the
    // last one the unit really is on the order named, but the order belongs to POS-16-002 and the
    // question comes from POS-16-001, so the answer is the same as for any foreign unit.
    const cases: Array<[string, string, string, string]> = [
      ['a unit of the order', units[0][1], id, 'on_order'],
      ['a unit already reported received', units[0][0], id, 'received'],
      ['a unit of another order', other.units[0][0], id, 'not_on_order'],
      ['a unit shipped to another point of sale', theirs.units[0][0], id, 'not_on_order'],
      ['a unit on no order', 'QUI-R6-0001', id, 'not_on_order'],
      ["the unit named with another point of sale's order", theirs.units[0][0], theirs.id, 'not_on_order'],
    ];
    for (const [name, serial, orderId, state] of cases) {
      const answer = await check(serial, orderId);
      // A unit that is not on the order is an answer and not an error: the status is 200 in each
      // case, and the state tells them apart.
      expect([answer.status, (answer.body as { reception?: unknown }).reception], name).toEqual([200, { OrderID: orderId, state }]);
    }
    // Without the order, the check is the sale's, as it always was.
    const plain = await check(units[0][1], undefined);
    // Compares the whole body, so a reception part in the plain check would fail here.
    expect(plain.body).toEqual({ expired: false, product: expect.objectContaining({ ItemID: 'QUI-R6' }) });
  });

  it('gives the units of a shipment the maker canceled as not sellable, and they do not sell', async () => {
    const { id, units } = await shipped([['VEL-T8', 2]]);
    await maker.cancel(id);
    // Asked with the order and without it: the cancellation must show in both forms of the check.
    for (const orderId of [id, undefined]) expect((await check(units[0][0], orderId)).body, String(orderId)).toMatchObject({ expired: true });
    // vente_time is also what the history is searched by below, so it has to differ from the times
    // of other sales in this file.
    const sale = { codePOS: 'POS-16-001', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [line('VEL-T8', 1, [units[0][1]])], total: 1, vente_time: '2026-12-20 10:00:00.000' };
    // The upload is accepted although its unit cannot be sold. The outcome is recorded per unit,
    // and the history shows it.
    expect((await call(service.url, 'POST', 'api/vente', { token: pos1, body: [sale] })).status).toBe(200);
    const history = (await call(service.url, 'GET', 'api/vente/POS-16-001', { token: pos1 })).body as Array<{ vente_time: string; products: Array<{ serial_numbers: Array<{ status: string }> }> }>;
    expect(history.find((v) => v.vente_time === sale.vente_time)?.products[0].serial_numbers[0].status).toBe('expired');
  });

  it('lets a second device of the point of sale see what the first reported, and never takes an order back', async () => {
    const { id, units } = await shipped([['OMB-WM9', 3]]);
    const [u1, u2, u3] = units[0];
    // Asked before and after the first device's report with the second device's token, so the
    // change of state can only come from what the service stored.
    expect((await check(u1, id, pos1b)).body).toMatchObject({ reception: { state: 'on_order' } });
    expect((await report(id, 10, [line('OMB-WM9', 3, [u1])])).status).toBe(200);
    expect((await check(u1, id, pos1b)).body).toMatchObject({ reception: { state: 'received' } });
    // The second device reports the units it scanned: the order holds both devices' units.
    expect((await report(id, 10, [line('OMB-WM9', 3, [u2])], pos1b)).status).toBe(200);
    // The second report named only u2, yet u1 stays: partial reports are added together and do not
    // replace one another.
    expect((await order(id)).OrderLines[0].serial_numbers).toEqual([u1, u2]);
    expect((await report(id, 11, [line('OMB-WM9', 3, [u1, u2, u3])])).status).toBe(200);
    // A partial report sent from the second device afterwards does not move it back.
    expect((await report(id, 10, [line('OMB-WM9', 3, [u2])], pos1b)).status).toBe(409);
    // The refused report must leave the order at 11, received in full.
    expect((await order(id)).SellOutStatus).toBe(11);
  });
});

describe('the bounds of lines and orders', () => {
  it('are published once, and the routes after the order take what the order route takes', async () => {
    // Refers to itself, because an OpenAPI schema nests objects and arrays; only the keywords read
    // below are listed.
    type Schema = { properties: Record<string, Schema>; items: Schema; maximum: number; maxItems: number; 'x-maxUnits': number };
    // Fetched from the running service, so the bounds compared are those it publishes.
    const doc = (await (await fetch(new URL('api/openapi.json', service.url))).json()) as {
      paths: Record<string, Record<string, { requestBody: { content: { 'application/json': { schema: Schema } } } }>>;
    };
    const body = (path: string, method: string) => doc.paths[path][method].requestBody.content['application/json'].schema;
    const products = body('/api/arorder', 'post').properties.products;
    expect([products.items.properties.quantity.maximum, products['x-maxUnits']]).toEqual([LINE_MAX_UNITS, ORDER_MAX_UNITS]);
    const reported = body('/api/order/{orderId}/status', 'put').properties.OrderLines.items.properties.serial_numbers.maxItems;
    const stocked = body('/api/stock/{posCode}', 'put').items.properties.serial_numbers.maxItems;
    // A report has to be able to name each unit of a full line, or a line the order route accepted
    // could never be received in one report.
    expect(reported).toBeGreaterThanOrEqual(LINE_MAX_UNITS);
    // A stock entry gathers the units of one product, and an order may spread one product over
    // several lines, so the entry must hold as many units as a whole order.
    expect(stocked).toBeGreaterThanOrEqual(ORDER_MAX_UNITS);
  });

  it('receive and stock a full line, and refuse an order past the bound in all', async () => {
    // Exactly the bound, the largest line that must still pass through order, shipment, reception
    // and stock.
    const { id, units } = await shipped([['VEL-CH25', LINE_MAX_UNITS]]);
    expect(units[0]).toHaveLength(LINE_MAX_UNITS);
    expect((await report(id, 11, [line('VEL-CH25', LINE_MAX_UNITS, units[0])])).status).toBe(200);
    const stock = [{ productId: 'VEL-CH25', ItemNameE: 'Velmor CH25', recomended_price: 1, categoryId: 'c', brandNo: 'b', quantity: LINE_MAX_UNITS, price: 1, serial_numbers: units[0] }];
    expect((await call(service.url, 'PUT', 'api/stock/POS-16-001', { token: pos1, body: stock })).status).toBe(200);
    const count = await orderCount();
    // ORDER_MAX_UNITS on one line and 1 on the other is one unit too many in all. The error must
    // name the bound, so the message is searched for its number.
    const tooMany = await call(service.url, 'POST', 'api/arorder', { token: pos1, body: { customer: { CustomerNo: 'POS-16-001' }, products: [line('VEL-CH25', ORDER_MAX_UNITS), line('ALD-MW20', 1)] } });
    expect([tooMany.status, (tooMany.body as { error: string }).error]).toEqual([400, expect.stringContaining(String(ORDER_MAX_UNITS))]);
    // Counts the rows as well, since a refused answer alone would not show that no order was kept.
    expect(await orderCount()).toBe(count);
  }, 120_000);

  it('refuse an order of no unit in all, and take lines of 0 beside others', async () => {
    // The count is compared with its value at this point, because earlier tests have placed orders
    // in the same database.
    const before = await orderCount();
    const empty = await call(service.url, 'POST', 'api/arorder', { token: pos1, body: { customer: { CustomerNo: 'POS-16-001' }, products: [line('ALD-MW20', 0), line('VEL-CH25', 0)] } });
    expect([empty.status, await orderCount()]).toEqual([400, before]);
    expect(typeof (empty.body as { error: unknown }).error).toBe('string');
    // place expects a 200, so this is the counterpart of the refusal above: one unit in all is
    // enough.
    await place(pos1, 'POS-16-001', [['ALD-MW20', 0], ['VEL-CH25', 1]]);
    expect(await orderCount()).toBe(before + 1);
  });
});

describe('a stock upload built on an older stock', () => {
  // The quantity follows from the serial numbers, so the two cannot disagree in an upload.
  const item = (productId: string, serial_numbers: string[]) => ({ productId, ItemNameE: productId, recomended_price: 1, categoryId: 'c', brandNo: 'b', quantity: serial_numbers.length, price: 1, serial_numbers });
  // The version goes into the header only when there is one; an upload without it is a case of its
  // own.
  const put = (token: string, body: unknown[], version?: string) =>
    call(service.url, 'PUT', 'api/stock/POS-16-002', { token, body, headers: version === undefined ? {} : { [STOCK_VERSION]: version } });
  // The version stands for the stock as it was at this read, and the serial numbers of all
  // products are put into one list. The tests keep the version and send it with a later upload.
  const read = async (token: string) => {
    const answer = await call(service.url, 'GET', 'api/stock/POS-16-002', { token });
    return { version: answer.headers.get(STOCK_VERSION) ?? '', serials: (answer.body as { productsList: Array<{ serial_numbers: string[] }> }).productsList.flatMap((p) => p.serial_numbers) };
  };

  it("keeps the units another device received after it, unless sold, and without a version replaces the stock", async () => {
    const a = pos2;
    const b = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    // Has no version, so it replaces whatever stock was there and gives the test a known start.
    expect((await put(a, [item('QUI-L16', ['QUI-L16-A1', 'QUI-L16-A2'])])).status).toBe(200);
    const readByA = await read(a);
    // B reads the same stock, receives two units and one of another product, and uploads.
    const readByB = await read(b);
    // B's version is current, so its stock is stored as sent: A1, A2, B1 and B2.
    const uploadB = await put(b, [item('QUI-L16', ['QUI-L16-A1', 'QUI-L16-A2', 'QUI-L16-B1']), item('OMB-WM9', ['OMB-WM9-B2'])], readByB.version);
    expect(uploadB.status).toBe(200);
    // A sells one unit of its old copy and uploads that copy.
    const sale = { codePOS: 'POS-16-002', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [line('QUI-L16', 1, ['QUI-L16-B1'])], total: 1, vente_time: '2026-12-20 11:00:00.000' };
    // The unit B received is sold by a third device before A uploads: it does not come back.
    expect((await call(service.url, 'POST', 'api/vente', { token: b, body: [sale] })).status).toBe(200);
    // A uploads from a version that held A1 and A2. It dropped A2 itself, so A2 goes; B1 and B2
    // came after that version, and of these B1 has been sold, so only B2 is added to A1.
    const uploadA = await put(a, [item('QUI-L16', ['QUI-L16-A1'])], readByA.version);
    expect(uploadA.status).toBe(200);
    // Sorted, because the order of products and units is not what this test is about.
    expect((await read(a)).serials.sort()).toEqual(['OMB-WM9-B2', 'QUI-L16-A1']);
    // A's stock is still the one it read, with its own change: the version it gets back keeps
    // B's unit for its next upload too.
    const again = await put(a, [item('QUI-L16', ['QUI-L16-A1'])], uploadA.headers.get(STOCK_VERSION) ?? '');
    expect(again.status).toBe(200);
    // A still has not listed OMB-WM9-B2, and it is there all the same. Were the returned version
    // to count B2 as known to A, leaving it out would remove it.
    expect((await read(a)).serials.sort()).toEqual(['OMB-WM9-B2', 'QUI-L16-A1']);
    // A version of another database, or none, leaves the upload as it comes.
    expect((await put(a, [item('QUI-L16', ['QUI-L16-A1'])], 'elsewhere.1')).status).toBe(200);
    // With a version the service cannot place, nothing is merged: the upload replaces the stock,
    // and B2 is gone.
    expect((await read(a)).serials).toEqual(['QUI-L16-A1']);
  });

  it('keeps every unit of a large delivery another device received', async () => {
    const a = pos2;
    const b = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    expect((await put(a, [item('QUI-L16', ['QUI-L16-C1'])])).status).toBe(200);
    const readByA = await read(a);
    // All 700 units arrive after A's read, so each of them has to be found and added back when A
    // uploads its single unit.
    const delivery = Array.from({ length: 700 }, (_, i) => `OMB-WM9-C${i}`);
    // B reads just before it uploads, so its own upload has nothing newer to merge.
    expect((await put(b, [item('QUI-L16', ['QUI-L16-C1']), item('OMB-WM9', delivery)], (await read(b)).version)).status).toBe(200);
    expect((await put(a, [item('QUI-L16', ['QUI-L16-C1'])], readByA.version)).status).toBe(200);
    // Both sides are sorted as text, since C10 comes before C2 that way and the generated list is
    // in number order.
    expect((await read(a)).serials.sort()).toEqual(['QUI-L16-C1', ...delivery].sort());
  });
});
