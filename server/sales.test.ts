/*
 * Drives one running service over HTTP: sales are uploaded, then their effect is read back through
 * the sale history, the serial number check or the stock. The tests share its database, so a unit
 * sold in one test stays sold in those after it, and sales are found again by their sale time,
 * which therefore has to differ between them. Some expectations rest on data present when the
 * service starts, such as known units and sale motivations. The last test adds a second point of
 * sale and has both upload the same units together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMaker } from '../scripts/maker.ts';
import { call, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = (await signIn(service.url)).accessToken;
});
afterAll(() => service.stop());

/**
 * Shared by the sales built without a customer, so a test that needs other details spreads it into
 * a new object instead of changing it.
 */
const noCustomer = { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' };

/**
 * Builds an upload from [productId, serial numbers, unit price] lines. Quantity is fixed at 5
 * whatever the units listed, which lets a test tell the quantity sent from a count of serials. The
 * total goes by serials: lines of two and one units at 34900 give 104700, and a line without
 * serials adds 0.
 */
function sale(time: string, lines: Array<[string, string[], number]>, customer = noCustomer) {
  return {
    codePOS: 'POS-16-001',
    customer,
    products: lines.map(([productId, serial_numbers, price]) => ({
      productId, quantity: 5, ItemNameE: productId, BrandNo: 'BR-01', price, serial_numbers,
    })),
    total: lines.reduce((sum, [, serials, price]) => sum + serials.length * price, 0),
    vente_time: time,
  };
}

/**
 * The part of a history answer the tests read. Names differ from the upload: productId comes back
 * as ItemID, quantity as Qty, and each serial number as an object with its status. A sale that
 * earned nothing has no motivationTmp.
 */
type HistorySale = {
  vente_time: string;
  total: number;
  products: Array<{ ItemID: string; price: number; Qty: number; serial_numbers: Array<{ number: string; status: string }> }>;
  motivationTmp?: { pointTmp: number; incentiveTmp: number };
};

async function history(): Promise<HistorySale[]> {
  const answer = await call(service.url, 'GET', 'api/vente/POS-16-001', { token });
  expect(answer.status).toBe(200);
  return answer.body as HistorySale[];
}

/**
 * Leaves the status unchecked, so callers compare the answer or look in the history.
 */
const post = (body: unknown) => call(service.url, 'POST', 'api/vente', { token, body });
/**
 * Encoded because a serial number is free text: a slash in it would otherwise split the path.
 */
const verify = async (serial: string) => call(service.url, 'GET', `api/sn/${encodeURIComponent(serial)}`, { token });

describe('serial verification and sale upload', () => {
  it('answers a unit as sellable until a sale names it, and as sold afterwards', async () => {
    // Has to be asked before the upload, since the sale changes the answer for this unit for good.
    const before = await verify('ALD-SMT55-0001');
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ expired: false, product: { ItemID: 'ALD-SMT55', RecommendedPrice: 85900 } });

    const answer = await post([sale('2026-12-01 10:00:00.000', [['ALD-SMT55', ['ALD-SMT55-0001'], 85900]])]);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ received: 1, stored: 1 });

    expect((await verify('ALD-SMT55-0001')).body).toMatchObject({ expired: true, product: { ItemID: 'ALD-SMT55' } });
    expect((await verify('NO-SUCH-UNIT')).status).toBe(404);
    // The sold unit has left the seller's stock as the service knows it.
    const stock = await call(service.url, 'GET', 'api/stock/POS-16-001', { token });
    // Relies on the stock present at the start, which no earlier test has touched: five units less
    // the one just sold, the others in their order.
    const tv = (stock.body as { productsList: Array<{ productId: string; serial_numbers: string[] }> }).productsList.find(
      (p) => p.productId === 'ALD-SMT55',
    );
    expect(tv?.serial_numbers).toEqual(['ALD-SMT55-0002', 'ALD-SMT55-0003', 'ALD-SMT55-0004', 'ALD-SMT55-0005']);
  });

  it('stores a resent sale once, whether resent alone or inside a queue', async () => {
    // The microseconds matter: the history is searched for this exact text, so a time cut to
    // milliseconds would not be found.
    const first = sale('2026-12-02 11:30:15.123456', [['VEL-F1', ['VEL-F1-0001', 'VEL-F1-0002'], 3600]]);
    expect((await post([first])).body).toEqual({ received: 1, stored: 1 });
    // Same time and units, listed in another order: the same sale.
    const again = { ...first, products: [{ ...first.products[0], serial_numbers: ['VEL-F1-0002', 'VEL-F1-0001'] }] };
    const queued = sale('2026-12-02 11:45:00.000', [['QUI-R5', ['QUI-R5-0001'], 6200]]);
    // Three entries, one new sale: the first is already stored, the second is new and the third
    // repeats it within the same body. Hence received 3 and stored 1.
    const answer = await post([again, queued, queued]);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ received: 3, stored: 1 });
    const times = (await history()).map((s) => s.vente_time);
    expect(times.filter((t) => t === first.vente_time)).toHaveLength(1);
    expect(times.filter((t) => t === queued.vente_time)).toHaveLength(1);
    // Its units stay sold by the first upload, not turned into "already sold" by the resend.
    const stored = (await history()).find((s) => s.vente_time === first.vente_time);
    expect(stored?.products[0].serial_numbers.map((s) => s.status)).toEqual(['valid', 'valid']);
  });

  it('records each unit as valid, already sold or unknown, and keeps the amounts sent', async () => {
    // One unit for each outcome: ALD-LED32-0001 is still unsold, ALD-SMT55-0901 is expected to be
    // sold before this file sells anything, and ALD-LED32-ZZZZ is unknown. The two lines name the
    // same product and must stay separate in the history, each with its own statuses.
    const mixed = sale('2026-12-03 09:00:00.000', [
      ['ALD-LED32', ['ALD-LED32-0001', 'ALD-SMT55-0901'], 34900],
      ['ALD-LED32', ['ALD-LED32-ZZZZ'], 34900],
    ]);
    await post([mixed]);
    const stored = (await history()).find((s) => s.vente_time === mixed.vente_time);
    expect(stored?.total).toBe(3 * 34900);
    expect(stored?.products.map((p) => p.serial_numbers.map((s) => s.status))).toEqual([['valid', 'expired'], ['invalid']]);
    expect(stored?.products[0]).toMatchObject({ ItemID: 'ALD-LED32', price: 34900, Qty: 5 });
    // The unit the maker did not know is sold all the same: a later check answers it as sold.
    expect((await verify('ALD-LED32-ZZZZ')).body).toMatchObject({ expired: true, product: { ItemID: 'ALD-LED32' } });
    // The same number twice in one line: both entries are expected as expired, because the sale
    // before this one already took the unit.
    const again = sale('2026-12-03 09:30:00.000', [['ALD-LED32', ['ALD-LED32-ZZZZ', 'ALD-LED32-ZZZZ'], 34900]]);
    await post([again]);
    const resold = (await history()).find((s) => s.vente_time === again.vente_time);
    expect(resold?.products[0].serial_numbers.map((s) => s.status)).toEqual(['expired', 'expired']);
  });

  // Values the app can send and that a refusal would leave in its queue for good.
  it.each<[string, string, (s: ReturnType<typeof sale>) => void]>([
    ['a line whose stock record was sold below a quantity of zero', '18:00', (s) => void (s.products[0].quantity = -2)],
    ['a long typed serial number', '18:01', (s) => void (s.products[0].serial_numbers = ['S'.repeat(300)])],
    ['a customer with a long address', '18:02', (s) => void (s.customer = { ...noCustomer, name: 'N'.repeat(300), address: 'A'.repeat(2000), phoneNb: '0'.repeat(100) })],
  ])('takes a sale with %s', async (_name, time, change) => {
    // The time also goes into the serial number, so the cases do not sell each other's unit. The
    // total is worked out here, before the change, and does not follow it.
    const made = sale(`2026-12-03 ${time}:00.000`, [['OMB-FN40', [`OMB-FN40-${time}`], 4900]]);
    change(made);
    expect((await post([made])).body).toEqual({ received: 1, stored: 1 });
    const stored = (await history()).find((s) => s.vente_time === made.vente_time);
    // Compared with the changed sale, so the odd value itself must come back: a quantity of -2 is
    // expected as a Qty of -2, neither raised to zero nor recounted.
    expect(stored?.products[0].Qty).toBe(made.products[0].quantity);
    expect(stored?.products[0].serial_numbers.map((n) => n.number)).toEqual(made.products[0].serial_numbers);
  });

  it('gives points and incentive under the sale motivations in force', async () => {
    const phones = sale('2026-12-04 16:00:00.000', [['VEL-A15', ['VEL-A15-0021', 'VEL-A15-0022'], 23900]]);
    const tv = sale('2026-12-04 16:05:00.000', [['ALD-SMT50', ['ALD-SMT50-0021'], 74900]]);
    const plain = sale('2026-12-04 16:10:00.000', [['OMB-FN40', ['OMB-FN40-0021'], 4900]]);
    await post([phones, tv, plain]);
    // Keyed by sale time, as the history also holds the sales of earlier tests.
    const byTime = new Map((await history()).map((s) => [s.vente_time, s]));
    expect(byTime.get(phones.vente_time)?.motivationTmp).toEqual({ pointTmp: 0, incentiveTmp: 1000 });
    expect(byTime.get(tv.vente_time)?.motivationTmp).toEqual({ pointTmp: 10, incentiveTmp: 0 });
    // No matching motivation means the field is absent, not present with zeros.
    expect(byTime.get(plain.vente_time)?.motivationTmp).toBeUndefined();
  });

  it('lists the history newest first, the demo sales included', async () => {
    const list = await history();
    const times = list.map((s) => s.vente_time);
    // Sorted as text, which follows time only while the values share one form. The test after this
    // one adds times with a T or an offset, and a space sorts before a T whatever the hour. The
    // copy keeps sort from reordering the list under test.
    expect([...times].sort().reverse()).toEqual(times);
    expect(list.some((s) => s.motivationTmp && s.motivationTmp.pointTmp > 0)).toBe(true);
  });

  // The seconds run from 0 to 3, so no form can pass for a resend of another. With no units
  // listed, the time is what tells these sales apart, and stored must be 1 for each.
  it.each(['2026-12-05 08:00:00', '2026-12-05T08:00:01.5', '2026-12-05T08:00:02.000Z', '2026-12-05 08:00:03.250+01:00'])(
    'accepts a sale time written as %s',
    async (time) => {
      expect((await post([sale(time, [['VEL-F2', [], 5700]])])).body).toEqual({ received: 1, stored: 1 });
    },
  );

  it('accepts an empty queue', async () => {
    expect((await post([])).body).toEqual({ received: 0, stored: 0 });
  });
});

describe('a unit two points of sale sell at the same moment', () => {
  it('is valid in one sale only, the other sale finding it sold', async () => {
    const other = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    // Units the maker knows and nobody sold: an order of the first point of sale, shipped now.
    const order = await call(service.url, 'POST', 'api/arorder', {
      token,
      body: { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'QUI-R6', quantity: 12, serial_numbers: [] }] },
    });
    const made: string[] = [];
    // Shipping is what creates the serial numbers: the order lists none, and the callback collects
    // them. It must finish before sellAll is called, which puts the collected list in both
    // uploads.
    await runMaker(['ship', (order.body as { OrderID: string }).OrderID], service, (serial) => made.push(serial));
    const sellAll = (posCode: string, bearer: string, n: number) =>
      call(service.url, 'POST', 'api/vente', {
        token: bearer,
        body: [{ ...sale(`2026-07-0${n} 10:00:00.000`, [['QUI-R6', made, 1]]), codePOS: posCode }],
      });
    // Both upload at once; over PostgreSQL they run in two transactions together.
    await Promise.all([sellAll('POS-16-001', token, 1), sellAll('POS-16-002', other, 1)]);
    const valid = new Map<string, number>();
    for (const [posCode, bearer] of [['POS-16-001', token], ['POS-16-002', other]] as const) {
      const sales = (await call(service.url, 'GET', `api/vente/${posCode}`, { token: bearer })).body as HistorySale[];
      for (const s of sales.filter((v) => v.vente_time === '2026-07-01 10:00:00.000')) {
        for (const unit of s.products[0].serial_numbers) if (unit.status === 'valid') valid.set(unit.number, (valid.get(unit.number) ?? 0) + 1);
      }
    }
    // Guards the comparison below, which would pass on two empty lists had nothing been shipped.
    expect(made).toHaveLength(12);
    expect(made.map((number) => valid.get(number) ?? 0)).toEqual(made.map(() => 1));
  });
});
