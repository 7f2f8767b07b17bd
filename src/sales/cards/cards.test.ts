/*
 * Checks the rules the sales cards and the product search rest on: how amounts are written, how
 * the history is ordered, what a search finds and when a product line counts as verified. Small
 * builders make records holding just the fields under test. The full sort serves as the reference
 * for the partial selection, so a change to the ordering has to reach both functions for these
 * tests to pass.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../core/records/customer.ts';
import { Product } from '../../core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { Vente } from '../../core/records/vente.ts';
import { matchingProducts, searchKeys } from '../../ui/product_search.ts';
import { amountText, priceText } from '../../ui/amount.ts';
import { newestOf, sortVetessByDate } from './sort_ventes.ts';
import { isVerifiedLine } from './Transactioncard.tsx';

const product = (productId: string, name: string, serials_object: SN[] | null = null) =>
  new Product({
    productId,
    name,
    price: 0,
    categoryId: 'c',
    brandNo: 'b',
    quantity: 1,
    serial_numbers: [],
    recomended_price: 0,
    serials_object,
  });

/**
 * The label becomes the customer's name, which the ordering tests read back to identify each sale.
 * Microseconds default to 0, so two sales given the same time tie unless one sets them.
 */
const sale = (label: string, time: string, synced: boolean, micros = 0) =>
  new Vente({
    vente_time: new Date(time),
    vente_time_micros: micros,
    customer: new Customer(label, '', '', 0),
    products: [],
    total: 0,
    synced,
  });

describe('amounts', () => {
  // Amounts are cut, not rounded: 12999.99 gives 12999. Dashes stand for a price of exactly 0,
  // while -0.4 is written as 0 without a minus sign.
  it.each([
    [12999.99, '12999 Dzd', '12999 Dzd'],
    [1500.75, '1500 Dzd', '1500 Dzd'],
    [0, '0 Dzd', '-- Dzd'],
    [-0.4, '0 Dzd', '0 Dzd'],
  ])('%s is shown as %j, as a price %j', (amount, asAmount, asPrice) => {
    expect(amountText(amount, 'Dzd')).toBe(asAmount);
    expect(priceText(amount, 'Dzd')).toBe(asPrice);
  });
});

/** Out of order on purpose, with equal times among queued and uploaded sales and a tie broken
 *  by the microseconds. */
const sameDays = () => [
    sale('uploaded yesterday', '2024-03-04T10:00:00', true),
    sale('uploaded at noon', '2024-03-05T12:00:00', true),
    sale('queued today', '2024-03-05T15:00:00', false),
    sale('queued at noon', '2024-03-05T12:00:00', false),
    sale('second uploaded at noon', '2024-03-05T12:00:00', true),
    sale('noon and a microsecond', '2024-03-05T12:00:00', true, 1),
];

describe('sortVetessByDate', () => {
  it('puts the newest first and, at the same time, the queued sales first, in place', () => {
    const list = sameDays();
    const sorted = sortVetessByDate(list);
    // Callers may rely on either the argument or the result, so this compares identity, not
    // content.
    expect(sorted).toBe(list);
    expect(list.map((v) => v.customer.name)).toEqual([
      'queued today',
      'noon and a microsecond',
      'queued at noon',
      'uploaded at noon',
      'second uploaded at noon',
      'uploaded yesterday',
    ]);
  });

  it('leaves an empty history empty', () => {
    expect(sortVetessByDate([])).toEqual([]);
  });
});

describe('newestOf', () => {
  // The same days, a sale of the week before, and two sales equal in every way but their place
  // in the list.
  const history = () => [
    ...sameDays(),
    sale('last week', '2024-02-27T09:00:00', true),
    sale('second queued at noon', '2024-03-05T12:00:00', false),
  ];
  const names = (list: Vente[]) => list.map((v) => v.customer.name);

  it.each([0, 1, 3, 4, 6, 8, 20])('gives the %i first of the sorted history, leaving the list as it was', (count) => {
    const list = history();
    const before = [...list];
    // The reference sorts a fresh history because sorting works in place and would disturb the
    // list checked below. With 8 sales, a count of 20 returns them all.
    expect(names(newestOf(list, count))).toEqual(names(sortVetessByDate(history()).slice(0, count)));
    expect(list).toEqual(before);
  });

  it('finds the newest wherever it stands in a long history', () => {
    // 7919 and 500 share no factor, so each minute from 0 to 499 occurs once and no tie arises.
    // Sale 1 falls on minute 419, sale 2 on 338, and the newest, minute 499, is s321, far from
    // either end.
    const list = Array.from({ length: 500 }, (_, i) => sale(`s${i}`, new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 500) * 60_000).toISOString(), i % 3 !== 0));
    expect(names(newestOf(list, 6))).toEqual(names(sortVetessByDate([...list]).slice(0, 6)));
  });
});

describe('product search', () => {
  const catalogue = [product('AX-100', 'Television'), product('vx-200', 'Smartphone'), product('QT-7', 'Washer')];
  const keys = searchKeys(catalogue);
  it.each([
    ['', ['AX-100', 'vx-200', 'QT-7']],
    ['ax', ['AX-100']],
    ['VX', ['vx-200']],
    ['phon', ['vx-200']],
    ['-', ['AX-100', 'vx-200', 'QT-7']],
    ['nothing', []],
  ])('%j finds %j in catalogue order', (query, ids) => {
    expect(matchingProducts(catalogue, keys, query).map((p) => p.productId)).toEqual(ids);
  });
});

describe('verified product lines of the history', () => {
  const valid = new SN('A', SN_VERIFICATION_STATUS.valid);
  // An empty list has no unverified serial, yet must not count as verified. Pending and expired
  // serials do not hold a line back; a single unverified one does.
  it.each([
    ['no serial states', null, false],
    ['an empty list', [], false],
    ['one unverified among validated', [valid, new SN('B', SN_VERIFICATION_STATUS.unverified)], false],
    ['all validated', [valid, new SN('C', SN_VERIFICATION_STATUS.valid)], true],
    ['sold and pending', [new SN('D', SN_VERIFICATION_STATUS.expired), new SN('E', SN_VERIFICATION_STATUS.pending)], true],
  ])('%s: %s', (_label, serials, verified) => {
    expect(isVerifiedLine(product('P', 'n', serials))).toBe(verified);
  });
});
