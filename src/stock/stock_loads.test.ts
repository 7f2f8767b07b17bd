// A stock load beside a reception's upload, against the real service, with the answers held so
// that the service answers and the device handles them in every order; a long run of natural
// timings; and two devices of one point of sale, one receiving while the other sells from an
// older copy of the stock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../test/support/service.ts';
import { shippedOrder } from '../../test/support/orders.ts';
import { startSalesWorld, startSecondDevice, until, type SalesWorld, type SeenCall } from '../../test/support/sales_world.ts';
import type { Product } from '../core/records/product.ts';
import { SerialCheck } from '../shared/serial_check.ts';
import { CartResult, SubmitResult, VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { RECEIVED_BOX } from './received_units.ts';
import { LineScanner, ReceptionReport } from './reception_flow.ts';
import { ReceptionScreenProvider } from './reception_screen_provider.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';

let world: SalesWorld;
let token: string;
beforeAll(async () => {
  world = await startSalesWorld();
  token = (await signIn(world.service.url)).accessToken;
});
afterAll(() => world.close());

beforeEach(async () => {
  world.useBaseUrl(world.service.url);
  world.intercept = undefined;
  await world.settle();
});

/** An order shipped at once; all its units, line after line. */
async function shipped(lines: Array<[string, number]>): Promise<{ id: string; units: string[] }> {
  const { id, units } = await shippedOrder(world, token, lines);
  return { id, units: units.flat() };
}

interface Device {
  stock: StockScreenProvider;
  reception: ReceptionScreenProvider;
  check: SerialCheck;
}

/**
 * Holders with nothing loaded yet, over the one store of `world.deps`. The reception holder gets
 * the same stock holder as the caller, so both work on one stock in memory.
 */
const device = (): Device => {
  const stock = new StockScreenProvider(world.deps);
  return { stock, reception: new ReceptionScreenProvider(world.deps, stock), check: new SerialCheck(world.deps) };
};

/** Opens the order and scans every unit into its line. */
async function scanned(d: Device, id: string, units: readonly string[]): Promise<void> {
  const order = (await d.reception.getOrders()).find((o) => o.OrderID === id);
  if (!order) throw new Error(`no order ${id}`);
  d.stock.setorder(order);
  const scanner = new LineScanner(d.stock, d.check);
  for (const serial of units) {
    // A serial number is its product's id, a hyphen and a tail. The count check moves on to the
    // next line of the same product once one is full: with two lines of 1, the second unit goes to
    // the second line.
    const line = order.OrderLines.find((l) => serial.startsWith(`${l.productId}-`) && l.serial_numbers.length < l.quantity) as Product;
    expect((await scanner.scan(line, () => Promise.resolve(serial))).kind).toBe('accepted');
  }
}

const boxSerials = async (name = 'products_box') => (await world.store.openBox<Product>(name)).values().flatMap((p) => p.serial_numbers);
const serviceSerials = () =>
  (world.service.db.prepare("SELECT serial_numbers FROM stock_items WHERE pos_code = 'POS-16-001'").all() as { serial_numbers: string }[]).flatMap(
    (r) => JSON.parse(r.serial_numbers) as string[],
  );
const isStock = (c: SeenCall, method: string) => c.method === method && c.path.startsWith('api/stock');

/** An answer the service has given, handed to the device when released. */
class Held {
  /**
   * Must stay above `gate`: fields are initialised in order, and the promise's executor stores its
   * resolver here at once. Set afterwards, the empty function would replace the resolver and
   * open() would leave the device waiting for good.
   */
  private release: () => void = () => {};
  readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  call: SeenCall | undefined;
  open(): void {
    this.release();
  }
  /**
   * True once the service has given its answer, even while the gate still keeps it from the
   * device: the two moments that the orders below tell apart.
   */
  get answered(): boolean {
    return this.call?.status !== undefined;
  }
}

describe('a stock load beside the upload of a reception', () => {
  // Each row is an order of events. "answered" means that the service has replied, "handled" and
  // "settled" that the device has also dealt with the reply. In the first row the load's answer
  // predates the upload and so lacks the new units, yet it is handled once the upload is done:
  // taken as it stands, it would drop them.
  it.each([
    ['the load answered before the upload lands, handled after its answer', ['get-answered', 'put-settled', 'get-handled']],
    ['the upload handled before the load is asked', ['put-settled', 'get-asked', 'get-handled']],
    ['the answers crossing: the load answered first, handled before the upload', ['get-answered', 'put-answered', 'get-handled', 'put-settled']],
    ['the load answered after the upload landed, handled before its answer', ['put-answered', 'get-asked', 'get-handled', 'put-settled']],
  ])('keeps every received unit on the device and at the service: %s', async (_name, steps) => {
    const d = device();
    await d.stock.fetchstock();
    const { id, units } = await shipped([['QUI-R5', 2], ['VEL-T8', 1]]);
    await scanned(d, id, units);
    const getHeld = new Held();
    const putHeld = new Held();
    // Holds the first load and the first upload and lets later ones through. The comma expression
    // records the call before giving its gate, so that a second call of the same kind finds the
    // place taken.
    world.intercept = (c) => {
      if (isStock(c, 'GET') && !getHeld.call) return { answer: ((getHeld.call = c), getHeld.gate) };
      if (isStock(c, 'PUT') && !putHeld.call) return { answer: ((putHeld.call = c), putHeld.gate) };
      return undefined;
    };
    let load: Promise<unknown> | undefined;
    let report: Promise<unknown> | undefined;
    // Steps may ask twice, as "put-answered" followed by "put-settled" does; `??=` keeps it to one
    // load and one report.
    const ask = () => (load ??= d.stock.fetchstock());
    const press = () => (report ??= new ReceptionReport(d.stock, d.reception).press());
    for (const step of steps) {
      if (step === 'get-asked') ask();
      if (step === 'get-answered') {
        ask();
        await until(() => getHeld.answered);
      }
      if (step === 'put-answered' || step === 'put-settled') {
        press();
        await until(() => putHeld.answered);
      }
      if (step === 'put-settled') {
        putHeld.open();
        await until(() => !world.calls.some((c) => c === putHeld.call && c.status === undefined));
        // An empty box shows that the device has handled the upload's answer; the status alone
        // only shows that the service gave it.
        const received = await world.store.openBox(RECEIVED_BOX);
        await until(() => received.length === 0);
      }
      if (step === 'get-handled') {
        await until(() => getHeld.answered);
        getHeld.open();
        await load;
      }
    }
    getHeld.open();
    putHeld.open();
    await report;
    await load;
    world.intercept = undefined;
    await world.settle();
    // Both the box and the list in memory must hold each unit exactly once: a merge could lose a
    // unit, or add it beside the copy that the service already lists.
    for (const held of [await boxSerials(), d.stock.stock.flatMap((p) => p.serial_numbers)]) {
      for (const serial of units) expect(held.filter((s) => s === serial), serial).toHaveLength(1);
    }
    // A later sale's upload carries them to the service.
    const vente = new VenteScreenProvider(world.deps);
    // The sale takes a unit that was not just received, so all the received ones must still be in
    // the stock it uploads.
    const other = (await boxSerials()).find((s) => !units.includes(s)) as string;
    expect(await vente.AddToSakesCart(other)).toBe(CartResult.added);
    expect(await vente.submitVente()).toBe(SubmitResult.uploaded);
    await world.settle();
    expect(serviceSerials()).toEqual(expect.arrayContaining(units));
  });
});

describe('stock loads at natural times beside receptions', () => {
  it('loses no received unit in 200 receptions, on the device or at the service', async () => {
    const d = device();
    await d.stock.fetchstock();
    // A fixed seed makes the sequence of draws the same in every run, each from 0 up to but not
    // including 1. Which call gets which draw still depends on the timing.
    let seed = 20261221;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    // Answers come back after a few milliseconds, as over a shop's network.
    world.intercept = (c) => (c.path.startsWith('api/stock') ? { answer: delay(random() * 12) } : undefined);
    const all: string[] = [];
    const lostOnDevice = new Set<string>();
    for (let trial = 0; trial < 200; trial++) {
      const { id, units } = await shipped([['QUI-R5', 1 + Math.floor(random() * 2)]]);
      all.push(...units);
      await scanned(d, id, units);
      const loadFirst = random() < 0.5;
      // In about half the trials a load is already under way when the report is pressed; in the
      // others `early` stays undefined, which Promise.all accepts.
      const early = loadFirst ? d.stock.fetchstock() : undefined;
      await delay(random() * 6);
      const outcome = await new ReceptionReport(d.stock, d.reception).press();
      expect(outcome).toBe('complete');
      // The home screen opens after "Stock products" and loads the stock beside the upload.
      await delay(random() * 6);
      await Promise.all([early, d.stock.fetchstock()]);
      const held = new Set(await boxSerials());
      // Looks for the units of all trials so far, not just this one, since a late answer could
      // drop an older unit. A unit missing once stays in the set even if a later load brings it
      // back.
      for (const serial of all) if (!held.has(serial)) lostOnDevice.add(serial);
    }
    world.intercept = undefined;
    await world.settle();
    await d.stock.syncStock();
    expect([...lostOnDevice]).toEqual([]);
    const atService = new Set(serviceSerials());
    expect(all.filter((serial) => !atService.has(serial))).toEqual([]);
  }, 120_000);
});

describe('two devices of one point of sale', () => {
  it("never lose at the service, nor on the receiving device, the units one received while the other sold from an older stock", async () => {
    const a = device();
    // Loaded before the order is shipped, so this copy can't list the units that device B
    // receives.
    await a.stock.fetchstock();
    // Device B: its own store, the same point of sale.
    const b = await startSecondDevice(world);
    const bStock = new StockScreenProvider(b.deps);
    const bHolders = { stock: bStock, reception: new ReceptionScreenProvider(b.deps, bStock), check: new SerialCheck(b.deps) };
    await bHolders.stock.fetchstock();
    const { id, units } = await shipped([['ALD-LED32', 3]]);
    const order = (await bHolders.reception.getOrders()).find((o) => o.OrderID === id);
    if (!order) throw new Error('no order');
    bHolders.stock.setorder(order);
    const scanner = new LineScanner(bHolders.stock, bHolders.check);
    for (const serial of units) expect((await scanner.scan(order.OrderLines[0], () => Promise.resolve(serial))).kind).toBe('accepted');
    expect(await new ReceptionReport(bHolders.stock, bHolders.reception).press()).toBe('complete');
    await b.settle();
    expect(serviceSerials()).toEqual(expect.arrayContaining(units));
    // A, whose copy is older, sells one of its units; the sale uploads its whole stock.
    const vente = new VenteScreenProvider(world.deps);
    const sold = (await boxSerials()).find((s) => !units.includes(s)) as string;
    expect(await vente.AddToSakesCart(sold)).toBe(CartResult.added);
    expect(await vente.submitVente()).toBe(SubmitResult.uploaded);
    await world.settle();
    // A's upload listed its whole stock without these three units, so a service that simply
    // replaced its list would have dropped them here.
    expect(serviceSerials()).toEqual(expect.arrayContaining(units));
    expect(serviceSerials()).not.toContain(sold);
    // B asks again after A's sale: the new answer must not cost B the units it received.
    await bHolders.stock.fetchstock();
    expect((await b.store.openBox<Product>('products_box')).values().flatMap((p) => p.serial_numbers)).toEqual(expect.arrayContaining(units));
    await b.close();
  });
});

describe('a stock load beside a sale', () => {
  it.each([
    ['a sale uploaded at once', false],
    ['a queued sale sent by a synchronisation', true],
  ])('never puts back a unit sold while the answer was on its way: %s', async (_name, queued) => {
    const vente = new VenteScreenProvider(world.deps);
    const d = device();
    await d.stock.fetchstock();
    const sold = (await boxSerials())[0];
    // A whole answer, not "unchanged" (as when the stock changed at the service meanwhile).
    await (await world.store.openBox('products_etag')).clear();
    // The service answers the load before it hears of the sale; the device handles the answer
    // after the sale, whose own stock upload is still on its way.
    const getHeld = new Held();
    const putHeld = new Held();
    world.intercept = (c) => {
      if (isStock(c, 'GET') && !getHeld.call) return { answer: ((getHeld.call = c), getHeld.gate) };
      if (isStock(c, 'PUT') && !putHeld.call) return { answer: ((putHeld.call = c), putHeld.gate) };
      if (queued && c.method === 'POST' && c.path === 'api/vente') return 'refuse';
      return undefined;
    };
    const load = d.stock.fetchstock();
    // From here on the answer is fixed: made before the sale, it still lists the unit about to be
    // sold.
    await until(() => getHeld.answered);
    expect(await vente.AddToSakesCart(sold)).toBe(CartResult.added);
    expect(await vente.submitVente()).toBe(queued ? SubmitResult.queued : SubmitResult.uploaded);
    if (queued) {
      // Replaces the interceptor so that the sale can now get through, while its stock upload is
      // still held. The load keeps waiting on the gate it was already given.
      world.intercept = (c) => (isStock(c, 'PUT') && !putHeld.call ? { answer: ((putHeld.call = c), putHeld.gate) } : undefined);
      expect(await vente.syncVentes()).toBe(1);
    }
    // Only the load goes on here. The sale was accepted after the load was asked for, so by the
    // rule of `stockChangeAccepted` its answer is older than the device's stock and must not
    // replace it.
    getHeld.open();
    await load;
    expect(await boxSerials()).not.toContain(sold);
    expect(d.stock.stock.flatMap((p) => p.serial_numbers)).not.toContain(sold);
    putHeld.open();
    world.intercept = undefined;
    await world.settle();
  });
});
