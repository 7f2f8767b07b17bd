/*
 * Checks the search index on its own, then through the holder that keeps it in step with a
 * changing list. Small sales are built from short facts, put into an index by `sync`,
 * `syncGradually` or `add`, and queried; expected lists are compared in order, so newest first is
 * checked too. The fixtures are shared between tests and must not be altered by one. Slicing is
 * observed through the `pause` callback, which the tests supply to count the turns given to the
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import { Customer, placeholderCustomer } from '../../core/records/customer.ts';
import { Product } from '../../core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { Vente } from '../../core/records/vente.ts';
import { SalesSearch } from './sales_search.ts';
import { SalesSearchIndex } from './search_index.ts';

interface SaleFacts {
  at: string;
  customer?: [string, string];
  lines: Array<[productId: string, name: string, serials: string[]]>;
  /** Serials as the service sends them back, with their states. */
  fromService?: boolean;
  /**
   * Left out, it counts as true; only a queued sale needs to say false.
   */
  synced?: boolean;
}

/**
 * Builds a whole sale from the facts, putting serials in `serials_object` or `serial_numbers`
 * depending on `fromService`, so that both shapes get indexed. The total counts 1000 for each
 * serial: three serials over two lines give 3000.
 */
function sale(facts: SaleFacts): Vente {
  return new Vente({
    vente_time: new Date(facts.at),
    customer: facts.customer ? new Customer(facts.customer[0], facts.customer[1], 'Alger', 0) : placeholderCustomer(),
    products: facts.lines.map(
      ([productId, name, serials]) =>
        new Product({
          productId,
          name,
          price: 1000,
          categoryId: 'c',
          brandNo: 'VEL',
          quantity: 1,
          serial_numbers: facts.fromService ? [] : serials,
          recomended_price: 1000,
          serials_object: facts.fromService ? serials.map((n) => new SN(n, SN_VERIFICATION_STATUS.valid)) : null,
        }),
    ),
    total: 1000 * facts.lines.reduce((n, [, , serials]) => n + serials.length, 0),
    synced: facts.synced ?? true,
  });
}

const amina = sale({ at: '2026-12-01T10:00:00', customer: ['Amina Benali', '0555 12 34 56'], lines: [['VEL-A15', 'Velmor A15', ['SN-16-000123']]] });
const karim = sale({
  at: '2026-12-02T11:30:00',
  customer: ['Karim Haddad', '0661234567'],
  lines: [
    ['VEL-A15', 'Velmor A15', ['SN-16-000200', 'SN-16-000201']],
    ['ORB-TV55', 'Orbis TV 55"', ['ORB-55-9']],
  ],
  fromService: true,
});
const arabic = sale({ at: '2026-12-03T09:15:00', customer: ['فاطمة الزهراء', '0770 11 22 33'], lines: [['ALD-K2', 'Aldor K2', ['ALD-K2-777']]] });
const walkIn = sale({ at: '2026-12-04T17:45:00', lines: [['ALD-K2', 'Aldor K2', ['ALD-K2-778']]], synced: false });
/**
 * Oldest first, the reverse of what a search returns, so an index that merely kept the list's
 * order would fail the rows expecting two sales.
 */
const all = [amina, karim, arabic, walkIn];

function indexOf(list: Vente[]): SalesSearchIndex {
  const index = new SalesSearchIndex();
  index.sync(list);
  return index;
}

describe('the search of past sales', () => {
  // Each row runs against all four sales. For 'velmor amina', the first word holds two sales and
  // the second one, so the candidates come from 'amina' and 'velmor' is then checked on that
  // single sale.
  it.each<[string, string, Vente[]]>([
    ['a serial number, exactly', 'SN-16-000123', [amina]],
    ['a serial number in another case and with a space typed in it', ' sn-16-000 200 ', [karim]],
    ['a serial number the service sent back with its state', 'ORB-55-9', [karim]],
    ['the start of a customer name', 'ami', [amina]],
    ['two words of a name, in any order', 'haddad kar', [karim]],
    ['a phone number with spaces', '0555 12 34 56', [amina]],
    ['a phone number without spaces', '0555123456', [amina]],
    ['a phone number typed with spaces where the stored one has none', '0661 23 45 67', [karim]],
    ['a phone number in its international form', '+213 770 11 22 33', [arabic]],
    ['the start of a phone number', '0770', [arabic]],
    ['an Arabic name written with a hamza and a ta marbuta as ha', 'فاطمه', [arabic]],
    ['an Arabic family name with its article', 'الزهراء', [arabic]],
    ['a product name, newest sale first', 'aldor', [walkIn, arabic]],
    ['a product id', 'VEL-A15', [karim, amina]],
    ['a product name and a customer name together', 'velmor amina', [amina]],
    ['a name that no sale has', 'zoubir', []],
  ])('finds %s', (_what, query, expected) => {
    expect(indexOf(all).search(query).sales).toEqual(expected);
  });

  // Both queries find nothing, but only the first has no space, a digit and at least four
  // characters, which is what makes it read as a serial number.
  it('tells a serial number never sold here from a search that found nothing', () => {
    const index = indexOf(all);
    expect(index.search('SN-16-999999')).toMatchObject({ sales: [], unknownSerial: true });
    expect(index.search('zoubir')).toMatchObject({ sales: [], unknownSerial: false });
    expect(index.search('SN-16-000123')).toMatchObject({ bySerial: true, unknownSerial: false });
  });

  it('does not take the placeholder of a sale without customer for a name', () => {
    expect(indexOf(all).search('name').sales).toEqual([]);
    expect(indexOf(all).search('phoneNb').sales).toEqual([]);
  });

  it('follows the list: sales that join, leave, or come back as other objects', () => {
    const index = indexOf([amina, karim]);
    expect(index.search('ALD-K2-777').sales).toEqual([]);

    index.sync([amina, karim, arabic]);
    expect(index.search('ALD-K2-777').sales).toEqual([arabic]);

    // The queued sale was sent and the history fetched again: new objects, same sales.
    const fetchedAgain = [amina, karim, arabic].map((s) => sale({ at: s.vente_time.toISOString(), ...factsOf(s) }));
    // All three objects are new to the index, so each is matched by time and content with an entry
    // about to leave and takes over its id. A size of 6 would mean that the old objects had
    // stayed.
    index.sync(fetchedAgain);
    expect(index.size).toBe(3);
    expect(index.search('فاطمة').sales).toEqual([fetchedAgain[2]]);
    expect(index.search('SN-16-000123').sales).toEqual([fetchedAgain[0]]);

    // Two entries leave here, and their serials must go with them: a leftover posting would point
    // to an id that no longer has an entry.
    index.sync([fetchedAgain[0]]);
    expect(index.search('karim').sales).toEqual([]);
    expect(index.search('ORB-55-9')).toMatchObject({ sales: [], unknownSerial: true });
    expect(index.search('amina').sales).toEqual([fetchedAgain[0]]);
  });

  it('indexes a long list in slices, the page getting its turn between them', async () => {
    const index = new SalesSearchIndex();
    let pauses = 0;
    // With a slice of one sale, the pause comes before the second, third and fourth sales, so 4
    // sales give 3 pauses. None comes before the first, which is why the callback can already
    // expect to find it.
    const done = index.syncGradually(all, async () => {
      pauses++;
      // Between two slices the first sales are found already.
      expect(index.search('SN-16-000123').sales).toEqual([amina]);
    }, 1);
    await done;
    expect(pauses).toBe(all.length - 1);
    expect(index.search('aldor').sales).toEqual([walkIn, arabic]);
  });

  it('ends a slice once its time is up, long before its count of sales on a slow phone', async () => {
    const index = new SalesSearchIndex();
    const many = Array.from({ length: 100 }, (_, i) => sale({ at: new Date(2026, 0, 1, 0, i).toISOString(), customer: [`Client${i}`, ''], lines: [['P', 'Phone', [`S-${i}`]]] }));
    // The default slice of 500 is larger than these 100 sales, so only elapsed time can end one.
    // `syncGradually` reads `performance.now()` at each call, which lets the spy below take
    // effect.
    let clock = 0;
    // Each look at the clock finds 5 ms gone.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    let pauses = 0;
    try {
      await index.syncGradually(many, async () => {
        pauses++;
      });
    } finally {
      // Restored even when indexing throws, or the tests after this one would run on the false
      // clock.
      now.mockRestore();
    }
    // A lower bound, because the exact number depends on SLICE_MS.
    expect(pauses).toBeGreaterThanOrEqual(3);
    expect(index.size).toBe(100);
  });

  it('finds words that only the latest sales brought, before and after they are merged in', () => {
    const index = new SalesSearchIndex();
    const many = Array.from({ length: 3000 }, (_, i) =>
      sale({ at: new Date(2026, 0, 1, 0, i).toISOString(), customer: [`Client${i}`, ''], lines: [['P', 'Phone', [`S-${i}`]]] }),
    );
    // Added one by one, outside `sync`, so each call may trigger a merge once more than 512 words
    // are pending. The queries below therefore meet words in the sorted list as well as any still
    // pending.
    for (const one of many) {
      index.add(one);
    }
    expect(index.search('client2999').sales).toEqual([many[2999]]);
    expect(index.search('client1500').sales).toEqual([many[1500]]);
    // Client29 and Client290 to Client299 make 11, and Client2900 to Client2999 make 100.
    expect(index.search('client29').sales).toHaveLength(11 + 100);
    // Leaves sales 2900 to 2999. Removing this many also makes enough words stale for the sorted
    // list to be rebuilt on the way.
    for (const one of many.slice(0, 2900)) index.remove(one);
    expect(index.search('client').sales).toHaveLength(100);
    expect(index.search('S-15')).toMatchObject({ sales: [], unknownSerial: true });
  });
});

/**
 * Turns a sale back into facts so that an equal one can be built as a separate object; the caller
 * adds the time. A placeholder customer becomes undefined, and an empty or null `serials_object`
 * falls back to `serial_numbers`.
 */
function factsOf(s: Vente): Omit<SaleFacts, 'at'> {
  const fromService = true;
  return {
    customer: s.customer.name === 'name' ? undefined : [s.customer.name, s.customer.phoneNb],
    lines: s.products.map((line) => [line.productId, line.name, line.serials_object?.length ? line.serials_object.map((sn) => sn.number) : line.serial_numbers]),
    fromService,
  };
}

describe('the search holder', () => {
  // A bare sales source whose list can be replaced or pushed to. Neither change tells the
  // listeners; the test must call `notify` itself.
  function source(initial: Vente[]) {
    const listeners = new Set<() => void>();
    return {
      ventes: initial,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      notify: () => listeners.forEach((listener) => listener()),
    };
  }

  it('follows the sales list as the sales holder changes it: a new list, a sale pushed onto it', async () => {
    const sales = source([amina]);
    // The pause resolves at once, so indexing still runs in later microtasks but waits for no
    // background time.
    const search = new SalesSearch(sales, () => Promise.resolve());
    await search.settled();
    expect(search.salesOfSerial('SN-16-000123')).toEqual([amina]);

    // The first notification starts indexing a copy of two sales. The push then leaves the same
    // array with a length of 3, so only the length check sees the change, and a second run follows
    // the first.
    sales.ventes = [amina, karim];
    sales.notify();
    // A change while the index is being built is taken in after it.
    sales.ventes.push(walkIn);
    sales.notify();
    // Waits for both runs, since `settled` loops for as long as another indexing has taken the
    // place of the one it awaited.
    await search.settled();
    expect(search.ready).toBe(true);
    expect(search.search('ALD-K2-778').sales).toEqual([walkIn]);
    expect(search.search('karim').sales).toEqual([karim]);

    sales.ventes = [karim];
    sales.notify();
    await search.settled();
    expect(search.search('SN-16-000123')).toMatchObject({ sales: [], unknownSerial: true });
    search.dispose();
  });
});
