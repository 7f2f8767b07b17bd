// The maker's side of an order: shipped by itself after its delay, or at once by the maker's
// command; its units sellable and tied to their products; canceling; the delivery note.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runMaker } from '../scripts/maker.ts';
import { MakerError } from './maker.ts';
import { sql } from 'kysely';
import { run } from './db.ts';
import { call, rowsOf, signIn, startTestService, TEST_BACKEND, type TestService } from '../test/support/service.ts';

let service: TestService;
let token: string;
/**
 * The service reads its time from here, so delays pass without waiting. The tests on this service
 * share the clock and only move it forward: an order left due by one test may be shipped during a
 * later one.
 */
let clock = Date.now();

beforeAll(async () => {
  service = await startTestService({ now: () => clock, shipDelaySeconds: 60 });
  token = (await signIn(service.url)).accessToken;
});
afterAll(() => service.stop());

type OrderJson = { OrderID: string; OrderStatus: number; SellOutStatus: number };

async function place(lines: Array<[string, number]>): Promise<string> {
  const answer = await call(service.url, 'POST', 'api/arorder', {
    token,
    body: { customer: { CustomerNo: 'POS-16-001' }, products: lines.map(([productId, quantity]) => ({ productId, quantity, ItemNameE: productId, BrandNo: 'B', price: 1, serial_numbers: [] })) },
  });
  expect(answer.status).toBe(200);
  return (answer.body as { OrderID: string }).OrderID;
}

/**
 * Asks through the API, and that has an effect: reading the orders ships those that are due. In
 * these tests 0 is an order still waiting, 4 a shipped one and 6 a canceled one; undefined means
 * the order is not in the list.
 */
async function statusOf(orderId: string): Promise<number | undefined> {
  const answer = await call(service.url, 'GET', 'api/arorder/POS-16-001', { token });
  return (answer.body as OrderJson[]).find((o) => o.OrderID === orderId)?.OrderStatus;
}

/** Sells one unit, as the app uploads a sale; answers the status the service gave the unit. */
async function sell(productId: string, serial: string): Promise<string | undefined> {
  const vente_time = new Date(clock).toISOString();
  const sale = { codePOS: 'POS-16-001', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [{ productId, quantity: 1, price: 1, serial_numbers: [serial] }], total: 1, vente_time };
  // The upload is answered 200 even when the unit turns out invalid or expired, so the verdict has
  // to be read back from the sales history.
  expect((await call(service.url, 'POST', 'api/vente', { token, body: [sale] })).status).toBe(200);
  const history = (await call(service.url, 'GET', 'api/vente/POS-16-001', { token })).body as Array<{ vente_time: string; products: Array<{ serial_numbers: Array<{ number: string; status: string }> }> }>;
  return history.find((v) => v.vente_time === vente_time)?.products[0].serial_numbers.find((sn) => sn.number === serial)?.status;
}

/**
 * The delivery notes take Basic credentials, unlike the API calls here, which carry the bearer
 * token.
 */
const basic = (posCode: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${posCode}:${password}`).toString('base64')}` });

/**
 * Runs the maker's command inside the test process against the running service, collecting what it
 * would print. A refused command rejects with an error, while an unknown one resolves with code 2.
 */
async function maker(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runMaker(argv, service, (line) => lines.push(line));
  return { code, lines };
}

/**
 * Read straight from the table, so unlike `statusOf` it does not ship anything. Sorting by unit
 * gives the order in which the units were numbered.
 */
const shippedNumbers = async (orderId: string) =>
  (await rowsOf<{ number: string }>(service, sql`SELECT number FROM shipped_units WHERE order_id = ${orderId} ORDER BY unit`)).map((u) => u.number);

/** Makes every write of a shipped unit fail, as on a full disk, until the returned function runs. */
async function failShipping(): Promise<() => Promise<void>> {
  if (TEST_BACKEND === 'postgres') {
    await service.store.write((q) => run(sql`CREATE FUNCTION fail_shipping() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`.compile(q)));
    await service.store.write((q) => run(sql`CREATE TRIGGER fail_shipping BEFORE INSERT ON shipped_units FOR EACH ROW EXECUTE FUNCTION fail_shipping()`.compile(q)));
    return async () => {
      // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
      // depends on.
      await service.store.write((q) => run(sql`DROP TRIGGER fail_shipping ON shipped_units`.compile(q)));
      await service.store.write((q) => run(sql`DROP FUNCTION fail_shipping()`.compile(q)));
    };
  }
  // The service's own connection: its next unit cannot be written.
  service.db.exec("CREATE TEMP TRIGGER fail_shipping BEFORE INSERT ON shipped_units BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  return async () => {
    service.db.exec('DROP TRIGGER fail_shipping');
  };
}

describe("the maker's side of an order", () => {
  it('ships a placed order by itself once its delay has passed, each unit sellable as its product', async () => {
    const orderId = await place([['ALD-MW20', 2], ['VEL-CH25', 1]]);
    expect(await statusOf(orderId)).toBe(0);
    // The delay is 60 s: at 59 s the order must still wait, and the 2 s added next bring it to 61
    // s, just past due.
    clock += 59_000;
    expect(await statusOf(orderId)).toBe(0);
    clock += 2_000;
    expect(await statusOf(orderId)).toBe(4);
    const units = await shippedNumbers(orderId);
    const orderNo = orderId.split('-').at(-1);
    // A unit number is the product, the last part of the order's id and a counter of three digits.
    // The counter runs on across the order's lines, so the single VEL-CH25 after two ALD-MW20 is
    // 003 and not 001.
    expect(units).toEqual([`ALD-MW20-${orderNo}-001`, `ALD-MW20-${orderNo}-002`, `VEL-CH25-${orderNo}-003`]);
    for (const [serial, productId] of [[units[0], 'ALD-MW20'], [units[2], 'VEL-CH25']]) {
      const answer = await call(service.url, 'GET', `api/sn/${serial}`, { token });
      expect(answer.body).toMatchObject({ expired: false, product: { ItemID: productId } });
    }
  });

  it('ships an order fallen due before a sale of its units is judged, with no read of the orders between', async () => {
    const orderId = await place([['OMB-IR20', 1]]);
    clock += 61_000;
    // Calling `statusOf` before this sale would ship the order and hide what is tested: the sale
    // alone has to bring the due shipment about, or its unit would be unknown and judged invalid.
    expect(await sell('OMB-IR20', `OMB-IR20-${orderId.split('-').at(-1)}-001`)).toBe('valid');
  });

  it('ships an order whose unit number was already sold as a unit it did not know, under another number', async () => {
    const orderId = await place([['VEL-F1', 2]]);
    const orderNo = orderId.split('-').at(-1);
    // The order is not shipped yet, so the number its first unit would get is still unknown to the
    // service. The sale is recorded all the same, and that takes the number.
    expect(await sell('VEL-F1', `VEL-F1-${orderNo}-001`)).toBe('invalid');
    clock += 61_000;
    expect(await statusOf(orderId)).toBe(4);
    const units = await shippedNumbers(orderId);
    // Only the number already taken gets the suffix -2; the second unit keeps its plain one. A
    // clash must neither stop the shipment nor hand out a unit that counts as sold.
    expect(units).toEqual([`VEL-F1-${orderNo}-001-2`, `VEL-F1-${orderNo}-002`]);
    const check = await call(service.url, 'GET', `api/sn/${units[0]}`, { token });
    expect(check.body).toMatchObject({ expired: false, product: { ItemID: 'VEL-F1' } });
  });

  it('answers a read while a shipment fails, keeps that order due, and ships it on a later read', async () => {
    const orderId = await place([['ALD-HP10', 1]]);
    clock += 61_000;
    const restore = await failShipping();
    try {
      // The read itself tries to ship the due order and fails on the trigger, yet it must still
      // answer, with the order unchanged at 0.
      expect(await statusOf(orderId)).toBe(0);
      // This unit is not from the failing order. Its sale shows that a stuck shipment does not
      // block other work.
      expect(await sell('ALD-HP10', 'ALD-HP10-0040')).toBe('valid');
    } finally {
      // The service is shared, so a trigger left behind would make the shipments of later tests
      // fail too.
      await restore();
    }
    // The clock has not moved since the failure: the order ships now because it was kept as due,
    // not because a new delay ran out.
    expect(await statusOf(orderId)).toBe(4);
  });

  it('ships at once on the command, printing one serial number per line, and only once', async () => {
    const orderId = await place([['QUI-R6', 2]]);
    const orderNo = orderId.split('-').at(-1);
    // The clock is not moved here, so the command ships well before the 60 s are over. It prints
    // the numbers in unit order.
    expect(await maker('ship', orderId)).toEqual({ code: 0, lines: [`QUI-R6-${orderNo}-001`, `QUI-R6-${orderNo}-002`] });
    expect(await statusOf(orderId)).toBe(4);
    await expect(maker('ship', orderId)).rejects.toThrow(MakerError);
    await expect(maker('ship', 'AR-00000-0000')).rejects.toThrow(/No order/);
    expect((await maker('send', orderId)).code).toBe(2);
  });

  it('cancels an order nothing was received of; the delay then ships nothing', async () => {
    const orderId = await place([['OMB-BL6', 1]]);
    expect((await maker('cancel', orderId)).code).toBe(0);
    // Twice the delay passes, so a shipment still scheduled would have been made by the read that
    // follows.
    clock += 120_000;
    expect(await statusOf(orderId)).toBe(6);
    expect(await shippedNumbers(orderId)).toEqual([]);
    // A demo order received in part cannot be canceled.
    await expect(maker('cancel', 'AR-16001-0102')).rejects.toThrow(/already received/);
  });

  it('cancels a shipped order not yet received: its units may no longer be sold, and its note says so', async () => {
    const orderId = await place([['OMB-IR20', 2]]);
    const [first, second] = (await maker('ship', orderId)).lines;
    expect(await sell('OMB-IR20', first)).toBe('valid');
    // One unit has already been sold, yet canceling succeeds: what prevents it is goods received,
    // as in the test above, not goods sold.
    expect((await maker('cancel', orderId)).code).toBe(0);
    expect(await statusOf(orderId)).toBe(6);
    expect((await call(service.url, 'GET', `api/sn/${second}`, { token })).body).toMatchObject({ expired: true });
    // The verdict depends on when the sale is uploaded: the first unit was valid before the
    // canceling, the second is expired after it.
    expect(await sell('OMB-IR20', second)).toBe('expired');
    const note = await (await fetch(new URL(`delivery-notes/${orderId}`, service.url), { headers: basic('POS-16-001', 'tillwise-demo-1') })).text();
    expect(note).toContain('Canceled by the maker');
  });

  it('ships at once when the delay is 0', async () => {
    // The shared service has a delay of 60 s, so this needs one of its own, running on real time.
    // The list read below could ship the order itself, so this test does not tell which part of
    // the service did it.
    const quick = await startTestService({ shipDelaySeconds: 0 });
    try {
      const session = await signIn(quick.url);
      const answer = await call(quick.url, 'POST', 'api/arorder', {
        token: session.accessToken,
        body: { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'ALD-MW20', quantity: 1, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }] },
      });
      const { OrderID } = answer.body as { OrderID: string };
      const list = await call(quick.url, 'GET', 'api/arorder/POS-16-001', { token: session.accessToken });
      expect((list.body as OrderJson[]).find((o) => o.OrderID === OrderID)?.OrderStatus).toBe(4);
    } finally {
      await quick.stop();
    }
  });
});

describe('an order placed with no delay', () => {
  it("is shipped by the service's own work as soon as its placing is committed, not at the work's next look", async () => {
    // The background work's looks, once a second, never come for this service.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let quick: TestService;
    try {
      // The service sets up its repeating look while `setInterval` is faked, so that timer belongs
      // to a fake clock nobody advances.
      quick = await startTestService({ shipDelaySeconds: 0 });
    } finally {
      // Real timers must be back before `vi.waitFor` is used, since under fake timers it advances
      // the clock at each check and would set off the very look this test rules out.
      vi.useRealTimers();
    }
    try {
      const session = await signIn(quick.url);
      if (TEST_BACKEND === 'postgres') {
        // Every transaction takes a moment to commit: work started before the commit does not see the order yet.
        const write = quick.store.write.bind(quick.store);
        // Replaces the store's write with one that runs the same work and then sleeps 0.2 s inside
        // the same transaction, so the commit comes late. The work's own answer is kept and
        // returned, so callers notice nothing but the delay.
        quick.store.write = (work) =>
          write(function* (q) {
            const answer = yield* work(q);
            yield* run(sql`SELECT pg_sleep(0.2)`.compile(q));
            return answer;
          });
      }
      const answer = await call(quick.url, 'POST', 'api/arorder', {
        token: session.accessToken,
        body: { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'ALD-MW20', quantity: 1, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }] },
      });
      const { OrderID } = answer.body as { OrderID: string };
      // Read from the database itself: a read of the orders would ship what is due.
      await vi.waitFor(
        async () => expect(await rowsOf(quick, sql`SELECT order_status FROM orders WHERE order_id = ${OrderID}`)).toEqual([{ order_status: 4 }]),
        { timeout: 5000, interval: 50 },
      );
    } finally {
      await quick.stop();
    }
  });
});

describe('an order resent under its Idempotency-Key', () => {
  // The key is the same on each call, so a second call to the same service counts as a resend. The
  // two tests use separate services and do not meet each other's key.
  const resend = (base: string, bearer: string, quantity: number) =>
    call(base, 'POST', 'api/arorder', {
      token: bearer,
      headers: { 'idempotency-key': 'one-submission' },
      body: { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'VEL-CH25', quantity, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }] },
    });
  const unitCount = async (of: TestService, orderId: string) =>
    (await rowsOf<{ n: number }>(of, sql`SELECT COUNT(*) AS n FROM shipped_units WHERE order_id = ${orderId}`))[0].n;

  it('keeps the shipment its first placing scheduled, and ships it once', async () => {
    const first = await resend(service.url, token, 3);
    const { OrderID } = first.body as { OrderID: string };
    // Looks at the schedule in the table itself, so that checking it cannot ship the order.
    const due = () => rowsOf(service, sql`SELECT due_at_ms FROM shipments_due WHERE order_id = ${OrderID}`);
    const scheduled = await due();
    expect(scheduled).toHaveLength(1);
    clock += 30_000;
    expect((await resend(service.url, token, 3)).body).toEqual(first.body);
    // A resend halfway through the delay must leave the due time as it was, or a client that keeps
    // retrying would put off its own shipment.
    expect(await due()).toEqual(scheduled);
    // Now 61 s have passed since the first placing but only 31 s since the resend. Shipping at
    // this point proves that the delay counts from the first.
    clock += 31_000;
    expect(await statusOf(OrderID)).toBe(4);
    expect((await resend(service.url, token, 3)).body).toEqual(first.body);
    // Three units and not six, and nothing left due: the resend after shipping neither shipped
    // again nor scheduled anything.
    expect([await unitCount(service, OrderID), await due()]).toEqual([3, []]);
  });

  it('answers a resend of an order shipped at once', async () => {
    const quick = await startTestService({ shipDelaySeconds: 0 });
    try {
      const session = await signIn(quick.url);
      const first = await resend(quick.url, session.accessToken, 2);
      const again = await resend(quick.url, session.accessToken, 2);
      // The resend may arrive before or after the shipment is made; the answer has to equal the
      // first in both cases.
      expect([again.status, again.body]).toEqual([200, first.body]);
      // Shipped by the service's own work, beside the requests.
      await vi.waitFor(async () => expect(await unitCount(quick, (first.body as { OrderID: string }).OrderID)).toBe(2));
    } finally {
      await quick.stop();
    }
  });
});

describe('delivery notes', () => {
  it("lists a shipped order's units as Code 128 barcodes, to its own point of sale only", async () => {
    const orderId = await place([['ALD-SB200', 2]]);
    const [first, second] = (await maker('ship', orderId)).lines;
    // The code is given in lower case on purpose: signing in to the notes must not depend on its
    // case.
    const note = await fetch(new URL(`delivery-notes/${orderId}`, service.url), { headers: basic('pos-16-001', 'tillwise-demo-1') });
    expect(note.status).toBe(200);
    expect(note.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await note.text();
    // Matches a serial only when its barcode drawing follows directly, and comparing whole arrays
    // also catches a missing, repeated or misplaced unit.
    expect([...html.matchAll(/data-serial="([^"]+)"><svg/g)].map((m) => m[1])).toEqual([first, second]);
    expect(html).toContain('Aldora Soundbar SB200');

    const index = await (await fetch(new URL('delivery-notes', service.url), { headers: basic('POS-16-001', 'tillwise-demo-1') })).text();
    expect(index).toContain(`delivery-notes/${orderId}`);
    // The demo's shipped orders have their notes too; unbilled ones do not.
    expect(index).toContain('AR-16001-0101');
    expect(index).not.toContain('AR-16001-0105');

    const anonymous = await fetch(new URL(`delivery-notes/${orderId}`, service.url));
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toMatch(/^Basic /);
    expect((await fetch(new URL(`delivery-notes/${orderId}`, service.url), { headers: basic('POS-16-001', 'wrong') })).status).toBe(401);
    const other = await fetch(new URL(`delivery-notes/${orderId}`, service.url), { headers: basic('POS-16-002', 'tillwise-demo-2') });
    // Another point of sale gets 404, the answer for a note that does not exist, so it does not
    // learn that the order is there.
    expect(other.status).toBe(404);
    expect(await other.text()).not.toContain(first);
  });
});

describe("a large order's delivery note", () => {
  it('comes in pages of at most 250 units, each linked to the next, together listing every unit once in order', async () => {
    const orderId = await place([['ALD-SB200', 400], ['VEL-CH25', 200]]);
    const units = (await maker('ship', orderId)).lines;
    const pageOf = (n: number | string) => fetch(new URL(`delivery-notes/${orderId}?page=${n}`, service.url), { headers: basic('POS-16-001', 'tillwise-demo-1') });
    const listed: string[] = [];
    let next: string | undefined = `delivery-notes/${orderId}`;
    const headings: string[][] = [];
    // Walks the note as a reader would, following each page's next link until a page has none. The
    // links are relative to the delivery-notes path and HTML-escaped, hence the prefix and the
    // replaced ampersands.
    while (next !== undefined) {
      const answer: Response = await fetch(new URL(next, service.url), { headers: basic('POS-16-001', 'tillwise-demo-1') });
      expect(answer.status).toBe(200);
      const html: string = await answer.text();
      const serials = [...html.matchAll(/data-serial="([^"]+)"><svg/g)].map((m) => m[1]);
      expect(serials.length).toBeLessThanOrEqual(250);
      listed.push(...serials);
      headings.push([...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]));
      const link: string | undefined = /<a href="([^"]+)" rel="next">/.exec(html)?.[1].replace(/&amp;/g, '&');
      next = link === undefined ? undefined : `delivery-notes/${link}`;
    }
    // One comparison covers the whole walk: no unit lost or repeated at a page break, and the
    // order the same as the command printed.
    expect(listed).toEqual(units);
    // The 600 units fall into pages of 250, 250 and 100. The first holds 250 of the 400 soundbars,
    // the second the other 150 and 100 of the VEL-CH25, the third the last 100. A heading repeats
    // its product's full count and says "continued" where the product began on an earlier page.
    expect(headings).toEqual([
      ['Aldora Soundbar SB200 (ALD-SB200): 400 units'],
      ['Aldora Soundbar SB200 (ALD-SB200): 400 units, continued', expect.stringMatching(/^.+ \(VEL-CH25\): 200 units$/)],
      [expect.stringMatching(/\(VEL-CH25\): 200 units, continued$/)],
    ]);
    // Pages count from 1 and this note has three, so 0 and 4 lie just outside on either side. The
    // other two are not plain page numbers.
    for (const page of [0, 4, 'x', '1e3']) expect((await pageOf(page)).status, String(page)).toBe(404);
  });
});
