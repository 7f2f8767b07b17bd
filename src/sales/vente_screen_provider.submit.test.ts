// Sale submission, the offline queue, synchronisation and the history figures, against the real
// stand-in service and a store over the Node back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeer, type PeerAnswer } from '../../test/support/api_helpers.ts';
import { Customer } from '../core/records/customer.ts';
import type { Product } from '../core/records/product.ts';
import { Vente } from '../core/records/vente.ts';
import type { LocalStore } from '../core/store/types.ts';
import { StoreBox } from '../core/store/box.ts';
import { callsSince, product, startSalesWorld, until, type SalesWorld, type SeenCall } from '../../test/support/sales_world.ts';
import { SubmitResult, VenteScreenProvider } from './vente_screen_provider.ts';

/**
 * Shared by the whole run: `beforeAll` starts one service and one database, so sales stored by
 * earlier tests stay there. Tests therefore look for their own serials or compare with a count
 * read from the database, and do not assume an empty service.
 */
let world: SalesWorld;
let serviceUrl: string;
beforeAll(async () => {
  world = await startSalesWorld();
  // Kept apart because `peerAnswering` points the client at another address; this is the value
  // used to point it back.
  serviceUrl = world.service.url;
});
afterAll(() => world.close());

/**
 * Number of the current test, built into its serials: the first test gets T1-S1 to T1-S4. The part
 * before the dash also lets a test filter its own units out of a list holding other sales.
 */
let run = 0;
let serials: string[];
let seller: VenteScreenProvider;
beforeEach(async () => {
  // The stock upload a test's sale left running ends before the next test's stock is put.
  await world.settle();
  // Undoes the redirection left by a test that used `peerAnswering`. The tests of a sale queued by
  // a failing service close their peer but do not restore the address, so they count on this line.
  world.useBaseUrl(serviceUrl);
  world.intercept = undefined;
  // Months count from 0, so this is 5 March 2026 at 14:07:09.123 local time, the text expected in
  // the first test's body. Tests that need another day set `world.now` again.
  world.now = new Date(2026, 2, 5, 14, 7, 9, 123);
  run++;
  // Serials of this test alone, so that the service's "sent again" rule never joins two tests.
  serials = [1, 2, 3, 4].map((n) => `T${run}-S${n}`);
  // The Velmor A15 gets three units, `serials[0]` to `serials[2]`, and the Quintar R5 gets
  // `serials[3]`. Tests needing two products scan `serials[0]` and `serials[3]`. `quantity` is set
  // apart from the number of serials: 5 for three units here, and 2 for one.
  await world.putStock([
    product({ productId: 'VEL-A15', name: 'Velmor A15', brandNo: 'VEL', price: 250, quantity: 5, serial_numbers: serials.slice(0, 3) }),
    product({ productId: 'QUI-R5', name: 'Quintar R5', brandNo: 'QUI', price: 40.5, quantity: 2, serial_numbers: [serials[3]] }),
  ]);
  // Both sale boxes outlive a test in the shared store. Emptied before the provider is built, they
  // give each test a queue and a history copy of its own.
  for (const name of ['ventes_box', 'failed_ventes']) await (await world.store.openBox(name)).clear();
  seller = new VenteScreenProvider(world.deps);
  await seller.getProducts();
});

/**
 * Opens the box by name through `world.store` at each call instead of keeping a handle, so the
 * same helper serves before and after `world.restart()`.
 */
async function boxValues<T>(name: string): Promise<T[]> {
  return (await world.store.openBox<T>(name)).values();
}

/**
 * Asks the service's database directly, so it shows what was stored and not what the client
 * believes. The match is on a part of `serial_key`: a sale of several units is found by any one of
 * them. An empty result means that the service holds no sale of the unit.
 */
function storedSales(serial: string): { vente_time: string; total: number }[] {
  return world.service.db
    .prepare("SELECT vente_time, total FROM ventes WHERE instr(serial_key, ?) > 0")
    .all(serial) as { vente_time: string; total: number }[];
}

/**
 * Exact path, without a leading slash: logins and stock uploads fall away, as do the history reads
 * under `api/vente/`.
 */
const posts = (calls: SeenCall[]) => calls.filter((c) => c.method === 'POST' && c.path === 'api/vente');

/**
 * A reset cart goes back to the placeholder customer, whose name is the word 'name', and not to an
 * absent customer.
 */
function expectEmptyCart(s: VenteScreenProvider): void {
  expect([s.salesCart, s.scannedSerials, s.total, s.selectedCustomer.name]).toEqual([[], [], 0, 'name']);
}

describe('the sale as the service receives it', () => {
  // The body is compared as text because parsing would hide what matters here: 250.0 and 250 give
  // the same number, and key order is lost. The total is 2 × 250 + 6200 = 6700, although the
  // Quintar R5 line carries its own price of 40.5. The `quantity` sent is the product's stock
  // figure, 5 and 2, while the units sold are those in `serial_numbers`.
  it('is one array of one object: key order, reals with a decimal digit, integers without, local time', async () => {
    await seller.AddToSakesCart(serials[0]);
    await seller.AddToSakesCart(serials[1]);
    // The price is passed as text, as typed, and applies to both units already in the cart, since
    // they share one product line.
    seller.updateprice('VEL-A15', '250');
    await seller.AddToSakesCart(serials[3]);
    // Mark taken just before the action: `callsSince(world, from)` then leaves out the calls made
    // by the setup and by earlier tests. The same pattern is used throughout.
    const from = world.calls.length;
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    const [post] = posts(callsSince(world, from));
    // Two Velmor A15 at the 250 Dzd entered, and the Quintar R5 at the demo catalogue's 6200 Dzd.
    expect(post.body).toBe(
      '[{"codePOS":"POS-16-001",' +
        '"customer":{"name":"name","address":"address","totalSpent":0,"phoneNb":"phoneNb"},' +
        '"products":[' +
        `{"productId":"VEL-A15","quantity":5,"ItemNameE":"Velmor A15","BrandNo":"VEL","price":250.0,"serial_numbers":["${serials[0]}","${serials[1]}"]},` +
        `{"productId":"QUI-R5","quantity":2,"ItemNameE":"Quintar R5","BrandNo":"QUI","price":40.5,"serial_numbers":["${serials[3]}"]}],` +
        '"total":6700.0,' +
        '"vente_time":"2026-03-05 14:07:09.123"}]',
    );
    // The service keeps the time as the very text it was sent, milliseconds included, with no
    // conversion to another time zone.
    expect(storedSales(serials[0])).toEqual([{ vente_time: '2026-03-05 14:07:09.123', total: 6700 }]);
  });

  it('carries the chosen customer', async () => {
    await seller.AddToSakesCart(serials[0]);
    // The arguments run name, phone, address, total spent, whereas the body puts the address
    // before the phone. Swapping the two strings here would still compile, and the comparison
    // below would catch it.
    seller.selectCustomer(new Customer('Amina Haddad', '0770 31 18 62', 'Bab Ezzouar', 0));
    const from = world.calls.length;
    await seller.submitVente();
    const sent = JSON.parse(posts(callsSince(world, from))[0].body ?? '') as { customer: unknown }[];
    expect(sent[0].customer).toEqual({ name: 'Amina Haddad', address: 'Bab Ezzouar', totalSpent: 0, phoneNb: '0770 31 18 62' });
  });
});

describe('submitting a sale', () => {
  // Units 0 and 2 of three are sold in one product line, so `serials[1]` is what remains. The
  // expected stock quantity goes from 5 to 4: it drops by one for the line, not by one for each
  // unit.
  it('accepted: kept in the history box, the stock change written, the whole stock uploaded, the cart reset', async () => {
    await seller.AddToSakesCart(serials[0]);
    await seller.AddToSakesCart(serials[2]);
    const from = world.calls.length;
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    expectEmptyCart(seller);
    const [kept] = await boxValues<Vente>('ventes_box');
    expect(kept.synced).toBe(true);
    // The copy written at submission marks its units `pending`. The same sale read back from the
    // service shows them as `invalid`, which later tests use to tell the two forms apart.
    expect(kept.products[0].serials_object?.map((sn) => `${sn.number} ${sn.status.name}`)).toEqual([
      `${serials[0]} pending`,
      `${serials[2]} pending`,
    ]);
    // The stock upload runs on after `submitVente` has resolved, so the test has to wait for the
    // PUT before reading its body.
    await until(() => callsSince(world, from).some((c) => c.method === 'PUT' && c.path === 'api/stock/POS-16-001'));
    const put = callsSince(world, from).find((c) => c.method === 'PUT');
    expect((JSON.parse(put?.body ?? '') as { serial_numbers: string[] }[])[0].serial_numbers).toEqual([serials[1]]);

    // Restarting before the boxes are read makes the check bear on what was written to storage,
    // not on objects still in memory.
    await world.restart();
    const [record] = await boxValues<Product>('products_box');
    expect([record.quantity, record.serial_numbers]).toEqual([4, [serials[1]]]);
    expect((await boxValues<Vente>('ventes_box')).length).toBe(1);
  });

  it('accepted while the history copy cannot be written: the stock change is still kept and uploaded', async () => {
    // A store that passes everything through to the real one, except that `add` on `ventes_box`
    // rejects. Stock and queue writes still succeed, so the failure stays limited to the history
    // copy.
    const failingHistory: LocalStore = {
      registerCodec: (codec) => world.store.registerCodec(codec),
      openBox: async <T>(name: string) => {
        const box = await world.store.openBox<T>(name);
        if (name !== 'ventes_box') return box;
        return new Proxy(box, {
          get(target, key) {
            if (key === 'add') return () => Promise.reject(new Error('disk full'));
            const value: unknown = Reflect.get(target, key);
            // Methods are bound to the real box: called through the proxy, they would run with the
            // proxy as `this`, and their own inner calls to `add` would meet the failure too.
            // Other values are handed over as they are.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      },
    };
    const holder = new VenteScreenProvider({ ...world.deps, store: failingHistory });
    expect(await holder.AddToSakesCart(serials[0])).toBe(1);
    const from = world.calls.length;
    // The service has the sale, so a failed local copy does not change the result. Reporting a
    // failure or queuing the sale would lead the seller to send it again.
    expect(await holder.submitVente()).toBe(SubmitResult.uploaded);
    expectEmptyCart(holder);
    await until(() => callsSince(world, from).some((c) => c.method === 'PUT' && c.path === 'api/stock/POS-16-001'));
    await world.restart();
    const [record] = await boxValues<Product>('products_box');
    expect([record.quantity, record.serial_numbers]).toEqual([4, serials.slice(1, 3)]);
    expect(storedSales(serials[0])).toHaveLength(1);
  });

  // Strings are faults for `world.intercept`; functions start a peer giving a fixed answer. They
  // are functions because the table is built while tests are collected, before `beforeAll` has set
  // `world`. The last two rows answer 200 and are still expected to queue: the status alone does
  // not count as acceptance, the body has to be a receipt.
  it.each<[string, (() => Promise<{ close(): Promise<void> }>) | 'refuse' | 'portal']>([
    ['the service is unreachable', 'refuse'],
    ['the service answers 500', () => peerAnswering({ status: 500, body: '{}' })],
    ['the service answers 400', () => peerAnswering({ status: 400, body: '{"error":"bad"}' })],
    ['a captive portal answers 200 with its page', 'portal'],
    ['a proxy answers 200 with JSON that is no receipt', () => peerAnswering({ status: 200, body: '{"ok":true}' })],
  ])('queued when %s, its stock change kept across a restart', async (_when, fault) => {
    await seller.AddToSakesCart(serials[0]);
    await seller.AddToSakesCart(serials[3]);
    let peer: { close(): Promise<void> } | undefined;
    // The fault is limited to POST, so other calls still reach the service. A peer, by contrast,
    // receives whatever the client sends, because the base address itself changes.
    if (fault === 'refuse' || fault === 'portal') world.intercept = (call) => (call.method === 'POST' ? fault : undefined);
    else peer = await fault();
    try {
      expect(await seller.submitVente()).toBe(SubmitResult.queued);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the peer listening for the
      // rest of the run. `peer` is undefined for the two intercept faults.
      await peer?.close();
    }
    expectEmptyCart(seller);
    const queued = await boxValues<Vente>('failed_ventes');
    expect(queued.map((v) => v.synced)).toEqual([false]);
    // In the list the history screen shows, before any load of the history.
    expect(seller.ventes.map((v) => v.synced)).toEqual([false]);
    // A sale lives in one box at a time: queued, it is absent from the history copy, otherwise it
    // would be listed twice.
    expect(await boxValues<Vente>('ventes_box')).toEqual([]);
    expect(storedSales(serials[0])).toEqual([]);

    // After a restart the sold units are not back on the shelf.
    await world.restart();
    // One unit of each product was sold: 5 becomes 4 with two serials left, and 2 becomes 1 with
    // none. A product without units keeps its record.
    const stock = await boxValues<Product>('products_box');
    expect(stock.map((p) => [p.quantity, p.serial_numbers])).toEqual([
      [4, serials.slice(1, 3)],
      [1, []],
    ]);
    const later = new VenteScreenProvider(world.deps);
    // With all calls refused, the new provider has to judge from the stored stock, where the
    // queued sale's unit is gone; hence -1 instead of the 1 returned for an accepted scan.
    world.intercept = () => 'refuse';
    expect(await later.AddToSakesCart(serials[0])).toBe(-1);
  });

  it('fails with -1 and keeps the cart when the store cannot open its boxes', async () => {
    await seller.AddToSakesCart(serials[0]);
    const broken = new VenteScreenProvider({ ...world.deps, store: { ...world.store, openBox: () => Promise.reject(new Error('disk')), registerCodec: () => {} } });
    // The cart is copied field by field from `seller`, so the failing store is met in
    // `submitVente` and not while scanning. The arrays are shared by both providers, not cloned.
    broken.salesCart = seller.salesCart;
    broken.scannedSerials = seller.scannedSerials;
    broken.total = seller.total;
    expect(await broken.submitVente()).toBe(SubmitResult.failed);
    expect(broken.scannedSerials).toEqual([serials[0]]);
  });
});

describe('a store that keeps nothing across a reload', () => {
  // With `volatileStore` set, a queued sale would vanish on reload, so the result is `notKept` and
  // the cart stays as the one record of the sale. Submitting that same cart again once the service
  // answers stores it once. The local `seller` hides the outer one, which has no such flag.
  it('refuses a sale the service did not take instead of queuing it, and keeps the cart', async () => {
    const seller = new VenteScreenProvider({ ...world.deps, volatileStore: true });
    expect(await seller.AddToSakesCart(serials[0])).toBe(1);
    world.intercept = () => 'refuse';
    expect(await seller.submitVente()).toBe(SubmitResult.notKept);
    expect(await boxValues('failed_ventes')).toEqual([]);
    expect(seller.scannedSerials).toEqual([serials[0]]);
    world.intercept = undefined;
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    expect(storedSales(serials[0])).toHaveLength(1);
  });
});

/**
 * Redirects the client as a side effect and gives back a handle for closing. The caller closes the
 * peer; the address is restored by the caller or by the next `beforeEach`. Each request gets the
 * same answer, whatever its path.
 */
async function peerAnswering(answer: PeerAnswer): Promise<{ close(): Promise<void> }> {
  const peer = await startPeer(() => answer);
  world.useBaseUrl(peer.url);
  return peer;
}

/** Queues one sale of the given serial while the service is unreachable. */
async function queueSale(serial: string): Promise<void> {
  // Refuses all calls, then clears the intercept at the end, so a test must install its own
  // intercept after queuing and not before.
  world.intercept = () => 'refuse';
  expect(await seller.AddToSakesCart(serial)).toBe(1);
  expect(await seller.submitVente()).toBe(SubmitResult.queued);
  world.intercept = undefined;
  // One minute passes after each sale, so consecutive queued sales carry different times unless a
  // test sets the clock back.
  world.now = new Date(world.now.getTime() + 60_000);
}

describe('synchronising the queue', () => {
  it('sends every queued sale in one POST, in queue order; a 200 empties the queue', async () => {
    await queueSale(serials[0]);
    await queueSale(serials[3]);
    const from = world.calls.length;
    expect(await seller.syncVentes()).toBe(1);
    // `more` collects further POSTs; expecting it empty proves that two sales fit in one batch and
    // that neither was sent alone.
    const [post, ...more] = posts(callsSince(world, from));
    expect(more).toEqual([]);
    const sent = JSON.parse(post.body ?? '') as { codePOS: string; products: { serial_numbers: string[] }[] }[];
    expect(sent.map((s) => [s.codePOS, s.products[0].serial_numbers])).toEqual([
      ['POS-16-001', [serials[0]]],
      ['POS-16-001', [serials[3]]],
    ]);
    expect(await boxValues('failed_ventes')).toEqual([]);
    expect([storedSales(serials[0]).length, storedSales(serials[3]).length]).toEqual([1, 1]);
  });

  // An empty queue is not a shortcut: a POST with `[]` still goes out, and 1 means that the
  // service took it.
  it('sends an empty array for an empty queue', async () => {
    const from = world.calls.length;
    expect(await seller.syncVentes()).toBe(1);
    expect(posts(callsSince(world, from)).map((c) => c.body)).toEqual(['[]']);
  });

  // Guards the removal step: after a 200, the entries that were sent leave the queue, and the box
  // is not simply cleared. Clearing it would lose `serials[3]`, queued while the answer was
  // pending.
  it('keeps a sale queued while the POST was under way', async () => {
    await queueSale(serials[0]);
    let release = (): void => {};
    // The promise's executor runs at once, so `release` is the real resolver before the next line;
    // the empty function above merely gives the variable a first value. An intercept returning
    // this promise holds its call until `release()`, then lets it through.
    const held = new Promise<void>((resolve) => (release = resolve));
    world.intercept = (call) => (call.method === 'POST' ? held : undefined);
    const from = world.calls.length;
    const syncing = seller.syncVentes();
    // Waiting until the POST is seen guarantees that the batch was read from the queue before the
    // second sale joins it. Without this wait the two could travel together and the test would
    // prove nothing.
    await until(() => posts(callsSince(world, from)).length === 1);
    // Changing the intercept does not affect the POST already waiting on `held`; it is the new
    // sale's POST that is refused.
    world.intercept = () => 'refuse';
    expect(await seller.AddToSakesCart(serials[3])).toBe(1);
    expect(await seller.submitVente()).toBe(SubmitResult.queued);
    world.intercept = (call) => (call.method === 'POST' ? held : undefined);
    release();
    expect(await syncing).toBe(1);
    world.intercept = undefined;
    const left = await boxValues<Vente>('failed_ventes');
    expect(left.map((v) => v.products[0].serial_numbers)).toEqual([[serials[3]]]);
    expect(await seller.syncVentes()).toBe(1);
    expect(await boxValues('failed_ventes')).toEqual([]);
    expect(storedSales(serials[3])).toHaveLength(1);
  });

  it('lists, while the batches go, the queued sales not sent yet and no longer those the service took', async () => {
    for (const serial of [serials[0], serials[1], serials[3]]) await queueSale(serial);
    // With at most one sale per batch, three queued sales make three POSTs, which gives points
    // between batches at which the list can be observed.
    const batcher = new VenteScreenProvider(world.deps, { maxSales: 1, maxBytes: 256 * 1024 });
    const unsynced = () => batcher.ventes.filter((v) => v.synced === false).map((v) => v.products[0].serial_numbers[0]);
    await batcher.getVentes();
    expect(unsynced()).toEqual([serials[0], serials[1], serials[3]]);
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    // The method is tested first, so GET calls do not advance `sent`. The second POST is held: by
    // then the first sale has been accepted and the other two have not, which is the state checked
    // below.
    world.intercept = (call) => (call.method === 'POST' && ++sent === 2 ? held : undefined);
    const syncing = batcher.syncVentes();
    await until(() => sent === 2);
    expect(unsynced()).toEqual([serials[1], serials[3]]);
    release();
    expect(await syncing).toBe(1);
    world.intercept = undefined;
    expect(unsynced()).toEqual([]);
  });

  it('counts no sale as unsynchronised once the queue is empty, when a history load overlapped the last synchronisation', async () => {
    await queueSale(serials[0]);
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the history reads and lets the POST through, so the queue can be emptied while the
    // load still has the old queue in hand.
    world.intercept = (call) => (call.method === 'GET' && call.path.startsWith('api/vente/') ? held : undefined);
    // The history load reads the queue, then waits for its answer while the queue is sent (and
    // the synchronisation asks for the history in turn).
    const loading = seller.getVentes();
    // The load is started and deliberately not awaited. Once a history read is waiting, both
    // operations are released together. The stale queue contents read by the load must not come
    // back as unsynchronised sales.
    const from = world.calls.length;
    const syncing = seller.syncVentes();
    await until(() => callsSince(world, from).some((call) => call.method === 'GET'));
    release();
    expect(await syncing).toBe(1);
    await loading;
    world.intercept = undefined;
    expect(await boxValues('failed_ventes')).toEqual([]);
    expect(await seller.syncVentes()).toBe(1);
    expect(seller.ventes.filter((v) => v.synced === false)).toEqual([]);
  });

  // The rule is stricter than success in general: 201 with a well-formed receipt counts as a
  // failure, as does 200 with an empty body. Each case must return 0, leave the sale queued and
  // store nothing.
  it.each<[string, PeerAnswer | 'refuse' | 'portal']>([
    ['unreachable', 'refuse'],
    ['answering 201', { status: 201, body: '{"received":1,"stored":1}' }],
    ['answering 500', { status: 500, body: '{}' }],
    ['behind a captive portal answering 200 with its page', 'portal'],
    ['behind a proxy answering 200 with an empty body', { status: 200, body: '' }],
  ])('gives 0 and keeps the queue when the service is %s', async (_what, fault) => {
    await queueSale(serials[0]);
    let peer: { close(): Promise<void> } | undefined;
    if (fault === 'refuse' || fault === 'portal') world.intercept = () => fault;
    else peer = await peerAnswering(fault);
    try {
      expect(await seller.syncVentes()).toBe(0);
    } finally {
      // Restored here and not left to `beforeEach`, because the test goes on to send the same
      // queue to the real service.
      await peer?.close();
      world.intercept = undefined;
      world.useBaseUrl(serviceUrl);
    }
    expect((await boxValues<Vente>('failed_ventes')).length).toBe(1);
    expect(storedSales(serials[0])).toEqual([]);
    // Sent again once the way is clear, the sale is stored once.
    expect(await seller.syncVentes()).toBe(1);
    expect(storedSales(serials[0])).toHaveLength(1);
  });

  // Order under test: the service stores the batch, then removing it from the queue fails. The
  // result is 0 and both sales stay queued, so the second synchronisation sends them again. The
  // service and the history copy must each still hold one of each.
  it('keeps a sent batch queued whole when it cannot leave the queue; sent again, each sale is stored and kept in the history copy once', async () => {
    world.now = new Date();
    await seller.getVentes();
    await queueSale(serials[0]);
    await queueSale(serials[3]);
    const queue = await world.store.openBox<Vente>('failed_ventes');
    const deleteAll = queue.deleteAll.bind(queue);
    // Replaced on the box object itself, which works because the provider gets this same open box
    // from the store. The original, bound beforehand, is put back in `finally`.
    queue.deleteAll = () => Promise.reject(new Error('disk full'));
    try {
      expect(await seller.syncVentes()).toBe(0);
    } finally {
      queue.deleteAll = deleteAll;
    }
    expect(queue.values().map((v) => v.products[0].serial_numbers[0])).toEqual([serials[0], serials[3]]);
    // The history read fails next: the copy stays as the synchronisation left it.
    world.intercept = (call) => (call.method === 'GET' && call.path.startsWith('api/vente/') ? 'refuse' : undefined);
    expect(await seller.syncVentes()).toBe(1);
    world.intercept = undefined;
    expect(queue.length).toBe(0);
    const copy = await boxValues<Vente>('ventes_box');
    // Counts the copied sales containing the unit: 2 would mean that the first, failed
    // synchronisation and the second had each added one.
    const copies = (serial: string) => copy.filter((v) => v.products.some((p) => p.serial_numbers.includes(serial))).length;
    expect([copies(serials[0]), copies(serials[3])]).toEqual([1, 1]);
    expect([storedSales(serials[0]).length, storedSales(serials[3]).length]).toEqual([1, 1]);
  });

  it('brings the sent sales back from what changed since the cursor: each once, in the service\'s form, on screen as in the copy', async () => {
    world.now = new Date();
    await seller.getVentes();
    // `queueSale` assigns a new Date and does not alter this one, so `at` still holds the first
    // sale's time. Resetting the clock to it gives `serials[0]` and `serials[1]` one time, while
    // `serials[3]` comes a minute later.
    const at = world.now;
    await queueSale(serials[0]);
    // Two sales of one time, told apart by their units.
    world.now = at;
    await queueSale(serials[1]);
    await queueSale(serials[3]);
    const from = world.calls.length;
    expect(await seller.syncVentes()).toBe(1);
    const reads = callsSince(world, from).filter((c) => c.method === 'GET' && c.path.startsWith('api/vente/'));
    // A single history read, carrying `since`: the changes are fetched from the cursor left by the
    // first `getVentes`, and the full history is not read again.
    expect(reads.map((c) => c.path)).toEqual([expect.stringMatching(/\?since=/)]);
    // The service's form: every unit with its state.
    const units = (list: Vente[]) =>
      list.flatMap((v) => v.products.flatMap((p) => (p.serials_object ?? []).map((sn) => `${sn.number}:${sn.status.name}:${String(v.synced)}`))).filter((u) => u.startsWith(`T${run}-`));
    const expected = [serials[3], serials[1], serials[0]].map((serial) => `${serial}:invalid:true`);
    // Both sides are sorted, so this compares which units are present and in what state. Order is
    // covered by `shown`, which the offline list must match time for time.
    expect(units(seller.ventes).sort()).toEqual([...expected].sort());
    const shown = seller.ventes.map((v) => v.venteTimeText());

    await world.restart();
    world.intercept = () => 'refuse';
    const offline = await new VenteScreenProvider(world.deps).getVentes();
    expect(units(offline).sort()).toEqual([...expected].sort());
    expect(offline.map((v) => v.venteTimeText())).toEqual(shown);
    world.intercept = undefined;
  });

  // Written straight into the queue, since no stock holds 4500 units. `Math.floor(i / 2)` gives
  // each pair one time: sales 0 and 1 at 09:00:00, sales 2 and 3 at 09:00:01. A batch boundary in
  // the answer can thus fall between sales that time alone does not separate.
  it('brings back a queue longer than a batch of the answer: every sale once, the copy as the screen shows it', async () => {
    world.now = new Date();
    await seller.getVentes();
    const queue = await world.store.openBox<Vente>('failed_ventes');
    const customer = new Customer('Client de passage', '0550 00 00 00', 'Alger', 0);
    const start = new Date(2026, 1, 1, 9).getTime();
    await queue.addAll(
      Array.from({ length: 4500 }, (_, i) =>
        new Vente({
          vente_time: new Date(start + Math.floor(i / 2) * 1000),
          customer,
          products: [product({ productId: 'VEL-A15', name: 'Velmor A15', price: 250, recomended_price: 250, serial_numbers: [`L${run}-${i}`] })],
          total: 250,
          synced: false,
        }),
      ),
    );
    expect(await seller.syncVentes()).toBe(1);
    const units = (list: Vente[]) =>
      list.flatMap((v) => v.products.flatMap((p) => (p.serials_object ?? []).map((sn) => `${sn.number}:${sn.status.name}`))).filter((u) => u.startsWith(`L${run}-`));
    const shown = units(seller.ventes);
    expect(new Set(shown).size).toBe(4500);
    // `invalid` is the state the service gives, so this shows that the queue's own versions were
    // replaced by those read back.
    expect(shown.every((u) => u.endsWith(':invalid'))).toBe(true);
    await world.restart();
    world.intercept = () => 'refuse';
    // Compared without sorting: the copy read offline must give the same units in the same order
    // as the screen did.
    expect(units(await new VenteScreenProvider(world.deps).getVentes())).toEqual(shown);
    world.intercept = undefined;
  }, 60_000);

  it('keeps the synchronised sales on screen: the history and its figures are loaded again', async () => {
    world.now = new Date();
    await queueSale(serials[0]);
    const history = await seller.getVentes();
    expect(history.at(-1)?.synced).toBe(false);
    // This length already includes the queued sale, so synchronising must leave it unchanged: the
    // sale changes state and is not added a second time.
    const before = history.length;
    const dayBefore = seller.profits.dayProfit;
    expect(await seller.syncVentes()).toBe(1);
    expect(seller.ventes.length).toBe(before);
    expect(seller.ventes.every((v) => v.synced !== false)).toBe(true);
    const sent = seller.ventes.filter((v) => v.products.some((p) => p.serials_object?.some((sn) => sn.number === serials[0])));
    expect(sent).toHaveLength(1);
    // Queued sales are left out of the figures, so today's figure rises by exactly this sale's
    // total once it is synchronised.
    expect(seller.profits.dayProfit).toBe(dayBefore + sent[0].total);
  });

  it('keeps a synchronised sale in the history when the history cannot be read next, and after an offline restart', async () => {
    world.now = new Date();
    await seller.getVentes();
    await queueSale(serials[0]);
    const before = (await seller.getVentes()).length;
    // The trailing slash separates reading the history from posting a sale to `api/vente`, so the
    // synchronisation succeeds while the load that follows it fails.
    const historyRead = (call: SeenCall) => call.method === 'GET' && call.path.startsWith('api/vente/');
    world.intercept = (call) => (historyRead(call) ? 'refuse' : undefined);
    expect(await seller.syncVentes()).toBe(1);
    const shows = (list: Vente[]) => list.filter((v) => v.products.some((p) => p.serial_numbers.includes(serials[0])));
    expect(seller.ventes).toHaveLength(before);
    // Without an answer from the history, the provider has to mark the sale as synchronised by
    // itself, both on screen and in the copy that the offline restart reads.
    expect(shows(seller.ventes).map((v) => v.synced)).toEqual([true]);

    await world.restart();
    world.intercept = () => 'refuse';
    const offline = await new VenteScreenProvider(world.deps).getVentes();
    expect(offline).toHaveLength(before);
    expect(shows(offline).map((v) => v.synced)).toEqual([true]);
    expect(storedSales(serials[0])).toHaveLength(1);
  });

  it('lists a sale sent again once, when the history had already brought it back', async () => {
    world.now = new Date();
    // The service stores the sale, but its answer is lost: the sale is queued.
    await seller.AddToSakesCart(serials[0]);
    world.intercept = (call) => (call.method === 'POST' ? 'lose-answer' : undefined);
    expect(await seller.submitVente()).toBe(SubmitResult.queued);
    world.intercept = undefined;
    // At this point the sale exists twice: in the history from the service and still in the queue.
    // Sending it again must merge the two, and the service must recognise it and not store a
    // second row.
    await seller.getVentes();
    expect(await seller.syncVentes()).toBe(1);
    const listed = seller.ventes.filter((v) => v.products.some((p) => p.serials_object?.some((sn) => sn.number === serials[0])));
    expect(listed).toHaveLength(1);
    expect(storedSales(serials[0])).toHaveLength(1);
  });

  it('names the units another device of the point of sale had already sold, and only those', async () => {
    world.now = new Date();
    await queueSale(serials[0]);
    await queueSale(serials[3]);
    // Another device of this point of sale sells the first unit while this one is offline.
    const other = JSON.parse(posts(world.calls).at(-1)?.body ?? '[]') as Array<Record<string, unknown>>;
    const elsewhere = { ...other[0], vente_time: '2026-01-02 10:00:00.000', products: [{ productId: 'VEL-A15', quantity: 1, ItemNameE: 'Velmor A15', BrandNo: 'VEL', price: 250.0, serial_numbers: [serials[0]] }] };
    // Logs in and posts with plain `fetch`, apart from the client under test, so the provider
    // learns nothing of this sale until it synchronises.
    const session = await fetch(new URL('api/login', serviceUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'POS-16-001', password: 'tillwise-demo-1', fcmToken: '' }),
    });
    const { accessToken } = (await session.json()) as { accessToken: string };
    const sold = await fetch(new URL('api/vente', serviceUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify([elsewhere]),
    });
    expect(sold.status).toBe(200);

    // A unit already sold does not make the synchronisation fail: the result is 1 and the conflict
    // is reported through `soldElsewhere`, without `serials[3]`, which was sent in the same queue.
    expect(await seller.syncVentes()).toBe(1);
    expect(seller.soldElsewhere).toEqual([serials[0]]);
    // A synchronisation with nothing sold twice names nothing.
    await queueSale(serials[1]);
    expect(await seller.syncVentes()).toBe(1);
    // Each synchronisation replaces the list. If it accumulated, `serials[0]` would still be named
    // here.
    expect(seller.soldElsewhere).toEqual([]);
  });

  it('drains a queue of 5,000 sales in batches the service takes, oldest first', async () => {
    // The history was loaded before the outage: the load after the drain brings back only what
    // changed, every sale sent, in batches that each replace its copies.
    await seller.getVentes();
    const queue = await world.store.openBox<Vente>('failed_ventes');
    const customer = new Customer('Client de passage', '0550 00 00 00', 'Alger', 0);
    const start = new Date(2026, 1, 1, 9).getTime();
    // One second apart and in increasing order, so the queue order is also the order of time that
    // the batches must keep.
    const queued = Array.from({ length: 5000 }, (_, i) =>
      new Vente({
        vente_time: new Date(start + i * 1000),
        customer,
        products: [product({ productId: 'VEL-A15', name: 'Velmor A15', price: 250, recomended_price: 250, serial_numbers: [`Q${run}-${i}`] })],
        total: 250,
        synced: false,
      }),
    );
    await queue.addAll(queued);
    const from = world.calls.length;
    // The queue's file is copied once its batches are sent, and the history copy's once the
    // sales brought back are merged, not again after every few batches.
    const compaction = vi.spyOn(StoreBox.prototype as unknown as { runCompaction(): Promise<void> }, 'runCompaction');
    expect(await seller.syncVentes()).toBe(1);
    // `contexts` holds the `this` of each call, that is, the box being compacted. It is read
    // before `mockRestore()`, and comparing with a one-element array checks both that a compaction
    // happened and that it happened once.
    const compacted = compaction.mock.contexts.map((box) => (box as StoreBox<unknown>).name);
    compaction.mockRestore();
    expect(compacted.filter((name) => name === 'failed_ventes')).toEqual(['failed_ventes']);
    expect(compacted.filter((name) => name === 'ventes_box')).toEqual(['ventes_box']);
    // After the drain the queue's file is empty as well: no live entries, and no deleted ones
    // still taking up room.
    expect((queue as StoreBox<Vente>).fileStats).toEqual({ dead: 0, live: 0, size: 0 });
    const bodies = posts(callsSince(world, from)).map((c) => JSON.parse(c.body ?? '') as { products: { serial_numbers: string[] }[] }[]);
    expect(bodies.length).toBeGreaterThan(1);
    expect(Math.max(...posts(callsSince(world, from)).map((c) => c.body?.length ?? 0))).toBeLessThan(1024 * 1024);
    // Joining the batches must give the queue back exactly; a missing, repeated or reordered sale
    // would break the equality.
    expect(bodies.flat().map((sale) => sale.products[0].serial_numbers[0])).toEqual(queued.map((_, i) => `Q${run}-${i}`));
    expect(queue.length).toBe(0);
    const held = world.service.db.prepare('SELECT count(*) AS n FROM ventes WHERE instr(serial_key, ?) > 0').get(`Q${run}-`) as { n: number };
    expect(held.n).toBe(5000);
  }, 60_000);

  // Trace of the sizes sent: 4 is answered 413 and split; 2 is split again; sales 1 and 2 pass
  // alone; the other 2 is split; sale 3 gets 500 and the sending stops. Sale 4 is not tried, since
  // sending it would break the queue order. The accepted sales have left the queue, although the
  // result is 0.
  it('splits a batch answered 413, and keeps what follows a refused batch queued', async () => {
    for (const serial of serials) await queueSale(serial);
    const peer = await startPeer((request) => {
      if (request.method !== 'POST') return { status: 404, body: '{}' };
      const sales = JSON.parse(request.body) as { products: { serial_numbers: string[] }[] }[];
      if (sales.length > 1) return { status: 413, body: '{"error":"too large"}' };
      return sales[0].products[0].serial_numbers[0] === serials[2] ? { status: 500, body: '{}' } : { status: 200, body: '{"received":1,"stored":1}' };
    });
    try {
      world.useBaseUrl(peer.url);
      expect(await seller.syncVentes()).toBe(0);
      // The peer records paths with a leading slash, unlike `world.calls`. The filter drops other
      // requests, which it answers with 404.
      const sent = peer.requests.filter((r) => r.url === '/api/vente').map((r) => (JSON.parse(r.body) as unknown[]).length);
      expect(sent).toEqual([4, 2, 1, 1, 2, 1]);
    } finally {
      await peer.close();
    }
    const left = await boxValues<Vente>('failed_ventes');
    expect(left.map((v) => v.products[0].serial_numbers[0])).toEqual([serials[2], serials[3]]);
  });
});

describe('the history and its figures', () => {
  it('takes an unchanged history answer as it was, without reading it again, and reads a changed one', async () => {
    world.now = new Date();
    // Copied into a new array, so that a later load changing the provider's list in place could
    // not alter what is compared.
    const first = [...(await seller.getVentes())];
    const figures = [seller.totalPoints, seller.totalIncentives, { ...seller.profits }];
    const again = await seller.getVentes();
    expect(again.length).toBe(first.length);
    // Compares identity, not content: the same Vente objects must come back, which shows that the
    // answer was not turned into sales a second time.
    expect(again.every((sale, i) => sale === first[i])).toBe(true);
    expect([seller.totalPoints, seller.totalIncentives, { ...seller.profits }]).toEqual(figures);
    expect(await seller.AddToSakesCart(serials[0])).toBe(1);
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    const after = await seller.getVentes();
    expect(after.length).toBe(first.length + 1);
    expect(after.filter((sale) => sale.products.some((p) => p.serials_object?.some((sn) => sn.number === serials[0])))).toHaveLength(1);
    expect((await boxValues<Vente>('ventes_box')).length).toBe(after.length);
  });

  // The figures depend on the clock as well as on the sales, so an unchanged history is no reason
  // to keep yesterday's sums. The sale of 15 December must move from the day's figure to
  // yesterday's when the clock reads the 16th.
  it('sums an unchanged history again on the next day', async () => {
    world.now = new Date(2026, 11, 15, 12);
    expect(await seller.AddToSakesCart(serials[0])).toBe(1);
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    await seller.getVentes();
    const today = seller.profits.dayProfit;
    // Keeps the comparison below from passing on two zeros.
    expect(today).toBeGreaterThan(0);
    world.now = new Date(2026, 11, 16, 12);
    await seller.getVentes();
    expect(seller.profits.yesterdayProfit).toBe(today);
    // A provider without anything remembered computes the figures from scratch, which gives the
    // reference for the reused history.
    const fresh = new VenteScreenProvider(world.deps);
    await fresh.getVentes();
    expect(seller.profits).toEqual(fresh.profits);
  });

  it('leaves the sale boxes open, so an operation holding them across the load is not cut off', async () => {
    const queue = await world.store.openBox<Vente>('failed_ventes');
    const history = await world.store.openBox<Vente>('ventes_box');
    await seller.getVentes();
    expect([queue.isOpen, history.isOpen]).toEqual([true, true]);
    await queueSale(serials[0]);
    // Read through the handle taken before the load: the sale went into this same box, not into
    // one opened anew.
    expect(queue.length).toBe(1);
  });

  // The queued sale is dated March 2026 by `beforeEach`, before the clock is moved, and must still
  // come last: queued sales follow the history whatever their time.
  it('from the service: replaces the local copy, sums points and incentives, queued sales last', async () => {
    await queueSale(serials[0]);
    world.now = new Date();
    const ventes = await seller.getVentes();
    const { n, points, incentives } = world.service.db
      .prepare("SELECT COUNT(*) AS n, SUM(COALESCE(point_tmp, 0)) AS points, SUM(COALESCE(incentive_tmp, 0)) AS incentives FROM ventes WHERE pos_code = 'POS-16-001'")
      .get() as { n: number; points: number; incentives: number };
    // `n` sales from the service plus the one still queued. Further down `n + 1` has another
    // meaning: the service's sales after one more was accepted, with the queued one left out of
    // the copy.
    expect(ventes.length).toBe(n + 1);
    expect(ventes.at(-1)?.synced).toBe(false);
    expect([seller.totalPoints, seller.totalIncentives]).toEqual([points, incentives]);
    expect(points).toBeGreaterThan(0);
    expect(seller.profits.dayProfit).toBeGreaterThan(0);
    // A sale made since: the next load brings it from the service and the copy follows.
    world.intercept = undefined;
    expect(await seller.AddToSakesCart(serials[1])).toBe(1);
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    await seller.getVentes();
    await world.restart();
    const copy = await boxValues<Vente>('ventes_box');
    expect(copy.length).toBe(n + 1);
    // The copy holds the service's sales; a sale joining it is added, so it is read back in
    // history order rather than kept in it.
    const newestFirst = (list: Vente[]) => list.map((v) => v.vente_time.getTime()).sort((a, b) => b - a);
    // `slice(0, n + 1)` cuts the queued sale off the end of the screen list, leaving the sales
    // that the copy should hold.
    expect(newestFirst(copy)).toEqual(seller.ventes.slice(0, n + 1).map((v) => v.vente_time.getTime()));
  });

  // The strings have no offset, so they are read as local time, the clock by which days and months
  // are separated.
  const at = (d: string, total: number, synced = true) =>
    new Vente({ vente_time: new Date(d), customer: new Customer('name', 'phoneNb', 'address', 0), products: [], total, synced });

  // Each total loses its decimals before it is added: in the second case 999.99, 100.5 and 50 give
  // 999 + 100 + 50 = 1149, whereas adding first would give 1150. The February sale and the one
  // from March 2025 count in nothing. In the first case the 500 of 28 February is not in
  // yesterday's figure, which is 0 on the first day of a month.
  it.each([
    [
      'the first day of a month',
      '2026-03-01T10:00:00',
      [at('2026-02-28T18:00:00', 500), at('2026-03-01T09:00:00', 999.99)],
      { monthProfit: 999, yesterdayProfit: 0, dayProfit: 999 },
    ],
    [
      'the middle of a month',
      '2026-03-15T10:00:00',
      [at('2026-03-15T08:00:00', 999.99), at('2026-03-14T23:59:59', 100.5), at('2026-03-01T00:00:00', 50), at('2026-02-15T10:00:00', 1000), at('2025-03-15T10:00:00', 7)],
      { monthProfit: 1149, yesterdayProfit: 100, dayProfit: 999 },
    ],
  ])('from the local copy on %s; queued sales count in no figure', async (_when, now, kept, figures) => {
    await (await world.store.openBox<Vente>('ventes_box')).addAll(kept);
    // Dated at the current moment with a total that stands out, so it would show in the day's and
    // the month's figures if queued sales were counted.
    await (await world.store.openBox<Vente>('failed_ventes')).add(at(now, 12345, false));
    world.now = new Date(now);
    world.intercept = () => 'refuse';
    // An unrelated key placed in `profits` beforehand: the load has to write its three figures and
    // leave the rest of the object as it was.
    seller.profits = { other: 1 };
    const ventes = await seller.getVentes();
    expect(seller.profits).toEqual({ other: 1, ...figures });
    // The copy is read in history order, newest first, whatever order its entries were written in.
    const newestFirst = [...kept].sort((a, b) => b.vente_time.getTime() - a.vente_time.getTime());
    expect(ventes.map((v) => v.total)).toEqual([...newestFirst.map((v) => v.total), 12345]);
    // The sales kept here were built without points or incentives, so both sums are 0 and not
    // undefined or NaN.
    expect([seller.totalPoints, seller.totalIncentives]).toEqual([0, 0]);
  });
});
