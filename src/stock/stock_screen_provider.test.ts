// Loading, reading and uploading the stock, against the real stand-in service and a store over
// the Node back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/api_client.ts';
import { startPeer, type PeerAnswer } from '../../test/support/api_helpers.ts';
import type { Product } from '../core/records/product.ts';
import { callsSince, product, startSalesWorld, until, type SalesWorld } from '../../test/support/sales_world.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';
import { SubmitResult, VenteScreenProvider } from '../sales/vente_screen_provider.ts';

let world: SalesWorld;
let serviceUrl: string;
beforeAll(async () => {
  world = await startSalesWorld();
  serviceUrl = world.service.url;
});
afterAll(() => world.close());

/**
 * LOCAL-3, for one, costs 30 and holds the single unit L3. Ids of this kind in a result show that
 * it came from the device.
 */
const stored = () => [1, 2, 3, 4, 5].map((n) => product({ productId: `LOCAL-${n}`, price: 10 * n, serial_numbers: [`L${n}`] }));

let holder: StockScreenProvider;
beforeEach(async () => {
  world.useBaseUrl(serviceUrl);
  world.intercept = undefined;
  await world.putStock(stored());
  holder = new StockScreenProvider(world.deps);
});

async function boxIds(): Promise<string[]> {
  return (await world.store.openBox<Product>('products_box')).values().map((p) => p.productId);
}

function serviceStock(): { product_id: string; serial_numbers: string }[] {
  return world.service.db
    .prepare("SELECT product_id, serial_numbers FROM stock_items WHERE pos_code = 'POS-16-001' ORDER BY position")
    .all() as { product_id: string; serial_numbers: string }[];
}

/** Loads the stock and sells one of its units while the service cannot be reached: the sale is
 *  queued on the device, and the stock box loses the unit. */
async function queueSaleFromStock() {
  const record = (await holder.fetchstock()).find((p) => p.serial_numbers.length > 0)!;
  // Read before the sale: the record may be the stored object, which `takeOutSold` changes in
  // place, leaving its quantity one lower and its list without the unit.
  const [serial] = record.serial_numbers;
  const { productId, quantity } = record;
  const seller = new VenteScreenProvider(world.deps);
  // Refusing every call makes the submission fail at the service, so the sale is queued; the stock
  // is loaded before this, while calls still pass.
  world.intercept = () => 'refuse';
  expect(await seller.AddToSakesCart(serial)).toBe(1);
  expect(await seller.submitVente()).toBe(SubmitResult.queued);
  world.intercept = undefined;
  return { productId, serial, quantity, seller };
}

describe('loading the stock', () => {
  it('keeps its records while the service answers 304, and reads the stock again once it changed', async () => {
    // A copy of the list, so that the comparison below is with the records of the first load even
    // if the holder refills its own array.
    const first = [...(await holder.fetchstock())];
    const again = await holder.fetchstock();
    // Compared by identity: equal records built anew would mean that the stock was read again.
    expect(again.every((record, i) => record === first[i])).toBe(true);
    // Written straight into the service's database, so the device has no hint of the change but
    // the next answer.
    world.service.db
      .prepare("UPDATE stock_items SET serial_numbers = ? WHERE pos_code = 'POS-16-001' AND position = 0")
      .run(JSON.stringify(['CHANGED-1']));
    const changed = await holder.fetchstock();
    expect(changed[0]).not.toBe(first[0]);
    expect(changed[0].serial_numbers).toEqual(['CHANGED-1']);
    expect(await boxIds()).toEqual(first.map((p) => p.productId));
  });

  it("replaces the device's stock with the service's, whole", async () => {
    const rows = serviceStock();
    const notified: number[] = [];
    // Notes how long the list is at each notification; the last one must come when the list is
    // complete, or the listeners would be left showing a part of it.
    holder.subscribe(() => notified.push(holder.stock.length));
    const stock = await holder.fetchstock();
    expect(stock.map((p) => p.productId)).toEqual(rows.map((r) => r.product_id));
    expect(stock.map((p) => p.serial_numbers)).toEqual(rows.map((r) => JSON.parse(r.serial_numbers) as string[]));
    expect(notified.at(-1)).toBe(rows.length);
    // After the restart the box shows what was really written, not what was in memory.
    await world.restart();
    expect(await boxIds()).toEqual(rows.map((r) => r.product_id));
  });

  // The rows cover no answer at all, answers of the wrong shape and error statuses. In the third
  // the price is the text "1", not a number: that one item is enough to reject the answer.
  it.each<[string, PeerAnswer | 'refuse']>([
    ['the service is unreachable', 'refuse'],
    ['the answer has no "productsList"', { status: 200, body: '{"items":[]}' }],
    ['an item has the wrong shape', { status: 200, body: '{"productsList":[{"productId":"X","price":"1","serial_numbers":[]}]}' }],
    ['an item lacks its serial numbers', { status: 200, body: '{"productsList":[{"productId":"X","price":1}]}' }],
    ['the answer is 403', { status: 403, body: '{"error":"not yours"}' }],
    ['the answer is 500', { status: 500, body: '{}' }],
  ])('shows the stored stock and deletes nothing when %s', async (_when, fault) => {
    let peer: Awaited<ReturnType<typeof startPeer>> | undefined;
    if (fault === 'refuse') world.intercept = () => 'refuse';
    else {
      peer = await startPeer(() => fault);
      world.useBaseUrl(peer.url);
    }
    try {
      const stock = await holder.fetchstock();
      expect(stock.map((p) => p.productId)).toEqual(['LOCAL-1', 'LOCAL-2', 'LOCAL-3', 'LOCAL-4', 'LOCAL-5']);
      expect(await boxIds()).toEqual(['LOCAL-1', 'LOCAL-2', 'LOCAL-3', 'LOCAL-4', 'LOCAL-5']);
    } finally {
      await peer?.close();
    }
  });

  it('keeps the units of a sale still queued on the device out of the stock the service sends', async () => {
    const { productId, serial, quantity, seller } = await queueSaleFromStock();
    try {
      // The service has not heard of the sale and still lists the unit, so both the list returned
      // and the box must have it taken out again: a quantity of 3 there becomes 2 here.
      for (const stock of [await holder.fetchstock(), (await world.store.openBox<Product>('products_box')).values()]) {
        const again = stock.find((p) => p.productId === productId)!;
        expect(again.serial_numbers).not.toContain(serial);
        expect(again.quantity).toBe(quantity - 1);
      }
      // Once the service has the sale, its own stock no longer lists the unit.
      expect(await seller.syncVentes()).toBe(1);
      const synced = (await holder.fetchstock()).find((p) => p.productId === productId)!;
      expect(synced.serial_numbers).not.toContain(serial);
    } finally {
      // A queued sale left behind would go on taking its unit out of the stock in later tests.
      await (await world.store.openBox('failed_ventes')).clear();
    }
  });

  it('revalidates the stored stock after a restart, keeping what the device changed, and never a copy changed behind its validator', async () => {
    // A sale queued on this device changes a record; the service's stock stays as it was.
    const { productId, serial, quantity } = await queueSaleFromStock();
    // Runs one load and gives its stock with the status and validator of the request it made.
    // Exactly one stock request is allowed, so a second try can't hide how the first one went.
    const stockCall = async (load: () => Promise<Product[]>) => {
      const from = world.calls.length;
      const stock = await load();
      const calls = callsSince(world, from).filter((c) => c.path.startsWith('api/stock/'));
      expect(calls).toHaveLength(1);
      return { stock, status: calls[0].status, ifNoneMatch: calls[0].headers?.['if-none-match'] };
    };
    try {
      await world.restart();
      // A new holder has nothing in memory, so the validator it sends must come from the store.
      const kept = await stockCall(() => new StockScreenProvider(world.deps).fetchstock());
      expect([kept.status, kept.ifNoneMatch]).toEqual([304, expect.stringMatching(/^W\/".+"$/)]);
      const again = kept.stock.find((p) => p.productId === productId)!;
      // With a 304 the stored copy is kept, the sale's change in it included.
      expect([again.serial_numbers.includes(serial), again.quantity]).toEqual([false, quantity - 1]);

      const copy = await world.store.openBox<Product>('products_box');
      const marks = await world.store.openBox<string>('products_etag');
      // Each case parts the stored copy from its validator, which must then not be sent: a 304
      // would confirm a copy that is no longer the one the service named. The full load after each
      // case stores a matching pair again for the next.
      for (const [how, spoil] of [
        ['emptied', () => copy.clear()],
        ['cut short', () => copy.deleteAt(0)],
        ["another point of sale's", () => marks.put('scope', 'api/stock/POS-16-002')],
        // The service's stock is then the device's, whatever the answer the validator named.
        ['uploaded', () => new StockScreenProvider(world.deps).syncStock()],
      ] as const) {
        await spoil();
        const whole = await stockCall(() => new StockScreenProvider(world.deps).fetchstock());
        expect([how, whole.ifNoneMatch, whole.status]).toEqual([how, undefined, 200]);
        expect(await boxIds()).toEqual(serviceStock().map((r) => r.product_id));
      }
    } finally {
      await (await world.store.openBox('failed_ventes')).clear();
    }
  });

  it('holds the stock once when a second load starts before the first has ended', async () => {
    const rows = serviceStock();
    // Both loads run at once; if each added its records to the list or the box, every product
    // would appear twice.
    await Promise.all([holder.fetchstock(), holder.fetchstock()]);
    expect(holder.stock.map((p) => p.productId)).toEqual(rows.map((r) => r.product_id));
    expect(await boxIds()).toEqual(rows.map((r) => r.product_id));
  });

  it('reads the stored records themselves', async () => {
    const stock = await holder.getstock();
    const box = await world.store.openBox<Product>('products_box');
    // The same object, so a change made through the list is a change of the stored record.
    expect(stock[2]).toBe(box.getAt(2));
  });
});

describe('uploading the stock', () => {
  it('sends every stored record in store order, in the stock form; the service keeps it', async () => {
    await world.putStock([
      product({ productId: 'VEL-A15', name: 'Velmor A15', categoryId: 'VEL-PH', brandNo: 'VEL', price: 250, recomended_price: 299.5, quantity: 3, serial_numbers: ['U1', 'U2'] }),
      product({ productId: 'OMB-FN40', name: 'Ombrel FN40', brandNo: null, price: 0, quantity: 0, serial_numbers: [] }),
    ]);
    const from = world.calls.length;
    await holder.syncStock();
    const [put] = callsSince(world, from);
    expect(`${put.method} ${put.path}`).toBe('PUT api/stock/POS-16-001');
    // Compared as text, because parsing would hide the key order and the decimal in 250.0. The
    // quantity goes as stored, 3 beside two serial numbers, not counted from the list.
    expect(put.body).toBe(
      '[{"productId":"VEL-A15","ItemNameE":"Velmor A15","recomended_price":299.5,"categoryId":"VEL-PH","brandNo":"VEL","quantity":3,"price":250.0,"serial_numbers":["U1","U2"]},' +
        '{"productId":"OMB-FN40","ItemNameE":"Ombrel FN40","recomended_price":0.0,"categoryId":"cat","brandNo":null,"quantity":0,"price":0.0,"serial_numbers":[]}]',
    );
    expect(serviceStock()).toEqual([
      { product_id: 'VEL-A15', serial_numbers: '["U1","U2"]' },
      { product_id: 'OMB-FN40', serial_numbers: '[]' },
    ]);
  });

  it("sends the maker's recommended prices back as the stock load read them", async () => {
    const prices = () =>
      world.service.db
        .prepare("SELECT product_id, recommended_price FROM stock_items WHERE pos_code = 'POS-16-001' ORDER BY position")
        .all() as { product_id: string; recommended_price: number }[];
    const before = prices();
    // Guards the test: were all prices 0, losing them on the way would go unnoticed.
    expect(before.some((row) => row.recommended_price > 0)).toBe(true);
    await holder.fetchstock();
    expect(holder.stock.map((p) => p.recomended_price)).toEqual(before.map((row) => row.recommended_price));
    await holder.syncStock();
    expect(prices()).toEqual(before);
  });

  it('never puts a unit sold since back on the shelf at the service, though the upload was on its way before the sale', async () => {
    // Unit 20 of each demo product is sellable and in no stock.
    const unit = 'ALD-SMT50-0020';
    await world.putStock([product({ productId: 'ALD-SMT50', price: 62500, quantity: 2, serial_numbers: [unit, 'ALD-SMT50-K1'] })]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    // The upload started before the sale is slow to arrive; the one after the sale never does.
    world.intercept = (call) => {
      if (call.method !== 'PUT') return undefined;
      uploads++;
      // The promise holds back the first upload before it reaches the service, with the unit still
      // in its list; the refusal means that no later upload can put right what that one writes.
      return uploads === 1 ? held : 'refuse';
    };
    const early = holder.syncStock();
    await until(() => uploads === 1);
    const seller = new VenteScreenProvider(world.deps);
    await seller.getProducts();
    expect(await seller.AddToSakesCart(unit)).toBe(1);
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    release();
    await early;
    await world.settle();
    // Two uploads: the early one and the refused one of the sale. The stock below is therefore the
    // outcome of the early one and the sale alone: the unit gone, the quantity down from 2 to 1.
    expect(uploads).toBe(2);
    expect(serviceStock()).toEqual([{ product_id: 'ALD-SMT50', serial_numbers: '["ALD-SMT50-K1"]' }]);
    expect(world.service.db.prepare("SELECT quantity FROM stock_items WHERE pos_code = 'POS-16-001'").all()).toEqual([{ quantity: 1 }]);
  });

  it('passes a failure to its caller and keeps the local stock', async () => {
    world.intercept = () => 'refuse';
    await expect(holder.syncStock()).rejects.toBeInstanceOf(ApiError);
    // All five records are still there: a failed upload takes nothing from the device.
    expect(await boxIds()).toHaveLength(5);
  });
});
