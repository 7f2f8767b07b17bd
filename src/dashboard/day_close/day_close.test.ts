/*
 * Checks the day's close against hand-built sales and against a working sales holder. The first
 * suite passes one fixed history around 21 December 2026 through `dayClose`, then through
 * `dayCloseDocument`, whose rows are compared as text. The second sells four units through
 * `VenteScreenProvider` in a simulated world and compares the close with the holder's own profit
 * figures. There the order of steps matters: the clock is moved before each sale, and the refusal
 * is set up after the third sale and lifted before the history is read again.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../core/records/customer.ts';
import { Product } from '../../core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { Vente } from '../../core/records/vente.ts';
import { product, salesWorldOfFile } from '../../../test/support/sales_world.ts';
import { SubmitResult, VenteScreenProvider } from '../../sales/vente_screen_provider.ts';
import { documentText } from '../../ui/print/print_document.ts';
import { dayClose } from './day_close.ts';
import { dayCloseDocument, type DayCloseLabels } from './day_close_document.ts';

/**
 * The units sold come from `serials_object`, not from `quantity`, which stays 1: serials s2 and s3
 * make two units. Expired serials are added to check that they are left out.
 */
function line(productId: string, brandNo: string, price: number, serials: string[], expired: string[] = []): Product {
  return new Product({
    productId,
    name: `Name of ${productId}`,
    price,
    categoryId: 'c',
    brandNo,
    quantity: 1,
    serial_numbers: [],
    recomended_price: price,
    serials_object: [
      ...serials.map((n) => new SN(n, SN_VERIFICATION_STATUS.valid)),
      ...expired.map((n) => new SN(n, SN_VERIFICATION_STATUS.expired)),
    ],
  });
}

/**
 * `total` is given apart from the lines and nothing reconciles them, so each caller writes a total
 * that fits its products: 2500.5 is 2 × 1000 + 500.5.
 */
function sale(at: Date, total: number, products: Product[], synced = true): Vente {
  return new Vente({ vente_time: at, customer: new Customer('c', '', 'a', 0), products, total, synced });
}

/**
 * A time on 21 December 2026; months count from 0, so 11 is December.
 */
const day = (hours: number, minutes = 0, seconds = 0, ms = 0) => new Date(2026, 11, 21, hours, minutes, seconds, ms);

describe("the day's close", () => {
  // The edges of the day are covered on both sides: one sale a millisecond before the opening
  // midnight, one exactly on it, and one exactly on the closing midnight. Only the middle one
  // belongs to the 21st.
  const history = [
    sale(new Date(2026, 11, 20, 23, 59, 59, 999), 5000, [line('A', 'VEL', 5000, ['s0'])]),
    sale(day(0, 0), 999.99, [line('A', 'VEL', 999.99, ['s1'])]),
    sale(day(9, 15), 2500.5, [line('A', 'VEL', 1000, ['s2', 's3']), line('B', 'ORB', 500.5, ['s4'])]),
    // The service found one unit already sold: it counts in neither the total nor the units.
    sale(day(12, 30), 3000, [line('C', 'ORB', 3000, ['s5'], ['s6'])]),
    sale(new Date(2026, 11, 22, 0, 0), 7000, [line('A', 'VEL', 7000, ['s7'])]),
    // Queued on the device, behind the history.
    sale(day(17, 45, 59), 1000.9, [line('B', 'ORB', 1000.9, ['s8'])], false),
  ];

  it('counts the sales of that day only, from midnight to midnight, each total cut to whole dinars', () => {
    // Any hour names the day; the result must still carry its midnight.
    const close = dayClose(history, day(16));
    // Units are 1 + 3 + 1 + 1, without the expired s6. Cutting each total first gives 7499;
    // cutting the sum 7501.39 once would give 7501.
    expect(close).toMatchObject({
      day: day(0),
      sales: 4,
      units: 6,
      total: 999 + 2500 + 3000 + 1000,
      sent: 999 + 2500 + 3000,
      queued: { sales: 1, units: 1, total: 1000 },
      first: day(0, 0),
      last: day(17, 45, 59),
    });
  });

  it('gives the figures per brand and per product, largest first', () => {
    const close = dayClose(history, day(8));
    // Amounts per brand keep their fractions: 4501.4 and 2999.99. The expected sums add in the
    // order of the sales, so floating-point rounding comes out the same.
    expect(close.brands).toEqual([
      { key: 'ORB', name: 'ORB', units: 3, amount: 500.5 + 3000 + 1000.9 },
      { key: 'VEL', name: 'VEL', units: 3, amount: 999.99 + 2000 },
    ]);
    // Amount decides before units: C has 3000 with one unit, A 2999.99 with three, B 1501.4 with
    // two.
    expect(close.products.map((p) => [p.key, p.units])).toEqual([
      ['C', 1],
      ['A', 3],
      ['B', 2],
    ]);
  });

  it('reads any other day, and a day without sales', () => {
    // The sale at 23:59:59.999 is counted on the 20th.
    expect(dayClose(history, new Date(2026, 11, 20, 10))).toMatchObject({ sales: 1, total: 5000, sent: 5000 });
    const empty = dayClose(history, new Date(2026, 11, 25));
    expect(empty).toMatchObject({ sales: 0, units: 0, total: 0, brands: [] });
    expect(empty.first).toBeUndefined();
  });

  it('is printed with its figures and the queued sales', () => {
    const labels: DayCloseLabels = {
      title: "Day's close",
      day: 'Day',
      posCode: 'POS Code',
      sales: 'Sales',
      units: 'Units',
      total: 'Total',
      sent: 'Sent',
      queued: 'Still on this device',
      firstSale: 'First sale',
      lastSale: 'Last sale',
      byBrand: 'By brand',
      byProduct: 'By product',
      noSales: 'No sale on this day.',
      dzd: 'Dzd',
    };
    // Only these two fields of the user are read by the builder, hence the cast.
    const shop = { CustomerNameE: 'Boutique', CustomerNo: 'POS-16-001' } as Parameters<typeof dayCloseDocument>[1];
    const text = documentText(dayCloseDocument(dayClose(history, day(12)), shop, labels, 'en'));
    // Fractions are cut on the page, not rounded: 2999.99 reads 2999. Seconds go too, so 17:45:59
    // reads 17:45.
    for (const expected of ['Day: 21 December 2026', 'Sales: 4', 'Units: 6', '*Total: 7499 Dzd*', 'Sent: 6499 Dzd', '[Still on this device: 1 · 1000 Dzd]', 'First sale: 00:00', 'Last sale: 17:45', 'ORB (3): 4501 Dzd', 'Name of A (3): 2999 Dzd']) {
      expect(text).toContain(expected);
    }
    expect(documentText(dayCloseDocument(dayClose(history, new Date(2026, 0, 1)), shop, labels, 'en'))).toContain('No sale on this day.');
  });
});

describe("the day's close beside the home screen's figures", () => {
  const files = salesWorldOfFile();

  it('shows what was sent as the home screen shows today and yesterday, and the queued sales beside it', async () => {
    const { world } = files;
    world.now = new Date(2026, 11, 21, 16, 0);
    const serials = ['DC-1', 'DC-2', 'DC-3', 'DC-4'];
    await world.putStock([product({ productId: 'VEL-A15', name: 'Velmor A15', brandNo: 'VEL', price: 250, recomended_price: 24_999.5, quantity: 4, serial_numbers: serials })]);
    const seller = new VenteScreenProvider(world.deps);
    await seller.getProducts();
    const sell = async (serial: string, at: Date) => {
      world.now = at;
      await seller.AddToSakesCart(serial);
      return seller.submitVente();
    };
    expect(await sell('DC-1', new Date(2026, 11, 20, 18, 5))).toBe(SubmitResult.uploaded);
    expect(await sell('DC-2', new Date(2026, 11, 21, 9, 30))).toBe(SubmitResult.uploaded);
    expect(await sell('DC-3', new Date(2026, 11, 21, 11, 45))).toBe(SubmitResult.uploaded);
    // Only the posting of a sale is refused; other calls still go through. The fourth sale must
    // therefore end up queued.
    world.intercept = (call) => (call.method === 'POST' && call.path === 'api/vente' ? 'refuse' : undefined);
    expect(await sell('DC-4', new Date(2026, 11, 21, 15, 10))).toBe(SubmitResult.queued);
    world.intercept = undefined;
    world.now = new Date(2026, 11, 21, 16, 0);
    // Reading the history again must not lose the queued sale: exactly one is expected below.
    await seller.getVentes();

    const queued = seller.ventes.filter((s) => s.synced === false);
    expect(queued).toHaveLength(1);
    // Taken from the queued sale itself and cut as the close cuts it, so no price is repeated
    // here.
    const unit = Math.trunc(queued[0].total);

    const today = dayClose(seller.ventes, world.now);
    expect(today.sent).toBe(seller.profits.dayProfit);
    expect(today.queued).toEqual({ sales: 1, units: 1, total: unit });
    expect(today.total).toBe(seller.profits.dayProfit + unit);
    // Two sales were uploaded today, so the equality above cannot pass with both figures missing
    // them.
    expect(today.sent).toBeGreaterThanOrEqual(2 * unit);
    expect(dayClose(seller.ventes, new Date(2026, 11, 20)).sent).toBe(seller.profits.yesterdayProfit);
  });
});
