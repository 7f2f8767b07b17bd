/*
 * Checks over HTTP that the service refuses requests without a valid token (401) and requests for
 * another point of sale's data (403). One service and one signed-in token are set up before the
 * tests and shared by them all. Two tables of routes drive the refusals, and a later test reads
 * the second account's data to see that it survived them, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let token: string;
let otherUserId: string;

beforeAll(async () => {
  service = await startTestService();
  token = (await signIn(service.url)).accessToken;
  const other = await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');
  const list = await call(service.url, 'GET', 'api/notifications/POS-16-002', { token: other.accessToken });
  // The second account's user id is read from its first notification, so the seed must give
  // POS-16-002 at least one; with an empty list the setup throws and no test runs.
  otherUserId = (list.body as Array<{ userId: string }>)[0].userId;
});
afterAll(() => service.stop());

const sale = (codePOS: string) => ({
  codePOS,
  customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
  products: [],
  total: 0,
  vente_time: '2026-01-02 10:00:00.000',
});

// Every route but sign-in and renewal, with a body it would accept.
const routes: Array<[string, string, unknown?]> = [
  ['GET', 'api/products'],
  ['GET', 'api/products/categories/Aldora'],
  ['GET', 'api/sn/ALD-SMT55-0001'],
  ['POST', 'api/vente', [sale('POS-16-001')]],
  ['GET', 'api/vente/POS-16-001'],
  ['POST', 'api/arorder', { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'ALD-MW20', quantity: 1, serial_numbers: [] }] }],
  ['GET', 'api/arorder/POS-16-001'],
  ['PUT', 'api/order/AR-16001-0101/status', { newOrderStatus: 10, CustomerNo: 'POS-16-001', OrderLines: [] }],
  ['GET', 'api/stock/POS-16-001'],
  ['PUT', 'api/stock/POS-16-001', []],
  ['GET', 'api/analytics/POS-16-001'],
  ['GET', 'api/notifications/POS-16-001'],
  ['PUT', 'api/notifications/some-user', {}],
  ['POST', 'api/feedbacks', { codePos: 'POS-16-001', note: 4.0, message: 'abc' }],
  ['GET', 'api/motivations'],
  ['GET', 'api/motivations/MOT-2401'],
  ['PUT', 'api/users/password/POS-16-001', { password: 'x', oldPassword: 'y' }],
  ['PUT', 'api/users/POS-16-001', {}],
];

describe('access', () => {
  it.each(routes)('%s %s answers 401 without a valid bearer token', async (method, path, body) => {
    // The last value is the real token with one character appended: it still has the three parts
    // of a JWT, but its signature part no longer matches.
    for (const bad of [undefined, 'not-a-jwt', `${token}x`]) {
      const answer = await call(service.url, method, path, { body, token: bad });
      expect(answer.status, `token ${bad ? 'forged' : 'absent'}`).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
    }
  });

  // Bodies are chosen so that ownership is what refuses them: the password row carries the right
  // old password, and the order status row names the caller's own POS-16-001 while the order in
  // its path is the other's.
  it.each<[string, string, () => unknown]>([
    ['GET', 'api/vente/POS-16-002', () => undefined],
    ['GET', 'api/arorder/POS-16-002', () => undefined],
    ['GET', 'api/stock/POS-16-002', () => undefined],
    ['PUT', 'api/stock/POS-16-002', () => []],
    ['GET', 'api/analytics/POS-16-002', () => undefined],
    ['GET', 'api/notifications/POS-16-002', () => undefined],
    ['PUT', 'api/users/password/POS-16-002', () => ({ password: 'x', oldPassword: 'tillwise-demo-2' })],
    ['PUT', 'api/users/POS-16-002', () => ({ Mobile: '0' })],
    ['PUT', 'api/notifications/:other', () => ({})],
    ['PUT', 'api/order/AR-16002-0201/status', () => ({ newOrderStatus: 11, CustomerNo: 'POS-16-001', OrderLines: [] })],
    ['POST', 'api/vente', () => [sale('POS-16-002')]],
    ['POST', 'api/feedbacks', () => ({ codePos: 'POS-16-002', note: 1, message: 'x' })],
    ['POST', 'api/arorder', () => ({ customer: { CustomerNo: 'POS-16-002' }, products: [{ productId: 'ALD-MW20', quantity: 1, serial_numbers: [] }] })],
  ])("%s %s answers 403 for another point of sale's data", async (method, path, body) => {
    // The table is built while tests are collected, before `beforeAll` has set `otherUserId`, so
    // its path holds `:other` until here.
    const answer = await call(service.url, method, path.replace(':other', otherUserId), { body: body(), token });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('changes nothing of the other point of sale on a refused request', async () => {
    // Relies on the 403 rows having run against this same service, among them a stock write with
    // an empty list; run alone, it sees only untouched data.
    const other = await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');
    const stock = await call(service.url, 'GET', 'api/stock/POS-16-002', { token: other.accessToken });
    expect((stock.body as { productsList: unknown[] }).productsList.length).toBeGreaterThan(0);
    const unread = await call(service.url, 'GET', 'api/notifications/POS-16-002', { token: other.accessToken });
    expect((unread.body as Array<{ isRead: boolean }>).some((n) => !n.isRead)).toBe(true);
  });

  it('accepts the POS code in the path in any case', async () => {
    expect((await call(service.url, 'GET', 'api/stock/pos-16-001', { token })).status).toBe(200);
  });
});
