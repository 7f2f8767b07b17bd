// Pending orders and the reception of an order, against the real stand-in service and a store
// over the Node back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../test/support/service.ts';
import { shippedOrder } from '../../test/support/orders.ts';
import { startPeer } from '../../test/support/api_helpers.ts';
import { Order } from '../core/records/order.ts';
import type { Product } from '../core/records/product.ts';
import { product, startSalesWorld, until, type SalesWorld } from '../../test/support/sales_world.ts';
import { CartResult, SubmitResult, VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { badgeOf, canOpen, cardLines, countsByTab, ordersOfTab, Tab } from './pending_orders.ts';
import { RECEIVED_BOX, storeReceived } from './received_units.ts';
import { LineScanner, ReceptionReport } from './reception_flow.ts';
import { ORDER_BOX, ReceptionScreenProvider } from './reception_screen_provider.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';

/**
 * One service and one store serve all the tests below, so what a test leaves behind is visible to
 * the next ones. That is why most reception tests ship an order of their own and look only at its
 * id and units.
 */
let world: SalesWorld;
let token: string;
beforeAll(async () => {
  world = await startSalesWorld();
  token = (await signIn(world.service.url)).accessToken;
});
afterAll(() => world.close());

let stock: StockScreenProvider;
let reception: ReceptionScreenProvider;
let vente: VenteScreenProvider;
// Order matters here: the address and the interceptor a test may have left are put back first,
// then the work still under way ends, and only then do new providers load the stock. The boxes are
// not emptied by this hook.
beforeEach(async () => {
  world.useBaseUrl(world.service.url);
  world.intercept = undefined;
  await world.settle();
  stock = new StockScreenProvider(world.deps);
  reception = new ReceptionScreenProvider(world.deps, stock);
  vente = new VenteScreenProvider(world.deps);
  await stock.fetchstock();
});

/**
 * The given fields are spread last, so they replace the defaults. Both statuses are required
 * because the tab, the badge and the right to open are worked out from them.
 */
function order(fields: Partial<Order> & { OrderStatus: number; SellOutStatus: number }): Order {
  return new Order({ OrderID: 'AR-1', Date: '2026-03-05T09:30:00Z', CustomerNo: 'POS-16-001', ItemsTotal: 0, OrderLines: [], ...fields });
}


/**
 * Gives the order object to the stock provider and returns that same object, so units scanned into
 * its lines are the ones a later report works on. An unknown id throws here, rather than failing
 * further on with an undefined order.
 */
async function openOrder(id: string): Promise<Order> {
  const found = (await reception.getOrders()).find((o) => o.OrderID === id);
  if (!found) throw new Error(`no order ${id}`);
  stock.setorder(found);
  return found;
}

/** Scans a code into a line as if the camera had read it. */
const scanInto = (scanner: LineScanner, line: Product, code: string) => scanner.scan(line, () => Promise.resolve(code));

/**
 * Repeated serial numbers are kept, not merged, so that a test can count them and notice a unit
 * stored twice.
 */
async function boxSerials(name = 'products_box'): Promise<string[]> {
  return (await world.store.openBox<Product>(name)).values().flatMap((p) => p.serial_numbers);
}

/**
 * Reads the service's database directly, to compare what the service holds with what the device
 * believes. Each row keeps its serial numbers as JSON text.
 */
function serviceSerials(): string[] {
  const rows = world.service.db.prepare("SELECT serial_numbers FROM stock_items WHERE pos_code = 'POS-16-001'").all() as { serial_numbers: string }[];
  return rows.flatMap((r) => JSON.parse(r.serial_numbers) as string[]);
}

/**
 * Expects the order to exist: an unknown id has no row to read the status from.
 */
function serviceSellOut(id: string): number {
  return (world.service.db.prepare('SELECT sell_out_status AS s FROM orders WHERE order_id = ?').get(id) as { s: number }).s;
}

describe('pending orders list', () => {
  // The badge and the right to open follow separate rules, and some rows show them differ. With 2
  // and 10 the badge is "scan", since a partial reception is tested first, yet the order stays
  // closed because OrderStatus 2 is refused outright. With 3 and 0 the badge is "unbilled", yet
  // the order opens, as only 0 and 2 among the unbilled states hold it back.
  it.each([
    // OrderStatus, SellOutStatus, badge, opens
    [0, 0, 'unbilled', false],
    [0, 10, 'scan', true],
    [0, 11, 'none', false],
    [2, 0, 'unbilled', false],
    [2, 10, 'scan', false],
    [3, 0, 'unbilled', true],
    [3, 10, 'scan', true],
    [4, 0, 'scan', true],
    [4, 10, 'scan', true],
    [4, 11, 'none', false],
    [6, 0, 'canceled', false],
    [6, 10, 'scan', false],
    [5, 0, 'none', true],
  ] as const)('OrderStatus %i with SellOutStatus %i: badge %s, opens %s', (OrderStatus, SellOutStatus, badge, opens) => {
    const o = order({ OrderStatus, SellOutStatus });
    expect(badgeOf(o)).toBe(badge);
    expect(canOpen(o)).toBe(opens);
  });

  it('counts each tab, lists newest first with undated orders last, and sets the unavailable lines apart', () => {
    const orders = [
      order({ OrderID: 'old', Date: '2026-03-01', OrderStatus: 4, SellOutStatus: 0 }),
      order({ OrderID: 'undated', Date: 'soon', OrderStatus: 4, SellOutStatus: 0 }),
      order({ OrderID: 'new', Date: '2026-03-04T10:00:00Z', OrderStatus: 0, SellOutStatus: 0 }),
      order({ OrderID: 'mid', Date: '2026-03-02 08:00:00', OrderStatus: 3, SellOutStatus: 0 }),
      order({ OrderID: 'part', OrderStatus: 4, SellOutStatus: 10 }),
      order({ OrderID: 'done', OrderStatus: 4, SellOutStatus: 11 }),
    ];
    // The order dated "soon" counts as pending like the others, as the counts look at
    // SellOutStatus alone: old, undated, new and mid make 4.
    expect(countsByTab(orders)).toEqual({ [Tab.pending]: 4, [Tab.partial]: 1, [Tab.received]: 1 });
    // The three date forms used here all parse: 4 March, 2 March, then 1 March. "soon" does not,
    // so its time becomes minus infinity and sorts after them.
    expect(ordersOfTab(orders, Tab.pending).map((o) => o.OrderID)).toEqual(['new', 'mid', 'old', 'undated']);
    const lines = cardLines(order({ OrderStatus: 4, SellOutStatus: 0, OrderLines: [product({ productId: 'A', quantity: 2 }), product({ productId: 'B', quantity: 0 })] }));
    expect([lines.listed.map((l) => l.productId), lines.unavailable.map((l) => l.productId)]).toEqual([['A'], ['B']]);
  });
});

describe('loading the orders', () => {
  it("reads the service's orders; offline or on a malformed answer, the orders stored as received in part", async () => {
    const online = await reception.getOrders();
    expect(online.map((o) => o.OrderID)).toContain('AR-16001-0101');
    // An order received in part comes back with the units already scanned on its line.
    expect(online.find((o) => o.OrderID === 'AR-16001-0102')?.OrderLines[0].serial_numbers).toEqual(['ALD-LED43-0201']);

    const box = await world.store.openBox<Order>(ORDER_BOX);
    // Emptied first, so that the offline answer can be compared exactly with the two orders added
    // next.
    await box.clear();
    await box.add(order({ OrderID: 'STORED-1', OrderStatus: 4, SellOutStatus: 10 }));
    await box.add(order({ OrderID: 'STORED-2', OrderStatus: 4, SellOutStatus: 10 }));
    try {
      world.intercept = () => 'refuse';
      const offline = await reception.getOrders();
      expect(offline.map((o) => o.OrderID)).toEqual(['STORED-1', 'STORED-2']);
      expect(countsByTab(offline)).toEqual({ [Tab.pending]: 0, [Tab.partial]: 2, [Tab.received]: 0 });
      // Copies: scanning into the offline list does not change the stored copy in memory.
      expect(offline[0]).not.toBe(box.getAt(0));
      world.intercept = undefined;
      // Both answers have status 200, so only their content can give them away: the first is an
      // object instead of a list, the second a list whose order has a text for its total.
      for (const body of ['{"orders":[]}', '[{"OrderID":"X","ItemsTotal":"many"}]']) {
        const peer = await startPeer(() => ({ status: 200, body }));
        world.useBaseUrl(peer.url);
        try {
          expect((await reception.getOrders()).map((o) => o.OrderID)).toEqual(['STORED-1', 'STORED-2']);
        } finally {
          await peer.close();
        }
      }
    } finally {
      // The box is shared with the tests that follow, so these two orders must not stay in it even
      // when an expectation fails.
      await box.clear();
    }
  });
});

describe('reporting a reception', () => {
  it('sends the order id as one path segment', async () => {
    const peer = await startPeer(() => ({ status: 200, body: '{"OrderID":"AR/1?x#y"}' }));
    world.useBaseUrl(peer.url);
    try {
      await reception.recieveOrder(order({ OrderID: 'AR/1?x#y', OrderStatus: 4, SellOutStatus: 0 }));
      // Left as they are, the slash would add a path segment, the question mark would open a query
      // and the hash would cut off the rest of the address.
      expect(peer.requests[0].url).toBe('/api/order/AR%2F1%3Fx%23y/status');
    } finally {
      await peer.close();
    }
  });

  it('keeps one stored copy per order once the service took the report, and drops it at completion; a failed report changes nothing', async () => {
    // The units come grouped by line: units[0] holds the two serial numbers shipped for the
    // order's first line.
    const { id, units } = await shippedOrder(world, token, [['VEL-F1', 2]]);
    const box = await world.store.openBox<Order>(ORDER_BOX);
    // A function and not a value, because the box is read again after each report.
    const stored = () => box.values().filter((o) => o.OrderID === id);
    const o = await openOrder(id);

    o.OrderLines[0].addSerialNumbers(units[0][0]);
    // Neither an unreachable service nor a captive portal's 200 page is the service taking it.
    for (const fault of ['refuse', 'portal'] as const) {
      // Only PUT calls fail, so the report is hit while reads still go through.
      world.intercept = (c) => (c.method === 'PUT' ? fault : undefined);
      await expect(reception.updateOrder(o)).rejects.toThrow();
      // The order in memory must keep status 0 as well: marking it before the service answers
      // would show a reception that was never reported.
      expect([o.SellOutStatus, serviceSellOut(id)]).toEqual([0, 0]);
      expect(stored()).toEqual([]);
    }
    world.intercept = undefined;

    expect(await reception.updateOrder(o)).toBe(1);
    // Reporting the same order twice must replace the stored copy, which the length of 1 below
    // checks.
    expect(await reception.updateOrder(o)).toBe(1);
    expect(stored()).toHaveLength(1);
    // Being a separate object, the stored order does not change when more units are scanned into
    // the open one.
    expect(stored()[0]).not.toBe(o);
    expect(stored()[0].OrderLines[0].serial_numbers).toEqual([units[0][0]]);
    expect([o.SellOutStatus, serviceSellOut(id)]).toEqual([10, 10]);

    o.OrderLines[0].addSerialNumbers(units[0][1]);
    for (const fault of ['refuse', 'portal'] as const) {
      world.intercept = (c) => (c.method === 'PUT' ? fault : undefined);
      await expect(reception.recieveOrder(o)).rejects.toThrow();
      // The failed completion leaves the partial state whole: the stored copy is still there and
      // the service still says 10. Dropping the copy before the answer would lose it here.
      expect([stored().length, serviceSellOut(id)]).toEqual([1, 10]);
    }
    world.intercept = undefined;
    expect(await reception.recieveOrder(o)).toBe(1);
    expect(stored()).toEqual([]);
    expect(serviceSellOut(id)).toBe(11);
  });
});

describe('scanning units into a line', () => {
  it('accepts a unit of the line once, and refuses the others with their reasons', async () => {
    const { id, units } = await shippedOrder(world, token, [['QUI-R5', 2], ['OMB-IR20', 1]]);
    const o = await openOrder(id);
    // The total is the sum of the lines' quantities: 2 and 1.
    expect(stock.totalQuantity).toBe(3);
    const scanner = new LineScanner(stock, vente);
    const [line, other] = o.OrderLines;
    const inStock = 'QUI-R5-0001';
    // Checks the ground for the refusal below: the unit must already be in the stock box for that
    // case to mean anything.
    expect(await boxSerials()).toContain(inStock);
    // The spaces and line breaks around the code are removed before it is checked, and the verdict
    // carries the bare code.
    expect(await scanInto(scanner, line, ` ${units[0][0]}\r\n `)).toEqual({ kind: 'accepted', code: units[0][0] });
    // The line holds one unit of two throughout this loop, so none of these refusals can come from
    // a full line.
    for (const [code, kind] of [
      [units[0][0], 'alreadyScanned'],
      [inStock, 'alreadyScanned'],
      [units[1][0], 'otherProduct'],
      ['ALD-SMT55-0901', 'sold'],
      ['NOT-A-UNIT-1', 'notValid'],
    ] as const) {
      expect(await scanInto(scanner, line, code), code).toMatchObject({ kind });
    }
    // None of the refused codes may have reached the line or the list of scanned serials.
    expect(line.serial_numbers).toEqual([units[0][0]]);
    expect(stock.scannedSerials).toEqual([units[0][0]]);
    expect(await scanInto(scanner, other, units[1][0])).toMatchObject({ kind: 'accepted' });
    // The line takes a single unit and has it, so "full" wins over "alreadyScanned" even though
    // the code is the same.
    expect(await scanInto(scanner, other, units[1][0])).toEqual({ kind: 'full' });
  });

  it('refuses a unit that reached the stock between two scans', async () => {
    const { id, units } = await shippedOrder(world, token, [['QUI-R5', 3]]);
    const [line] = (await openOrder(id)).OrderLines;
    const scanner = new LineScanner(stock, vente);
    expect(await scanInto(scanner, line, units[0][0])).toMatchObject({ kind: 'accepted' });
    // Writes to the stock box without going through the scanner. The scanner therefore has to look
    // at the stock anew for each scan, as a list taken at the first one would miss this unit.
    await storeReceived(world.store, line, [units[0][1]]);
    expect(await scanInto(scanner, line, units[0][1])).toMatchObject({ kind: 'alreadyScanned' });
    expect(await scanInto(scanner, line, units[0][2])).toMatchObject({ kind: 'accepted' });
  });

  it('ignores a tap while another scan is being checked', async () => {
    const { id, units } = await shippedOrder(world, token, [['QUI-R5', 2]]);
    const [line] = (await openOrder(id)).OrderLines;
    const scanner = new LineScanner(stock, vente);
    let release = () => {};
    // Holds the serial number check open until release is called, which keeps the first scan under
    // way for as long as the test needs.
    world.intercept = (c) => (c.path.includes('api/sn/') ? new Promise<void>((r) => (release = r)) : undefined);
    const first = scanInto(scanner, line, units[0][0]);
    await until(() => world.calls.some((c) => c.path.includes(`api/sn/${units[0][0]}`)));
    // The second code is dropped, not queued: after the first scan ends, the line holds one unit
    // although it has room for two.
    expect(await scanInto(scanner, line, units[0][1])).toEqual({ kind: 'busy' });
    release();
    expect(await first).toMatchObject({ kind: 'accepted' });
    expect(line.serial_numbers).toEqual([units[0][0]]);
  });
});

describe('a code from a hardware scanner', () => {
  it('goes into the line of its product, and is refused as a camera read would be', async () => {
    const { id, units } = await shippedOrder(world, token, [['QUI-R5', 1], ['OMB-IR20', 1]]);
    const o = await openOrder(id);
    const scanner = new LineScanner(stock, vente);
    const [first, second] = o.OrderLines;
    // No line is named by the caller: the code belongs to the second line's product, and that line
    // is returned with the verdict.
    expect(await scanner.scanIntoOrder(o.OrderLines, ` ${units[1][0]} `)).toEqual({ verdict: { kind: 'accepted', code: units[1][0] }, line: second });
    expect(second.serial_numbers).toEqual([units[1][0]]);
    expect((await scanner.scanIntoOrder(o.OrderLines, 'NOT-A-UNIT-1')).verdict).toMatchObject({ kind: 'notValid' });
    // The unit's product is on neither line of the order.
    expect((await scanner.scanIntoOrder(o.OrderLines, 'ALD-SMT55-0001')).verdict).toMatchObject({ kind: 'otherProduct' });
    expect((await scanner.scanIntoOrder(o.OrderLines, units[0][0])).line).toBe(first);
    // Both single-unit lines are filled by now, so there is no line to return.
    expect(await scanner.scanIntoOrder(o.OrderLines, units[0][0])).toEqual({ verdict: { kind: 'full' }, line: null });
  });
});

describe('storing a reception', () => {
  it.each(['refuse', 'portal'] as const)('stores every line before it ends, even when the uploads fail (%s); the next upload carries them', async (fault) => {
    const { id, units } = await shippedOrder(world, token, [['QUI-R5', 1], ['OMB-FN40', 1], ['VEL-T8', 1]]);
    const o = await openOrder(id);
    const scanner = new LineScanner(stock, vente);
    // The scans are awaited one after the other, since a scanner answers "busy" while it is
    // checking a code.
    for (const [i, line] of o.OrderLines.entries()) await scanInto(scanner, line, units[i][0]);
    // Only uploads of the stock fail. The order's report still goes through, which is why the
    // press ends as "complete".
    world.intercept = (c) => (c.path.startsWith('api/stock') && c.method === 'PUT' ? fault : undefined);
    expect(await new ReceptionReport(stock, reception).press()).toBe('complete');
    const received = units.flat();
    expect(await boxSerials()).toEqual(expect.arrayContaining(received));
    // The new product is a copy of the line, not the line itself.
    const t8 = (await world.store.openBox<Product>('products_box')).values().find((p) => p.productId === 'VEL-T8');
    expect(t8).not.toBe(o.OrderLines[2]);
    expect(t8?.quantity).toBe(1);
    // Waits for the failed uploads to end, so that the next check sees what they left in the
    // received box.
    await world.settle();
    expect(await boxSerials(RECEIVED_BOX)).toEqual(expect.arrayContaining(received));
    // A load from the service, which has not heard of the units, keeps them.
    world.intercept = undefined;
    await stock.fetchstock();
    expect(await boxSerials()).toEqual(expect.arrayContaining(received));
    // The load put the units back on the device only, so the service still does not list them.
    expect(serviceSerials()).not.toContain(received[0]);
    await stock.syncStock();
    expect(serviceSerials()).toEqual(expect.arrayContaining(received));
    // The accepted upload held all three units, which settles their received lines and empties the
    // box.
    expect(await boxSerials(RECEIVED_BOX)).toEqual([]);
  });

  it('keeps a unit stored while a stock load was on its way', async () => {
    const { id, units } = await shippedOrder(world, token, [['ALD-HP10', 2]]);
    const o = await openOrder(id);
    await scanInto(new LineScanner(stock, vente), o.OrderLines[0], units[0][0]);
    // The load's answer is read before the upload that follows the storing reaches the service.
    let releaseLoad = () => {};
    let releaseUpload = () => {};
    // Stock loads and uploads are held apart, each with its own release, so the test decides which
    // one the service sees first.
    world.intercept = (c) => {
      if (!c.path.startsWith('api/stock')) return undefined;
      return new Promise<void>((r) => (c.method === 'GET' ? (releaseLoad = r) : (releaseUpload = r)));
    };
    const load = stock.fetchstock();
    await until(() => world.calls.some((c) => c.method === 'GET' && c.path.startsWith('api/stock')));
    // One unit of two gives "partial". The press ends while both stock calls are still held, so it
    // waits for neither.
    expect(await new ReceptionReport(stock, reception).press()).toBe('partial');
    releaseLoad();
    await load;
    // Lifted before the upload is released, so that stock calls made from here on are not held
    // with nothing to free them.
    world.intercept = undefined;
    releaseUpload();
    await world.settle();
    for (const serials of [await boxSerials(), stock.stock.flatMap((p) => p.serial_numbers), serviceSerials()]) {
      // Exactly one in each place: a load that overwrote the stored unit would give 0, and one
      // that added it again would give 2.
      expect(serials.filter((s) => s === units[0][0])).toHaveLength(1);
    }
  });

  it('completing a partial reception adds only the units scanned since, not one sold meanwhile', async () => {
    const { id, units } = await shippedOrder(world, token, [['VEL-CH25', 3]]);
    const [first, kept, last] = units[0];
    const opened = await openOrder(id);
    await scanInto(new LineScanner(stock, vente), opened.OrderLines[0], first);
    await scanInto(new LineScanner(stock, vente), opened.OrderLines[0], kept);
    expect(await new ReceptionReport(stock, reception).press()).toBe('partial');
    // The first reception's uploads must end before the sale, so that the two do not overlap.
    await world.settle();
    expect(await vente.AddToSakesCart(first)).toBe(CartResult.added);
    expect(await vente.submitVente()).toBe(SubmitResult.uploaded);
    await world.settle();
    expect(await boxSerials()).not.toContain(first);

    const reopened = await openOrder(id);
    // The order keeps the unit that was sold, because its line records what was received and not
    // what is in stock.
    expect(reopened.OrderLines[0].serial_numbers).toEqual([first, kept]);
    const scanner = new LineScanner(stock, vente);
    expect(await scanInto(scanner, reopened.OrderLines[0], kept)).toMatchObject({ kind: 'alreadyScanned' });
    await scanInto(scanner, reopened.OrderLines[0], last);
    expect(await new ReceptionReport(stock, reception).press()).toBe('complete');
    await world.settle();
    await stock.fetchstock();
    // Storing the whole line again would bring the sold unit back, since storeReceived leaves out
    // only the units the stock box still holds. Passing on just the new scan avoids that.
    expect((await boxSerials()).filter((s) => units[0].includes(s))).toEqual([kept, last]);
    expect(serviceSerials()).not.toContain(first);
  });

  it('stores a unit scanned before the order was left with the back action and opened again', async () => {
    const { id, units } = await shippedOrder(world, token, [['ALD-LED32', 2]]);
    const o = await openOrder(id);
    await scanInto(new LineScanner(stock, vente), o.OrderLines[0], units[0][0]);
    stock.setorder(o); // back, then the same card of the same list
    // The unit is still on the order's line, and setting the same order again must keep it among
    // the scanned serials too, so that the report stores both units.
    expect(stock.scannedSerials).toEqual([units[0][0]]);
    await scanInto(new LineScanner(stock, vente), o.OrderLines[0], units[0][1]);
    expect(await new ReceptionReport(stock, reception).press()).toBe('complete');
    expect(await boxSerials()).toEqual(expect.arrayContaining(units[0]));
  });

  it('takes one report per tap, and none without a scanned unit; a failed report stores nothing and can be tapped again', async () => {
    const { id, units } = await shippedOrder(world, token, [['OMB-IR20', 2]]);
    const o = await openOrder(id);
    const report = new ReceptionReport(stock, reception);
    expect(await report.press()).toBe('nothing');
    await scanInto(new LineScanner(stock, vente), o.OrderLines[0], units[0][0]);
    world.intercept = (c) => (c.path.startsWith('api/order') ? 'refuse' : undefined);
    expect(await report.press()).toBe('failed');
    // The stock box is untouched because the report to the service comes before the storing.
    expect(await boxSerials()).not.toContain(units[0][0]);
    world.intercept = undefined;
    // Marks where the record of calls stands, so that the failed attempt is not counted below.
    const from = world.calls.length;
    // Both presses start before either ends, as two quick taps would.
    const [a, b] = await Promise.all([report.press(), report.press()]);
    expect([a, b]).toEqual(['partial', 'busy']);
    // After a success the same report object stays closed, whereas the failure above left it open
    // for another press.
    expect(await report.press()).toBe('busy');
    expect(world.calls.slice(from).filter((c) => c.path.startsWith('api/order'))).toHaveLength(1);
    expect((await boxSerials()).filter((s) => s === units[0][0])).toHaveLength(1);
    expect((await world.store.openBox<Order>(ORDER_BOX)).values().filter((s) => s.OrderID === id)).toHaveLength(1);
  });
});
