import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let token: string;
const logLines: string[] = [];

beforeAll(async () => {
  service = await startTestService({ log: true, logStream: { write: (line) => void logLines.push(line) } });
  token = (await signIn(service.url)).accessToken;
});
afterAll(() => service.stop());

const goodSale = {
  codePOS: 'POS-16-001',
  customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
  products: [{ productId: 'ALD-LED32', quantity: 1, ItemNameE: 'TV', BrandNo: 'BR-01', price: 34900, serial_numbers: ['ALD-LED32-0002'] }],
  total: 34900,
  vente_time: '2026-12-10 10:00:00.000',
};

/** Counts of every table a refused request might have touched. */
async function counts() {
  const tables = ['ventes', 'orders', 'order_lines', 'stock_items', 'feedbacks'];
  const counted: Array<[string, number]> = [];
  for (const t of tables) counted.push([t, (await rowsOf<{ n: number }>(service, sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))[0].n]);
  return Object.fromEntries(counted);
}

describe('bad input', () => {
  it.each<[string, string, string, unknown]>([
    ['sale that is not a list', 'POST', 'api/vente', goodSale],
    ['sale without a time', 'POST', 'api/vente', [{ ...goodSale, vente_time: undefined }]],
    ['sale with a time that is not one', 'POST', 'api/vente', [{ ...goodSale, vente_time: 'yesterday' }]],
    ['sale with a total as text', 'POST', 'api/vente', [{ ...goodSale, total: '34900' }]],
    ['sale with serial numbers as numbers', 'POST', 'api/vente', [{ ...goodSale, products: [{ ...goodSale.products[0], serial_numbers: [1] }] }]],
    ['sale with a fractional quantity', 'POST', 'api/vente', [{ ...goodSale, products: [{ ...goodSale.products[0], quantity: 1.5 }] }]],
    ['sale without a customer', 'POST', 'api/vente', [{ ...goodSale, customer: null }]],
    ['sale whose customer has spent a fraction', 'POST', 'api/vente', [{ ...goodSale, customer: { ...goodSale.customer, totalSpent: 12.5 } }]],
    ['second sale of a queue malformed', 'POST', 'api/vente', [goodSale, { ...goodSale, products: 'x' }]],
    ['order without products', 'POST', 'api/arorder', { customer: { CustomerNo: 'POS-16-001' } }],
    ['order with a negative quantity', 'POST', 'api/arorder', { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'ALD-MW20', quantity: -1, serial_numbers: [] }] }],
    ['reception with a status as text', 'PUT', 'api/order/AR-16001-0101/status', { newOrderStatus: '10', CustomerNo: 'POS-16-001', OrderLines: [] }],
    ['stock item without serial numbers', 'PUT', 'api/stock/POS-16-001', [{ productId: 'X', quantity: 1, price: 1 }]],
    ['stock as an object', 'PUT', 'api/stock/POS-16-001', { productsList: [] }],
    ['feedback with a rating as text', 'POST', 'api/feedbacks', { codePos: 'POS-16-001', note: 'good', message: 'x' }],
    ['feedback rated 9', 'POST', 'api/feedbacks', { codePos: 'POS-16-001', note: 9, message: 'x' }],
    ['profile with a number as mobile', 'PUT', 'api/users/POS-16-001', { Mobile: 555 }],
    ['read-marking with a list', 'PUT', 'api/notifications/x', []],
    ['sign-in as a list', 'POST', 'api/login', []],
    ['renewal with a number', 'POST', '/api/refresh', { refreshToken: 42 }],
    ['body that is not JSON', 'POST', 'api/vente', '[{"codePOS": '],
    ['empty JSON body', 'POST', 'api/feedbacks', ''],
  ])('answers 400 with an error to a %s, and stores nothing', async (_name, method, path, body) => {
    const before = await counts();
    const answer = await call(service.url, method, path, { token, body, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await counts()).toEqual(before);
  });

  it('answers 413 to a body over 1 MB', async () => {
    const big = [{ ...goodSale, customer: { ...goodSale.customer, address: 'x'.repeat(1024 * 1024) } }];
    const answer = await call(service.url, 'POST', 'api/vente', { token, body: big });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers 415 with an error to a body that is not JSON by its type', async () => {
    const answer = await call(service.url, 'POST', 'api/vente', { token, body: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('keeps passwords, tokens and the Authorization header out of the log', async () => {
    const session = await call(service.url, 'POST', 'api/login', { body: { userName: 'POS-16-001', password: 'tillwise-demo-1', fcmToken: 'fcm-device-token' } });
    const { accessToken, refreshToken } = session.body as { accessToken: string; refreshToken: string };
    await call(service.url, 'POST', 'api/login', { body: { userName: 'POS-16-001', password: 'a-wrong-password' } });
    await call(service.url, 'POST', '/api/refresh', { token: accessToken, body: { refreshToken } });
    await call(service.url, 'PUT', 'api/users/password/POS-16-001', { token: accessToken, body: { password: 'brand-new-pass', oldPassword: 'tillwise-demo-1' } });
    await call(service.url, 'PUT', 'api/users/POS-16-001', { token: accessToken, body: { password: 'another-new-pass' } });
    await call(service.url, 'GET', 'api/stock/POS-16-001', { token: 'forged.token.value' });
    const log = logLines.join('');
    expect(log).toContain('/api/login');
    for (const secret of ['tillwise-demo-1', 'a-wrong-password', 'brand-new-pass', 'another-new-pass', accessToken, refreshToken, 'forged.token.value', 'fcm-device-token']) {
      expect(log).not.toContain(secret);
    }
    expect(log.toLowerCase()).not.toContain('authorization');
    expect(log).not.toContain('request failed');
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
