// What a sale does to the seller's stock as the service knows it: its units leave the stock and
// the stock's counts go down with them, whatever else the stock holds.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import { call, signIn, startTestService, TEST_BACKEND, type TestService } from '../test/support/service.ts';

/**
 * One stock line reduced to what a sale can change: ['ALD-HP10', 4, ['A-1', 'A-2', 'A-3']] counts
 * four units but lists three serial numbers. The two need not agree.
 */
type Item = [productId: string, quantity: number, serials: string[]];

let service: TestService;
/**
 * Access tokens by point of sale code. The stock routes answer a caller only for its own code, so
 * the helpers pick the token that matches the stock they touch.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await startTestService();
  tokens['POS-16-001'] = (await signIn(service.url)).accessToken;
  tokens['POS-16-002'] = (await signIn(service.url, 'POS-16-002', 'tillwise-demo-2')).accessToken;
});
afterAll(() => service.stop());

/**
 * Sends no Stock-Version, so the list replaces the whole stock, less units already sold. Sales of
 * earlier cases stay in the shared database, hence serial numbers of its own for each case: a
 * reused sold one would be dropped from the upload and lower its count.
 */
async function putStock(base: string, posCode: string, items: Item[]): Promise<void> {
  const body = items.map(([productId, quantity, serial_numbers]) => ({ productId, ItemNameE: productId, quantity, price: 100, serial_numbers }));
  expect((await call(base, 'PUT', `api/stock/${posCode}`, { token: tokens[posCode], body })).status).toBe(200);
}

/**
 * Items come back in upload order, since the route sorts by position, so callers can compare the
 * whole list with toEqual.
 */
async function stockOf(base: string, posCode: string): Promise<Item[]> {
  const answer = await call(base, 'GET', `api/stock/${posCode}`, { token: tokens[posCode] });
  const list = (answer.body as { productsList: Array<{ productId: string; quantity: number; serial_numbers: string[] }> }).productsList;
  return list.map((p) => [p.productId, p.quantity, p.serial_numbers]);
}

/**
 * Gives each call to sell its own sale time; two digits leave room for 60 calls within the hour.
 */
let minute = 0;
/**
 * The sale is built once, before the loop, so times = 3 sends the same sale with the same time, as
 * a device resending it would. Line quantity stays 1 whatever the number of serials: selling B-1
 * and B-3 on one line must still take the count from 3 to 1.
 */
async function sell(base: string, lines: Array<[string, string[]]>, times = 1): Promise<void> {
  const sale = {
    codePOS: 'POS-16-001',
    customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
    products: lines.map(([productId, serial_numbers]) => ({ productId, quantity: 1, ItemNameE: productId, BrandNo: '', price: 100, serial_numbers })),
    total: 100,
    vente_time: `2026-11-03 10:${String(minute++).padStart(2, '0')}:00.000`,
  };
  for (let i = 0; i < times; i++) expect((await call(base, 'POST', 'api/vente', { token: tokens['POS-16-001'], body: [sale] })).status).toBe(200);
}

describe("a sale at the service takes its units off the seller's stock, counts included", () => {
  // Columns are name, stock before, lines sold, stock expected and, optionally, how often the sale
  // is sent. The first case shows the count being lowered rather than recounted: 4 with three
  // serials becomes 3 with two. An item that loses its last unit stays listed, with 0 and an empty
  // list.
  it.each<[string, Item[], Array<[string, string[]]>, Item[], number?]>([
    ['one unit, from a count above the units listed', [['ALD-HP10', 4, ['A-1', 'A-2', 'A-3']]], [['ALD-HP10', ['A-1']]], [['ALD-HP10', 3, ['A-2', 'A-3']]]],
    [
      'units of two items in one sale, a third item untouched',
      [['ALD-HP10', 3, ['B-1', 'B-2', 'B-3']], ['VEL-F1', 2, ['B-4', 'B-5']], ['QUI-R5', 1, ['B-6']]],
      [['ALD-HP10', ['B-1', 'B-3']], ['VEL-F1', ['B-5']]],
      [['ALD-HP10', 1, ['B-2']], ['VEL-F1', 1, ['B-4']], ['QUI-R5', 1, ['B-6']]],
    ],
    [
      'a unit listed under two items leaves both',
      [['ALD-HP10', 2, ['C-1', 'C-2']], ['VEL-F1', 1, ['C-1']]],
      [['ALD-HP10', ['C-1']]],
      [['ALD-HP10', 1, ['C-2']], ['VEL-F1', 0, []]],
    ],
    ['a unit the stock does not hold changes nothing', [['ALD-HP10', 2, ['D-1', 'D-2']]], [['ALD-HP10', ['D-9']]], [['ALD-HP10', 2, ['D-1', 'D-2']]]],
    ['a sale sent three times counts once', [['ALD-HP10', 3, ['E-1', 'E-2', 'E-3']]], [['ALD-HP10', ['E-2']]], [['ALD-HP10', 2, ['E-1', 'E-3']]], 3],
  ])('%s', async (_name, stock, lines, expected, times = 1) => {
    await putStock(service.url, 'POS-16-001', stock);
    await sell(service.url, lines, times);
    expect(await stockOf(service.url, 'POS-16-001')).toEqual(expected);
  });

  // Both stocks are uploaded before the sale because an upload leaves out sold units: sent
  // afterwards, the second stock would lose F-1 through the upload itself.
  it("leaves another point of sale's stock as it is, the same serial number listed there", async () => {
    await putStock(service.url, 'POS-16-002', [['ALD-HP10', 2, ['F-1', 'F-2']]]);
    await putStock(service.url, 'POS-16-001', [['ALD-HP10', 2, ['F-1', 'F-3']]]);
    await sell(service.url, [['ALD-HP10', ['F-1']]]);
    expect(await stockOf(service.url, 'POS-16-001')).toEqual([['ALD-HP10', 1, ['F-3']]]);
    expect(await stockOf(service.url, 'POS-16-002')).toEqual([['ALD-HP10', 2, ['F-1', 'F-2']]]);
  });

  // A file of the embedded database from before; a PostgreSQL database lists units from its start.
  it.skipIf(TEST_BACKEND === 'postgres')('finds the units of a stock stored before the service listed units by serial number', async () => {
    // A directory of its own lets the database file outlive the first service and be opened again
    // by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-units-'));
    try {
      let old = await startTestService({ dataDir });
      tokens['POS-16-001'] = (await signIn(old.url)).accessToken;
      await putStock(old.url, 'POS-16-001', [['ALD-HP10', 3, ['G-1', 'G-2', 'G-3']]]);
      await old.stop();
      // The file as an earlier version of the service left it.
      const db = new Database(join(dataDir, DB_FILE));
      db.exec('DROP TRIGGER stock_units_inserted; DROP TRIGGER stock_units_updated; DROP TRIGGER stock_units_deleted; DROP TABLE stock_units');
      // Kysely records the migrations it has run by name in this table. Without the row, this one
      // counts as still to be run when migrations are next applied.
      db.exec("DELETE FROM kysely_migration WHERE name = '0003_stock_units'");
      db.close();
      old = await startTestService({ dataDir });
      // The helpers read the shared tokens map, so its entry must follow whichever service is
      // being called.
      tokens['POS-16-001'] = (await signIn(old.url)).accessToken;
      await sell(old.url, [['ALD-HP10', ['G-2']]]);
      expect(await stockOf(old.url, 'POS-16-001')).toEqual([['ALD-HP10', 2, ['G-1', 'G-3']]]);
      await old.stop();
    } finally {
      // Runs even when an expectation fails, so that later calls to the shared service do not
      // carry a token issued by the temporary one.
      tokens['POS-16-001'] = (await signIn(service.url)).accessToken;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
