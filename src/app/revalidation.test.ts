// The answers the app revalidates with their ETag (the sale catalogue with its local copy, each
// brand's purchase catalogue, the notifications), against the real stand-in service: a 304
// keeps the records, a changed answer replaces them, and a validator never outlives its copy.
import { describe, expect, it } from 'vitest';
import { HomeScreenProvider } from '../dashboard/home_screen_provider.ts';
import { AchatScreenProvider } from '../purchasing/achat_screen_provider.ts';
import { BRANDS, type Category } from '../purchasing/category.ts';
import { callsSince, salesWorldOfFile, type SalesWorld } from '../../test/support/sales_world.ts';
import { AUTOCOMPLETE_BOX, AUTOCOMPLETE_VALIDATOR_BOX, VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import type { Product } from '../core/records/product.ts';

/**
 * Each test takes `world` from this object when it runs, not at the top of the file.
 */
const files = salesWorldOfFile();

/** One revalidated read: how to load it, and how to change what the service answers. */
interface Read {
  /**
   * Compared whole with the path of the one logged request, so it is written without a leading
   * slash.
   */
  path: string;
  /** A holder over the world's store as it is now. */
  holder(world: SalesWorld): { load(): Promise<object[]> };
  /**
   * Has to alter something that `mark` reads, or the test could not tell the new answer from the
   * old one.
   */
  change(world: SalesWorld): void;
  /** What the change shows in the records. */
  mark(records: object[]): unknown;
}

/**
 * Flattens the tree depth first, each category before its products and then its subcategories: A
 * holding p1 and a subcategory B with p2 gives [A, p1, B, p2]. Categories are in the list too, so
 * the identity checks cover them as well as the products.
 */
const allOfCatalogue = (categories: Category[]): object[] =>
  categories.flatMap((c) => [c, ...c.products, ...allOfCatalogue(c.subCategories)]);

/**
 * Raises both price columns, since the sale and the purchase catalogue share this change and are
 * marked by the same product's `price`.
 */
const bumpPrice = (world: SalesWorld) =>
  world.service.db.prepare("UPDATE products SET gross_price = gross_price + 1, recommended_price = recommended_price + 1 WHERE item_id = 'ALD-LED32'").run();
/**
 * The list may mix categories with products, hence the casts. Without the product, `find` gives
 * undefined and reading `price` throws, which fails the test.
 */
const priceOf = (records: object[]) => (records.find((r) => (r as Product).productId === 'ALD-LED32') as Product).price;

/**
 * The provider is kept over repeated loads, so that records can be compared by identity. It is
 * handed out beside `load` for the tests that need more of it.
 */
const saleCatalogue = (world: SalesWorld) => {
  const seller = new VenteScreenProvider(world.deps);
  return {
    seller,
    load: async () => {
      await seller.refreshCatalogue();
      return seller.saleCatalogue;
    },
  };
};

const reads: [string, Read][] = [
  ['the sale catalogue', { path: 'api/products', holder: saleCatalogue, change: bumpPrice, mark: priceOf }],
  [
    "a brand's purchase catalogue",
    {
      path: 'api/products/categories/Aldora',
      // No brand is chosen here, so the path above holds for the brand the provider starts with.
      holder: (world) => {
        const buyer = new AchatScreenProvider(world.deps);
        return { load: async () => allOfCatalogue(await buyer.getCategories()) };
      },
      change: bumpPrice,
      mark: priceOf,
    },
  ],
  [
    'the notifications',
    {
      path: 'api/notifications/POS-16-001',
      holder: (world) => {
        const home = new HomeScreenProvider(world.deps);
        return { load: () => home.getNotifications() };
      },
      // Without a WHERE the change reaches all notifications, and the mark counts the titles that
      // carry the suffix.
      change: (world) => world.service.db.prepare("UPDATE notifications SET title = title || ' (again)'").run(),
      mark: (records) => (records as { title: string }[]).filter((n) => n.title.endsWith(' (again)')).length,
    },
  ],
];

/** Loads once and gives the one request it made. */
async function loadedOnce(world: SalesWorld, load: () => Promise<object[]>) {
  const from = world.calls.length;
  // Copied, so that a later load refilling the same list could not alter the records it is
  // compared with.
  const records = [...(await load())];
  const calls = callsSince(world, from);
  // A token renewal or a repeated request would show up here as a second call.
  expect(calls).toHaveLength(1);
  const [{ path, status, headers }] = calls;
  return { records, call: { path, status, ifNoneMatch: headers?.['if-none-match'] } };
}

describe('a revalidated read', () => {
  it.each(reads)('%s keeps its records on 304 and takes a changed answer whole', async (_name, read) => {
    const { world } = files;
    const holder = read.holder(world);
    const first = await loadedOnce(world, holder.load);
    expect(first.call.path).toBe(read.path);
    expect(first.records.length).toBeGreaterThan(0);

    const again = await loadedOnce(world, holder.load);
    // The log holds the status as it came over the wire. `ApiClient` turns this 304 into a 200
    // marked `unchanged`, so the provider itself does not see it.
    expect([again.call.status, again.call.ifNoneMatch]).toEqual([304, expect.stringMatching(/^W\/".+"$/)]);
    expect(again.records).toHaveLength(first.records.length);
    // Compared with ===, because an equal copy would mean that the records had been rebuilt.
    expect(again.records.every((record, i) => record === first.records[i])).toBe(true);

    const before = read.mark(first.records);
    read.change(world);
    const changed = await loadedOnce(world, holder.load);
    // The old validator still goes out with this request; it is the service that finds it outdated
    // and sends a full 200.
    expect([changed.call.status, changed.call.ifNoneMatch]).toEqual([200, again.call.ifNoneMatch]);
    expect(read.mark(changed.records)).not.toEqual(before);
    // Only one product's price changed, yet no object may stay in its place: a changed answer is
    // taken whole, not merged into the old records.
    expect(changed.records.some((record, i) => record === first.records[i])).toBe(false);

    // The new answer's validator now stands for the new records.
    const settled = await loadedOnce(world, holder.load);
    expect(settled.call.status).toBe(304);
    expect(settled.call.ifNoneMatch).not.toBe(again.call.ifNoneMatch);
    expect(settled.records.every((record, i) => record === changed.records[i])).toBe(true);
  });
});

describe('the sale catalogue and its local copy', () => {
  it('revalidates the stored copy after a restart, and never a copy lost or changed behind its validator', async () => {
    const { world } = files;
    await saleCatalogue(world).load();
    await world.restart();

    // A later run: the stored copy is still the service's, and its records are the ones sold.
    const next = saleCatalogue(world);
    // Taken before the load, so that the check below shows the provider selling the box's own
    // objects after a 304.
    const stored = (await world.store.openBox<Product>(AUTOCOMPLETE_BOX)).values();
    const revalidated = await loadedOnce(world, next.load);
    expect(revalidated.call.status).toBe(304);
    expect(revalidated.records.every((record, i) => record === stored[i])).toBe(true);
    // A 304 counts as an answer of the service, although the records come from the device.
    expect(next.seller.catalogueOffline).toBe(false);

    const copy = await world.store.openBox<Product>(AUTOCOMPLETE_BOX);
    // Each round's full fetch writes the copy again, so the second case starts from a whole one.
    // Dropping a single entry matters because a copy that is merely not empty must not pass for
    // complete.
    for (const [how, spoil] of [
      ['emptied', () => copy.clear()],
      ['cut short', () => copy.deleteAt(0)],
    ] as const) {
      await spoil();
      // A new provider in each round holds no records in memory and has to judge the stored copy.
      const whole = await loadedOnce(world, saleCatalogue(world).load);
      expect([how, whole.call.ifNoneMatch, whole.call.status]).toEqual([how, undefined, 200]);
      expect(copy.values().map((p) => p.productId)).toEqual(whole.records.map((p) => (p as Product).productId));
    }

    // A copy whose validator was lost is fetched whole as well.
    await (await world.store.openBox(AUTOCOMPLETE_VALIDATOR_BOX)).clear();
    const unmarked = await loadedOnce(world, saleCatalogue(world).load);
    expect([unmarked.call.ifNoneMatch, unmarked.call.status]).toEqual([undefined, 200]);
  });

  it('is loaded once when the home screen and the sale screen ask for it side by side', async () => {
    const { world } = files;
    // With no copy left the catalogue must be fetched, so a second loader would show as a second
    // request.
    await (await world.store.openBox(AUTOCOMPLETE_BOX)).clear();
    const { seller } = saleCatalogue(world);
    const from = world.calls.length;
    const [, shown] = await Promise.all([seller.refreshCatalogue(), seller.getProducts()]);
    expect(callsSince(world, from)).toHaveLength(1);
    // Equal lengths show that the copy was not written twice over.
    expect((await world.store.openBox(AUTOCOMPLETE_BOX)).length).toBe(shown.length);
  });
});

describe('records changed on the device', () => {
  it('notifications marked read here are read again whole, not revalidated', async () => {
    const { world } = files;
    const home = new HomeScreenProvider(world.deps);
    await home.getNotifications();
    // Changes the records held on the device, so they no longer match what the validator stands
    // for.
    home.setAsRead();
    const { call, records } = await loadedOnce(world, () => home.getNotifications());
    expect([call.ifNoneMatch, call.status]).toEqual([undefined, 200]);
    // An unread entry can only come from the service's new answer, as the local ones were just
    // marked read.
    expect(records.some((n) => !(n as { isRead: boolean }).isRead)).toBe(true);
  });

  it("each brand keeps its own validator, and a kept catalogue's entries stay the cart's lines", async () => {
    const { world } = files;
    const buyer = new AchatScreenProvider(world.deps);
    const aldora = await buyer.getCategories();
    const entry = aldora[0].subCategories[0].products[0];
    buyer.addToCart([entry]);
    buyer.setBrand(BRANDS[1]);
    // Loading another brand in between would overwrite a validator shared by the brands, and the
    // read after it could not get a 304.
    await buyer.getCategories();
    buyer.setBrand(BRANDS[0]);
    const { call, records } = await loadedOnce(world, async () => allOfCatalogue(await buyer.getCategories()));
    expect(call.status).toBe(304);
    expect(records).toContain(entry);
    buyer.addToCart([buyer.categories[0].subCategories[0].products[0]]);
    // Adding the product again leaves one line, because the entry kept over the 304 is the very
    // object in the cart.
    expect(buyer.cart).toEqual([entry]);
  });
});
