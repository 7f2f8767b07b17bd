/*
 * Starts a test service with a miniature built app and checks over HTTP the demo data it was
 * seeded with and the way it serves the app's files. The first two suites share one service, one
 * token and one app directory, held in module variables that the helpers read at each call. The
 * restart test closes that service and puts another in the same variables, so the tests after it
 * talk to the restarted one. The last suite needs no HTTP: it seeds databases of its own at chosen
 * hours and reads the sales straight from the table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { demoAccountsFromEnv } from './config.ts';
import { openDb, sqliteStore } from './db.ts';
import { venteTimeText } from './sales_rules.ts';
import { seedIfEmpty } from './seed.ts';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let token: string;
/**
 * Made while the module loads, so that the hooks and the restart test all name the same directory.
 */
const appDir = mkdtempSync(join(tmpdir(), 'tillwise-app-'));

beforeAll(async () => {
  // The serving tests below ask for just these two files: the page, which also answers a screen
  // path, and one script.
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tillwise</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  service = await startTestService({ appDir });
  token = (await signIn(service.url)).accessToken;
});
afterAll(async () => {
  // By now this is usually the restarted service, whose stop also removes the data directory the
  // first one left behind.
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Checks for a 200 before handing back the body, so that a refused read fails here with its path
 * and not later on a missing field. T is only a cast: the shape of the body is not checked. A test
 * that expects another status uses call instead.
 */
const get = async <T>(path: string) => {
  const answer = await call(service.url, 'GET', path, { token });
  expect(answer.status, path).toBe(200);
  return answer.body as T;
};

describe('the demo world', () => {
  it('has serial numbers in every state the sale screen meets', async () => {
    const stock = await get<{ productsList: Array<{ serial_numbers: string[] }> }>('api/stock/POS-16-001');
    const inStock = stock.productsList.flatMap((p) => p.serial_numbers);
    expect(inStock).toContain('ALD-SMT55-0001');
    // A product without serial numbers adds nothing to the flattened list above, so its presence
    // has to be looked for in the products themselves.
    expect(stock.productsList.some((p) => p.serial_numbers.length === 0)).toBe(true);
    // Each pair is a serial number and whether it must be reported expired. The const assertion
    // keeps the pairs as tuples, so that serial stays a string and can serve as the failure
    // message.
    for (const [serial, expired] of [['ALD-SMT55-0001', false], ['VEL-X9-0021', false], ['VEL-A15-0011', false], ['ALD-SMT55-0901', true]] as const) {
      expect((await get<{ expired: boolean }>(`api/sn/${serial}`)).expired, serial).toBe(expired);
    }
    expect((await call(service.url, 'GET', 'api/sn/ALD-SMT55-9999', { token })).status).toBe(404);
  });

  it('has orders in every reception combination, dated on different days, with units to scan', async () => {
    const orders = await get<Array<{ OrderID: string; Date: string; OrderStatus: number; SellOutStatus: number; OrderLines: Array<{ ItemID: string; Qty: number }> }>>('api/arorder/POS-16-001');
    // Joins the two statuses into one key, so that status 4 with sell-out 10 becomes 4/10. The
    // loop asks that the listed pairs are present and lets others exist beside them.
    const combos = new Set(orders.map((o) => `${o.OrderStatus}/${o.SellOutStatus}`));
    for (const c of ['4/0', '0/0', '2/0', '3/0', '6/0', '4/10', '0/10', '4/11', '5/0']) expect(combos, c).toContain(c);
    // Ten characters hold the day of a year-first date, so orders of the same day count once
    // however their hours differ.
    expect(new Set(orders.map((o) => o.Date.slice(0, 10))).size).toBeGreaterThanOrEqual(5);
    expect(orders.some((o) => o.OrderLines.some((l) => l.Qty === 0))).toBe(true);
    // The 4/0 pair was found among the combinations above, so there is such an order. Its first
    // item number with -0201 added is the serial number looked up next, which must lead back to
    // the same item.
    const receivable = orders.find((o) => o.OrderStatus === 4 && o.SellOutStatus === 0);
    const unit = await get<{ expired: boolean; product: { ItemID: string } }>(`api/sn/${receivable?.OrderLines[0].ItemID}-0201`);
    expect(unit).toMatchObject({ expired: false, product: { ItemID: receivable?.OrderLines[0].ItemID } });
  });

  it('has a catalogue of four brands whose level-3 categories hold products', async () => {
    for (const brand of ['Aldora', 'Velmor', 'Quintar', 'Ombrel']) {
      const tree = await get<Array<{ Level: number; sub_categories: Array<{ products: unknown[] }> }>>(`api/products/categories/${brand}`);
      // Needed before the next check, since every is true of an empty list.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      expect(tree.every((c) => c.Level === 3 && c.sub_categories.every((s) => s.products.length > 0))).toBe(true);
    }
    expect((await call(service.url, 'GET', 'api/products/categories/Nobrand', { token })).status).toBe(404);
    expect((await get<unknown[]>('api/products')).length).toBeGreaterThanOrEqual(40);
  });

  it('has motivations of every type, variant, brand and period, active and not, with products of the catalogue', async () => {
    type Terms = { _id: string; type: string; Varient: string; brand: string; active: boolean; startDate: string; endDate: string };
    const list = await get<Terms[]>('api/motivations');
    expect(new Set(list.map((m) => m.type))).toEqual(new Set(['Vente', 'Achat']));
    expect(new Set(list.map((m) => m.Varient))).toEqual(new Set(['Point', 'Incentive', 'PointsAndIncentive']));
    expect(new Set(list.map((m) => m.brand))).toEqual(new Set(['Aldora', 'Velmor', 'Quintar', 'Ombrel']));
    const now = Date.now();
    // The end is tested first, then the start. With now in mid-June, a motivation that ended in
    // May is past, one starting in July is future, and one running from 1 to 30 June is current. A
    // bound equal to now counts as current.
    const period = (m: Terms) => (Date.parse(m.endDate) < now ? 'past' : Date.parse(m.startDate) > now ? 'future' : 'current');
    // The sets must be equal, so this also rules out the two missing pairs: an active motivation
    // that is past and an inactive one that is current.
    expect(new Set(list.map((m) => `${m.active} ${period(m)}`))).toEqual(new Set(['true current', 'true future', 'false past', 'false future']));
    // Every variant of each type is on the active list.
    const active = new Set(list.filter((m) => m.active).map((m) => `${m.type} ${m.Varient}`));
    // Two types times three variants, both fixed by the checks above, give six pairs, so a size of
    // 6 means that none is missing.
    expect(active.size).toBe(6);

    const catalogue = new Set((await get<Array<{ ItemID: string }>>('api/products')).map((p) => p.ItemID));
    for (const m of list) {
      const { motivation } = await get<{ motivation: { points: { products: Array<{ ItemID: string }> }; incentive: { products: Array<{ ItemID: string }> } } }>(`api/motivations/${m._id}`);
      // A Point motivation must have products under points, the two other variants under
      // incentive. The loop below then looks up the products of both lists, whichever was chosen
      // here.
      const products = m.Varient === 'Point' ? motivation.points.products : motivation.incentive.products;
      expect(products.length, m._id).toBeGreaterThan(0);
      for (const p of [...motivation.points.products, ...motivation.incentive.products]) expect(catalogue, `${m._id} ${p.ItemID}`).toContain(p.ItemID);
    }
  });

  it('has notifications, read and unread, whose pictures the service serves', async () => {
    const list = await get<Array<{ isRead: boolean; data: { image?: string } }>>('api/notifications/POS-16-001');
    expect(new Set(list.map((n) => n.isRead))).toEqual(new Set([true, false]));
    // Leaves out the notifications without a picture and narrows the type to string at the same
    // time.
    const images = list.flatMap((n) => (n.data.image ? [n.data.image] : []));
    expect(images.length).toBeGreaterThan(0);
    for (const image of images) {
      expect(image).toMatch(/^\/media\/notifications\/[\w-]+\.jpg$/);
      // The path starts with a slash, so it resolves against the origin of the service.
      const res = await fetch(new URL(image, service.url));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // A JPEG's first bytes, whole.
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // The same poster, drawn as SVG, is served too.
      const drawn = await fetch(new URL(image.replace(/\.jpg$/, '.svg'), service.url));
      expect(await drawn.text()).toMatch(/^<svg/);
    }
  });

  it('keeps its data across restarts, seeding only the first time', async () => {
    // A row that seeding alone would not leave as the only one: it is still counted after the
    // restart only if the same data was opened again.
    await call(service.url, 'POST', 'api/feedbacks', { token, body: { codePos: 'POS-16-001', note: 3, message: 'kept' } });
    const { dataDir, databaseUrl } = service;
    // Ends the service but leaves its data, which the next one opens through the same directory
    // and database address.
    await service.close();
    const restarted = await startTestService({ dataDir, databaseUrl, appDir });
    // The stop that afterAll will call is wrapped to remove the data directory as well, once the
    // service has let go of it.
    service = { ...restarted, stop: () => restarted.stop().then(() => rmSync(dataDir, { recursive: true, force: true })) };
    expect(await rowsOf(service, sql`SELECT COUNT(*) AS n FROM feedbacks`)).toEqual([{ n: 1 }]);
    expect(await rowsOf(service, sql`SELECT COUNT(*) AS n FROM users`)).toEqual([{ n: 2 }]);
    // The tests that follow use this token against the restarted service.
    token = (await signIn(service.url)).accessToken;
  });
});

describe('serving the app', () => {
  // No file is named /sale/new: a screen path gets the page, so that the app can be opened at it
  // directly. The type is matched as a part of the header, which leaves room for a charset.
  it.each([
    ['/', 'text/html'],
    ['/sale/new', 'text/html'],
    ['/assets/app.js', 'javascript'],
  ])('answers GET %s from the built app', async (path, type) => {
    const res = await fetch(new URL(path, service.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('answers unknown API paths with a JSON 404 and never lets API answers be cached', async () => {
    const missing = await call(service.url, 'GET', 'api/nothing-here', { token });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: expect.any(String) });
    const stock = await call(service.url, 'GET', 'api/stock/POS-16-001', { token });
    expect(stock.headers.get('cache-control')).toBe('no-store');
    // A missing file below assets is a 404 and not the page, unlike a screen path.
    expect((await fetch(new URL('assets/missing.js', service.url))).status).toBe(404);
  });

  it('serves files of an app rebuilt while it runs', async () => {
    // Written after the service has started, so the test fails if the files were listed once at
    // startup.
    writeFileSync(join(appDir, 'assets', 'rebuilt-1234.js'), 'console.log(2)');
    const res = await fetch(new URL('assets/rebuilt-1234.js', service.url));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(2)');
  });
});

describe('the demo world seeded early in the day', () => {
  // The hours fall on different sides of the sales of 09:05 and 10:15. At 00:30 both would lie
  // ahead of the start, at 09:08 and 10:00 only the later one, and at 23:00 neither.
  it.each(['00:30', '09:08', '10:00', '23:00'])("keeps today's sales in their order and before the start at %s", async (time) => {
    // A new directory for each hour, because seeding does its work on an empty database only.
    const dir = mkdtempSync(join(tmpdir(), 'tillwise-seed-'));
    const db = openDb(dir);
    try {
      const start = new Date();
      const [hours, minutes] = time.split(':').map(Number);
      // Sets the hour on today's date in local time, whatever the time of the run.
      start.setHours(hours, minutes, 0, 0);
      // An empty environment keeps the settings of the machine out of the demo accounts.
      await seedIfEmpty(sqliteStore(db), demoAccountsFromEnv({}), start.getTime());
      const sales = db.prepare("SELECT vente_time, customer FROM ventes WHERE pos_code = 'POS-16-001' ORDER BY vente_time DESC LIMIT 2").all() as Array<{ vente_time: string; customer: string }>;
      // The sale of 10:15 is the newest, then the one of 09:05 with no customer.
      expect(sales.map((s) => s.customer.includes('Karim Benali'))).toEqual([true, false]);
      // Compares texts, which works because the stored form sorts as the times do. The rows come
      // newest first, so if this one is not after the start, neither is the other.
      expect(sales[0].vente_time <= venteTimeText(start)).toBe(true);
    } finally {
      // The database is closed before its directory goes, and both happen even when a check fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
