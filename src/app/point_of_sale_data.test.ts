// Two points of sale on one device: what sign-out sends and drops, what the next sign-in keeps,
// against the real stand-in service and a store over the Node back end.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Auth_Provider } from '../core/api/auth_provider.ts';
import { Customer } from '../core/records/customer.ts';
import { Order } from '../core/records/order.ts';
import { Status } from '../core/records/status.ts';
import { AchatScreenProvider } from '../purchasing/achat_screen_provider.ts';
import { product, startSalesWorld, type SalesWorld } from '../../test/support/sales_world.ts';
import { SubmitResult, VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { ReceptionScreenProvider } from '../stock/reception_screen_provider.ts';
import { StockScreenProvider } from '../stock/stock_screen_provider.ts';
import { BOX_SUFFIX } from '../core/store/box.ts';
import { holders } from './holders.ts';
import { heldBoxName, OWNER_BOX, POINT_OF_SALE_BOXES, signOut, SignOutResult } from './point_of_sale_data.ts';
import { RECEIVED_BOX } from '../stock/received_units.ts';
import { USER_BOX } from '../core/api/session_box.ts';
import { HolderRegistry } from '../core/shell/registry.ts';
import { PointOfSaleData } from '../core/shell/point_of_sale.ts';

/**
 * One service and one store serve all the tests, while the registry is new for each. What a test
 * leaves in a box would therefore reach the next one unless beforeEach clears it.
 */
let world: SalesWorld;
beforeAll(async () => {
  world = await startSalesWorld();
});
afterAll(() => world.close());

let registry: HolderRegistry;
// The refusal is lifted first, since a test that failed halfway may have left it on. A and B are
// declared further down, which works because this callback runs only after the whole module has
// been evaluated.
beforeEach(async () => {
  world.intercept = undefined;
  for (const name of [...POINT_OF_SALE_BOXES, OWNER_BOX]) await (await world.store.openBox(name)).clear();
  // Work one test left waiting for its point of sale is not the next test's.
  for (const name of ['failed_ventes', RECEIVED_BOX]) {
    for (const [posCode] of [A, B]) await (await world.store.openBox(heldBoxName(name, posCode))).clear();
  }
  // A new registry builds new holders, so carts and lists kept in memory do not carry over either.
  registry = new HolderRegistry(world.deps, holders);
});

const A = ['POS-16-001', 'tillwise-demo-1'] as const;
const B = ['POS-16-002', 'tillwise-demo-2'] as const;

async function signInAs([posCode, password]: readonly [string, string]): Promise<void> {
  expect(await registry.get(Auth_Provider).login(posCode, password, '')).toBe(Status.LoggedIn);
}

/** Point of sale A at work: stock, a unit received, an order in reception, a customer, a sale
 *  in the history, a purchase cart and a sale cart. */
async function workAsA(): Promise<void> {
  await signInAs(A);
  // Its stock uploads do not get through until the end: the unit received waits to be sent.
  world.intercept = (call) => (call.method === 'PUT' ? 'refuse' : undefined);
  // The three units end up in different states: A-1 is sold, A-2 stays in the sale cart and A-3 is
  // untouched.
  await world.putStock([product({ productId: 'ALD-SMT55', price: 250, serial_numbers: ['A-1', 'A-2', 'A-3'] })]);
  const stock = registry.get(StockScreenProvider);
  stock.setorder(new Order({ OrderID: 'AR-A', Date: '2026-03-05T09:30:00Z', CustomerNo: A[0], ItemsTotal: 0, SellOutStatus: 0, OrderStatus: 4, OrderLines: [] }));
  // The serial is first scanned into the order set above, then stored with its product. Both steps
  // use the same number.
  stock.addtoSerials('A-RECEIVED');
  await stock.stockProduct(product({ productId: 'VEL-A15', serial_numbers: ['A-RECEIVED'] }));
  await (await world.store.openBox<Order>('order_box')).add(new Order({ OrderID: 'AR-A', Date: '', CustomerNo: A[0], ItemsTotal: 1, SellOutStatus: 10, OrderStatus: 4, OrderLines: [] }));
  const sale = registry.get(VenteScreenProvider);
  await sale.getProducts();
  await sale.createCustomer(new Customer('Client of A', '0555', '', 0));
  await sale.AddToSakesCart('A-1');
  // Only PUT requests are refused at this point, so the sale is expected to get through and not to
  // be queued.
  expect(await sale.submitVente()).toBe(SubmitResult.uploaded);
  // Added after the submission, so that a filled sale cart is left for the sign-out to deal with.
  await sale.AddToSakesCart('A-2');
  const achat = registry.get(AchatScreenProvider);
  achat.addToCart([product({ productId: 'ALD-LED32', price: 28500 })]);
  await registry.get(ReceptionScreenProvider).getOrders();
  await world.settle();
  world.intercept = undefined;
  // Requests pass again, so the received unit can now be sent. The tests that call workAsA expect
  // a plain signOut to succeed, which work that cannot be sent would prevent.
  await stock.syncStock();
  await stock.fetchstock();
}

async function boxLengths(): Promise<Record<string, number>> {
  const lengths: Record<string, number> = {};
  for (const name of POINT_OF_SALE_BOXES) lengths[name] = (await world.store.openBox(name)).length;
  return lengths;
}

describe('another point of sale signing in on the device', () => {
  it("finds nothing of the previous one's: boxes, carts, lists", async () => {
    await workAsA();
    const before = await boxLengths();
    // Shows that there was something to drop: without it, the empty boxes found later would prove
    // nothing.
    for (const name of ['products_box', 'order_box', 'ventes_box', 'customers_box', 'autocompletebox']) expect(before[name]).toBeGreaterThan(0);
    const achatOfA = registry.get(AchatScreenProvider);

    expect(await signOut(registry)).toBe(SignOutResult.signedOut);

    await signInAs(B);
    // Every box on the device, whatever wrote it, but the session and the record of whose it is.
    const names = readdirSync(world.storeDir).filter((file) => file.endsWith(BOX_SUFFIX)).map((file) => file.slice(0, -BOX_SUFFIX.length));
    // Guards the scan of the folder: if the file names were cut wrongly, the known boxes would be
    // missing from the list and the check below would pass for nothing.
    expect(names).toEqual(expect.arrayContaining([...POINT_OF_SALE_BOXES]));
    const left: Record<string, number> = {};
    for (const name of names) if (name !== USER_BOX && name !== OWNER_BOX) left[name] = (await world.store.openBox(name)).length;
    // Keeps name and length of each box that still has entries, so a failure tells which one it
    // was.
    expect(Object.entries(left).filter(([, length]) => length > 0)).toEqual([]);
    // A different object, not just an emptied one: anything still holding A's provider does not
    // share B's cart.
    expect(registry.get(AchatScreenProvider)).not.toBe(achatOfA);
    expect(registry.get(AchatScreenProvider).cart).toEqual([]);
    expect(registry.get(VenteScreenProvider).salesCart).toEqual([]);
    const stockOfB = await registry.get(StockScreenProvider).fetchstock();
    expect(stockOfB.flatMap((p) => p.serial_numbers)).not.toContain('A-RECEIVED');
  });

  it('the same point of sale signing in again keeps its customers and the rest', async () => {
    await workAsA();
    const before = await boxLengths();
    expect(await signOut(registry)).toBe(SignOutResult.signedOut);
    await signInAs(A);
    // Only these three boxes are compared. The single customer is the one workAsA created.
    expect(await boxLengths()).toMatchObject({ customers_box: 1, order_box: before.order_box, ventes_box: before.ventes_box });
  });
});

describe('signing out with work the service has not had', () => {
  // Turns the refusal on itself, so it also works for a caller that has not done so, and leaves it
  // on: the caller has to lift or replace it before anything can be sent.
  async function queueASale(serial: string): Promise<void> {
    await world.putStock([product({ productId: 'ALD-SMT55', price: 250, serial_numbers: [serial] })]);
    const sale = registry.get(VenteScreenProvider);
    await sale.getProducts();
    world.intercept = () => 'refuse';
    await sale.AddToSakesCart(serial);
    expect(await sale.submitVente()).toBe(SubmitResult.queued);
  }

  // Unlike queueASale, this does not refuse anything itself. The caller must already be refusing
  // requests, or the unit might be uploaded at once.
  async function receiveAUnit(serial: string): Promise<void> {
    const stock = registry.get(StockScreenProvider);
    stock.setorder(new Order({ OrderID: 'AR-R', Date: '', CustomerNo: A[0], ItemsTotal: 0, SellOutStatus: 0, OrderStatus: 4, OrderLines: [] }));
    stock.addtoSerials(serial);
    await stock.stockProduct(product({ productId: 'VEL-A15', serial_numbers: [serial] }));
  }

  // Reads the service's database directly, so it works while requests are refused. The rows' text
  // is joined into one string, empty when there are none. Table and column go into the SQL as they
  // are, and the parameter types limit them to the names listed.
  const atService = (table: 'ventes' | 'stock_items', column: 'products' | 'serial_numbers') =>
    (world.service.db.prepare(`SELECT ${column} AS text FROM ${table} WHERE pos_code = 'POS-16-001'`).all() as { text: string }[]).map((row) => row.text).join();

  it.each([
    ['a sale queued offline', queueASale, () => atService('ventes', 'products')],
    ['a unit received while the stock uploads failed', receiveAUnit, () => atService('stock_items', 'serial_numbers')],
  ])('stays signed in while %s cannot be sent, and sends it before signing out once it can', async (_name, leave, sent) => {
    await signInAs(A);
    // Random because the service's database is shared by the tests: a serial left by an earlier
    // one cannot be taken for this one.
    const serial = `UNSENT-${Math.random().toString(36).slice(2, 8)}`;
    world.intercept = () => 'refuse';
    await leave(serial);
    const sale = registry.get(VenteScreenProvider);

    expect(await signOut(registry)).toBe(SignOutResult.unsentWork);
    expect((await registry.get(Auth_Provider).getuser()).CustomerNo).toBe(A[0]);
    // A sign-out that was held back must leave the holders in place; a rebuilt one would have lost
    // its cart.
    expect(registry.get(VenteScreenProvider)).toBe(sale);

    world.intercept = undefined;
    expect(await signOut(registry)).toBe(SignOutResult.signedOut);
    expect((await registry.get(Auth_Provider).getuser()).isSignedOut).toBe(true);
    // The quotes make it match the whole serial as written in the JSON text, not a part of a
    // longer one.
    expect(sent()).toContain(`"${serial}"`);
  });

  it("signed out anyway, a queued sale waits for its point of sale, and is not sent as the next one's", async () => {
    await signInAs(A);
    await queueASale('Q-2');
    // The sales still do not get through; signing in does.
    world.intercept = (call) => (call.path === 'api/vente' ? 'refuse' : undefined);
    expect(await signOut(registry, { anyway: true })).toBe(SignOutResult.signedOut);
    // The same point of sale signing in again finds it still queued.
    await signInAs(A);
    expect((await world.store.openBox('failed_ventes')).length).toBe(1);
    expect(await signOut(registry, { anyway: true })).toBe(SignOutResult.signedOut);
    await signInAs(B);
    // B must see an empty queue although A's sale is still unsent: the sale is put aside under A's
    // code, and would otherwise go out as B's.
    expect((await world.store.openBox('failed_ventes')).length).toBe(0);
  });

  it.each([
    ['a sale queued offline', queueASale, () => atService('ventes', 'products')],
    ['a unit received while the stock uploads failed', receiveAUnit, () => atService('stock_items', 'serial_numbers')],
  ])('%s, left by signing out anyway, comes back when its point of sale signs in after another, and is sent once', async (_name, leave, sent) => {
    const serial = `HELD-${Math.random().toString(36).slice(2, 8)}`;
    await signInAs(A);
    world.intercept = () => 'refuse';
    await leave(serial);
    expect(await signOut(registry, { anyway: true })).toBe(SignOutResult.signedOut);
    world.intercept = undefined;

    await signInAs(B);
    // Requests have been passing since before B signed in, so B's session and sign-out had every
    // chance to send A's work. The check after the sign-out shows that they did not.
    expect(Object.values(await boxLengths()).every((length) => length === 0)).toBe(true);
    expect(await signOut(registry)).toBe(SignOutResult.signedOut);
    expect(sent()).not.toContain(serial);

    await signInAs(A);
    // One sum serves both cases: a queued sale counts 1 + 0 and a received unit 0 + 1. A total of
    // 2 would mean that the work came back twice.
    expect((await registry.get(VenteScreenProvider).getVentes()).filter((v) => v.synced === false).length + (await world.store.openBox(RECEIVED_BOX)).length).toBe(1);
    await registry.get(StockScreenProvider).fetchstock();
    expect(await signOut(registry)).toBe(SignOutResult.signedOut);
    // Splitting gives one part more than there are matches, so two parts mean the serial arrived
    // exactly once; sent twice, it would give three.
    expect(sent().split(`"${serial}"`)).toHaveLength(2);
    // Nothing of it was filed away as damaged.
    expect(readdirSync(world.storeDir).filter((name) => name.includes('.damaged-'))).toEqual([]);
  });
});

describe('work a reload of the page would lose', () => {
  it('is a filled cart, or units scanned into an order and not yet stored', () => {
    const data = registry.get(PointOfSaleData);
    // The registry is new from beforeEach, so nothing is in a cart or scanned yet.
    expect(data.busy(registry)).toBe(false);
    const stock = registry.get(StockScreenProvider);
    stock.addtoSerials('SN-NOT-STORED');
    expect(data.busy(registry)).toBe(true);
    // The stock holder builds itself and is among the types forgotten here, so its scanned unit
    // goes with it and the answer turns false again.
    registry.forget(registry.selfBuiltTypes());
    expect(data.busy(registry)).toBe(false);
    // Put straight into the cart array, without a stock or a sign-in, because the check needs only
    // a cart that is not empty.
    registry.get(VenteScreenProvider).salesCart.push(product({ productId: 'P-1' }));
    expect(data.busy(registry)).toBe(true);
  });
});
