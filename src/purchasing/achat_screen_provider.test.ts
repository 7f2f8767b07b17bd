// The purchase state: the cart and its total, the catalogue load and the order, against the
// real stand-in service (faults from a small local peer or a refused connection).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeer, type PeerAnswer } from '../../test/support/api_helpers.ts';
import type { Product } from '../core/records/product.ts';
import { callsSince, product, startSalesWorld, type SalesWorld } from '../../test/support/sales_world.ts';
import { AchatScreenProvider, ORDER_LINE_MAX_QUANTITY, ORDER_MAX_UNITS, OrderResult, randomUuid } from './achat_screen_provider.ts';
import { BRANDS } from './category.ts';

/**
 * One service and its database serve the whole file, so orders pile up from test to test. Tests
 * therefore compare a count taken before with one taken after, and do not expect absolute numbers.
 */
let world: SalesWorld;
let serviceUrl: string;
beforeAll(async () => {
  world = await startSalesWorld();
  // Kept apart from the world's current base URL, which tests point at a peer, so that the real
  // service can still be asked what it holds.
  serviceUrl = world.service.url;
});
afterAll(() => world.close());

let holder: AchatScreenProvider;
// A test may leave the base URL on a closed peer or an interception in place; both are reset here.
// The new holder brings an empty cart, no loaded catalogue and no order key left from an earlier
// failure.
beforeEach(() => {
  world.useBaseUrl(serviceUrl);
  world.intercept = undefined;
  holder = new AchatScreenProvider(world.deps);
});

/**
 * Builds new products at each call, because the holder writes the quantity on the product objects
 * themselves and a shared pair would carry it into the next test.
 */
const lines = () => [product({ productId: 'ALD-MW20', price: 1000 }), product({ productId: 'VEL-CH25', price: 2500 })];

interface OrderJson {
  OrderID: string;
  OrderLines: { ItemID: string; Qty: number }[];
}

/**
 * Signs in and reads the orders with plain fetch, not through the holder's client. The lost-answer
 * test calls this between submissions and then takes the first three recorded POSTs as orders, so
 * this login must stay out of the recorded calls.
 */
async function serviceOrders(): Promise<OrderJson[]> {
  const login = await fetch(new URL('api/login', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'POS-16-001', password: 'tillwise-demo-1', fcmToken: '' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await fetch(new URL('api/arorder/POS-16-001', serviceUrl), { headers: { authorization: `Bearer ${accessToken}` } });
  return (await answer.json()) as OrderJson[];
}

/** The order the service took last. */
async function newestOrder(): Promise<OrderJson | undefined> {
  // The highest rowid gives the order inserted last. The database supplies only the id; the lines
  // come from the service's own list, so an order that was stored but not listed gives undefined.
  const { order_id } = world.service.db.prepare('SELECT order_id FROM orders ORDER BY rowid DESC LIMIT 1').get() as { order_id: string };
  return (await serviceOrders()).find((order) => order.OrderID === order_id);
}

/**
 * Runs one action against a peer that gives the same answer to every request. The base URL is not
 * set back afterwards: a test that needs the real service again through the holder must do that
 * itself.
 */
async function withPeer<R>(answer: PeerAnswer, use: () => Promise<R>): Promise<R> {
  const peer = await startPeer(() => answer);
  world.useBaseUrl(peer.url);
  try {
    // The await matters: a bare return would run the finally block at once and close the peer
    // while the request is still under way.
    return await use();
  } finally {
    await peer.close();
  }
}

describe('the purchase cart', () => {
  it('starts empty, on Aldora, with no address override', () => {
    expect([holder.cart.length, holder.total, holder.brand.name, holder.address]).toEqual([0, 0, 'Aldora', '']);
  });

  it('keeps its total equal to the sum of its lines through every change', () => {
    const [a, b] = lines();
    // Each step starts from the state the previous one left, so the order counts. With the second
    // line at 3 (7500), 2.7 on the first is cut to 2 and gives 2000 + 7500 = 9500, where rounding
    // would give 10500. A negative quantity stops at 0, which leaves the line in the cart until it
    // is removed.
    const steps: [string, () => void, number][] = [
      ['add 1000 and 2500', () => holder.addToCart([a, b]), 3500],
      ['add the same list again', () => holder.addToCart([a, b]), 3500],
      ['second line to 3', () => holder.edit_quantity(b, 3), 8500],
      ['first line to 2.7', () => holder.edit_quantity(a, 2.7), 9500],
      ['first line to 0', () => holder.edit_quantity(a, 0), 7500],
      ['first line to -4', () => holder.edit_quantity(a, -4), 7500],
      ['remove the first line', () => holder.removeFromCart(a), 7500],
      ['second line past the bound', () => holder.edit_quantity(b, 1e300), 2500 * ORDER_LINE_MAX_QUANTITY],
    ];
    for (const [step, act, total] of steps) {
      act();
      // The step's name is passed as the message, so that a failure in the loop tells which change
      // broke the total.
      expect(holder.total, step).toBe(total);
    }
    expect(holder.cart).toEqual([b]);
    // The removed product keeps the 0 it had: removal does not reset the quantity, adding does.
    expect([a.quantity, b.quantity]).toEqual([0, ORDER_LINE_MAX_QUANTITY]);
  });

  it('takes an entry back with a quantity of 1, whatever it had before', () => {
    const [a, b] = lines();
    a.quantity = 5; // a catalogue entry may carry any quantity
    // The 5 is replaced by 1 on adding, so the total is 1000 + 2500. The same holds below, where
    // the line is removed at 3 and taken back: 3500 again.
    holder.addToCart([a, b]);
    holder.edit_quantity(a, 3);
    holder.removeFromCart(a);
    holder.addToCart([a]);
    expect([a.quantity, holder.total]).toEqual([1, 3500]);
    holder.edit_quantity(a, 2);
    expect(holder.total).toBe(4500);
  });

  it('compares entries by identity, and ignores a product that is not a line', () => {
    const [a] = lines();
    // Another object with the same product id. It becomes a line of its own, so the total is 2 x
    // 1000.
    const sameId = product({ productId: 'ALD-MW20', price: 1000 });
    holder.addToCart([a, sameId]);
    expect(holder.cart.length).toBe(2);
    const stranger = product({ productId: 'X', price: 9 });
    // Neither call may throw or touch the product: its quantity stays 1, and the cart keeps its
    // two lines.
    holder.edit_quantity(stranger, 4);
    holder.removeFromCart(stranger);
    expect([holder.cart.length, holder.total, stranger.quantity]).toEqual([2, 2000, 1]);
  });

  it('notifies after each change and empties with a total of 0', () => {
    let notified = 0;
    holder.subscribe(() => notified++);
    const [a, b] = lines();
    holder.addToCart([a, b]);
    holder.edit_quantity(a, 2);
    holder.setAdress('Rue 5');
    holder.clearCart();
    // Four calls, four notices: adding two products at once notifies once, and a new address
    // notifies although the total does not move.
    expect([notified, holder.cart.length, holder.total]).toEqual([4, 0, 0]);
  });
});

describe('loading the catalogue', () => {
  it("reads the brand's categories, their sub-categories and products, for the chosen brand", async () => {
    // Marks where this test's calls begin, since the record of calls is shared with the tests
    // before it.
    const from = world.calls.length;
    const aldora = await holder.getCategories();
    expect(aldora.map((c) => [c.description, c.level])).toEqual([
      ['Televisions', 3],
      ['Audio', 3],
      ['Home appliances', 3],
    ]);
    expect(aldora[0].subCategories.map((s) => [s.description, s.level, s.products.length])).toEqual([
      ['LED TVs', 4, 2],
      ['Smart TVs', 4, 3],
    ]);
    expect(aldora[0].subCategories[0].products[0]).toMatchObject({ productId: 'ALD-LED32', price: 28500 });
    holder.setBrand(BRANDS[1]);
    const velmor = await holder.getCategories();
    // The promise gives the very array the holder stores, not a copy, and the second load replaces
    // the first brand's categories.
    expect(holder.categories).toBe(velmor);
    expect(callsSince(world, from).map((c) => c.path)).toEqual(['api/products/categories/Aldora', 'api/products/categories/Velmor']);
  });

  it('sends a brand name as one path segment', async () => {
    const from = world.calls.length;
    holder.setBrand({ name: 'Ald/ora?x#1', logo: 'x.png', color: '#000000' });
    await expect(holder.getCategories()).rejects.toThrow('Error Occurred: Failed to load categories');
    // The slash, question mark and hash must all be escaped, or the name would split into another
    // segment, a query or a fragment. The end, %231, is an escaped hash followed by the digit 1.
    expect(callsSince(world, from).map((c) => c.path)).toEqual(['api/products/categories/Ald%2Fora%3Fx%231']);
  });

  it('fills the defaults of a category without "Description" or "Level"', async () => {
    // The top category has no "products" either, which must read as an empty list and not fail.
    const body = JSON.stringify([{ CategoryID: 'C', sub_categories: [{ products: [{ ItemID: 'P1' }] }] }]);
    const [top] = await withPeer({ status: 200, body }, () => holder.getCategories());
    expect([top.description, top.level, top.products.length]).toEqual(['description', 0, 0]);
    expect([top.subCategories[0].description, top.subCategories[0].products[0].productId]).toEqual(['description', 'P1']);
  });

  it.each<[string, PeerAnswer, string]>([
    ['a status of 404', { status: 404, body: '{"error":"none"}' }, 'Failed to load categories'],
    ['a body that is not a list', { status: 200, body: '{"categories":[]}' }, 'not a list'],
    ['a number under "CategoryID"', { status: 200, body: '[{"CategoryID":7}]' }, 'CategoryID'],
    ['a "Level" with a fraction', { status: 200, body: '[{"Level":3.5}]' }, 'Level'],
    ['a sub-category of the wrong kind', { status: 200, body: '[{"sub_categories":["x"]}]' }, 'category'],
    ['a status of 500', { status: 500, body: '{}' }, '500'],
  ])('fails on %s and keeps the catalogue it had', async (_case, answer, cause) => {
    // This load comes from the real service and fills the catalogue. The last check compares by
    // identity, so a fresh but equal list would not pass for the one kept.
    const before = await holder.getCategories();
    // A rejection is turned into a value so that it can be examined after the peer is closed. A
    // load that wrongly succeeds gives undefined, which the instance check then refuses.
    const failure = await withPeer(answer, () => holder.getCategories().then(() => undefined, (error: unknown) => error));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Error Occurred: /);
    expect((failure as Error).message).toContain(cause);
    expect(holder.categories).toBe(before);
  });
});

/**
 * Fills the cart from the real catalogue: one unit at 28500 and three at 41900, 154200 in all. It
 * needs the base URL on the real service, so faults are set up after it.
 */
async function cartOfTwo(): Promise<Product[]> {
  const [tv] = await holder.getCategories();
  const [led32, led43] = tv.subCategories[0].products;
  holder.addToCart([led32, led43]);
  holder.edit_quantity(led43, 3);
  return holder.cart;
}

describe('placing an order', () => {
  function sentAddress(from: number): unknown {
    // Takes the first POST since the mark, which is the order as long as nothing else is posted in
    // between.
    const post = callsSince(world, from).find((c) => c.method === 'POST');
    return (JSON.parse(post!.body!) as { customer: { Address: string } }).customer.Address;
  }

  it.each([
    ['the stored address when none is typed', ''],
    ['the typed address', 'Hangar 4, Rouiba'],
  ])('sends %s, the lines as shown, and the service lists the order', async (_case, typed) => {
    // The expected address is read from the store, so the test follows whatever user the world
    // signed in.
    const box = await world.deps.store.openBox<{ Address: string }>('user_box');
    const stored = box.get('User')!.Address;
    await box.close();
    const cart = await cartOfTwo();
    const from = world.calls.length;
    const result = await holder.makeOrder(cart, typed);
    expect(result).toBe(OrderResult.placed);
    expect(sentAddress(from)).toBe(typed === '' ? stored : typed);
    // Placing an order does not empty the cart; that takes the separate clearCart call below.
    expect([holder.total, holder.cart.length]).toEqual([28500 + 3 * 41900, 2]);
    holder.clearCart();
    expect([holder.total, holder.cart.length]).toEqual([0, 0]);
    const newest = await newestOrder();
    expect(newest?.OrderLines.map((l) => [l.ItemID, l.Qty])).toEqual([
      ['ALD-LED32', 1],
      ['ALD-LED43', 3],
    ]);
  });

  // Each entry sets up its fault once the cart is built and returns the function that ends it.
  it.each<[string, () => Promise<() => void>]>([
    ['the service refuses it (400)', async () => {
      // Changes the line in the cart itself, so the refusal comes from the real service and not
      // from a peer.
      holder.cart[0].productId = 'NO-SUCH-ITEM';
      return () => undefined;
    }],
    ['the service fails (500)', async () => {
      const peer = await startPeer(() => ({ status: 500, body: '{"error":"down"}' }));
      world.useBaseUrl(peer.url);
      return () => void peer.close();
    }],
    ['the answer cannot be read', async () => {
      const peer = await startPeer(() => ({ status: 200, body: '{"OrderID":', contentType: 'application/json' }));
      world.useBaseUrl(peer.url);
      return () => void peer.close();
    }],
    ['the service cannot be reached', async () => {
      // Only the POST is refused; other requests still go through.
      world.intercept = (call) => (call.method === 'POST' ? 'refuse' : undefined);
      return () => undefined;
    }],
  ])('gives -1 and changes nothing when %s', async (_case, fault) => {
    const cart = await cartOfTwo();
    const count = (await serviceOrders()).length;
    const end = await fault();
    try {
      expect(await holder.makeOrder(cart, '')).toBe(OrderResult.refused);
    } finally {
      end();
      world.useBaseUrl(serviceUrl);
    }
    // The cart has to survive a failure, or there would be nothing to send again.
    expect([holder.cart.length, holder.total]).toEqual([2, 28500 + 3 * 41900]);
    expect((await serviceOrders()).length).toBe(count);
  });

  it('counts any 2xx answer as a placed order', async () => {
    const cart = await cartOfTwo();
    const result = await withPeer({ status: 201, body: '{"message":"Order placed","OrderID":"X-1"}' }, () => holder.makeOrder(cart, ''));
    expect(result).toBe(OrderResult.placed);
  });

  it('sends one order for two submissions made at once', async () => {
    const cart = await cartOfTwo();
    const count = (await serviceOrders()).length;
    const from = world.calls.length;
    // Both calls start before any answer arrives. The second must share the first one's request
    // and its result, which is why both report the order as placed while a single POST is sent.
    const results = await Promise.all([holder.makeOrder(cart, ''), holder.makeOrder(cart, '')]);
    expect(results).toEqual([OrderResult.placed, OrderResult.placed]);
    expect(callsSince(world, from).filter((c) => c.method === 'POST').length).toBe(1);
    expect((await serviceOrders()).length).toBe(count + 1);
  });

  it("bounds a line's quantity, and an order's units, as the service's published document does", async () => {
    // The limits are read from the running service, so a limit changed on one side only fails
    // here.
    const doc = (await (await fetch(new URL('api/openapi.json', serviceUrl))).json()) as {
      paths: Record<string, { post: { requestBody: { content: Record<string, { schema: { properties: { products: { 'x-maxUnits': number; items: { properties: { quantity: { maximum: number } } } } } } }> } } }>;
    };
    const body = doc.paths['/api/arorder'].post.requestBody.content['application/json'].schema;
    expect(body.properties.products.items.properties.quantity.maximum).toBe(ORDER_LINE_MAX_QUANTITY);
    expect(body.properties.products['x-maxUnits']).toBe(ORDER_MAX_UNITS);
  });

  // The order limit applies to the sum of the lines and is inclusive: exactly the maximum is
  // placed, the maximum plus 1 is not. A line of 0 is no obstacle as long as another line has a
  // unit.
  it.each([
    ['every line at 0', [0, 0], OrderResult.noUnits],
    ['two lines of 60,000', [60_000, 60_000], OrderResult.tooManyUnits],
    ['one unit past the bound in all', [ORDER_MAX_UNITS, 1], OrderResult.tooManyUnits],
    ['a full order beside a line of 0', [ORDER_MAX_UNITS, 0], OrderResult.placed],
    ['one unit beside a line of 0', [0, 1], OrderResult.placed],
  ])('sends a cart of %s only when the service takes it', async (_name, quantities, expected) => {
    const cart = await cartOfTwo();
    cart.forEach((line, i) => holder.edit_quantity(line, quantities[i]));
    const count = (await serviceOrders()).length;
    const from = world.calls.length;
    expect(await holder.makeOrder(cart, '')).toBe(expected);
    const sent = callsSince(world, from).filter((c) => c.method === 'POST').length;
    // A cart that breaks a limit must be stopped before any request: no POST and an unchanged
    // count, as against one POST and one more order.
    expect([sent, (await serviceOrders()).length]).toEqual(expected === OrderResult.placed ? [1, count + 1] : [0, count]);
  });
});

describe('resending an order whose answer was lost', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // A POST without the header gives undefined in its place, so a missing key shows up instead of
  // shifting the others.
  const keysSince = (from: number) =>
    callsSince(world, from).filter((c) => c.method === 'POST').map((c) => c.headers?.['idempotency-key']);
  // Done after each test, so a stubbed crypto is removed even when its test fails.
  afterEach(() => vi.unstubAllGlobals());

  it('places it once: the resend carries the same key, and the next order a new one', async () => {
    const cart = await cartOfTwo();
    const count = (await serviceOrders()).length;
    const from = world.calls.length;
    // The order reaches the service and only the answer is dropped: the holder reports a refusal,
    // yet the count below has gone up by one.
    world.intercept = (call) => (call.method === 'POST' ? 'lose-answer' : undefined);
    expect(await holder.makeOrder(cart, 'Hangar 4')).toBe(OrderResult.refused);
    world.intercept = undefined;
    expect((await serviceOrders()).length).toBe(count + 1);
    // The same lines and address go out under the same key, so the service answers with success
    // without storing a second order.
    expect(await holder.makeOrder(cart, 'Hangar 4')).toBe(OrderResult.placed);
    expect((await serviceOrders()).length).toBe(count + 1);
    // Placed, the same lines once more are another order.
    expect(await holder.makeOrder(cart, 'Hangar 4')).toBe(OrderResult.placed);
    expect((await serviceOrders()).length).toBe(count + 2);
    const [first, resend, next] = keysSince(from);
    expect(first).toMatch(UUID);
    expect([resend, next === first]).toEqual([first, false]);
  });

  // The function makes the change and returns the address to send. The second line starts at 3, so
  // going to 5 and back restores the same content: the key depends on what is sent, not on how
  // many edits were made.
  it.each<[string, 'the same key' | 'a new key', (cart: Product[]) => string]>([
    ['the same cart and address', 'the same key', () => ''],
    ['a quantity changed', 'a new key', (cart) => (holder.edit_quantity(cart[0], 2), '')],
    ['a quantity changed and set back', 'the same key', (cart) => (holder.edit_quantity(cart[1], 5), holder.edit_quantity(cart[1], 3), '')],
    ['a line removed', 'a new key', (cart) => (holder.removeFromCart(cart[0]), '')],
    ['another address', 'a new key', () => 'Hangar 4'],
  ])('after a failure, sends %s under %s', async (_case, key, change) => {
    const cart = await cartOfTwo();
    const from = world.calls.length;
    world.intercept = (call) => (call.method === 'POST' ? 'refuse' : undefined);
    expect(await holder.makeOrder(cart, '')).toBe(OrderResult.refused);
    world.intercept = undefined;
    const address = change(cart);
    // The cart is read from the holder again, so that a removed line is really absent from the
    // second submission.
    expect(await holder.makeOrder(holder.cart, address)).toBe(OrderResult.placed);
    const keys = keysSince(from);
    // Both submissions carry a key: two missing keys would be "the same" too.
    expect(keys).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(keys[1] === keys[0]).toBe(key === 'the same key');
  });

  it('takes a new key after the service says the key names another order (422)', async () => {
    const cart = await cartOfTwo();
    // The awaits run one after the other, so these are two separate submissions, not one shared
    // request. After a 422 the key is dropped, unlike after a refused connection, because sending
    // it again would meet the same answer.
    const from = world.calls.length;
    const results = await withPeer({ status: 422, body: '{"error":"key used"}' }, async () => [
      await holder.makeOrder(cart, ''),
      await holder.makeOrder(cart, ''),
    ]);
    expect(results).toEqual([OrderResult.refused, OrderResult.refused]);
    const [first, second] = keysSince(from);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });

  it('makes version 4 UUIDs on a page without crypto.randomUUID', () => {
    const real = globalThis.crypto;
    // The stub has no randomUUID, which forces the other path. The call goes through the real
    // object because getRandomValues fails when detached from its crypto object.
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array<ArrayBuffer>) => real.getRandomValues(array) });
    const keys = [randomUuid(), randomUuid()];
    for (const key of keys) expect(key).toMatch(UUID);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
