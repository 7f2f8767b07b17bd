// Units scanned into an order are never lost, whatever happens before they reach the stock: a
// report whose answer is lost, a reload before or after it; and units that are not the order's
// are refused as they are scanned. Against the real service, with a store over the Node back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Maker } from '../../server/maker.ts';
import { call, signIn } from '../../test/support/service.ts';
import { shippedOrder } from '../../test/support/orders.ts';
import { callsSince, startSalesWorld, type SalesWorld } from '../../test/support/sales_world.ts';
import type { Order } from '../core/records/order.ts';
import type { Product } from '../core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../core/records/sn.ts';
import { Vente } from '../core/records/vente.ts';
import { SerialCheck } from '../shared/serial_check.ts';
import { CartResult, VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { RECEPTION_BOX } from './reception_keeping.ts';
import { LineScanner, ReceptionReport } from './reception_flow.ts';
import { ReceptionScreenProvider } from './reception_screen_provider.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';

/**
 * Set once for the whole run: the tests share one service, one database and one device store, so
 * what a test leaves in them is still there for the next. Assertions therefore look for the
 * serials of the test's own shipment, not for an exact content of the stock.
 */
let world: SalesWorld;
let token: string;
let otherPos: string;
beforeAll(async () => {
  world = await startSalesWorld();
  token = (await signIn(world.service.url)).accessToken;
  // A session of a second point of sale, needed to ship a unit that the first one must refuse.
  otherPos = (await signIn(world.service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
});
afterAll(() => world.close());

/**
 * Replaced by each start of the app; the helpers below read these variables when called, so they
 * work on the current holders even after a restart.
 */
let stock: StockScreenProvider;
let reception: ReceptionScreenProvider;
let check: SerialCheck;
/** The app as it starts: fresh holders over the store (reopened after `world.restart`). */
async function start(): Promise<void> {
  stock = new StockScreenProvider(world.deps);
  reception = new ReceptionScreenProvider(world.deps, stock);
  check = new SerialCheck(world.deps);
  await stock.fetchstock();
}
beforeEach(async () => {
  // The interception goes before settling, so that work left over from the previous test is not
  // met by that test's lost or refused answers.
  world.useBaseUrl(world.service.url);
  world.intercept = undefined;
  await world.settle();
  await start();
});


/**
 * Opens the order as the screens do, from the service's list. It returns what `getorder` gives and
 * not the listed order, because `getorder` is where units kept on the device come back onto the
 * lines.
 */
async function openOrder(id: string): Promise<Order> {
  const found = (await reception.getOrders()).find((o) => o.OrderID === id);
  if (!found) throw new Error(`no order ${id}`);
  stock.setorder(found);
  return (await stock.getorder()) as Order;
}

/**
 * A new scanner for each code, so no busy flag or cached set of stock serials carries over. What
 * accumulates between scans is in the line, the stock holder and the store.
 */
const scan = (line: Product, code: string) => new LineScanner(stock, check).scan(line, () => Promise.resolve(code));
/**
 * A flat list and not a set: a unit stored twice appears twice, which `count` then shows.
 */
const boxSerials = async () => (await world.store.openBox<Product>('products_box')).values().flatMap((p) => p.serial_numbers);
const serviceSerials = () =>
  (world.service.db.prepare("SELECT serial_numbers FROM stock_items WHERE pos_code = 'POS-16-001'").all() as { serial_numbers: string }[]).flatMap(
    (r) => JSON.parse(r.serial_numbers) as string[],
  );
/**
 * Read from the database, since the app is not told the new state when the answer is lost.
 */
const sellOut = (id: string) => (world.service.db.prepare('SELECT sell_out_status AS s FROM orders WHERE order_id = ?').get(id) as { s: number }).s;
const count = (list: string[], serial: string) => list.filter((s) => s === serial).length;

describe('a report whose answer is lost', () => {
  // Two units are scanned in both cases. With 2 shipped, the total equals the scanned count and
  // `press` sends a complete report (11); with 3 shipped it sends a partial one (10). Both reach
  // the threshold of 10 from which `settleKept` stores kept units.
  it.each([
    ['complete', [['OMB-FN40', 2]] as Array<[string, number]>, 11],
    ['partial', [['OMB-FN40', 3]] as Array<[string, number]>, 10],
  ])('stores the units of a %s report once after a reload, and uploads them', async (_kind, lines, status) => {
    const { id, units } = await shippedOrder(world, token, lines);
    const order = await openOrder(id);
    for (const serial of units[0].slice(0, 2)) expect((await scan(order.OrderLines[0], serial)).kind).toBe('accepted');
    // The service handles the report but its answer never arrives. The prefix does not match
    // `api/arorder`, the list of orders.
    world.intercept = (c) => (c.path.startsWith('api/order') ? 'lose-answer' : undefined);
    expect(await new ReceptionReport(stock, reception).press()).toBe('failed');
    world.intercept = undefined;
    expect(sellOut(id)).toBe(status);
    // `press` returns on the failure before `stockOrder`, so at this point the units are held only
    // in the reception box.
    expect(await boxSerials()).not.toContain(units[0][0]);

    await world.restart();
    await start();
    // No order has been listed or opened by the test since the restart: the stock load alone must
    // bring the units in. Settling lets the upload finish before the service's stock is read.
    await world.settle();
    for (const serial of units[0].slice(0, 2)) {
      expect(count(await boxSerials(), serial), serial).toBe(1);
      expect(count(serviceSerials(), serial), serial).toBe(1);
    }
    // Once no line has a unit left to wait for, the order's whole entry is deleted.
    expect((await world.store.openBox(RECEPTION_BOX)).length).toBe(0);
    // Once: another load, and the order's list, store nothing more.
    await stock.fetchstock();
    await reception.getOrders();
    await world.settle();
    for (const serial of units[0].slice(0, 2)) expect(count(await boxSerials(), serial), serial).toBe(1);
  });

  it('stores and uploads the units once when the stock load and the list of orders find them side by side', async () => {
    const { id, units } = await shippedOrder(world, token, [['OMB-FN40', 2]]);
    const order = await openOrder(id);
    for (const serial of units[0]) expect((await scan(order.OrderLines[0], serial)).kind).toBe('accepted');
    world.intercept = (c) => (c.path.startsWith('api/order') ? 'lose-answer' : undefined);
    expect(await new ReceptionReport(stock, reception).press()).toBe('failed');
    await world.restart();
    // Built without `start`, whose stock load would settle the units before the two requests could
    // meet.
    stock = new StockScreenProvider(world.deps);
    reception = new ReceptionScreenProvider(world.deps, stock);
    // Both lists of orders reach the device together.
    let release = () => {};
    // Holds the first list until the second is asked for, then lets both go. Both settlings thus
    // start from lists that show the units as reported, with the entry still in the box.
    const together = new Promise<void>((resolve) => (release = resolve));
    let lists = 0;
    world.intercept = (c) => {
      if (c.method !== 'GET' || !c.path.startsWith('api/arorder')) return undefined;
      if (++lists === 2) release();
      return { answer: together };
    };
    const from = world.calls.length;
    await Promise.all([stock.fetchstock(), reception.getOrders()]);
    await world.settle();
    world.intercept = undefined;
    const calls = callsSince(world, from);
    expect(calls.filter((c) => c.method === 'GET' && c.path.startsWith('api/arorder'))).toHaveLength(2);
    // Settlings take turns per store: the first stores the units and answers true, the second
    // finds no entry and answers false, so a single upload follows.
    expect(calls.filter((c) => c.method === 'PUT' && c.path.startsWith('api/stock'))).toHaveLength(1);
    for (const serial of units[0]) expect([serial, count(await boxSerials(), serial), count(serviceSerials(), serial)]).toEqual([serial, 1, 1]);
    // The holder the screens show has them.
    expect(stock.stock.flatMap((p) => p.serial_numbers)).toEqual(expect.arrayContaining(units[0]));
  });

  it('keeps units scanned before a reload with the order, and stores them at its next report', async () => {
    const { id, units } = await shippedOrder(world, token, [['VEL-CH25', 2], ['QUI-R6', 1]]);
    let order = await openOrder(id);
    expect((await scan(order.OrderLines[0], units[0][0])).kind).toBe('accepted');
    expect((await scan(order.OrderLines[1], units[1][0])).kind).toBe('accepted');
    await stock.keptAccepted();
    await world.restart();
    await start();
    order = await openOrder(id);
    // Each unit returns to the line it was scanned into, by position.
    expect(order.OrderLines.map((l) => l.serial_numbers)).toEqual([[units[0][0]], [units[1][0]]]);
    expect(stock.scannedSerials).toEqual([units[0][0], units[1][0]]);
    // Refused through the restored `scannedSerials`: the unit is not in the stock box yet.
    expect((await scan(order.OrderLines[0], units[0][0])).kind).toBe('alreadyScanned');
    expect((await scan(order.OrderLines[0], units[0][1])).kind).toBe('accepted');
    // Two restored units and one new scan make 3, the order's total of 2 + 1, so the report is
    // complete.
    expect(await new ReceptionReport(stock, reception).press()).toBe('complete');
    await world.settle();
    expect(await boxSerials()).toEqual(expect.arrayContaining(units.flat()));
    expect(serviceSerials()).toEqual(expect.arrayContaining(units.flat()));
    expect((await world.store.openBox(RECEPTION_BOX)).length).toBe(0);
  });
});

describe('a unit that is not the order\'s', () => {
  it('is refused as it is scanned, with the dialog of its reason', async () => {
    // Four units, one role each: the first stays free, the second is reported by another device,
    // the third and fourth are in queued sales. The other shipments carry the same product, so
    // `otherProduct` cannot hide the verdict under test.
    const { id, units } = await shippedOrder(world, token, [['ALD-HP30', 4]]);
    const other = await shippedOrder(world, token, [['ALD-HP30', 1]]);
    const theirs = await shippedOrder(world, otherPos, [['ALD-HP30', 1]], 'POS-16-002');
    const canceled = await shippedOrder(world, token, [['ALD-HP30', 1]]);
    new Maker(world.service.db, Date.now, 0).cancel(canceled.id);
    // A unit of the order sold on this device, its sale still queued.
    const vente = new VenteScreenProvider(world.deps);
    // Refusing the sale's upload leaves it in the queue, where the scan must find it.
    world.intercept = (c) => (c.path.startsWith('api/vente') && c.method === 'POST' ? 'refuse' : undefined);
    expect(await vente.AddToSakesCart(units[0][2])).toBe(CartResult.added);
    await vente.submitVente();
    world.intercept = undefined;
    // A queued sale whose line holds its unit with its state only.
    const queue = await world.store.openBox<Vente>('failed_ventes');
    const [made] = queue.values();
    // The copy has an empty `serial_numbers`; the unit is only in `serials_object`, so a lookup
    // reading serial numbers alone would miss it.
    const stateOnly = made.products[0].copyWith([]);
    stateOnly.serials_object = [new SN(units[0][3], SN_VERIFICATION_STATUS.pending)];
    await queue.add(new Vente({ ...made, vente_time: new Date(made.vente_time.getTime() + 1000), products: [stateOnly] }));
    // Another device of this point of sale has reported a unit already.
    const reported = units[0][1];
    // Sent straight to the service, so this device's holders and boxes learn nothing of it.
    const put = await call(world.service.url, 'PUT', `api/order/${id}/status`, {
      token,
      body: { newOrderStatus: 10, CustomerNo: 'POS-16-001', OrderLines: [{ productId: 'ALD-HP30', quantity: 4, serial_numbers: [reported] }] },
    });
    expect(put.status).toBe(200);
    const order = await openOrder(id);
    // The list was read before the other device's report: its lines do not show the unit.
    order.OrderLines[0].serial_numbers = [];
    stock.setorder(order);
    const cases: Array<[string, string, string]> = [
      ['a unit of another order', other.units[0][0], 'notValid'],
      ['a unit shipped to another point of sale', theirs.units[0][0], 'notValid'],
      ['a unit of a canceled shipment', canceled.units[0][0], 'sold'],
      ['a unit sold on this device, its sale queued', units[0][2], 'sold'],
      ['a unit of a queued sale held with its state only', units[0][3], 'sold'],
      ['a unit another device reported', reported, 'alreadyScanned'],
    ];
    for (const [name, serial, kind] of cases) expect((await scan(order.OrderLines[0], serial)).kind, name).toBe(kind);
    // No refused unit joined the line, which therefore still has room for the free one.
    expect(order.OrderLines[0].serial_numbers).toEqual([]);
    expect((await scan(order.OrderLines[0], units[0][0])).kind).toBe('accepted');
  });
});
