// One point of sale's large orders do not hold up the others: the maker ships beside the
// requests, and what one point of sale may have outstanding is bounded.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_OUTSTANDING_UNITS } from './maker.ts';
import { sql } from 'kysely';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

const order = (token: string, quantity: number, posCode = 'POS-16-001') =>
  call(service!.url, 'POST', 'api/arorder', {
    token,
    body: { customer: { CustomerNo: posCode }, products: [{ productId: 'ALD-MW20', quantity, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }] },
  });

const dueUnits = async () =>
  (await rowsOf<{ n: number }>(service!, sql`SELECT COUNT(*) AS n FROM shipments_due`))[0].n;

describe('a large order beside the requests of another point of sale', () => {
  it('is shipped in steps while the other shop is answered in milliseconds, and is whole for its own point of sale', async () => {
    service = await startTestService({ shipDelaySeconds: 0 });
    const big = (await signIn(service.url)).accessToken;
    const other = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    // The published document is read once per service, on the first call: not while timing.
    await call(service.url, 'GET', 'api/sn/ALD-MW20-0001', { token: other });
    const placed = await order(big, 100_000);
    expect(placed.status).toBe(200);
    const { OrderID } = placed.body as { OrderID: string };

    const times: number[] = [];
    do {
      const started = performance.now();
      const check = await call(service.url, 'GET', 'api/sn/ALD-MW20-0001', { token: other });
      times.push(performance.now() - started);
      expect(check.status).toBe(200);
    } while ((await dueUnits()) > 0);
    // Several answers came while it was shipping, none held up for the shipment (which takes
    // about a second in one piece, more on a busy machine; a step takes some milliseconds).
    expect(Math.max(...times)).toBeLessThan(500);
    expect(times.length).toBeGreaterThan(5);

    // Its own point of sale reads the order shipped, every unit of it sellable.
    const list = await call(service.url, 'GET', 'api/arorder/POS-16-001', { token: big });
    expect((list.body as Array<{ OrderID: string; OrderStatus: number }>).find((o) => o.OrderID === OrderID)?.OrderStatus).toBe(4);
    expect(await rowsOf(service, sql`SELECT COUNT(*) AS n FROM shipped_units WHERE order_id = ${OrderID}`)).toEqual([{ n: 100_000 }]);
    // Shipping 100,000 units takes some 15 s on PostgreSQL beside the other suites, longer on a
    // busy machine: the bound this test sets is the other shop's answers, not the shipment's time.
  }, 120_000);

  it('is refused past the units a point of sale may have outstanding, and another point of sale is not', async () => {
    service = await startTestService({ shipDelaySeconds: 60 });
    const big = (await signIn(service.url)).accessToken;
    const other = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
    for (let placed = 0; placed + 100_000 <= MAX_OUTSTANDING_UNITS; placed += 100_000) expect((await order(big, 100_000)).status).toBe(200);
    const refused = await order(big, 1);
    expect(refused.status).toBe(429);
    expect((refused.body as { error: string }).error).toMatch(/200000 units ordered and not yet shipped/);
    expect((await order(other, 100_000, 'POS-16-002')).status).toBe(200);
  });
});
