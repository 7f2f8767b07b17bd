// The cart, serial verification, sale catalogue and customers, against the real stand-in
// service and a store over the Node back end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type PeerAnswer } from '../../test/support/api_helpers.ts';
import { Customer } from '../core/records/customer.ts';
import type { Product } from '../core/records/product.ts';
import { callsSince, product, startSalesWorld, until, type SalesWorld } from '../../test/support/sales_world.ts';
import { CartResult, PriceResult, VenteScreenProvider } from './vente_screen_provider.ts';

/**
 * Both values last for the whole run. The service address is kept apart because some tests point
 * the world at another peer, and the setup before each test has to find its way back to the real
 * one.
 */
let world: SalesWorld;
let serviceUrl: string;
beforeAll(async () => {
  world = await startSalesWorld();
  serviceUrl = world.service.url;
});
afterAll(() => world.close());

// Serials the demo service knows: unit 20 of every product is sellable and in no stock; the
// seeded history sold unit 901.
const SELLABLE = 'ALD-SMT55-0020';
const SOLD = 'ALD-SMT55-0901';
const UNKNOWN = 'NOT-A-SERIAL-77';

/**
 * Rebuilt before each test. The array holds the very objects given to putStock, so a serial
 * leaving or rejoining a stock record can be read straight from it.
 */
let seller: VenteScreenProvider;
let stock: Product[];
beforeEach(async () => {
  // The base URL and the interceptor outlive a test, so they are reset first; otherwise
  // getProducts below could be sent to a closed peer or be refused.
  world.useBaseUrl(serviceUrl);
  world.intercept = undefined;
  // DUP sits in two records on purpose, to show which one gives it up. The prices are the stock's
  // own, so a cart line that took 250 instead of the catalogue price would be noticed.
  stock = [
    product({ productId: 'ALD-SMT55', price: 250, quantity: 5, serial_numbers: ['A1', 'A2', 'A3'] }),
    product({ productId: 'VEL-A15', price: 90, quantity: 2, serial_numbers: ['V1', 'DUP'] }),
    product({ productId: 'QUI-R5', price: 40, quantity: 1, serial_numbers: ['DUP', 'Q1'] }),
  ];
  await world.putStock(stock);
  seller = new VenteScreenProvider(world.deps);
  // Loads the catalogue while the service answers. Tests that cut the connection afterwards still
  // have sale prices in memory.
  await seller.getProducts();
});

/**
 * Takes the expected price from the loaded catalogue, so tests need not repeat it. It throws on a
 * missing product, and it must not be used after a test has replaced the seller's saleCatalogue.
 */
function catalogueRecommended(productId: string): number {
  const listed = seller.saleCatalogue.find((p) => p.productId === productId);
  if (!listed) throw new Error(`${productId} is not in the demo catalogue`);
  return listed.recomended_price;
}

/** The cart's invariants: one line per product, every serial once, scannedSerials = the
 *  lines' serials, total = Σ price × count, no empty line. */
function expectConsistentCart(s: VenteScreenProvider): void {
  const ids = s.salesCart.map((l) => l.productId);
  expect(new Set(ids).size).toBe(ids.length);
  const serials = s.salesCart.flatMap((l) => l.serial_numbers);
  // Both sides are sorted because the orders may differ: scanning A1, V1, A2 lists the serials in
  // that order, while the lines group them as A1, A2, V1. The spreads matter, since sort works in
  // place and would reorder the cart's own list.
  expect([...s.scannedSerials].sort()).toEqual([...serials].sort());
  expect(new Set(serials).size).toBe(serials.length);
  expect(s.salesCart.every((l) => l.serial_numbers.length > 0)).toBe(true);
  // The total goes by recomended_price, not price, and by the number of serials, not quantity. An
  // empty cart must give 0.
  expect(s.total).toBeCloseTo(s.salesCart.reduce((sum, l) => sum + l.recomended_price * l.serial_numbers.length, 0), 6);
}

describe('scanning a serial number from the local stock', () => {
  // Outer spaces go and line breaks go wherever they stand: 'A\n3' must become 'A3', which
  // trimming alone would not achieve.
  it.each([
    ['A1\n', 'A1'],
    ['  A2  ', 'A2'],
    ['A\n3', 'A3'],
    ['\n A1 \n', 'A1'],
  ])('%j enters as %j, without asking the service', async (scanned, serial) => {
    // Marks the current end of the call log, so that the catalogue request made during setup is
    // not counted against the scan.
    const from = world.calls.length;
    expect(await seller.AddToSakesCart(scanned)).toBe(CartResult.added);
    expect(seller.scannedSerials).toEqual([serial]);
    expect(seller.salesCart[0].serial_numbers).toEqual([serial]);
    expect(stock[0].serial_numbers).not.toContain(serial);
    expect(callsSince(world, from)).toEqual([]);
    expectConsistentCart(seller);
  });

  it('works with the service unreachable', async () => {
    world.intercept = () => 'refuse';
    expect(await seller.AddToSakesCart('V1')).toBe(CartResult.added);
    expect(seller.salesCart.map((l) => l.productId)).toEqual(['VEL-A15']);
  });

  it('puts two serials of one product on one line, at the catalogue price each', async () => {
    expect(await seller.AddToSakesCart('A1')).toBe(1);
    expect(await seller.AddToSakesCart('A3')).toBe(1);
    expect(seller.salesCart).toHaveLength(1);
    const line = seller.salesCart[0];
    expect(line.serial_numbers).toEqual(['A1', 'A3']);
    // Quantity stays at the 5 of the product while the line holds two serials, so it must not be
    // used to count the units being sold.
    expect(line.quantity).toBe(5);
    expect(line.recomended_price).toBe(catalogueRecommended('ALD-SMT55'));
    expect(seller.total).toBe(2 * catalogueRecommended('ALD-SMT55'));
    // The line has its own serial list, apart from the stock record's.
    expect(line.serial_numbers).not.toBe(stock[0].serial_numbers);
    expect(stock[0].serial_numbers).toEqual(['A2']);
  });

  it('takes a serial found in two stock records from the first one', async () => {
    expect(await seller.AddToSakesCart('DUP')).toBe(1);
    // DUP is in VEL-A15 and QUI-R5. The earlier record wins and only that one loses the serial;
    // the other keeps its copy.
    expect(seller.salesCart[0].productId).toBe('VEL-A15');
    expect(stock[1].serial_numbers).toEqual(['V1']);
    expect(stock[2].serial_numbers).toEqual(['DUP', 'Q1']);
  });

  it('answers 0 for a serial already in the cart and changes nothing, without reading or asking', async () => {
    await seller.AddToSakesCart('A1');
    const from = world.calls.length;
    // The serial lists are copied because they may be changed in place; without the spreads the
    // comparison below could be between a list and itself.
    const before = { total: seller.total, serials: [...seller.scannedSerials], stock: [...stock[0].serial_numbers] };
    expect(await seller.AddToSakesCart(' A1\n')).toBe(CartResult.alreadyInCart);
    expect({ total: seller.total, serials: seller.scannedSerials, stock: stock[0].serial_numbers }).toEqual(before);
    expect(callsSince(world, from)).toEqual([]);
  });

  it('lets one serial in once when the same scan arrives twice at the same time', async () => {
    // Both calls start before either is awaited, so a duplicate check made only before an await
    // would let both through. The results are sorted because it does not matter which call wins.
    const results = await Promise.all([seller.AddToSakesCart('A1'), seller.AddToSakesCart('A1')]);
    expect([...results].sort()).toEqual([0, 1]);
    expect(seller.scannedSerials).toEqual(['A1']);
    expectConsistentCart(seller);
  });
});

describe('a product missing from the sale catalogue', () => {
  it.each([
    ['from the local stock', 'ORPHAN-1', 75],
    // The demo catalogue's recommended price of the Aldora Smart TV 55", as the service verifies it.
    ['verified by the service', SELLABLE, 85900],
  ])('enters completely %s, at the product’s own price', async (_how, serial, own) => {
    await world.putStock([product({ productId: 'ORPHAN', recomended_price: 75, serial_numbers: ['ORPHAN-1'] })]);
    // The catalogue is not empty but holds another product at price 1, so taking just any entry's
    // price would give a total of 1 instead of 75 or 85900.
    seller.saleCatalogue = [product({ productId: 'SOMETHING-ELSE', recomended_price: 1 })];
    expect(await seller.AddToSakesCart(serial)).toBe(CartResult.added);
    expect(seller.scannedSerials).toEqual([serial]);
    expect(seller.salesCart).toHaveLength(1);
    expect(seller.salesCart[0].serial_numbers).toEqual([serial]);
    expect(seller.salesCart[0].recomended_price).toBe(own);
    expect(seller.total).toBe(own);
    expectConsistentCart(seller);
  });

  it('takes the serial from its stock record once, for the one time it entered', async () => {
    const record = product({ productId: 'ORPHAN', price: 60, serial_numbers: ['ORPHAN-1'] });
    await world.putStock([record]);
    seller.saleCatalogue = [];
    await seller.AddToSakesCart('ORPHAN-1');
    expect(await seller.AddToSakesCart('ORPHAN-1')).toBe(CartResult.alreadyInCart);
    expect(record.serial_numbers).toEqual([]);
    expect(seller.scannedSerials).toEqual(['ORPHAN-1']);
  });

  // A recommended price of 0 counts as no price: 135 wins over 120 when present, but with 0 the
  // unit is sold at 120.
  it.each([
    ['its recommended price', { price: 120, recomended_price: 135 }, 135],
    ['its own price when it has no recommended one', { price: 120, recomended_price: 0 }, 120],
  ])('offline, a unit from the stock takes %s', async (_name, prices, expected) => {
    await world.putStock([product({ productId: 'ORPHAN', ...prices, serial_numbers: ['ORPHAN-1'] })]);
    seller.saleCatalogue = [];
    world.intercept = () => 'refuse';
    expect(await seller.AddToSakesCart('ORPHAN-1')).toBe(CartResult.added);
    expect(seller.total).toBe(expected);
  });

  it('refuses a unit that has no price at all, leaving it in the stock', async () => {
    const record = product({ productId: 'ORPHAN', serial_numbers: ['ORPHAN-1', 'ORPHAN-2'] });
    await world.putStock([record]);
    seller.saleCatalogue = [];
    expect(await seller.AddToSakesCart('ORPHAN-1')).toBe(CartResult.noPrice);
    expect(seller.salesCart).toEqual([]);
    expect(seller.scannedSerials).toEqual([]);
    // The order matters too. Removed serials rejoin at the end of the list, so taking ORPHAN-1 out
    // and giving it back would leave ORPHAN-2 first.
    expect(record.serial_numbers).toEqual(['ORPHAN-1', 'ORPHAN-2']);
  });

  it('has the catalogue prices offline once the catalogue was refreshed online, without the sale screen', async () => {
    const box = await world.store.openBox('autocompletebox');
    // The seller from the setup has already loaded the catalogue, which may have filled this box.
    // Clearing it proves that refreshCatalogue alone stores the copy.
    await box.clear();
    await new VenteScreenProvider(world.deps).refreshCatalogue();
    expect(box.length).toBeGreaterThan(0);
    await world.putStock([product({ productId: 'ALD-SMT55', price: 1, serial_numbers: ['A1'] })]);
    world.intercept = () => 'refuse';
    // A new provider has no catalogue in memory, so with the service refusing it can only sell
    // from the box. The stock price of 1 shows whether the stored catalogue price was really used.
    const offline = new VenteScreenProvider(world.deps);
    await offline.getProducts();
    expect(offline.catalogueOffline).toBe(true);
    expect(await offline.AddToSakesCart('A1')).toBe(CartResult.added);
    expect(offline.total).toBe(catalogueRecommended('ALD-SMT55'));
  });
});

describe('verifying a serial that is not in the local stock', () => {
  it.each([
    [SELLABLE, CartResult.added],
    [UNKNOWN, CartResult.notValid],
    [SOLD, CartResult.alreadySold],
  ])('the service on %s gives %i', async (serial, code) => {
    const busy: boolean[] = [];
    // Records the flag as listeners see it at each notification. The first two must be true, then
    // false; later notifications are left out of the check because cart changes may add more.
    const unsubscribe = seller.subscribe(() => busy.push(seller.isVerifying));
    const from = world.calls.length;
    expect(await seller.AddToSakesCart(serial)).toBe(code);
    unsubscribe();
    expect(callsSince(world, from).map((c) => `${c.method} ${c.path}`)).toEqual([`GET api/sn/${serial}`]);
    expect(busy.slice(0, 2)).toEqual([true, false]);
    expect(seller.isVerifying).toBe(false);
    if (code === CartResult.added) {
      expect(seller.MES_Product.productId).toBe('ALD-SMT55');
      expect(seller.salesCart[0].recomended_price).toBe(catalogueRecommended('ALD-SMT55'));
    } else {
      expect(seller.scannedSerials).toEqual([]);
      expect(seller.salesCart).toEqual([]);
    }
  });

  // A well-formed answer whose "expired" is missing or null counts as sold. A wrong type, an
  // unreadable body or an error status gives -1, meaning nothing was learned about the serial.
  // Neither outcome may touch the cart.
  it.each<[string, number, PeerAnswer]>([
    ['no "expired" key', CartResult.alreadySold, { status: 200, body: '{"product":{"ItemID":"X"}}' }],
    ['"expired": null', CartResult.alreadySold, { status: 200, body: '{"expired":null,"product":{"ItemID":"X"}}' }],
    ['"expired" not a truth value', -1, { status: 200, body: '{"expired":"no","product":{"ItemID":"X"}}' }],
    ['"product" not an object', -1, { status: 200, body: '{"expired":false,"product":[1]}' }],
    ['a product of the wrong shape', -1, { status: 200, body: '{"expired":false,"product":{"ItemID":7}}' }],
    ['not JSON', -1, { status: 200, body: 'hello', contentType: 'text/plain' }],
    ['401', -1, { status: 401, body: '{}' }],
    ['403', -1, { status: 403, body: '{}' }],
    ['503', -1, { status: 503, body: '{}' }],
  ])('an answer with %s gives %i and adds nothing', async (_what, code, answer) => {
    const peer = await startPeer(() => answer);
    try {
      world.useBaseUrl(peer.url);
      expect(await seller.AddToSakesCart('X-1')).toBe(code);
      // A 401 tries one token renewal (which this peer refuses too), nothing more.
      expect(peer.requests.map((r) => r.url).filter((url) => url !== '/api/refresh')).toEqual(['/api/sn/X-1']);
      expect(seller.scannedSerials).toEqual([]);
      expect(seller.total).toBe(0);
    } finally {
      await peer.close();
    }
  });

  it('puts each of two serials verified side by side under its own product', async () => {
    // Both answers are handed over at the same moment, as when they arrive together.
    let release = (): void => {};
    // The executor runs at once, so release is already the real resolver when it is called further
    // down.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    // The body is read in full before waiting, so nothing but the gate holds the answer back. A
    // body can be read only once, hence the new Response built from the text.
    const together: typeof fetch = async (input, init) => {
      const answer = await world.deps.fetch(input, init);
      const body = await answer.text();
      waiting++;
      await gate;
      return new Response(body, { status: answer.status, headers: answer.headers });
    };
    // This provider does not load the catalogue through the gated fetch: that request would wait
    // at the gate as well and be counted in waiting.
    const holder = new VenteScreenProvider({ ...world.deps, fetch: together });
    const other = 'VEL-A15-0020';
    const both = Promise.all([holder.AddToSakesCart(SELLABLE), holder.AddToSakesCart(other)]);
    // Opening the gate sooner could let one verification finish alone, and the overlap would go
    // untested. If the calls shared one field for the verified product, both serials could land
    // under the same product.
    await until(() => waiting === 2);
    release();
    expect(await both).toEqual([1, 1]);
    expect(holder.salesCart.map((l) => [l.productId, l.serial_numbers])).toEqual([
      ['ALD-SMT55', [SELLABLE]],
      ['VEL-A15', [other]],
    ]);
  });

  it('gives -1 when the service cannot be reached', async () => {
    world.intercept = () => 'refuse';
    expect(await seller.AddToSakesCart(SELLABLE)).toBe(CartResult.unverified);
    expect(seller.isVerifying).toBe(false);
    // Reading MES_Product before any serial has been verified throws, so callers have to look at
    // the result code first.
    expect(() => seller.MES_Product).toThrow();
  });

  it('keeps a serial with "/" or "?" inside one path segment', async () => {
    const from = world.calls.length;
    expect(await seller.AddToSakesCart('../products?x=1')).toBe(CartResult.notValid);
    // Unencoded, the "../" would climb out of api/sn and the request would reach api/products with
    // a query. With "/" as %2F, "?" as %3F and "=" as %3D, the whole scan stays a serial that the
    // service can reject.
    expect(callsSince(world, from).map((c) => c.path)).toEqual(['api/sn/..%2Fproducts%3Fx%3D1']);
  });
});

describe('placing a serial by hand, removing serials and lines', () => {
  it('adds under a chosen catalogue product at its own price, touching no stock', async () => {
    const chosen = seller.saleCatalogue[0];
    // Unlike a scan, this call is synchronous: the cart and total can be checked straight away,
    // and the result code is returned directly.
    seller.setselectedProduct(chosen, 'HAND-1');
    seller.setselectedProduct(chosen, 'HAND-2');
    expect(seller.salesCart).toHaveLength(1);
    expect(seller.salesCart[0].serial_numbers).toEqual(['HAND-1', 'HAND-2']);
    expect(seller.total).toBe(2 * chosen.recomended_price);
    // The cart line must not share its serial list with the catalogue entry, or each sale would
    // leave serials behind in the catalogue.
    expect(chosen.serial_numbers).not.toContain('HAND-1');
    expectConsistentCart(seller);
  });

  it.each([
    ['its purchase price when it has no recommended one', { price: 300, recomended_price: 0 }, CartResult.added, 300],
    ['nothing: it has no price at all', { price: 0, recomended_price: 0 }, CartResult.noPrice, 0],
  ])('a unit placed by hand under a catalogue entry without a sale price takes %s', async (_name, prices, code, total) => {
    const entry = product({ productId: 'UNPRICED', ...prices });
    seller.saleCatalogue = [entry];
    expect(seller.setselectedProduct(entry, 'HAND-1')).toBe(code);
    expect(seller.total).toBe(total);
    expect(seller.salesCart.length).toBe(code === CartResult.added ? 1 : 0);
    expectConsistentCart(seller);
  });

  it('gives a removed serial back to its stock record and keeps the line while it has others', async () => {
    await seller.AddToSakesCart('A1');
    await seller.AddToSakesCart('A2');
    await seller.removeSN('A1', seller.salesCart[0]);
    expect(seller.salesCart[0].serial_numbers).toEqual(['A2']);
    // Returned serials are appended, not put back in their old place: scanning A1 and A2 leaves
    // A3, then the removals give A3, A1 and finally A3, A1, A2.
    expect(stock[0].serial_numbers).toEqual(['A3', 'A1']);
    expect(seller.total).toBe(catalogueRecommended('ALD-SMT55'));
    await seller.removeSN('A2', seller.salesCart[0]);
    expect(seller.salesCart).toEqual([]);
    expect(seller.scannedSerials).toEqual([]);
    expect(seller.total).toBe(0);
    expect(stock[0].serial_numbers).toEqual(['A3', 'A1', 'A2']);
  });

  it('removes a whole line, its serials going back to the first stock record of the product', async () => {
    await seller.AddToSakesCart('A1');
    await seller.AddToSakesCart('V1');
    // This unit is of the same product as A1, so it joins the first line. Removing that line drops
    // both serials from the cart, but only A1 goes back to the stock.
    await seller.AddToSakesCart(SELLABLE);
    await seller.removeProduct(seller.salesCart[0]);
    expect(seller.salesCart.map((l) => l.productId)).toEqual(['VEL-A15']);
    // The verified unit was never in this stock: it does not join it.
    expect(stock[0].serial_numbers).toEqual(['A2', 'A3', 'A1']);
    expect(seller.scannedSerials).toEqual(['V1']);
    expectConsistentCart(seller);
  });
});

describe('changing a line price', () => {
  // After trimming, only digits are accepted, and an empty entry means 0. Signs, decimal marks and
  // exponents are refused; null in the last column stands for a line that must stay as it was.
  it.each([
    ['300', PriceResult.changed, 300],
    [' 1200 ', PriceResult.changed, 1200],
    ['', PriceResult.changed, 0],
    ['12.5', PriceResult.notWholeNumber, null],
    ['12,5', PriceResult.notWholeNumber, null],
    ['12.', PriceResult.notWholeNumber, null],
    ['abc', PriceResult.notWholeNumber, null],
    ['-5', PriceResult.notWholeNumber, null],
    ['1e3', PriceResult.notWholeNumber, null],
  ])('%j gives %i', async (entry, code, price) => {
    await seller.AddToSakesCart('A1');
    await seller.AddToSakesCart('A2');
    const line = seller.salesCart[0];
    const before = { price: line.price, recomended: line.recomended_price, total: seller.total };
    expect(seller.updateprice('ALD-SMT55', entry)).toBe(code);
    if (price === null) {
      expect({ price: line.price, recomended: line.recomended_price, total: seller.total }).toEqual(before);
    } else {
      // A change overwrites both prices of the line and applies to each of its units: '300' with
      // A1 and A2 in the cart gives a total of 600.
      expect([line.price, line.recomended_price, seller.total]).toEqual([price, price, 2 * price]);
    }
  });

  it('gives -1 for a product with no cart line', () => {
    expect(seller.updateprice('NOWHERE', '10')).toBe(PriceResult.noSuchLine);
  });
});

describe('the sale catalogue', () => {
  it('falls back to the local copy, then to the service once it answers, then never asks again', async () => {
    const box = await world.store.openBox<Product>('autocompletebox');
    await box.clear();
    const fresh = new VenteScreenProvider(world.deps);
    world.intercept = () => 'refuse';
    // With no service and no stored copy, getProducts resolves to an empty list instead of
    // rejecting, and the offline flag tells the two situations apart.
    expect(await fresh.getProducts()).toEqual([]);
    expect(fresh.catalogueOffline).toBe(true);

    world.intercept = undefined;
    const from = world.calls.length;
    const catalogue = await fresh.getProducts();
    expect(catalogue.length).toBeGreaterThan(10);
    expect(fresh.catalogueOffline).toBe(false);
    expect(callsSince(world, from).map((c) => c.path)).toEqual(['api/products']);
    expect(box.values().map((p) => p.productId)).toEqual(catalogue.map((p) => p.productId));

    await fresh.getProducts();
    // The count still starts from the earlier mark, so 1 means the second getProducts was answered
    // from memory.
    expect(callsSince(world, from)).toHaveLength(1);

    // A later run without the service sells from the stored copy, in place when the listeners
    // hear of it.
    const offline = new VenteScreenProvider(world.deps);
    const seen: number[] = [];
    offline.subscribe(() => seen.push(offline.saleCatalogue.length));
    world.intercept = () => 'refuse';
    expect((await offline.getProducts()).map((p) => p.productId)).toEqual(catalogue.map((p) => p.productId));
    expect(offline.catalogueOffline).toBe(true);
    // Exactly one notification, and the catalogue is already full when it arrives. Notifying
    // before the assignment would record 0 here.
    expect(seen).toEqual([catalogue.length]);
  });
});

describe('customers', () => {
  afterEach(async () => {
    // The box belongs to the shared store, so customers left in it would change the counts of
    // later tests.
    await (await world.store.openBox('customers_box')).clear();
  });

  it('are stored, kept twice when created twice, and survive a restart', async () => {
    const a = new Customer('Amina', '0550', 'Alger', 0);
    await seller.createCustomer(a);
    await seller.createCustomer(new Customer('Amina', '0550', 'Alger', 0));
    // Name and phone number are not a key: equal customers stay separate entries.
    expect(seller.customers).toHaveLength(2);
    await world.restart();
    // Created after the restart, so it holds nothing in memory and the customers can only come
    // from the store.
    const later = new VenteScreenProvider(world.deps);
    await later.getCustomers();
    expect(later.customers.map((c) => [c.name, c.phoneNb, c.totalSpent])).toEqual([
      ['Amina', '0550', 0],
      ['Amina', '0550', 0],
    ]);
    later.selectCustomer(later.customers[1]);
    // The two customers have equal values, so the check is on identity: the chosen object itself
    // must be selected, not its twin.
    expect(later.selectedCustomer).toBe(later.customers[1]);
    later.onDismissCustopmer();
    // Dismissing does not leave the selection empty: it returns to a placeholder customer whose
    // name is literally 'name'.
    expect(later.selectedCustomer.name).toBe('name');
  });
});
